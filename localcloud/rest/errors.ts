/*
 * Gives every failure of a REST request one shape and turns it into an HTTP answer. Code that
 * detects a problem itself throws a `RestError` built by the `errors` table, which fixes status,
 * code and wording together. Whatever is thrown then goes through `toRestError`, which keeps such
 * errors as they are and sorts the rest into server faults, Postgres errors, connection errors and
 * a generic 500, in that order. `errorResponse` writes the result as JSON with matching headers.
 * The caller's role matters only for a Postgres permission error.
 */
import { serverFaultMessages, serverFaultOf, serverFaultStatus } from '../../common/serverFaults.ts';
import type { CallerRole } from '../db.ts';

/** An error answered in the REST server's JSON shape: `{code, details, hint, message}`. */
export class RestError extends Error {
  /**
   * `message` is handed to Error instead of being declared as a field here. `details` is usually a
   * sentence, but an ambiguous relationship passes a list of candidate records.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | Record<string, string>[] | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

/** A name that the cached catalogue does not know; the catalogue is reloaded once before it is answered. */
export class UnknownNameError extends RestError {}

export interface PgErrorLike {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

/**
 * Recognises a Postgres error by its five-character SQLSTATE instead of its class, so it does not
 * depend on which driver threw it. Null and primitive values are refused before `code` is read.
 */
export function isPgError(error: unknown): error is PgErrorLike {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

/** The HTTP status the REST server gives a Postgres error, by SQLSTATE. */
export function pgErrorStatus(code: string, role: CallerRole): number {
  // An anonymous caller may succeed after signing in, hence 401; a known role that lacks the
  // privilege gets 403.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  // Foreign key and unique violations: the request conflicts with rows that exist.
  if (code === '23503' || code === '23505') return 409;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '42P17' || code === '21000') return 500;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  // SQL can choose the status by raising such a code: `PT409` is cut to `409` and answered as 409.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  // Whole codes are tested before their class, and that order matters: 25006 gives 405 although
  // class 25 gives 500, and P0001 gives 400 although the rest of P0 gives 500. The 53400 test must
  // likewise stay above the one for class 53.
  const klass = code.slice(0, 2);
  if (klass === 'P0') return 500;
  if (klass === '08') return 503;
  if (code === '53400') return 500;
  if (klass === '53') return 503;
  if (['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'XX'].includes(klass))
    return 500;
  if (['0L', '0P', '28'].includes(klass)) return 403;
  // Other classes count as a mistake in the request, for example 22P02, a value that does not
  // parse as its type.
  return 400;
}

const jsonType = 'application/json; charset=utf-8';

/**
 * Null `details` and `hint` stay in the JSON as null, so a client finds all four keys in each
 * answer.
 */
export function errorResponse(error: RestError): Response {
  const headers = new Headers({
    'Content-Type': jsonType,
    'Proxy-Status': `PostgREST; error=${error.code}`,
  });
  // HTTP requires a 401 to name the authentication scheme it expects.
  if (error.status === 401) headers.set('WWW-Authenticate', 'Bearer');
  const body = { code: error.code, details: error.details, hint: error.hint, message: error.message };
  return new Response(JSON.stringify(body), { status: error.status, headers });
}

/** Turns anything thrown while serving a request into the REST server's error answer. */
export function toRestError(error: unknown, role: CallerRole): RestError {
  if (error instanceof RestError) return error;
  // Must come before the Postgres branch: a fault can carry an SQLSTATE too, and that branch would
  // send the engine's own message to the caller.
  const fault = serverFaultOf(error);
  if (fault) {
    // The engine's text names data files; the caller gets the sentence, the log the rest.
    console.error('rest: the database could not serve the request:', error);
    // A fault without an SQLSTATE borrows one: disk full for `out-of-space`, insufficient
    // resources for the others.
    const code = isPgError(error) ? error.code : fault === 'out-of-space' ? '53100' : '53000';
    return new RestError(serverFaultStatus[fault], code, serverFaultMessages[fault]);
  }
  // Message, detail and hint reach the caller unchanged, including text raised by a database
  // function.
  if (isPgError(error)) {
    return new RestError(
      pgErrorStatus(error.code, role),
      error.code,
      error.message,
      error.detail ?? null,
      error.hint ?? null,
    );
  }
  // Node's system errors, such as ECONNREFUSED, have a code starting with E. The optional access
  // also copes with a thrown null or undefined.
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code))
    return new RestError(503, 'PGRST000', 'Database connection error. Retrying the connection.');
  // The original message is dropped here, so nothing about an unexpected failure leaks into the
  // answer.
  return new RestError(500, 'XX000', 'The request could not be served.');
}

// Messages of the REST server, in one place.
export const errors = {
  // `column` counts from 1, while the parser's position counts from 0.
  parse: (part: string, text: string, column: number, details: string) =>
    new RestError(400, 'PGRST100', `"failed to parse ${part} (${text})" (line 1, column ${column})`, details),
  invalidBody: (message = 'Empty or invalid json') => new RestError(400, 'PGRST102', message),
  tooDeep: (depth: number) =>
    new RestError(400, 'PGRST102', 'Empty or invalid json', `The body nests deeper than ${depth} levels`),
  // `PTnnn` is how the REST server answers a chosen HTTP status.
  tooLarge: (bytes: number) =>
    new RestError(413, 'PT413', 'Payload Too Large', `The body is larger than ${bytes} bytes`),
  range: (details: string) => new RestError(416, 'PGRST103', 'Requested range not satisfiable', details),
  schema: (name: string) =>
    new RestError(
      406,
      'PGRST106',
      `Invalid schema: ${name}`,
      null,
      'Only the following schemas are exposed: public',
    ),
  mediaType: (accept: string) =>
    new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`),
  notEmbedded: (name: string) =>
    new RestError(
      400,
      'PGRST108',
      `'${name}' is not an embedded resource in this request`,
      null,
      `Verify that '${name}' is included in the 'select' query parameter.`,
    ),
  singular: (rows: number) =>
    new RestError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${rows} rows`,
    ),
  relatedOrder: (name: string) =>
    new RestError(
      400,
      'PGRST118',
      `A related order on '${name}' is not possible`,
      `'${name}' is not a to-one relationship`,
    ),
  maxAffected: (rows: number) =>
    new RestError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${rows} rows`,
    ),
  invalidPath: () => new RestError(404, 'PGRST125', 'Invalid path specified in request URL'),
  method: (method: string) => new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`),
  rpcMethod: (method: string) => new RestError(405, 'PGRST101', `Cannot use the ${method} method on RPC`),
  // An `UnknownNameError`, because the foreign key may have been added since the catalogue was
  // read.
  noRelationship: (from: string, to: string, hint: string | undefined, suggestion: string | null) =>
    new UnknownNameError(
      400,
      'PGRST200',
      `Could not find a relationship between '${from}' and '${to}' in the schema cache`,
      `Searched for a foreign key relationship between '${from}' and '${to}'${
        hint ? ` using the hint '${hint}'` : ''
      } in the schema 'public', but no matches were found.`,
      suggestion,
    ),
  // A plain `RestError`: the names were found, more than once, so a reload would not help.
  // `details` lists the candidates.
  ambiguousRelationship: (from: string, to: string, details: Record<string, string>[], hint: string) =>
    new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${from}' and '${to}'`,
      details,
      hint,
    ),
  // For keys `a` and `b` the message says `public.f(a, b)` and the details say `with parameters a,
  // b`; without keys both say `without parameters`. `post` only adds the single-body-parameter
  // form to what was searched.
  noFunction: (name: string, keys: string[], post: boolean, hint: string | null) => {
    const func = `public.${name}`;
    const params =
      keys.length === 0
        ? ' without parameters'
        : ` with parameter${keys.length > 1 ? 's' : ''} ${keys.join(', ')}`;
    return new UnknownNameError(
      404,
      'PGRST202',
      `Could not find the function ${func}${keys.length === 0 ? ' without parameters' : `(${keys.join(', ')})`} in the schema cache`,
      `Searched for the function ${func}${params}${
        post ? ' or with a single unnamed json/jsonb parameter' : ''
      }, but no matches were found in the schema cache.`,
      hint,
    );
  },
  ambiguousFunction: (name: string, candidates: string[]) =>
    new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${candidates.join(', ')}`,
      null,
      `Try renaming the parameters or the function itself in the database so function overloading can be resolved`,
    ),
  noColumn: (table: string, column: string) =>
    new UnknownNameError(
      400,
      'PGRST204',
      `Could not find the '${column}' column of '${table}' in the schema cache`,
    ),
  // Without a suggestion the hint is null instead of a sentence with a gap.
  noTable: (name: string, suggestion: string | null) =>
    new UnknownNameError(
      404,
      'PGRST205',
      `Could not find the table 'public.${name}' in the schema cache`,
      null,
      suggestion ? `Perhaps you meant the table 'public.${suggestion}'` : null,
    ),
  /** Same wording as Postgres' own error for a column it does not know. */
  undefinedColumn: (table: string, column: string) =>
    new UnknownNameError(400, '42703', `column ${table}.${column} does not exist`),
};
