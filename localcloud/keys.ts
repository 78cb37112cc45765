import { randomBytes, randomUUID } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { SignJWT, exportJWK, generateKeyPair, importJWK, jwtVerify, type JWK, type JWTPayload } from 'jose';

/** What the stand-in keeps about its signing identity; persisted as `localcloud-keys.json` in the data folder. */
interface StoredKeys {
  kid: string;
  privateJwk: JWK;
  publicJwk: JWK;
  anonKey: string;
  serviceRoleKey: string;
  /** HMAC secret from which refresh tokens are derived, so that only their hashes need to be stored. */
  refreshSecret: string;
}

export interface KeyRing {
  kid: string;
  publicJwk: JWK;
  anonKey: string;
  serviceRoleKey: string;
  refreshSecret: Buffer;
  sign(payload: JWTPayload, expiresInSeconds: number): Promise<string>;
  /** Verifies signature (ES256, our key) and `exp`; throws jose's errors otherwise. */
  verify(token: string): Promise<JWTPayload>;
}

const TEN_YEARS = 10 * 365 * 24 * 3600;

async function generate(): Promise<StoredKeys> {
  const { privateKey, publicKey } = await generateKeyPair('ES256', { extractable: true });
  const kid = randomUUID();
  const privateJwk = { ...(await exportJWK(privateKey)), kid, alg: 'ES256' };
  const publicJwk = { ...(await exportJWK(publicKey)), kid, alg: 'ES256', use: 'sig', key_ops: ['verify'] };
  const now = Math.floor(Date.now() / 1000);
  const apiKey = (role: string) =>
    new SignJWT({ iss: 'localcloud', ref: 'localcloud', role })
      .setProtectedHeader({ alg: 'ES256', typ: 'JWT', kid })
      .setIssuedAt(now)
      .setExpirationTime(now + TEN_YEARS)
      .sign(privateKey);
  return {
    kid,
    privateJwk,
    publicJwk,
    anonKey: await apiKey('anon'),
    serviceRoleKey: await apiKey('service_role'),
    refreshSecret: randomBytes(32).toString('base64url'),
  };
}

/**
 * Loads the key pair from `dataDir/localcloud-keys.json`, generating it on first run (file mode 600).
 * Without a data folder the keys live only as long as the process.
 */
export async function loadKeyRing(dataDir: string | undefined): Promise<KeyRing> {
  let stored: StoredKeys;
  if (dataDir) {
    const file = path.join(dataDir, 'localcloud-keys.json');
    const existing = await readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return undefined;
      throw error;
    });
    if (existing) {
      stored = JSON.parse(existing) as StoredKeys;
    } else {
      stored = await generate();
      await mkdir(dataDir, { recursive: true });
      await writeFile(file, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
    }
    await chmod(file, 0o600);
  } else {
    stored = await generate();
  }
  const privateKey = await importJWK(stored.privateJwk, 'ES256');
  const publicKey = await importJWK(stored.publicJwk, 'ES256');
  return {
    kid: stored.kid,
    publicJwk: stored.publicJwk,
    anonKey: stored.anonKey,
    serviceRoleKey: stored.serviceRoleKey,
    refreshSecret: Buffer.from(stored.refreshSecret, 'base64url'),
    sign: (payload, expiresInSeconds) => {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT(payload)
        .setProtectedHeader({ alg: 'ES256', typ: 'JWT', kid: stored.kid })
        .setIssuedAt(now)
        .setExpirationTime(now + expiresInSeconds)
        .sign(privateKey);
    },
    verify: verifiedUntilExpiry(
      async (token) =>
        (await jwtVerify(token, publicKey, { algorithms: ['ES256'], requiredClaims: ['exp'] })).payload,
    ),
  };
}

/** Tokens kept verified at most; past it the oldest is dropped (a few MB at most). */
export const VERIFIED_TOKENS_KEPT = 4096;

/**
 * Remembers each token `verify` accepted until its `exp`, so a session's every request does not check
 * the same signature again (the largest fixed cost of a small request). A token past its `exp` is
 * forgotten and verified afresh, which refuses it with the usual error. Refusals are not remembered.
 */
export function verifiedUntilExpiry(
  verify: (token: string) => Promise<JWTPayload>,
  now: () => number = () => Date.now() / 1000,
): (token: string) => Promise<JWTPayload> {
  const verified = new Map<string, JWTPayload & { exp: number }>();
  return async (token) => {
    const known = verified.get(token);
    if (known && known.exp > now()) return { ...known };
    verified.delete(token);
    const payload = await verify(token);
    if (typeof payload.exp === 'number') {
      if (verified.size >= VERIFIED_TOKENS_KEPT) verified.delete(verified.keys().next().value!);
      verified.set(token, { ...payload, exp: payload.exp });
    }
    return payload;
  };
}
