import { appConfig } from './config';
import { isAndroidApp } from './nativeBridge';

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
