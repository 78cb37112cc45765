/*
 * Pins down how Postgres type names and check constraints are turned into TypeScript types and
 * value lists. Both functions work on plain strings, so no database is needed.
 */
import { describe, expect, it } from 'vitest';
import { parseValueList, tsType } from './hostedTypes.ts';

describe('tsType', () => {
  it.each([
    ['timestamp with time zone', 'string'],
    ['bigint', 'number'],
    ['jsonb', 'Json'],
    ['uuid[]', 'string[]'],
    ['integer[][]', 'number[][]'],
  ])('maps %s to %s', (type, expected) => {
    expect(tsType(type, 'Column x of t')).toBe(expected);
  });

  // An unknown type must throw instead of yielding a loose type, and the message has to say which
  // column to look at.
  it('refuses a type it cannot map, naming where it was found', () => {
    expect(() => tsType('point', 'Column spot of clinics')).toThrow(
      'Column spot of clinics has type point, which scripts/hostedTypes.ts cannot map yet.',
    );
  });
});

describe('parseValueList', () => {
  // Null means the check is not a plain list of texts. In the last case 'a' is read before
  // lower(...) fails to match, and the partial list is dropped.
  it.each([
    ['status', "CHECK ((status = ANY (ARRAY['a'::text, 'b c'::text])))", ['a', 'b c']],
    ['kind', "CHECK ((kind = ANY (ARRAY['Doctor''s note'::text])))", ["Doctor's note"]],
    ['code', "CHECK (((code)::text = ANY ((ARRAY['x'::character varying])::text[])))", null],
    ['Kind', `CHECK (("Kind" = ANY (ARRAY['a'::text])))`, ['a']],
    ['status', "CHECK ((status <> ALL (ARRAY['a'::text])))", null],
    ['status', 'CHECK ((length(status) < 10))', null],
    ['status', "CHECK ((status = ANY (ARRAY['a'::text, lower('B'::text)])))", null],
  ])('reads %s from %s', (column, definition, expected) => {
    expect(parseValueList(column, definition)).toEqual(expected);
  });
});
