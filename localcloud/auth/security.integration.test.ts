import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLoopback } from '../app.ts';
import { loadKeyRing } from '../keys.ts';
import {
  confirmedUser,
  engineKinds,
  newEmail,
  startCloud,
  type CloudFixture,
} from '../testing/cloudFixture.ts';
import { pgFunctionOf, tomlTable } from './hooks.ts';
import { MAX_BODY_DEPTH } from './input.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const domainMigration = '202612230001_signup_email_domains.sql';

/** The `env` @hono/node-server hands the app for a connection from `remoteAddress`. */
const peer = (remoteAddress: string) => ({ incoming: { socket: { remoteAddress } } });

/**
 * `signIn` spreads this twice: inside `headers` for the content type, and into the request options
 * for the body.
 */
const json = (body: unknown) => ({ 'content-type': 'application/json', body: JSON.stringify(body) });

describe('loopback addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.20.0.9', true],
    ['::1', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['localhost', true],
    ['0.0.0.0', false],
    ['::', false],
    ['10.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['128.0.0.1', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });
});

describe('development outbox', () => {
  let f: CloudFixture;
  beforeAll(async () => {
    f = await startCloud('pglite');
  });
  afterAll(async () => {
    await f?.close();
  });

  it('refuses to hand clinic B’s recovery code to anyone but a caller on this machine', async () => {
    const b = await confirmedUser(f);
    expect((await f.client().auth.resetPasswordForEmail(b.email)).error).toBeNull();
    // The third argument of `request` is the `env`, the place the peer address is taken from;
    // leaving it undefined imitates a connection with no known peer.
    const read = (env: object | undefined, headers: Record<string, string> = {}) =>
      f.cloud.app.request(`/_dev/outbox?to=${encodeURIComponent(b.email)}`, { headers }, env);

    // The second case claims to be local through forwarding headers while its socket is remote,
    // and the socket has to win. The fourth has no peer at all and must be refused too.
    for (const [env, headers] of [
      [peer('203.0.113.7'), {}],
      [peer('203.0.113.7'), { 'x-forwarded-for': '127.0.0.1', 'x-real-ip': '127.0.0.1' }],
      [peer('::ffff:192.168.1.20'), {}],
      [undefined, {}],
    ] as const) {
      const answer = await read(env, headers);
      expect(answer.status).toBe(404);
      // Codes are eight digits long, so a run of eight digits in the refusal would mean that the
      // code leaked into it.
      expect(await answer.text()).not.toMatch(/\d{8}/);
    }

    // A page from another site open in a browser on this machine also connects from loopback. The
    // request itself is answered, but without the allow-origin header the browser keeps the answer
    // from that page.
    const local = await read(peer('127.0.0.1'), { origin: 'https://elsewhere.example' });
    expect(local.status).toBe(200);
    expect(local.headers.get('access-control-allow-origin')).toBeNull();
    expect(((await local.json()) as { type: string }[])[0]?.type).toBe('recovery');
    const preflight = await f.cloud.app.request(
      '/_dev/outbox',
      {
        method: 'OPTIONS',
        headers: { origin: 'https://elsewhere.example', 'access-control-request-method': 'GET' },
      },
      peer('127.0.0.1'),
    );
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    // The rest of the stand-in still answers other origins.
    const health = await f.cloud.app.request('/auth/v1/health', {
      headers: { origin: 'https://elsewhere.example' },
    });
    expect(health.headers.get('access-control-allow-origin')).toBe('https://elsewhere.example');
  });

  it.each([
    [{ listenHost: '0.0.0.0' }, false],
    [{ listenHost: '192.168.1.5', devOutbox: false }, false],
    [{ listenHost: '0.0.0.0', devOutbox: true }, true],
    [{ listenHost: '::1' }, true],
    [{ listenHost: 'localhost' }, true],
  ])('with %o the outbox is open to this machine: %s', async (options, open) => {
    const g = await startCloud('pglite', options);
    try {
      const email = newEmail();
      expect((await g.client().auth.signUp({ email, password: 'secret-pass' })).error).toBeNull();
      // Goes over a real socket, unlike the in-process requests above, so the peer address comes
      // from the connection itself.
      const answer = await fetch(`${g.url}/_dev/outbox?to=${encodeURIComponent(email)}`);
      expect(answer.status).toBe(open ? 200 : 404);
      if (open) expect(await answer.json()).toHaveLength(1);
    } finally {
      await g.close();
    }
  });
});

