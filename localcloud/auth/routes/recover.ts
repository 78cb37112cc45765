/*
 * Mails a recovery code to a known address, applying the per-address limits before the lookup so
 * that they hold for unknown users too.
 */
import type { Hono } from 'hono';
import type { AuthContext } from '../context.ts';
import { readBody, requireEmail } from '../input.ts';
import { issueCode } from '../otp.ts';
import { stampSent, userByEmail } from '../users.sql.ts';

export function recoverRoutes(app: Hono, ctx: AuthContext): void {
  // Answers alike for unknown addresses.
  app.post('/recover', async (c) => {
    ctx.limitIp(c, 'request');
    const body = await readBody(c);
    const email = requireEmail(body.email);
    ctx.limitEmail(email);
    await ctx.withMail(async (tx, mails) => {
      const user = await userByEmail(tx, email);
      // Leaving here sends no mail, yet the caller still gets the same empty object.
      if (!user) return;
      await stampSent(tx, user.id, 'recovery');
      mails.push(
        ctx.mails.recovery(email, await issueCode(tx, user.id, 'recovery', ctx.settings.otpSeconds)),
      );
    });
    return c.json({});
  });
}
