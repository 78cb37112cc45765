import { createClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeClientOptions } from '../../localcloud/testing/cloudFixture';
import { networkTexts } from './networkFailures';
import { requestTimeLimits, withTimeLimit, type FetchLike } from './timeLimits';

/**
 * Hoisted because vi.mock is moved above the ordinary declarations, and its factory needs this
 * object. Tests change `current` and keep the object itself, so the module need not be loaded
 * again for a new client.
 */
const holder = vi.hoisted((): { current: unknown } => ({ current: null }));
vi.mock('./cloudClient', async () =>
  (await import('../testing/cloudClientStandIn')).cloudClientModule(holder),
);
const { currentAccessToken, recordsApiRequest, SIGN_IN_AGAIN } = await import('./recordsApi');

const STORAGE_KEY = 'orvanta-auth';
const user = { id: 'user-1', aud: 'authenticated', role: 'authenticated', email: 'dr@clinic.in' };
/**
 * Session expiry is counted in seconds, Date.now() in milliseconds. Read at each call, so it
 * follows the faked clock.
 */
const seconds = () => Math.floor(Date.now() / 1000);

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

// Takes the request and never answers, as a hung server; fails once the request is aborted.
const silent: FetchLike = (_input, init) =>
  new Promise((_resolve, reject) => {
    const signal = init?.signal;
    // A signal that is already aborted fires no further event, so without this check the promise
    // would stay pending for ever.
    if (signal?.aborted) reject(signal.reason as Error);
    signal?.addEventListener('abort', () => reject(signal.reason as Error));
  });

/**
 * The real hosted library holding a session whose access token has expired, so the next read of the
 * session refreshes it through `authServer`. Each refresh "takes" 31 s of the faked clock, as a
 * failing network does, so the library gives up at once instead of retrying for half a minute.
 */
function signedInWithExpiredToken(authServer: FetchLike) {
  const stored = new Map<string, string>();
  // An expiry 60 s in the past makes the library refresh before it hands out a token.
  stored.set(
    STORAGE_KEY,
    JSON.stringify({
      access_token: 'expired-token',
      refresh_token: 'refresh-1',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: seconds() - 60,
      user,
    }),
  );
  const refreshes: string[] = [];
  const client = createClient('http://127.0.0.1:9/cloud', 'public-key', {
    ...nodeClientOptions,
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storageKey: STORAGE_KEY,
      storage: {
        // Null for a missing key, as the browser's own storage answers.
        getItem: (key) => stored.get(key) ?? null,
        setItem: (key, value) => void stored.set(key, value),
        removeItem: (key) => void stored.delete(key),
      },
    },
    global: {
      fetch: (input, init) => {
        // Recorded before the answer, so refreshes that fail are counted as well.
        refreshes.push(input instanceof Request ? input.url : input.toString());
        vi.setSystemTime(Date.now() + 31_000);
        // Called after the clock has moved, so a fresh session's expiry is counted from the later
        // time.
        return authServer(input, init);
      },
    },
  });
  holder.current = client;
  // `stored` is a function because the library may remove the session later; the test needs the
  // state after the call, not the one at set-up.
  return { stored: () => stored.has(STORAGE_KEY), refreshes };
}

const refreshed = () =>
  json(200, {
    access_token: 'fresh-token',
    refresh_token: 'refresh-2',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: seconds() + 3600,
    user,
  });

beforeEach(() => {
  // Only Date is faked. Timers stay real, so the 10 ms limits below run out by themselves while
  // the clock can jump by 31 s.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The library logs each request that could not be sent.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  holder.current = null;
});

