// The stand-in's tables-and-procedures endpoint (`/rest/v1`): the REST server's request grammar as the
// JS client produces it, answered from Postgres under the caller's role so that grants and row-level
// security decide what each caller may see and change.
import type { Caller, Engine, TransactionSettings } from '../db.ts';
import { runAs, statementAs } from '../db.ts';
import { readBody } from './body.ts';
import type { Catalog, DbFunction, Relation } from './catalog.ts';
import { closest, getCatalog, invalidateCatalog } from './catalog.ts';
import { errorResponse, errors, isPgError, RestError, toRestError, UnknownNameError } from './errors.ts';
import type { Expr, OrderTerm, Preferences, Range, SelectItem } from './grammar.ts';
import {
  parseFilterKey,
  parseFilterValue,
  parseLogicTree,
  parseNameList,
  parseOrder,
  parsePrefer,
  parseRangeHeader,
  parseSelect,
} from './grammar.ts';
import type { Node, Shape } from './query.ts';
import {
  andAll,
  buildNode,
  compile,
  findNode,
  ident,
  qualified,
  rangeSql,
  rowsSql,
  shapeOf,
  Sql,
} from './query.ts';

/** The hosted platform's `db-max-rows`: reads return at most this many rows, silently. */
export const maxRows = 1000;

const jsonType = 'application/json; charset=utf-8';
const objectType = 'application/vnd.pgrst.object+json; charset=utf-8';

/**
 * The methods readRequest lets through; makePlan's switch relies on this union being complete.
 */
type Method = 'GET' | 'HEAD' | 'POST' | 'PATCH' | 'DELETE';

/**
 * One request after parsing and validation, built by readRequest and read by the planners.
 */
interface RestRequest {
  method: Method;
  target: { kind: 'table' | 'rpc'; name: string };
  /**
   * Kept as pairs because a key may repeat: `age=gte.18&age=lt.65` filters one column twice.
   */
  params: [string, string][];
  headers: Headers;
  prefs: Preferences;
  /**
   * True when the client asked for one bare object instead of an array; the answer then fails
   * unless exactly one row results.
   */
  singular: boolean;
  stripNulls: boolean;
  /** The raw body text (passed to Postgres unchanged, so numbers keep their precision). */
  body: string;
  path: string;
}

/**
 * A single SQL statement and the function that turns its one result row into an answer. Planning
 * does not touch the database, so a plan can be thrown away and built again.
 */
interface Plan {
  sql: string;
  params: (string | null)[];
  readOnly: boolean;
  /** Runs inside the transaction: throwing rolls the request back. */
  respond(row: Record<string, unknown>): Response;
}

/**
 * Refuses what can be judged without the catalogue, namely method, path, schema and media type,
 * and gathers the rest into a RestRequest.
 */
