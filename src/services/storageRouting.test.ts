/*
 * Runs the storage routing rule and the records API client against a fake cloud client and a
 * stubbed global `fetch`. A test puts canned replies into `answers`, keyed by URL, calls the real
 * modules, and then checks the result together with `requests`, the log of what was sent and in
 * which order. The setup before each test renews the session, the replies and the log, so a test
 * may change them freely. The modules under test are loaded dynamically, after the cloud client
 * module has been replaced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeCloudClient, fakeSession } from '../testing/fakeCloudClient';

/**
 * `vi.mock` is lifted above ordinary declarations, so the holder its factory reads has to be
 * created through `vi.hoisted`.
 */
const hosted = vi.hoisted((): { current: unknown } => ({ current: null }));
vi.mock('./cloudClient', () => ({
  // A getter, so each read sees the present value of `hosted.current`. A plain property would keep
  // the null held when the factory ran, and swapping the client in a test would have no effect.
  get cloudClient() {
    return hosted.current;
  },
}));

const { getBillingStatus, recordsApiRequest } = await import('./recordsApi');
const { chooseBackend, routeStoreOperation, storeRoutes } = await import('./storageRouting');

type Answer = { status?: number; body?: string };
let answers: Record<string, Answer>;
let requests: { url: string; method: string; headers: Record<string, string>; body: unknown }[];
let fake: ReturnType<typeof createFakeCloudClient>;

/**
 * With `undefined` the body is `{}`, a reply that has no `storage` key at all.
 */
function respondStatus(storage: unknown) {
  answers['/api/billing/status'] = { body: JSON.stringify(storage === undefined ? {} : { storage }) };
}

beforeEach(() => {
  fake = createFakeCloudClient();
  fake.state.session = fakeSession({ access_token: 'token-1' });
  hosted.current = fake.client;
  answers = {};
  requests = [];
  vi.stubGlobal('fetch', (url: string, init: RequestInit = {}) => {
    // Logged before the reply is chosen, so requests that end in an error status are counted too.
    requests.push({
      url,
      method: init.method ?? 'GET',
      headers: (init.headers ?? {}) as Record<string, string>,
      body: init.body,
    });
    // The lookup uses the exact URL and ignores the method. An address without an entry gets a
    // 404, so an unplanned request shows up as a failure; an entry without a status answers 200.
    const answer = answers[url] ?? { status: 404, body: '{"error":"no such path"}' };
    return Promise.resolve(new Response(answer.body ?? '', { status: answer.status ?? 200 }));
  });
});
afterEach(() => vi.unstubAllGlobals());

const paths = () => requests.map((r) => `${r.method} ${r.url}`);

describe('the routing rule', () => {
  // The provider is checked first, so `cloudflare-d1` gives `records` even while `copying`. A
  // `source` mark leads to a transfer only for the patients store and only with provider
  // `supabase`: appointments stay hosted, and so do patients when the provider is absent.
  it.each([
    {
      storage: { provider: 'cloudflare-d1', migrationState: 'copying' },
      route: 'appointments',
      expected: 'records',
    },
    { storage: { provider: 'cloudflare-d1' }, route: 'finance', expected: 'records' },
    {
      storage: { provider: 'supabase', migrationState: 'source' },
      route: 'appointments',
      expected: 'hosted',
    },
    { storage: { migrationState: 'source' }, route: 'patients', expected: 'hosted' },
    { storage: { provider: 'supabase' }, route: 'patients', expected: 'hosted' },
    { storage: undefined, route: 'patients', expected: 'hosted' },
  ] as const)('$storage for $route → $expected', async ({ storage, route, expected }) => {
    respondStatus(storage);
    expect(await chooseBackend(storeRoutes[route])).toBe(expected);
    // The status read is the sole request, which proves that none of these rows started a
    // transfer.
    expect(paths()).toEqual(['GET /api/billing/status']);
  });

  it('a marked clinic: the patients store sends the transfer first, then reads the records API', async () => {
    respondStatus({ provider: 'supabase', migrationState: 'source' });
    answers['/api/billing/transfer-to-cloudflare'] = { body: '{}' };
    answers['/api/premium/patients'] = { body: '{"patients":[]}' };
    const result = await routeStoreOperation(storeRoutes.patients, {
      // Rejects, so a wrong choice of back end fails the test with this text.
      hosted: () => Promise.reject(new Error('hosted must not be used')),
      records: () => recordsApiRequest('/patients'),
    });
    expect(result).toEqual({ patients: [] });
    // The order is the point: the transfer has to finish before the first read, or the records API
    // would be asked for data that has not been moved yet.
    expect(paths()).toEqual([
      'GET /api/billing/status',
      'POST /api/billing/transfer-to-cloudflare',
      'GET /api/premium/patients',
    ]);
    expect(requests[1]?.body).toBe('{}');
  });

  it('a failed transfer fails the operation with its message', async () => {
    respondStatus({ provider: 'supabase', migrationState: 'source' });
    // The rule awaits the transfer, so its rejection reaches the caller and the operation does not
    // fall back to the hosted side.
    answers['/api/billing/transfer-to-cloudflare'] = {
      status: 500,
      body: '{"error":"Copy failed: patients."}',
    };
    await expect(chooseBackend(storeRoutes.patients)).rejects.toThrow('Copy failed: patients.');
  });

  // Taken from the keys of `storeRoutes`, so a newly added store is covered without a change here.
  // Patients belong in the list as well: their transfer needs `source`, so `copying` takes them to
  // the same error.
  it.each(Object.keys(storeRoutes) as (keyof typeof storeRoutes)[])(
    'while copying, the %s store fails with its message and sends no data request',
    async (route) => {
      respondStatus({ provider: 'supabase', migrationState: 'copying' });
      const operation = { hosted: vi.fn(), records: vi.fn() };
      await expect(routeStoreOperation(storeRoutes[route], operation)).rejects.toThrow(
        storeRoutes[route].unavailableMessage,
      );
      expect(operation.hosted).not.toHaveBeenCalled();
      expect(operation.records).not.toHaveBeenCalled();
      expect(paths()).toEqual(['GET /api/billing/status']);
    },
  );
});

