/*
 * Checks that a loader's fetched fonts are shared, that each face is parsed once across documents,
 * and that failures surface as `pdfFontMessage`. The loader tests inject a fake fetch, so they
 * need neither network nor real fonts. The embedding tests take real WOFF files from disk, embed
 * them and, on success, read the saved PDF back to see which face drew each word.
 */
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument } from 'pdf-lib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPdfFontLoader, embedPdfFonts, pdfFontMessage } from './pdfFontEmbed';
import { readPdfFontsFromDisk } from './pdfFontsNode';
import { readPdf } from './pdfTestKit';

const files = { regular: '/fonts/regular.woff', bold: '/fonts/bold.woff' };

describe('createPdfFontLoader', () => {
  it('forgets a failed load, then keeps the first successful one for good', async () => {
    const fetched: string[] = [];
    let failing = true;
    const load = createPdfFontLoader((url) => {
      fetched.push(url);
      // Only the bold file fails, yet the regular bytes that did arrive are dropped too, because
      // `Promise.all` rejects as a whole.
      if (failing && url === files.bold) return Promise.resolve(new Response('', { status: 404 }));
      return Promise.resolve(new Response(new Uint8Array([url === files.bold ? 2 : 1])));
    }, files);

    await expect(load()).rejects.toThrow(pdfFontMessage);
    failing = false;
    // Both calls start before either settles, so `toBe` passes only if they share one pending
    // promise.
    const [first, second] = await Promise.all([load(), load()]);
    expect(first).toBe(second);
    expect(first).toEqual({ regular: new Uint8Array([1]), bold: new Uint8Array([2]) });
    await load();
    // Both files twice (the failed attempt and the retry), never again after that.
    expect(fetched.sort()).toEqual([files.bold, files.bold, files.regular, files.regular].sort());
  });

  it('turns a network failure into the font message', async () => {
    const load = createPdfFontLoader(() => Promise.reject(new TypeError('Failed to fetch')), files);
    await expect(load()).rejects.toThrow(pdfFontMessage);
  });
});

describe('embedPdfFonts', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('parses each font file once however many documents embed it, each document its own subset', async () => {
    // Parsed faces are keyed by the byte array object, so both documents must be given this same
    // `fonts` value.
    const fonts = await readPdfFontsFromDisk({ inflated: true });
    const parse = vi.spyOn(fontkit, 'create');
    const documents = await Promise.all(
      ['Amoxicillin', 'Zinc'].map(async (word) => {
        const doc = await PDFDocument.create();
        const { regular, bold } = await embedPdfFonts(doc, fonts);
        const page = doc.addPage();
        page.drawText(word, { x: 10, y: 10, font: regular, size: 10 });
        page.drawText(word, { x: 10, y: 30, font: bold, size: 10 });
        return readPdf(await doc.save());
      }),
    );
    // Two faces in two documents make four embeds but two parses, one per face.
    expect(parse).toHaveBeenCalledTimes(2);
    expect(documents.map((pdf) => pdf.pages[0]?.items.map((item) => [item.text, item.face]))).toEqual([
      [
        ['Amoxicillin', 'regular'],
        ['Amoxicillin', 'bold'],
      ],
      [
        ['Zinc', 'regular'],
        ['Zinc', 'bold'],
      ],
    ]);
  });

  it.each([
    ['not a font at all', () => new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8])],
    ['a font whose tables are damaged', damagedWoff],
  ])('fails with the font message for %s', async (_case, bytes) => {
    const fonts = await readPdfFontsFromDisk();
    const doc = await PDFDocument.create();
    await expect(embedPdfFonts(doc, { regular: fonts.regular, bold: await bytes() })).rejects.toThrow(
      pdfFontMessage,
    );
  });
});

/** The bold WOFF file with every compressed table overwritten. */
async function damagedWoff(): Promise<Uint8Array> {
  // The copy's buffer starts at byte 0, so offsets in the view equal offsets in the file.
  const damaged = (await readPdfFontsFromDisk()).bold.slice();
  const view = new DataView(damaged.buffer);
  for (let index = 0; index < view.getUint16(12); index += 1) {
    // The WOFF header takes 44 bytes and each table entry 20, so the third entry starts at 84.
    const at = 44 + index * 20;
    // A stored length below the original length marks a compressed table; the header and directory
    // stay intact.
    if (view.getUint32(at + 8) < view.getUint32(at + 12))
      damaged.fill(0xff, view.getUint32(at + 4), view.getUint32(at + 4) + view.getUint32(at + 8));
  }
  return damaged;
}