function readRequest(request: Request, subpath: string, body: string): RestRequest {
  const method = request.method.toUpperCase();
  if (method !== 'GET' && method !== 'HEAD' && method !== 'POST' && method !== 'PATCH' && method !== 'DELETE')
    throw errors.method(method);
  // `subpath` arrives decoded (`rpc/register_patient`); decoding again would misread a literal `%`.
  const segments = subpath.replace(/^\/+|\/+$/g, '').split('/');
  let target: RestRequest['target'];
  if (segments.length === 1 && segments[0]) target = { kind: 'table', name: segments[0] };
  else if (segments.length === 2 && segments[0] === 'rpc' && segments[1])
    target = { kind: 'rpc', name: segments[1] };
  else throw errors.invalidPath();
  // A procedure can be read or posted to; PATCH and DELETE have no meaning there.
  if (target.kind === 'rpc' && method !== 'GET' && method !== 'HEAD' && method !== 'POST')
    throw errors.rpcMethod(method);

  const headers = request.headers;
  // Reads name their schema in one header and writes in another. A missing header means the
  // default, and a name other than `public` is refused.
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
 * Takes the first media type in the list that can be served; the order of the header decides and
 * `q` weights are ignored. For `text/csv, application/json` the first is skipped and the second
 * gives an array answer.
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
 * The query parameters sorted by purpose. `path` lists the embeds leading to the resource meant
 * and is empty for the root.
 */
interface Classified {
  /**
   * Null means no `select` was sent and is later read as `*`; an empty list is a request for no
   * columns.
   */
  select: SelectItem[] | null;
  columns: string[] | null;
  onConflict: string[] | null;
  conditions: { path: string[]; expr: Expr }[];
  orders: { path: string[]; terms: OrderTerm[] }[];
  /**
   * Keyed by the path joined with dots, with an empty key for the root, so `rel.limit` and
   * `rel.offset` meet in one entry.
   */
  limits: Map<string, { path: string[]; limit?: string; offset?: string }>;
  args: Map<string, string>;
}

/** Sorts query parameters into select, filters, logic trees, orders and ranges (and procedure arguments). */
function classify(params: [string, string][], argNames: Set<string> | null): Classified {
  const out: Classified = {
    select: null,
    columns: null,
    onConflict: null,
    conditions: [],
    orders: [],
    limits: new Map(),
    args: new Map(),
  };
  // Finds or creates the entry, so limit and offset may arrive in either order.
  const limitEntry = (path: string[]) => {
    const key = path.join('.');
    let entry = out.limits.get(key);
    if (!entry) out.limits.set(key, (entry = { path }));
    return entry;
  };
  // Repeated filters and orders add up, while a repeated `select` or `limit` overwrites the
  // earlier one. Procedure arguments are tested before the filter syntax, because their raw values
  // carry no operator: with an argument `id`, `id=5` is taken as it stands, where a filter would
  // have to be `id=eq.5`.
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
        // parseFilterKey puts `not` among the path names: `rel.not.or` gives the path `rel`,
        // `not`. It has to be removed, or it would be looked up as an embed.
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
 * Undefined means not given. A minus sign is accepted so that computeRange can decide: a negative
 * limit is refused there and a negative offset counts as 0.
 */
function parseCount(text: string | undefined, name: 'limit' | 'offset'): number | undefined {
  if (text === undefined) return undefined;
  if (!/^-?\d+$/.test(text.trim()))
    throw errors.parse(`${name} parameter`, text, 1, 'unexpected input expecting digit');
  return Number(text.trim());
}

/** The rows asked for by `limit`/`offset` and the `Range` header (their intersection), capped at `cap`. */
function computeRange(
  entry: { limit?: string; offset?: string } | undefined,
  header: string | null,
  cap: number | null,
): Range {
  // Works with inclusive bounds. `limit=10&offset=5` is rows 5 to 14; a header of `0-9` narrows
  // that to 5 to 9, so the result is offset 5, limit 5.
  const limit = parseCount(entry?.limit, 'limit');
  const offset = Math.max(0, parseCount(entry?.offset, 'offset') ?? 0);
  if (limit !== undefined && limit < 0) throw errors.range('Limit should be greater than or equal to zero.');
  let from = offset;
  // A limit of 0 puts `to` one before `from`, which comes out as a count of 0 below.
  let to = limit === undefined ? Infinity : offset + limit - 1;
  const h = parseRangeHeader(header);
  if (h) {
    if (h.to !== null && h.to < h.from)
      throw errors.range(
        'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
      );
    from = Math.max(from, h.from);
    to = Math.min(to, h.to ?? Infinity);
  }
  // Windows that do not overlap give a negative length, raised to 0 here. An open upper end
  // becomes null, not Infinity, because the limit goes into SQL.
  let count = to === Infinity ? null : Math.max(0, to - from + 1);
  // The cap also applies when no limit was given, so an open request gets at most `cap` rows.
  if (cap !== null) count = count === null ? cap : Math.min(count, cap);
  return { offset: from, limit: count };
}

/**
 * Gives `0-9/25` for the first ten of 25 rows. An empty page has `upper` below `lower` and is
 * written as `*`; an uncounted total is also `*`.
 */
function contentRange(lower: number, upper: number, total: number | null): string {
  const range = total !== 0 && lower <= upper ? `${lower}-${upper}` : '*';
  return `${range}/${total ?? '*'}`;
}

/**
 * Counts are selected as text, so they are converted here; a missing value counts as 0.
 */
function countOf(value: unknown): number {
  return value === null || value === undefined ? 0 : Number(value);
}

/**
 * Reports back the preferences that the caller of this function says were honoured, in the order
 * of `honoured`. The comparison with null lets a `max-affected` of 0 through.
 */
function appliedPrefs(req: RestRequest, honoured: (keyof Preferences)[]): string | null {
  const p = req.prefs;
  const out: string[] = [];
  for (const key of honoured) {
    if (key === 'return' && p.return) out.push(`return=${p.return}`);
    if (key === 'count' && p.count) out.push(`count=${p.count}`);
    if (key === 'resolution' && p.resolution) out.push(`resolution=${p.resolution}`);
    if (key === 'missing' && p.missing) out.push(`missing=${p.missing}`);
    if (key === 'handling' && p.handling) out.push(`handling=${p.handling}`);
    if (key === 'maxAffected' && p.maxAffected !== null) out.push(`max-affected=${p.maxAffected}`);
  }
  return out.length ? out.join(', ') : null;
}

function respondJson(
  status: number,
  body: string | null,
  headers: Record<string, string | null>,
  singular: boolean,
): Response {
  const h = new Headers();
  // A null value means the header is left out.
  for (const [k, v] of Object.entries(headers)) if (v !== null) h.set(k, v);
  if (body !== null) h.set('Content-Type', singular ? objectType : jsonType);
  // A Response with status 204 must not have a body; its constructor throws if given one.
  return new Response(status === 204 ? null : body, { status, headers: h });
}

/**
 * Throws an UnknownNameError, so handleRest tries once more with a reloaded catalogue before the
 * client gets the 404.
 */
function findRelation(catalog: Catalog, name: string): Relation {
  const relation = catalog.relations.get(name);
  if (!relation) throw errors.noTable(name, closest(name, catalog.relations.keys()));
  return relation;
}

/** Puts filters, orders and embedded ranges on the nodes they name. `rootConditions` receives top-level filters. */
function distribute(c: Classified, root: Node, rootConditions: Node | null, rootOrder: Node[]): void {
  for (const { path, expr } of c.conditions) {
    // Writes pass null for `rootConditions`: their top-level filters have been dealt with
    // elsewhere and must not be applied to the returned rows as well.
    if (path.length === 0) rootConditions?.conditions.push(expr);
    else findNode(root, path).conditions.push(expr);
  }
  for (const { path, terms } of c.orders) {
    if (path.length === 0) for (const n of rootOrder) n.order.push(...terms);
    else findNode(root, path).order.push(...terms);
  }
  // The root's own range is skipped because its planner computes it with the header and the row
  // cap. Embedded ranges have neither.
  for (const entry of c.limits.values()) {
    if (entry.path.length > 0) findNode(root, entry.path).range = computeRange(entry, null, null);
  }
}

function aggregate(req: RestRequest, row: string, singular: boolean): string {
  // json_agg over no rows yields NULL, hence the coalesce to an empty array. In the singular form
  // the first element is taken, and no rows leave NULL.
  const agg = singular ? `(json_agg(${row}) -> 0)` : `coalesce(json_agg(${row}), '[]'::json)`;
  return req.stripNulls ? `json_strip_nulls(${agg})` : agg;
}

/** SELECT … FROM a node: the page, the optional exact count and the JSON body, in one statement. */
function selectStatement(
  sql: Sql,
  req: RestRequest,
  root: Node,
  range: Range,
  opts: { row?: string; singular: boolean; prefix?: string; pageFirst?: boolean },
): string {
  // `opts.row` replaces the node's column list with one ready expression, used for sets of scalar
  // values. `element` names the JSON value of a row once the page has been given an alias.
  const rows = opts.row
    ? { columns: `${opts.row} as pgrst_j`, element: (as: string) => `${as}.pgrst_j` }
    : rowsSql(sql, root);
  const where = root.where ? ` where ${root.where}` : '';
  // With `pageFirst` this clause is used twice: inside, to choose the rows of the page, and
  // outside, because the order of a subquery's rows is not guaranteed to the query around it.
  const orderBy = root.orderBy ? ` order by ${root.orderBy}` : '';
  const limit = rangeSql(sql, range);
  // Cut the page from the bare rows first: otherwise Postgres builds the JSON of every row the offset skips.
  const page =
    opts.pageFirst && limit
      ? `select ${rows.columns} from (select ${root.alias}.* from ${root.from}${where}${orderBy}${limit}) as ${root.alias}${orderBy}`
      : `select ${rows.columns} from ${root.from}${where}${orderBy}${limit}`;
  // Counts with the filters but without the limit, so it can exceed the page. The three count
  // preferences are all answered with an exact count.
  const total = req.prefs.count ? `(select count(*) from ${root.from}${where})::text` : 'null::text';
  // HEAD needs the counts for its headers but no rows, so the JSON is not built.
  const body =
    req.method === 'HEAD' ? 'null::text' : `${aggregate(req, rows.element('pgrst_e'), opts.singular)}::text`;
  // The outer query always gives one row, even for an empty page, because it aggregates. Counts
  // are cast to text to arrive without loss of precision.
  return `${opts.prefix ?? ''}select ${total} as total, count(*)::text as page, ${body} as body from (${page}) as pgrst_e`;
}

function readResponse(
  req: RestRequest,
  range: Range,
  row: Record<string, unknown>,
  singular: boolean,
): Response {
  const page = countOf(row.page);
  // Null has to stay distinct from 0: null means no count was asked for, 0 means that nothing
  // matched.
  const total = row.total === null || row.total === undefined ? null : Number(row.total);
  if (singular && page !== 1) throw errors.singular(page);
  const lower = range.offset;
  // Inclusive, so ten rows at offset 20 end at 29 and an empty page ends one before `lower`.
  const upper = lower + page - 1;
  // An offset equal to the total is still accepted and gives an empty page; 26 with 25 rows is
  // refused.
  if (total !== null && lower > total)
    throw errors.range(`An offset of ${lower} was requested, but there are only ${total} rows.`);
  // 206 says that counted rows lie outside the page: 10 of 25 gives 206, 25 of 25 gives 200.
  // Without a count the answer is 200.
  const status = !singular && total !== null && 1 + upper - lower < total ? 206 : 200;
  const body = req.method === 'HEAD' ? null : (row.body as string | null);
  // respondJson sets the content type only when there is a body, so HEAD supplies it as an
  // ordinary header.
  return respondJson(
    status,
    req.method === 'HEAD' ? null : (body ?? 'null'),
    {
      'Content-Range': contentRange(lower, upper, total),
      'Preference-Applied': appliedPrefs(req, ['count']),
      ...(req.method === 'HEAD' ? { 'Content-Type': singular ? objectType : jsonType } : {}),
    },
    singular,
  );
}

/**
 * Builds the node tree from the select list, attaches filters and orders, compiles, then writes
 * the statement. The order matters: distribute can place a filter only on an embed that buildNode
 * has created, and selectStatement reads the root's `where` and `orderBy` after compile.
 */
function planRead(req: RestRequest, catalog: Catalog, relation: Relation): Plan {
  const sql = new Sql();
  const c = classify(req.params, null);
  const alias = sql.alias();
  const root = buildNode(
    catalog,
    sql,
    shapeOf(relation),
    `${qualified(relation.name)} as ${alias}`,
    alias,
    c.select ?? [{ kind: 'star' }],
  );
  distribute(c, root, root, [root]);
  compile(sql, root);
  // The empty key is the root's entry. maxRows applies even when the client asks for more, so
  // `limit=5000` returns at most 1000 rows.
  const range = computeRange(c.limits.get(''), req.headers.get('range'), maxRows);
  const text = selectStatement(sql, req, root, range, { singular: req.singular, pageFirst: true });
  return {
    sql: text,
    params: sql.params,
    readOnly: true,
    respond: (row) => readResponse(req, range, row, req.singular),
  };
}

/**
 * The parsed value is used for checking the shape and reading key names. The values themselves
 * reach Postgres as the original text, because JSON.parse would round large numbers.
 */
function parseBody(req: RestRequest): unknown {
  if (req.body.trim() === '') throw errors.invalidBody();
  try {
    return JSON.parse(req.body) as unknown;
  } catch {
    throw errors.invalidBody();
  }
}

/**
 * Excludes null and arrays, for which `typeof` also reports `object`.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The representation of written rows: a node over the rows a data-modifying CTE returned. */
function representation(sql: Sql, catalog: Catalog, relation: Relation, c: Classified): Node {
  // Each row of `pgrst_src` holds the written record in one composite column;
  // `(pgrst_s.pgrst_row).*` spreads it into ordinary columns, so the node can select and embed as
  // it would from the table.
  const alias = sql.alias();
  return buildNode(
    catalog,
    sql,
    shapeOf(relation),
    `(select (pgrst_s.pgrst_row).* from pgrst_src as pgrst_s) as ${alias}`,
    alias,
    c.select ?? [{ kind: 'star' }],
  );
}

/** What a write returns: nothing (`RETURNING 1`, so no SELECT policy is needed) or its rows. */
type WriteMode = 'minimal' | 'rows';

/**
 * `headers-only` needs the rows too, because the Location header is built from the new row's
 * primary key.
 */
function writeMode(req: RestRequest): WriteMode {
  return req.prefs.return === 'representation' || req.prefs.return === 'headers-only' ? 'rows' : 'minimal';
}

/**
 * Runs before the names enter the SQL. An unknown column throws UnknownNameError and so leads to
 * one catalogue reload.
 */
function checkColumns(relation: Relation, names: string[]): void {
  for (const name of names) if (!relation.columnsByName.has(name)) throw errors.noColumn(relation.name, name);
}

/**
 * Inserts one object or an array of them, optionally as an upsert. The body is passed as JSON and
 * unpacked by Postgres; this function works out columns, row groups and conflict handling, and
 * finishWrite shapes the answer.
 */
function planInsert(req: RestRequest, catalog: Catalog, relation: Relation): Plan {
  const sql = new Sql();
  const c = classify(req.params, null);
  const json = parseBody(req);
  // One object is treated as a list of one, so the steps below have a single case. An empty array
  // is valid and inserts nothing.
  const rows = Array.isArray(json) ? json : [json];
  if (!rows.every(isObject)) throw errors.invalidBody();
  const keysOf = (r: Record<string, unknown>) => Object.keys(r);
  let columns: string[];
  if (c.columns) columns = c.columns;
  else {
    // Without a `columns` parameter the first row sets the columns, and the others must have the
    // same keys in whatever order. `[{"a":1},{"b":2}]` is refused; with `columns=a,b` it is
    // accepted.
    columns = rows.length ? keysOf(rows[0]!) : [];
    const same = (r: Record<string, unknown>) => {
      const k = keysOf(r);
      return k.length === columns.length && k.every((x) => columns.includes(x));
    };
    if (Array.isArray(json) && !rows.every(same)) throw errors.invalidBody('All object keys must match');
  }
  checkColumns(relation, columns);
  const useDefaults = req.prefs.missing === 'default';
  // With missing=default each run of rows with the same keys is inserted on its own, so absent columns
  // take their defaults; otherwise absent keys are NULL, as the REST server does.
  const groups: { columns: string[]; indexes: number[] | null }[] = [];
  if (useDefaults) {
    // With `columns=a,b`, rows having the keys ab, ab, a become two groups: a,b for rows 1 and 2,
    // and a for row 3. Indexes start at 1 to match SQL's `with ordinality`.
    rows.forEach((r, i) => {
      const cols = columns.filter((col) => Object.hasOwn(r, col));
      const last = groups[groups.length - 1];
      // Only neighbouring rows are merged, so the groups follow the body's order. The NUL
      // separator cannot occur in a Postgres name, so two different lists cannot join to the same
      // text.
      if (last && last.columns.join('\u0000') === cols.join('\u0000')) last.indexes!.push(i + 1);
      else groups.push({ columns: cols, indexes: [i + 1] });
    });
  }
  // Covers requests without `missing=default` and an empty array: one group with no index filter
  // takes whatever rows the body holds.
  if (groups.length === 0) groups.push({ columns, indexes: null });

  const resolution = req.prefs.resolution;
  let conflict: string[] = [];
  if (resolution) {
    // Without `on_conflict` the primary key decides what counts as a duplicate.
    conflict = c.onConflict ?? relation.primaryKey;
    for (const name of conflict)
      if (!relation.columnsByName.has(name)) throw errors.undefinedColumn(relation.name, name);
    // An update needs a conflict target, so a table without a primary key is refused here.
    // `ignore-duplicates` can do without one, since `on conflict do nothing` is valid alone.
    if (conflict.length === 0 && resolution === 'merge-duplicates')
      throw new RestError(
        400,
        '42P10',
        'there is no unique or exclusion constraint matching the ON CONFLICT specification',
      );
  }
  const mode = writeMode(req);
  // json_array_elements needs an array, so a single object is wrapped in brackets as text instead
  // of being parsed and written again.
  const bodyParam = `${sql.text(Array.isArray(json) ? req.body : `[${req.body}]`)}::json`;
  // xmax = 0 tells an inserted row from one an upsert updated (views have no xmax, and plain inserts need none).
  const inserted = resolution ? '(pgrst_ins.xmax = 0)' : 'true';
  // In minimal mode a constant is returned for counting. Otherwise the whole record is returned as
  // one composite column, which representation() unpacks.
  const returning =
    mode === 'minimal'
      ? 'returning 1 as pgrst_one'
      : `returning pgrst_ins as pgrst_row, ${inserted} as pgrst_inserted`;
  const table = qualified(relation.name);
  // One insert per group, each a CTE of the same statement, so they succeed or fail together.
  const ctes = groups.map((g, i) => {
    // With no columns the target list is left out, because empty parentheses are not valid SQL;
    // the select list is then empty too and each element inserts a row of defaults.
    const target = g.columns.length ? ` (${g.columns.map(ident).join(', ')})` : '';
    const values = g.columns.map((col) => `pgrst_p.${ident(col)}`).join(', ');
    // Limits the group to its own elements by their position in the body, for example `{1,2}`.
    const only = g.indexes ? ` where pgrst_x.i = any(${sql.text(`{${g.indexes.join(',')}}`)}::bigint[])` : '';
    let onConflict = '';
    if (resolution === 'ignore-duplicates')
      onConflict = ` on conflict${conflict.length ? ` (${conflict.map(ident).join(', ')})` : ''} do nothing`;
    else if (resolution === 'merge-duplicates') {
      // `excluded` is the row that was proposed for insertion. Only the columns in this group are
      // overwritten; others keep their stored values.
      const sets = g.columns.map((col) => `${ident(col)} = excluded.${ident(col)}`);
      onConflict = ` on conflict (${conflict.map(ident).join(', ')}) ${sets.length ? `do update set ${sets.join(', ')}` : 'do nothing'}`;
    }
    // `null::table` gives json_populate_record the table's column types and NULL for absent keys.
    // `with ordinality` numbers the elements, which serves the group filter and keeps the
    // insertion in the order of the body.
    return `pgrst_g${i} as (insert into ${table} as pgrst_ins${target} select ${values} from json_array_elements(${bodyParam}) with ordinality as pgrst_x(e, i) cross join lateral json_populate_record(null::${table}, pgrst_x.e) as pgrst_p${only} order by pgrst_x.i${onConflict} ${returning})`;
  });
  // `union all` keeps equal rows; a plain union would merge them and falsify the count.
  const union = groups.map((_, i) => `select * from pgrst_g${i}`).join(' union all ');
  const prefix = `with ${ctes.join(', ')}, pgrst_src as (${union}) `;
  return finishWrite(req, catalog, relation, c, sql, prefix, mode);
}

/**
 * Completes a write: `prefix` must define `pgrst_src` with one row per written record, and this
 * adds the select that yields counts, body and location. Used by planInsert and planModify alike.
 */
function finishWrite(
  req: RestRequest,
  catalog: Catalog,
  relation: Relation,
  c: Classified,
  sql: Sql,
  prefix: string,
  mode: WriteMode,
): Plan {
  const isInsert = req.method === 'POST';
  let text: string;
  if (mode === 'minimal') {
    // Has the same column names as the fuller statement below, so `respond` can read either.
    text = `${prefix}select count(*)::text as page, null::text as inserted, null::text as body, null::text as location from pgrst_src`;
  } else {
    const repr = representation(sql, catalog, relation, c);
    // The null leaves top-level filters off the returned rows. Filtering again would lose rows the
    // write itself has changed: a PATCH of `status=eq.open` that sets `closed` would return
    // nothing.
    distribute(c, repr, null, [repr]);
    compile(sql, repr);
    const where = repr.where ? ` where ${repr.where}` : '';
    const orderBy = repr.orderBy ? ` order by ${repr.orderBy}` : '';
    let body = 'null::text';
    if (req.prefs.return === 'representation') {
      const rows = rowsSql(sql, repr);
      body = `(select ${aggregate(req, rows.element('pgrst_e'), req.singular)}::text from (select ${rows.columns} from ${repr.from}${where}${orderBy}) as pgrst_e)`;
    }
    // The key values for Location are cast to text and packed into one JSON array, in the order of
    // `primaryKey`, which `respond` uses again to pair them with their names. `limit 1` means that
    // one row is described even after a bulk insert.
    const pk = relation.primaryKey;
    const location =
      req.prefs.return === 'headers-only' && isInsert && pk.length
        ? `(select json_build_array(${pk.map((k) => `${repr.alias}.${ident(k)}::text`).join(', ')})::text from ${repr.from} limit 1)`
        : 'null::text';
    // The counts are taken from `pgrst_src` directly, so they give the number of written records
    // whatever the representation selects.
    text = `${prefix}select (select count(*) from pgrst_src)::text as page, (select count(*) from pgrst_src where pgrst_inserted)::text as inserted, ${body} as body, ${location} as location`;
  }
  return {
    sql: text,
    params: sql.params,
    readOnly: false,
    respond(row) {
      const page = countOf(row.page);
      const p = req.prefs;
      // These checks come after the rows were written. Throwing here makes the surrounding
      // transaction roll back, so a refused request changes nothing.
      if (req.singular && page !== 1) throw errors.singular(page);
      // The limit is enforced only with `handling=strict`, and not for inserts.
      if (!isInsert && p.handling === 'strict' && p.maxAffected !== null && page > p.maxAffected)
        throw errors.maxAffected(page);
      const total = p.count ? page : null;
      const headers: Record<string, string | null> = {
        'Content-Range': isInsert ? contentRange(1, 0, total) : contentRange(0, page - 1, total),
        'Preference-Applied': appliedPrefs(req, [
          'resolution',
          'missing',
          'return',
          'count',
          ...(isInsert ? [] : (['handling', 'maxAffected'] as const)),
        ]),
      };
      // Location is a string only for a headers-only insert that produced a row. For key `id` with
      // value 7 the header ends in `?id=eq.7`, which is itself a valid filter.
      if (typeof row.location === 'string') {
        const values = JSON.parse(row.location) as (string | null)[];
        const query = relation.primaryKey
          .map((k, i) => `${encodeURIComponent(k)}=eq.${encodeURIComponent(values[i] ?? '')}`)
          .join('&');
        headers.Location = `/${encodeURIComponent(relation.name)}?${query}`;
      }
      const representation = p.return === 'representation';
      // An upsert that only updated existing rows answers 200, and one that inserted at least one
      // row 201. The difference needs the `inserted` count, which minimal mode does not have, so
      // that mode gives 201. Updates and deletes give 200 with a body and 204 without.
      let status: number;
      if (isInsert)
        status = mode === 'rows' && p.resolution && page > 0 && countOf(row.inserted) === 0 ? 200 : 201;
      else status = representation ? 200 : 204;
      const body = representation ? ((row.body as string | null) ?? (req.singular ? 'null' : '[]')) : null;
      return respondJson(status, body, headers, req.singular);
    },
  };
}

/** UPDATE or DELETE of the rows the filters select (and, with `limit`, only the first of them in `order`). */
function planModify(req: RestRequest, catalog: Catalog, relation: Relation): Plan {
  const sql = new Sql();
  const c = classify(req.params, null);
  const table = qualified(relation.name);
  const alias = sql.alias();
  // The select list is empty because this node serves only to compile the filters and the order;
  // the returned columns come from finishWrite.
  const target = buildNode(catalog, sql, shapeOf(relation), `${table} as ${alias}`, alias, []);
  // Only root filters choose the rows to change. Filters and orders on embeds are placed later by
  // finishWrite, on the node that has those embeds.
  for (const { path, expr } of c.conditions) if (path.length === 0) target.conditions.push(expr);
  for (const { path, terms } of c.orders) if (path.length === 0) target.order.push(...terms);
  compile(sql, target);
  const mode = writeMode(req);
  const returning =
    mode === 'minimal'
      ? 'returning 1 as pgrst_one'
      : `returning ${alias} as pgrst_row, false as pgrst_inserted`;
  const rootLimit = c.limits.get('');
  let where = target.where;
  // UPDATE and DELETE have no LIMIT in Postgres, so the limited set of rows is found by a
  // subquery. The Range header and the row cap play no part here.
  if (rootLimit && (rootLimit.limit !== undefined || rootLimit.offset !== undefined)) {
    const range = computeRange(rootLimit, null, null);
    const orderBy = target.orderBy ? ` order by ${target.orderBy}` : '';
    // `ctid` is a row's physical position, which works without a primary key. For
    // `order=id&limit=2` the subquery yields the positions of the two lowest ids, and the outer
    // statement changes just those.
    const inner = `select ${alias}.ctid from ${table} as ${alias}${where ? ` where ${where}` : ''}${orderBy}${rangeSql(sql, range)}`;
    where = andAll([where, `${alias}.ctid = any(array(${inner}))`]);
  }
  const whereSql = where ? ` where ${where}` : '';
  let statement: string;
  if (req.method === 'DELETE') statement = `delete from ${table} as ${alias}${whereSql} ${returning}`;
  else {
    const json = parseBody(req);
    // An update takes one object of new values; an array is refused.
    if (!isObject(json)) throw errors.invalidBody();
    // A column named in `columns` but absent from the body is set to NULL, because
    // json_populate_record starts from a null row.
    const columns = c.columns ?? Object.keys(json);
    checkColumns(relation, columns);
    if (columns.length === 0) {
      // Nothing to change: answer as an update that matched no row.
      statement = `select ${mode === 'minimal' ? '1 as pgrst_one' : `${alias} as pgrst_row, false as pgrst_inserted`} from ${table} as ${alias} where ${andAll(['false', where])}`;
    } else {
      // Names are quoted on both sides; the values come from the one-row record `pgrst_p` joined
      // by the FROM clause.
      const sets = columns.map((col) => `${ident(col)} = pgrst_p.${ident(col)}`).join(', ');
      statement = `update ${table} as ${alias} set ${sets} from json_populate_record(null::${table}, ${sql.text(req.body)}::json) as pgrst_p${whereSql} ${returning}`;
    }
  }
  // The finished statement becomes `pgrst_src`, the name finishWrite reads from.
  return finishWrite(req, catalog, relation, c, sql, `with pgrst_src as (${statement}) `, mode);
}

function isJsonType(type: string): boolean {
  return type === 'json' || type === 'jsonb';
}

/**
 * Chooses one overload by the argument names sent, not by their types. Functions whose named
 * arguments fit win over one with a single unnamed json argument; none or several left is an
 * error.
 */
function resolveFunction(catalog: Catalog, name: string, keys: string[], post: boolean): DbFunction {
  const all = (catalog.functions.get(name) ?? []).filter((f) => f.returns.kind !== 'unsupported');
  const named = all.filter((f) => {
    if (f.inArgs.some((a) => a.name === '')) return false;
    const names = new Set(f.inArgs.map((a) => a.name));
    // Postgres allows defaults only on trailing arguments, so with three arguments and one default
    // the first two are required.
    const required = f.inArgs.slice(0, f.inArgs.length - f.defaults).map((a) => a.name);
    // The keys must all be known and must cover what is required. An unknown key rules the
    // function out instead of being ignored.
    return keys.every((k) => names.has(k)) && required.every((r) => keys.includes(r));
  });
  const single = post
    ? all.filter((f) => f.inArgs.length === 1 && f.inArgs[0]!.name === '' && isJsonType(f.inArgs[0]!.type))
    : [];
  const matches = named.length ? named : single;
  if (matches.length === 1) return matches[0]!;
  // Sorted as a copy, so the message does not depend on the order in which the client sent its
  // keys.
  const sorted = [...keys].sort();
  if (matches.length === 0) {
    // A function of the same name means the arguments were wrong, so its argument list is offered.
    // Otherwise the closest other name is suggested, if there is one.
    const sameName = catalog.functions.get(name)?.[0];
    const hint = sameName
      ? `Perhaps you meant to call the function public.${name}(${sameName.inArgs.map((a) => a.name).join(', ')})`
      : (() => {
          const other = closest(name, catalog.functions.keys());
          return other ? `Perhaps you meant to call the function public.${other}` : null;
        })();
    throw errors.noFunction(name, sorted, post, hint);
  }
  throw errors.ambiguousFunction(
    name,
    matches.map((f) => `public.${name}(${f.inArgs.map((a) => `${a.name} => ${a.type}`).join(', ')})`),
  );
}

/**
 * Plans a procedure call. Arguments come from the body for POST and from the query for GET and
 * HEAD; what the function returns then decides between an empty answer, a single value and rows
 * that are read like a table.
 */
function planRpc(req: RestRequest, catalog: Catalog): Plan {
  const name = req.target.name;
  const post = req.method === 'POST';
  const candidates = catalog.functions.get(name) ?? [];
  // Collected over the overloads before one is chosen, because classify has to separate arguments
  // from filters first. Unnamed arguments are dropped.
  const argNames = new Set(candidates.flatMap((f) => f.inArgs.map((a) => a.name)).filter(Boolean));
  // For POST no query parameter is an argument, so those not otherwise reserved are read as
  // filters on the result.
  const c = classify(req.params, post ? null : argNames);
  let argsJson: string;
  let keys: string[];
  if (post) {
    // An empty body is a call without arguments.
    const raw = req.body.trim() === '' ? '{}' : req.body;
    let json: unknown;
    try {
      json = JSON.parse(raw);
    } catch {
      throw errors.invalidBody();
    }
    argsJson = raw;
    keys = isObject(json) ? Object.keys(json) : [];
    if (!isObject(json)) {
      // Only a function taking one unnamed json/jsonb argument accepts a body that is not an object.
      const fn = resolveFunction(catalog, name, [], true);
      if (fn.inArgs.length !== 1 || fn.inArgs[0]!.name !== '') throw errors.invalidBody();
    }
  } else {
    keys = [...c.args.keys()];
    // Query values are passed as JSON strings; json_to_record below converts them to the declared
    // argument types.
    argsJson = JSON.stringify(Object.fromEntries(c.args));
  }
  const fn = resolveFunction(catalog, name, keys, post);
  const sql = new Sql();
  const callee = qualified(fn.name);
  let call: string;
  let from = '';
  // A single unnamed argument receives the whole JSON text instead of being matched by key.
  if (fn.inArgs.length === 1 && fn.inArgs[0]!.name === '') {
    call = `${callee}(${sql.text(argsJson)}::${fn.inArgs[0]!.type})`;
  } else {
    // Arguments that were not sent are left out of the call, so that their defaults apply; passing
    // NULL would override them.
    const passed = fn.inArgs.filter((a) => keys.includes(a.name));
    call = `${callee}(${passed
      .map((a) => `${a.mode === 'variadic' ? 'variadic ' : ''}${ident(a.name)} := pgrst_a.${ident(a.name)}`)
      .join(', ')})`;
    // Unpacks the JSON into one row, `pgrst_a`, with a typed column per passed argument. Without
    // arguments there is no FROM clause at all.
    if (passed.length)
      from = ` from json_to_record(${sql.text(argsJson)}::json) as pgrst_a(${passed
        .map((a) => `${ident(a.name)} ${a.type}`)
        .join(', ')})`;
  }
  // GET and HEAD run read-only even for a volatile function, so one that writes fails there. POST
  // is read-only only when the function is declared stable or immutable.
  const readOnly = !post || fn.volatility !== 'volatile';
  const returns = fn.returns;

  if (returns.kind === 'void') {
    return {
      // in the outer select list, so the planner cannot drop the call as an unused column
      sql: `select ${call} as pgrst_void${from}`,
      params: sql.params,
      readOnly,
      respond: () => new Response(null, { status: 204 }),
    };
  }
  // One plain value is returned as JSON directly; select, filters and ranges are not applied to
  // it. SQL NULL becomes the JSON text `null`.
  if (returns.kind === 'scalar' && !fn.returnsSet) {
    return {
      sql: `select to_json(${call})::text as body${from}`,
      params: sql.params,
      readOnly,
      respond: (row) =>
        respondJson(
          200,
          req.method === 'HEAD' ? null : ((row.body as string | null) ?? 'null'),
          {
            'Content-Range': '0-0/*',
          },
          false,
        ),
    };
  }
  // Rows: materialise the call once, then read it like a table.
  let shape: Shape;
  let source: string;
  let scalarColumn: string | null = null;
  if (returns.kind === 'scalar') {
    // A set of scalars is treated as a table with one column named after the function, so filters
    // and order can refer to it by that name.
    scalarColumn = fn.name;
    shape = {
      name: fn.name,
      columns: new Map([[fn.name, { name: fn.name, type: returns.type, generated: false }]]),
      relation: null,
    };
    // `cross join lateral` lets the call read the columns of `pgrst_a`. Without arguments the call
    // stands alone after `from`.
    source = `select pgrst_f.${ident(fn.name)}${from || ' from'}${from ? ' cross join lateral' : ''} ${call} as pgrst_f(${ident(fn.name)})`;
  } else if (returns.kind === 'composite') {
    // When the rows belong to a known relation its shape is used, which ties the result to that
    // relation; otherwise the shape is made from the declared columns, with no relation.
    const relation = returns.relation ? catalog.relations.get(returns.relation) : undefined;
    shape = relation
      ? shapeOf(relation)
      : { name: fn.name, columns: new Map(returns.columns.map((col) => [col.name, col])), relation: null };
    source = `select pgrst_f.*${from || ' from'}${from ? ' cross join lateral' : ''} ${call} as pgrst_f`;
  } else throw errors.noFunction(name, [...keys].sort(), post, null);

  const alias = sql.alias();
  const items: SelectItem[] = c.select ?? [{ kind: 'star' }];
  // Scalars need no select items, because the `row` option passed below supplies the output
  // expression.
  const root = buildNode(catalog, sql, shape, `pgrst_src as ${alias}`, alias, scalarColumn ? [] : items);
  distribute(c, root, root, [root]);
  compile(sql, root);
  const set = fn.returnsSet;
  // A function that returns a single row is not paged, so limit, offset and the Range header are
  // ignored for it.
  const range = set
    ? computeRange(c.limits.get(''), req.headers.get('range'), maxRows)
    : { offset: 0, limit: null };
  const singular = req.singular || !set;
  // `materialized` makes Postgres evaluate the call once and store the rows. The statement may
  // read `pgrst_src` twice, for the page and for the count, and a volatile function must not run
  // again for the second.
  const text = selectStatement(sql, req, root, range, {
    singular,
    prefix: `with pgrst_src as materialized (${source}) `,
    ...(scalarColumn ? { row: `${alias}.${ident(scalarColumn)}` } : {}),
  });
  return {
    sql: text,
    params: sql.params,
    readOnly,
    respond: (row) => {
      // A single composite is always sent as one object, without the row-count check that
      // readResponse makes.
      if (!set) {
        const body = req.method === 'HEAD' ? null : ((row.body as string | null) ?? 'null');
        return respondJson(200, body, { 'Content-Range': '0-0/*' }, false);
      }
      return readResponse(req, range, row, req.singular);
    },
  };
}

/**
 * May run twice for one request, the second time with a fresh catalogue. That works because the
 * planners create their own Sql builder and leave the request unchanged.
 */
function makePlan(req: RestRequest, catalog: Catalog): Plan {
  if (req.target.kind === 'rpc') return planRpc(req, catalog);
  const relation = findRelation(catalog, req.target.name);
  switch (req.method) {
    case 'GET':
    case 'HEAD':
      return planRead(req, catalog, relation);
    case 'POST':
      return planInsert(req, catalog, relation);
    case 'PATCH':
    case 'DELETE':
      return planModify(req, catalog, relation);
  }
}

// Codes that suggest the cached catalogue no longer matches the database.
const staleCodes = new Set(['42P01', '42703']);

/**
 * Serves one `/rest/v1/<subpath>` request for an already verified caller. `subpath` is the decoded
 * path after `/rest/v1/`. Each request is one transaction under the caller's role and JWT claims.
 */
export async function handleRest(
  request: Request,
  subpath: string,
  caller: Caller,
  engine: Engine,
): Promise<Response> {
  // Taken before the catalogue is first fetched and passed on if a reload is needed.
  const started = Date.now();
  try {
    const method = request.method.toUpperCase();
    // Read inside the try block, so a refused body gets a proper error answer. GET, HEAD and
    // DELETE are planned with an empty body.
    const body = method === 'POST' || method === 'PATCH' ? await readBody(request) : '';
    const req = readRequest(request, subpath, body);
    let catalog = await getCatalog(engine);
    let plan: Plan;
    try {
      plan = makePlan(req, catalog);
    } catch (error) {
      // Only a missing name is worth a second look; other errors would be the same with a new
      // catalogue. If the second plan fails too, its error goes to the outer handler.
      if (!(error instanceof UnknownNameError)) throw error;
      // A name the cached catalogue lacks may have been created since: look again once.
      catalog = await getCatalog(engine, started);
      plan = makePlan(req, catalog);
    }
    // The request's headers are not handed to the database: no policy reads them, and they hold the token.
    const settings: TransactionSettings = [
      ['search_path', 'public, extensions'],
      ['request.method', req.method],
      ['request.path', req.path],
    ];
    // A read is committed with its statement: its answer needs no check that could undo anything.
    if (plan.readOnly) {
      // `transaction_read_only` makes Postgres itself refuse a write, for instance from a volatile
      // function called by GET; that error is `25006`, which becomes a 405.
      const result = await statementAs<Record<string, unknown>>(engine, caller, plan.sql, plan.params, [
        ...settings,
        ['transaction_read_only', 'on'],
      ]);
      return plan.respond(result.rows[0] ?? {});
    }
    // The `await` matters: returning the bare promise would leave this try block before it
    // settles, and a rejection would bypass the handler below.
    return await runAs(
      engine,
      caller,
      async (tx) => {
        // `respond` runs inside the callback on purpose, so that an error it throws, such as too
        // many affected rows, undoes the write.
        const result = await tx.query<Record<string, unknown>>(plan.sql, plan.params);
        return plan.respond(result.rows[0] ?? {});
      },
      settings,
    );
  } catch (error) {
    // A missing table or column at this stage suggests an outdated catalogue, so it is dropped for
    // later requests; this request is not tried again. An undefinedColumn error raised during
    // planning carries `42703` and passes this test too.
    if (isPgError(error) && staleCodes.has(error.code)) invalidateCatalog(engine);
    // Refusals and database errors are explained in the answer. Anything else reaches the client
    // only as a general message, so the cause is logged here.
    if (!(error instanceof RestError) && !isPgError(error)) console.error('rest: request failed', error);
    return errorResponse(toRestError(error, caller.role));
  }
}
