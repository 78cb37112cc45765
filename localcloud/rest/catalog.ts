import type { Engine } from '../db.ts';

export interface Column {
  name: string;
  /** The type without modifiers, schema-qualified unless in pg_catalog (so it reads the same under any search_path). */
  type: string;
  /** Postgres makes its value (a generated or `generated always` identity column): a write may not give one. */
  generated: boolean;
  /** Declared `not null`; false for a procedure's own result columns, which Postgres knows nothing about. */
  notNull: boolean;
  /** An insert may leave it out: it has a default, or is an identity or generated column. */
  hasDefault: boolean;
}

export interface Relation {
  name: string;
  /**
   * Partitioned and foreign tables count as tables, materialized views as views.
   */
  kind: 'table' | 'view';
  columns: Column[];
  columnsByName: Map<string, Column>;
  /**
   * In the order of the key; empty when there is none, as for a view.
   */
  primaryKey: string[];
  /** Column sets that are unique (primary key, unique constraints and unique indexes without predicate). */
  uniques: string[][];
}

/**
 * The column lists pair up by position: columns[i] refers to refColumns[i]. Both tables are in
 * schema public.
 */
export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface FunctionArg {
  /**
   * Empty for an argument declared without a name.
   */
  name: string;
  type: string;
  mode: 'in' | 'out' | 'inout' | 'variadic' | 'table';
}

export type FunctionReturn =
  | { kind: 'void' }
  | { kind: 'scalar'; type: string }
  | { kind: 'composite'; columns: Column[]; relation: string | null }
  | { kind: 'unsupported' };

/**
 * One overload of a function; functions that share a name are separate entries.
 */
export interface DbFunction {
  name: string;
  /** Arguments the caller passes, in declaration order. */
  inArgs: FunctionArg[];
  /** How many trailing input arguments have defaults. */
  defaults: number;
  returns: FunctionReturn;
  /**
   * True for a function that returns a set of rows; `returns` then describes one of them.
   */
  returnsSet: boolean;
  volatility: 'volatile' | 'stable' | 'immutable';
}

export interface Catalog {
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  /**
   * A list per name, because Postgres allows several functions with the same name and different
   * arguments.
   */
  functions: Map<string, DbFunction[]>;
}

interface RawColumn {
  name: string;
  type: string;
  generated: boolean;
  not_null: boolean;
  has_default: boolean;
}
/**
 * The keys must match those built in catalogSql: the parsed JSON is cast to these types without a
 * check.
 */
interface RawRelation {
  name: string;
  kind: string;
  columns: RawColumn[];
  pk: string[] | null;
  uniques: string[][] | null;
}
interface RawArg {
  name: string | null;
  type: string;
  mode: string;
}
interface RawFunction {
  name: string;
  args: RawArg[] | null;
  defaults: number;
  rettype: string;
  /**
   * The letter from pg_type.typtype; toFunction tests for c (composite) and p (pseudo-type).
   */
  rettyptype: string;
  retrelation: string | null;
  retcolumns: RawColumn[] | null;
  retset: boolean;
  volatility: string;
}
/**
 * Each list is null when there is nothing to report, since json_agg gives null over no rows.
 */
interface RawCatalog {
  relations: RawRelation[] | null;
  fks: ForeignKey[] | null;
  functions: RawFunction[] | null;
}

