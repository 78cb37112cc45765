/*
 * Checks that an overdue request is aborted and fails with `RequestTimeoutError`, that a caller's
 * own cancel and a timely answer come through unchanged, and that the limit is chosen from method,
 * address and body. The first cases pass a fake `base` and a limit of their own to
 * `withTimeLimit`, so they need no network. The stalled body is tested with the real `fetch`
 * against a loopback server, since that failure comes after the response itself has been
 * delivered.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RequestTimeoutError } from './networkFailures';
import { requestTimeLimits, timeLimitFor, withTimeLimit, type FetchLike } from './timeLimits';

// Takes the request and never answers; fails once it is aborted, as the browser's fetch does.
const silent =
  (signals: AbortSignal[] = []): FetchLike =>
  (_input, init) => {
    // Hands the wrapper's signal to the test, which can then see that the request was really
    // aborted and not just abandoned.
    if (init?.signal) signals.push(init.signal);
    return new Promise((_resolve, reject) => {
      const signal = init?.signal;
      // A signal that is already aborted does not fire `abort` again, so without this check a
      // request cancelled beforehand would stay pending.
      if (signal?.aborted) reject(signal.reason as Error);
      signal?.addEventListener('abort', () => reject(signal.reason as Error));
    });
  };

describe('withTimeLimit', () => {
  it('aborts a request that gets no answer and fails with the time-out', async () => {
    const signals: AbortSignal[] = [];
    const limited = withTimeLimit(silent(signals), () => 10);
    // Turning the rejection into a value lets the test look at both the error and the signal.
    const caught: unknown = await limited('/api/premium/patients/p1/report', {
      method: 'PUT',
      body: '{}',
    }).catch((error: unknown) => error);
    expect(caught).toBeInstanceOf(RequestTimeoutError);
    expect(signals[0]?.aborted).toBe(true);
  });

  it('fails with the time-out even where fetch rejects with its own abort error', async () => {
    const ownAbort: FetchLike = (_input, init) =>
      new Promise((_resolve, reject) => {
        // This error differs from the signal's reason, so the wrapper has to look at the reason to
        // report the time-out.
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    await expect(withTimeLimit(ownAbort, () => 10)('/api/x')).rejects.toBeInstanceOf(RequestTimeoutError);
  });

  it('keeps the caller’s own cancel, given before or during the request', async () => {
    // A minute is far longer than the test runs, so the rejection can only come from the caller's
    // cancel.
    const limited = withTimeLimit(silent(), () => 60_000);
    const reason = new DOMException('Closed by the user', 'AbortError');
    const during = new AbortController();
    const pending = limited('/api/x', { signal: during.signal });
    during.abort(reason);
    await expect(pending).rejects.toBe(reason);
    // Here the caller's signal is aborted before the call, so the wrapper must copy its state at
    // once instead of waiting for an event.
    await expect(limited('/api/x', { signal: AbortSignal.abort(reason) })).rejects.toBe(reason);
  });

  it('passes an answer that came in time through as it is', async () => {
    const answer = new Response('{"ok":true}', { status: 201 });
    const limited = withTimeLimit(
      () => Promise.resolve(answer),
      () => 10,
    );
    // `toBe` asks for the very same object, not an equal copy.
    await expect(limited('/api/x')).resolves.toBe(answer);
  });

  describe('over a loopback server that stops in the middle of an answer', () => {
    let server: Server;
    let origin = '';
    beforeAll(async () => {
      // The headers and a first piece of the body are sent but the answer is never ended, so
      // `fetch` resolves while reading the body hangs.
      server = createServer((_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('{"patients":[');
        // …and nothing more.
      });
      // Port 0 lets the system pick a free port, which is known only once the server listens.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      // The unfinished answers hold their connections open and `close` waits for those, so they
      // are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });

    it('fails the reading of the body at the time limit', async () => {
      // `undefined` selects the default `base`, the global `fetch`. The second allowed leaves time
      // for the headers to arrive before the limit strikes during the body.
      const response = await withTimeLimit(undefined, () => 1000)(`${origin}/api/premium/patients`);
      expect(response.status).toBe(200);
      await expect(response.text()).rejects.toBeInstanceOf(RequestTimeoutError);
    });
  });
});

describe('timeLimitFor', () => {
  const { answerMs, uploadMs } = requestTimeLimits;
  // Signing and listing are POSTs under the storage path but count as small calls, while a
  // lower-case `put` still counts as an upload. For text the length decides: 200,000 characters
  // exceed 64 × 1024 = 65,536 and get the upload limit, 2,000 do not. A Blob gets it whatever its
  // size.
  it.each([
    { method: 'GET', url: '/cloud/rest/v1/patients?select=*', body: undefined, expected: answerMs },
    {
      method: 'POST',
      url: '/cloud/rest/v1/patient_visits?on_conflict=id',
      body: '{"id":"v1"}',
      expected: answerMs,
    },
    {
      method: 'POST',
      url: 'https://x.in/cloud/storage/v1/object/patient-xrays/u/p/v/i',
      body: undefined,
      expected: uploadMs,
    },
    {
      method: 'put',
      url: '/cloud/storage/v1/object/clinic-letterheads/u/header',
      body: undefined,
      expected: uploadMs,
    },
    {
      method: 'POST',
      url: '/cloud/storage/v1/object/sign/patient-xrays/u/p',
      body: '{"expiresIn":60}',
      expected: answerMs,
    },
    {
      method: 'POST',
      url: '/cloud/storage/v1/object/list/patient-xrays',
      body: '{"prefix":"u"}',
      expected: answerMs,
    },
    { method: 'GET', url: '/cloud/storage/v1/object/patient-xrays/u/p', body: undefined, expected: answerMs },
    { method: 'POST', url: '/api/premium/template/header', body: new Blob(['%PDF']), expected: uploadMs },
    { method: 'PUT', url: '/api/premium/patients/p/report', body: 'x'.repeat(200_000), expected: uploadMs },
    { method: 'PUT', url: '/api/premium/patients/p/report', body: 'x'.repeat(2_000), expected: answerMs },
  ])('$method $url → $expected ms', ({ method, url, body, expected }) => {
    expect(timeLimitFor(method, url, body)).toBe(expected);
  });
});
