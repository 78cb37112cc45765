/*
 * Serves invitations and user administration. Each handler first requires the service role, then
 * validates its input, and only then opens a transaction, so a bad request never reaches the
 * database work. Users are read back inside the transaction that changed them, so the answer shows
 * the stored state. Invitations go through withMail, which ties the mail to the database work,
 * while the other routes use a plain transaction.
 */
import { randomBytes } from 'node:crypto';
import type { Context, Hono } from 'hono';
import { hashPassword } from '../../passwords.ts';
import type { AuthContext } from '../context.ts';
import { fail, userNotFound } from '../errors.ts';
import { isObject, readBody, requireEmail, stringField } from '../input.ts';
import { storeLinkToken } from '../otp.ts';
import {
  confirmEmailNow,
  deleteUser,
  insertEmailUser,
  listUsers,
  markInvited,
  mergeMetadata,
  setBannedUntil,
  setPassword,
  touchUser,
  userByEmail,
  userById,
  userJson,
} from '../users.sql.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const emailTaken = () =>
  fail(422, 'email_exists', 'A user with this email address has already been registered');

/**
 * A malformed id is answered like an unknown user, before it can reach a query.
 */
function userIdParam(c: Context): string {
  const id = c.req.param('id') ?? '';
  if (!UUID.test(id)) throw userNotFound();
  return id;
}

/** `"none"` lifts a ban; `"24h"`, `"30m"`, `"10s"` set one from now. */
function bannedUntilOf(ban: string | undefined): string | null | undefined {
  if (ban === undefined) return undefined;
  if (ban === 'none') return null;
  const m = /^(\d+(?:\.\d+)?)(h|m|s)$/.exec(ban);
  if (!m) throw fail(400, 'validation_failed', 'ban_duration must be "none" or a duration such as "24h"');
  const unit = { h: 3600, m: 60, s: 1 }[m[2] as 'h' | 'm' | 's'];
  // Fractions are accepted: "1.5h" gives 1.5 × 3600 × 1000 = 5,400,000 ms from now.
  return new Date(Date.now() + Number(m[1]) * unit * 1000).toISOString();
}

