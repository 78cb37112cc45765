// Text that goes into a PDF: cleaning record texts against the embedded face, and greedy line wrapping.

/** What wrapping needs from an embedded face. */
export interface MeasuringFace {
  widthOfTextAtSize(text: string, size: number): number;
}

export function unsupportedCharacterMessage(character: string): string {
  return `The PDF font cannot print "${character}". Use supported text before exporting.`;
}

/**
 * A record's text made printable: line ends become LF, a tab four spaces, other control characters go.
 * Every remaining character must be one the face can draw; the first that is not fails the export.
 */
export function cleanPdfText(value: unknown, characters: ReadonlySet<number>): string {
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
    else if (character !== '\n' && !characters.has(code)) {
      throw new Error(unsupportedCharacterMessage(character));
    } else cleaned += character;
  }
  return cleaned;
}

const widthCache = new WeakMap<MeasuringFace, Map<number, Map<string, number>>>();

/** Width of a word at a size, measured once per face and document. */
function wordWidth(face: MeasuringFace, size: number, word: string): number {
  let bySize = widthCache.get(face);
  if (!bySize) widthCache.set(face, (bySize = new Map<number, Map<string, number>>()));
  let words = bySize.get(size);
  if (!words) bySize.set(size, (words = new Map<string, number>()));
  let width = words.get(word);
  if (width === undefined) words.set(word, (width = face.widthOfTextAtSize(word, size)));
  return width;
}

/**
 * Lines of at most `maxWidth` at `size`: words join while they fit; a word that does not is laid out
 * character by character, so a word wider than the line is broken rather than drawn past the edge.
 * A line's width is the sum of its words and spaces: glyphs never combine across a space.
 */
export function wrapPdfText(
  value: unknown,
  face: MeasuringFace,
  size: number,
  maxWidth: number,
  characters: ReadonlySet<number>,
): string[] {
  const space = wordWidth(face, size, ' ');
  const output: string[] = [];
  for (const line of cleanPdfText(value, characters).split('\n')) {
    const trimmed = line.trim();
    if (trimmed === '') {
      output.push('');
      continue;
    }
    let current = '';
    let currentWidth = 0;
    for (const word of trimmed.split(/\s+/)) {
      const width = wordWidth(face, size, word);
      const joinedWidth = current === '' ? width : currentWidth + space + width;
      // Sums of scaled advances can land a rounding error above a line that fits exactly.
      if (joinedWidth <= maxWidth + 1e-6) {
        current = current === '' ? word : `${current} ${word}`;
        currentWidth = joinedWidth;
        continue;
      }
      if (current !== '') output.push(current);
      current = '';
      for (const character of word) {
        if (current !== '' && face.widthOfTextAtSize(current + character, size) > maxWidth) {
          output.push(current);
          current = '';
        }
        current += character;
      }
      currentWidth = wordWidth(face, size, current);
    }
    output.push(current);
  }
  return output;
}