// One statement that reads every exposed relation, foreign key and function of schema public.
// It runs with search_path = pg_catalog so that format_type() qualifies every non-built-in type.
const catalogSql = `
with rels as (
  select c.oid, c.relname, c.relkind from pg_class c
  where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p', 'v', 'm', 'f')
),
cols as (
  select a.attrelid, a.attnum, a.attname, format_type(a.atttypid, null) as type,
    a.attgenerated <> '' or a.attidentity = 'a' as generated, a.attnotnull as not_null,
    a.atthasdef or a.attidentity <> '' as has_default
  from pg_attribute a
  where a.attnum > 0 and not a.attisdropped
),
uniq as (
  select i.indrelid,
    (select json_agg(a.attname order by k.ord) from unnest(i.indkey::int2[]) with ordinality k(attnum, ord)
       join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum) as columns,
    i.indisprimary
  from pg_index i
  where i.indisunique and i.indpred is null and not (0 = any(i.indkey::int2[]))
)
select json_build_object(
  'relations', (
    select json_agg(json_build_object(
      'name', r.relname,
      'kind', r.relkind,
      'columns', (select coalesce(json_agg(json_build_object('name', c.attname, 'type', c.type, 'generated', c.generated, 'not_null', c.not_null, 'has_default', c.has_default) order by c.attnum), '[]') from cols c where c.attrelid = r.oid),
      'pk', (select u.columns from uniq u where u.indrelid = r.oid and u.indisprimary limit 1),
      'uniques', (select json_agg(u.columns) from uniq u where u.indrelid = r.oid)
    )) from rels r
  ),
  'fks', (
    select json_agg(json_build_object(
      'name', con.conname,
      'table', src.relname,
      'columns', (select json_agg(a.attname order by k.ord) from unnest(con.conkey) with ordinality k(attnum, ord) join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum),
      'refTable', ref.relname,
      'refColumns', (select json_agg(a.attname order by k.ord) from unnest(con.confkey) with ordinality k(attnum, ord) join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum)
    ))
    from pg_constraint con
    join pg_class src on src.oid = con.conrelid
    join pg_class ref on ref.oid = con.confrelid
    where con.contype = 'f' and src.relnamespace = 'public'::regnamespace and ref.relnamespace = 'public'::regnamespace
  ),
  'functions', (
    select json_agg(json_build_object(
      'name', p.proname,
      'args', (
        select json_agg(json_build_object('name', p.proargnames[u.ord], 'type', format_type(u.t, null), 'mode', coalesce(p.proargmodes[u.ord]::text, 'i')) order by u.ord)
        from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, ord)
      ),
      'defaults', p.pronargdefaults,
      'rettype', format_type(p.prorettype, null),
      'rettyptype', t.typtype,
      'retrelation', (select rc.relname from pg_class rc where rc.oid = t.typrelid and rc.relnamespace = 'public'::regnamespace and rc.relkind in ('r', 'p', 'v', 'm', 'f')),
      'retcolumns', case when t.typrelid <> 0 then (select json_agg(json_build_object('name', c.attname, 'type', c.type, 'generated', false, 'not_null', c.not_null, 'has_default', false) order by c.attnum) from cols c where c.attrelid = t.typrelid) end,
      'retset', p.proretset,
      'volatility', p.provolatile
    ))
    from pg_proc p join pg_type t on t.oid = p.prorettype
    where p.pronamespace = 'public'::regnamespace and p.prokind = 'f'
  )
)::text as catalog`;

const toColumn = (raw: RawColumn): Column => ({
  name: raw.name,
  type: raw.type,
  generated: raw.generated,
  notNull: raw.not_null,
  hasDefault: raw.has_default,
});

/** A column of a procedure's result, which Postgres declares only by name and type. */
export const resultColumn = (name: string, type: string): Column => ({
  name,
  type,
  generated: false,
  notNull: false,
  hasDefault: false,
});

function toRelation(raw: RawRelation): Relation {
  const columns = raw.columns.map(toColumn);
  return {
    name: raw.name,
    kind: raw.kind === 'r' || raw.kind === 'p' || raw.kind === 'f' ? 'table' : 'view',
    columns,
    columnsByName: new Map(columns.map((c) => [c.name, c])),
    primaryKey: raw.pk ?? [],
    uniques: raw.uniques ?? [],
  };
}

/**
 * The letters of pg_proc.proargmodes. Functions with plain input arguments alone store no modes,
 * and the query fills in i for them.
 */
const argModes: Record<string, FunctionArg['mode']> = {
  i: 'in',
  o: 'out',
  b: 'inout',
  v: 'variadic',
  t: 'table',
};

function toFunction(raw: RawFunction): DbFunction {
  const args = (raw.args ?? []).map((a) => ({
    name: a.name ?? '',
    type: a.type,
    mode: argModes[a.mode] ?? 'in',
  }));
  const inArgs = args.filter((a) => a.mode === 'in' || a.mode === 'inout' || a.mode === 'variadic');
  const outArgs = args.filter((a) => a.mode === 'out' || a.mode === 'inout' || a.mode === 'table');
  let returns: FunctionReturn;
  if (raw.rettype === 'void') returns = { kind: 'void' };
  else if (raw.rettype === 'record') {
    returns =
      outArgs.length > 0
        ? {
            kind: 'composite',
            columns: outArgs.map((a) => resultColumn(a.name, a.type)),
            relation: null,
          }
        : { kind: 'unsupported' };
  } else if (raw.rettyptype === 'c' && raw.retcolumns) {
    returns = {
      kind: 'composite',
      columns: raw.retcolumns.map(toColumn),
      relation: raw.retrelation,
    };
  } else if (raw.rettyptype === 'p') {
    // trigger, internal, polymorphic and the like cannot be called over HTTP
    returns = { kind: 'unsupported' };
  } else returns = { kind: 'scalar', type: raw.rettype };
  return {
    name: raw.name,
    inArgs,
    defaults: raw.defaults,
    returns,
    returnsSet: raw.retset,
    volatility: raw.volatility === 'i' ? 'immutable' : raw.volatility === 's' ? 'stable' : 'volatile',
  };
}

