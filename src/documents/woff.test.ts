/*
 * Checks `woffToSfnt` against real font files by opening the original and the converted bytes with
 * fontkit and comparing what each face yields. The other cases cover input that is not WOFF and a
 * table that cannot be inflated.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import fontkit from '@pdf-lib/fontkit';
import { describe, expect, it } from 'vitest';
import { woffToSfnt } from './woff';

/**
 * ES modules have no `require`, and its `resolve` is used to find the font files inside the
 * installed package.
 */
const require = createRequire(import.meta.url);

describe('woffToSfnt', () => {
  it.each([400, 700])('gives the same face as the WOFF file of weight %i', async (weight) => {
    const woff = new Uint8Array(
      await readFile(require.resolve(`@fontsource/noto-sans/files/noto-sans-latin-${weight}-normal.woff`)),
    );
    const plain = await woffToSfnt(woff);
    // The TrueType signature, now in place of "wOFF".
    expect(plain.subarray(0, 4)).toEqual(new Uint8Array([0, 1, 0, 0]));
    const original = fontkit.create(woff);
    const inflated = fontkit.create(plain);
    expect(inflated.characterSet).toEqual(original.characterSet);
    const sample = 'Amoxicillin 500 mg — ₹1,250 × 5 days';
    expect(inflated.layout(sample).glyphs.map((glyph) => [glyph.id, glyph.advanceWidth])).toEqual(
      original.layout(sample).glyphs.map((glyph) => [glyph.id, glyph.advanceWidth]),
    );
  });

  it('hands back bytes that are not WOFF, and refuses a damaged table', async () => {
    const other = new Uint8Array([0, 1, 0, 0, 9, 9]);
    // `toBe` demands the very same array, not an equal copy.
    expect(await woffToSfnt(other)).toBe(other);
    const woff = new Uint8Array(
      await readFile(require.resolve('@fontsource/noto-sans/files/noto-sans-latin-400-normal.woff')),
    );
    const damaged = woff.slice();
    // The first table's stored length, one byte short.
    const view = new DataView(damaged.buffer);
    // Table entries start after the 44-byte header, and the stored length sits 8 bytes into an
    // entry.
    view.setUint32(44 + 8, view.getUint32(44 + 8) - 1);
    await expect(woffToSfnt(damaged)).rejects.toThrow();
  });
});
