/*
 * Runs the auth endpoints end to end and checks both what a client sees and what the server
 * stored, mailed or ended. The first two suites start one cloud per engine kind and share it among
 * their tests, so tests keep apart by using fresh addresses. The last two build clouds directly
 * with createLocalCloud and call the app in-process, because they need control over the data
 * folder, restarts and the mail server. Codes come back through the outbox or an SMTP sink, and
 * where time has to pass the tests backdate database rows instead of waiting.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createRemoteJWKSet, decodeProtectedHeader, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalCloud } from './app.ts';
import {
  confirmedUser,
  engineKinds,
  newEmail,
  startCloud,
  type CloudFixture,
} from './testing/cloudFixture.ts';

describe.each(engineKinds)('auth on %s', (kind) => {
  let f: CloudFixture;
  beforeAll(async () => {
    f = await startCloud(kind);
  });
  afterAll(async () => {
    // f stays undefined when startCloud fails; the optional call keeps a second error from
    // covering the real one.
    await f?.close();
  });

  // Moves the user's codes one second past their expiry, so no test has to wait out their real
  // lifetime. The address is compared exactly, so pass it as stored, in lower case.
  const expireCodes = (email: string) =>
    f.cloud.engine.transaction((tx) =>
      tx.query(
        `update localcloud.one_time_tokens set expires_at = now() - interval '1 second'
         where user_id = (select id from auth.users where email = $1)`,
        [email],
      ),
    );

  it('signs up without a session, then confirms with the mailed 8-digit code', async () => {
    const email = newEmail();
    const client = f.client();
    const data = { doctor_name: 'Dr A', clinic_name: 'Smile' };
    // Signs up in upper case while the checks below compare with the original address, which shows
    // that the address is normalised before it is stored and mailed to.
    const signUp = await client.auth.signUp({
      email: email.toUpperCase(),
      password: 'secret-pass',
      options: { data },
    });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session).toBeNull();
    expect(signUp.data.user).toMatchObject({ email, user_metadata: data });
    // One identity marks a newly made account; a repeated sign-up for a confirmed address returns
    // an empty list instead.
    expect(signUp.data.user?.identities).toHaveLength(1);
    expect(signUp.data.user?.email_confirmed_at).toBeUndefined();

    const [mail, ...older] = await f.outbox(email);
    expect(older).toHaveLength(0);
    expect(mail).toMatchObject({ to: email, type: 'signup' });
    expect(mail?.code).toMatch(/^\d{8}$/);
    expect(mail?.text).toContain(mail?.code);

    // The password is right, so the refusal can only come from the missing confirmation.
    const early = await client.auth.signInWithPassword({ email, password: 'secret-pass' });
    expect(early.error?.code).toBe('email_not_confirmed');

    // The listener has to be in place before verifyOtp, or the event it fires would be missed. The
    // check uses toContain because the client also emits events of its own, such as
    // INITIAL_SESSION.
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => events.push(event));
    const verified = await client.auth.verifyOtp({ email, token: mail?.code ?? '', type: 'email' });
    expect(verified.error).toBeNull();
    expect(verified.data.session?.access_token).toBeTruthy();
    expect(verified.data.user?.email_confirmed_at).toBeTruthy();
    expect(verified.data.user?.user_metadata).toMatchObject({ ...data, email_verified: true });
    expect(events).toContain('SIGNED_IN');

    // getUser asks the server instead of reading the stored session, so this proves that the new
    // access token is accepted.
    const { data: current } = await client.auth.getUser();
    expect(current.user?.id).toBe(verified.data.user?.id);
  });

  it('issues ES256 access tokens with the platform claims, verifiable through the published JWKS', async () => {
    const { client, email, userId } = await confirmedUser(f);
    const token = (await client.auth.getSession()).data.session?.access_token ?? '';
    expect(decodeProtectedHeader(token)).toMatchObject({ alg: 'ES256', typ: 'JWT' });
    // Fetched without an API key: a verifier that knows only the URL has to be able to read the
    // public keys.
    const jwks = (await (await fetch(f.cloud.jwksUrl)).json()) as { keys: Record<string, unknown>[] };
    expect(jwks.keys).toHaveLength(1);
    // In an elliptic-curve JWK, d is the private part; whoever has it can sign tokens.
    expect(jwks.keys[0]).not.toHaveProperty('d');
    // jwtVerify throws on a bad signature, issuer, audience or expiry, so reaching the next line
    // is itself the check.
    const { payload } = await jwtVerify(token, createRemoteJWKSet(new URL(f.cloud.jwksUrl)), {
      issuer: f.cloud.issuer,
      audience: 'authenticated',
    });
    expect(payload).toMatchObject({
      sub: userId,
      email,
      phone: '',
      role: 'authenticated',
      aal: 'aal1',
      is_anonymous: false,
      app_metadata: { provider: 'email', providers: ['email'] },
    });
    expect(payload.session_id).toEqual(expect.any(String));
    const amr = payload.amr as { method: string; timestamp: number }[];
    expect(amr.map((a) => a.method)).toEqual(['otp']);
    // Both values are in seconds and are taken at slightly different moments, so a small gap is
    // allowed.
    expect(Math.abs((amr[0]?.timestamp ?? 0) - (payload.iat ?? 0))).toBeLessThan(5);
    // Equals the default of accessTokenSeconds in createLocalCloud; the invitation test expects
    // the same number in expires_in, so a new default changes both.
    expect((payload.exp ?? 0) - (payload.iat ?? 0)).toBe(3600);
    const claims = await client.auth.getClaims();
    expect(claims.data?.claims.sub).toBe(userId);
  });

  it('refuses wrong, expired and reused codes with otp_expired', async () => {
    const email = newEmail();
    const client = f.client();
    await client.auth.signUp({ email, password: 'secret-pass' });
    const code = await f.latestCode(email);
    // Picks a guess that cannot be the real code: 00000000 normally, but 00000001 if the mailed
    // code happens to be 00000000.
    const wrong = code === '00000000' ? '00000001' : '00000000';

    // The second case pairs a real code with an address that has no account. It must fail exactly
    // like a wrong code, so the answer does not tell whether an account exists.
    const cases = [
      { token: wrong, email },
      { token: code, email: newEmail() },
    ];
    for (const attempt of cases) {
      const r = await client.auth.verifyOtp({ ...attempt, type: 'email' });
      expect(r.error).toMatchObject({
        code: 'otp_expired',
        status: 403,
        message: 'Token has expired or is invalid',
      });
    }
    // A sign-up code cannot be spent as a recovery code. The refused attempts so far must also
    // leave it usable, because the next step succeeds with it.
    expect((await client.auth.verifyOtp({ email, token: code, type: 'recovery' })).error?.code).toBe(
      'otp_expired',
    );

    // The same kind of code is accepted under type signup here and under type email in the first
    // test. Success uses it up, which the reuse below depends on.
    expect((await client.auth.verifyOtp({ email, token: code, type: 'signup' })).error).toBeNull();
    const reused = await f.client().auth.verifyOtp({ email, token: code, type: 'email' });
    expect(reused.error?.code).toBe('otp_expired');

    // Expiry needs an address of its own, since the first code is already spent and would be
    // refused for that reason.
    const late = newEmail();
    await client.auth.signUp({ email: late, password: 'secret-pass' });
    const lateCode = await f.latestCode(late);
    await expireCodes(late);
    expect((await client.auth.verifyOtp({ email: late, token: lateCode, type: 'email' })).error?.code).toBe(
      'otp_expired',
    );
  });

  it('resend replaces the pending code; a confirmed address gets a look-alike user and no mail', async () => {
    const email = newEmail();
    const client = f.client();
    await client.auth.signUp({ email, password: 'secret-pass' });
    const first = await f.latestCode(email);
    expect((await client.auth.resend({ type: 'signup', email })).error).toBeNull();
    const second = await f.latestCode(email);
    // Two mails in quick succession get through here; the rate-limit suite sets a 60-second
    // interval to see the second one refused.
    expect((await f.outbox(email)).length).toBe(2);
    // Two random codes can turn out equal. The first would then verify and use up the second, so
    // the check is skipped in that case.
    if (first !== second)
      expect((await client.auth.verifyOtp({ email, token: first, type: 'email' })).error?.code).toBe(
        'otp_expired',
      );
    expect((await client.auth.verifyOtp({ email, token: second, type: 'email' })).error).toBeNull();

    // The address is confirmed by now. The call reports no error and opens no session, and the
    // mail count below stays at 2.
    const again = await f.client().auth.signUp({ email, password: 'another-pass' });
    expect(again.error).toBeNull();
    expect(again.data.session).toBeNull();
    expect(again.data.user?.identities).toEqual([]);
    expect((await f.outbox(email)).length).toBe(2);
    // the original password still holds: a repeated sign-up changes nothing
    expect((await f.client().auth.signInWithPassword({ email, password: 'secret-pass' })).error).toBeNull();
  });

  // 12345 has five characters, one short of the minimum of 6, so it tests the boundary. An empty
  // password counts as missing input and gets 400 instead of the 422 for a weak one.
  it.each([
    {
      name: 'short password',
      body: { email: newEmail(), password: '12345' },
      status: 422,
      code: 'weak_password',
    },
    {
      name: 'bad address',
      body: { email: 'not-an-address', password: 'secret-pass' },
      status: 400,
      code: 'validation_failed',
    },
    {
      name: 'no password',
      body: { email: newEmail(), password: '' },
      status: 400,
      code: 'validation_failed',
    },
  ])('refuses a sign-up with a $name', async ({ body, status, code }) => {
    const r = await f.client().auth.signUp(body);
    expect(r.error).toMatchObject({ status, code });
    expect(r.data.user).toBeNull();
  });

  it('signs in with the password and refuses wrong credentials alike', async () => {
    const { email, password } = await confirmedUser(f);
    const client = f.client();
    const ok = await client.auth.signInWithPassword({ email: ` ${email.toUpperCase()} `.trim(), password });
    expect(ok.error).toBeNull();
    expect(ok.data.session?.user.email).toBe(email);
    // A wrong password and an unknown address must match in status, code and message, or the
    // answer would reveal which addresses have accounts.
    for (const attempt of [
      { email, password: 'wrong-password' },
      { email: newEmail(), password },
    ]) {
      const r = await f.client().auth.signInWithPassword(attempt);
      expect(r.error).toMatchObject({
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      });
    }
  });

  it('rotates refresh tokens, hands the current one to a refresh within the reuse interval, and ends the session on later reuse', async () => {
    const { client } = await confirmedUser(f);
    // Has to be read before the refresh, which replaces the session held by this client.
    const first = (await client.auth.getSession()).data.session;
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session;
    expect(second?.refresh_token).not.toBe(first?.refresh_token);
    expect(second?.access_token).not.toBe(first?.access_token);

    // a second tab refreshing with the old token at the same moment receives the current token
    const race = await f.client().auth.refreshSession({ refresh_token: first?.refresh_token ?? '' });
    expect(race.error).toBeNull();
    // Equal tokens show that the late tab joins the existing chain instead of rotating it again.
    // This relies on the call arriving within the reuse interval, 10 seconds by default.
    expect(race.data.session?.refresh_token).toBe(second?.refresh_token);

    // Backdates revocations by a minute, well past the 10-second default, so the next use of the
    // old token counts as real reuse. It touches the revoked tokens of every user in this shared
    // database, which works because the tests run one after another.
    await f.cloud.engine.transaction((tx) =>
      tx.query(
        `update localcloud.refresh_tokens set revoked_at = now() - interval '1 minute' where revoked_at is not null`,
      ),
    );
    const reuse = await f.client().auth.refreshSession({ refresh_token: first?.refresh_token ?? '' });
    expect(reuse.error?.code).toBe('refresh_token_already_used');
    // The second token was never misused itself, yet it is gone: late reuse of an old token ends
    // the whole session, not just that token.
    const family = await f.client().auth.refreshSession({ refresh_token: second?.refresh_token ?? '' });
    expect(family.error?.code).toBe('refresh_token_not_found');
    // The access token has not reached its expiry, so this refusal shows that the server looks up
    // the session as well as checking the signature.
    expect((await f.client().auth.getUser(second?.access_token)).error?.name).toBe('AuthSessionMissingError');

    const unknown = await f.client().auth.refreshSession({ refresh_token: 'not-a-token' });
    expect(unknown.error?.code).toBe('refresh_token_not_found');
  });

  it('changes the password, ending the other sessions', async () => {
    const { client, email, password } = await confirmedUser(f);
    const other = f.client();
    // Opened before the password change, so that there is another session for the change to end.
    await other.auth.signInWithPassword({ email, password });

    // Both refusals come before the real change: same_password only makes sense while the old
    // password is still current.
    expect((await client.auth.updateUser({ password })).error?.code).toBe('same_password');
    expect((await client.auth.updateUser({ password: '123' })).error?.code).toBe('weak_password');
    const changed = await client.auth.updateUser({
      password: 'a brand new one',
      data: { clinic_name: 'New' },
    });
    expect(changed.error).toBeNull();
    expect(changed.data.user?.user_metadata.clinic_name).toBe('New');

    // The session that made the change survives; the other one is refused although it did nothing.
    expect((await client.auth.getUser()).error).toBeNull();
    expect((await other.auth.getUser()).error?.name).toBe('AuthSessionMissingError');
    expect((await f.client().auth.signInWithPassword({ email, password })).error?.code).toBe(
      'invalid_credentials',
    );
    expect(
      (await f.client().auth.signInWithPassword({ email, password: 'a brand new one' })).error,
    ).toBeNull();
  });

  it('recovers a password with a mailed code, and answers alike for unknown addresses', async () => {
    const { email } = await confirmedUser(f);
    const client = f.client();
    expect((await client.auth.resetPasswordForEmail(email)).error).toBeNull();
    // Takes the first entry, which must be the recovery mail whatever this address was sent
    // before.
    const [mail] = await f.outbox(email);
    expect(mail?.type).toBe('recovery');
    expect(mail?.code).toMatch(/^\d{8}$/);

    const events: string[] = [];
    client.auth.onAuthStateChange((event) => events.push(event));
    // Verifying a recovery code opens a session, and that session is what lets updateUser set a
    // password without the old one.
    const verified = await client.auth.verifyOtp({ email, token: mail?.code ?? '', type: 'recovery' });
    expect(verified.error).toBeNull();
    expect(events).toContain('PASSWORD_RECOVERY');
    expect((await client.auth.updateUser({ password: 'recovered-pass' })).error).toBeNull();
    expect((await client.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect(
      (await f.client().auth.signInWithPassword({ email, password: 'recovered-pass' })).error,
    ).toBeNull();

    // The caller gets no error for an unknown address; the empty outbox is the place where the
    // difference shows.
    const stranger = newEmail();
    expect((await f.client().auth.resetPasswordForEmail(stranger)).error).toBeNull();
    expect(await f.outbox(stranger)).toEqual([]);
  });

  it('invites by e-mail: the link opens a session on the site once, with type=invite', async () => {
    const email = newEmail();
    const admin = f.serviceClient();
    const invited = await admin.auth.admin.inviteUserByEmail(email, { data: { clinic_name: 'Invited' } });
    expect(invited.error).toBeNull();
    expect(invited.data.user).toMatchObject({ email, user_metadata: { clinic_name: 'Invited' } });
    const [mail] = await f.outbox(email);
    expect(mail?.type).toBe('invite');
    expect(mail?.link?.startsWith(`${f.url}/auth/v1/verify?`)).toBe(true);

    // Following the redirect would lose the Location header, which carries the tokens this test
    // reads.
    const opened = await fetch(mail?.link ?? '', { redirect: 'manual' });
    expect(opened.status).toBe(303);
    const location = new URL(opened.headers.get('location') ?? '');
    expect(`${location.origin}${location.pathname}`).toBe(`${f.siteUrl}/`);
    // The tokens travel in the URL fragment, which browsers do not send to the server. slice(1)
    // drops the leading # so the rest parses like a query string.
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(fragment.get('type')).toBe('invite');
    expect(fragment.get('token_type')).toBe('bearer');
    expect(Number(fragment.get('expires_in'))).toBe(3600);

    const client = f.client();
    // Takes over the tokens as the site's page would. The invitation set no password, so the
    // account gets its first one through this session.
    const session = await client.auth.setSession({
      access_token: fragment.get('access_token') ?? '',
      refresh_token: fragment.get('refresh_token') ?? '',
    });
    expect(session.error).toBeNull();
    expect(session.data.user?.email).toBe(email);
    expect((await client.auth.updateUser({ password: 'invited-pass' })).error).toBeNull();
    expect((await f.client().auth.signInWithPassword({ email, password: 'invited-pass' })).error).toBeNull();

    // A used link still redirects to the site, but the fragment then carries an error code in
    // place of tokens.
    const twice = await fetch(mail?.link ?? '', { redirect: 'manual' });
    const failed = new URLSearchParams(new URL(twice.headers.get('location') ?? '').hash.slice(1));
    expect(failed.get('error_code')).toBe('otp_expired');
    expect(failed.get('access_token')).toBeNull();

    const again = await admin.auth.admin.inviteUserByEmail(email);
    expect(again.error?.code).toBe('email_exists');

    const elsewhere = newEmail();
    // A target outside the site is replaced by the site's root. The redirect carries session
    // tokens, so honouring it would hand them to another origin.
    await admin.auth.admin.inviteUserByEmail(elsewhere, { redirectTo: 'https://elsewhere.example/steal' });
    const foreign = new URL((await f.outbox(elsewhere))[0]?.link ?? '');
    expect(foreign.searchParams.get('redirect_to')).toBe(`${f.siteUrl}/`);
    const invitePage = newEmail();
    // The counterpart: a path on the site itself is kept, so the rule does not simply discard the
    // requested target.
    await admin.auth.admin.inviteUserByEmail(invitePage, { redirectTo: `${f.siteUrl}/invite` });
    const own = new URL((await f.outbox(invitePage))[0]?.link ?? '');
    expect(own.searchParams.get('redirect_to')).toBe(`${f.siteUrl}/invite`);
  });

  it('keeps invitations and user administration to the service role', async () => {
    const anon = f.client();
    const r = await anon.auth.admin.inviteUserByEmail(newEmail());
    expect(r.error).toMatchObject({ status: 403, code: 'not_admin' });
    const { client } = await confirmedUser(f);
    const token = (await client.auth.getSession()).data.session?.access_token ?? '';
    // A signed-in user's valid token is not enough either; the role inside it decides.
    const asUser = await fetch(`${f.url}/auth/v1/admin/users`, {
      headers: { apikey: f.cloud.anonKey, Authorization: `Bearer ${token}` },
    });
    expect(asUser.status).toBe(403);

    const admin = f.serviceClient().auth.admin;
    const email = newEmail();
    // email_confirm skips the mailed code, which is why the password sign-in below works at once.
    const created = await admin.createUser({ email, password: 'admin-made', email_confirm: true });
    expect(created.error).toBeNull();
    const id = created.data.user?.id ?? '';
    expect((await admin.getUserById(id)).data.user?.email).toBe(email);
    // Earlier tests leave their users in the shared cloud, so a small page might not include the
    // new one.
    const listed = await admin.listUsers({ page: 1, perPage: 1000 });
    expect(listed.data.users.some((u) => u.id === id)).toBe(true);
    expect((await f.client().auth.signInWithPassword({ email, password: 'admin-made' })).error).toBeNull();
    expect((await admin.deleteUser(id)).error).toBeNull();
    expect((await admin.getUserById(id)).error?.status).toBe(404);
  });

  it('logs out one session, the others, or all of them', async () => {
    const { email, password } = await confirmedUser(f);
    // A new client per call gives separate sessions of the same user, which the sign-out scopes
    // below tell apart.
    const signIn = async () => {
      const client = f.client();
      const r = await client.auth.signInWithPassword({ email, password });
      expect(r.error).toBeNull();
      return client;
    };
    const [a, b, c, d] = [await signIn(), await signIn(), await signIn(), await signIn()];
    // Asks the server, because a client whose session was ended from elsewhere still holds it
    // locally.
    const alive = async (client: typeof a) => (await client.auth.getUser()).error === null;
    const tokenOf = async (client: typeof a) => (await client.auth.getSession()).data.session?.access_token;

    // Kept before signing out, which clears the local session. It then shows that the server ended
    // the session too, and not just the client.
    const aToken = await tokenOf(a);
    expect((await a.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await a.auth.getSession()).data.session).toBeNull();
    expect((await f.client().auth.getUser(aToken)).error?.name).toBe('AuthSessionMissingError');
    expect([await alive(b), await alive(c), await alive(d)]).toEqual([true, true, true]);

    expect((await b.auth.signOut({ scope: 'others' })).error).toBeNull();
    expect([await alive(b), await alive(c), await alive(d)]).toEqual([true, false, false]);

    // c and d are already gone, so a further session is needed to see that signOut without a
    // scope, which is global, ends the others as well.
    const e = await signIn();
    const refresh = (await e.auth.getSession()).data.session?.refresh_token ?? '';
    expect((await b.auth.signOut()).error).toBeNull();
    expect(await alive(e)).toBe(false);
    expect((await f.client().auth.refreshSession({ refresh_token: refresh })).error?.code).toBe(
      'refresh_token_not_found',
    );
  });

  it('answers the gateway errors for missing or foreign keys and bad tokens', async () => {
    const noKey = await fetch(`${f.url}/auth/v1/user`);
    expect(noKey.status).toBe(401);
    expect(await noKey.json()).toMatchObject({ message: 'No API key found in request' });
    // A key that is present but unknown is refused like a missing one, and on the storage routes
    // as well as on auth.
    const foreign = await fetch(`${f.url}/storage/v1/object/list/x`, {
      method: 'POST',
      headers: { apikey: 'nope' },
    });
    expect(foreign.status).toBe(401);
    // The anon key passes as the API key, but as a bearer token it stands for no user, hence 403
    // and bad_jwt instead of the 401 above.
    const bad = await fetch(`${f.url}/auth/v1/user`, {
      headers: { apikey: f.cloud.anonKey, Authorization: `Bearer ${f.cloud.anonKey}` },
    });
    expect(bad.status).toBe(403);
    expect(bad.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await bad.json()).toMatchObject({ code: 'bad_jwt' });

    // Browsers send preflights without the apikey header, so the CORS handler has to answer before
    // any key check. That is why createLocalCloud registers it ahead of the routes.
    const preflight = await fetch(`${f.url}/auth/v1/token?grant_type=password`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'apikey, authorization, x-supabase-api-version, content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    // The CORS setup lists no allowed headers, so Hono echoes the requested ones.
    expect(preflight.headers.get('access-control-allow-headers')).toContain('x-supabase-api-version');
    const simple = await fetch(`${f.url}/auth/v1/settings`, { headers: { Origin: 'http://localhost:5173' } });
    // The pattern also fixes the order: Content-Range has to stay ahead of X-Supabase-Api-Version
    // in the exposeHeaders list.
    expect(simple.headers.get('access-control-expose-headers')).toMatch(
      /Content-Range.*X-Supabase-Api-Version/,
    );
  });

  it('lets a page on another origin read every kind of answer, its headers and body whole', async () => {
    const { client } = await confirmedUser(f);
    const token = (await client.auth.getSession()).data.session?.access_token ?? '';
    const origin = 'http://localhost:5173';
    // Covers answers made in different places: a REST error from the handler, a REST refusal at
    // the key check, and the auth and storage apps. The CORS headers are written onto each
    // finished answer, so they must take hold on all of these.
    const answers = [
      [
        `${f.url}/rest/v1/no_such_table?select=*`,
        { apikey: f.cloud.anonKey, Authorization: `Bearer ${token}` },
      ],
      [`${f.url}/rest/v1/no_such_table`, { apikey: 'nope' }],
      [`${f.url}/auth/v1/user`, { apikey: f.cloud.anonKey, Authorization: `Bearer ${token}` }],
      [`${f.url}/storage/v1/bucket`, { apikey: f.cloud.anonKey, Authorization: `Bearer ${token}` }],
    ] as const;
    for (const [url, headers] of answers) {
      const response = await fetch(url, { headers: { Origin: origin, ...headers } });
      // The url sits on both sides so that a failure names the request it belongs to.
      expect({ url, origin: response.headers.get('access-control-allow-origin') }).toEqual({ url, origin });
      expect(response.headers.get('access-control-expose-headers')).toContain('Content-Range');
      expect(response.headers.get('vary')).toContain('Origin');
      const body = await response.text();
      // Content-Length counts bytes while body.length counts UTF-16 units: "é" is 1 unit but 2
      // bytes. A mismatch would mean the body was cut or altered when the headers were added.
      expect(Number(response.headers.get('content-length') ?? body.length)).toBe(Buffer.byteLength(body));
      expect(() => JSON.parse(body) as unknown).not.toThrow();
    }
    const anywhere = await fetch(`${f.url}/auth/v1/settings`);
    expect(anywhere.headers.get('access-control-allow-origin')).toBe('*');
    // The request itself succeeds, since the caller is on this machine. Without the allow-origin
    // header, though, a browser will not let a page from another origin read the codes.
    const outbox = await fetch(`${f.url}/_dev/outbox?to=nobody@example.test`, {
      headers: { Origin: origin },
    });
    expect(outbox.status).toBe(200);
    expect(outbox.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe.each(engineKinds)('auth rate limits on %s', (kind) => {
  let f: CloudFixture;
  beforeAll(async () => {
    // Limits low enough to hit within one test: 60 seconds between mails to an address, and 6
    // requests per client in 300 seconds.
    f = await startCloud(kind, {
      rateLimits: { emailIntervalSeconds: 60, requestsPerIp: 6, windowSeconds: 300 },
    });
  });
  afterAll(async () => {
    await f?.close();
  });

  it('answers 429 for a second mail to one address and for too many requests from one client', async () => {
    const email = newEmail();
    const client = f.client();
    expect((await client.auth.signUp({ email, password: 'secret-pass' })).error).toBeNull();
    // Comes right after the sign-up's mail, well inside the 60 seconds. The outbox check below
    // shows that the refused call sent nothing.
    const resend = await client.auth.resend({ type: 'signup', email });
    expect(resend.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    expect(resend.error?.message).toMatch(/only request this after \d+ seconds/);
    expect(await f.outbox(email)).toHaveLength(1);

    const codes: (string | undefined)[] = [];
    for (let i = 0; i < 6; i++)
      codes.push((await f.client().auth.signInWithPassword({ email, password: 'x-wrong-x' })).error?.code);
    // The sign-up and resend come out of the same allowance of 6, leaving room for four sign-ins
    // (2 + 4 = 6). The last one is the eighth request and must be refused.
    expect(codes.slice(0, 4)).toEqual(Array(4).fill('invalid_credentials'));
    expect(codes.at(-1)).toBe('over_request_rate_limit');
  });
});

/** What @hono/node-server hands the app for a caller on this machine. */
const loopbackPeer = { incoming: { socket: { remoteAddress: '127.0.0.1' } } };