describe('code guesses, sign-in attempts and body sizes', () => {
  let f: CloudFixture;
  beforeAll(async () => {
    // Low limits let a few requests reach them. The account limit is twice the address limit, so
    // three failures from one address lock that address while the account as a whole stays under
    // its own limit.
    f = await startCloud('pglite', {
      rateLimits: { passwordFailuresPerAddress: 3, passwordFailuresPerAccount: 6 },
    });
  });
  afterAll(async () => {
    await f?.close();
  });

  // The next code up, which can never equal the given one. The modulo wraps 99999999 round to
  // 00000000, and the padding keeps eight digits.
  const wrongCode = (code: string) => String((Number(code) + 1) % 100_000_000).padStart(8, '0');

  it('voids a code after five wrong guesses; four leave it usable, and a new code starts the count again', async () => {
    const email = newEmail();
    const client = f.client();
    expect((await client.auth.signUp({ email, password: 'secret-pass' })).error).toBeNull();
    const guess = (token: string) => client.auth.verifyOtp({ email, token, type: 'email' });

    const first = await f.latestCode(email);
    // Each miss adds one to `failed_attempts`. The fifth brings it to `MAX_CODE_GUESSES` and the
    // row is deleted, so the right code sent next finds nothing to match. All of these answers
    // carry the same error code, so the caller is not told when the code was voided.
    for (let i = 0; i < 5; i++) expect((await guess(wrongCode(first))).error?.code).toBe('otp_expired');
    const voided = await guess(first);
    expect(voided.error).toMatchObject({ status: 403, code: 'otp_expired' });
    expect(voided.data.session).toBeNull();

    await f.cloud.engine.transaction((tx) =>
      tx.query(`update auth.users set confirmation_sent_at = null where email = $1`, [email]),
    );
    expect((await client.auth.resend({ type: 'signup', email })).error).toBeNull();
    const second = await f.latestCode(email);
    // The new code went through `storeToken`, which sets `failed_attempts` back to 0. Four misses
    // leave it at 4, still below 5, so the right code is accepted.
    for (let i = 0; i < 4; i++) expect((await guess(wrongCode(second))).error?.code).toBe('otp_expired');
    const verified = await guess(second);
    expect(verified.error).toBeNull();
    expect(verified.data.session?.access_token).toBeTruthy();
  });

  // Skips the client library so that a test can put arbitrary text in `token_hash`.
  const postVerify = (body: object) =>
    f.cloud.app.request('/auth/v1/verify', {
      method: 'POST',
      headers: { apikey: f.cloud.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  /** An address with a pending code of `type`, and its user id. */
  const withPendingCode = async (type: 'signup' | 'recovery') => {
    // A recovery code is requested for a user who is already confirmed, whereas a sign-up code
    // exists only while the address is unconfirmed, so the two kinds need different users.
    if (type === 'recovery') {
      const { email, userId } = await confirmedUser(f);
      expect((await f.client().auth.resetPasswordForEmail(email)).error).toBeNull();
      return { email, userId };
    }
    const email = newEmail();
    const { data, error } = await f.client().auth.signUp({ email, password: 'secret-pass' });
    expect(error).toBeNull();
    return { email, userId: data.user?.id ?? '' };
  };

  /** The answer's status; a link answers with a redirect whose fragment tells the outcome. */
  const openLink = async (query: Record<string, string>) => {
    const opened = await f.cloud.app.request(`/auth/v1/verify?${new URLSearchParams(query).toString()}`);
    expect(opened.status).toBe(303);
    const fragment = new URLSearchParams(new URL(opened.headers.get('location') ?? '').hash.slice(1));
    // Translates the fragment into the status that `postVerify` would give, so one table can drive
    // both routes. An unexpected error code becomes 500 and fails the comparison with 403.
    return fragment.get('access_token') ? 200 : fragment.get('error_code') === 'otp_expired' ? 403 : 500;
  };

  // Both routes pass the text on as `token_hash`. Written as user id, purpose and code, it matches
  // `WRITTEN_CODE` and is counted by `consumeCode`; otherwise it would be hashed as a link token
  // and no guess would be counted.
  it.each([
    [
      'a sign-up code sent as token_hash',
      'signup',
      async (token: string) => (await postVerify({ token_hash: token, type: 'signup' })).status,
    ],
    [
      'a recovery code opened as an e-mail link',
      'recovery',
      (token: string) => openLink({ token, type: 'recovery' }),
    ],
  ] as const)('counts wrong guesses at %s and voids the code at the fifth', async (_name, type, send) => {
    const { email, userId } = await withPendingCode(type);
    const code = await f.latestCode(email);
    // Sent as the text its stored hash is made of.
    for (let i = 0; i < 5; i++) expect(await send(`${userId}:${type}:${wrongCode(code)}`)).toBe(403);

    // Sent the ordinary way, with the e-mail, to show that both forms draw on one counter: the
    // five misses above have used up this form as well.
    const voided = await f.client().auth.verifyOtp({ email, token: code, type });
    expect(voided.error).toMatchObject({ status: 403, code: 'otp_expired' });
  });

  // `from` becomes the socket's peer address, so a test can sign in from as many addresses as it
  // needs.
  const signIn = (email: string, password: string, from: string) =>
    f.cloud.app.request(
      '/auth/v1/token?grant_type=password',
      { method: 'POST', headers: { apikey: f.cloud.anonKey, ...json({}) }, ...json({ email, password }) },
      peer(from),
    );

  // Each row gives three failing addresses that must count as one party, then another spelling or
  // member of that party, then an outsider. In the IPv6 row the first four groups, 2001:db8:1:2,
  // are the /64 and the rest may vary; the outsider differs in the fourth group.
  it.each([
    ['one IPv4 address', ['198.51.100.1', '198.51.100.1', '198.51.100.1'], '198.51.100.1', '198.51.100.2'],
    [
      'one IPv4 address, also written IPv4-mapped',
      ['::ffff:198.51.100.3', '198.51.100.3', '::ffff:198.51.100.3'],
      '198.51.100.3',
      '::ffff:198.51.100.4',
    ],
    [
      'one IPv6 /64 network',
      ['2001:db8:1:2::a', '2001:db8:1:2::b', '2001:db8:1:2:ffff::c'],
      '2001:db8:1:2::d',
      '2001:db8:1:3::a',
    ],
  ])(
    'wrong passwords from %s lock that address out of the account, not its owner elsewhere',
    async (_name, failing, sameParty, elsewhere) => {
      const target = await confirmedUser(f);
      const other = await confirmedUser(f);
      // The third failure still answers 400, because the grant checks the count before the
      // password and adds to it afterwards. The lock shows from the fourth attempt on.
      for (const from of failing)
        expect((await signIn(target.email, 'wrong-password', from)).status).toBe(400);

      // Upper case must lead to the same counter, or changing the spelling of the address would
      // give fresh guesses. The password is the right one, so the 429 can only come from the lock.
      const locked = await signIn(target.email.toUpperCase(), target.password, sameParty);
      expect(locked.status).toBe(429);
      expect(await locked.json()).toMatchObject({
        code: 'over_request_rate_limit',
        msg: 'Request rate limit reached',
      });
      // Three failures are below the account limit of 6, so the owner gets in from elsewhere. The
      // next line shows that the locked address can still reach a different account, so the count
      // belongs to the pair of address and account.
      expect((await signIn(target.email, target.password, elsewhere)).status).toBe(200);
      expect((await signIn(other.email, other.password, sameParty)).status).toBe(200);
    },
  );

  it('holds off every address that failed on a flooded account, while a fresh address still signs in', async () => {
    const target = await confirmedUser(f);
    const other = await confirmedUser(f);
    // Six addresses failing once each reach the account limit of 6, while each stays below its own
    // limit of 3.
    const flood = ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4', '203.0.113.5', '203.0.113.6'];
    for (const from of flood) expect((await signIn(target.email, 'wrong-password', from)).status).toBe(400);

    // One wrong password each, below the per-address limit, yet refused now, even the right password.
    expect((await signIn(target.email, target.password, '203.0.113.1')).status).toBe(429);
    // A new address gets one guess.
    expect((await signIn(target.email, 'wrong-password', '203.0.113.7')).status).toBe(400);
    // The guess above was this address's first failure. On a flooded account one is enough, so
    // even the right password is now held off.
    expect((await signIn(target.email, target.password, '203.0.113.7')).status).toBe(429);
    // The owner, from an address that has not failed, is let in; other accounts are not flooded.
    expect((await signIn(target.email, target.password, '192.0.2.50')).status).toBe(200);
    expect((await signIn(other.email, other.password, '203.0.113.1')).status).toBe(200);
  });

  // Builds the JSON as text: `nested(2)` is `{"a":{"a":1}}`, two objects deep.
  const nested = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

  // The value sits inside the request's own object, which adds one level. `MAX_BODY_DEPTH - 1`
  // therefore lands exactly on the limit and passes, and `MAX_BODY_DEPTH` is one too many.
  it.each([
    ['a sign-up with data nested 10,000 deep', 400, 'signup', 10_000],
    ['a profile change with data nested 10,000 deep', 400, 'user', 10_000],
    ['a sign-up one level past the limit', 400, 'signup', MAX_BODY_DEPTH],
    ['a sign-up at the limit', 200, 'signup', MAX_BODY_DEPTH - 1],
  ] as const)('answers %s with %i', async (_name, status, route, depth) => {
    const headers: Record<string, string> = { apikey: f.cloud.anonKey, 'content-type': 'application/json' };
    if (route === 'user') {
      // A profile change needs a signed-in user, so the session's token goes along; the request
      // then gets far enough for the depth to be what refuses it.
      const { client } = await confirmedUser(f);
      headers.authorization = `Bearer ${(await client.auth.getSession()).data.session?.access_token}`;
    }
    const answer = await f.cloud.app.request(`/auth/v1/${route}`, {
      method: route === 'user' ? 'PUT' : 'POST',
      headers,
      body:
        route === 'user'
          ? `{"data":${nested(depth)}}`
          : `{"email":"${newEmail()}","password":"secret-pass","data":${nested(depth)}}`,
    });
    expect(answer.status).toBe(status);
    if (status === 400)
      expect(await answer.json()).toEqual({
        code: 'bad_json',
        error_code: 'bad_json',
        msg: 'The request body is nested too deeply.',
        message: 'The request body is nested too deeply.',
      });
  });

  // Two separate limits are at work. 70,000 characters are too much for the body as a whole and
  // give 413, while 17,000 pass that limit but are too much for user metadata and give 400.
  it('answers 413 for an oversized auth body and 400 for oversized or accumulated metadata', async () => {
    const signUp = await f.cloud.app.request('/auth/v1/signup', {
      method: 'POST',
      headers: { apikey: f.cloud.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: newEmail(), password: 'secret-pass', data: { x: 'a'.repeat(70_000) } }),
    });
    expect(signUp.status).toBe(413);
    expect(await signUp.json()).toMatchObject({ code: 'request_too_large', error_code: 'request_too_large' });

    const big = { note: 'a'.repeat(17_000) };
    const refusedSignUp = await f
      .client()
      .auth.signUp({ email: newEmail(), password: 'secret-pass', options: { data: big } });
    expect(refusedSignUp.error).toMatchObject({ status: 400, code: 'validation_failed' });

    const { client } = await confirmedUser(f);
    expect((await client.auth.updateUser({ data: big })).error).toMatchObject({
      status: 400,
      code: 'validation_failed',
    });
    // Metadata updates are merged, so the limit has to hold for the result. 9,000 characters fit,
    // but a second 9,000 under another key would make about 18,000 and are refused although the
    // update is small by itself.
    expect((await client.auth.updateUser({ data: { a: 'a'.repeat(9_000) } })).error).toBeNull();
    const grown = await client.auth.updateUser({ data: { b: 'b'.repeat(9_000) } });
    expect(grown.error).toMatchObject({ status: 400, code: 'validation_failed' });
    // Reads the user back to show that the refused update left nothing behind.
    const { data } = await client.auth.getUser();
    expect(data.user?.user_metadata).not.toHaveProperty('b');

    // The service-role key gives no exemption from the size limit.
    const admin = await f.serviceClient().auth.admin.createUser({ email: newEmail(), user_metadata: big });
    expect(admin.error).toMatchObject({ status: 400, code: 'validation_failed' });
  });
});

describe('an address signed up by someone before its owner', () => {
  let f: CloudFixture;
  let migrationsDir: string;
  const adminEmail = newEmail();
  beforeAll(async () => {
    migrationsDir = await mkdtemp(path.join(os.tmpdir(), 'localcloud-preregistration-'));
    // Copies in just the two migrations these tests rely on, for the `doctor_profiles` table and
    // the `is_platform_admin` function, instead of running the whole set.
    for (const name of ['001_doctor_profiles.sql', '009_platform_admins.sql'])
      await copyFile(path.resolve(here, '../../supabase/migrations', name), path.join(migrationsDir, name));
    f = await startCloud('pglite', { migrationsDir, platformAdminEmails: [adminEmail] });
  });
  // The cloud is closed before its migrations directory is removed. The `?.` covers a failed
  // start, where `f` was never set and a second error would hide the first.
  afterAll(async () => {
    await f?.close();
    await rm(migrationsDir, { recursive: true, force: true });
  });

  // Derives distinct values from one name, so the assertions can tell whose details survived:
  // `Asha` gives `Dr Asha`, `Asha Dental` and a personal address beginning with `asha`.
  const details = (name: string) => ({
    doctor_name: `Dr ${name}`,
    clinic_name: `${name} Dental`,
    personal_email: `${name.toLowerCase()}@example.org`,
    phone: '+91 98765 43210',
  });
  const signIn = (email: string, password: string) => f.client().auth.signInWithPassword({ email, password });

  it('gives the administrator’s account the password and details of the sign-up whose code was confirmed', async () => {
    const attacker = await f
      .client()
      .auth.signUp({ email: adminEmail, password: 'attacker-pass', options: { data: details('Mallory') } });
    expect(attacker.error).toBeNull();
    // Has to be read before the second sign-up, because `latestCode` returns the newest code for
    // the address.
    const attackerCode = await f.latestCode(adminEmail);

    const owner = f.client();
    const ownSignUp = await owner.auth.signUp({
      email: adminEmail,
      password: 'owner-pass-1',
      options: { data: details('Asha') },
    });
    expect(ownSignUp.error).toBeNull();
    const ownCode = await f.latestCode(adminEmail);
    // Codes are drawn at random from 100 million values, so two in a row can be equal, if very
    // rarely. The earlier one would then be valid and the refusal could not be expected.
    if (ownCode !== attackerCode)
      expect(
        (await f.client().auth.verifyOtp({ email: adminEmail, token: attackerCode, type: 'email' })).error,
      ).toMatchObject({ code: 'otp_expired' });

    // The refused code above counted as one wrong guess against the owner's code, which leaves it
    // well within its five.
    const verified = await owner.auth.verifyOtp({ email: adminEmail, token: ownCode, type: 'email' });
    expect(verified.error).toBeNull();
    expect(verified.data.user?.user_metadata).toEqual({ ...details('Asha'), email_verified: true });
    const profile = await owner
      .from('doctor_profiles')
      .select('doctor_name, clinic_name, personal_email, phone');
    // Comparing the whole array also proves that there is one profile row and that the replaced
    // sign-up left none visible to the owner.
    expect(profile.data).toEqual([details('Asha')]);
    expect((await owner.rpc('is_platform_admin')).data).toBe(true);

    // The first password went with the account that the second sign-up deleted, so it must fail
    // although that sign-up came first.
    expect((await signIn(adminEmail, 'attacker-pass')).error?.code).toBe('invalid_credentials');
    expect((await signIn(adminEmail, 'owner-pass-1')).error).toBeNull();
  });

  it('leaves an unconfirmed account an administrator banned as it is', async () => {
    const email = newEmail();
    const first = await f.client().auth.signUp({ email, password: 'attacker-pass' });
    const id = first.data.user?.id ?? '';
    const admin = f.serviceClient().auth.admin;
    expect((await admin.updateUserById(id, { ban_duration: '24h' })).error).toBeNull();

    const again = await f.client().auth.signUp({ email, password: 'another-pass' });
    expect(again.error).toBeNull();
    // Empty `identities` are the mark of the look-alike answer: the sign-up seems to succeed, but
    // no account was created or replaced.
    expect(again.data.user?.identities).toEqual([]);
    expect((await admin.getUserById(id)).data.user?.banned_until).toBeTruthy();
    // The one mail is from the first sign-up. The second returned before a code was issued, so
    // nothing was added.
    expect(await f.outbox(email)).toHaveLength(1);
  });

  // Recovery and invitation both prove the address without the sign-up code, so the verify route
  // passes false to `confirmEmail`. The password set at sign-up came from someone who had proved
  // nothing and must not work afterwards.
  it.each([
    [
      'a recovery code',
      async (email: string) => {
        expect((await f.client().auth.resetPasswordForEmail(email)).error).toBeNull();
        const token = await f.latestCode(email);
        expect((await f.client().auth.verifyOtp({ email, token, type: 'recovery' })).error).toBeNull();
      },
    ],
    [
      'an invitation',
      async (email: string) => {
        expect((await f.serviceClient().auth.admin.inviteUserByEmail(email)).error).toBeNull();
        // The sign-up mail for this address has a code but no `link`, so this relies on the
        // invitation being the first entry. Otherwise the link is empty and the fetch fails.
        const link = (await f.outbox(email))[0]?.link ?? '';
        // Manual redirect handling keeps the 303 itself, whose `location` holds the session;
        // following it would request the target page instead.
        const opened = await fetch(link, { redirect: 'manual' });
        expect(new URL(opened.headers.get('location') ?? '').hash).toContain('access_token=');
      },
    ],
  ])('drops a password chosen before the owner proved the address with %s', async (_name, prove) => {
    const email = newEmail();
    expect((await f.client().auth.signUp({ email, password: 'attacker-pass' })).error).toBeNull();
    await prove(email);
    expect((await signIn(email, 'attacker-pass')).error?.code).toBe('invalid_credentials');
  });
});

describe('auth rate limits behind a proxy', () => {
  // Four requests come from one socket with four different forwarded addresses, against a limit of
  // three per IP. Without `trustProxy` they all count for the peer and the fourth gets 429. With
  // it each address has made one request, so the fourth gets the ordinary 400 for an unknown user.
  it.each([
    [false, 429],
    [true, 400],
  ])('trustProxy %s: forwarded addresses from one peer → last answer %i', async (trustProxy, last) => {
    const f = await startCloud('pglite', {
      trustProxy,
      rateLimits: { requestsPerIp: 3, windowSeconds: 300 },
    });
    try {
      let status = 0;
      for (let i = 1; i <= 4; i++) {
        const answer = await f.cloud.app.request(
          '/auth/v1/token?grant_type=password',
          {
            method: 'POST',
            headers: {
              apikey: f.cloud.anonKey,
              'content-type': 'application/json',
              'x-forwarded-for': `192.0.2.${i}`,
            },
            body: JSON.stringify({ email: newEmail(), password: 'whatever-1' }),
          },
          peer('127.0.0.1'),
        );
        status = answer.status;
      }
      expect(status).toBe(last);
    } finally {
      await f.close();
    }
  });
});

describe('auth hook declarations', () => {
  it('reads the enabled hook from its own table only', () => {
    // `enabled` appears in three tables with different values, so reading past a table's end or
    // from its parent would give false. The comment after the header checks that it does not hide
    // the table.
    const text = [
      '[auth]',
      'enabled = false',
      '[auth.hook.before_user_created]  # sign-up rule',
      'enabled = true',
      'uri = "pg-functions://postgres/public/hook_before_user_created"',
      '[auth.hook.custom_access_token]',
      'enabled = false',
    ].join('\n');
    expect(tomlTable(text, 'auth.hook.before_user_created')).toEqual({
      enabled: true,
      uri: 'pg-functions://postgres/public/hook_before_user_created',
    });
    // A table that is not declared gives undefined, which a caller can tell apart from one
    // declared with `enabled = false`.
    expect(tomlTable(text, 'auth.hook.send_email')).toBeUndefined();
  });

  // In order: a name that carries quotes and SQL, a schema with a capital letter, a different
  // scheme, and an address with no function name. Each must be refused before it could become part
  // of a statement.
  it.each([
    'pg-functions://postgres/public/hook"; drop table auth.users; --',
    'pg-functions://postgres/Public/hook',
    'https://example.org/hook',
    'pg-functions://postgres/public',
  ])('refuses the function address %s', (uri) => {
    expect(() => pgFunctionOf(uri)).toThrow(/pg-functions/);
  });
});

describe.each(engineKinds)('sign-up e-mail domains on %s', (kind) => {
  let f: CloudFixture;
  let dataDir: string;
  let migrationsDir: string;
  const refusal = 'Use an @orvanta.app or @example.test email address.';
  beforeAll(async () => {
    // The data directory is chosen here, not left to the fixture, because a later test loads the
    // signing keys from it.
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'localcloud-domains-'));
    migrationsDir = await mkdtemp(path.join(os.tmpdir(), 'localcloud-domain-migration-'));
    await copyFile(
      path.resolve(here, '../../supabase/migrations', domainMigration),
      path.join(migrationsDir, domainMigration),
    );
    f = await startCloud(kind, {
      dataDir,
      migrationsDir,
      allowedEmailDomains: [' Orvanta.app', '@example.test'],
    });
  });
  afterAll(async () => {
    await f?.close();
    await rm(dataDir, { recursive: true, force: true });
    await rm(migrationsDir, { recursive: true, force: true });
  });

  const stranger = () => `someone-${newEmail().split('@')[0]}@example.org`;
  // Counts directly in the database, so a leftover row is noticed whatever the API says. The cast
  // to `int` matters because `count` yields a bigint, which drivers commonly return as a string.
  const userCount = async (email: string) =>
    (
      await f.cloud.engine.transaction((tx) =>
        tx.query<{ n: number }>(`select count(*)::int as n from auth.users where email = $1`, [email]),
      )
    ).rows[0]?.n;

  it('refuses a sign-up straight through the auth API outside the allowed domains, with the sign-up page’s sentence', async () => {
    const email = stranger();
    const { error } = await f.client().auth.signUp({ email, password: 'secret-pass' });
    expect(error).toMatchObject({ status: 403, message: refusal });
    // A refusal must leave neither a user row nor a mail behind, not just return an error.
    expect(await userCount(email)).toBe(0);
    expect(await f.outbox(email)).toEqual([]);
    // Shows that an address inside the allowed domains still signs up, so the refusal is not
    // simply blocking everyone.
    expect((await confirmedUser(f)).userId).toBeTruthy();
  });

  it('holds administrator-created users and invitations to the rule unless the caller holds the service-role key', async () => {
    const service = f.serviceClient().auth.admin;
    expect((await service.createUser({ email: stranger(), email_confirm: true })).error).toBeNull();
    expect((await service.inviteUserByEmail(stranger())).error).toBeNull();

    const keys = await loadKeyRing(dataDir);
    // Signed with the cloud's own key and naming the service role, yet it is not the service-role
    // key itself. Such a token gets into the admin routes, but the domain rule still applies to
    // it.
    const minted = await keys.sign({ role: 'service_role', iss: 'localcloud' }, 60);
    for (const [route, body] of [
      ['/auth/v1/admin/users', (email: string) => ({ email, email_confirm: true })],
      ['/auth/v1/invite', (email: string) => ({ email })],
    ] as const) {
      // A fresh address for each route, so the zero count below cannot be affected by the other
      // request.
      const email = stranger();
      const answer = await f.cloud.app.request(route, {
        method: 'POST',
        headers: {
          apikey: f.cloud.anonKey,
          authorization: `Bearer ${minted}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify(body(email)),
      });
      expect(answer.status).toBe(403);
      expect(await answer.json()).toMatchObject({ msg: refusal });
      expect(await userCount(email)).toBe(0);
    }
  });

  it('lets only the auth admin role call the hook, and no client role read the list', async () => {
    // The `has_..._privilege` functions look up the grants for a named role, so there is no need
    // to connect as each role or to call the hook.
    const rows = await f.cloud.engine.transaction((tx) =>
      tx.query<{ role: string; hook: boolean; list: boolean }>(
        `select r as role,
                has_function_privilege(r, 'public.hook_before_user_created(jsonb)', 'execute') as hook,
                has_table_privilege(r, 'private.allowed_email_domains', 'select') as list
         from unnest(array['anon', 'authenticated', 'service_role', 'supabase_auth_admin']) as r`,
      ),
    );
    // Being allowed to run the hook does not include reading its table: even `supabase_auth_admin`
    // has no direct select on the domain list.
    expect(rows.rows).toEqual([
      { role: 'anon', hook: false, list: false },
      { role: 'authenticated', hook: false, list: false },
      { role: 'service_role', hook: false, list: false },
      { role: 'supabase_auth_admin', hook: true, list: false },
    ]);
  });
});
