import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, type PDFFont } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { readPdfFontsFromDisk } from './pdfFontsNode';
import { cleanPdfText, wrapLines, wrapPdfText } from './pdfText';

// Every character one unit wide at size 1.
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
    expect(cleanPdfText(value)).toBe(cleaned);
  });

  it.each([
    ['Meera 😀', '😀'],
    ['ශ්‍රී Lanka', 'ශ'],
    ['left\u200Fright', '\u200F'],
  ])('%j fails naming %j as one whole character', (value, character) => {
    expect(() => cleanPdfText(value)).toThrow(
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
    // A letter with its vowel sign and a conjunct are one grapheme each: a break never falls inside them.
    ['क्षत्रिय', 2, ['क्ष', 'त्रि', 'य']],
    ['Zoe\u0301 Ann', 2, ['Zo', 'e\u0301', 'An', 'n']],
    ['', 5, ['']],
  ])('%j at width %i', (value, width, lines) => {
    expect(wrapPdfText(value, face, 1, width)).toEqual(lines);
  });
});

describe('wrapLines', () => {
  it('breaks real text exactly where measuring every joined line would', async () => {
    const fonts = await readPdfFontsFromDisk();
    const doc = await PDFDocument.create();
    doc.registerFontkit(fontkit);
    const faces = [await doc.embedFont(fonts.regular), await doc.embedFont(fonts.bold)];
    // Plain greedy filling, shaping each candidate line whole.
    const reference = (text: string, font: PDFFont, size: number, max: number) => {
      const lines: string[] = [];
      let current = '';
      for (const word of text.split(' ')) {
        const joined = current ? `${current} ${word}` : word;
        if (font.widthOfTextAtSize(joined, size) <= max) current = joined;
        else {
          if (current) lines.push(current);
          current = word;
        }
      }
      if (current) lines.push(current);
      return lines;
    };
    const words = 'AV To, T. Wa y. LT fi "Yo" r. 7/7 W. AVAVAV Ty, ff-fl Root canal (36) 1,500 x-ray'.split(
      ' ',
    );
    for (let seed = 0; seed < 120; seed += 1) {
      const text = Array.from(
        { length: 6 + (seed % 17) },
        (_, i) => words[(seed * 7 + i * 5) % words.length],
      ).join(' ');
      const font = faces[seed % 2]!;
      const size = [7.5, 8.5, 9, 17][seed % 4]!;
      for (const max of [30, 61.5, 120, 194.29, 260.99]) {
        expect(wrapLines(text, font, size, max)).toEqual(reference(text, font, size, max));
      }
    }
  });

  it('wraps greedily, keeps every printable character and refuses the rest', () => {
    const measure = { widthOfTextAtSize: (text: string) => text.length };
    expect(wrapLines('aa bb cc\n\n  dd  ', measure, 1, 5)).toEqual(['aa bb', 'cc', 'dd']);
    expect(wrapLines('Crown – ₹ 500 Łódź', measure, 1, 50)).toEqual(['Crown – ₹ 500 Łódź']);
    expect(wrapLines('averyveryverylongword x', measure, 1, 5)).toEqual(['averyveryverylongword', 'x']);
    expect(wrapLines(undefined, measure, 1, 5)).toEqual([]);
    expect(() => wrapLines('Crown 🦷', measure, 1, 50)).toThrow('The PDF font cannot print "🦷".');
  });
});