describe('stand-in with a data folder', () => {
  it('keeps keys (mode 600), accounts and the outbox across restarts', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'localcloud-data-'));
    const migrationsDir = await mkdtemp(path.join(os.tmpdir(), 'localcloud-migrations-'));
    // Nothing has to listen at these addresses: requests go through app.request, and the URLs only
    // end up in the issuer and in links.
    const options = {
      dataDir,
      migrationsDir,
      publicUrl: 'http://127.0.0.1:1/cloud',
      siteUrl: 'http://127.0.0.1:1',
    };
    try {
      const first = await createLocalCloud(options);
      const email = newEmail();
      const signUp = await first.app.request('/auth/v1/signup', {
        method: 'POST',
        headers: { apikey: first.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'secret-pass' }),
      });
      expect(signUp.status).toBe(200);
      // The first instance must let go of the database folder before the second opens it; what the
      // second one finds can then only come from disk.
      await first.close();
      // The mask drops the file-type bits from the mode: 0o100600 & 0o777 is 0o600. The file holds
      // the signing keys, so only its owner may read it.
      expect((await stat(path.join(dataDir, 'localcloud-keys.json'))).mode & 0o777).toBe(0o600);

      const second = await createLocalCloud(options);
      try {
        expect(second.anonKey).toBe(first.anonKey);
        expect(second.serviceRoleKey).toBe(first.serviceRoleKey);
        // The third argument becomes the environment in which the outbox route looks up the
        // socket's peer. Without a loopback address there it would answer 404.
        const outbox = (await (
          await second.app.request(`/_dev/outbox?to=${email}`, undefined, loopbackPeer)
        ).json()) as {
          code: string;
        }[];
        expect(outbox).toHaveLength(1);
        // The code was mailed by the first instance, so this passes only if the pending token
        // survived the restart.
        const verify = await second.app.request('/auth/v1/verify', {
          method: 'POST',
          headers: { apikey: second.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ email, token: outbox[0]?.code, type: 'email' }),
        });
        expect(verify.status).toBe(200);
        const jwks = (await (await second.app.request('/auth/v1/.well-known/jwks.json')).json()) as {
          keys: { kid: string }[];
        };
        // The anon key's header names the key that signed it, and after a restart that key must
        // still be the published one.
        expect(jwks.keys[0]?.kid).toBe(decodeProtectedHeader(second.anonKey).kid);
      } finally {
        await second.close();
      }
    } finally {
      // Runs after the inner finally has closed the second instance, so the folder is no longer in
      // use when it is deleted.
      await rm(dataDir, { recursive: true, force: true });
      await rm(migrationsDir, { recursive: true, force: true });
    }
  });
});

