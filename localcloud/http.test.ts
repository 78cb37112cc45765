/*
 * Checks how a request is turned into a caller address, a caller role and an object path. Requests
 * are built in memory and passed to a Hono app's `fetch` or straight to `resolveCaller`, so no
 * port is opened. Where the code reads the Node request, a hand-made `incoming` object in the env
 * takes its place. Tokens are really signed and verified, with a key ring generated afresh in each
 * test.
 */
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { clientIp, pathAfter, resolveCaller } from './http.ts';
import { loadKeyRing } from './keys.ts';

describe('clientIp', () => {
  const ipOf = async (peer: string | undefined, forwarded: string | undefined, trustProxy: boolean) => {
    const app = new Hono().get('/', (c) => c.text(clientIp(c, trustProxy)));
    const headers: Record<string, string> = forwarded ? { 'x-forwarded-for': forwarded } : {};
    const env = peer ? { incoming: { socket: { remoteAddress: peer } } } : {};
    return (await app.fetch(new Request('http://site.test/', { headers }), env)).text();
  };

  it.each([
    ['the peer', '10.0.0.7', undefined, false, '10.0.0.7'],
    [
      'the peer, ignoring a forwarded address it was not told to trust',
      '10.0.0.7',
      '1.2.3.4',
      false,
      '10.0.0.7',
    ],
    ['the entry the trusted proxy appended last', '10.0.0.1', '6.6.6.6, 203.0.113.9', true, '203.0.113.9'],
    ['the peer behind a trusted proxy that sent no address', '10.0.0.1', undefined, true, '10.0.0.1'],
    ['one fixed key without a peer', undefined, undefined, false, 'unknown'],
  ])('gives %s', async (_label, peer, forwarded, trust, expected) => {
    expect(await ipOf(peer, forwarded, trust)).toBe(expected);
  });
});

describe('resolveCaller', () => {
  const issuer = 'http://127.0.0.1:9/cloud/auth/v1';
  const asBearer = (token: string) =>
    new Request('http://site.test/rest/v1/x', { headers: { authorization: `Bearer ${token}` } });

  it('accepts the project keys and a user token from our issuer for the authenticated audience', async () => {
    const keys = await loadKeyRing(undefined);
    const user = await keys.sign({ iss: issuer, aud: 'authenticated', sub: 'u1', role: 'authenticated' }, 60);
    const roles = [];
    for (const token of [keys.anonKey, keys.serviceRoleKey, user]) {
      const resolved = await resolveCaller(asBearer(token), keys, issuer);
      // A refusal's message goes into the list, so a failing comparison shows why the token was
      // turned down.
      roles.push(resolved.ok ? resolved.caller.role : resolved.message);
    }
    expect(roles).toEqual(['anon', 'service_role', 'authenticated']);
  });

  it.each([
    [
      'another issuer',
      { iss: 'https://elsewhere.test/auth/v1', aud: 'authenticated', role: 'authenticated' },
    ],
    ['no issuer', { aud: 'authenticated', role: 'authenticated' }],
    ['another audience', { iss: issuer, aud: 'storage', role: 'authenticated' }],
    ['no audience', { iss: issuer, role: 'authenticated' }],
    ['a service role from another issuer', { iss: issuer, role: 'service_role' }],
  ])('refuses a token signed with our key but with %s', async (_label, claims) => {
    const keys = await loadKeyRing(undefined);
    // `sub` is set because a user token without a subject is refused before its audience or issuer
    // is looked at. The service-role row takes the other branch: its issuer must equal the one
    // inside the anon key, so even the users' issuer is refused.
    const token = await keys.sign({ sub: 'u1', ...claims }, 60);
    expect(await resolveCaller(asBearer(token), keys, issuer)).toMatchObject({ ok: false, expired: false });
  });
});

describe('pathAfter', () => {
  it('reads the object name from the request line, also when the stand-in is mounted under a prefix', async () => {
    const cloud = new Hono().all('*', (c) => c.text(pathAfter(c, '/storage/v1/') ?? '(none)'));
    const site = new Hono().mount('/cloud', (request, env) => cloud.fetch(request, env));
    const raw = '/cloud/storage/v1/object/b/u1/../x%2F..%2Fy.txt?download';
    // The `Request` URL has already collapsed `u1/..`, which would give `object/b/x/../y.txt`.
    // Only `incoming.url` still holds the path as sent, with the `/cloud` prefix that the search
    // for the marker skips.
    const answer = await site.fetch(new Request(`http://site.test${raw}`), { incoming: { url: raw } });
    expect(await answer.text()).toBe('object/b/u1/../x/../y.txt');
  });
});
