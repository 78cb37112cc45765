import type { Context } from 'hono';
import { serverFaultMessages, serverFaultOf } from '../../common/serverFaults.ts';

/** A refusal answered in the platform's auth error shape. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * Only returns the error, so callers must write `throw fail(...)`; an omitted `extra` becomes `{}`
 * in the constructor.
 */
export const fail = (status: number, code: string, message: string, extra?: Record<string, unknown>) =>
  new AuthError(status, code, message, extra);

export const invalidOtp = () => fail(403, 'otp_expired', 'Token has expired or is invalid');
export const invalidCredentials = () => fail(400, 'invalid_credentials', 'Invalid login credentials');
export const userNotFound = () => fail(404, 'user_not_found', 'User not found');
export const tooManyRequests = () => fail(429, 'over_request_rate_limit', 'Request rate limit reached');

/** The platform's error body: `code` for versioned clients, `error_code`/`msg` for older ones. */
export function authErrorResponse(c: Context, error: AuthError): Response {
  c.header('x-sb-error-code', error.code);
  // `extra` is spread last, so a `code` key in it would replace the standard one. The cast affects
  // types only: a 429 is still sent as 429.
  return c.json(
    { code: error.code, error_code: error.code, msg: error.message, message: error.message, ...error.extra },
    error.status as 400,
  );
}

/**
 * The answer to a failure that is not the caller's. A full disk or an exhausted database is told in words
 * under 507: the auth client reads no body of a 500–504 answer. A token refresh gets 503 instead, which the
 * client retries and which keeps its session, where any other refusal would sign the doctor out.
 */
export function unexpectedFailure(c: Context, error?: unknown): Response {
  const fault = serverFaultOf(error);
  const message = fault ? serverFaultMessages[fault] : 'Unexpected failure';
  const refresh = c.req.path.endsWith('/token') && c.req.query('grant_type') === 'refresh_token';
  const status = !fault ? 500 : refresh ? 503 : 507;
  return c.json(
    { code: 'unexpected_failure', error_code: 'unexpected_failure', msg: message, message },
    status,
  );
}
