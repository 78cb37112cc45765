/*
 * Ends sessions for the signed-in caller: an absent scope means global, an unknown one is refused
 * before any database work, and the caller is identified in the same transaction that ends the
 * sessions.
 */
import type { Hono } from 'hono';
import type { AuthContext } from '../context.ts';
import { fail } from '../errors.ts';

export function logoutRoutes(app: Hono, ctx: AuthContext): void {
  app.post('/logout', async (c) => {
    const scope = c.req.query('scope') ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others')
      throw fail(400, 'validation_failed', 'Unsupported logout scope');
    await ctx.settings.engine.transaction(async (tx) => {
      const { user, sessionId } = await ctx.requireUser(c, tx);
      await ctx.sessions.end(tx, user.id, scope, sessionId);
    });
    return c.body(null, 204);
  });
}
