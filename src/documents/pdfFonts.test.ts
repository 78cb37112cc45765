/*
 * Drives the font loader with fake fetch functions to check what it remembers: a failure is
 * dropped, while a success is shared by later calls.
 */
import { describe, expect, it } from 'vitest';
import { createPdfFontLoader, pdfFontFiles, pdfFontMessage } from './pdfFonts';

describe('loadPdfFonts', () => {
  it('forgets a failed load, then keeps the first successful one for good', async () => {
    const fetched: string[] = [];
    let failing = true;
    const load = createPdfFontLoader((url) => {
      fetched.push(url);
      // Only the bold file fails, yet the regular one is fetched again too, because the pair is
      // kept or forgotten as a whole.
      if (failing && url === pdfFontFiles.bold) return Promise.resolve(new Response('', { status: 404 }));
      return Promise.resolve(new Response(new Uint8Array([url === pdfFontFiles.bold ? 2 : 1])));
    });

    await expect(load()).rejects.toThrow(pdfFontMessage);
    failing = false;
    // Both calls start before either settles, so they must share one pending promise; toBe
    // compares identity, not content.
    const [first, second] = await Promise.all([load(), load()]);
    expect(first).toBe(second);
    expect(first).toEqual({ regular: new Uint8Array([1]), bold: new Uint8Array([2]) });
    await load();
    // Both files twice (the failed attempt and the retry), never again after that.
    expect(fetched.sort()).toEqual(
      [pdfFontFiles.bold, pdfFontFiles.bold, pdfFontFiles.regular, pdfFontFiles.regular].sort(),
    );
  });

  it('turns a network failure into the font message', async () => {
    const load = createPdfFontLoader(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(load()).rejects.toThrow(pdfFontMessage);
  });
});
