/*
 * Turns passwords into scrypt hashes stored as text and checks passwords against them.
 * verifyScrypt takes the cost numbers and salt from the stored text, not from the constants here,
 * so hashes made with other costs still verify. burnPasswordCheck runs that same check against a
 * random hash made on its first call and shared by later ones.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const N = 16384;
const r = 8;
const p = 1;
const KEY_LENGTH = 64;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  // NFKC makes composed and decomposed spellings of a password, such as é or e plus an accent,
  // give the same key.
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, { N, r, p });
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export function isScryptHash(stored: string | null | undefined): stored is string {
  return typeof stored === 'string' && stored.startsWith('scrypt$');
}

export async function verifyScrypt(password: string, stored: string): Promise<boolean> {
  const [, n, rr, pp, salt, hash] = stored.split('$');
  if (!n || !rr || !pp || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  // scrypt needs about 128 * N * r bytes. For N 16384 and r 8 that is 16 MiB, and maxmem comes to
  // 33 MiB.
  const key = await derive(password, Buffer.from(salt, 'base64url'), {
    N: Number(n),
    r: Number(rr),
    p: Number(pp),
    maxmem: 256 * Number(n) * Number(rr) + 1024 * 1024,
  });
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// Spent on unknown addresses so that a wrong address takes as long as a wrong password.
let dummyHash: Promise<string> | undefined;
export async function burnPasswordCheck(password: string): Promise<void> {
  dummyHash ??= hashPassword(randomBytes(12).toString('hex'));
  await verifyScrypt(password, await dummyHash);
}
