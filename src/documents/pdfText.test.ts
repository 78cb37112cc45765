/*
 * Checks cleaning and wrapping against a made-up face whose widths can be counted by hand, so
 * expected line breaks follow from character counts alone.
 */
import { describe, expect, it } from 'vitest';
import { cleanPdfText, wrapPdfText } from './pdfText';

// Printable ASCII plus the em dash; every character one unit wide at size 1.
const characters = new Set([...Array.from({ length: 95 }, (_, index) => index + 32), 0x2014]);
/**
 * Spreading counts code points rather than UTF-16 units, so an emoji is one wide, not two.
 */
const face = { widthOfTextAtSize: (text: string, size: number) => [...text].length * size };

describe('cleanPdfText', () => {
  it.each<[unknown, string]>([
    [null, ''],
    [undefined, ''],
    [35, '35'],
    ['a\r\nb\rc', 'a\nb\nc'],
    ['a\tb', 'a    b'],
    ['bell\u0007 and nul\u0000 go', 'bell and nul go'],
    ['<script>x</script> — ok', '<script>x</script> — ok'],
  ])('%j becomes %j', (value, cleaned) => {
    expect(cleanPdfText(value, characters)).toBe(cleaned);
  });

  // The emoji takes two UTF-16 units; a loop over single units would name half of it in the
  // message.
  it.each([
    ['Meera 😀', '😀'],
    ['é', 'é'],
    ['left\u200Fright', '\u200F'],
  ])('%j fails naming %j as one whole character', (value, character) => {
    expect(() => cleanPdfText(value, characters)).toThrow(
      `The PDF font cannot print "${character}". Use supported text before exporting.`,
    );
  });
});

describe('wrapPdfText', () => {
  it.each<[string, number, string[]]>([
    ['one two three four', 9, ['one two', 'three', 'four']],
    ['  spaced   out  words ', 10, ['spaced out', 'words']],
    ['first\n\n   \nlast', 10, ['first', '', '', 'last']],
    // A word wider than the line breaks by character; its tail stays open for the next word.
    ['abcdefghijkl mn', 5, ['abcde', 'fghij', 'kl mn']],
    ['go abcdefgh', 5, ['go', 'abcde', 'fgh']],
    ['', 5, ['']],
  ])('%j at width %i', (value, width, lines) => {
    // First row: "one two" is 7 wide and adding "three" makes 7 + 1 + 5 = 13, over 9; "three four"
    // is 10, so it splits as well.
    expect(wrapPdfText(value, face, 1, width, characters)).toEqual(lines);
  });
});
