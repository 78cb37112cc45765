// The planner of procedure calls (`/rpc/<name>`): picks the one function the arguments name, calls it with
// them, and answers nothing, its value, or its rows read like a table.
import type { Catalog, DbFunction } from './catalog.ts';
import { closest, resultColumn } from './catalog.ts';
import { errors } from './errors.ts';
import type { SelectItem } from './grammar.ts';
import type { Shape } from './query.ts';
import { buildNode, compile, ident, qualified, shapeOf, Sql } from './query.ts';
import type { RestRequest } from './request.ts';
import { classify, computeRange, isObject } from './request.ts';
import type { Plan } from './select.ts';
import { distribute, maxRows, readResponse, respondJson, selectStatement } from './select.ts';

function isJsonType(type: string): boolean {
  return type === 'json' || type === 'jsonb';
}

/**
 * Narrows the overloads of `name` to exactly one. Functions whose named arguments fit the keys
 * win; the one-unnamed-argument form is tried only for POST and only when none fits. No match and
 * several matches both throw.
 */
function resolveFunction(catalog: Catalog, name: string, keys: string[], post: boolean): DbFunction {
  const all = (catalog.functions.get(name) ?? []).filter((f) => f.returns.kind !== 'unsupported');
  const named = all.filter((f) => {
    if (f.inArgs.some((a) => a.name === '')) return false;
    const names = new Set(f.inArgs.map((a) => a.name));
    // `defaults` counts from the end, because in Postgres the input arguments after one with a
    // default must have defaults too. With three arguments and one default, the first two are
    // required.
    const required = f.inArgs.slice(0, f.inArgs.length - f.defaults).map((a) => a.name);
    // Fits when no key is unknown and no required argument is missing: for `f(a, b default)`, the
    // keys `a` or `a, b` fit, while `b` alone or `a, c` do not.
    return keys.every((k) => names.has(k)) && required.every((r) => keys.includes(r));
  });
  const single = post
    ? all.filter((f) => f.inArgs.length === 1 && f.inArgs[0]!.name === '' && isJsonType(f.inArgs[0]!.type))
    : [];
  const matches = named.length ? named : single;
  if (matches.length === 1) return matches[0]!;
  const sorted = [...keys].sort();
  if (matches.length === 0) {
    // Looks in the unfiltered catalogue, so the hint may show an overload that was passed over for
    // its unsupported return type.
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

export function planRpc(req: RestRequest, catalog: Catalog): Plan {
  const name = req.target.name;
  const post = req.method === 'POST';
  const candidates = catalog.functions.get(name) ?? [];
  // Collects argument names across all overloads, since the overload is not chosen yet. On a read,
  // a parameter with one of these names is an argument and other non-reserved ones filter the
  // result; on a POST the arguments come from the body, so classify gets null.
  const argNames = new Set(candidates.flatMap((f) => f.inArgs.map((a) => a.name)).filter(Boolean));
  const c = classify(req.params, post ? null : argNames);
  let argsJson: string;
  let keys: string[];
  if (post) {
    // A blank body stands for no arguments. The raw text, not the parsed value, goes on into
    // `argsJson`, so large numbers don't pass through JavaScript's number type.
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
      // Resolving with no keys prefers a function callable without arguments, so the choice must
      // be checked again: a body of `[1,2]` sent to `f()` is refused here.
      if (fn.inArgs.length !== 1 || fn.inArgs[0]!.name !== '') throw errors.invalidBody();
    }
  } else {
    // Query values are strings, so `argsJson` holds strings here; json_to_record below converts
    // them to the declared argument types.
    keys = [...c.args.keys()];
    argsJson = JSON.stringify(Object.fromEntries(c.args));
  }
  const fn = resolveFunction(catalog, name, keys, post);
  const sql = new Sql();
  const callee = qualified(fn.name);
  let call: string;
  let from = '';
  if (fn.inArgs.length === 1 && fn.inArgs[0]!.name === '') {
    call = `${callee}(${sql.text(argsJson)}::${fn.inArgs[0]!.type})`;
  } else {
    // Arguments not passed are left out of the call, so Postgres applies their defaults. For
    // `add(a, b)` the call reads `add(a := pgrst_a.a, b := pgrst_a.b)`, quoting aside, over a
    // one-row json_to_record with typed columns `a` and `b`.
    const passed = fn.inArgs.filter((a) => keys.includes(a.name));
    call = `${callee}(${passed
      .map((a) => `${a.mode === 'variadic' ? 'variadic ' : ''}${ident(a.name)} := pgrst_a.${ident(a.name)}`)
      .join(', ')})`;
    if (passed.length)
      from = ` from json_to_record(${sql.text(argsJson)}::json) as pgrst_a(${passed
        .map((a) => `${ident(a.name)} ${a.type}`)
        .join(', ')})`;
  }
  // GET and HEAD are planned read-only whatever the function's volatility; a POST is read-only
  // unless the function is volatile.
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
  // One plain value needs no row handling: filters and ranges are not applied. A null result makes
  // `to_json` return SQL null, which is answered as the JSON text `null`.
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
  // A set of plain values is given a one-column shape named after the function, so filters and
  // orders can address the value by that name.
  if (returns.kind === 'scalar') {
    scalarColumn = fn.name;
    shape = {
      name: fn.name,
      columns: new Map([[fn.name, resultColumn(fn.name, returns.type)]]),
      relation: null,
    };
    // With arguments, `from` already holds json_to_record, and the call joins it laterally so that
    // it can read `pgrst_a`. Without arguments the call is the only item after `from`.
    source = `select pgrst_f.${ident(fn.name)}${from || ' from'}${from ? ' cross join lateral' : ''} ${call} as pgrst_f(${ident(fn.name)})`;
  } else if (returns.kind === 'composite') {
    const relation = returns.relation ? catalog.relations.get(returns.relation) : undefined;
    shape = relation
      ? shapeOf(relation)
      : { name: fn.name, columns: new Map(returns.columns.map((col) => [col.name, col])), relation: null };
    source = `select pgrst_f.*${from || ' from'}${from ? ' cross join lateral' : ''} ${call} as pgrst_f`;
  } else throw errors.noFunction(name, [...keys].sort(), post, null);

  const alias = sql.alias();
  const items: SelectItem[] = c.select ?? [{ kind: 'star' }];
  // Scalar sets get no select items because selectStatement is handed the bare column as `row`
  // below, so the answer is `[1,2,3]` rather than a list of objects.
  const root = buildNode(catalog, sql, shape, `pgrst_src as ${alias}`, alias, scalarColumn ? [] : items);
  distribute(c, root, root, [root]);
  compile(sql, root);
  const set = fn.returnsSet;
  // A function returning a single row ignores `limit`, `offset` and the Range header.
  const range = set
    ? computeRange(c.limits.get(''), req.headers.get('range'), maxRows)
    : { offset: 0, limit: null };
  // A non-set result is aggregated as one object even if the client didn't ask for one. `respond`
  // then makes no row-count check, so a row removed by a filter answers `null`.
  const singular = req.singular || !set;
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
      if (!set) {
        const body = req.method === 'HEAD' ? null : ((row.body as string | null) ?? 'null');
        return respondJson(200, body, { 'Content-Range': '0-0/*' }, false);
      }
      return readResponse(req, range, row, req.singular);
    },
  };
}
