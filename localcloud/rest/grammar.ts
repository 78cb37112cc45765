// Parsers for the REST server's query-string grammar: select lists, filters, logic trees, ordering and
// column lists (the Prefer and Range headers: `headers.ts`). They only build syntax trees; names are
// checked against the catalogue and values bound as parameters later.
import type { RestError } from './errors.ts';
import { errors } from './errors.ts';

export interface JsonStep {
  arrow: '->' | '->>';
  /**
   * Kept as text even for an index, minus sign included: `->-1` gives `-1`.
   */
  key: string;
  /** `->0`: an array index rather than an object key. */
  index: boolean;
}

export interface Field {
  name: string;
  /**
   * Empty for a plain column.
   */
  path: JsonStep[];
}

export interface StarItem {
  kind: 'star';
}
export interface ColumnItem {
  kind: 'column';
  field: Field;
  alias: string | null;
  cast: string | null;
}
/**
 * A related resource with a select list of its own, which may embed further ones. `hint` is the
 * word after `!` that picks a relationship, `inner` is false unless `!inner` is given, and
 * `select` is empty for `rel()`.
 */
export interface EmbedItem {
  kind: 'embed';
  name: string;
  alias: string | null;
  hint: string | null;
  inner: boolean;
  spread: boolean;
  select: SelectItem[];
}
export type SelectItem = StarItem | ColumnItem | EmbedItem;

/**
 * The single source for both the type and the run-time check: a name added here is accepted by the
 * parser and widens `SimpleOperator` at once.
 */
export const simpleOperators = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'isdistinct',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
] as const;
export type SimpleOperator = (typeof simpleOperators)[number];
/**
 * Operators that may be followed by `(any)` or `(all)`. They are listed above as well, because
 * they also work without a quantifier.
 */
const quantifiable = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch'] as const;
export type QuantifiableOperator = (typeof quantifiable)[number];
const ftsOperators = ['fts', 'plfts', 'phfts', 'wfts'] as const;
export type FtsOperator = (typeof ftsOperators)[number];
export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

/**
 * Values stay the strings the client sent; nothing is converted to a column's type here. `type`
 * tells which other fields exist.
 */
export type Predicate =
  | { type: 'op'; op: SimpleOperator; value: string }
  | { type: 'quant'; op: QuantifiableOperator; quantifier: 'any' | 'all'; values: string[] }
  | { type: 'in'; values: string[] }
  | { type: 'is'; value: IsValue }
  | { type: 'fts'; op: FtsOperator; config: string | null; value: string };

export interface Condition {
  kind: 'cond';
  field: Field;
  negated: boolean;
  predicate: Predicate;
}
export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negated: boolean;
  children: Expr[];
}
export type Expr = Condition | Logic;

export interface OrderTerm {
  /** `rel(col)`: order by a column of an embedded to-one resource. */
  relation: string | null;
  field: Field;
  /**
   * Null means that the request did not say, which is kept apart from an explicit `asc`.
   */
  direction: 'asc' | 'desc' | null;
  nulls: 'first' | 'last' | null;
}

/**
 * Leaves out the characters that separate parts of the grammar, such as dot, comma, colon,
 * parentheses and quotes; a name containing one must be quoted. The dash is handled in
 * `parseName`.
 */
const nameChar = /[\p{L}\p{N}_ $]/u;

/**
 * One text and one read position, shared by all the parse functions working on it. Each starts
 * where the last stopped and leaves `pos` behind what it consumed, so on failure `pos` shows where
 * reading stopped.
 */
class Cursor {
  pos = 0;
  constructor(
    readonly text: string,
    readonly part: string,
  ) {}

  get done(): boolean {
    return this.pos >= this.text.length;
  }
  /**
   * Past the end this gives an empty string, which matches no character, so callers can compare
   * without a bounds check.
   */
  peek(offset = 0): string {
    return this.text[this.pos + offset] ?? '';
  }
  startsWith(s: string): boolean {
    return this.text.startsWith(s, this.pos);
  }
  /**
   * Moves only when the whole of `s` matches. Where one token begins another, the longer must be
   * tried first.
   */
  eat(s: string): boolean {
    if (!this.startsWith(s)) return false;
    this.pos += s.length;
    return true;
  }
  expect(s: string, what = `"${s}"`): void {
    if (!this.eat(s)) throw this.fail(what);
  }
  /**
   * Returns the error for the caller to throw, so the compiler sees that control ends there. For
   * `id)` as a select list, `pos` is 2 and the message names `)` at column 3.
   */
  fail(expecting: string): RestError {
    const found = this.done ? 'end of input' : `"${this.peek()}"`;
    return errors.parse(this.part, this.text, this.pos + 1, `unexpected ${found} expecting ${expecting}`);
  }
}