/**
 * An empty object gives an empty catalogue, as missing lists are treated like null.
 */
export function parseCatalog(text: string): Catalog {
  const raw = JSON.parse(text) as RawCatalog;
  const relations = new Map<string, Relation>();
  for (const r of raw.relations ?? []) relations.set(r.name, toRelation(r));
  const functions = new Map<string, DbFunction[]>();
  for (const f of raw.functions ?? []) {
    const fn = toFunction(f);
    const list = functions.get(fn.name) ?? [];
    list.push(fn);
    functions.set(fn.name, list);
  }
  return { relations, foreignKeys: raw.fks ?? [], functions };
}

export async function loadCatalog(engine: Engine): Promise<Catalog> {
  const text = await engine.transaction(async (tx) => {
    // The third argument limits the setting to this transaction, so it has to share one with the
    // query below, and the connection gets its old search_path back afterwards.
    await tx.query(`select set_config('search_path', 'pg_catalog', true)`);
    const result = await tx.query<{ catalog: string }>(catalogSql);
    return result.rows[0]?.catalog ?? '{}';
  });
  return parseCatalog(text);
}

interface CacheEntry {
  catalog: Promise<Catalog>;
  /**
   * When the load began, in milliseconds, not when it ended.
   */
  loadedAt: number;
}

/**
 * Held weakly, so an engine no longer in use can be freed along with its catalogue.
 */
const cache = new WeakMap<Engine, CacheEntry>();

/**
 * The engine's catalogue, read once and kept. `since` forces a reload unless the cached copy was
 * read after that moment (so concurrent requests that all miss a new name share one reload).
 */
export function getCatalog(engine: Engine, since?: number): Promise<Catalog> {
  const entry = cache.get(engine);
  // With `since` 1000, an entry begun at 1005 is reused, and one begun at 990 is read again.
  if (entry && (since === undefined || entry.loadedAt >= since)) return entry.catalog;
  // Taken before the query starts, so that a schema change made while it runs still counts as
  // newer than this copy.
  const loadedAt = Date.now();
  const catalog = loadCatalog(engine);
  const fresh = { catalog, loadedAt };
  cache.set(engine, fresh);
  // A failed load is dropped so that the next call tries again; callers already holding the
  // promise still get the error. The comparison keeps a newer entry that has meanwhile taken its
  // place.
  catalog.catch(() => {
    if (cache.get(engine) === fresh) cache.delete(engine);
  });
  return catalog;
}

/** Forgets the cached catalogue, for example after Postgres reported a relation or column missing. */
export function invalidateCatalog(engine: Engine): void {
  // A load already under way goes on for those awaiting it, but later calls start a new one.
  cache.delete(engine);
}

/**
 * Levenshtein distance with a single row of the table kept in memory. Before step i, row[j] is the
 * distance from the first i - 1 characters of `a` to the first j of `b`. Swapped letters cost two
 * edits, so nmae and name are 2 apart.
 */
function editDistance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let previous = row[0]!;
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const current = row[j]!;
      // The cheapest of deleting, inserting and replacing a character. `previous` is the value
      // diagonally above, which has already been overwritten in the row.
      row[j] = Math.min(row[j]! + 1, row[j - 1]! + 1, previous + (a[i - 1] === b[j - 1] ? 0 : 1));
      previous = current;
    }
  }
  return row[b.length]!;
}

/** The closest known name when it is similar enough to be a likely typo, else null. */
export function closest(name: string, candidates: Iterable<string>): string | null {
  let best: string | null = null;
  let bestScore = 0;
  for (const candidate of candidates) {
    // The fallback to 1 avoids dividing zero by zero when both names are empty.
    const longest = Math.max(name.length, candidate.length) || 1;
    const score = 1 - editDistance(name.toLowerCase(), candidate.toLowerCase()) / longest;
    // On a tie the earlier candidate stays.
    if (score > bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  // Patient against patients is one edit in 8 letters, a score of 0.875, and is suggested; nmae
  // against name scores 0.5 and is not.
  return bestScore >= 0.75 ? best : null;
}