describe('the session token when the access token has expired', () => {
  // The first three cases leave the refresh token unjudged, so the session must stay stored for
  // another try. Only the refusal removes it and asks for a new sign-in.
  it.each([
    {
      name: 'the network is down',
      authServer: () => Promise.reject(new TypeError('Failed to fetch')),
      told: networkTexts.noConnection,
      kept: true,
    },
    {
      name: 'the auth server hangs',
      authServer: withTimeLimit(silent, () => 10),
      told: networkTexts.noAnswer,
      kept: true,
    },
    {
      name: 'a gateway answers 503',
      // The library reports this as a retryable fetch error with status 503, which
      // networkFailureMessage words as unavailable although the body is not JSON.
      authServer: () => Promise.resolve(new Response('Service Unavailable', { status: 503 })),
      told: networkTexts.unavailable,
      kept: true,
    },
    {
      name: 'the auth server refuses the refresh token',
      // An answered 400 is no network failure: networkFailureMessage gives undefined and
      // sessionToken falls back to SIGN_IN_AGAIN.
      authServer: () =>
        Promise.resolve(
          json(400, {
            code: 'refresh_token_not_found',
            error_code: 'refresh_token_not_found',
            msg: 'Invalid Refresh Token: Refresh Token Not Found',
          }),
        ),
      told: SIGN_IN_AGAIN,
      kept: false,
    },
  ])('says so when $name, and keeps the session only then', async ({ authServer, told, kept }) => {
    const clinic = signedInWithExpiredToken(authServer);
    await expect(currentAccessToken()).rejects.toThrow(new Error(told));
    // Comparing the whole list also proves that the refresh was tried exactly once.
    expect(clinic.refreshes).toEqual(['http://127.0.0.1:9/cloud/auth/v1/token?grant_type=refresh_token']);
    expect(clinic.stored()).toBe(kept);
  });

  it('gives a fresh token to the same request once the service answers again', async () => {
    // Read at each request, so one and the same client goes from failing to answering without
    // being rebuilt.
    let online = false;
    const clinic = signedInWithExpiredToken(() =>
      online ? Promise.resolve(refreshed()) : Promise.reject(new TypeError('Failed to fetch')),
    );
    await expect(currentAccessToken()).rejects.toThrow(new Error(networkTexts.noConnection));
    online = true;
    // The library holds a failed refresh for a minute before it asks the server again.
    vi.setSystemTime(Date.now() + 61_000);
    await expect(currentAccessToken()).resolves.toBe('fresh-token');
    // One failed refresh and one successful one, so the token came from the server and the stored
    // session outlived the failure.
    expect(clinic.refreshes).toHaveLength(2);
  });
});

describe('records API requests that get no answer', () => {
  beforeEach(() => {
    holder.current = {
      auth: {
        // A token that needs no refresh, so fetch is called for the records request alone.
        getSession: () => Promise.resolve({ data: { session: { access_token: 'token' } }, error: null }),
      },
    };
  });

  it('words a request that could not be sent', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(recordsApiRequest('/patients')).rejects.toThrow(new Error(networkTexts.noConnection));
  });

  it('ends a request the server never answers at the time limit, in words', async () => {
    vi.stubGlobal('fetch', silent);
    // The limits are one shared object, so a copy is taken and put back in `finally`; a failed
    // assertion would otherwise leave 10 ms in force for later tests.
    const before = { ...requestTimeLimits };
    requestTimeLimits.answerMs = 10;
    try {
      await expect(
        recordsApiRequest('/patients/p1/report', { method: 'PUT', body: '{"visitId":"v1"}' }),
      ).rejects.toThrow(new Error(networkTexts.noAnswer));
    } finally {
      Object.assign(requestTimeLimits, before);
    }
  });

  it('leaves a request the caller cancelled with the caller’s reason', async () => {
    vi.stubGlobal('fetch', silent);
    const controller = new AbortController();
    const reason = new DOMException('The dialog was closed.', 'AbortError');
    const pending = recordsApiRequest('/patients', { signal: controller.signal });
    // The request is still waiting for its token here, so fetch starts with a signal that is
    // already aborted.
    controller.abort(reason);
    // Identity, not just equal text: serviceApiExchange must rethrow the caller's reason as it is
    // and not wrap it in a network sentence.
    await expect(pending).rejects.toBe(reason);
  });
});
