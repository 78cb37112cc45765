/*
 * Reads and writes accounts and their identities, and turns an account row into the JSON form of a
 * user. The readers share one select, so a user has the same shape whether found by e-mail, by id
 * or in a page. Writers run in the caller's transaction and don't return the changed row, so a
 * caller that needs the new state reads the user again. Metadata is measured on creation and on
 * merging, because the session code copies it into access tokens.
 */
import { randomUUID } from 'node:crypto';
import type { Tx } from '../db.ts';
import { iso } from '../http.ts';
import { fail } from './errors.ts';

export type Json = Record<string, unknown>;

/**
 * The times are strings here, unlike the dates of the row around them, because Postgres has
 * already turned the identities into JSON.
 */
interface IdentityJson {
  identity_id: string;
  id: string;
  user_id: string;
  identity_data: Json;
  provider: string;
  last_sign_in_at: string | null;
  created_at: string | null;
  updated_at: string | null;
  email: string | null;
}

/**
 * Must match `USER_SELECT` column for column, since the type given to a query is not checked at
 * run time. The row includes the password hash, which `userJson` leaves out.
 */
export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  invited_at: Date | null;
  confirmation_sent_at: Date | null;
  recovery_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Json | null;
  raw_user_meta_data: Json | null;
  created_at: Date | null;
  updated_at: Date | null;
  phone: string | null;
  phone_confirmed_at: Date | null;
  confirmed_at: Date | null;
  banned_until: Date | null;
  is_anonymous: boolean;
  identities: IdentityJson[];
}

/**
 * Has no `where`, so each reader adds its own ending. The identities come from a subquery instead
 * of a join, which keeps one row per user and lets `limit` count users. `json_agg` over no rows is
 * null, hence the fallback to an empty array.
 */
const USER_SELECT = `
  select u.id, u.aud, u.role, u.email, u.encrypted_password, u.email_confirmed_at, u.invited_at,
         u.confirmation_sent_at, u.recovery_sent_at, u.last_sign_in_at, u.raw_app_meta_data, u.raw_user_meta_data,
         u.created_at, u.updated_at, u.phone, u.phone_confirmed_at, u.confirmed_at, u.banned_until, u.is_anonymous,
         coalesce((select json_agg(json_build_object(
             'identity_id', i.id, 'id', i.provider_id, 'user_id', i.user_id, 'identity_data', i.identity_data,
             'provider', i.provider, 'last_sign_in_at', i.last_sign_in_at, 'created_at', i.created_at,
             'updated_at', i.updated_at, 'email', i.email) order by i.created_at)
           from auth.identities i where i.user_id = u.id), '[]'::json) as identities
  from auth.users u`;

/** Largest serialised user or app metadata kept on an account, so tokens carrying it stay small. */
export const MAX_METADATA_BYTES = 16 * 1024;

/**
 * Only the column is lower-cased, so the caller must pass the address in lower case; an argument
 * with capitals matches nothing.
 */
export async function userByEmail(tx: Tx, email: string): Promise<UserRow | undefined> {
  return (await tx.query<UserRow>(`${USER_SELECT} where lower(u.email) = $1`, [email])).rows[0];
}

export async function userById(tx: Tx, id: string): Promise<UserRow | undefined> {
  return (await tx.query<UserRow>(`${USER_SELECT} where u.id = $1`, [id])).rows[0];
}

/**
 * Pages count from 1: page 3 with 50 per page skips 100 rows, while page 0 would give a negative
 * offset, which Postgres rejects. The id breaks ties between equal creation times, so the order is
 * the same for every page. A page past the end is empty but still carries the full total.
 */
export async function listUsers(
  tx: Tx,
  page: number,
  perPage: number,
): Promise<{ users: UserRow[]; total: number }> {
  const count = await tx.query<{ n: number }>(`select count(*)::int as n from auth.users`);
  const rows = await tx.query<UserRow>(`${USER_SELECT} order by u.created_at, u.id limit $1 offset $2`, [
    perPage,
    (page - 1) * perPage,
  ]);
  return { users: rows.rows, total: count.rows[0]?.n ?? 0 };
}

export interface NewEmailUser {
  email: string;
  /**
   * Null creates the account without a password.
   */
  passwordHash: string | null;
  confirmed: boolean;
  invited: boolean;
  /** A code or link goes out with this creation. */
  mailed: boolean;
  appMetadata?: Json;
  userMetadata: Json;
}

/** Asks the declared before-user-created hook; throws its refusal. */
export type BeforeUserCreated = (tx: Tx, user: Json) => Promise<void>;

