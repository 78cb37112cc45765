import { randomInt } from 'node:crypto';
import type { Tx } from '../db.ts';
import { sameText, sha256 } from '../http.ts';
import { fail, invalidOtp } from './errors.ts';
import { userByEmail, type Json } from './users.sql.ts';

export type Purpose = 'signup' | 'recovery' | 'invite';

/** Wrong guesses a mailed code survives; the next one voids it and a new code must be sent. */
export const MAX_CODE_GUESSES = 5;

/**
 * Binding the hash to user and purpose keeps equal codes of two users, or of one user's two
 * purposes, from matching each other.
 */
function codeHash(userId: string, purpose: string, code: string): string {
  return sha256(`${userId}:${purpose}:${code}`);
}

/** Which pending codes a verification type may consume. */
function purposesFor(type: unknown): Purpose[] {
  switch (type) {
    case 'signup':
      return ['signup'];
    case 'invite':
      return ['invite'];
    // This type does not say which mail the code came from, so both kinds are tried.
    case 'email':
      return ['signup', 'recovery'];
    case 'recovery':
    case 'magiclink':
      return ['recovery'];
    default:
      throw fail(400, 'validation_failed', 'Verify requires a valid verification type');
  }
}

/** Replaces the user's pending token of this purpose. */
export async function storeToken(tx: Tx, userId: string, purpose: Purpose, hash: string, seconds: number) {
  // The upsert invalidates the previous token and resets its guess count, so a new code starts
  // with all its guesses.
  await tx.query(
    `insert into localcloud.one_time_tokens (user_id, purpose, token_hash, expires_at)
     values ($1, $2, $3, $4)
     on conflict (user_id, purpose) do update
       set token_hash = excluded.token_hash, expires_at = excluded.expires_at, created_at = now(),
           failed_attempts = 0`,
    [userId, purpose, hash, new Date(Date.now() + seconds * 1000).toISOString()],
  );
}

/** A fresh 8-digit code; only its hash is kept. */
export async function issueCode(
  tx: Tx,
  userId: string,
  purpose: 'signup' | 'recovery',
  seconds: number,
): Promise<string> {
  // The upper bound is exclusive, and padding keeps small numbers at eight digits: 4217 becomes
  // 00004217.
  const code = randomInt(0, 100_000_000).toString().padStart(8, '0');
  await storeToken(tx, userId, purpose, codeHash(userId, purpose, code), seconds);
  return code;
}

export async function storeLinkToken(tx: Tx, userId: string, token: string, seconds: number) {
  await storeToken(tx, userId, 'invite', sha256(token), seconds);
}

export async function dropPendingTokens(tx: Tx, userId: string): Promise<void> {
  await tx.query(`delete from localcloud.one_time_tokens where user_id = $1`, [userId]);
}

export type Consumed = { userId: string; purpose: Purpose } | { refused: ReturnType<typeof fail> };

/** The text a code's hash is made of, `<user id>:<purpose>:<code>`, sent in place of a link token. */
const WRITTEN_CODE =
  /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}):(?:signup|recovery):(.*)$/i;

/**
 * Consumes a pending code (with the e-mail) or link token. The refusal is returned rather than thrown so
 * that a wrong guess's count commits.
 */
export async function consumeToken(tx: Tx, body: Json): Promise<Consumed> {
  const purposes = purposesFor(body.type);
  if (typeof body.token_hash === 'string' && body.token_hash) {
    // A code gets the same few guesses whichever form it is sent in.
    const written = WRITTEN_CODE.exec(body.token_hash);
    if (written) return consumeCode(tx, (written[1] ?? '').toLowerCase(), purposes, written[2] ?? '');
    const r = await tx.query<{ user_id: string; purpose: Purpose }>(
      `delete from localcloud.one_time_tokens
       where token_hash = $1 and purpose = any($2::text[]) and expires_at > now()
       returning user_id, purpose`,
      [sha256(body.token_hash), purposes.filter((p) => p === 'invite')],
    );
    const row = r.rows[0];
    return row ? { userId: row.user_id, purpose: row.purpose } : { refused: invalidOtp() };
  }
  const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
  const token = typeof body.token === 'string' ? body.token.trim() : '';
  if (!email || !token) throw fail(400, 'validation_failed', 'Verify requires an email and a token');
  const user = await userByEmail(tx, email);
  if (!user) return { refused: invalidOtp() };
  return consumeCode(tx, user.id, purposes, token);
}

/** Checks a mailed code; a wrong one counts against every code it could have matched. */
async function consumeCode(tx: Tx, userId: string, allowed: Purpose[], token: string): Promise<Consumed> {
  // Invitations are links, never codes: a code guess neither matches nor voids one.
  const purposes = allowed.filter((p) => p !== 'invite');
  if (purposes.length === 0) return { refused: invalidOtp() };
  const pending = await tx.query<{ purpose: Purpose; token_hash: string; live: boolean }>(
    `select purpose, token_hash, expires_at > now() as live from localcloud.one_time_tokens
     where user_id = $1 and purpose = any($2::text[]) and failed_attempts < $3 for update`,
    [userId, purposes, MAX_CODE_GUESSES],
  );
  const match = pending.rows.find((p) => sameText(p.token_hash, codeHash(userId, p.purpose, token)));
  if (!match) {
    await tx.query(
      `update localcloud.one_time_tokens set failed_attempts = failed_attempts + 1
       where user_id = $1 and purpose = any($2::text[])`,
      [userId, purposes],
    );
    await tx.query(
      `delete from localcloud.one_time_tokens
       where user_id = $1 and purpose = any($2::text[]) and failed_attempts >= $3`,
      [userId, purposes, MAX_CODE_GUESSES],
    );
    return { refused: invalidOtp() };
  }
  if (!match.live) return { refused: invalidOtp() };
  await tx.query(`delete from localcloud.one_time_tokens where user_id = $1 and purpose = $2`, [
    userId,
    match.purpose,
  ]);
  return { userId, purpose: match.purpose };
}
