// Planners of the writes: INSERT (with upserts and missing=default) and UPDATE/DELETE of filtered rows, each
// answered with nothing, its rows, or its headers.
import type { Catalog, Relation } from './catalog.ts';
import { errors, RestError } from './errors.ts';
import type { Node } from './query.ts';
import { andAll, buildNode, compile, ident, qualified, rangeSql, shapeOf, Sql } from './query.ts';
import { rowsSql } from './rows.ts';
import type { Classified, RestRequest } from './request.ts';
import { classify, computeRange, isObject, parseBody } from './request.ts';
import type { Plan } from './select.ts';
import { aggregate, appliedPrefs, contentRange, countOf, distribute, respondJson } from './select.ts';

/** The representation of written rows: a node over the rows a data-modifying CTE returned. */
function representation(sql: Sql, catalog: Catalog, relation: Relation, c: Classified): Node {
  // `pgrst_row` is a whole row returned as one value; expanding it with `.*` restores the table's
  // columns, so select lists, embeds and orders work on written rows as on a table.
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
 * `headers-only` needs rows as well, because the Location header is built from the primary key of
 * a written row. Any other value, or none, is minimal.
 */
function writeMode(req: RestRequest): WriteMode {
  return req.prefs.return === 'representation' || req.prefs.return === 'headers-only' ? 'rows' : 'minimal';
}

/**
 * Runs before the statement is built, so an unknown column is reported by name as a request error.
 */
function checkColumns(relation: Relation, names: string[]): void {
  for (const name of names) if (!relation.columnsByName.has(name)) throw errors.noColumn(relation.name, name);
}

/**
 * Builds one INSERT per group of rows, each a CTE, and unites their results as `pgrst_src` for
 * finishWrite. Being a single statement, the groups succeed or fail together.
 */
export function planInsert(req: RestRequest, catalog: Catalog, relation: Relation): Plan {
  const sql = new Sql();
  const c = classify(req.params, null);
  const json = parseBody(req);
  // A lone object is handled as a list of one. Each element of a list must itself be an object, so
  // `[1]` is refused.
  const rows = Array.isArray(json) ? json : [json];
  if (!rows.every(isObject)) throw errors.invalidBody();
  const keysOf = (r: Record<string, unknown>) => Object.keys(r);
  let columns: string[];
  // An explicit `columns` list decides what is written: other keys in the body are ignored, and
  // the rows need not share the same keys.
  if (c.columns) columns = c.columns;
  else {
    columns = rows.length ? keysOf(rows[0]!) : [];
    // Key order doesn't matter. `Object.keys` has no duplicates, so equal length plus inclusion
    // means the two sets are the same.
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
    // Only neighbouring rows are merged, which keeps the groups in body order: rows with keys
    // `ab`, `a`, `a`, `ab` become groups with indexes 1, then 2 and 3, then 4. Indexes start at 1
    // to match `with ordinality`.
    rows.forEach((r, i) => {
      const cols = columns.filter((col) => Object.hasOwn(r, col));
      const last = groups[groups.length - 1];
      // A Postgres name cannot contain the NUL character, so joining with it cannot make two
      // different column lists look equal.
      if (last && last.columns.join('\u0000') === cols.join('\u0000')) last.indexes!.push(i + 1);
      else groups.push({ columns: cols, indexes: [i + 1] });
    });
  }
  // Without missing=default, or for an empty array, there is one group with no index filter. A
  // body of `[]` thus still gives a valid statement that inserts nothing.
  if (groups.length === 0) groups.push({ columns, indexes: null });

  const resolution = req.prefs.resolution;
  let conflict: string[] = [];
  // `on_conflict` has an effect only together with a resolution preference; when it is absent, the
  // primary key is the target.
  if (resolution) {
    conflict = c.onConflict ?? relation.primaryKey;
    for (const name of conflict)
      if (!relation.columnsByName.has(name)) throw errors.undefinedColumn(relation.name, name);
    // Postgres requires a conflict target for `do update` but not for `do nothing`, so ignoring
    // duplicates may go on without any columns.
    if (conflict.length === 0 && resolution === 'merge-duplicates')
      throw new RestError(
        400,
        '42P10',
        'there is no unique or exclusion constraint matching the ON CONFLICT specification',
      );
  }
  const mode = writeMode(req);
  // A single object is wrapped in brackets as text, so json_array_elements gets an array either
  // way and the numbers are never rewritten by JavaScript.
  const bodyParam = `${sql.text(Array.isArray(json) ? req.body : `[${req.body}]`)}::json`;
  // xmax = 0 tells an inserted row from one an upsert updated (views have no xmax, and plain inserts need none).
  const inserted = resolution ? '(pgrst_ins.xmax = 0)' : 'true';
  const returning =
    mode === 'minimal'
      ? 'returning 1 as pgrst_one'
      : `returning pgrst_ins as pgrst_row, ${inserted} as pgrst_inserted`;
  const table = qualified(relation.name);
  const ctes = groups.map((g, i) => {
    const target = g.columns.length ? ` (${g.columns.map(ident).join(', ')})` : '';
    const values = g.columns.map((col) => `pgrst_p.${ident(col)}`).join(', ');
    // Each CTE reads the whole body again and keeps its own rows by position; null indexes keep
    // them all.
    const only = g.indexes ? ` where pgrst_x.i = any(${sql.text(`{${g.indexes.join(',')}}`)}::bigint[])` : '';
    let onConflict = '';
    if (resolution === 'ignore-duplicates')
      onConflict = ` on conflict${conflict.length ? ` (${conflict.map(ident).join(', ')})` : ''} do nothing`;
    else if (resolution === 'merge-duplicates') {
      // `excluded` is the row that was proposed for insertion. Only the group's columns are set,
      // so with missing=default a column absent from the body keeps its stored value when the row
      // already exists.
      const sets = g.columns.map((col) => `${ident(col)} = excluded.${ident(col)}`);
      onConflict = ` on conflict (${conflict.map(ident).join(', ')}) ${sets.length ? `do update set ${sets.join(', ')}` : 'do nothing'}`;
    }
    // Ordinality numbers the elements for the index filter and the ordering. json_populate_record
    // converts each element to the table's column types and gives null for absent keys, which is
    // why defaults depend on leaving a column out of `target`.
    return `pgrst_g${i} as (insert into ${table} as pgrst_ins${target} select ${values} from json_array_elements(${bodyParam}) with ordinality as pgrst_x(e, i) cross join lateral json_populate_record(null::${table}, pgrst_x.e) as pgrst_p${only} order by pgrst_x.i${onConflict} ${returning})`;
  });
  const union = groups.map((_, i) => `select * from pgrst_g${i}`).join(' union all ');
  const prefix = `with ${ctes.join(', ')}, pgrst_src as (${union}) `;
  return finishWrite(req, catalog, relation, c, sql, prefix, mode);
}

/**
 * The common end of inserts, updates and deletes. `prefix` must define `pgrst_src`, with
 * `pgrst_row` and `pgrst_inserted` columns in `rows` mode; the final select reduces it to the one
 * row that `respond` reads.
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
    // The unused columns are filled with nulls so the row has the same shape in both modes.
    text = `${prefix}select count(*)::text as page, null::text as inserted, null::text as body, null::text as location from pgrst_src`;
  } else {
    const repr = representation(sql, catalog, relation, c);
    // Root filters are dropped by the null argument, but root orders still sort the returned rows,
    // and filters on embedded resources still apply.
    distribute(c, repr, null, [repr]);
    compile(sql, repr);
    const where = repr.where ? ` where ${repr.where}` : '';
    const orderBy = repr.orderBy ? ` order by ${repr.orderBy}` : '';
    let body = 'null::text';
    if (req.prefs.return === 'representation') {
      const rows = rowsSql(sql, repr);
      body = `(select ${aggregate(req, rows.element('pgrst_e'), req.singular)}::text from (select ${rows.columns} from ${repr.from}${where}${orderBy}) as pgrst_e)`;
    }
    // Only a headers-only insert into a table with a primary key gets a location: the key of one
    // written row as a JSON array of texts, such as `["7"]`.
    const pk = relation.primaryKey;
    const location =
      req.prefs.return === 'headers-only' && isInsert && pk.length
        ? `(select json_build_array(${pk.map((k) => `${repr.alias}.${ident(k)}::text`).join(', ')})::text from ${repr.from} limit 1)`
        : 'null::text';
    // Both counts read `pgrst_src` directly, so they reflect the rows written and not how the
    // representation is selected.
    text = `${prefix}select (select count(*) from pgrst_src)::text as page, (select count(*) from pgrst_src where pgrst_inserted)::text as inserted, ${body} as body, ${location} as location`;
  }
  return {
    sql: text,
    params: sql.params,
    readOnly: false,
    respond(row) {
      const page = countOf(row.page);
      const p = req.prefs;
      // Applies in minimal mode too: a singular request that wrote no rows or two rows throws,
      // although no body would be sent.
      if (req.singular && page !== 1) throw errors.singular(page);
      // The maximum binds only with strict handling and never for inserts. With a maximum of 10,
      // ten rows pass and eleven throw.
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
      // The values come in primary key order, so index `i` pairs each with its column: key `id`
      // with `["7"]` on `patients` gives `/patients?id=eq.7`.
      if (typeof row.location === 'string') {
        const values = JSON.parse(row.location) as (string | null)[];
        const query = relation.primaryKey
          .map((k, i) => `${encodeURIComponent(k)}=eq.${encodeURIComponent(values[i] ?? '')}`)
          .join('&');
        headers.Location = `/${encodeURIComponent(relation.name)}?${query}`;
      }
      const representation = p.return === 'representation';
      let status: number;
      // An upsert answers 200 only if it wrote rows and inserted none of them: two rows with one
      // inserted is 201. Minimal mode has no insert count to go by, so it answers 201.
      if (isInsert)
        status = mode === 'rows' && p.resolution && page > 0 && countOf(row.inserted) === 0 ? 200 : 201;
      else status = representation ? 200 : 204;
      const body = representation ? ((row.body as string | null) ?? (req.singular ? 'null' : '[]')) : null;
      return respondJson(status, body, headers, req.singular);
    },
  };
}

/** UPDATE or DELETE of the rows the filters select (and, with `limit`, only the first of them in `order`). */
export function planModify(req: RestRequest, catalog: Catalog, relation: Relation): Plan {
  const sql = new Sql();
  const c = classify(req.params, null);
  const table = qualified(relation.name);
  const alias = sql.alias();
  // Built with no select items, because this node only serves to compile the filters and the order
  // of the rows to change.
  const target = buildNode(catalog, sql, shapeOf(relation), `${table} as ${alias}`, alias, []);
  // Only root entries are taken here; those for embedded resources concern the answer and are
  // placed by finishWrite.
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
  if (rootLimit && (rootLimit.limit !== undefined || rootLimit.offset !== undefined)) {
    // The Range header and the row cap are left out, so neither narrows a write; only `limit` and
    // `offset` do.
    const range = computeRange(rootLimit, null, null);
    const orderBy = target.orderBy ? ` order by ${target.orderBy}` : '';
    // UPDATE and DELETE have no LIMIT in Postgres, so a subquery picks the physical row ids first.
    // With `order=id&limit=2` it yields the ctids of the two lowest matching ids, and the
    // statement touches just those.
    const inner = `select ${alias}.ctid from ${table} as ${alias}${where ? ` where ${where}` : ''}${orderBy}${rangeSql(sql, range)}`;
    where = andAll([where, `${alias}.ctid = any(array(${inner}))`]);
  }
  const whereSql = where ? ` where ${where}` : '';
  let statement: string;
  if (req.method === 'DELETE') statement = `delete from ${table} as ${alias}${whereSql} ${returning}`;
  else {
    const json = parseBody(req);
    if (!isObject(json)) throw errors.invalidBody();
    // A `columns` list replaces the body's keys: extra keys are ignored, and a listed column
    // missing from the body is set to null by json_populate_record.
    const columns = c.columns ?? Object.keys(json);
    checkColumns(relation, columns);
    if (columns.length === 0) {
      // Nothing to change: answer as an update that matched no row.
      statement = `select ${mode === 'minimal' ? '1 as pgrst_one' : `${alias} as pgrst_row, false as pgrst_inserted`} from ${table} as ${alias} where ${andAll(['false', where])}`;
    } else {
      const sets = columns.map((col) => `${ident(col)} = pgrst_p.${ident(col)}`).join(', ');
      // `pgrst_p` is a single row holding the typed new values, so joining it matches each target
      // row once. Its source is the raw body text, which keeps number precision.
      statement = `update ${table} as ${alias} set ${sets} from json_populate_record(null::${table}, ${sql.text(req.body)}::json) as pgrst_p${whereSql} ${returning}`;
    }
  }
  return finishWrite(req, catalog, relation, c, sql, `with pgrst_src as (${statement}) `, mode);
}
