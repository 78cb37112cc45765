// What every planner makes (one statement and how to answer from its one row), the select statement and
// the answer of a read, shared by table reads, writes that return their rows and procedures.
import type { Catalog, Relation } from './catalog.ts';
import type { Preferences, Range } from './headers.ts';
import type { Node } from './query.ts';
import { buildNode, compile, findNode, qualified, rangeSql, shapeOf, Sql } from './query.ts';
import { rowsSql } from './rows.ts';
import type { Classified, RestRequest } from './request.ts';
import { classify, computeRange } from './request.ts';
import { errors } from './errors.ts';

/** The hosted platform's `db-max-rows`: reads return at most this many rows, silently. */
export const maxRows = 1000;

const jsonType = 'application/json; charset=utf-8';
const objectType = 'application/vnd.pgrst.object+json; charset=utf-8';

/**
 * A planner's whole result. `sql` yields one row of text columns, such as `page` and `body`, and
 * `respond` turns that row into the answer.
 */
export interface Plan {
  sql: string;
  params: (string | null)[];
  readOnly: boolean;
  /** Runs inside the transaction: throwing rolls the request back. */
  respond(row: Record<string, unknown>): Response;
}

export function contentRange(lower: number, upper: number, total: number | null): string {
  const range = total !== 0 && lower <= upper ? `${lower}-${upper}` : '*';
  return `${range}/${total ?? '*'}`;
}

/**
 * The statements cast counts to text, so `'12'` becomes 12 here; a missing or null count is 0.
 */
export function countOf(value: unknown): number {
  return value === null || value === undefined ? 0 : Number(value);
}

/**
 * Echoes only preferences that the caller lists and the request set, in the caller's order. With
 * none, it returns null, which makes respondJson leave the header out.
 */
export function appliedPrefs(req: RestRequest, honoured: (keyof Preferences)[]): string | null {
  const p = req.prefs;
  const out: string[] = [];
  for (const key of honoured) {
    if (key === 'return' && p.return) out.push(`return=${p.return}`);
    if (key === 'count' && p.count) out.push(`count=${p.count}`);
    if (key === 'resolution' && p.resolution) out.push(`resolution=${p.resolution}`);
    if (key === 'missing' && p.missing) out.push(`missing=${p.missing}`);
    if (key === 'handling' && p.handling) out.push(`handling=${p.handling}`);
    // Compared with null rather than tested for truth, so `max-affected=0` is echoed too.
    if (key === 'maxAffected' && p.maxAffected !== null) out.push(`max-affected=${p.maxAffected}`);
  }
  return out.length ? out.join(', ') : null;
}

/**
 * Headers with a null value are dropped, which lets callers list optional ones inline.
 * Content-Type is set only along with a body, after the caller's headers.
 */
export function respondJson(
  status: number,
  body: string | null,
  headers: Record<string, string | null>,
  singular: boolean,
): Response {
  const h = new Headers();
  for (const [k, v] of Object.entries(headers)) if (v !== null) h.set(k, v);
  if (body !== null) h.set('Content-Type', singular ? objectType : jsonType);
  // The Response constructor throws if a 204 is given a body, even an empty string, so null is
  // forced.
  return new Response(status === 204 ? null : body, { status, headers: h });
}

/** Puts filters, orders and embedded ranges on the nodes they name. `rootConditions` receives top-level filters. */
export function distribute(c: Classified, root: Node, rootConditions: Node | null, rootOrder: Node[]): void {
  for (const { path, expr } of c.conditions) {
    // A null `rootConditions` drops the top-level filters. finishWrite relies on this: an update's
    // filters have already chosen the rows and might no longer match the new values.
    if (path.length === 0) rootConditions?.conditions.push(expr);
    else findNode(root, path).conditions.push(expr);
  }
  for (const { path, terms } of c.orders) {
    if (path.length === 0) for (const n of rootOrder) n.order.push(...terms);
    else findNode(root, path).order.push(...terms);
  }
  // The root's entry is skipped because planners compute that range themselves, with the Range
  // header and the row cap. Embedded ranges get neither.
  for (const entry of c.limits.values()) {
    if (entry.path.length > 0) findNode(root, entry.path).range = computeRange(entry, null, null);
  }
}

