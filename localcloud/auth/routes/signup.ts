import { randomUUID } from 'node:crypto';
import type { Hono } from 'hono';
import { hashPassword } from '../../passwords.ts';
import type { AuthContext } from '../context.ts';
import { fail } from '../errors.ts';
import { isObject, readBody, requireEmail, stringField } from '../input.ts';
import { issueCode } from '../otp.ts';
import {
  checkMetadataSize,
  deleteUser,
  insertEmailUser,
  isBanned,
  stampSent,
  userByEmail,
  userById,
  userJson,
} from '../users.sql.ts';

/** The platform answers a look-alike user so that sign-up does not reveal registered addresses. */
function lookAlikeUser(email: string) {
  const now = new Date().toISOString();
  // The id is random and nothing is stored, so it cannot be used to look up the real account.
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

export function signupRoutes(app: Hono, ctx: AuthContext): void {
  const { settings } = ctx;

  app.post('/signup', async (c) => {
    ctx.limitIp(c, 'request');
    const body = await readBody(c);
    const email = requireEmail(body.email);
    const password = stringField(body, 'password') ?? '';
    if (!password) throw fail(400, 'validation_failed', 'Signup requires a valid password');
    ctx.checkPasswordStrength(password);
    const data = isObject(body.data) ? body.data : {};
    checkMetadataSize(data);
    const hash = await hashPassword(password);
    const answer = await ctx.withMail(async (tx, mails) => {
      const existing = await userByEmail(tx, email);
      // A banned address stays banned: the ban is an administrator's, and a new account would lift it.
      if (existing && (existing.email_confirmed_at || isBanned(existing))) return lookAlikeUser(email);
      ctx.limitEmail(email);
      // Nobody has proved an unconfirmed account's address, so a new sign-up replaces it whole: the account
      // gets the password and details of the sign-up whose code is confirmed, and earlier codes die with it.
      if (existing) await deleteUser(tx, existing.id);
      const userId = await insertEmailUser(
        tx,
        { email, passwordHash: hash, confirmed: false, invited: false, mailed: true, userMetadata: data },
        settings.beforeUserCreated,
      );
      mails.push(ctx.mails.signup(email, await issueCode(tx, userId, 'signup', settings.otpSeconds)));
      const user = await userById(tx, userId);
      if (!user) throw fail(500, 'unexpected_failure', 'The new user could not be read back');
      return userJson(user);
    });
    return c.json(answer);
  });

  app.post('/resend', async (c) => {
    ctx.limitIp(c, 'request');
    const body = await readBody(c);
    if (body.type !== 'signup')
      throw fail(400, 'validation_failed', 'Only sign-up codes can be sent again here');
    const email = requireEmail(body.email);
    ctx.limitEmail(email);
    await ctx.withMail(async (tx, mails) => {
      const user = await userByEmail(tx, email);
      if (!user || user.email_confirmed_at) return;
      await stampSent(tx, user.id, 'confirmation');
      mails.push(ctx.mails.signup(email, await issueCode(tx, user.id, 'signup', settings.otpSeconds)));
    });
    return c.json({});
  });
}
