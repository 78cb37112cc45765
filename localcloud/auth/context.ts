import type { Context } from 'hono';
import type { Engine, Tx } from '../db.ts';
import { bearerToken, clientIp, sameText } from '../http.ts';
import type { KeyRing } from '../keys.ts';
import type { MailMessage, Mailer } from '../mail.ts';
import { burnPasswordCheck, isScryptHash, verifyScrypt } from '../passwords.ts';
import { addressKey, type RateLimiter, type RateLimits } from '../rateLimit.ts';
import { fail, tooManyRequests } from './errors.ts';
import { mailTexts } from './mailTexts.ts';
import { sessionStore } from './sessions.ts';
import { userById, type BeforeUserCreated, type Json, type UserRow } from './users.sql.ts';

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
  refreshReuseSeconds: number;
  minPasswordLength: number;
  /** Take the caller's address from the forwarding header (behind a proxy we run). */
  trustProxy: boolean;
  /** The project's before-user-created hook, when one is declared. */
  beforeUserCreated?: BeforeUserCreated;
}

/** What every route group shares: settings, limits, guards and the mail-after-commit transaction. */
export function authContext(settings: AuthSettings) {
  const { engine, keys, mailer, limits, limiter } = settings;
  const siteRoot = settings.siteUrl.replace(/\/+$/, '') + '/';
  const sessions = sessionStore(settings);

  /** Who the caller is, for limits: its address, or its IPv6 network. */
  const callerAddress = (c: Context): string => addressKey(clientIp(c, settings.trustProxy));

  /** The signed-in user behind the bearer token, with a live session. */
  async function requireUser(c: Context, tx: Tx): Promise<{ user: UserRow; sessionId: string }> {
    const token = bearerToken(c.req.raw);
    if (!token) throw fail(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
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
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string')
      throw fail(403, 'bad_jwt', 'invalid claim: missing sub claim');
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
    if (!(await sessions.isLive(tx, sessionId, claims.sub)))
      throw fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    const user = await userById(tx, claims.sub);
    if (!user) throw fail(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user, sessionId };
  }

  /**
   * Refuses callers without a service-role token. Only the service-role key itself (not any token with
   * that role) is exempt from the before-user-created hook.
   */
  async function requireServiceRole(c: Context): Promise<{ holdsServiceKey: boolean }> {
    const token = bearerToken(c.req.raw);
    if (!token) throw fail(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const claims = await keys.verify(token).catch(() => undefined);
    if (!claims) throw fail(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    if (claims.role !== 'service_role') throw fail(403, 'not_admin', 'User not allowed');
    return { holdsServiceKey: sameText(token, keys.serviceRoleKey) };
  }

  return {
    settings,
    sessions,
    mails: mailTexts(settings),
    requireUser,
    requireServiceRole,

    callerAddress,

    limitIp(c: Context, kind: 'request' | 'refresh') {
      const max = kind === 'refresh' ? limits.refreshesPerIp : limits.requestsPerIp;
      if (limiter.take(`${kind}:${callerAddress(c)}`, max, limits.windowSeconds) > 0) throw tooManyRequests();
    },

    limitEmail(email: string) {
      if (limits.emailIntervalSeconds <= 0) return;
      const wait = limiter.take(`email:${email}`, 1, limits.emailIntervalSeconds);
      if (wait > 0)
        throw fail(
          429,
          'over_email_send_rate_limit',
          `For security purposes, you can only request this after ${wait} seconds.`,
        );
    },

    /**
     * Refuses password sign-ins to an account from an address that has had too many wrong passwords for it
     * lately. Counting per address keeps a stranger from locking the owner out; an account flooded from many
     * addresses holds off every address that has failed on it, so each new one gets a single guess.
     */
    checkPasswordFailures(email: string, address: string) {
      const window = limits.passwordFailureWindowSeconds;
      const failedHere = limiter.count(`password-failure:${email}:${address}`, window);
      const flooded = limiter.count(`password-failure:${email}`, window) >= limits.passwordFailuresPerAccount;
      if (failedHere >= limits.passwordFailuresPerAddress || (flooded && failedHere > 0))
        throw tooManyRequests();
    },
    countPasswordFailure(email: string, address: string) {
      const window = limits.passwordFailureWindowSeconds;
      limiter.take(`password-failure:${email}:${address}`, limits.passwordFailuresPerAddress, window);
      limiter.take(`password-failure:${email}`, limits.passwordFailuresPerAccount, window);
    },

    /** A redirect target on the site (or the stand-in); anything else falls back to the site root. */
    safeRedirect(value: string | undefined): string {
      if (!value) return siteRoot;
      try {
        const target = new URL(value);
        const allowed = [new URL(settings.siteUrl).origin, new URL(settings.publicUrl).origin];
        return allowed.includes(target.origin) ? target.toString() : siteRoot;
      } catch {
        return siteRoot;
      }
    },

    /** Runs `work` in one owner transaction and sends its mails only once it has committed. */
    async withMail<T>(work: (tx: Tx, mails: MailMessage[]) => Promise<T>): Promise<T> {
      const outgoing: MailMessage[] = [];
      const result = await engine.transaction(async (tx) => {
        const value = await work(tx, outgoing);
        for (const mail of outgoing) await mailer.record(tx, mail);
        return value;
      });
      for (const mail of outgoing) mailer.deliver(mail);
      return result;
    },

    checkPasswordStrength(password: string) {
      if (password.length < settings.minPasswordLength)
        throw fail(
          422,
          'weak_password',
          `Password should be at least ${settings.minPasswordLength} characters.`,
          { weak_password: { reasons: ['length'] } },
        );
    },

    /** Checks a stored hash; scrypt runs outside any transaction unless `tx` is given. */
    async passwordMatches(password: string, stored: string | null, tx?: Tx): Promise<boolean> {
      if (isScryptHash(stored)) return verifyScrypt(password, stored);
      if (stored && /^\$2[aby]\$/.test(stored)) {
        // bcrypt, as seed scripts write it with pgcrypto
        const check = (t: Tx) =>
          t.query<{ ok: boolean }>(`select extensions.crypt($1, $2) = $2 as ok`, [password, stored]);
        const r = tx ? await check(tx) : await engine.transaction(check);
        return r.rows[0]?.ok === true;
      }
      await burnPasswordCheck(password);
      return false;
    },
  };
}

export type AuthContext = ReturnType<typeof authContext>;
