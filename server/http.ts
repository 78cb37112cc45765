import type { Context, Env, Input, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { z } from 'zod';
import { serverFaultMessages, serverFaultOf, serverFaultStatus } from '../common/serverFaults.ts';

/** A failure whose message is written for the user; the client shows the `error` text unchanged. */
export class ApiError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * An engine or disk error turned into the user's sentence when it is a server fault (a full disk, an
 * exhausted engine), logged in full here since the answer carries none of it; any other error unchanged.
 * The engine adapters call it, so every route, and anything that words a caught error, gets the sentence.
 */
export function asServerFault(error: unknown): unknown {
  if (error instanceof ApiError) return error;
  const fault = serverFaultOf(error);
  if (!fault) return error;
  console.error('Service API engine failure:', error);
  return new ApiError(serverFaultStatus[fault], serverFaultMessages[fault]);
}

/** Runs engine or disk work; a server fault it fails with comes out as the user's sentence. */
export async function wordingServerFaults<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    const failure = asServerFault(error);
    throw failure instanceof Error ? failure : new Error(String(failure));
  }
}

export { SIGN_IN_AGAIN } from '../common/session.ts';

export function errorResponse<E extends Env, P extends string, I extends Input>(
  c: Context<E, P, I>,
  status: ContentfulStatusCode,
  message: string,
  headers: Record<string, string> = {},
) {
  return c.json({ error: message }, status, headers);
}

export const KB = 1024;

/** 413 with a JSON error for bodies over the path's limit. */
export function limitBody(maxSize: number, message = 'The request is too large.'): MiddlewareHandler {
  // The unread rest of the body leaves the connection unusable for a next request.
  return bodyLimit({ maxSize, onError: (c) => errorResponse(c, 413, message, { Connection: 'close' }) });
}

/** Reads the body as JSON and checks its shape; both failures are 400 with a sentence to act on. */
export async function readJson<S extends z.ZodType>(c: Context, schema: S): Promise<z.output<S>> {
  const text = await c.req.text();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError(400, 'Send the request body as JSON.');
  }
  return parseInput(schema, value);
}

export function parseInput<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  throw new ApiError(400, issueMessage(result.error.issues[0]));
}

function issueMessage(issue: z.core.$ZodIssue | undefined): string {
  if (!issue) return 'The request is not valid.';
  // Schemas carry their own sentences; zod's defaults ("Invalid input") are turned into one.
  if (
    /[.!?]$/.test(issue.message) &&
    /^[A-Z]/.test(issue.message) &&
    !issue.message.startsWith('Invalid input')
  )
    return issue.message;
  const field = issue.path.map(String).join('.');
  if (!field) return 'Send a JSON object with the fields this request needs.';
  return `Check the field “${field}”: it is missing or has the wrong form.`;
}

/** Deepest nesting of arrays and objects a JSON body may have; the app's own bodies stay far below it. */
export const MAX_JSON_DEPTH = 64;

const OPEN_BRACKET = 0x5b;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACKET = 0x5d;
const CLOSE_BRACE = 0x7d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Refuses (400) a body nested deeper than `maxDepth` while it streams in, before any handler parses it:
 * parsing, validating or storing a very deep value exhausts the stack. Counts brackets outside strings
 * only, so it needs no valid JSON; size limits still apply as the body is read.
 */
export function limitJsonDepth(
  options: { maxDepth?: number; skip?: (c: Context) => boolean } = {},
): MiddlewareHandler {
  const maxDepth = options.maxDepth ?? MAX_JSON_DEPTH;
  return async (c, next) => {
    const body = c.req.raw.body;
    if (!body || options.skip?.(c)) return next();
    let depth = 0;
    let inString = false;
    let escaped = false;
    let refused = false;
    const guard = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        for (const byte of chunk) {
          if (inString) {
            if (escaped) escaped = false;
            else if (byte === BACKSLASH) escaped = true;
            else if (byte === QUOTE) inString = false;
          } else if (byte === QUOTE) inString = true;
          else if (byte === OPEN_BRACKET || byte === OPEN_BRACE) {
            depth += 1;
            if (depth > maxDepth) {
              refused = true;
              controller.error(new ApiError(400, 'The request body is nested too deeply.'));
              return;
            }
          } else if (byte === CLOSE_BRACKET || byte === CLOSE_BRACE) depth = Math.max(0, depth - 1);
        }
        controller.enqueue(chunk);
      },
    });
    c.req.raw = new Request(c.req.raw, { body: body.pipeThrough(guard), duplex: 'half' } as RequestInit);
    await next();
    // The rest of the body was never read, so this connection cannot carry another request.
    if (refused) c.res.headers.set('Connection', 'close');
  };
}

/** A text the request must give: trimmed, then at least one character and at most `max`. */
export function trimmedText(missing: string, max: number, tooLong: string) {
  return z.string({ error: missing }).trim().min(1, { error: missing }).max(max, { error: tooLong });
}
