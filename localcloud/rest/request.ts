// Reading a `/rest/v1` request: its method, target, profile and media type, its preferences, and its query
// parameters sorted into select, filters, orders and ranges.
import { errors } from './errors.ts';
import type { Expr, OrderTerm, SelectItem } from './grammar.ts';
import {
  parseFilterKey,
  parseFilterValue,
  parseLogicTree,
  parseNameList,
  parseOrder,
  parseSelect,
} from './grammar.ts';
import type { Preferences, Range } from './headers.ts';
import { parsePrefer, parseRangeHeader } from './headers.ts';

type Method = 'GET' | 'HEAD' | 'POST' | 'PATCH' | 'DELETE';

/**
 * What the planners work from. `params` stays a list of pairs rather than a map, so a repeated key
 * survives: `age=gte.18&age=lt.65` reaches classify twice and yields two conditions.
 */
export interface RestRequest {
  method: Method;
  target: { kind: 'table' | 'rpc'; name: string };
  params: [string, string][];
  headers: Headers;
  prefs: Preferences;
  singular: boolean;
  stripNulls: boolean;
  /** The raw body text (passed to Postgres unchanged, so numbers keep their precision). */
  body: string;
  path: string;
}

/**
 * Checks method, path, profile and Accept header in that order and throws on the first that fails,
 * so a planner only sees a request that passed them all. The body is carried along unparsed.
 */
export function readRequest(request: Request, subpath: string, body: string): RestRequest {
  const method = request.method.toUpperCase();
  if (method !== 'GET' && method !== 'HEAD' && method !== 'POST' && method !== 'PATCH' && method !== 'DELETE')
    throw errors.method(method);
  // `subpath` arrives decoded (`rpc/register_patient`); decoding again would misread a literal `%`.
  const segments = subpath.replace(/^\/+|\/+$/g, '').split('/');
  let target: RestRequest['target'];
  // A single non-empty segment is a table and `rpc/<name>` is a procedure. `/patients/` trims to
  // one segment, while an empty path splits to `['']` and fails the emptiness test, ending in
  // invalidPath. A bare `rpc` is read as a table name.
  if (segments.length === 1 && segments[0]) target = { kind: 'table', name: segments[0] };
  else if (segments.length === 2 && segments[0] === 'rpc' && segments[1])
    target = { kind: 'rpc', name: segments[1] };
  else throw errors.invalidPath();
  if (target.kind === 'rpc' && method !== 'GET' && method !== 'HEAD' && method !== 'POST')
    throw errors.rpcMethod(method);

  const headers = request.headers;
  // Reads name their schema in Accept-Profile and the other methods in Content-Profile, including
  // a POST to a procedure. A missing header is accepted; a present one must trim to `public`.
  const profile =
    method === 'GET' || method === 'HEAD' ? headers.get('accept-profile') : headers.get('content-profile');
  if (profile !== null && profile.trim() !== 'public') throw errors.schema(profile.trim());

  const { singular, stripNulls } = negotiate(headers.get('accept'));
  const url = new URL(request.url);
  return {
    method,
    target,
    params: [...url.searchParams.entries()],
    headers,
    prefs: parsePrefer(headers.get('prefer')),
    singular,
    stripNulls,
    body,
    path: `/${segments.join('/')}`,
  };
}

/**
 * Takes the first supported media range in the order listed, without weighing `q` values:
 * `text/html, application/json;q=0.5` skips the first and settles on plural JSON. A missing or
 * blank header also means plural JSON.
 */
