// What a document build is measured against: bare pdf-lib drawing exactly what the builder drew, with the
// same faces loaded. Recording and drawing run the same in Node and in a bench page.
import { PDFDocument, PDFPage } from 'pdf-lib';
import type { PDFFont } from 'pdf-lib';
import { embedPdfFonts, type PdfFonts } from './pdfFontEmbed';

const methods = ['drawText', 'drawRectangle', 'drawLine', 'drawSvgPath', 'drawImage', 'drawPage'] as const;
type Method = (typeof methods)[number];

interface DrawCall {
  page: number;
  method: Method;
  args: unknown[];
}

export interface Drawing {
  pages: [number, number][];
  calls: DrawCall[];
}

type Drawer = (this: PDFPage, ...args: unknown[]) => unknown;

/** Every drawing call `build` makes on its pages, in order. */
export async function recordDrawing(build: () => Promise<unknown>): Promise<Drawing> {
  const prototype = PDFPage.prototype as unknown as Record<Method, Drawer>;
  const originals = methods.map((method) => [method, prototype[method]] as const);
  const seen: { page: PDFPage; method: Method; args: unknown[] }[] = [];
  for (const [method, original] of originals) {
    prototype[method] = function (this: PDFPage, ...args: unknown[]) {
      seen.push({ page: this, method, args });
      return original.apply(this, args);
    };
  }
  try {
    await build();
  } finally {
    for (const [method, original] of originals) prototype[method] = original;
  }
  const first = seen[0]?.page;
  const pages = first ? first.doc.getPages() : [];
  return {
    pages: pages.map((page) => [page.getWidth(), page.getHeight()]),
    calls: seen.map(({ page, method, args }) => ({ page: pages.indexOf(page), method, args })),
  };
}

/** The recorded drawing on a fresh document by pdf-lib alone, saved. */
export async function drawBare(drawing: Drawing, fonts: PdfFonts): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const embedded = await embedPdfFonts(doc, fonts);
  const byName = new Map<string, PDFFont>([
    [embedded.regular.name, embedded.regular],
    [embedded.bold.name, embedded.bold],
  ]);
  const pages = drawing.pages.map((size) => doc.addPage(size));
  for (const { page, method, args } of drawing.calls) {
    if (method === 'drawImage' || method === 'drawPage') {
      // A letterhead would have to be embedded again; the measured documents have none.
      throw new Error(`The bare drawing does not embed images (${method}).`);
    }
    const options = { ...(args.at(-1) as Record<string, unknown>) };
    const font = options.font as PDFFont | undefined;
    if (font) {
      const same = byName.get(font.name);
      if (!same) throw new Error(`The bare drawing has no face named ${font.name}.`);
      options.font = same;
    }
    const target = pages[page] as unknown as Record<Method, Drawer>;
    const call = target[method];
    if (method === 'drawText' || method === 'drawSvgPath') call.call(pages[page]!, args[0], options);
    else call.call(pages[page]!, options);
  }
  return doc.save();
}
