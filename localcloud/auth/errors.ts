/*
 * Auth refusals are built here as AuthError values for callers to throw, and authErrorResponse
 * turns one into a JSON reply, while unexpectedFailure gives a fixed 500.
 */
import type { Context } from 'hono';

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
 * Takes no error, so the reply can't carry details of the failure.
 */
export function unexpectedFailure(c: Context): Response {
  return c.json(
    {
      code: 'unexpected_failure',
      error_code: 'unexpected_failure',
      msg: 'Unexpected failure',
      message: 'Unexpected failure',
    },
    500,
  );
}