/**
 * Returns the content without quotes. A backslash takes the next character literally, so `\"`
 * gives a quote and `\n` just the letter n.
 */
function parseQuoted(c: Cursor): string {
  c.expect('"');
  let out = '';
  for (;;) {
    if (c.done) throw c.fail('closing quote');
    const ch = c.peek();
    c.pos++;
    if (ch === '"') return out;
    if (ch === '\\') {
      if (c.done) throw c.fail('escaped character');
      out += c.peek();
      c.pos++;
    } else out += ch;
  }
}

/** A column, relation or alias name: letters, digits, `_`, `$`, blanks and inner dashes (not `->`), or a quoted name. */
function parseName(c: Cursor): string {
  if (c.peek() === '"') return parseQuoted(c);
  const start = c.pos;
  for (;;) {
    // A dash counts only between name characters: `first-name` is one name, while in `data->0` the
    // dash is followed by `>` and ends the name.
    const ch = c.peek();
    if (ch && nameChar.test(ch)) c.pos++;
    else if (ch === '-' && c.pos > start && c.peek(1) !== '' && nameChar.test(c.peek(1))) c.pos++;
    else break;
  }
  if (c.pos === start) throw c.fail('field name (* or [a..z0..9_$])');
  return c.text.slice(start, c.pos);
}

function parseJsonPath(c: Cursor): JsonStep[] {
  const path: JsonStep[] = [];
  for (;;) {
    let arrow: JsonStep['arrow'];
    // Tested before `->`, which is its prefix and would leave a stray `>`.
    if (c.eat('->>')) arrow = '->>';
    else if (c.eat('->')) arrow = '->';
    else return path;
    const m = /^-?\d+/.exec(c.text.slice(c.pos));
    // Digits are an index only if no name character follows: `->0` is an index, but `->0abc` is
    // the object key `0abc`.
    const after = m ? (c.text[c.pos + m[0].length] ?? '') : '';
    if (m && !(after && nameChar.test(after))) {
      c.pos += m[0].length;
      path.push({ arrow, key: m[0], index: true });
    } else path.push({ arrow, key: parseName(c), index: false });
  }
}

function parseField(c: Cursor): Field {
  const name = parseName(c);
  return { name, path: parseJsonPath(c) };
}

/**
 * Reads what follows an embed's name. Words after `!` may come in either order, as in
 * `nodes!parent_id!inner(label)`; anything but `inner` or `left` is the hint, and a repeated one
 * replaces the earlier.
 */
function parseEmbedRest(c: Cursor, name: string, alias: string | null, spread: boolean): EmbedItem {
  let hint: string | null = null;
  let inner = false;
  while (c.eat('!')) {
    const word = parseName(c);
    if (word === 'inner') inner = true;
    else if (word === 'left') inner = false;
    else hint = word;
  }
  c.expect('(');
  // An item is required by `parseSelectList`, so empty parentheses need their own case.
  const select = c.peek() === ')' ? [] : parseSelectList(c);
  c.expect(')', '")" or ","');
  return { kind: 'embed', name, alias, hint, inner, spread, select };
}

function parseSelectItem(c: Cursor): SelectItem {
  if (c.eat('*')) return { kind: 'star' };
  if (c.eat('...')) return parseEmbedRest(c, parseName(c), null, true);
  let alias: string | null = null;
  let name = parseName(c);
  // A single colon ends an alias, a double one starts a cast. In `total:amount::text` the first
  // colon makes `total` the alias, and the later pair is left for the cast below.
  if (c.peek() === ':' && c.peek(1) !== ':') {
    c.pos++;
    alias = name;
    if (c.eat('...')) return parseEmbedRest(c, parseName(c), alias, true);
    name = parseName(c);
  }
  // Only what follows the name tells an embed from a column, so this is decided before a JSON path
  // or cast is read.
  if (c.peek() === '!' || c.peek() === '(') return parseEmbedRest(c, name, alias, false);
  const field = { name, path: parseJsonPath(c) };
  let cast: string | null = null;
  if (c.eat('::')) {
    // Only letters, digits and underscores are taken, so a type with a modifier or a schema is
    // refused by whoever reads on.
    const m = /^[a-z0-9_]+/i.exec(c.text.slice(c.pos));
    if (!m) throw c.fail('type name');
    cast = m[0].toLowerCase();
    c.pos += m[0].length;
  }
  return { kind: 'column', field, alias, cast };
}

