/*
 * Checks that failures to reach the service or to load a module end in the user's sentences from
 * networkTexts. The first group hands ready-made errors to networkFailureMessage and userMessage.
 * The second runs the real Supabase client over a fake fetch, so the library shapes the error
 * itself before hosted puts it into words. The last group drives loadChunk with mocked loaders and
 * counts how often they are called.
 */
import { AuthApiError, AuthRetryableFetchError, createClient } from '@supabase/supabase-js';
import { StorageUnknownError } from '@supabase/storage-js';
import { describe, expect, it, vi } from 'vitest';
import { nodeClientOptions } from '../../localcloud/testing/cloudFixture';
import { loadChunk } from './chunks';
import { hosted, userMessage } from './hostedErrors';
import {
  networkFailureMessage,
  networkTexts,
  PartNotLoadedError,
  RequestTimeoutError,
} from './networkFailures';
import { withTimeLimit, type FetchLike } from './timeLimits';

const { noConnection, noAnswer, unavailable, partNotLoaded } = networkTexts;
/**
 * Differs from every network sentence, so a result equal to the expected text shows that the
 * failure was recognised and not merely passed over.
 */
const FALLBACK = 'The visit could not be saved.';

describe('networkFailureMessage', () => {
  // Several cases depend on the order and anchoring of the rules. "Failed to fetch dynamically
  // imported module: …" starts like a lost connection, but the connection pattern must match the
  // whole message, so it counts as a missing part. The two auth cases differ by status: 0 gives
  // noConnection, 503 is at least 500 and gives unavailable. The table call's time-out is a plain
  // object without a name, so only the sentence inside its message identifies it.
  it.each([
    { name: 'Chromium’s failed request', caught: new TypeError('Failed to fetch'), expected: noConnection },
    {
      name: 'Firefox’s failed request',
      caught: new TypeError('NetworkError when attempting to fetch resource.'),
      expected: noConnection,
    },
    { name: 'Safari’s failed request', caught: new TypeError('Load failed'), expected: noConnection },
    { name: 'Node’s failed request', caught: new TypeError('fetch failed'), expected: noConnection },
    {
      name: 'a table call’s error object',
      caught: {
        message: 'TypeError: Failed to fetch',
        details: 'TypeError: Failed to fetch\n at …',
        code: '',
      },
      expected: noConnection,
    },
    {
      name: 'an auth call that got no answer',
      caught: new AuthRetryableFetchError('Failed to fetch', 0),
      expected: noConnection,
    },
    {
      name: 'an auth call answered by a failing gateway',
      caught: new AuthRetryableFetchError('{}', 503),
      expected: unavailable,
    },
    {
      name: 'a storage call wrapping the browser’s failure',
      caught: new StorageUnknownError('Failed to fetch', new TypeError('Failed to fetch')),
      expected: noConnection,
    },
    { name: 'the client’s own time-out', caught: new RequestTimeoutError(), expected: noAnswer },
    {
      name: 'a table call that ran out of time',
      caught: {
        message: `AbortError: ${noAnswer}`,
        hint: 'Request was aborted (timeout or manual cancellation)',
      },
      expected: noAnswer,
    },
    {
      name: 'the browser’s own time-out',
      caught: new DOMException('signal timed out', 'TimeoutError'),
      expected: noAnswer,
    },
    {
      name: 'a module the browser could not fetch',
      caught: new TypeError(
        'Failed to fetch dynamically imported module: https://orvanta.app/assets/invoicePdf-x1.js',
      ),
      expected: partNotLoaded,
    },
    {
      name: 'a module Firefox could not fetch',
      caught: new TypeError('error loading dynamically imported module: /assets/x.js'),
      expected: partNotLoaded,
    },
    {
      name: 'Safari’s failed module',
      caught: new TypeError('Importing a module script failed.'),
      expected: partNotLoaded,
    },
    { name: 'the retried loader’s failure', caught: new PartNotLoadedError(), expected: partNotLoaded },
  ])('words $name', ({ caught, expected }) => {
    // Both functions must agree: the first recognises the failure, the second is what callers
    // show, with its fallback unused here.
    expect(networkFailureMessage(caught)).toBe(expected);
    expect(userMessage(caught, FALLBACK)).toBe(expected);
  });

  // Near misses that must not be taken for network trouble. The user's cancel bears the name
  // AbortError, as RequestTimeoutError does, so that name alone must not count as a time-out. The
  // letterhead message contains "failed to fetch" in the middle, which the anchored pattern
  // rejects.
  it.each([
    {
      name: 'a refused refresh token',
      caught: new AuthApiError('Invalid Refresh Token: Not Found', 400, 'refresh_token_not_found'),
    },
    {
      name: 'a denied row',
      caught: { code: '42501', message: 'new row violates row-level security policy' },
    },
    { name: 'the user’s own cancel', caught: new DOMException('The user aborted a request.', 'AbortError') },
    {
      name: 'a message that only mentions a fetch',
      caught: new Error('The letterhead failed to fetch its fonts'),
    },
    { name: 'nothing', caught: undefined },
  ])('leaves $name to the caller', ({ caught }) => {
    // Undefined, not an empty string, because callers choose their own text with `??`.
    expect(networkFailureMessage(caught)).toBeUndefined();
  });
});