/**
 * Creates an e-mail user and its identity as the platform does, so that migration triggers on
 * `auth.users` fire. `hook` runs first, in the same transaction, as the platform runs its auth hook.
 */
export async function insertEmailUser(
  tx: Tx,
  user: NewEmailUser,
  hook: BeforeUserCreated | undefined,
): Promise<string> {
  // Chosen here rather than by the database, because the hook is told the id before the row
  // exists.
  const userId = randomUUID();
  // The caller's keys are spread last, so a given `provider` or `providers` replaces the default.
  const appMetadata = { provider: 'email', providers: ['email'], ...user.appMetadata };
  // Each object is measured by itself and before the hook runs, so an oversized one fails without
  // the hook being asked.
  checkMetadataSize(appMetadata);
  checkMetadataSize(user.userMetadata);
  await hook?.(tx, {
    id: userId,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    phone: '',
    app_metadata: appMetadata,
    user_metadata: user.userMetadata,
    identities: [],
    created_at: new Date().toISOString(),
    is_anonymous: false,
  });
  // A `case` without `else` gives null, so an unconfirmed, uninvited or unmailed user has no time
  // in that column. The parameters are not used in numeric order: `mailed` is `$8`, the last in
  // the array.
  await tx.query(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at, invited_at,
       confirmation_sent_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at, is_anonymous)
     values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, $3,
       case when $4::boolean then now() end, case when $5::boolean then now() end,
       case when $8::boolean then now() end, $6::jsonb, $7::jsonb, now(), now(), false)`,
    [
      userId,
      user.email,
      user.passwordHash,
      user.confirmed,
      user.invited,
      JSON.stringify(appMetadata),
      JSON.stringify(user.userMetadata),
      user.mailed,
    ],
  );
  // An e-mail identity has no outside account id, so the user's own id also serves as
  // `provider_id`; the one parameter is cast to both types.
  await tx.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
     values ($1::text, $1::uuid, $2::jsonb, 'email', now(), now())`,
    [
      userId,
      JSON.stringify({
        sub: userId,
        email: user.email,
        email_verified: user.confirmed,
        phone_verified: false,
      }),
    ],
  );
  return userId;
}

function metadataTooLarge() {
  return fail(400, 'validation_failed', `User metadata may not exceed ${MAX_METADATA_BYTES / 1024} KB`);
}

/**
 * Counts the UTF-8 bytes of the JSON text, not characters, so "é" counts as two. Exactly 16384
 * bytes still passes.
 */
export function checkMetadataSize(value: Json): void {
  if (Buffer.byteLength(JSON.stringify(value)) > MAX_METADATA_BYTES) throw metadataTooLarge();
}

/**
 * Merges `patch` into the user's metadata (null values remove keys) and refuses a result over the size
 * limit, since repeated small updates add up.
 */
export async function mergeMetadata(
  tx: Tx,
  userId: string,
  column: 'raw_user_meta_data' | 'raw_app_meta_data',
  patch: Json,
): Promise<void> {
  // Stops an oversized patch before it reaches the database; the merged result is measured
  // separately below.
  checkMetadataSize(patch);
  // The merge is shallow: {a: 1, b: 2} with the patch {b: null, c: 3} becomes {a: 1, c: 3}, but a
  // nested object is replaced whole. Nulls inside nested objects are stripped as well. The column
  // name is put into the text because a parameter can't stand for one; its type allows just two
  // names.
  const merged = await tx.query<{ size: number }>(
    `update auth.users set ${column} = jsonb_strip_nulls(coalesce(${column}, '{}'::jsonb) || $2::jsonb),
       updated_at = now()
     where id = $1 returning octet_length(${column}::text) as size`,
    [userId, JSON.stringify(patch)],
  );
  // The update has already run, so the caller must let this error roll the transaction back.
  // Postgres writes jsonb with spaces, so {"a": 1} counts 8 bytes here but 7 in
  // `checkMetadataSize`. An unknown user returns no row and passes as size 0.
  if ((merged.rows[0]?.size ?? 0) > MAX_METADATA_BYTES) throw metadataTooLarge();
}

export async function stampSent(tx: Tx, userId: string, what: 'confirmation' | 'recovery'): Promise<void> {
  const column = what === 'confirmation' ? 'confirmation_sent_at' : 'recovery_sent_at';
  await tx.query(`update auth.users set ${column} = now(), updated_at = now() where id = $1`, [userId]);
}