/** Invitations and user administration, for service-role callers only. */
export function adminRoutes(app: Hono, ctx: AuthContext): void {
  const { settings } = ctx;
  const { engine } = settings;
  // Callers holding the service key itself bypass the sign-up hook; others who pass the role check
  // are still held to it.
  const hookFor = (holdsServiceKey: boolean) => (holdsServiceKey ? undefined : settings.beforeUserCreated);

  app.post('/invite', async (c) => {
    const { holdsServiceKey } = await ctx.requireServiceRole(c);
    const body = await readBody(c);
    const email = requireEmail(body.email);
    const data = isObject(body.data) ? body.data : {};
    const redirect = ctx.safeRedirect(c.req.query('redirect_to'));
    const user = await ctx.withMail(async (tx, mails) => {
      const existing = await userByEmail(tx, email);
      // Only a confirmed address counts as taken. An unconfirmed user can be invited again, which
      // reuses the row and replaces the earlier invitation token.
      if (existing?.email_confirmed_at) throw emailTaken();
      ctx.limitEmail(email);
      let userId: string;
      if (existing) {
        userId = existing.id;
        await markInvited(tx, userId, data);
      } else {
        userId = await insertEmailUser(
          tx,
          { email, passwordHash: null, confirmed: false, invited: true, mailed: true, userMetadata: data },
          hookFor(holdsServiceKey),
        );
      }
      // 32 random bytes give a 43-character URL-safe token. The database gets only its hash, so
      // the link cannot be rebuilt later and a new invitation needs a new token.
      const linkToken = randomBytes(32).toString('base64url');
      await storeLinkToken(tx, userId, linkToken, settings.inviteSeconds);
      const link = `${settings.publicUrl}/auth/v1/verify?${new URLSearchParams({
        token: linkToken,
        type: 'invite',
        redirect_to: redirect,
      }).toString()}`;
      mails.push(ctx.mails.invite(email, link));
      return userById(tx, userId);
    });
    if (!user) throw fail(500, 'unexpected_failure', 'The invited user could not be read back');
    return c.json(userJson(user));
  });

  app.post('/admin/users', async (c) => {
    const { holdsServiceKey } = await ctx.requireServiceRole(c);
    const body = await readBody(c);
    const email = requireEmail(body.email);
    const password = stringField(body, 'password');
    if (password !== undefined) ctx.checkPasswordStrength(password);
    // Hashing is slow by design, so it is done before the transaction opens. Without a password
    // the user is created with none.
    const hash = password !== undefined ? await hashPassword(password) : null;
    const user = await engine.transaction(async (tx) => {
      if (await userByEmail(tx, email)) throw emailTaken();
      const userId = await insertEmailUser(
        tx,
        {
          email,
          passwordHash: hash,
          confirmed: body.email_confirm === true,
          invited: false,
          mailed: false,
          appMetadata: isObject(body.app_metadata) ? body.app_metadata : undefined,
          userMetadata: isObject(body.user_metadata) ? body.user_metadata : {},
        },
        hookFor(holdsServiceKey),
      );
      return userById(tx, userId);
    });
    if (!user) throw fail(500, 'unexpected_failure', 'The new user could not be read back');
    return c.json(userJson(user));
  });

  app.get('/admin/users', async (c) => {
    await ctx.requireServiceRole(c);
    // Missing, non-numeric and zero values become page 1, and negative ones are raised to 1.
    const page = Math.max(1, Number.parseInt(c.req.query('page') ?? '', 10) || 1);
    // Missing, non-numeric or zero means 50; otherwise the value is held between 1 and 1000, so
    // 5000 becomes 1000 and -5 becomes 1.
    const perPage = Math.min(1000, Math.max(1, Number.parseInt(c.req.query('per_page') ?? '', 10) || 50));
    const { users, total } = await engine.transaction((tx) => listUsers(tx, page, perPage));
    // 101 users at 50 per page give 3 pages; an empty list still has page 1 as its last.
    const last = Math.max(1, Math.ceil(total / perPage));
    const links = [];
    // On or beyond the last page there is no next link, which tells a paging client to stop.
    if (page < last) links.push(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
    links.push(`</admin/users?page=${last}&per_page=${perPage}>; rel="last"`);
    c.header('x-total-count', String(total));
    c.header('link', links.join(', '));
    return c.json({ users: users.map(userJson), aud: 'authenticated' });
  });

  app.get('/admin/users/:id', async (c) => {
    await ctx.requireServiceRole(c);
    const id = userIdParam(c);
    const user = await engine.transaction((tx) => userById(tx, id));
    if (!user) throw userNotFound();
    return c.json(userJson(user));
  });

  app.put('/admin/users/:id', async (c) => {
    await ctx.requireServiceRole(c);
    const id = userIdParam(c);
    const body = await readBody(c);
    const password = stringField(body, 'password');
    if (password !== undefined) ctx.checkPasswordStrength(password);
    const hash = password !== undefined ? await hashPassword(password) : undefined;
    // Parsed before the transaction, so an invalid duration is refused before anything is changed.
    const bannedUntil = bannedUntilOf(stringField(body, 'ban_duration'));
    const user = await engine.transaction(async (tx) => {
      if (!(await userById(tx, id))) throw userNotFound();
      if (hash) await setPassword(tx, id, hash);
      if (body.email_confirm === true) await confirmEmailNow(tx, id);
      // Metadata is merged into what is stored, not swapped for it; a value that is not an object
      // is ignored.
      if (isObject(body.user_metadata)) await mergeMetadata(tx, id, 'raw_user_meta_data', body.user_metadata);
      if (isObject(body.app_metadata)) await mergeMetadata(tx, id, 'raw_app_meta_data', body.app_metadata);
      if (bannedUntil !== undefined) {
        await setBannedUntil(tx, id, bannedUntil);
        // A new ban also ends all the user's sessions; lifting one leaves sessions alone.
        if (bannedUntil) await ctx.sessions.end(tx, id, 'global', '');
      }
      await touchUser(tx, id);
      return userById(tx, id);
    });
    if (!user) throw userNotFound();
    return c.json(userJson(user));
  });

  app.delete('/admin/users/:id', async (c) => {
    await ctx.requireServiceRole(c);
    const id = userIdParam(c);
    if (!(await engine.transaction((tx) => deleteUser(tx, id)))) throw userNotFound();
    return c.json({});
  });
}
