// Which characters a clinic document can print, and which face prints each: the Latin face (as every
// document always had), its Latin Extended-A companion, and one Noto Sans face per Indian script. The one
// rule is used by the builders while drawing and by billing before a document takes a number.

export const indianScripts = [
  'devanagari',
  'bengali',
  'gurmukhi',
  'gujarati',
  'oriya',
  'tamil',
  'telugu',
  'kannada',
  'malayalam',
] as const;

export type IndianScript = (typeof indianScripts)[number];

/** A face beyond the Latin one, fetched only when a document's text needs it. */
export type ExtraFace = 'latinExtended' | IndianScript;

/** The face that draws a character; `null` is one no document can print. */
export type DocumentFace = 'latin' | ExtraFace;

type Ranges = readonly (readonly [number, number])[];

const ranges = (text: string): Ranges =>
  text.split(' ').map((part) => {
    const [from = '', to = from] = part.split('-');
    return [parseInt(from, 16), parseInt(to, 16)] as const;
  });

// What the faces' own character maps hold (a test reads the font files and keeps these equal to them).
const latin = ranges(
  '0-0 d-d 20-7e a0-ff 131-131 152-153 2bb-2bc 2c6-2c6 2da-2da 2dc-2dc 300-301 303-304 308-309 323-323 ' +
    '329-329 2002-2002 2009-2009 200b-200b 2013-2014 2018-201a 201c-201e 2022-2022 2026-2026 2032-2033 ' +
    '2039-203a 2044-2044 20ac-20ac 2122-2122 2212-2212 feff-feff fffd-fffd',
);
const latinExtended = ranges('100-130 132-151 154-17f 20b9-20b9');
const scriptBlocks: Readonly<Record<IndianScript, Ranges>> = {
  devanagari: ranges('900-97f'),
  bengali: ranges(
    '980-983 985-98c 98f-990 993-9a8 9aa-9b0 9b2-9b2 9b6-9b9 9bc-9c4 9c7-9c8 9cb-9ce 9d7-9d7 9dc-9dd 9df-9e3 9e6-9fe',
  ),
  gurmukhi: ranges(
    'a01-a03 a05-a0a a0f-a10 a13-a28 a2a-a30 a32-a33 a35-a36 a38-a39 a3c-a3c a3e-a42 a47-a48 a4b-a4d a51-a51 ' +
      'a59-a5c a5e-a5e a66-a76',
  ),
  gujarati: ranges(
    'a81-a83 a85-a8d a8f-a91 a93-aa8 aaa-ab0 ab2-ab3 ab5-ab9 abc-ac5 ac7-ac9 acb-acd ad0-ad0 ae0-ae3 ae6-af1 af9-aff',
  ),
  oriya: ranges(
    'b01-b03 b05-b0c b0f-b10 b13-b28 b2a-b30 b32-b33 b35-b39 b3c-b44 b47-b48 b4b-b4d b55-b57 b5c-b5d b5f-b63 b66-b77',
  ),
  tamil: ranges(
    'b82-b83 b85-b8a b8e-b90 b92-b95 b99-b9a b9c-b9c b9e-b9f ba3-ba4 ba8-baa bae-bb9 bbe-bc2 bc6-bc8 bca-bcd ' +
      'bd0-bd0 bd7-bd7 be6-bfa',
  ),
  telugu: ranges(
    'c00-c0c c0e-c10 c12-c28 c2a-c39 c3c-c44 c46-c48 c4a-c4d c55-c56 c58-c5a c5d-c5d c60-c63 c66-c6f c77-c7f',
  ),
  kannada: ranges(
    'c80-c8c c8e-c90 c92-ca8 caa-cb3 cb5-cb9 cbc-cc4 cc6-cc8 cca-ccd cd5-cd6 cdd-cde ce0-ce3 ce6-cef cf1-cf3',
  ),
  malayalam: ranges('d00-d0c d0e-d10 d12-d44 d46-d48 d4a-d4f d54-d63 d66-d7f'),
};

/** The characters each face is relied on for (a subset of what its file holds). */
export const faceCharacters: Readonly<Record<DocumentFace, Ranges>> = {
  latin,
  latinExtended,
  ...scriptBlocks,
};

// Shared by every Indian face: the dandas and the joiners, which belong to the script around them.
const JOINERS = new Set([0x200c, 0x200d]);
const DANDAS = new Set([0x0964, 0x0965]);

const faceOrder: readonly DocumentFace[] = ['latin', 'latinExtended', ...indianScripts];
let faceTable: Uint8Array | null = null;

// Every character the faces print lies in the Basic Multilingual Plane: one byte each says which face.
function table(): Uint8Array {
  if (faceTable) return faceTable;
  faceTable = new Uint8Array(0x10000);
  for (const [index, face] of [...faceOrder.entries()].reverse()) {
    for (const [from, to] of faceCharacters[face]) faceTable.fill(index + 1, from, to + 1);
  }
  for (const code of [...JOINERS, ...DANDAS]) faceTable[code] = faceOrder.indexOf('devanagari') + 1;
  return faceTable;
}

/** The face that prints one character on its own, or `null` when no face can. */
export function faceOfCharacter(code: number): DocumentFace | null {
  if (code > 0xffff) return null;
  const index = table()[code] ?? 0;
  return index === 0 ? null : (faceOrder[index - 1] ?? null);
}

