/*
 * Turns untrusted request input into values the routes can use. Routes first call readBody for a
 * plain object and then pick fields from it; unusable input is thrown as a failure with a 4xx
 * status.
 */
import type { Context } from 'hono';
import { fail } from './errors.ts';
import type { Json } from './users.sql.ts';

/** Largest JSON body an auth endpoint reads. */
export const MAX_BODY_BYTES = 64 * 1024;

const EMAIL_PATTERN = /^[^\s@"<>(),;:\\[\]]+@[^\s@"<>(),;:\\[\]]+\.[^\s@"<>(),;:\\[\]]+$/;

export function normaliseEmail(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

export function requireEmail(value: unknown): string {
  const email = normaliseEmail(value);
  if (!email) throw fail(400, 'validation_failed', 'An email address is required');
  if (email.length > 255 || !EMAIL_PATTERN.test(email))
    throw fail(400, 'validation_failed', 'Unable to validate email address: invalid format');
  return email;
}

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const stringField = (body: Json, key: string): string | undefined =>
  typeof body[key] === 'string' ? body[key] : undefined;

export function tooLarge() {
  return fail(413, 'request_too_large', `Request body may not exceed ${MAX_BODY_BYTES / 1024} KB`);
}

export async function readBody(c: Context): Promise<Json> {
  const text = await c.req.text();
  // Counts bytes, not characters: 40,000 two-byte letters make 80,000 bytes and exceed the 65,536
  // allowed.
  if (Buffer.byteLength(text) > MAX_BODY_BYTES) throw tooLarge();
  if (!text.trim()) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    // Valid JSON that is not an object, such as null, 3 or [], falls through to the same 400 as a
    // syntax error.
    if (isObject(parsed)) return parsed;
  } catch {
    // answered below
  }
  throw fail(400, 'bad_json', 'Could not parse request body as JSON');
}