/**
 * `json_agg` over no rows is SQL null: the plural form turns that into `[]`, while the singular
 * form stays null. Null stripping wraps the finished aggregate, so it reaches embedded objects
 * too.
 */
export function aggregate(req: RestRequest, row: string, singular: boolean): string {
  const agg = singular ? `(json_agg(${row}) -> 0)` : `coalesce(json_agg(${row}), '[]'::json)`;
  return req.stripNulls ? `json_strip_nulls(${agg})` : agg;
}

/** SELECT … FROM a node: the page, the optional exact count and the JSON body, in one statement. */
export function selectStatement(
  sql: Sql,
  req: RestRequest,
  root: Node,
  range: Range,
  opts: { row?: string; singular: boolean; prefix?: string; pageFirst?: boolean },
): string {
  // `opts.row` bypasses the node's select list and emits one expression per row, which planRpc
  // uses for sets of plain values.
  const rows = opts.row
    ? { columns: `${opts.row} as pgrst_j`, element: (as: string) => `${as}.pgrst_j` }
    : rowsSql(sql, root);
  const where = root.where ? ` where ${root.where}` : '';
  const orderBy = root.orderBy ? ` order by ${root.orderBy}` : '';
  const limit = rangeSql(sql, range);
  // Cut the page from the bare rows first: otherwise Postgres builds the JSON of every row the offset skips.
  const page =
    opts.pageFirst && limit
      ? `select ${rows.columns} from (select ${root.alias}.* from ${root.from}${where}${orderBy}${limit}) as ${root.alias}${orderBy}`
      : `select ${rows.columns} from ${root.from}${where}${orderBy}${limit}`;
  // Counts over the same source and filters but without the limit, so it gives all matches and not
  // the page size. It runs only if a count was preferred.
  const total = req.prefs.count ? `(select count(*) from ${root.from}${where})::text` : 'null::text';
  const body =
    req.method === 'HEAD' ? 'null::text' : `${aggregate(req, rows.element('pgrst_e'), opts.singular)}::text`;
  return `${opts.prefix ?? ''}select ${total} as total, count(*)::text as page, ${body} as body from (${page}) as pgrst_e`;
}

export function readResponse(
  req: RestRequest,
  range: Range,
  row: Record<string, unknown>,
  singular: boolean,
): Response {
  const page = countOf(row.page);
  const total = row.total === null || row.total === undefined ? null : Number(row.total);
  // Singular answers need exactly one row, so both an empty page and a page of two throw.
  if (singular && page !== 1) throw errors.singular(page);
  const lower = range.offset;
  // Inclusive, so offset 20 with 10 rows ends at 29. An empty page ends one below `lower`, which
  // contentRange prints as `*`.
  const upper = lower + page - 1;
  // An offset equal to the total passes and answers an empty page; 50 of 42 throws. Without a
  // requested count the total is unknown and no check is made.
  if (total !== null && lower > total)
    throw errors.range(`An offset of ${lower} was requested, but there are only ${total} rows.`);
  // Ten rows from offset 0 out of 42 give 10 < 42, hence 206. If the page holds the full total, or
  // no count was asked for, the status is 200.
  const status = !singular && total !== null && 1 + upper - lower < total ? 206 : 200;
  // HEAD sends no body, so respondJson won't set a Content-Type; that is why the header is added
  // by hand below.
  const body = req.method === 'HEAD' ? null : (row.body as string | null);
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
 * Order matters: distribute places filters and orders on the nodes, compile then prepares them,
 * and selectStatement reads the resulting `where` and `orderBy`.
 */
export function planRead(req: RestRequest, catalog: Catalog, relation: Relation): Plan {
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
  const range = computeRange(c.limits.get(''), req.headers.get('range'), maxRows);
  const text = selectStatement(sql, req, root, range, { singular: req.singular, pageFirst: true });
  return {
    sql: text,
    params: sql.params,
    readOnly: true,
    respond: (row) => readResponse(req, range, row, req.singular),
  };
}
