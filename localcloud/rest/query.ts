// Turns parsed requests into SQL. Identifiers written into SQL come from the catalogue (and are
// quoted); every value taken from the request is a bound parameter, and an output key is either a
// bound parameter or a quoted column alias.
import type { Catalog, Column, ForeignKey, Relation } from './catalog.ts';
import { closest } from './catalog.ts';
import { errors, RestError } from './errors.ts';
import type { Condition, EmbedItem, Expr, Field, OrderTerm, SelectItem } from './grammar.ts';
import type { Range } from './headers.ts';

/**
 * Doubles embedded quotes, so `a"b` becomes `"a""b"` and the name cannot end its own quoting.
 */
export function ident(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export function qualified(name: string): string {
  return `"public".${ident(name)}`;
}

/** Collects bound parameters; every value reaches Postgres as text and is cast there. */
export class Sql {
  /**
   * A placeholder is its value's position here, so `$3` is `params[2]`. Fragments may be placed in
   * the SQL in any order or repeated, but all fragments of one statement must come from the same
   * instance.
   */
  readonly params: (string | null)[] = [];
  private aliases = 0;

  /** A text parameter. */
  text(value: string | null): string {
    this.params.push(value);
    return `$${this.params.length}::text`;
  }
  /** A text parameter converted to `type` by Postgres (so bad input fails with Postgres' own error). */
  typed(value: string, type: string): string {
    // With `integer` as the type, a first parameter gives `cast($1::text as integer)`. The type
    // name is written into the SQL unbound, so it must come from the catalogue and not from the
    // request.
    return type === 'text' ? this.text(value) : `cast(${this.text(value)} as ${type})`;
  }
  /**
   * One counter serves every prefix, so no two aliases from one instance share a number.
   */
  alias(prefix = 'pgrst_t'): string {
    return `${prefix}${this.aliases++}`;
  }
}

/** What a node reads from: a table or view, the rows a function returned, or rows a write returned. */
export interface Shape {
  name: string;
  columns: Map<string, Column>;
  /** The catalogue relation whose foreign keys embedding follows; null for anonymous row types. */
  relation: Relation | null;
}

export function shapeOf(relation: Relation): Shape {
  return { name: relation.name, columns: relation.columnsByName, relation };
}

interface Join {
  cardinality: 'to-one' | 'to-many';
  target: Relation;
  /** Pairs [target column, source column] joined by equality. */
  pairs: [string, string][];
  fk: ForeignKey;
}

/**
 * One level of the query, filled in stages: `buildNode` sets the source and the embeds,
 * conditions, order and range are added afterwards, and `compile` then derives `where` and
 * `orderBy` from them.
 */
export interface Node {
  shape: Shape;
  alias: string;
  from: string;
  items: SelectItem[];
  embeds: EmbedNode[];
  conditions: Expr[];
  order: OrderTerm[];
  range: Range;
  /** Compiled WHERE body (without the join to the parent); filled by compile(). */
  where: string;
  orderBy: string;
}

interface EmbedNode {
  key: string;
  item: EmbedItem;
  join: Join;
  node: Node;
  /** The join condition to the parent row. */
  joinSql: string;
}

/**
 * Compares the columns as a set, in any order. A unique key on (a, b) matches a foreign key (b,
 * a), but a key on `a` alone does not match (a, b).
 */
function isUniqueSet(relation: Relation, columns: string[]): boolean {
  return relation.uniques.some((u) => u.length === columns.length && u.every((c) => columns.includes(c)));
}

/**
 * Collects each foreign key that links the source to the named item, in either direction, narrows
 * them by the hint and insists on exactly one. None or several left is an error, so a join is
 * never picked by catalogue order.
 */
function resolveJoin(catalog: Catalog, source: Shape, item: EmbedItem): Join {
  const sourceName = source.name;
  const candidates: Join[] = [];
  if (source.relation) {
    const target = catalog.relations.get(item.name);
    for (const fk of catalog.foreignKeys) {
      // The source holds the foreign key, so each of its rows has at most one target. For
      // `client_id` referencing `id`, the pair is `['id', 'client_id']`, target column first.
      if (target && fk.table === sourceName && fk.refTable === target.name) {
        candidates.push({
          cardinality: 'to-one',
          target,
          pairs: fk.refColumns.map((c, i) => [c, fk.columns[i]!]),
          fk,
        });
      }
      // Deliberately tested apart from the case above: a foreign key from a table to itself passes
      // both and adds two candidates. Here the target holds the key, so several target rows may
      // match unless its columns are unique.
      if (target && fk.table === target.name && fk.refTable === sourceName) {
        candidates.push({
          cardinality: isUniqueSet(target, fk.columns) ? 'to-one' : 'to-many',
          target,
          pairs: fk.columns.map((c, i) => [c, fk.refColumns[i]!]),
          fk,
        });
      }
      // `client_id(*)`: the parent reached through a foreign-key column of the source
      if (!target && fk.table === sourceName && fk.columns.length === 1 && fk.columns[0] === item.name) {
        const parent = catalog.relations.get(fk.refTable);
        if (parent)
          candidates.push({
            cardinality: 'to-one',
            target: parent,
            pairs: [[fk.refColumns[0]!, fk.columns[0]]],
            fk,
          });
      }
    }
  }
  let matches = candidates;
  if (item.hint) {
    const hint = item.hint;
    matches = candidates.filter(
      (j) => j.fk.name === hint || (j.fk.columns.length === 1 && j.fk.columns[0] === hint),
    );
  }
  // A self-reference matches in both directions; a hint naming its column means the parent (to-one).
  if (item.hint && matches.length === 2 && matches[0]!.fk === matches[1]!.fk)
    matches = matches.filter((j) => j.cardinality === 'to-one');
  // A self-reference without a hint still has two matches at this point and falls through to the
  // ambiguity error.
  if (matches.length === 1) return matches[0]!;
  if (matches.length === 0) {
    const related = new Set<string>();
    for (const fk of catalog.foreignKeys) {
      if (fk.table === sourceName) related.add(fk.refTable);
      if (fk.refTable === sourceName) related.add(fk.table);
    }
    const suggestion = closest(item.name, related);
    throw errors.noRelationship(
      sourceName,
      item.name,
      item.hint ?? undefined,
      suggestion ? `Perhaps you meant '${suggestion}' instead of '${item.name}'.` : null,
    );
  }
  const details = matches.map((j) => ({
    cardinality: j.cardinality === 'to-one' ? 'many-to-one' : 'one-to-many',
    embedding: `${sourceName} with ${j.target.name}`,
    relationship: `${j.fk.name} using ${j.fk.table}(${j.fk.columns.join(', ')}) and ${j.fk.refTable}(${j.fk.refColumns.join(', ')})`,
  }));
  throw errors.ambiguousRelationship(
    sourceName,
    item.name,
    details,
    `Try changing '${item.name}' to one of the following: ${[...new Set(matches.map((j) => `'${item.name}!${j.fk.name}'`))].join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}

/**
 * Every new node starts with this same object, so give a node its range by assigning a new one;
 * changing the fields in place would alter the other nodes.
 */
const allRows: Range = { offset: 0, limit: null };

export function buildNode(
  catalog: Catalog,
  sql: Sql,
  shape: Shape,
  from: string,
  alias: string,
  items: SelectItem[],
): Node {
  const node: Node = {
    shape,
    alias,
    from,
    items,
    embeds: [],
    conditions: [],
    order: [],
    range: allRows,
    where: '',
    orderBy: '',
  };
  for (const item of items) {
    if (item.kind !== 'embed') continue;
    const join = resolveJoin(catalog, shape, item);
    if (item.spread && join.cardinality === 'to-many')
      throw new RestError(
        400,
        'PGRST119',
        `A spread operation on '${item.name}' is not possible`,
        `'${shape.name}' and '${item.name}' do not form a many-to-one or one-to-one relationship`,
      );
    // Each embed gets its own alias, even for a table already in the query, so a self-reference
    // can tell the parent row from the child row.
    const childAlias = sql.alias();
    const child = buildNode(
      catalog,
      sql,
      shapeOf(join.target),
      `${qualified(join.target.name)} as ${childAlias}`,
      childAlias,
      item.select,
    );
    // Gives, for example, `pgrst_t1."id" = pgrst_t0."client_id"`; a composite key adds one
    // equality per column pair.
    const joinSql = join.pairs
      .map(([t, s]) => `${childAlias}.${ident(t)} = ${alias}.${ident(s)}`)
      .join(' and ');
    node.embeds.push({ key: item.alias ?? item.name, item, join, node: child, joinSql });
  }
  return node;
}

/** The node that an embedded path (`rel.child`) names, by alias or relation name. */
export function findNode(root: Node, path: string[]): Node {
  let node = root;
  for (const name of path) {
    // Looks through all keys before any relation name, so an alias wins over another embed whose
    // relation has that name.
    const embed = node.embeds.find((e) => e.key === name) ?? node.embeds.find((e) => e.item.name === name);
    if (!embed) throw errors.notEmbedded(name);
    node = embed.node;
  }
  return node;
}

/**
 * Column names from the request are checked here against the node's own columns before any of them
 * is written into SQL.
 */
function column(node: Node, name: string): Column {
  const col = node.shape.columns.get(name);
  if (!col) throw errors.undefinedColumn(node.shape.name, name);
  return col;
}

/** The SQL of a field (a column with an optional JSON path) and the type a compared value is cast to. */
export function fieldSql(sql: Sql, node: Node, field: Field): { expr: string; type: string } {
  const col = column(node, field.name);
  let expr = `${node.alias}.${ident(col.name)}`;
  let type = col.type;
  for (const step of field.path) {
    // The key is bound as text in both cases; the integer cast makes Postgres take an array
    // element instead of an object key.
    const key = step.index ? `${sql.text(step.key)}::integer` : sql.text(step.key);
    expr = `(${expr} ${step.arrow} ${key})`;
    // `->>` yields text, so `report->>department` is compared as text, while after `->` the value
    // keeps the column's own type.
    if (step.arrow === '->>') type = 'text';
  }
  return { expr, type };
}

/** A Postgres array literal of text elements, each quoted. */
function arrayLiteral(values: string[]): string {
  // Quoting each element keeps commas, braces and the word NULL as plain data, and quotes and
  // backslashes are escaped. An empty list gives `{}`.
  return `{${values.map((v) => `"${v.replace(/[\\"]/g, (ch) => `\\${ch}`)}"`).join(',')}}`;
}

const operatorSql = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  isdistinct: 'is distinct from',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
} as const;

const ftsSql = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
} as const;

/**
 * These operators take a text pattern, so their operand is bound as text and not cast to the
 * column's type.
 */
const patternOps = new Set(['like', 'ilike', 'match', 'imatch']);

function conditionSql(sql: Sql, node: Node, cond: Condition): string {
  const p = cond.predicate;
  // `rel=is.null` / `rel=not.is.null` test whether an embedded resource has a matching row
  const embed =
    cond.field.path.length === 0 && !node.shape.columns.has(cond.field.name)
      ? node.embeds.find((e) => e.key === cond.field.name)
      : undefined;
  if (embed && p.type === 'is' && (p.value === 'null' || p.value === 'not_null')) {
    // Reads the embed's compiled `where`, so the child must be compiled first. A column of the
    // same name takes precedence over the embed.
    const exists = `exists (select 1 from ${embed.node.from} where ${andAll([embed.joinSql, embed.node.where])})`;
    // Two negations cancel: `is.null` and `not.is.not_null` both ask for no matching row,
    // `not.is.null` for at least one.
    const wantsNull = (p.value === 'null') !== cond.negated;
    return wantsNull ? `not ${exists}` : exists;
  }
  const { expr, type } = fieldSql(sql, node, cond.field);
  let out: string;
  switch (p.type) {
    case 'op': {
      const op = operatorSql[p.op];
      if (p.op === 'like' || p.op === 'ilike')
        out = `${expr} ${op} ${sql.text(p.value.replaceAll('*', '%'))}`;
      else if (patternOps.has(p.op)) out = `${expr} ${op} ${sql.text(p.value)}`;
      else out = `${expr} ${op} ${sql.typed(p.value, type)}`;
      break;
    }
    case 'quant': {
      const op = operatorSql[p.op];
      if (patternOps.has(p.op)) {
        const values =
          p.op === 'like' || p.op === 'ilike' ? p.values.map((v) => v.replaceAll('*', '%')) : p.values;
        out = `${expr} ${op} ${p.quantifier}(${sql.text(arrayLiteral(values))}::text[])`;
      } else out = `${expr} ${op} ${p.quantifier}(${sql.typed(arrayLiteral(p.values), `${type}[]`)})`;
      break;
    }
    case 'in':
      // An empty list matches nothing; negated, it becomes `not (false)` and lets every row
      // through.
      out =
        p.values.length === 0 ? 'false' : `${expr} = any(${sql.typed(arrayLiteral(p.values), `${type}[]`)})`;
      break;
    case 'is':
      // `is` takes a keyword and not a parameter, so the value is written out and must stay within
      // a closed set of keywords.
      out = `${expr} is ${p.value === 'not_null' ? 'not null' : p.value}`;
      break;
    case 'fts': {
      const fn = ftsSql[p.op];
      out = p.config
        ? `${expr} @@ ${fn}(${sql.text(p.config)}::regconfig, ${sql.text(p.value)})`
        : `${expr} @@ ${fn}(${sql.text(p.value)})`;
      break;
    }
  }
  // SQL's three-valued logic applies: for a null column, `not (x = 5)` is null, so that row is
  // left out.
  return cond.negated ? `not (${out})` : out;
}

/**
 * Parentheses around each child keep nested `and` and `or` groups from regrouping. An empty group
 * counts as true for either operator.
 */
function exprSql(sql: Sql, node: Node, expr: Expr): string {
  if (expr.kind === 'cond') return conditionSql(sql, node, expr);
  const parts = expr.children.map((c) => `(${exprSql(sql, node, c)})`);
  const body = parts.length === 0 ? 'true' : parts.join(expr.op === 'and' ? ' and ' : ' or ');
  return expr.negated ? `not (${body})` : body;
}

/**
 * An empty string means "no condition" and is skipped. The result is never empty, so it can always
 * follow `where`: `['a', '']` gives `(a)` and `[]` gives `true`.
 */
export function andAll(parts: string[]): string {
  const kept = parts.filter((p) => p !== '');
  return kept.length === 0 ? 'true' : kept.map((p) => `(${p})`).join(' and ');
}

function orderSql(sql: Sql, node: Node, terms: OrderTerm[]): string {
  return terms
    .map((t) => {
      let expr: string;
      if (t.relation) {
        const embed =
          node.embeds.find((e) => e.key === t.relation) ??
          node.embeds.find((e) => e.item.name === t.relation);
        if (!embed) throw errors.notEmbedded(t.relation);
        // The subquery below supplies one sort value per parent row, which only a to-one join
        // defines.
        if (embed.join.cardinality !== 'to-one') throw errors.relatedOrder(t.relation);
        const inner = fieldSql(sql, embed.node, t.field).expr;
        // The embed's own filter applies here too, so a parent whose child is filtered out sorts
        // as null.
        expr = `(select ${inner} from ${embed.node.from} where ${andAll([embed.joinSql, embed.node.where])} limit 1)`;
      } else expr = fieldSql(sql, node, t.field).expr;
      return `${expr}${t.direction ? ` ${t.direction}` : ''}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
    })
    .join(', ');
}

