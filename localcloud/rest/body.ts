import { readLimited } from '../http.ts';
import { errors } from './errors.ts';

/** Largest REST body accepted, in bytes. */
export const maxBodyBytes = 1024 * 1024;
/** Deepest nesting of arrays and objects accepted in a REST body. */
export const maxBodyDepth = 64;

/**
 * How deeply `text` nests arrays and objects, counting only brackets outside strings. Stops counting
 * past `cap`, so a hostile body costs one pass at most.
 */
export function jsonDepth(text: string, cap = Infinity): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c)
        i++; // backslash: skip the escaped character
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x5b || ch === 0x7b) {
      depth++;
      if (depth > deepest) deepest = depth;
      if (deepest > cap) return deepest;
    } else if (ch === 0x5d || ch === 0x7d) depth--;
  }
  return deepest;
}

/**
 * The body of a REST request as text, bounded in size and nesting before any of it reaches Postgres:
 * a deeply nested value overflows the engine's stack.
 */
export async function readBody(request: Request): Promise<string> {
  const bytes = await readLimited(request, maxBodyBytes);
  if (!bytes) throw errors.tooLarge(maxBodyBytes);
  const text = new TextDecoder().decode(bytes);
  if (jsonDepth(text, maxBodyDepth) > maxBodyDepth) throw errors.tooDeep(maxBodyDepth);
  return text;
}
