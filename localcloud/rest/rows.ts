// A node's select list and the JSON of its rows: the parts of each row in select order, written as
// columns Postgres can name or, where a key cannot be a name, as objects built and spliced in SQL.
import type { Node } from './query.ts';
import { andAll, fieldSql, ident, rangeSql, type Sql } from './query.ts';
import { RestError } from './errors.ts';

/** Casts a select item may ask for, mapped to the type written into SQL. */
const casts: Record<string, string> = {
  text: 'text',
  varchar: 'character varying',
  char: 'character',
  int: 'integer',
  integer: 'integer',
  int2: 'smallint',
  smallint: 'smallint',
  int4: 'integer',
  int8: 'bigint',
  bigint: 'bigint',
  numeric: 'numeric',
  decimal: 'numeric',
  real: 'real',
  float4: 'real',
  float8: 'double precision',
  bool: 'boolean',
  boolean: 'boolean',
  date: 'date',
  time: 'time',
  timetz: 'time with time zone',
  timestamp: 'timestamp',
  timestamptz: 'timestamp with time zone',
  interval: 'interval',
  uuid: 'uuid',
  json: 'json',
  jsonb: 'jsonb',
};

type Part = { star: string } | { key: string; expr: string };

function itemParts(sql: Sql, node: Node): Part[] {
  const parts: Part[] = [];
  let embedIndex = 0;
  for (const item of node.items) {
    if (item.kind === 'star') parts.push({ star: node.alias });
    else if (item.kind === 'column') {
      let { expr } = fieldSql(sql, node, item.field);
      if (item.cast) {
        const type = casts[item.cast];
        if (!type) throw new RestError(400, '42704', `type "${item.cast}" does not exist`);
        expr = `(${expr})::${type}`;
      }
      const last = item.field.path[item.field.path.length - 1];
      parts.push({ key: item.alias ?? last?.key ?? item.field.name, expr });
    } else {
      const embed = node.embeds[embedIndex++]!;
      const child = embed.node;
      const where = andAll([embed.joinSql, child.where]);
      if (item.spread) {
        for (const part of itemParts(sql, child)) {
          if ('star' in part) {
            for (const col of child.shape.columns.values())
              parts.push({
                key: col.name,
                expr: `(select ${child.alias}.${ident(col.name)} from ${child.from} where ${where} limit 1)`,
              });
          } else
            parts.push({
              key: part.key,
              expr: `(select ${part.expr} from ${child.from} where ${where} limit 1)`,
            });
        }
        continue;
      }
      if (item.select.length === 0) continue;
      const rows = rowsSql(sql, child);
      const orderBy = child.orderBy ? ` order by ${child.orderBy}` : '';
      const expr =
        embed.join.cardinality === 'to-one'
          ? `(select ${rows.json('pgrst_c')} from (select ${rows.columns} from ${child.from} where ${where}${orderBy} limit 1) as pgrst_c)`
          : `coalesce((select json_agg(${rows.element('pgrst_c')}) from (select ${rows.columns} from ${child.from} where ${where}${orderBy}${rangeSql(sql, child.range)}) as pgrst_c), '[]'::json)`;
      parts.push({ key: embed.key, expr });
    }
  }
  return parts;
}

// json_build_object takes at most 100 arguments: 50 key/value pairs per call.
const pairsPerObject = 50;

/** The JSON object of one row of a node, keys in select order. */
function objectSql(sql: Sql, parts: Part[]): string {
  if (parts.length === 1 && 'star' in parts[0]!) return `row_to_json(${parts[0].star})`;
  const objects: string[] = [];
  let pairs: string[] = [];
  const flush = () => {
    if (pairs.length) objects.push(`json_build_object(${pairs.join(', ')})`);
    pairs = [];
  };
  for (const part of parts) {
    if ('star' in part) {
      flush();
      objects.push(`row_to_json(${part.star})`);
    } else {
      pairs.push(`${sql.text(part.key)}, ${part.expr}`);
      if (pairs.length === pairsPerObject) flush();
    }
  }
  flush();
  if (objects.length === 0) return `'{}'::json`;
  if (objects.length === 1) return objects[0]!;
  // Splice the objects' members together in order; an empty object contributes nothing.
  const members = objects.map((o) => `nullif(left(substr(${o}::text, 2), -1), '')`);
  return `('{' || concat_ws(',', ${members.join(', ')}) || '}')::json`;
}

// Postgres keeps at most 63 bytes of a name (longer ones are cut short) and at most 1,664 columns a row.
const maxNameBytes = 63;
const maxColumns = 1600;

const isColumnName = (key: string) =>
  key !== '' && !key.includes('\0') && Buffer.byteLength(key, 'utf8') <= maxNameBytes;

/**
 * A node's rows as a select list and the JSON of one of them. Where every key can be a column name,
 * each key names a column and Postgres writes the row's JSON straight from it; that is much cheaper
 * than building an object per row and splicing it with the table's own columns.
 */
export interface RowsSql {
  /** The select list of one row, over the node's `from`. */
  columns: string;
  /** One row of those columns, as `json_agg` takes it, seen through the alias `as`. */
  element(as: string): string;
  /** One row of those columns as a JSON value, seen through the alias `as`. */
  json(as: string): string;
}

export function rowsSql(sql: Sql, node: Node): RowsSql {
  const parts = itemParts(sql, node);
  const columnCount = parts.reduce((n, p) => n + ('star' in p ? node.shape.columns.size : 1), 0);
  if (parts.length > 0 && columnCount <= maxColumns && parts.every((p) => 'star' in p || isColumnName(p.key)))
    return {
      columns: parts.map((p) => ('star' in p ? `${p.star}.*` : `${p.expr} as ${ident(p.key)}`)).join(', '),
      element: (as) => `${as}.*`,
      json: (as) => `row_to_json(${as}.*)`,
    };
  return {
    columns: `${objectSql(sql, parts)} as pgrst_j`,
    element: (as) => `${as}.pgrst_j`,
    json: (as) => `${as}.pgrst_j`,
  };
}