function parseSelectList(c: Cursor): SelectItem[] {
  const items = [parseSelectItem(c)];
  while (c.eat(',')) items.push(parseSelectItem(c));
  return items;
}

export function parseSelect(text: string): SelectItem[] {
  if (text === '') return [];
  const c = new Cursor(text, 'select parameter');
  const items = parseSelectList(c);
  // The list parser simply stops at text it cannot continue with; without this check `id)` would
  // pass as `id`.
  if (!c.done) throw c.fail('"," or end of input');
  return items;
}

/** `(a,"b,c",d)` or `{a,b}`: a list of values, each plain or double-quoted. */
function parseList(c: Cursor, open: string, close: string): string[] {
  c.expect(open);
  const values: string[] = [];
  // `()` is an empty list, while `(,)` holds two empty strings.
  if (c.eat(close)) return values;
  for (;;) {
    if (c.peek() === '"') values.push(parseQuoted(c));
    else {
      const start = c.pos;
      // Plain values are not trimmed; blanks belong to them.
      while (!c.done && c.peek() !== ',' && c.peek() !== close) c.pos++;
      values.push(c.text.slice(start, c.pos));
    }
    // A quoted value must be followed directly by a comma or the closing sign, so `"a"b` is
    // refused.
    if (c.eat(close)) return values;
    c.expect(',', `"," or "${close}"`);
  }
}

export function isOneOf<T extends string>(list: readonly T[], value: string): value is T {
  return (list as readonly string[]).includes(value);
}

/**
 * The operator and value of a filter. `inTree` is true inside `or=(…)`/`and=(…)`, where a value
 * ends at `,` or `)` and may be double-quoted; at the top level the value is the rest of the text.
 */
function parsePredicate(c: Cursor, inTree: boolean): { negated: boolean; predicate: Predicate } {
  const negated = c.eat('not.');
  // Takes the whole run of letters, so `gte` is not read as `gt` and `equals` is not read as `eq`.
  const m = /^[a-z]+/.exec(c.text.slice(c.pos));
  if (!m) throw c.fail('operator (eq, gt, ...)');
  const op = m[0];
  c.pos += op.length;
  // Must be called only after the dot has been consumed. At the top level it takes everything
  // left, quotes included.
  const rest = (): string => {
    if (!inTree) {
      const value = c.text.slice(c.pos);
      c.pos = c.text.length;
      return value;
    }
    if (c.peek() === '"') return parseQuoted(c);
    // An array literal such as `{1,2}` keeps its braces, and its commas do not end the condition.
    if (c.peek() === '{') {
      const start = c.pos;
      while (!c.done && c.peek() !== '}') c.pos++;
      c.expect('}');
      return c.text.slice(start, c.pos);
    }
    const start = c.pos;
    while (!c.done && c.peek() !== ',' && c.peek() !== ')') c.pos++;
    return c.text.slice(start, c.pos);
  };
  if (op === 'in') {
    c.expect('.');
    return { negated, predicate: { type: 'in', values: parseList(c, '(', ')') } };
  }
  if (op === 'is') {
    c.expect('.');
    // Lowercased so that `is.NULL` works like `is.null`.
    const value = rest().toLowerCase();
    if (!isOneOf(['null', 'not_null', 'true', 'false', 'unknown'] as const, value))
      throw c.fail('null, not_null, true, false or unknown');
    return { negated, predicate: { type: 'is', value } };
  }
  if (isOneOf(ftsOperators, op)) {
    let config: string | null = null;
    if (c.eat('(')) {
      const start = c.pos;
      while (!c.done && /[\w]/.test(c.peek())) c.pos++;
      config = c.text.slice(start, c.pos);
      c.expect(')');
    }
    c.expect('.');
    return { negated, predicate: { type: 'fts', op, config, value: rest() } };
  }
  // Other operators followed by a parenthesis fall through and fail at the missing dot.
  if (c.peek() === '(' && isOneOf(quantifiable, op)) {
    c.pos++;
    const quantifier = c.eat('any') ? 'any' : c.eat('all') ? 'all' : null;
    if (!quantifier) throw c.fail('any or all');
    c.expect(')');
    c.expect('.');
    return { negated, predicate: { type: 'quant', op, quantifier, values: parseList(c, '{', '}') } };
  }
  if (!isOneOf(simpleOperators, op)) {
    // Steps back so that the error points at the start of the operator: column 1 for `equals.x`,
    // not 7.
    c.pos -= op.length;
    throw c.fail('operator (eq, gt, ...)');
  }
  c.expect('.');
  return { negated, predicate: { type: 'op', op, value: rest() } };
}