export function isPrintableCharacter(character: string): boolean {
  const code = character.codePointAt(0) ?? 0;
  return character === '\n' || faceOfCharacter(code) !== null;
}

/** The first character of `text` no face prints (line ends and tabs count as printable), or `null`. */
export function firstUnprintable(text: string): string | null {
  for (const character of text) {
    if (character !== '\t' && (character.codePointAt(0) ?? 0) >= 32 && !isPrintableCharacter(character)) {
      return character;
    }
  }
  return null;
}

/** The text with each character no face prints (line ends and tabs aside) replaced by "?". */
export function replaceUnprintable(text: string): string {
  if (firstUnprintable(text) === null) return text;
  let replaced = '';
  for (const character of text) {
    const printable =
      character === '\t' || (character.codePointAt(0) ?? 0) < 32 || isPrintableCharacter(character);
    replaced += printable ? character : '?';
  }
  return replaced;
}

export function unsupportedCharacterMessage(character: string, field?: string): string {
  const where = field ? ` in the ${field}` : '';
  return `The PDF font cannot print "${character}"${where}. Use supported text before exporting.`;
}

/** Fails with the message naming the first field, in order, that holds a character no face prints. */
export function checkPrintable(fields: readonly (readonly [field: string, value: unknown])[]): void {
  for (const [field, value] of fields) {
    if (typeof value !== 'string') continue;
    const character = firstUnprintable(value);
    if (character !== null) throw new Error(unsupportedCharacterMessage(character, field));
  }
}

export interface FaceRun {
  face: DocumentFace;
  text: string;
}

const SPACE = /^\s$/u;

const indian = (face: DocumentFace | null): IndianScript | null =>
  face !== null && face !== 'latin' && face !== 'latinExtended' ? face : null;

/**
 * A printable text cut into runs of one face each. Joiners, dandas and combining marks stay with the
 * script before them (or else after them), which shapes them; spaces between two words of one Indian
 * script stay in its run, other spaces go to the Latin face. An unprintable character must have been
 * refused before.
 */
export function faceRuns(text: string): FaceRun[] {
  const characters = [...text];
  const faces: DocumentFace[] = characters.map(
    (character) => faceOfCharacter(character.codePointAt(0) ?? 0) ?? 'latin',
  );
  const shared = (index: number) => {
    const code = characters[index]?.codePointAt(0) ?? 0;
    return JOINERS.has(code) || DANDAS.has(code);
  };
  // Which script each character sits in, looking back past spaces (and forward when nothing is behind).
  const unplaced = new Set<number>();
  let behind: DocumentFace | null = null;
  faces.forEach((face, index) => {
    const character = characters[index] ?? '';
    if (SPACE.test(character)) return;
    const code = character.codePointAt(0) ?? 0;
    if (shared(index)) {
      const script = indian(behind);
      if (script === null) unplaced.add(index);
      else faces[index] = script;
    } else if (code >= 0x0300 && code <= 0x036f && behind === 'latinExtended') faces[index] = behind;
    behind = faces[index] ?? face;
  });
  let ahead: DocumentFace | null = null;
  for (let index = faces.length - 1; index >= 0 && unplaced.size > 0; index -= 1) {
    if (SPACE.test(characters[index] ?? '')) continue;
    if (unplaced.has(index)) faces[index] = indian(ahead) ?? faces[index] ?? 'devanagari';
    ahead = faces[index] ?? null;
  }
  // Spaces: inside one Indian script's words they are its own; elsewhere Latin.
  for (let index = 0; index < faces.length; index += 1) {
    if (!SPACE.test(characters[index] ?? '')) continue;
    let end = index;
    while (end < faces.length && SPACE.test(characters[end] ?? '')) end += 1;
    const left = index > 0 ? indian(faces[index - 1] ?? null) : null;
    const right = end < faces.length ? indian(faces[end] ?? null) : null;
    faces.fill(left !== null && left === right ? left : 'latin', index, end);
    index = end - 1;
  }
  const runs: FaceRun[] = [];
  characters.forEach((character, index) => {
    const face = faces[index] ?? 'latin';
    const last = runs[runs.length - 1];
    if (last && last.face === face) last.text += character;
    else runs.push({ face, text: character });
  });
  return runs;
}

/** The extra faces the texts need, in a fixed order. */
export function extraFacesOf(texts: Iterable<string>): ExtraFace[] {
  const needed = new Set<DocumentFace>();
  for (const text of texts) {
    // Most texts are Latin-1 throughout, and those need no extra face.
    if (!/[^\u0020-\u00ff\n\t\r]/.test(text)) continue;
    for (const run of faceRuns(text)) needed.add(run.face);
  }
  const order: readonly ExtraFace[] = ['latinExtended', ...indianScripts];
  return order.filter((face) => needed.has(face));
}

/** Every text inside a value (records, lists, the template), for finding which faces a document needs. */
export function textsWithin(value: unknown, found: string[] = [], depth = 0): string[] {
  if (typeof value === 'string') found.push(value);
  else if (depth < 8 && value !== null && typeof value === 'object' && !ArrayBuffer.isView(value)) {
    for (const each of Object.values(value as Record<string, unknown>)) textsWithin(each, found, depth + 1);
  }
  return found;
}
