/*
 * Serves the authentication HTTP API as a Hono app: sign-up, code and link verification, password
 * and refresh-token sign-in, the user's own account, and user administration with a service-role
 * token. A request passes the API key check, then a handler that reads the body, works inside
 * engine transactions and answers JSON, with failures thrown as AuthFailure and turned into
 * responses in one wrapper. Codes and link tokens are stored as hashes in one_time_tokens;
 * consuming one opens a row in sessions, which in turn owns a chain of refresh tokens. An access
 * token is accepted for user calls only while its session row exists, so deleting that row is how
 * logout, password changes and bans take effect. Mails are recorded in the transaction that
 * creates their code and delivered after it.
 */
import { createHmac, randomBytes, randomInt, randomUUID } from 'node:crypto';
import { Hono, type Context } from 'hono';
import type { Engine, Tx } from './db.ts';
import { bearerToken, checkApiKey, clientIp, iso, sameText, sha256 } from './http.ts';
import type { KeyRing } from './keys.ts';
import type { MailMessage, Mailer } from './mail.ts';
import { burnPasswordCheck, hashPassword, isScryptHash, verifyScrypt } from './passwords.ts';
import type { RateLimiter, RateLimits } from './rateLimit.ts';

/**
 * The fields ending in Seconds are durations in seconds. publicUrl is the base of the links sent
 * in invitations, while siteUrl is where browsers are sent after a link has been used.
 */
export interface AuthSettings {
  engine: Engine;
  keys: KeyRing;
  mailer: Mailer;
  limits: RateLimits;
  limiter: RateLimiter;
  issuer: string;
  publicUrl: string;
  siteUrl: string;
  log: (line: string) => void;
  accessTokenSeconds: number;
  otpSeconds: number;
  inviteSeconds: number;
  /**
   * How long after its rotation an old refresh token is still answered with the current one
   * instead of ending the session.
   */
  refreshReuseSeconds: number;
  minPasswordLength: number;
}

/**
 * Sent as a header on normal answers and on API key refusals alike, so both places in the
 * middleware must use this constant.
 */
export const API_VERSION = '2024-01-01';

/**
 * An expected refusal with an HTTP status and a machine-readable code. The handle wrapper shows
 * its message to the client, unlike other errors, so the message must be fit for outside readers.
 * Fields in extra are merged into the JSON answer.
 */
class AuthFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * Builds the error without throwing it, so that refreshGrant can return one from a transaction and
 * throw it later. Other callers have to write throw themselves.
 */
const fail = (status: number, code: string, message: string, extra?: Record<string, unknown>) =>
  new AuthFailure(status, code, message, extra);

/**
 * One answer for an unknown address, a wrong code and an expired code, so the caller cannot tell
 * which of them it was.
 */
const invalidOtp = () => fail(403, 'otp_expired', 'Token has expired or is invalid');
/**
 * Shared by missing input, an unknown address and a wrong password, so the answer does not show
 * which check failed.
 */
const invalidCredentials = () => fail(400, 'invalid_credentials', 'Invalid login credentials');

type Json = Record<string, unknown>;

/**
 * Built inside the database by json_agg, which is why the timestamps are strings here and Date
 * values in UserRow. The field id holds the provider's id for the user; identity_id is the key of
 * the identity row.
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
 * One row of USER_SELECT. A column added here must be added to that query too, because the generic
 * type on tx.query does not check what the database returns.
 */
interface UserRow {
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
 * Has no where clause, so that callers can append their own filter or ordering. The coalesce is
 * needed because json_agg over no rows gives null, and identities is declared as an array.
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

/**
 * Lowers the stored address but not the argument, so callers must pass a lower-case address, as
 * normaliseEmail and requireEmail return it.
 */
async function userByEmail(tx: Tx, email: string): Promise<UserRow | undefined> {
  return (await tx.query<UserRow>(`${USER_SELECT} where lower(u.email) = $1`, [email])).rows[0];
}

/**
 * Creates an e-mail user and its identity as the platform does, so that migration triggers on
 * `auth.users` fire. `confirmed` stamps the address as proved; `invited` marks an invitation.
 */
async function insertEmailUser(
  tx: Tx,
  user: {
    email: string;
    /**
     * Null creates an account without a password. Password sign-in then fails in passwordMatches
     * until a password is set.
     */
    passwordHash: string | null;
    confirmed: boolean;
    invited: boolean;
    /** A code or link goes out with this creation. */
    mailed: boolean;
    /**
     * Spread over the default provider fields when stored, so a caller can add keys but also
     * replace provider and providers.
     */
    appMetadata?: Json;
    userMetadata: Json;
  },
): Promise<string> {
  // Generated here rather than by the database because the identity row needs the same id three
  // times: as provider_id, as user_id and as sub in its data.
  const userId = randomUUID();
  // Each case expression has no else branch, so a false flag leaves its timestamp null. For
  // example, confirmed false with mailed true gives a null email_confirmed_at and a
  // confirmation_sent_at of now.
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
      JSON.stringify({ provider: 'email', providers: ['email'], ...user.appMetadata }),
      JSON.stringify(user.userMetadata),
      user.mailed,
    ],
  );
  // The user row must exist first, since the identity refers to it. The same parameter is cast
  // once to text and once to uuid because the two columns differ in type.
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

async function userById(tx: Tx, id: string): Promise<UserRow | undefined> {
  return (await tx.query<UserRow>(`${USER_SELECT} where u.id = $1`, [id])).rows[0];
}

/**
 * A ban ends by itself: a null or past banned_until counts as not banned, so no job has to clear
 * the column.
 */
function isBanned(user: UserRow): boolean {
  return !!user.banned_until && new Date(user.banned_until).getTime() > Date.now();
}

/**
 * The public shape of a user, copied field by field so that encrypted_password stays out of
 * answers. Keep it that way rather than spreading the row.
 */
