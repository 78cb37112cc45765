/*
 * Lets signed-in users read and update their own account. The update checks and hashes its input
 * first, then identifies the caller and applies every change in one transaction, so a refusal
 * midway undoes all of it.
 */
import type { Hono } from 'hono';
import { hashPassword } from '../../passwords.ts';
import type { AuthContext } from '../context.ts';
import { fail } from '../errors.ts';
import { isObject, readBody, stringField } from '../input.ts';
import { dropPendingTokens } from '../otp.ts';
import { mergeMetadata, setPassword, userById, userJson } from '../users.sql.ts';

export function userRoutes(app: Hono, ctx: AuthContext): void {
  const { engine } = ctx.settings;

  app.get('/user', async (c) =>
    c.json(userJson(await engine.transaction(async (tx) => (await ctx.requireUser(c, tx)).user))),
  );

  app.put('/user', async (c) => {
    const body = await readBody(c);
    const password = stringField(body, 'password');
    if (password !== undefined) ctx.checkPasswordStrength(password);
    // Refuses the whole request instead of ignoring these fields, so a caller is not led to
    // believe the address changed.
    if (body.email !== undefined || body.phone !== undefined)
      throw fail(422, 'validation_failed', 'Changing the email address or phone is not supported');
    const hash = password !== undefined ? await hashPassword(password) : undefined;
    const user = await engine.transaction(async (tx) => {
      const { user, sessionId } = await ctx.requireUser(c, tx);
      if (password !== undefined && hash) {
        // The stored hash cannot be compared with the new one, so the new password is checked
        // against it as at sign-in.
        if (await ctx.passwordMatches(password, user.encrypted_password, tx))
          throw fail(422, 'same_password', 'New password should be different from the old password.');
        await setPassword(tx, user.id, hash);
        // A new password ends every other session and voids pending codes.
        await ctx.sessions.end(tx, user.id, 'others', sessionId);
        await dropPendingTokens(tx, user.id);
      }
      if (isObject(body.data)) await mergeMetadata(tx, user.id, 'raw_user_meta_data', body.data);
      // Read again so that the answer includes the changes just made.
      return (await userById(tx, user.id)) ?? user;
    });
    return c.json(userJson(user));
  });
}