describe('the status request', () => {
  it('is shared by operations started together and sent again afterwards', async () => {
    respondStatus({ provider: 'supabase' });
    // Both calls start before either has an answer, so they share one request.
    await Promise.all([getBillingStatus(), getBillingStatus()]);
    expect(requests).toHaveLength(1);
    await getBillingStatus();
    await getBillingStatus();
    // One shared request plus two sequential ones makes three: a settled answer is not reused,
    // which keeps each routing decision fresh.
    expect(requests).toHaveLength(3);
  });

  it('is not shared across a changed access token', async () => {
    respondStatus({ provider: 'supabase' });
    // Left pending on purpose, so that the token changes while this request is still under way.
    // Sharing it with the second call would hand one session's answer to another.
    const first = getBillingStatus();
    fake.state.session = fakeSession({ access_token: 'token-2' });
    await Promise.all([first, getBillingStatus()]);
    expect(requests.map((r) => r.headers.authorization)).toEqual(['Bearer token-1', 'Bearer token-2']);
  });

  // An array is valid JSON but not the expected object, so it fails just like unreadable text. A
  // failed status uses the reply's own `error` text when there is one and a general message when
  // the body is empty.
  it.each([
    { body: '[1,2]', message: 'The clinic access service returned an invalid response.' },
    { body: 'not json', message: 'The clinic access service returned an invalid response.' },
    { status: 503, body: '', message: 'The billing service is unavailable.' },
    { status: 401, body: '{"error":"Please sign in again."}', message: 'Please sign in again.' },
  ])('fails with "$message" for $status $body', async ({ status, body, message }) => {
    answers['/api/billing/status'] = { status, body };
    await expect(getBillingStatus()).rejects.toThrow(message);
  });

  it('needs a hosted service and a session', async () => {
    hosted.current = null;
    await expect(getBillingStatus()).rejects.toThrow('Billing requires the connected cloud service.');
    hosted.current = fake.client;
    fake.state.session = null;
    await expect(getBillingStatus()).rejects.toThrow('Please sign in again.');
    // Both refusals, without a client and without a session, come before anything is sent.
    expect(requests).toHaveLength(0);
  });
});

describe('recordsApiRequest', () => {
  it('signs the request, lets caller headers win, and reaches the same URL with or without a leading slash', async () => {
    answers['/api/premium/template'] = { body: '{"ok":true}' };
    // No leading slash here, one in the next call; both have to reach the single address that has
    // a reply.
    expect(await recordsApiRequest('template', { headers: { 'content-type': 'text/plain' } })).toEqual({
      ok: true,
    });
    expect(await recordsApiRequest('/template')).toEqual({ ok: true });
    // The app names itself, so the clinic's history records which one made each change.
    expect(requests[0]?.headers).toEqual({
      authorization: 'Bearer token-1',
      'content-type': 'text/plain',
      'x-orvanta-client': 'web',
    });
    expect(requests.map((r) => r.url)).toEqual(['/api/premium/template', '/api/premium/template']);
  });

  // The HTML page of a gateway carries no readable `error`, so it gets the same general message as
  // an empty body.
  it.each([
    { status: 500, body: '{"error":"x"}', message: 'x' },
    { status: 500, body: '', message: 'Premium patient storage is unavailable.' },
    { status: 502, body: '<html>bad gateway</html>', message: 'Premium patient storage is unavailable.' },
  ])('fails with "$message" for $status $body', async ({ status, body, message }) => {
    answers['/api/premium/patients'] = { status, body };
    await expect(recordsApiRequest('/patients')).rejects.toThrow(message);
  });

  // Unlike the status request, which rejects unreadable text, a successful records reply without
  // JSON counts as done and gives `undefined`.
  it('gives nothing for an empty or non-JSON success body', async () => {
    answers['/api/premium/a'] = { body: '' };
    answers['/api/premium/b'] = { body: 'ok' };
    expect(await recordsApiRequest('a')).toBeUndefined();
    expect(await recordsApiRequest('b')).toBeUndefined();
  });
});
