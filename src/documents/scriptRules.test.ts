/*
 * Checks the character tables against the fonts' own character maps, then the functions that split
 * text by face. The first suite loads each face's two weights and compares both with its table.
 * The later cases need no font files: they run on the tables alone, so their results hold for real
 * fonts only while the first suite passes.
 */
import * as harfbuzz from 'harfbuzzjs';
import { describe, expect, it } from 'vitest';
import { nodeScriptFonts, readPdfFontsFromDisk } from './pdfFontsNode';
import {
  extraFacesOf,
  faceCharacters,
  faceRuns,
  firstUnprintable,
  indianScripts,
  type DocumentFace,
} from './scriptRules';

/**
 * Both ends of a range are included, so [0x131, 0x131] gives one code; without the + 1 it would
 * give none.
 */
const codePoints = (ranges: readonly (readonly [number, number])[]) =>
  ranges.flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, index) => from + index));

const characterMap = (font: Uint8Array) =>
  new Set(new harfbuzz.Face(new harfbuzz.Blob(font)).collectUnicodes());

describe('the characters each face prints', () => {
  it.each<[DocumentFace]>([
    ['latin'],
    ['latinExtended'],
    ...indianScripts.map((script): [DocumentFace] => [script]),
  ])(
    '%s: every character relied on is in both weights, and nothing else the file has in its range',
    async (face) => {
      const files =
        face === 'latin'
          ? await readPdfFontsFromDisk({ inflated: true })
          : await nodeScriptFonts.loadFace(face);
      const relied = codePoints(faceCharacters[face]);
      for (const font of [files.regular, files.bold]) {
        const held = characterMap(font);
        expect(relied.filter((code) => !held.has(code))).toEqual([]);
        // Latin is compared over its whole map, so a character added to the file but not to the
        // table fails here too.
        if (face === 'latin') expect([...held].filter((code) => !relied.includes(code))).toEqual([]);
        // Latin Extended-A and the rupee sign are what the extended face is taken for, not all it holds.
        else if (face !== 'latinExtended') {
          // Only gaps between the lowest and highest relied codes count: for Tamil that is 0xb82
          // to 0xbfa, so a space in the file is ignored but a held 0xb84 would be reported.
          const [low, high] = [Math.min(...relied), Math.max(...relied)];
          const unused = [...held].filter((code) => code >= low && code <= high && !relied.includes(code));
          expect(unused.filter((code) => code !== 0x964 && code !== 0x965)).toEqual([]);
        }
      }
    },
  );
});

describe('faceRuns', () => {
  // In the case starting with a danda, no script stands behind it, so the backward pass gives it
  // Bengali; the space then has Bengali on both sides and joins the run.
  it.each<[string, [DocumentFace, string][]]>([
    ['Meera Iyer', [['latin', 'Meera Iyer']]],
    [
      'Dr. प्रिया Sharma',
      [
        ['latin', 'Dr. '],
        ['devanagari', 'प्रिया'],
        ['latin', ' Sharma'],
      ],
    ],
    [
      'Łukasz ₹500',
      [
        ['latinExtended', 'Ł'],
        ['latin', 'ukasz '],
        ['latinExtended', '₹'],
        ['latin', '500'],
      ],
    ],
    // Dandas and joiners belong to the script around them; a space between two scripts to the Latin face.
    ['ਦਿੱਤੀ ਗਈ।', [['gurmukhi', 'ਦਿੱਤੀ ਗਈ।']]],
    ['র‍্যাব', [['bengali', 'র‍্যাব']]],
    ['। নমস্কার', [['bengali', '। নমস্কার']]],
    [
      'தமிழ்நாடு  ಕನ್ನಡ',
      [
        ['tamil', 'தமிழ்நாடு'],
        ['latin', '  '],
        ['kannada', 'ಕನ್ನಡ'],
      ],
    ],
    [
      'ಕನ್ನಡ 36 ಕನ್ನಡ',
      [
        ['kannada', 'ಕನ್ನಡ'],
        ['latin', ' 36 '],
        ['kannada', 'ಕನ್ನಡ'],
      ],
    ],
  ])('%j', (text, runs) => {
    expect(faceRuns(text).map((run) => [run.face, run.text])).toEqual(runs);
  });

  it('names the extra faces a set of texts needs, and none for Latin-1 text', () => {
    expect(extraFacesOf(['Zoë Café', 'Root canal'])).toEqual([]);
    // The result follows the fixed face order, not the input's, and the repeated Kannada word
    // counts once.
    expect(extraFacesOf(['ಕನ್ನಡ', 'Śliwa', 'प्रिया', 'ಕನ್ನಡ'])).toEqual([
      'latinExtended',
      'devanagari',
      'kannada',
    ]);
  });

  // The tooth lies above 0xffff and comes back as a whole character, not half a surrogate pair.
  it.each([
    ['Crown 🦷', '🦷'],
    ['ශ්‍රී', 'ශ'],
    ['left\u200Fright', '\u200F'],
    ['مرحبا', 'م'],
    ['a\tb\nc Ł ₹ क्ष', null],
  ])('the first character no face prints in %j is %j', (text, character) => {
    expect(firstUnprintable(text)).toBe(character);
  });
});
