// The faces one document draws with. A text in the Latin face is drawn by the PDF library exactly as it
// always was; a text that mixes in other scripts is cut into runs of one face each, laid end to end, the
// Indian scripts shaped by HarfBuzz. The extra faces and the shaper are fetched only for a document whose
// text needs them.
import type { Color, PDFDocument, PDFFont, PDFPage } from 'pdf-lib';
import { embedPdfFonts, pdfFontMessage, type PdfFonts } from './pdfFontEmbed';
import {
  extraFacesOf,
  faceRuns,
  firstUnprintable,
  unsupportedCharacterMessage,
  type ExtraFace,
  type IndianScript,
} from './scriptRules';
import { ShapedFont, type Shaper } from './shapedFont';

/** What drawing and wrapping need of a face. */
export interface DocumentFont {
  widthOfTextAtSize(text: string, size: number): number;
  draw(page: PDFPage, text: string, at: { x: number; y: number; size: number; color: Color }): void;
}

/** Where the faces beyond the Latin one, and the shaper, come from. */
export interface ScriptFontSources {
  loadFace: (face: ExtraFace) => Promise<PdfFonts>;
  loadShaper: () => Promise<Shaper>;
}

const faceNames: Readonly<Record<IndianScript, string>> = {
  devanagari: 'NotoSansDevanagari',
  bengali: 'NotoSansBengali',
  gurmukhi: 'NotoSansGurmukhi',
  gujarati: 'NotoSansGujarati',
  oriya: 'NotoSansOriya',
  tamil: 'NotoSansTamil',
  telugu: 'NotoSansTelugu',
  kannada: 'NotoSansKannada',
  malayalam: 'NotoSansMalayalam',
};

type RunFont = PDFFont | ShapedFont;

const LATIN_ONE = /^[\u0020-\u00ff\n]*$/;

class MixedFont implements DocumentFont {
  constructor(
    private readonly latin: PDFFont,
    private readonly extras: ReadonlyMap<ExtraFace, RunFont>,
  ) {}

  // A document measures and draws the same texts many times; cutting them into runs is done once.
  private readonly cut = new Map<string, { font: RunFont; text: string }[]>();

  private runs(text: string): { font: RunFont; text: string }[] {
    let runs = this.cut.get(text);
    if (!runs) {
      runs = faceRuns(text).map((run) => {
        const font = run.face === 'latin' ? this.latin : this.extras.get(run.face);
        if (!font) throw new Error(unsupportedCharacterMessage([...run.text][0] ?? run.text));
        return { font, text: run.text };
      });
      this.cut.set(text, runs);
    }
    return runs;
  }

  private single(text: string): boolean {
    if (LATIN_ONE.test(text)) return true;
    const runs = this.runs(text);
    return runs.length === 1 && runs[0]?.font === this.latin;
  }

  widthOfTextAtSize(text: string, size: number): number {
    if (this.single(text)) return this.latin.widthOfTextAtSize(text, size);
    return this.runs(text).reduce((sum, run) => sum + run.font.widthOfTextAtSize(run.text, size), 0);
  }

  draw(page: PDFPage, text: string, at: { x: number; y: number; size: number; color: Color }): void {
    if (this.single(text)) {
      page.drawText(text, { ...at, font: this.latin });
      return;
    }
    let x = at.x;
    for (const run of this.runs(text)) {
      if (run.font instanceof ShapedFont) run.font.draw(page, run.text, { ...at, x });
      else page.drawText(run.text, { ...at, x, font: run.font });
      x += run.font.widthOfTextAtSize(run.text, at.size);
    }
  }
}

export interface DocumentFonts {
  regular: DocumentFont;
  bold: DocumentFont;
  /** Embeds the shaped faces' glyphs; called once everything is drawn, before the document is saved. */
  finish: () => Promise<void>;
}

/**
 * The document's faces: the Latin pair, and every extra face the texts need. Without sources for them the
 * first character only an extra face prints fails the document, as it did before there were any.
 */
export async function embedDocumentFonts(
  doc: PDFDocument,
  latin: PdfFonts,
  texts: readonly string[],
  sources?: ScriptFontSources,
): Promise<DocumentFonts> {
  const needed = extraFacesOf(texts);
  const fonts = await embedPdfFonts(doc, latin);
  if (needed.length === 0) {
    const only = new Map<ExtraFace, RunFont>();
    return {
      regular: new MixedFont(fonts.regular, only),
      bold: new MixedFont(fonts.bold, only),
      finish: async () => {},
    };
  }
  if (!sources) {
    const refused = texts.map((text) => firstUnprintableByLatin(text)).find((found) => found !== null);
    throw new Error(unsupportedCharacterMessage(refused ?? ''));
  }
  const indian = needed.some((face) => face !== 'latinExtended');
  const [shaper, files] = await Promise.all([
    indian ? sources.loadShaper() : Promise.resolve(null),
    Promise.all(needed.map((face) => sources.loadFace(face))),
  ]);
  const regular = new Map<ExtraFace, RunFont>();
  const bold = new Map<ExtraFace, RunFont>();
  const shaped: ShapedFont[] = [];
  for (const [index, face] of needed.entries()) {
    const pair = files[index] as PdfFonts;
    if (face === 'latinExtended') {
      const embedded = await embedPdfFonts(doc, pair);
      regular.set(face, embedded.regular);
      bold.set(face, embedded.bold);
      continue;
    }
    if (!shaper) throw new Error(pdfFontMessage);
    try {
      const name = faceNames[face];
      const faces = [
        new ShapedFont(doc, shaper, pair.regular, `${name}-Regular`, fonts.regular.widthOfTextAtSize(' ', 1)),
        new ShapedFont(doc, shaper, pair.bold, `${name}-Bold`, fonts.bold.widthOfTextAtSize(' ', 1)),
      ];
      regular.set(face, faces[0] as ShapedFont);
      bold.set(face, faces[1] as ShapedFont);
      shaped.push(...faces);
    } catch {
      throw new Error(pdfFontMessage);
    }
  }
  return {
    regular: new MixedFont(fonts.regular, regular),
    bold: new MixedFont(fonts.bold, bold),
    finish: () => {
      try {
        for (const font of shaped) font.embed();
      } catch {
        return Promise.reject(new Error(pdfFontMessage));
      }
      return Promise.resolve();
    },
  };
}

// The character a document without extra faces cannot print: the first beyond the Latin face.
function firstUnprintableByLatin(text: string): string | null {
  const printable = firstUnprintable(text);
  if (printable !== null) return printable;
  for (const run of faceRuns(text)) if (run.face !== 'latin') return [...run.text][0] ?? null;
  return null;
}
