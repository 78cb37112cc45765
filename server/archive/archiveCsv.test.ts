/*
 * Checks the exact text of single cells, formula-like, quoted, non-Latin, numeric and empty, and
 * then the framing of a whole file around them.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, csvText } from './archiveCsv.ts';

describe('CSV cells', () => {
  it.each([
    ['plain', 'Asha Rao', 'Asha Rao'],
    ['a formula', '=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['a leading plus', '+91 98765', "'+91 98765"],
    ['a leading minus', '-2+3', "'-2+3"],
    ['a leading at', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\t=1', "'\t=1"],
    ['a comma', 'Rao, Asha', '"Rao, Asha"'],
    ['a line break', 'a\nb', '"a\nb"'],
    ['Devanagari', 'अनिल शर्मा', 'अनिल शर्मा'],
    ['a number', 1500.5, '1500.5'],
    ['nothing', null, ''],
  ])('%s', (_case, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  // The header goes through the same path as the rows, so one mark precedes `a` and both lines end
  // alike.
  it('starts the file with a byte-order mark and ends rows with CRLF', () => {
    expect(csvText(['a', 'b'], [[1, 'x']])).toBe('\uFEFFa,b\r\n1,x\r\n');
  });
});