/**
 * An invitation is also a sent confirmation, so both times are set. Null values in `data` remove
 * keys, as in any merge.
 */
export async function markInvited(tx: Tx, userId: string, data: Json): Promise<void> {
  await tx.query(
    `update auth.users set invited_at = now(), confirmation_sent_at = now(), updated_at = now() where id = $1`,
    [userId],
  );
  await mergeMetadata(tx, userId, 'raw_user_meta_data', data);
}

/**
 * The code or link reached the address: it is proved. A password chosen before then stays only when the
 * proof is that sign-up's own code; after any other (a recovery code, an invitation) the owner sets one.
 */
export async function confirmEmail(tx: Tx, userId: string, bySignUpCode: boolean): Promise<void> {
  // The right-hand sides see the row as it was before the update, so the `case` still tests the
  // old confirmation time. An unconfirmed user proved by a recovery code loses the password; one
  // confirmed earlier keeps both the password and the first confirmation time.
  await tx.query(
    `update auth.users
     set email_confirmed_at = coalesce(email_confirmed_at, now()),
         encrypted_password = case when email_confirmed_at is null and not $2::boolean then null else encrypted_password end,
         raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || '{"email_verified": true}'::jsonb,
         updated_at = now()
     where id = $1`,
    [userId, bySignUpCode],
  );
  await tx.query(
    `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb, updated_at = now()
     where user_id = $1 and provider = 'email'`,
    [userId],
  );
}

/**
 * Stamps all of the user's identities, whichever one was used. `now()` is fixed for a transaction,
 * so both tables get the same time.
 */
export async function stampSignIn(tx: Tx, userId: string): Promise<void> {
  await tx.query(`update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1`, [userId]);
  await tx.query(`update auth.identities set last_sign_in_at = now() where user_id = $1`, [userId]);
}

/**
 * Stores the value as given, so the caller must have hashed it.
 */
export async function setPassword(tx: Tx, userId: string, hash: string): Promise<void> {
  await tx.query(`update auth.users set encrypted_password = $2, updated_at = now() where id = $1`, [
    userId,
    hash,
  ]);
}

/**
 * Null lifts the ban.
 */
export async function setBannedUntil(tx: Tx, userId: string, until: string | null): Promise<void> {
  await tx.query(`update auth.users set banned_until = $2, updated_at = now() where id = $1`, [
    userId,
    until,
  ]);
}

/**
 * Unlike `confirmEmail`, this leaves the password, the metadata and the identity untouched. An
 * earlier confirmation time is kept.
 */
export async function confirmEmailNow(tx: Tx, userId: string): Promise<void> {
  await tx.query(
    `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
     where id = $1`,
    [userId],
  );
}

export async function touchUser(tx: Tx, userId: string): Promise<void> {
  await tx.query(`update auth.users set updated_at = now() where id = $1`, [userId]);
}

/**
 * False means that no such user existed; `returning` supplies the row that tells the two cases
 * apart.
 */
export async function deleteUser(tx: Tx, userId: string): Promise<boolean> {
  return (await tx.query(`delete from auth.users where id = $1 returning id`, [userId])).rows.length > 0;
}

/**
 * A ban ends by itself once its time has passed, with no write needed to clear the column.
 */
export function isBanned(user: UserRow): boolean {
  return !!user.banned_until && new Date(user.banned_until).getTime() > Date.now();
}

export function userJson(user: UserRow): Json {
  // Leaves the key out altogether when there is no time, instead of sending null. The creation and
  // update times skip this helper, so their keys are present in every answer.
  const optional = (key: string, value: unknown) => {
    const text = iso(value);
    return text ? { [key]: text } : {};
  };
  return {
    id: user.id,
    aud: user.aud ?? 'authenticated',
    role: user.role ?? 'authenticated',
    email: user.email ?? '',
    ...optional('email_confirmed_at', user.email_confirmed_at),
    phone: user.phone ?? '',
    ...optional('phone_confirmed_at', user.phone_confirmed_at),
    ...optional('confirmation_sent_at', user.confirmation_sent_at),
    ...optional('confirmed_at', user.confirmed_at),
    ...optional('recovery_sent_at', user.recovery_sent_at),
    ...optional('invited_at', user.invited_at),
    ...optional('last_sign_in_at', user.last_sign_in_at),
    ...optional('banned_until', user.banned_until),
    app_metadata: user.raw_app_meta_data ?? { provider: 'email', providers: ['email'] },
    user_metadata: user.raw_user_meta_data ?? {},
    identities: user.identities,
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: user.is_anonymous,
  };
}