/** The value of a filter parameter such as `eq.5`, `not.in.(1,2)` or `is.null`. */
export function parseFilterValue(value: string): { negated: boolean; predicate: Predicate } {
  const c = new Cursor(value, 'filter');
  const result = parsePredicate(c, false);
  // Matters for lists, which stop at their closing sign: `in.(a)b` would otherwise lose the `b`.
  if (!c.done) throw c.fail('end of input');
  return result;
}

/**
 * Calls `parseLogicItem`, which calls back here for a nested group. At least one child is
 * required, so `()` fails.
 */
function parseLogicItems(c: Cursor): Expr[] {
  c.expect('(');
  const children: Expr[] = [];
  for (;;) {
    children.push(parseLogicItem(c));
    if (c.eat(')')) return children;
    c.expect(',', '"," or ")"');
  }
}

function parseLogicItem(c: Cursor): Expr {
  const save = c.pos;
  const negated = c.eat('not.');
  for (const op of ['and', 'or'] as const) {
    // The parenthesis is part of the test, so a column named `or` still works in `or.eq.1`.
    if (c.startsWith(`${op}(`)) {
      c.pos += op.length;
      return { kind: 'logic', op, negated, children: parseLogicItems(c) };
    }
  }
  // `not.` negates only a group at this place. Without one it is given back: in `not.eq.1` the
  // field is `not`, and a condition's own negation is read after its field.
  c.pos = save;
  const field = parseField(c);
  c.expect('.');
  const { negated: neg, predicate } = parsePredicate(c, true);
  return { kind: 'cond', field, negated: neg, predicate };
}

/** The value of `or=`/`and=`: a parenthesised, comma-separated list of conditions and nested trees. */
export function parseLogicTree(op: 'and' | 'or', negated: boolean, text: string): Logic {
  const c = new Cursor(text, 'logic tree');
  const children = parseLogicItems(c);
  if (!c.done) throw c.fail('end of input');
  return { kind: 'logic', op, negated, children };
}

export function parseOrder(text: string): OrderTerm[] {
  const c = new Cursor(text, 'order');
  const terms: OrderTerm[] = [];
  for (;;) {
    let relation: string | null = null;
    let field = parseField(c);
    // A field followed by a parenthesis was really a relation name, so the column is read again
    // from inside. After a JSON path this is not possible.
    if (field.path.length === 0 && c.eat('(')) {
      relation = field.name;
      field = parseField(c);
      c.expect(')');
    }
    let direction: OrderTerm['direction'] = null;
    let nulls: OrderTerm['nulls'] = null;
    // Each suffix is accepted once, and a direction only before the placement of nulls:
    // `a.desc.nullslast` parses, `a.nullslast.desc` does not.
    while (c.eat('.')) {
      if (direction === null && nulls === null && c.eat('asc')) direction = 'asc';
      else if (direction === null && nulls === null && c.eat('desc')) direction = 'desc';
      else if (nulls === null && c.eat('nullsfirst')) nulls = 'first';
      else if (nulls === null && c.eat('nullslast')) nulls = 'last';
      else throw c.fail('"asc", "desc", "nullsfirst" or "nullslast"');
    }
    terms.push({ relation, field, direction, nulls });
    if (c.done) return terms;
    c.expect(',', '"," or end of input');
  }
}

/** `"a","b"` or `a,b` (the `columns` and `on_conflict` parameters). */
export function parseNameList(text: string, part: string): string[] {
  const c = new Cursor(text, part);
  // Read before the loop, so an empty text is refused instead of giving an empty list.
  const names = [parseName(c)];
  while (c.eat(',')) names.push(parseName(c));
  if (!c.done) throw c.fail('"," or end of input');
  return names;
}

/** A filter key: `col`, `col->a->>b`, `rel.col`, `rel.child.col`. */
export function parseFilterKey(text: string): { path: string[]; field: Field } {
  const c = new Cursor(text, 'filter');
  const names = [parseName(c)];
  while (c.eat('.')) names.push(parseName(c));
  const path = parseJsonPath(c);
  if (!c.done) throw c.fail('"." or end of input');
  // The last name is the column and those before it lead through embedded resources:
  // `rel.child.col` gives the path `rel`, `child` and the column `col`. There is at least one
  // name, so the pop cannot come up empty.
  const name = names.pop()!;
  return { path: names, field: { name, path } };
}
