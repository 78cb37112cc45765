// Writes src/services/hostedDatabase.ts, the hosted schema as the JS client's `Database` type, from the
// migrations: they are applied to a fresh in-memory stand-in, whose catalogue reader names the tables,
// columns, foreign keys and procedures the REST endpoint serves. Run: npx tsx scripts/hostedTypes.ts
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { createLocalCloud } from '../localcloud/app.ts';
import type { Engine } from '../localcloud/db.ts';
import type { Catalog, Column, DbFunction, Relation } from '../localcloud/rest/catalog.ts';
import { loadCatalog } from '../localcloud/rest/catalog.ts';

export const hostedDatabaseFile = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../src/services/hostedDatabase.ts',
);

/** Allowed values of a column, keyed `table.column`, from its `check (column in (…))` constraint. */
export type ValueLists = Map<string, string[]>;

const jsonType = 'Json';

/** Postgres types (as `format_type` names them under `search_path = pg_catalog`) and what JSON gives for them. */
const scalarTypes: Record<string, string> = {
  uuid: 'string',
  text: 'string',
  'character varying': 'string',
  character: 'string',
  citext: 'string',
  date: 'string',
  'time without time zone': 'string',
  'time with time zone': 'string',
  'timestamp without time zone': 'string',
  'timestamp with time zone': 'string',
  interval: 'string',
  bytea: 'string',
  inet: 'string',
  smallint: 'number',
  integer: 'number',
  bigint: 'number',
  real: 'number',
  'double precision': 'number',
  numeric: 'number',
  boolean: 'boolean',
  json: jsonType,
  jsonb: jsonType,
};

/** The TypeScript type of a value of `type`; fails on a type it does not know, so none turns into `unknown`. */
export function tsType(type: string, where: string): string {
  if (type.endsWith('[]')) return `${tsType(type.slice(0, -2), where)}[]`;
  const known = scalarTypes[type];
  if (!known) throw new Error(`${where} has type ${type}, which scripts/hostedTypes.ts cannot map yet.`);
  return known;
}

const key = (name: string) => (/^[A-Za-z_$][\w$]*$/.test(name) ? name : JSON.stringify(name));
const literal = (value: string) => JSON.stringify(value);
const byName = <T extends { name: string }>(items: Iterable<T>) =>
  [...items].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
const object = (fields: string[]) =>
  fields.length ? `{\n${fields.join('\n')}\n}` : '{ [_ in never]: never }';

function columnType(table: string, column: Column, values: ValueLists): string {
  const allowed = values.get(`${table}.${column.name}`);
  const type = allowed
    ? allowed.map(literal).join(' | ')
    : tsType(column.type, `Column ${column.name} of ${table}`);
  return column.notNull ? type : `${type} | null`;
}

function rowType(table: string, columns: Column[], values: ValueLists): string {
  return object(byName(columns).map((c) => `${key(c.name)}: ${columnType(table, c, values)};`));
}

/** Insert: required where `not null` has no default; Update: all optional; neither may give a generated value. */
function writeType(table: string, columns: Column[], values: ValueLists, update: boolean): string {
  return object(
    byName(columns).map((c) => {
      if (c.generated) return `${key(c.name)}?: never;`;
      const optional = update || c.hasDefault || !c.notNull ? '?' : '';
      return `${key(c.name)}${optional}: ${columnType(table, c, values)};`;
    }),
  );
}

function relationships(catalog: Catalog, relation: Relation): string {
  const keys = catalog.foreignKeys
    .filter((fk) => fk.table === relation.name)
    .sort((a, b) => (a.name < b.name ? -1 : 1))
    .map((fk) => {
      const unique = relation.uniques.some(
        (set) => set.length === fk.columns.length && set.every((c) => fk.columns.includes(c)),
      );
      return `{
        foreignKeyName: ${literal(fk.name)};
        columns: [${fk.columns.map(literal).join(', ')}];
        isOneToOne: ${unique};
        referencedRelation: ${literal(fk.refTable)};
        referencedColumns: [${fk.refColumns.map(literal).join(', ')}];
      },`;
    });
  return `[${keys.join('\n')}]`;
}

function tableType(catalog: Catalog, relation: Relation, values: ValueLists): string {
  const { name, columns } = relation;
  const parts = [`Row: ${rowType(name, columns, values)};`];
  if (relation.kind === 'table') {
    parts.push(`Insert: ${writeType(name, columns, values, false)};`);
    parts.push(`Update: ${writeType(name, columns, values, true)};`);
  }
  parts.push(`Relationships: ${relationships(catalog, relation)};`);
  return `${key(name)}: {\n${parts.join('\n')}\n};`;
}

/**
 * Arguments may be null whatever their type: Postgres hands null to any argument, and each procedure says
 * what null means. Those with defaults may be left out.
 */
function argsType(fn: DbFunction): string {
  if (fn.inArgs.length === 0) return 'never';
  const firstDefault = fn.inArgs.length - fn.defaults;
  return object(
    fn.inArgs.map((arg, i) => {
      const optional = i >= firstDefault ? '?' : '';
      return `${key(arg.name)}${optional}: ${tsType(arg.type, `Argument ${arg.name || '(unnamed)'} of ${fn.name}`)} | null;`;
    }),
  );
}

