/*
 * Keeps every error answer of the storage endpoints in one JSON shape. Code that refuses a request
 * throws a StorageFailure, mostly through the small factories here, and failureResponse sends it
 * as HTTP 400 with its logical status in the body. Any other thrown value goes to
 * unexpectedResponse, which uses its real status on the wire too.
 */
import type { Context } from 'hono';
import { serverFaultMessages, serverFaultOf, serverFaultStatus } from '../../common/serverFaults.ts';

/** A handled storage error: HTTP 400 with the logical status in the body, as the platform answers. */
export class StorageFailure extends Error {
  constructor(
    readonly statusCode: string,
    readonly code: string,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Tests the first UTF-16 unit only, which is enough because both halves of a surrogate pair lie
 * far above this range.
 */
const isControl = (ch: string) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f;
export const hasControl = (text: string) => [...text].some(isControl);

export const notFound = () => new StorageFailure('404', 'NoSuchKey', 'not_found', 'Object not found');
export const noBucket = () =>
  new StorageFailure('404', 'NoSuchBucket', 'Bucket not found', 'Bucket not found');
export const noEndpoint = () =>
  new StorageFailure('404', 'NotFound', 'not_found', 'This storage endpoint is not available');
/**
 * Echoes the name with control characters masked, so `a\nb` is reported as `Invalid key: a?b`.
 */
export const invalidKey = (name: string) =>
  new StorageFailure(
    '400',
    'InvalidKey',
    'InvalidKey',
    `Invalid key: ${[...name].map((ch) => (isControl(ch) ? '?' : ch)).join('')}`,
  );
export const badRequest = (message: string) =>
  new StorageFailure('400', 'InvalidRequest', 'InvalidRequest', message);
export const tooLarge = () =>
  new StorageFailure(
    '413',
    'EntityTooLarge',
    'Payload too large',
    'The object exceeded the maximum allowed size',
  );
export const invalidSignature = () =>
  new StorageFailure('400', 'InvalidSignature', 'InvalidSignature', 'Invalid signature');

export function failureResponse(c: Context, failure: StorageFailure): Response {
  // A HEAD answer has no body, so the logical status is lost: a missing object shows as plain 400.
  if (c.req.method === 'HEAD') return c.body(null, 400);
  return c.json(
    { statusCode: failure.statusCode, code: failure.code, error: failure.error, message: failure.message },
    400,
  );
}

/**
 * The answer to a failure that is not the caller's: a full disk or an exhausted database in words, with
 * its own status; anything else as the platform's 500. The engine's text stays in the log.
 */
export function unexpectedResponse(c: Context, error: unknown): Response {
  const fault = serverFaultOf(error);
  const status = fault ? serverFaultStatus[fault] : 500;
  if (c.req.method === 'HEAD') return c.body(null, status);
  return c.json(
    {
      statusCode: String(status),
      code: 'InternalError',
      error: 'internal',
      message: fault ? serverFaultMessages[fault] : 'Internal Server Error',
    },
    status,
  );
}

/**
 * Accepts any thrown value, null included. File system errors carry string codes as well, and
 * uploadFailure relies on getting `ENOTDIR` and the like from here.
 */
export function pgCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw badRequest('metadata must be JSON');
  }
}
