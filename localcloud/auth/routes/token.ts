/*
 * Serves the token endpoint, where the `grant_type` query parameter picks a password sign-in or a
 * refresh. Both grants count the caller's IP before they read the body, and both answer with a
 * session. The password grant looks the user up in one transaction and starts the session in a
 * second, so the password check runs with neither open.
 */
import type { Context, Hono } from 'hono';
import { burnPasswordCheck } from '../../passwords.ts';
import type { AuthContext } from '../context.ts';
import { fail, invalidCredentials } from '../errors.ts';
import { normaliseEmail, readBody, stringField } from '../input.ts';
import { isBanned, userByEmail, type Json } from '../users.sql.ts';

export function tokenRoutes(app: Hono, ctx: AuthContext): void {
  const { engine } = ctx.settings;

  async function passwordGrant(c: Context): Promise<Json> {
    ctx.limitIp(c, 'request');
    const body = await readBody(c);
    const email = normaliseEmail(body.email);
    const password = stringField(body, 'password') ?? '';
    if (!email || !password) throw invalidCredentials();
    const address = ctx.callerAddress(c);
    ctx.checkPasswordFailures(email, address);
    const user = await engine.transaction((tx) => userByEmail(tx, email));
    // An unknown address is counted and answered like a wrong password, so the reply does not show
    // whether the account exists.
    if (!user) {
      await burnPasswordCheck(password);
      ctx.countPasswordFailure(email, address);
      throw invalidCredentials();
    }
    if (!(await ctx.passwordMatches(password, user.encrypted_password))) {
      ctx.countPasswordFailure(email, address);
      throw invalidCredentials();
    }
    // These two errors come after the password match, so they reach only a caller who knows the
    // password.
    if (!user.email_confirmed_at) throw fail(400, 'email_not_confirmed', 'Email not confirmed');
    if (isBanned(user)) throw fail(400, 'user_banned', 'User is banned');
    return engine.transaction((tx) => ctx.sessions.start(tx, user.id, 'password'));
  }

  async function refreshGrant(c: Context): Promise<Json> {
    ctx.limitIp(c, 'refresh');
    const body = await readBody(c);
    const token = stringField(body, 'refresh_token') ?? '';
    if (!token) throw fail(400, 'validation_failed', 'Refresh token is required');
    const outcome = await engine.transaction((tx) => ctx.sessions.refresh(tx, token));
    // Thrown outside the transaction callback, so the throw does not undo what `refresh` wrote.
    if ('refused' in outcome) throw outcome.refused;
    return outcome.session;
  }

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    if (grant === 'password') return c.json(await passwordGrant(c));
    if (grant === 'refresh_token') return c.json(await refreshGrant(c));
    throw fail(400, 'validation_failed', 'Unsupported grant type');
  });
}