function returnsType(catalog: Catalog, fn: DbFunction, values: ValueLists): string {
  const { returns } = fn;
  let one: string;
  if (returns.kind === 'void') return 'undefined';
  if (returns.kind === 'scalar') one = tsType(returns.type, `The result of ${fn.name}`);
  else if (returns.kind === 'composite') {
    const relation = returns.relation ? catalog.relations.get(returns.relation) : undefined;
    one = relation
      ? rowType(relation.name, relation.columns, values)
      : rowType(fn.name, returns.columns, new Map());
  } else throw new Error(`${fn.name} cannot be called over HTTP.`);
  return fn.returnsSet ? `${/^\w+$/.test(one) ? one : `(${one})`}[]` : one;
}

function functionType(catalog: Catalog, name: string, overloads: DbFunction[], values: ValueLists): string {
  const shapes = overloads
    .map((fn) => `{\nArgs: ${argsType(fn)};\nReturns: ${returnsType(catalog, fn, values)};\n}`)
    .sort();
  return `${key(name)}: ${shapes.join(' | ')};`;
}

/** The module text, formatted as the repository formats its code. */
export async function renderDatabase(catalog: Catalog, values: ValueLists): Promise<string> {
  const relations = byName(catalog.relations.values());
  const tables = relations.filter((r) => r.kind === 'table').map((r) => tableType(catalog, r, values));
  const views = relations.filter((r) => r.kind === 'view').map((r) => tableType(catalog, r, values));
  const functions = [...catalog.functions.entries()]
    .map(([name, all]) => [name, all.filter((fn) => fn.returns.kind !== 'unsupported')] as const)
    .filter(([, callable]) => callable.length > 0)
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([name, callable]) => functionType(catalog, name, callable, values));
  const text = `// Generated by scripts/hostedTypes.ts from supabase/migrations; do not edit. After changing a migration,
// run \`npx tsx scripts/hostedTypes.ts\` (a test fails while this file is stale).

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

export type Database = {
  public: {
    Tables: ${object(tables)};
    Views: ${object(views)};
    Functions: ${object(functions)};
    Enums: { [_ in never]: never };
    CompositeTypes: { [_ in never]: never };
  };
};

/** A table's row as a read gives it. */
export type Tables<T extends keyof Database['public']['Tables']> = Database['public']['Tables'][T]['Row'];
`;
  const config = await resolveConfig(hostedDatabaseFile);
  return format(text, { ...config, filepath: hostedDatabaseFile });
}

// The validated single-column `in` lists of public tables, as Postgres prints them back:
// CHECK ((status = ANY (ARRAY['scheduled'::text, 'completed'::text])))
const valueListSql = `
select c.relname as table, a.attname as column, pg_get_constraintdef(con.oid) as definition
from pg_constraint con
join pg_class c on c.oid = con.conrelid
join pg_attribute a on a.attrelid = con.conrelid and a.attnum = con.conkey[1]
where con.contype = 'c' and con.convalidated and cardinality(con.conkey) = 1
  and c.relnamespace = 'public'::regnamespace`;

/** `['a', 'b']` from a check that a column is one of a list of texts; null for any other check. */
export function parseValueList(column: string, definition: string): string[] | null {
  const name = /^[a-z_][a-z0-9_]*$/.test(column) ? column : `"${column.replaceAll('"', '""')}"`;
  const prefix = `CHECK ((${name} = ANY (ARRAY[`;
  if (!definition.startsWith(prefix) || !definition.endsWith('])))')) return null;
  const list = definition.slice(prefix.length, -'])))'.length);
  const item = /'((?:[^']|'')*)'::text(?:, |$)/y;
  const values: string[] = [];
  while (item.lastIndex < list.length) {
    const match = item.exec(list);
    if (!match) return null;
    values.push(match[1]!.replaceAll("''", "'"));
  }
  return values;
}

export async function loadValueLists(engine: Engine): Promise<ValueLists> {
  const rows = await engine.transaction(
    async (tx) => (await tx.query<{ table: string; column: string; definition: string }>(valueListSql)).rows,
  );
  const lists: ValueLists = new Map();
  for (const row of rows) {
    const values = parseValueList(row.column, row.definition);
    if (values) lists.set(`${row.table}.${row.column}`, values);
  }
  return lists;
}

/** The module text for the schema the engine holds. */
export async function hostedDatabaseText(engine: Engine): Promise<string> {
  return renderDatabase(await loadCatalog(engine), await loadValueLists(engine));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const cloud = await createLocalCloud({ publicUrl: 'http://127.0.0.1/cloud', siteUrl: 'http://127.0.0.1' });
  try {
    await writeFile(hostedDatabaseFile, await hostedDatabaseText(cloud.engine));
    console.log(`Wrote ${path.relative(process.cwd(), hostedDatabaseFile)}`);
  } finally {
    await cloud.close();
  }
}
