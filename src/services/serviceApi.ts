import { appConfig } from './config';
import { isAndroidApp } from './nativeBridge';
import { networkFailureMessage, networkTexts } from './networkFailures';
import { timedFetch } from './timeLimits';

const ABSOLUTE_HTTP = /^https?:\/\//i;

/**
 * Joins the service API base and a path. On Android a relative base is resolved against the web origin,
 * because the app's own origin is not the site's.
 */
export function buildServiceApiUrl(
  base: string,
  path: string,
  options: { android: boolean; webOrigin: string },
): string {
  const trimmedBase = base.endsWith('/') ? base.slice(0, -1) : base;
  const joined = `${trimmedBase}/${path.replace(/^\/+/, '')}`;
  if (options.android && !ABSOLUTE_HTTP.test(trimmedBase))
    return new URL(joined, options.webOrigin).toString();
  return joined;
}

/** The address of a service API path; the caller appends any query string. */
export function serviceApiUrl(path = ''): string {
  return buildServiceApiUrl(appConfig.serviceApiBase, path, {
    android: isAndroidApp(),
    webOrigin: appConfig.webOrigin,
  });
}

/** The `error` text of a service API answer, when it carries a non-blank one. */
export function serviceErrorText(body: unknown): string | undefined {
  if (body && typeof body === 'object' && 'error' in body) {
    const error = body.error;
    if (typeof error === 'string' && error.trim()) return error;
  }
  return undefined;
}

/**
 * Sends one request to the service API and reads its answer with `read`, both under the client's time
 * limit. A request that could not be sent, or whose answer did not come in time, fails with the user's
 * sentence; one the caller cancelled keeps the caller's reason.
 */
export async function serviceApiExchange<T>(
  url: string,
  init: RequestInit,
  read: (response: Response) => Promise<T>,
): Promise<{ response: Response; body: T }> {
  try {
    const response = await timedFetch(url, init);
    return { response, body: await read(response) };
  } catch (caught) {
    if (init.signal?.aborted) throw caught;
    throw new Error(networkFailureMessage(caught) ?? networkTexts.noConnection);
  }
}

/** `fetch` for the service API: the client's time limit, and a network failure in the user's words. */
export async function serviceApiFetch(url: string, init: RequestInit = {}): Promise<Response> {
  return (await serviceApiExchange(url, init, () => Promise.resolve(undefined))).response;
}
