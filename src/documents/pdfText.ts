// Text that goes into a PDF: cleaning record texts against what the documents can print, measuring, and
// greedy line wrapping.
import { isPrintableCharacter, unsupportedCharacterMessage } from './scriptRules';

/** What wrapping needs from an embedded face. */
export interface MeasuringFace {
  widthOfTextAtSize(text: string, size: number): number;
}

/**
 * A record's text made printable: line ends become LF, a tab four spaces, other control characters go.
 * Every remaining character must be one a document face can draw; the first that is not fails the export.
 */
export function cleanPdfText(value: unknown): string {
  const raw =
    typeof value === 'string'
      ? value
      : typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint'
        ? String(value)
        : '';
  let cleaned = '';
  for (const character of raw.replace(/\r\n?/g, '\n')) {
    const code = character.codePointAt(0) ?? 0;
    if (character === '\t') cleaned += '    ';
    else if (code < 32 && character !== '\n') continue;
    else if (!isPrintableCharacter(character)) {
      throw new Error(unsupportedCharacterMessage(character));
    } else cleaned += character;
  }
  return cleaned;
}

const widthCache = new WeakMap<MeasuringFace, Map<number, Map<string, number>>>();

/**
 * Width of a text at a size, measured once per face and document: shaping a text is the costly part of
 * measuring it, and one document measures the same texts many times.
 */
export function textWidth(face: MeasuringFace, size: number, text: string): number {
  let bySize = widthCache.get(face);
  if (!bySize) widthCache.set(face, (bySize = new Map<number, Map<string, number>>()));
  let texts = bySize.get(size);
  if (!texts) bySize.set(size, (texts = new Map<string, number>()));
  let width = texts.get(text);
  if (width === undefined) texts.set(text, (width = face.widthOfTextAtSize(text, size)));
  return width;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * Lines of at most `maxWidth` at `size`: words join while they fit; a word that does not is laid out
 * grapheme by grapheme (a letter with its vowel signs and marks is never split), so a word wider than the
 * line is broken rather than drawn past the edge. A line's width is the sum of its words and spaces:
 * glyphs never combine across a space.
 */
export function wrapPdfText(value: unknown, face: MeasuringFace, size: number, maxWidth: number): string[] {
  const space = textWidth(face, size, ' ');
  const output: string[] = [];
  for (const line of cleanPdfText(value).split('\n')) {
    const trimmed = line.trim();
    if (trimmed === '') {
      output.push('');
      continue;
    }
    let current = '';
    let currentWidth = 0;
    for (const word of trimmed.split(/\s+/)) {
      const width = textWidth(face, size, word);
      const joinedWidth = current === '' ? width : currentWidth + space + width;
      // Sums of scaled advances can land a rounding error above a line that fits exactly.
      if (joinedWidth <= maxWidth + 1e-6) {
        current = current === '' ? word : `${current} ${word}`;
        currentWidth = joinedWidth;
        continue;
      }
      if (current !== '') output.push(current);
      current = '';
      for (const { segment } of graphemes.segment(word)) {
        if (current !== '' && face.widthOfTextAtSize(current + segment, size) > maxWidth) {
          output.push(current);
          current = '';
        }
        current += segment;
      }
      currentWidth = textWidth(face, size, current);
    }
    output.push(current);
  }
  return output;
}

/**
 * Kerning between a word and the space beside it never moves a line by this much; within the bound a join
 * is decided from the words' own widths, and only a line near the limit is shaped whole.
 */
const JOIN_SLACK_EM = 0.25;

/**
 * A record's text in lines filled greedily by width; a word wider than the line stands alone. Fails like
 * `cleanPdfText` on a character no face prints.
 */
export function wrapLines(text: unknown, face: MeasuringFace, size: number, maxWidth: number): string[] {
  const printable = cleanPdfText(typeof text === 'string' ? text : '');
  const lines: string[] = [];
  const width = (value: string) => textWidth(face, size, value);
  const space = width(' ');
  const slack = JOIN_SLACK_EM * size;
  for (const paragraph of printable.split('\n')) {
    const words = paragraph.trim().split(/\s+/).filter(Boolean);
    let current = '';
    // The current line's width, as estimated, and how far the estimate may be off.
    let currentWidth = 0;
    let doubt = 0;
    for (const word of words) {
      if (!current) {
        current = word;
        currentWidth = width(word);
        doubt = 0;
        continue;
      }
      const joined = `${current} ${word}`;
      let joinedWidth = currentWidth + space + width(word);
      let joinedDoubt = doubt + 2 * slack;
      if (Math.abs(joinedWidth - maxWidth) <= joinedDoubt) {
        joinedWidth = width(joined);
        joinedDoubt = 0;
      }
      if (joinedWidth <= maxWidth) {
        current = joined;
        currentWidth = joinedWidth;
        doubt = joinedDoubt;
      } else {
        lines.push(current);
        current = word;
        currentWidth = width(word);
        doubt = 0;
      }
    }
    if (current) lines.push(current);
  }
  return lines;
}
