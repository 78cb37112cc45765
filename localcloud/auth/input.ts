import type { Context } from 'hono';
import { fail } from './errors.ts';
import type { Json } from './users.sql.ts';

/** Largest JSON body an auth endpoint reads. */
export const MAX_BODY_BYTES = 64 * 1024;

/** Deepest nesting of objects and arrays in a body; metadata is flat, and much deeper values exhaust the stack. */
export const MAX_BODY_DEPTH = 64;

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

/** Whether `value` nests objects or arrays deeper than `limit`, counting the value itself as one level. */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  // Walked with a list, not recursion, since the point is to survive values too deep for the stack.
  const open: [unknown, number][] = [[value, 1]];
  for (let next = open.pop(); next; next = open.pop()) {
    const [item, depth] = next;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(item)) open.push([child, depth + 1]);
  }
  return false;
}

export async function readBody(c: Context): Promise<Json> {
  const text = await c.req.text();
  if (Buffer.byteLength(text) > MAX_BODY_BYTES) throw tooLarge();
  if (!text.trim()) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // answered below
  }
  if (!isObject(parsed)) throw fail(400, 'bad_json', 'Could not parse request body as JSON');
  if (nestedDeeperThan(parsed, MAX_BODY_DEPTH))
    throw fail(400, 'bad_json', 'The request body is nested too deeply.');
  return parsed;
}