function negotiate(accept: string | null): { singular: boolean; stripNulls: boolean } {
  if (!accept || !accept.trim()) return { singular: false, stripNulls: false };
  for (const range of accept.split(',')) {
    const [type = '', ...params] = range.split(';').map((s) => s.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object')
      return { singular: true, stripNulls };
    if (
      type === 'application/json' ||
      type === 'application/vnd.pgrst.array+json' ||
      type === 'application/*' ||
      type === '*/*'
    )
      return { singular: false, stripNulls };
  }
  throw errors.mediaType(accept);
}

/**
 * Here `path` names the embedded resource an entry belongs to, and an empty path means the root.
 * `limits` is keyed by the path joined with dots, so planners find the root's own range under
 * `''`.
 */
export interface Classified {
  select: SelectItem[] | null;
  columns: string[] | null;
  onConflict: string[] | null;
  conditions: { path: string[]; expr: Expr }[];
  orders: { path: string[]; terms: OrderTerm[] }[];
  limits: Map<string, { path: string[]; limit?: string; offset?: string }>;
  args: Map<string, string>;
}

/** Sorts query parameters into select, filters, logic trees, orders and ranges (and procedure arguments). */
export function classify(params: [string, string][], argNames: Set<string> | null): Classified {
  const out: Classified = {
    select: null,
    columns: null,
    onConflict: null,
    conditions: [],
    orders: [],
    limits: new Map(),
    args: new Map(),
  };
  // Finds or creates the entry of a path, so `limit` and `offset` for one resource meet in a
  // single object whichever comes first: `visits.limit=5&visits.offset=10` fills one entry under
  // `visits`.
  const limitEntry = (path: string[]) => {
    const key = path.join('.');
    let entry = out.limits.get(key);
    if (!entry) out.limits.set(key, (entry = { path }));
    return entry;
  };
  // Reserved keys are tested before `argNames`, so a procedure argument called `limit` or `select`
  // is read as the reserved parameter. A repeated `select` or `limit` keeps its last value, while
  // `order` and filters accumulate.
  for (const [key, value] of params) {
    if (key === 'select') out.select = parseSelect(value);
    else if (key === 'columns') out.columns = parseNameList(value, 'columns parameter');
    else if (key === 'on_conflict') out.onConflict = parseNameList(value, 'on_conflict parameter');
    else if (key === 'order') out.orders.push({ path: [], terms: parseOrder(value) });
    else if (key === 'limit') limitEntry([]).limit = value;
    else if (key === 'offset') limitEntry([]).offset = value;
    else if (key === 'apikey') continue;
    else if (argNames?.has(key)) out.args.set(key, value);
    else {
      const { path, field } = parseFilterKey(key);
      const last = field.name;
      // `rel.order`, `rel.limit`, `rel.offset`, `[rel.][not.]or|and` modify a resource; anything else filters
      const modifier = field.path.length === 0;
      if (modifier && (last === 'or' || last === 'and')) {
        // In `visits.not.or` the path ends in `not`, which is the negation and not a resource, so
        // it is cut off and the tree goes to `visits`. For `not.and` the remaining path is empty,
        // meaning the root.
        const negated = path[path.length - 1] === 'not';
        const embedPath = negated ? path.slice(0, -1) : path;
        out.conditions.push({ path: embedPath, expr: parseLogicTree(last, negated, value) });
      } else if (modifier && path.length > 0 && last === 'order')
        out.orders.push({ path, terms: parseOrder(value) });
      else if (modifier && path.length > 0 && last === 'limit') limitEntry(path).limit = value;
      else if (modifier && path.length > 0 && last === 'offset') limitEntry(path).offset = value;
      else {
        const { negated, predicate } = parseFilterValue(value);
        out.conditions.push({ path, expr: { kind: 'cond', field, negated, predicate } });
      }
    }
  }
  return out;
}

/**
 * A minus sign passes the pattern so that computeRange can decide: a negative limit gets a range
 * error and a negative offset becomes 0. Empty text fails the pattern and throws.
 */
function parseCount(text: string | undefined, name: 'limit' | 'offset'): number | undefined {
  if (text === undefined) return undefined;
  if (!/^-?\d+$/.test(text.trim()))
    throw errors.parse(`${name} parameter`, text, 1, 'unexpected input expecting digit');
  return Number(text.trim());
}

/** The rows asked for by `limit`/`offset` and the `Range` header (their intersection), capped at `cap`. */
export function computeRange(
  entry: { limit?: string; offset?: string } | undefined,
  header: string | null,
  cap: number | null,
): Range {
  const limit = parseCount(entry?.limit, 'limit');
  const offset = Math.max(0, parseCount(entry?.offset, 'offset') ?? 0);
  if (limit !== undefined && limit < 0) throw errors.range('Limit should be greater than or equal to zero.');
  let from = offset;
  // Bounds are inclusive: offset 20 with limit 10 gives 20 to 29. A limit of 0 puts `to` one below
  // `from`, which later counts as no rows.
  let to = limit === undefined ? Infinity : offset + limit - 1;
  const h = parseRangeHeader(header);
  if (h) {
    if (h.to !== null && h.to < h.from)
      throw errors.range(
        'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
      );
    // Intersects both sources: limit 10 gives 0 to 9, and a header range of 5 to 24 narrows it to
    // 5 to 9, five rows. Ranges that don't overlap make the difference negative, and the count is
    // held at 0.
    from = Math.max(from, h.from);
    to = Math.min(to, h.to ?? Infinity);
  }
  // A null count means unlimited. With a cap of 1000, both no limit and a limit of 5000 come out
  // as 1000; with a null cap the count is left as asked.
  let count = to === Infinity ? null : Math.max(0, to - from + 1);
  if (cap !== null) count = count === null ? cap : Math.min(count, cap);
  return { offset: from, limit: count };
}

/**
 * The parsed value serves to check the shape and list the keys; the SQL is still given the raw
 * `body` text. A blank body is an error here, whereas planRpc reads it as `{}`.
 */
export function parseBody(req: RestRequest): unknown {
  if (req.body.trim() === '') throw errors.invalidBody();
  try {
    return JSON.parse(req.body) as unknown;
  } catch {
    throw errors.invalidBody();
  }
}

/**
 * Rules out null and arrays, for which `typeof` also says `object`, so callers can take
 * `Object.keys` of the value as column or argument names.
 */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