function userJson(user: UserRow): Json {
  // Leaves the key out altogether when iso gives no text, so clients see a missing field and not a
  // null one.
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

const EMAIL_PATTERN = /^[^\s@"<>(),;:\\[\]]+@[^\s@"<>(),;:\\[\]]+\.[^\s@"<>(),;:\\[\]]+$/;

/**
 * Anything that is not a string becomes the empty string, which callers treat as missing.
 */
function normaliseEmail(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/**
 * Returns the normalised address, not the input. Use the returned value from here on, because it
 * serves as the lookup key, the rate limit key and the stored address.
 */
function requireEmail(value: unknown): string {
  const email = normaliseEmail(value);
  if (!email) throw fail(400, 'validation_failed', 'An email address is required');
  if (email.length > 255 || !EMAIL_PATTERN.test(email))
    throw fail(400, 'validation_failed', 'Unable to validate email address: invalid format');
  return email;
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An empty body counts as an empty object, so field checks later give the more precise error.
 * Valid JSON that is an array, a number or null falls through to the same refusal as broken JSON.
 */
async function readBody(c: Context): Promise<Json> {
  const text = await c.req.text();
  if (!text.trim()) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (isObject(parsed)) return parsed;
  } catch {
    // answered below
  }
  throw fail(400, 'bad_json', 'Could not parse request body as JSON');
}

/**
 * Mixes the user and the purpose into the hash, so the same eight digits issued to two users, or
 * for sign-up and recovery, give different hashes and cannot stand in for one another.
 */
function codeHash(userId: string, purpose: string, code: string): string {
  return sha256(`${userId}:${purpose}:${code}`);
}

/**
 * Part of the key of a stored token: a user has at most one pending token for each purpose.
 */
type Purpose = 'signup' | 'recovery' | 'invite';

/** Which pending codes a verification type may consume. */
function purposesFor(type: unknown): Purpose[] {
  switch (type) {
    case 'signup':
      return ['signup'];
    case 'invite':
      return ['invite'];
    // The general type does not say which mail the code came from, so both kinds are tried and the
    // matching row decides.
    case 'email':
      return ['signup', 'recovery'];
    case 'recovery':
    case 'magiclink':
      return ['recovery'];
    default:
      throw fail(400, 'validation_failed', 'Verify requires a valid verification type');
  }
}

/** Builds the auth sub-app mounted at `/auth/v1`. */
export function createAuthApp(settings: AuthSettings): Hono {
  const { engine, keys, mailer, limits, limiter, log } = settings;
  const app = new Hono();
  // Ends in exactly one slash however many siteUrl has, so a base with none and a base with two
  // give the same result.
  const siteRoot = settings.siteUrl.replace(/\/+$/, '') + '/';

  // Refreshes and other requests are counted under separate keys, so frequent token refreshes do
  // not use up the allowance for signing in. A positive result from the limiter means the request
  // is refused.
  const limitIp = (c: Context, kind: 'request' | 'refresh') => {
    const max = kind === 'refresh' ? limits.refreshesPerIp : limits.requestsPerIp;
    if (limiter.take(`${kind}:${clientIp(c)}`, max, limits.windowSeconds) > 0)
      throw fail(429, 'over_request_rate_limit', 'Request rate limit reached');
  };
  const limitEmail = (email: string) => {
    // An interval of zero or less switches the limit for each address off.
    if (limits.emailIntervalSeconds <= 0) return;
    // The key holds just the address, so sign-up, resend, recovery and invitation share one
    // allowance. A sign-up mail therefore delays a recovery mail to the same address until the
    // interval has passed.
    const wait = limiter.take(`email:${email}`, 1, limits.emailIntervalSeconds);
    if (wait > 0)
      throw fail(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${wait} seconds.`,
      );
  };

  /** A redirect target on the site (or the stand-in); anything else falls back to the site root. */
  const safeRedirect = (value: string | undefined): string => {
    if (!value) return siteRoot;
    try {
      // Parsing has no base address, so a relative value such as "/welcome" throws and ends at the
      // site root through the catch.
      const target = new URL(value);
      // Comparing origins checks scheme, host and port together, which a comparison of string
      // prefixes would not do reliably.
      const allowed = [new URL(settings.siteUrl).origin, new URL(settings.publicUrl).origin];
      return allowed.includes(target.origin) ? target.toString() : siteRoot;
    } catch {
      return siteRoot;
    }
  };

  // The token is computed from a random nonce and a server secret, so the current token can be
  // rebuilt from its database row without being stored. If the secret changes, a rebuilt token no
  // longer matches the stored hash, although tokens already handed out are still found by theirs.
  const deriveRefresh = (nonce: string) =>
    createHmac('sha256', keys.refreshSecret).update(nonce).digest('base64url');

  // Stores the hash for lookup and the nonce for rebuilding, and returns the plain token to the
  // caller. parentId links a token to the one it replaces and is null for the first token of a
  // session.
  async function newRefreshToken(tx: Tx, sessionId: string, parentId: string | null): Promise<string> {
    const nonce = randomBytes(18).toString('base64url');
    const token = deriveRefresh(nonce);
    await tx.query(
      `insert into localcloud.refresh_tokens (token_hash, nonce, session_id, parent_id) values ($1, $2, $3, $4)`,
      [sha256(token), nonce, sessionId, parentId],
    );
    return token;
  }

  async function sessionJson(
    user: UserRow,
    session: { id: string; aal: string; amr: unknown },
    refreshToken: string,
  ): Promise<Json> {
    // The same number goes into the signature and the answer. With 3600 seconds at Unix time
    // 1,700,000,000, expires_at is 1,700,003,600, in seconds and not milliseconds.
    const expiresIn = settings.accessTokenSeconds;
    // The claims are a snapshot: later changes to metadata or address show up in a token only
    // after the next refresh. requireUser depends on role, sub and session_id, so these three must
    // stay in step with its checks.
    const accessToken = await keys.sign(
      {
        iss: settings.issuer,
        sub: user.id,
        aud: 'authenticated',
        email: user.email ?? '',
        phone: user.phone ?? '',
        app_metadata: user.raw_app_meta_data ?? {},
        user_metadata: user.raw_user_meta_data ?? {},
        role: 'authenticated',
        aal: session.aal,
        amr: session.amr,
        session_id: session.id,
        is_anonymous: user.is_anonymous,
      },
      expiresIn,
    );
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: expiresIn,
      expires_at: Math.floor(Date.now() / 1000) + expiresIn,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  // Opens a session for a user whom the caller has already authenticated; no credentials are
  // checked here. It must run in the caller's transaction, so that a failure leaves no half-made
  // session.
  async function startSession(tx: Tx, userId: string, method: 'password' | 'otp'): Promise<Json> {
    const id = randomUUID();
    // Records how and when the user signed in. It is stored with the session, so refreshed tokens
    // repeat the original method and time.
    const amr = [{ method, timestamp: Math.floor(Date.now() / 1000) }];
    await tx.query(`insert into localcloud.sessions (id, user_id, amr) values ($1, $2, $3::jsonb)`, [
      id,
      userId,
      JSON.stringify(amr),
    ]);
    // Runs before the user is read back below, so the returned user already carries the new
    // last_sign_in_at.
    await tx.query(`update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1`, [
      userId,
    ]);
    await tx.query(`update auth.identities set last_sign_in_at = now() where user_id = $1`, [userId]);
    const refresh = await newRefreshToken(tx, id, null);
    const user = await userById(tx, userId);
    if (!user) throw fail(500, 'unexpected_failure', 'The user disappeared during sign-in');
    return sessionJson(user, { id, aal: 'aal1', amr }, refresh);
  }

  // Returns the plain code for the mail, while storeToken receives only its hash. A lost code
  // therefore cannot be read back and has to be replaced by a new one.
  async function issueCode(tx: Tx, userId: string, purpose: 'signup' | 'recovery'): Promise<string> {
    // The upper bound of randomInt is exclusive, so the range is 0 to 99,999,999. Padding keeps
    // eight digits: 4217 becomes "00004217".
    const code = randomInt(0, 100_000_000).toString().padStart(8, '0');
    await storeToken(tx, userId, purpose, codeHash(userId, purpose, code), settings.otpSeconds);
    return code;
  }

  // Takes a finished hash, because codes and invitation links are hashed differently. A second
  // token for the same user and purpose overwrites the first, so the newest mail is the one that
  // works and its lifetime starts afresh.
  async function storeToken(tx: Tx, userId: string, purpose: Purpose, hash: string, seconds: number) {
    await tx.query(
      `insert into localcloud.one_time_tokens (user_id, purpose, token_hash, expires_at)
       values ($1, $2, $3, $4)
       on conflict (user_id, purpose) do update
         set token_hash = excluded.token_hash, expires_at = excluded.expires_at, created_at = now()`,
      [userId, purpose, hash, new Date(Date.now() + seconds * 1000).toISOString()],
    );
  }

  // For the mail text only; expiry itself is counted in seconds. A setting of 600 reads as 10
  // minutes, and 90 is rounded to 2.
  const minutes = Math.round(settings.otpSeconds / 60);
  const signupMail = (to: string, code: string): MailMessage => ({
    to,
    kind: 'signup',
    code,
    subject: 'Your Orvanta verification code',
    text: `Your Orvanta verification code is ${code}.\n\nEnter it on the sign-up page to confirm this email address. It expires in ${minutes} minutes and can be used once.\n\nIf you did not create an account, ignore this message.`,
  });
  const recoveryMail = (to: string, code: string): MailMessage => ({
    to,
    kind: 'recovery',
    code,
    subject: 'Your Orvanta password recovery code',
    text: `Your Orvanta password recovery code is ${code}.\n\nIt expires in ${minutes} minutes and can be used once.\n\nIf you did not ask to reset your password, ignore this message.`,
  });
  const inviteMail = (to: string, link: string): MailMessage => ({
    to,
    kind: 'invite',
    link,
    subject: 'You have been invited to Orvanta',
    text: `You have been invited to an Orvanta clinic account.\n\nOpen this link to set your password:\n${link}\n\nThe link can be used once and expires in ${Math.round(settings.inviteSeconds / 3600)} hours.`,
  });

  /** Runs `work` in one owner transaction and sends its mails only once it has committed. */
  async function withMail<T>(work: (tx: Tx, mails: MailMessage[]) => Promise<T>): Promise<T> {
    // Filled by work as it goes along. If work throws, nothing in the list is recorded or
    // delivered.
    const mails: MailMessage[] = [];
    const result = await engine.transaction(async (tx) => {
      const value = await work(tx, mails);
      // Recording uses the same transaction as the code, so the stored mail and the stored code
      // are kept or dropped together.
      for (const mail of mails) await mailer.record(tx, mail);
      return value;
    });
    // Not awaited, so the HTTP answer does not wait for delivery.
    for (const mail of mails) mailer.deliver(mail);
    return result;
  }

  // Called before hashing, so a password that is too short costs no scrypt run. The reasons list
  // lets a client explain the refusal without parsing the message.
  function checkPasswordStrength(password: string) {
    if (password.length < settings.minPasswordLength)
      throw fail(
        422,
        'weak_password',
        `Password should be at least ${settings.minPasswordLength} characters.`,
        { weak_password: { reasons: ['length'] } },
      );
  }

  /** Checks a stored hash; scrypt runs outside any transaction unless `tx` is given. */
  async function passwordMatches(password: string, stored: string | null, tx?: Tx): Promise<boolean> {
    // The format of the stored value picks the check: scrypt here, bcrypt below, and a plain
    // refusal for null or any other format.
    if (isScryptHash(stored)) return verifyScrypt(password, stored);
    // Accepts the bcrypt prefixes $2a$, $2b$ and $2y$. The database does the comparison: crypt
    // takes the stored hash as its salt and returns that same hash when the password fits.
    if (stored && /^\$2[aby]\$/.test(stored)) {
      // bcrypt, as seed scripts write it with pgcrypto
      const check = (t: Tx) =>
        t.query<{ ok: boolean }>(`select extensions.crypt($1, $2) = $2 as ok`, [password, stored]);
      // A caller already in a transaction passes it in and the query joins it; otherwise a short
      // one is opened just for this check.
      const r = tx ? await check(tx) : await engine.transaction(check);
      return r.rows[0]?.ok === true;
    }
    // An account without a usable hash goes through the same step as an unknown address in
    // passwordGrant, instead of failing at once.
    await burnPasswordCheck(password);
    return false;
  }

  /** The signed-in user behind the bearer token, with a live session. */
  async function requireUser(c: Context, tx: Tx): Promise<{ user: UserRow; sessionId: string }> {
    const token = bearerToken(c.req.raw);
    if (!token) throw fail(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    // Declared outside the try block so that only a failed verification becomes bad_jwt; the
    // errors further down keep their own codes.
    let claims: Json;
    try {
      claims = await keys.verify(token);
    } catch (error) {
      throw fail(
        403,
        'bad_jwt',
        `invalid JWT: unable to parse or verify signature, ${error instanceof Error ? error.message : 'invalid token'}`,
      );
    }
    // A validly signed token is not enough: one with another role, such as service_role, does not
    // stand for a signed-in user and is refused here.
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string')
      throw fail(403, 'bad_jwt', 'invalid claim: missing sub claim');
    // A missing claim becomes the empty string, which matches no session, so the request ends in
    // session_not_found.
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
    // The columns are cast to text so that a claim which is not a UUID finds no row instead of
    // raising a cast error. Matching the user as well ties the session to the subject of the
    // token. This lookup is what makes logout work before the access token expires.
    const live = await tx.query(
      `select 1 from localcloud.sessions where id::text = $1 and user_id::text = $2`,
      [sessionId, claims.sub],
    );
    if (live.rows.length === 0)
      throw fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    const user = await userById(tx, claims.sub);
    if (!user) throw fail(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user, sessionId };
  }

  // Relies on the signature and the role claim alone. There is no session behind a service-role
  // token, so deleting sessions does not affect it.
  async function requireServiceRole(c: Context) {
    const token = bearerToken(c.req.raw);
    if (!token) throw fail(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const claims = await keys.verify(token).catch(() => undefined);
    if (!claims) throw fail(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    if (claims.role !== 'service_role') throw fail(403, 'not_admin', 'User not allowed');
  }

  type Handler = (c: Context) => Promise<Response>;
  // Wraps a handler so that it can throw from any depth. An AuthFailure becomes a JSON answer with
  // its own status; any other error is logged in full and answered with a general 500 that reveals
  // no detail.
  const handle =
    (fn: Handler): Handler =>
    async (c) => {
      try {
        return await fn(c);
      } catch (error) {
        if (error instanceof AuthFailure) {
          c.header('x-sb-error-code', error.code);
          // The code and the message each appear under two names, so clients that read either
          // spelling find them.
          return c.json(
            {
              code: error.code,
              error_code: error.code,
              msg: error.message,
              message: error.message,
              ...error.extra,
            },
            error.status as 400,
          );
        }
        log(
          `[auth] ${c.req.method} ${c.req.path} failed: ${error instanceof Error ? error.stack : String(error)}`,
        );
        return c.json(
          {
            code: 'unexpected_failure',
            error_code: 'unexpected_failure',
            msg: 'Unexpected failure',
            message: 'Unexpected failure',
          },
          500,
        );
      }
    };

  // Registered before the routes, because Hono runs handlers in the order of registration and the
  // key check has to come first.
  app.use('*', async (c, next) => {
    c.header('X-Supabase-Api-Version', API_VERSION);
    // These paths are called without an API key: a browser following a mail link cannot add the
    // header, and neither can a preflight request. The pattern is anchored at the end only, so it
    // also works below a mount prefix. POST to /verify still needs the key.
    const open =
      (c.req.method === 'GET' && /\/(verify|health|settings|\.well-known\/jwks\.json)$/.test(c.req.path)) ||
      c.req.method === 'OPTIONS';
    if (!open) {
      const refused = checkApiKey(c.req.raw, keys);
      if (refused) {
        // The refusal is a Response of its own, made outside this context, so the version header
        // is set on it directly.
        refused.headers.set('X-Supabase-Api-Version', API_VERSION);
        return refused;
      }
    }
    await next();
  });

  // Gives out the public half of the signing key. Caches may keep it for 600 seconds, so a changed
  // key can take ten minutes to reach everyone.
  app.get('/.well-known/jwks.json', (c) => {
    c.header('Cache-Control', 'public, max-age=600');
    return c.json({ keys: [keys.publicJwk] });
  });

  app.get('/health', (c) =>
    c.json({ version: 'localcloud', name: 'GoTrue', description: 'Local auth stand-in' }),
  );

  // Fixed values that describe what the handlers here do: e-mail is the one way in, and new
  // addresses need a code. Change them together with the handlers.
  app.get('/settings', (c) =>
    c.json({
      external: { email: true, phone: false },
      disable_signup: false,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    }),
  );

  app.post(
    '/signup',
    handle(async (c) => {
      limitIp(c, 'request');
      const body = await readBody(c);
      const email = requireEmail(body.email);
      const password = typeof body.password === 'string' ? body.password : '';
      if (!password) throw fail(400, 'validation_failed', 'Signup requires a valid password');
      checkPasswordStrength(password);
      const data = isObject(body.data) ? body.data : {};
      // Hashing is slow, so it is done before the transaction opens. It also runs before the
      // lookup, so it is done whether or not the address is already known.
      const hash = await hashPassword(password);
      const answer = await withMail(async (tx, mails) => {
        const existing = await userByEmail(tx, email);
        // Here no mail is sent and nothing is written; the random id in the answer belongs to no
        // user.
        if (existing?.email_confirmed_at) {
          // The platform answers a look-alike user so that sign-up does not reveal registered addresses.
          const now = new Date().toISOString();
          return {
            id: randomUUID(),
            aud: 'authenticated',
            role: 'authenticated',
            email,
            phone: '',
            confirmation_sent_at: now,
            app_metadata: { provider: 'email', providers: ['email'] },
            user_metadata: {},
            identities: [],
            created_at: now,
            updated_at: now,
            is_anonymous: false,
          };
        }
        // Throwing here abandons the transaction, so a refused request creates no account and
        // replaces no code.
        limitEmail(email);
        let userId: string;
        if (existing) {
          // An unconfirmed account is not changed: nobody has proved the address yet. Only a new code goes out.
          userId = existing.id;
          await tx.query(
            `update auth.users set confirmation_sent_at = now(), updated_at = now() where id = $1`,
            [userId],
          );
        } else {
          userId = await insertEmailUser(tx, {
            email,
            passwordHash: hash,
            confirmed: false,
            invited: false,
            mailed: true,
            userMetadata: data,
          });
        }
        // Queues the mail but does not send it; withMail does that after the commit. The answer
        // holds a user and no session, which the client gets by sending the code to /verify.
        mails.push(signupMail(email, await issueCode(tx, userId, 'signup')));
        const user = await userById(tx, userId);
        if (!user) throw fail(500, 'unexpected_failure', 'The new user could not be read back');
        return userJson(user);
      });
      return c.json(answer);
    }),
  );

  /** Consumes a pending code or link token; returns the user id it belonged to. */
  async function consumeToken(tx: Tx, body: Json): Promise<{ userId: string; purpose: Purpose }> {
    // An unknown type is refused before any query runs. There are two ways in from here: a link
    // token, which is found by itself, or an address with a typed code.
    const purposes = purposesFor(body.type);
    // Despite its name, this field carries the token as it stood in the link; it is hashed below
    // before the comparison.
    if (typeof body.token_hash === 'string' && body.token_hash) {
      // Checks and removes the token in one statement, so of two simultaneous clicks on a link
      // just one gets the row back. An expired token is not matched and stays in the table.
      const r = await tx.query<{ user_id: string; purpose: Purpose }>(
        `delete from localcloud.one_time_tokens
         where token_hash = $1 and purpose = any($2::text[]) and expires_at > now()
         returning user_id, purpose`,
        [sha256(body.token_hash), purposes],
      );
      const row = r.rows[0];
      if (!row) throw invalidOtp();
      return { userId: row.user_id, purpose: row.purpose };
    }
    const email = normaliseEmail(body.email);
    const token = typeof body.token === 'string' ? body.token.trim() : '';
    if (!email || !token) throw fail(400, 'validation_failed', 'Verify requires an email and a token');
    const user = await userByEmail(tx, email);
    if (!user) throw invalidOtp();
    // Locks the pending rows, so a second attempt with the same code waits and then finds it gone.
    // Typed codes are looked up by user, since their hash can be computed only once the user and
    // purpose are known.
    const pending = await tx.query<{ purpose: Purpose; token_hash: string; live: boolean }>(
      `select purpose, token_hash, expires_at > now() as live from localcloud.one_time_tokens
       where user_id = $1 and purpose = any($2::text[]) for update`,
      [user.id, purposes],
    );
    // Type "email" can yield two rows, one for sign-up and one for recovery. The typed code is
    // hashed once for each row's purpose, and the row whose hash agrees is the one consumed; the
    // other stays pending.
    const match = pending.rows.find((p) => sameText(p.token_hash, codeHash(user.id, p.purpose, token)));
    if (!match?.live) throw invalidOtp();
    await tx.query(`delete from localcloud.one_time_tokens where user_id = $1 and purpose = $2`, [
      user.id,
      match.purpose,
    ]);
    return { userId: user.id, purpose: match.purpose };
  }

  /** Marks the address as proved (the code reached it) and opens a session. */
  async function verifyAndSignIn(tx: Tx, body: Json): Promise<Json> {
    const { userId } = await consumeToken(tx, body);
    // The coalesce keeps the time of the first confirmation when a later recovery code is used.
    // Recovery and invitation tokens also confirm the address, since they too arrived by mail.
    await tx.query(
      `update auth.users
       set email_confirmed_at = coalesce(email_confirmed_at, now()),
           raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || '{"email_verified": true}'::jsonb,
           updated_at = now()
       where id = $1`,
      [userId],
    );
    await tx.query(
      `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb, updated_at = now()
       where user_id = $1 and provider = 'email'`,
      [userId],
    );
    // Recorded as "otp" for typed codes and invitation links alike.
    return startSession(tx, userId, 'otp');
  }

  app.post(
    '/verify',
    handle(async (c) => {
      limitIp(c, 'request');
      const body = await readBody(c);
      // One transaction covers using up the code and opening the session, so a failure in between
      // does not cost the user the code.
      const session = await engine.transaction((tx) => verifyAndSignIn(tx, body));
      return c.json(session);
    }),
  );

  // The e-mail link: opens a session and hands it to the site in the fragment.
  app.get('/verify', async (c) => {
    const type = c.req.query('type') ?? '';
    const target = safeRedirect(c.req.query('redirect_to'));
    // Any fragment in the target is cut off, because the session or error is appended as the
    // fragment and a URL can have only one.
    const base = target.split('#')[0] ?? target;
    // This route does without the handle wrapper because a person in a browser is waiting: even a
    // rate limit refusal has to become a redirect to the site and not a JSON page.
    try {
      limitIp(c, 'request');
      // The query parameter token is passed on as token_hash to select the link branch. If it is
      // missing, consumeToken asks for an address and code instead and fails with
      // validation_failed, which reaches the site as server_error.
      const session = await engine.transaction((tx) =>
        verifyAndSignIn(tx, { token_hash: c.req.query('token') ?? '', type }),
      );
      // Browsers do not send the fragment to a server, so the tokens stay out of its request logs
      // and are read by the page's own script.
      const fragment = new URLSearchParams({
        access_token: String(session.access_token),
        expires_at: String(session.expires_at),
        expires_in: String(session.expires_in),
        refresh_token: String(session.refresh_token),
        token_type: 'bearer',
        type,
      });
      return c.redirect(`${base}#${fragment.toString()}`, 303);
    } catch (error) {
      if (!(error instanceof AuthFailure)) log(`[auth] link verification failed: ${String(error)}`);
      const code = error instanceof AuthFailure ? error.code : 'unexpected_failure';
      // An expired or used link is reported as access_denied with its own text. Other failures
      // share a general description, and error_code carries the exact reason.
      const fragment = new URLSearchParams({
        error: code === 'otp_expired' ? 'access_denied' : 'server_error',
        error_code: code,
        error_description:
          code === 'otp_expired' ? 'Email link is invalid or has expired' : 'The link could not be used',
      });
      return c.redirect(`${base}#${fragment.toString()}`, 303);
    }
  });

  app.post(
    '/resend',
    handle(async (c) => {
      limitIp(c, 'request');
      const body = await readBody(c);
      if (body.type !== 'signup')
        throw fail(400, 'validation_failed', 'Only sign-up codes can be sent again here');
      const email = requireEmail(body.email);
      // Applied before the lookup, so known and unknown addresses meet the same limit.
      limitEmail(email);
      await withMail(async (tx, mails) => {
        const user = await userByEmail(tx, email);
        // Ends without an error, so the answer is the same empty object whether the address is
        // unknown, already confirmed or has just been sent a new code.
        if (!user || user.email_confirmed_at) return;
        await tx.query(
          `update auth.users set confirmation_sent_at = now(), updated_at = now() where id = $1`,
          [user.id],
        );
        mails.push(signupMail(email, await issueCode(tx, user.id, 'signup')));
      });
      return c.json({});
    }),
  );

  app.post(
    '/recover',
    handle(async (c) => {
      limitIp(c, 'request');
      const body = await readBody(c);
      const email = requireEmail(body.email);
      limitEmail(email);
      await withMail(async (tx, mails) => {
        const user = await userByEmail(tx, email);
        // An unknown address gets the same empty answer as a known one. Unconfirmed users are
        // served too, and using the code then confirms their address.
        if (!user) return;
        await tx.query(`update auth.users set recovery_sent_at = now(), updated_at = now() where id = $1`, [
          user.id,
        ]);
        mails.push(recoveryMail(email, await issueCode(tx, user.id, 'recovery')));
      });
      return c.json({});
    }),
  );

  // The order of checks matters: whether an address is unconfirmed or banned is told only after
  // the password has matched.
  async function passwordGrant(c: Context): Promise<Json> {
    limitIp(c, 'request');
    const body = await readBody(c);
    const email = normaliseEmail(body.email);
    const password = typeof body.password === 'string' ? body.password : '';
    // The address is normalised but not validated, so a malformed one gets the same answer as a
    // wrong password.
    if (!email || !password) throw invalidCredentials();
    // This transaction ends before the password check, so the slow hash does not hold it open. The
    // session is then opened in a second one.
    const user = await engine.transaction((tx) => userByEmail(tx, email));
    if (!user) {
      await burnPasswordCheck(password);
      throw invalidCredentials();
    }
    if (!(await passwordMatches(password, user.encrypted_password))) throw invalidCredentials();
    if (!user.email_confirmed_at) throw fail(400, 'email_not_confirmed', 'Email not confirmed');
    if (isBanned(user)) throw fail(400, 'user_banned', 'User is banned');
    return engine.transaction((tx) => startSession(tx, user.id, 'password'));
  }

  async function refreshGrant(c: Context): Promise<Json> {
    limitIp(c, 'refresh');
    const body = await readBody(c);
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (!token) throw fail(400, 'validation_failed', 'Refresh token is required');
    // Refusals are returned from the callback and thrown after it. The reuse branch below deletes
    // the session and then refuses; throwing inside would undo that deletion.
    const outcome = await engine.transaction(async (tx) => {
      // The token is found by its hash and the join adds its session, so tokens of a deleted
      // session are not found at all. The column recent compares the time of rotation with the
      // reuse window: with 10 seconds, a token rotated 4 seconds ago is recent and one rotated 30
      // seconds ago is not.
      const found = await tx.query<{
        id: string;
        session_id: string;
        revoked_at: Date | null;
        user_id: string;
        aal: string;
        amr: unknown;
        recent: boolean;
      }>(
        `select t.id::text as id, t.session_id, t.revoked_at, s.user_id, s.aal, s.amr,
                t.revoked_at > now() - make_interval(secs => $2::double precision) as recent
         from localcloud.refresh_tokens t join localcloud.sessions s on s.id = t.session_id
         where t.token_hash = $1 for update of s`,
        [sha256(token), settings.refreshReuseSeconds],
      );
      const row = found.rows[0];
      if (!row)
        return {
          error: fail(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
        };
      const user = await userById(tx, row.user_id);
      if (!user)
        return {
          error: fail(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
        };
      // Checked on refresh as well as at sign-in, so a ban also stops a session that is already
      // open.
      if (isBanned(user)) return { error: fail(400, 'user_banned', 'User is banned') };
      let next: string;
      if (row.revoked_at) {
        // Finds the token that is in force for this session now, which may be several rotations
        // after the one presented.
        const active = await tx.query<{ nonce: string }>(
          `select nonce from localcloud.refresh_tokens where session_id = $1 and revoked_at is null
           order by id desc limit 1`,
          [row.session_id],
        );
        const activeNonce = active.rows[0]?.nonce;
        if (!row.recent || !activeNonce) {
          // A rotated token came back: someone else may hold the family, so the whole session ends.
          await tx.query(`delete from localcloud.sessions where id = $1`, [row.session_id]);
          return { error: fail(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used') };
        }
        // Concurrent refreshes within the reuse interval receive the token that is current now.
        next = deriveRefresh(activeNonce);
      } else {
        // The old row is marked and not deleted, so that the token can be recognised if it comes
        // back.
        await tx.query(`update localcloud.refresh_tokens set revoked_at = now() where id = $1::bigint`, [
          row.id,
        ]);
        // Runs in the same transaction as the revocation, so the session is not left without a
        // usable token if this step fails.
        next = await newRefreshToken(tx, row.session_id, row.id);
        await tx.query(`update localcloud.sessions set refreshed_at = now() where id = $1`, [row.session_id]);
      }
      // Uses the freshly read user with the session's original aal and amr, so new metadata
      // appears in the token while the sign-in method and time stay as they were.
      return { session: await sessionJson(user, { id: row.session_id, aal: row.aal, amr: row.amr }, next) };
    });
    if (outcome.error) throw outcome.error;
    return outcome.session;
  }

  app.post(
    '/token',
    handle(async (c) => {
      const grant = c.req.query('grant_type');
      if (grant === 'password') return c.json(await passwordGrant(c));
      if (grant === 'refresh_token') return c.json(await refreshGrant(c));
      throw fail(400, 'validation_failed', 'Unsupported grant type');
    }),
  );

  app.get(
    '/user',
    handle(async (c) =>
      c.json(userJson(await engine.transaction(async (tx) => (await requireUser(c, tx)).user))),
    ),
  );

  app.put(
    '/user',
    handle(async (c) => {
      const body = await readBody(c);
      const password = typeof body.password === 'string' ? body.password : undefined;
      // Strength is checked before the bearer token, so a short password is refused without
      // opening a transaction.
      if (password !== undefined) checkPasswordStrength(password);
      // Tests for presence and not for a value, so even a null or unchanged address is refused.
      // Nothing has been written at this point.
      if (body.email !== undefined || body.phone !== undefined)
        throw fail(422, 'validation_failed', 'Changing the email address or phone is not supported');
      const hash = password !== undefined ? await hashPassword(password) : undefined;
      const user = await engine.transaction(async (tx) => {
        const { user, sessionId } = await requireUser(c, tx);
        if (password !== undefined && hash) {
          // Passes tx, so a bcrypt comparison runs inside this transaction rather than opening
          // another one within it.
          if (await passwordMatches(password, user.encrypted_password, tx))
            throw fail(422, 'same_password', 'New password should be different from the old password.');
          await tx.query(`update auth.users set encrypted_password = $2, updated_at = now() where id = $1`, [
            user.id,
            hash,
          ]);
          // A new password ends every other session and voids pending codes.
          await tx.query(`delete from localcloud.sessions where user_id = $1 and id <> $2`, [
            user.id,
            sessionId,
          ]);
          await tx.query(`delete from localcloud.one_time_tokens where user_id = $1`, [user.id]);
        }
        // A shallow merge: new top-level keys replace old ones, and a null removes a key. Stored
        // {"a":1,"b":2} with {"b":null} becomes {"a":1}. The stripping also removes null fields
        // inside nested objects.
        if (isObject(body.data)) {
          await tx.query(
            `update auth.users set raw_user_meta_data = jsonb_strip_nulls(coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb),
               updated_at = now() where id = $1`,
            [user.id, JSON.stringify(body.data)],
          );
        }
        // Read again so that the answer shows the updates made above; the row read earlier still
        // holds the old values.
        return (await userById(tx, user.id)) ?? user;
      });
      return c.json(userJson(user));
    }),
  );

  app.post(
    '/logout',
    handle(async (c) => {
      // Without a scope the user is signed out everywhere, so a client that means just this device
      // must send "local".
      const scope = c.req.query('scope') ?? 'global';
      if (scope !== 'global' && scope !== 'local' && scope !== 'others')
        throw fail(400, 'validation_failed', 'Unsupported logout scope');
      await engine.transaction(async (tx) => {
        const { user, sessionId } = await requireUser(c, tx);
        // Deleting the session row disables both kinds of token: requireUser looks for the row,
        // and refreshGrant joins to it.
        if (scope === 'local') await tx.query(`delete from localcloud.sessions where id = $1`, [sessionId]);
        else if (scope === 'global')
          await tx.query(`delete from localcloud.sessions where user_id = $1`, [user.id]);
        else
          await tx.query(`delete from localcloud.sessions where user_id = $1 and id <> $2`, [
            user.id,
            sessionId,
          ]);
      });
      return c.body(null, 204);
    }),
  );

  // ---- service-role endpoints ---------------------------------------------------------------------------------

  app.post(
    '/invite',
    handle(async (c) => {
      await requireServiceRole(c);
      const body = await readBody(c);
      const email = requireEmail(body.email);
      const data = isObject(body.data) ? body.data : {};
      // Checked before it goes into the mail, and again when the link is opened, because the query
      // string can be altered in between.
      const redirect = safeRedirect(c.req.query('redirect_to'));
      const user = await withMail(async (tx, mails) => {
        const existing = await userByEmail(tx, email);
        // Only a confirmed address is refused. An unconfirmed one can be invited again, which
        // merges the new metadata and replaces the earlier link.
        if (existing?.email_confirmed_at)
          throw fail(422, 'email_exists', 'A user with this email address has already been registered');
        limitEmail(email);
        let userId: string;
        if (existing) {
          userId = existing.id;
          await tx.query(
            `update auth.users set invited_at = now(), confirmation_sent_at = now(), updated_at = now(),
               raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb where id = $1`,
            [userId, JSON.stringify(data)],
          );
        } else {
          userId = await insertEmailUser(tx, {
            email,
            passwordHash: null,
            confirmed: false,
            invited: true,
            mailed: true,
            userMetadata: data,
          });
        }
        // Thirty-two random bytes give 43 URL-friendly characters, long enough for the token to be
        // looked up without an address beside it.
        const linkToken = randomBytes(32).toString('base64url');
        // Hashed without the user id, unlike typed codes, because the link does not say whose it
        // is and the row must be found from the token alone.
        await storeToken(tx, userId, 'invite', sha256(linkToken), settings.inviteSeconds);
        // Points to GET /verify, which reads these three parameter names. URLSearchParams escapes
        // the redirect target so that its own query string stays in one piece.
        const link = `${settings.publicUrl}/auth/v1/verify?${new URLSearchParams({
          token: linkToken,
          type: 'invite',
          redirect_to: redirect,
        }).toString()}`;
        mails.push(inviteMail(email, link));
        return userById(tx, userId);
      });
      if (!user) throw fail(500, 'unexpected_failure', 'The invited user could not be read back');
      return c.json(userJson(user));
    }),
  );

  app.post(
    '/admin/users',
    handle(async (c) => {
      await requireServiceRole(c);
      const body = await readBody(c);
      const email = requireEmail(body.email);
      const password = typeof body.password === 'string' ? body.password : undefined;
      if (password !== undefined) checkPasswordStrength(password);
      const hash = password !== undefined ? await hashPassword(password) : null;
      const user = await engine.transaction(async (tx) => {
        // Stricter than the invitation: any existing account blocks creation, confirmed or not. No
        // mail goes out, so an account made without email_confirm cannot sign in by password until
        // its address is confirmed.
        if (await userByEmail(tx, email))
          throw fail(422, 'email_exists', 'A user with this email address has already been registered');
        const userId = await insertEmailUser(tx, {
          email,
          passwordHash: hash,
          confirmed: body.email_confirm === true,
          invited: false,
          mailed: false,
          appMetadata: isObject(body.app_metadata) ? body.app_metadata : undefined,
          userMetadata: isObject(body.user_metadata) ? body.user_metadata : {},
        });
        return userById(tx, userId);
      });
      if (!user) throw fail(500, 'unexpected_failure', 'The new user could not be read back');
      return c.json(userJson(user));
    }),
  );

  app.get(
    '/admin/users',
    handle(async (c) => {
      await requireServiceRole(c);
      // Missing, unreadable and zero values become 1 through the fallback, and negative ones
      // through the maximum.
      const page = Math.max(1, Number.parseInt(c.req.query('page') ?? '', 10) || 1);
      // Clamped to 1 to 1000, with 50 as the default: "5000" gives 1000, "-5" gives 1, and "0" or
      // "abc" gives 50.
      const perPage = Math.min(1000, Math.max(1, Number.parseInt(c.req.query('per_page') ?? '', 10) || 50));
      const { users, total } = await engine.transaction(async (tx) => {
        const count = await tx.query<{ n: number }>(`select count(*)::int as n from auth.users`);
        // The id breaks ties between users created at the same moment; without it their order
        // could differ between pages. Page 3 with 50 per page skips 100 rows.
        const rows = await tx.query<UserRow>(
          `${USER_SELECT} order by u.created_at, u.id limit $1 offset $2`,
          [perPage, (page - 1) * perPage],
        );
        return { users: rows.rows, total: count.rows[0]?.n ?? 0 };
      });
      // At least 1, even with no users. A total of 120 at 50 per page gives 3, so pages 1 and 2
      // carry a next link and page 3 does not.
      const last = Math.max(1, Math.ceil(total / perPage));
      const links = [];
      if (page < last) links.push(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
      links.push(`</admin/users?page=${last}&per_page=${perPage}>; rel="last"`);
      c.header('x-total-count', String(total));
      c.header('link', links.join(', '));
      return c.json({ users: users.map(userJson), aud: 'authenticated' });
    }),
  );

  // A malformed id is answered as not found before it reaches the uuid column, where it would
  // raise a database error and end as a 500.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
  const userIdParam = (c: Context): string => {
    const id = c.req.param('id') ?? '';
    if (!UUID.test(id)) throw fail(404, 'user_not_found', 'User not found');
    return id;
  };

  app.get(
    '/admin/users/:id',
    handle(async (c) => {
      await requireServiceRole(c);
      const id = userIdParam(c);
      const user = await engine.transaction((tx) => userById(tx, id));
      if (!user) throw fail(404, 'user_not_found', 'User not found');
      return c.json(userJson(user));
    }),
  );

  app.put(
    '/admin/users/:id',
    handle(async (c) => {
      await requireServiceRole(c);
      const id = userIdParam(c);
      const body = await readBody(c);
      const password = typeof body.password === 'string' ? body.password : undefined;
      if (password !== undefined) checkPasswordStrength(password);
      const hash = password !== undefined ? await hashPassword(password) : undefined;
      const ban = typeof body.ban_duration === 'string' ? body.ban_duration : undefined;
      // Three states: undefined leaves the ban alone, null lifts it, and a timestamp sets it. The
      // update below depends on undefined and null staying distinct.
      let bannedUntil: string | null | undefined;
      if (ban === 'none') bannedUntil = null;
      else if (ban !== undefined) {
        // One number with one unit: "24h" becomes 86,400 seconds and "1.5h" becomes 5,400, while
        // "1h30m" and "-5m" are refused.
        const m = /^(\d+(?:\.\d+)?)(h|m|s)$/.exec(ban);
        if (!m)
          throw fail(400, 'validation_failed', 'ban_duration must be "none" or a duration such as "24h"');
        const unit = { h: 3600, m: 60, s: 1 }[m[2] as 'h' | 'm' | 's'];
        bannedUntil = new Date(Date.now() + Number(m[1]) * unit * 1000).toISOString();
      }
      const user = await engine.transaction(async (tx) => {
        // Comes first so that an unknown id is reported as such; the updates below would otherwise
        // match no row without complaint.
        if (!(await userById(tx, id))) throw fail(404, 'user_not_found', 'User not found');
        if (hash) await tx.query(`update auth.users set encrypted_password = $2 where id = $1`, [id, hash]);
        // Confirms an address but does not withdraw a confirmation: false is ignored, and an
        // existing time is kept.
        if (body.email_confirm === true)
          await tx.query(
            `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1`,
            [id],
          );
        // Merged in the way PUT /user does it: a key sent as null is removed, and keys not
        // mentioned stay.
        if (isObject(body.user_metadata))
          await tx.query(
            `update auth.users set raw_user_meta_data = jsonb_strip_nulls(coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb) where id = $1`,
            [id, JSON.stringify(body.user_metadata)],
          );
        if (isObject(body.app_metadata))
          await tx.query(
            `update auth.users set raw_app_meta_data = jsonb_strip_nulls(coalesce(raw_app_meta_data, '{}'::jsonb) || $2::jsonb) where id = $1`,
            [id, JSON.stringify(body.app_metadata)],
          );
        if (bannedUntil !== undefined) {
          await tx.query(`update auth.users set banned_until = $2 where id = $1`, [id, bannedUntil]);
          // A new ban also ends the open sessions, so it applies at once and not at the next
          // refresh. Lifting a ban does not bring them back.
          if (bannedUntil) await tx.query(`delete from localcloud.sessions where user_id = $1`, [id]);
        }
        // One stamp for whichever changes were made above; it is set even when the body asked for
        // none.
        await tx.query(`update auth.users set updated_at = now() where id = $1`, [id]);
        return userById(tx, id);
      });
      if (!user) throw fail(404, 'user_not_found', 'User not found');
      return c.json(userJson(user));
    }),
  );

  app.delete(
    '/admin/users/:id',
    handle(async (c) => {
      await requireServiceRole(c);
      const id = userIdParam(c);
      // The returned rows show whether anything was deleted, so a second delete of the same id
      // gets a 404.
      const removed = await engine.transaction(
        async (tx) => (await tx.query(`delete from auth.users where id = $1 returning id`, [id])).rows.length,
      );
      if (!removed) throw fail(404, 'user_not_found', 'User not found');
      return c.json({});
    }),
  );

  // Must stay the last route, because it matches any path and method and would otherwise answer
  // for the routes registered after it. Known paths called with an unsupported method end here
  // too.
  app.all(
    '*',
    handle(() =>
      Promise.reject(fail(404, 'not_found', 'This auth endpoint is not available on the local stand-in')),
    ),
  );

  return app;
}
