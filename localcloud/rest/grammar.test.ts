/*
 * Pins down the syntax trees that the query-string parsers build, and the texts they must refuse.
 * Accepted inputs are compared with whole expected trees, so a changed default such as a null
 * alias shows up as well. Refusals are checked as `RestError` objects, in part down to the code
 * and message the client receives. The last case covers the Prefer header, whose parser lives in
 * another module.
 */
import { describe, expect, it } from 'vitest';
import { RestError } from './errors.ts';
import { parseFilterValue, parseLogicTree, parseOrder, parseSelect } from './grammar.ts';
import { parsePrefer } from './headers.ts';

/**
 * Builds the expected field from arrow and key pairs. `index` is derived from the key, so `0`
 * becomes an array index and `first-name` an object key; a quoted key made of digits, which the
 * parser treats as an object key, cannot be expressed with it.
 */
const field = (name: string, ...path: [string, string][]) => ({
  name,
  path: path.map(([arrow, key]) => ({ arrow, key, index: /^-?\d+$/.test(key) })),
});

describe('select lists', () => {
  // The cases separate look-alikes: one colon gives an alias and two give a cast,
  // `->0->>first-name` mixes an index with a dashed key, and `patients()` is an embed that selects
  // nothing.
  it.each([
    [
      '*,patient_visits(id,department:report->>department)',
      [
        { kind: 'star' },
        {
          kind: 'embed',
          name: 'patient_visits',
          alias: null,
          hint: null,
          inner: false,
          spread: false,
          select: [
            { kind: 'column', field: field('id'), alias: null, cast: null },
            {
              kind: 'column',
              field: field('report', ['->>', 'department']),
              alias: 'department',
              cast: null,
            },
          ],
        },
      ],
    ],
    [
      'data->0->>first-name',
      [{ kind: 'column', field: field('data', ['->', '0'], ['->>', 'first-name']), alias: null, cast: null }],
    ],
    ['total:amount::text', [{ kind: 'column', field: field('amount'), alias: 'total', cast: 'text' }]],
    ['"a \\"b\\" c":name', [{ kind: 'column', field: field('name'), alias: 'a "b" c', cast: null }]],
    [
      'parent:nodes!parent_id!inner(label),...patients()',
      [
        {
          kind: 'embed',
          name: 'nodes',
          alias: 'parent',
          hint: 'parent_id',
          inner: true,
          spread: false,
          select: [{ kind: 'column', field: field('label'), alias: null, cast: null }],
        },
        { kind: 'embed', name: 'patients', alias: null, hint: null, inner: false, spread: true, select: [] },
      ],
    ],
  ])('parses %s', (text, expected) => {
    expect(parseSelect(text)).toEqual(expected);
  });

  // Each text breaks at another point: a missing name between commas, a stray or missing
  // parenthesis, a character no name may contain, an alias without a column, and a key in single
  // quotes.
  it.each(['id,,name', 'id)', 'patient_visits(id', 'name;drop', 'a:', "report->>'x'"])(
    'refuses %s',
    (text) => {
      // Also guards the block below: if nothing were thrown, its catch would not run and its
      // checks would be skipped silently.
      expect(() => parseSelect(text)).toThrow(RestError);
      try {
        parseSelect(text);
      } catch (error) {
        expect(error).toMatchObject({ status: 400, code: 'PGRST100' });
        expect((error as RestError).message).toContain(`failed to parse select parameter (${text})`);
      }
    },
  );
});

describe('filters', () => {
  // At the top level commas and dots belong to the value, so `a.b,c` stays whole. In the `in` list
  // the empty item between two commas is kept as an empty string.
  it.each([
    ['eq.a.b,c', { negated: false, predicate: { type: 'op', op: 'eq', value: 'a.b,c' } }],
    ['not.is.NULL', { negated: true, predicate: { type: 'is', value: 'null' } }],
    ['in.(a,"b,c",,"d\\"e")', { negated: false, predicate: { type: 'in', values: ['a', 'b,c', '', 'd"e'] } }],
    [
      'like(any).{a*,"b,c"}',
      { negated: false, predicate: { type: 'quant', op: 'like', quantifier: 'any', values: ['a*', 'b,c'] } },
    ],
    [
      'fts(english).tooth & pain',
      { negated: false, predicate: { type: 'fts', op: 'fts', config: 'english', value: 'tooth & pain' } },
    ],
  ])('parses %s', (text, expected) => {
    expect(parseFilterValue(text)).toEqual(expected);
  });

  // `equals` must not pass as `eq` with a tail, and text after a closed list, as in `in.(a)b`, is
  // an error too.
  it.each(['equals.x', 'is.maybe', 'in.(a', 'in.(a)b', 'eq', 'eq(some).{a}'])('refuses %s', (text) => {
    expect(() => parseFilterValue(text)).toThrow(expect.objectContaining({ code: 'PGRST100' }) as Error);
  });

  it('parses nested logic trees with quoted values and lists', () => {
    // The comma and parenthesis inside `"x,y)"` must not end the value or the tree, and the list
    // of `in` has parentheses of its own. For a condition `not` follows the field, as in
    // `c.not.is.null`.
    expect(parseLogicTree('or', false, '(a.eq.1,and(b.in.(1,2),c.not.is.null),d->>k.eq."x,y)")')).toEqual({
      kind: 'logic',
      op: 'or',
      negated: false,
      children: [
        { kind: 'cond', field: field('a'), negated: false, predicate: { type: 'op', op: 'eq', value: '1' } },
        {
          kind: 'logic',
          op: 'and',
          negated: false,
          children: [
            {
              kind: 'cond',
              field: field('b'),
              negated: false,
              predicate: { type: 'in', values: ['1', '2'] },
            },
            { kind: 'cond', field: field('c'), negated: true, predicate: { type: 'is', value: 'null' } },
          ],
        },
        {
          kind: 'cond',
          field: field('d', ['->>', 'k']),
          negated: false,
          predicate: { type: 'op', op: 'eq', value: 'x,y)' },
        },
      ],
    });
    // One text lacks the closing parenthesis, the other has one too many.
    expect(() => parseLogicTree('or', false, '(a.eq.1,b.eq.2')).toThrow(RestError);
    expect(() => parseLogicTree('or', false, '(a.eq.1))')).toThrow(RestError);
  });
});

describe('order and Prefer', () => {
  it('parses several order terms, JSON paths and related columns', () => {
    // Parts that are not written stay null, so `b` is not turned into an explicit ascending order.
    expect(parseOrder('a.desc.nullslast,b,patients(name).asc,report->>x.nullsfirst')).toEqual([
      { relation: null, field: field('a'), direction: 'desc', nulls: 'last' },
      { relation: null, field: field('b'), direction: null, nulls: null },
      { relation: 'patients', field: field('name'), direction: 'asc', nulls: null },
      { relation: null, field: field('report', ['->>', 'x']), direction: null, nulls: 'first' },
    ]);
    expect(() => parseOrder('a.sideways')).toThrow(RestError);
    // Direction has to come before the placement of nulls.
    expect(() => parseOrder('a.nullslast.desc')).toThrow(RestError);
  });

  it('reads known preferences and keeps unknown ones aside', () => {
    // Blanks after commas are tolerated. The match is partial, so further fields of the result are
    // not checked here.
    expect(
      parsePrefer(
        'resolution=merge-duplicates, return=representation,count=exact, missing=default, tx=rollback',
      ),
    ).toMatchObject({
      resolution: 'merge-duplicates',
      return: 'representation',
      count: 'exact',
      missing: 'default',
      unknown: ['tx=rollback'],
    });
  });
});
