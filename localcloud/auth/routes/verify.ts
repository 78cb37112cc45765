/*
 * Turns a mailed code or link token into a session, by POST for clients and by GET for the link in
 * a mail. Both go through `verify`, which consumes the token, confirms the address and opens the
 * session in one transaction. POST answers with JSON, while GET reports success and failure alike
 * as a redirect with the result in the fragment.
 */
import type { Hono } from 'hono';
import type { Tx } from '../../db.ts';
import type { AuthContext } from '../context.ts';
import { AuthError } from '../errors.ts';
import { readBody } from '../input.ts';
import { consumeToken } from '../otp.ts';
import { confirmEmail, type Json } from '../users.sql.ts';

export function verifyRoutes(app: Hono, ctx: AuthContext): void {
  const { engine, log } = ctx.settings;

  /** Marks the address as proved (the code reached it) and opens a session. */
  async function verifyAndSignIn(tx: Tx, body: Json): Promise<{ session: Json } | { refused: AuthError }> {
    const consumed = await consumeToken(tx, body);
    if ('refused' in consumed) return consumed;
    // The flag follows the row that matched, not the requested type: type `email` can consume a
    // recovery code, which then passes false.
    await confirmEmail(tx, consumed.userId, consumed.purpose === 'signup');
    return { session: await ctx.sessions.start(tx, consumed.userId, 'otp') };
  }

  const verify = async (body: Json): Promise<Json> => {
    const outcome = await engine.transaction((tx) => verifyAndSignIn(tx, body));
    // Thrown after the transaction has returned, so the failed-guess count written by
    // `consumeToken` is kept.
    if ('refused' in outcome) throw outcome.refused;
    return outcome.session;
  };

  app.post('/verify', async (c) => {
    ctx.limitIp(c, 'request');
    return c.json(await verify(await readBody(c)));
  });

  // The e-mail link: opens a session and hands it to the site in the fragment.
  app.get('/verify', async (c) => {
    const type = c.req.query('type') ?? '';
    const target = ctx.safeRedirect(c.req.query('redirect_to'));
    // Drops a fragment the target already has: `/welcome#top` becomes `/welcome`, leaving room for
    // the one added below.
    const base = target.split('#')[0] ?? target;
    try {
      // Inside the `try`, so a throw here also ends in a redirect.
      ctx.limitIp(c, 'request');
      const session = await verify({ token_hash: c.req.query('token') ?? '', type });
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
      if (!(error instanceof AuthError)) log(`[auth] link verification failed: ${String(error)}`);
      const code = error instanceof AuthError ? error.code : 'unexpected_failure';
      const fragment = new URLSearchParams({
        error: code === 'otp_expired' ? 'access_denied' : 'server_error',
        error_code: code,
        error_description:
          code === 'otp_expired' ? 'Email link is invalid or has expired' : 'The link could not be used',
      });
      return c.redirect(`${base}#${fragment.toString()}`, 303);
    }
  });
}