describe('the hosted library’s failures through the error path', () => {
  // Fails the way Chromium does when a request cannot be sent.
  const offline: FetchLike = () => Promise.reject(new TypeError('Failed to fetch'));
  // Answers nothing until the request is aborted, as a server that hangs.
  const hanging =
    (seen: string[]): FetchLike =>
    (input, init) => {
      // Noted before the wait begins, so a request that never gets an answer is counted too.
      seen.push(input instanceof Request ? input.url : input.toString());
      return new Promise((_resolve, reject) => {
        // Passes on the signal's own reason, so the library receives the error the time limit
        // aborted with. Without a signal this promise would never settle.
        init?.signal?.addEventListener('abort', () => reject(init.signal?.reason as Error));
      });
    };
  // The real client with only its fetch replaced: requests go to the given function, and nothing
  // has to listen at the address.
  const clientWith = (fetch: FetchLike) =>
    createClient('http://127.0.0.1:9/cloud', 'public-key', { ...nodeClientOptions, global: { fetch } });

  it('words every kind of call that cannot reach the service', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const client = clientWith(offline);
    // Functions, not promises, so a call starts only when the loop reaches it and its rejection is
    // awaited at once.
    const calls: Record<string, () => Promise<unknown>> = {
      // The library asks again for a read after 1, 2 and 4 s; the error it ends with is the same.
      table: () => hosted(client.from('patients').select('id').retry(false), { fallback: FALLBACK }),
      procedure: () => hosted(client.rpc('register_patient', { details: {} }), { fallback: FALLBACK }),
      signIn: () =>
        hosted<unknown>(client.auth.signInWithPassword({ email: 'a@b.in', password: 'pw-123456' }), {
          fallback: FALLBACK,
        }),
      upload: () =>
        hosted(client.storage.from('patient-xrays').upload('a/b.jpg', new Blob(['x'])), {
          fallback: FALLBACK,
        }),
    };
    for (const [name, call] of Object.entries(calls)) {
      // The name labels the assertion, so a failure in the loop tells which kind of call it came
      // from.
      await expect(call(), name).rejects.toThrow(new Error(noConnection));
    }
  });

  it('tells a read and a write that got no answer in time, and asks a hung server only once', async () => {
    const seen: string[] = [];
    // A limit of 10 ms lets the hung request time out quickly in real time.
    const client = clientWith(withTimeLimit(hanging(seen), () => 10));
    // Unlike the table call above, this read keeps the library's retries switched on; otherwise
    // the count below would prove nothing.
    await expect(hosted(client.from('patients').select('id'), { fallback: FALLBACK })).rejects.toThrow(
      new Error(noAnswer),
    );
    // The library would ask again three times, waiting up to seven seconds, for a failure it can retry.
    expect(seen).toHaveLength(1);
    // Comes after the count because this write adds its own address to `seen`.
    await expect(
      hosted(client.from('patient_visits').upsert({ id: 'v1' }).select(), { fallback: FALLBACK }),
    ).rejects.toThrow(new Error(noAnswer));
  });
});

describe('loadChunk', () => {
  it('fetches once more at once and gives the module', async () => {
    // The first call rejects and the second resolves, so the module can only come from a second
    // fetch.
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module: /a.js'))
      .mockResolvedValueOnce('module');
    await expect(loadChunk(load)).resolves.toBe('module');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('fails in words that offer a reload when the second fetch fails too', async () => {
    // Kept in a variable so the cause can be compared by identity below.
    const failure = new TypeError('Failed to fetch dynamically imported module: /assets/invoicePdf-x.js');
    const load = vi.fn<() => Promise<string>>().mockRejectedValue(failure);
    // Turns the rejection into a value that several checks can examine. Had loadChunk succeeded,
    // `caught` would be the module and the instance check would fail.
    const caught: unknown = await loadChunk(load).catch((error: unknown) => error);
    expect(caught).toBeInstanceOf(PartNotLoadedError);
    expect((caught as Error).message).toBe(partNotLoaded);
    // The original error must survive as the cause, since the message shown to the user no longer
    // says which module failed.
    expect((caught as Error).cause).toBe(failure);
    // One retry and no more: a third fetch would only delay the offer to reload.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