/** Compiles WHERE and ORDER BY of a node and its embeds, innermost first (an `!inner` parent needs its child's filter). */
export function compile(sql: Sql, node: Node): void {
  // Children go first because the parent's conditions, `!inner` checks and related ordering copy
  // their `where`. While that is still empty, the child's filters would silently be missing from
  // those subqueries.
  for (const embed of node.embeds) compile(sql, embed.node);
  const parts = node.conditions.map((c) => exprSql(sql, node, c));
  for (const embed of node.embeds) {
    if (embed.item.inner)
      parts.push(
        `exists (select 1 from ${embed.node.from} where ${andAll([embed.joinSql, embed.node.where])})`,
      );
  }
  node.where = parts.length ? andAll(parts) : '';
  node.orderBy = orderSql(sql, node, node.order);
}

/**
 * Each part starts with a space so it can be appended directly. A limit of 0 is still written, as
 * only null means unbounded, while offset 0 is omitted. Offset 500 with limit 500 gives ` limit
 * $1::text::bigint offset $2::text::bigint`.
 */
export function rangeSql(sql: Sql, range: Range): string {
  let out = '';
  if (range.limit !== null) out += ` limit ${sql.text(String(range.limit))}::bigint`;
  if (range.offset > 0) out += ` offset ${sql.text(String(range.offset))}::bigint`;
  return out;
}
