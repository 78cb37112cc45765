// Cuts a face down to the glyphs a document drew, with HarfBuzz's subsetter (its own WebAssembly module).
// Glyph ids are kept, so the ids HarfBuzz shaped are the ids in the embedded file; the tables only shaping
// reads are left out, since a PDF reader draws glyphs by id.
import { pdfFontMessage } from './pdfFontEmbed';

/**
 * Every pointer, blob, face, set and input is a plain number, an address in the module's own
 * memory. Nothing there is garbage collected, so whatever is created must be destroyed or freed by
 * hand.
 */
interface SubsetExports {
  memory: WebAssembly.Memory;
  malloc(size: number): number;
  free(pointer: number): void;
  hb_blob_create(data: number, length: number, mode: number, user: number, destroy: number): number;
  hb_blob_destroy(blob: number): void;
  hb_blob_get_data(blob: number, length: number): number;
  hb_blob_get_length(blob: number): number;
  hb_face_create(blob: number, index: number): number;
  hb_face_destroy(face: number): void;
  hb_face_reference_blob(face: number): number;
  hb_set_add(set: number, value: number): void;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(input: number): void;
  hb_subset_input_glyph_set(input: number): number;
  hb_subset_input_set(input: number, kind: number): number;
  hb_subset_input_set_flags(input: number, flags: number): void;
  hb_subset_or_fail(face: number, input: number): number;
}

export type Subsetter = (font: Uint8Array, glyphs: Iterable<number>) => Uint8Array;

const MEMORY_MODE_READONLY = 1;
const FLAG_NO_HINTING = 0x1;
const FLAG_RETAIN_GIDS = 0x2;
const FLAG_NO_LAYOUT_CLOSURE = 0x200;
const SET_DROP_TABLE_TAG = 3;
const DROPPED = ['GSUB', 'GPOS', 'GDEF', 'BASE', 'JSTF', 'MATH', 'DSIG', 'STAT', 'meta', 'cmap'];

/**
 * Packs a four-letter table name into the big-endian number HarfBuzz uses for it: "GSUB" becomes
 * 0x47535542.
 */
const tag = (name: string) =>
  ((name.charCodeAt(0) << 24) |
    (name.charCodeAt(1) << 16) |
    (name.charCodeAt(2) << 8) |
    name.charCodeAt(3)) >>>
  0;

/** The subsetter over an instantiated module of `harfbuzz-subset.wasm`. */
export function createSubsetter(instance: WebAssembly.Instance): Subsetter {
  const hb = instance.exports as unknown as SubsetExports;
  return (font, glyphs) => {
    const fontPointer = hb.malloc(font.byteLength);
    // The view is made after `malloc`, since an allocation may grow the memory and detach any
    // earlier buffer.
    new Uint8Array(hb.memory.buffer).set(font, fontPointer);
    const blob = hb.hb_blob_create(fontPointer, font.byteLength, MEMORY_MODE_READONLY, 0, 0);
    const face = hb.hb_face_create(blob, 0);
    // The face holds its own reference to the blob. The blob only points at the font bytes, so
    // these must stay allocated until the face is gone.
    hb.hb_blob_destroy(blob);
    const input = hb.hb_subset_input_create_or_fail();
    try {
      if (input === 0) throw new Error(pdfFontMessage);
      const set = hb.hb_subset_input_glyph_set(input);
      for (const glyph of glyphs) hb.hb_set_add(set, glyph);
      const dropped = hb.hb_subset_input_set(input, SET_DROP_TABLE_TAG);
      for (const name of DROPPED) hb.hb_set_add(dropped, tag(name));
      // Kept glyphs stay at their old ids. Layout closure is off because the caller's glyphs are
      // already shaped, so substitutes reachable from them need not be added.
      hb.hb_subset_input_set_flags(input, FLAG_RETAIN_GIDS | FLAG_NO_HINTING | FLAG_NO_LAYOUT_CLOSURE);
      const subset = hb.hb_subset_or_fail(face, input);
      if (subset === 0) throw new Error(pdfFontMessage);
      const result = hb.hb_face_reference_blob(subset);
      const length = hb.hb_blob_get_length(result);
      const data = hb.hb_blob_get_data(result, 0);
      // `slice` copies the bytes out of the module's memory before the blob that owns them is
      // destroyed.
      const bytes = new Uint8Array(hb.memory.buffer, data, length).slice();
      hb.hb_blob_destroy(result);
      hb.hb_face_destroy(subset);
      if (length === 0) throw new Error(pdfFontMessage);
      return bytes;
    } finally {
      // Runs on failure too; the font bytes go last, after the face that reads them.
      if (input !== 0) hb.hb_subset_input_destroy(input);
      hb.hb_face_destroy(face);
      hb.free(fontPointer);
    }
  };
}
