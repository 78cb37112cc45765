import { RequestTimeoutError } from './networkFailures';

export type FetchLike = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

/**
 * How long the client waits for any one request, the answer's body included, before telling the user
 * that the service did not answer. Read when each request starts.
 */
export const requestTimeLimits = {
  /** Reads and ordinary writes. */
  answerMs: 30_000,
  /** A file, or a body large enough to carry images, on a slow clinic connection. */
  uploadMs: 180_000,
};

// Above this a JSON body carries images (a visit report holds them as data addresses).
const LARGE_BODY_CHARACTERS = 64 * 1024;
// Writes of the hosted file service; its signing and listing calls are small.
const STORAGE_WRITE = /\/storage\/v1\/object\/(?!sign\/|list\/|move$|copy$|info\/)/;

function carriesFile(body: RequestInit['body']): boolean {
  if (body === null || body === undefined) return false;
  if (typeof body === 'string') return body.length > LARGE_BODY_CHARACTERS;
  // Blobs, form data, buffers and streams: each is how a file is sent.
  return !(body instanceof URLSearchParams);
}

/** The time limit of one request. */
export function timeLimitFor(method: string, url: string, body?: RequestInit['body']): number {
  const verb = method.toUpperCase();
  const storageWrite = (verb === 'POST' || verb === 'PUT') && STORAGE_WRITE.test(url.split('?')[0] ?? '');
  return storageWrite || carriesFile(body) ? requestTimeLimits.uploadMs : requestTimeLimits.answerMs;
}

function requestOf(input: RequestInfo | URL): Request | undefined {
  return typeof Request !== 'undefined' && input instanceof Request ? input : undefined;
}

/**
 * `base` with a time limit on every request. Past it the request is aborted and fails with a
 * `RequestTimeoutError`; a caller's own signal still cancels it with the caller's reason. The limit
 * runs on while the answer's body is read, so a server that stops in the middle of an answer is
 * caught as well.
 */
export function withTimeLimit(
  base: FetchLike = (input, init) => fetch(input, init),
  limitFor: (method: string, url: string, body?: RequestInit['body']) => number = timeLimitFor,
): FetchLike {
  return async (input, init = {}) => {
    const request = requestOf(input);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : (request?.url ?? '');
    const method = init.method ?? request?.method ?? 'GET';
    const controller = new AbortController();
    const caller = init.signal ?? request?.signal ?? null;
    const follow = () => controller.abort(caller?.reason);
    if (caller?.aborted) follow();
    else caller?.addEventListener('abort', follow, { once: true });
    const timer = setTimeout(
      () => {
        caller?.removeEventListener('abort', follow);
        controller.abort(new RequestTimeoutError());
      },
      limitFor(method, url, init.body),
    );
    // A finished request must not keep a test process or a server-side render alive.
    (timer as { unref?: () => void }).unref?.();
    try {
      return await base(input, { ...init, signal: controller.signal });
    } catch (caught) {
      // Some fetch implementations reject with their own abort error rather than the reason given.
      if (controller.signal.reason instanceof RequestTimeoutError) throw controller.signal.reason;
      throw caught;
    }
  };
}

/** The browser's `fetch` with the client's time limits; fails with `RequestTimeoutError` past them. */
export const timedFetch: FetchLike = withTimeLimit();