/** Just enough SMTP to take one message per connection. */
async function smtpSink() {
  const messages: string[] = [];
  // The state lives inside the callback, so simultaneous connections cannot mix their lines. Only
  // DATA and QUIT get special treatment; a plain 250 to anything else offers no extensions, so the
  // client has no reason to try encryption or a login.
  const server = createServer((socket: Socket) => {
    let data = false;
    let buffer = '';
    let message = '';
    // In SMTP the server speaks first; without this greeting the client would keep waiting.
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk: Buffer) => {
      // TCP does not keep line boundaries: "DA" and "TA\r\n" may arrive separately, or several
      // lines at once. The loop takes out complete lines and leaves the rest for the next chunk.
      buffer += chunk.toString();
      let at: number;
      while ((at = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        if (data) {
          // A line with a single dot ends the message. It is stored before the reply, so it is
          // already visible once the client knows it was accepted.
          if (line === '.') {
            data = false;
            messages.push(message);
            socket.write('250 queued\r\n');
          } else message += line + '\n';
        } else if (/^DATA/i.test(line)) {
          data = true;
          socket.write('354 go ahead\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // A second close still resolves, since Node calls back with an error that is ignored here. The
  // SMTP test relies on this: it closes the sink midway and again in its finally.
  return { port, messages, close: () => new Promise((resolve) => server.close(resolve)) };
}

describe('mail by SMTP', () => {
  it('sends codes by SMTP, keeps them out of the outbox and the log, and carries on when the server is gone', async () => {
    const sink = await smtpSink();
    const migrationsDir = await mkdtemp(path.join(os.tmpdir(), 'localcloud-migrations-'));
    const lines: string[] = [];
    const base = {
      migrationsDir,
      publicUrl: 'http://127.0.0.1:1/cloud',
      siteUrl: 'http://127.0.0.1:1',
      log: (l: string) => lines.push(l),
    };
    const signUp = (cloud: Awaited<ReturnType<typeof createLocalCloud>>, email: string) =>
      cloud.app.request('/auth/v1/signup', {
        method: 'POST',
        headers: { apikey: cloud.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'secret-pass' }),
      });
    const cloud = await createLocalCloud({ ...base, smtpUrl: `smtp://127.0.0.1:${sink.port}` });
    try {
      const email = newEmail();
      expect((await signUp(cloud, email)).status).toBe(200);
      // The sign-up may answer before the mail is delivered, so this polls for up to 100 × 20 ms,
      // about 2 seconds.
      for (let i = 0; i < 100 && sink.messages.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
      const code = /verification code is (\d{8})/.exec(sink.messages[0] ?? '')?.[1];
      expect(code).toMatch(/^\d{8}$/);
      expect(sink.messages[0]).toContain(`To: ${email}`);
      // With SMTP set, the route answers 404 before it looks at the caller, so no peer is passed.
      expect((await cloud.app.request(`/_dev/outbox?to=${email}`)).status).toBe(404);
      expect(lines.join('\n')).not.toContain(code);
      // The row is still recorded, but without code or text. One exact row is expected because
      // this cloud has no data folder and so far has had one sign-up.
      const stored = await cloud.engine.transaction((tx) =>
        tx.query(`select code, body from localcloud.outbox`),
      );
      expect(stored.rows).toEqual([{ code: null, body: '' }]);

      // From here on connections to the mail port are refused. The sign-up must still answer 200,
      // with the failure showing up only in the log.
      await sink.close();
      expect((await signUp(cloud, newEmail())).status).toBe(200);
      for (let i = 0; i < 100 && !lines.some((l) => l.includes('could not send')); i++)
        await new Promise((r) => setTimeout(r, 20));
      expect(lines.some((l) => l.includes('could not send'))).toBe(true);
    } finally {
      await cloud.close();
      await sink.close();
      await rm(migrationsDir, { recursive: true, force: true });
    }
  });
});
