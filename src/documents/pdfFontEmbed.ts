// The one place fonts reach a document: each face file is fetched and unpacked once for the page's life,
// parsed once, and every document embeds its own subsets of the parsed faces.
import fontkit from '@pdf-lib/fontkit';
import type { PDFDocument, PDFFont } from 'pdf-lib';
import { woffToSfnt } from './woff';

/** The two faces, inflated from their WOFF files once, ready to embed. */
export interface PdfFonts {
  regular: Uint8Array;
  bold: Uint8Array;
}

/** Where each face's file is served. */
export type PdfFontFiles = Readonly<Record<keyof PdfFonts, string>>;

export const pdfFontMessage = 'Unable to load a PDF font or attachment.';

type FetchFile = (url: string) => Promise<Response>;

/**
 * One shared load for the life of the page: later calls reuse it, and a failed load is forgotten so the
 * next call fetches both files again.
 */
export function createPdfFontLoader(fetchFile: FetchFile, files: PdfFontFiles): () => Promise<PdfFonts> {
  let pending: Promise<PdfFonts> | null = null;
  const fetchBytes = async (url: string): Promise<Uint8Array> => {
    let response: Response;
    try {
      response = await fetchFile(url);
    } catch {
      throw new Error(pdfFontMessage);
    }
    if (!response.ok) throw new Error(pdfFontMessage);
    try {
      return await woffToSfnt(new Uint8Array(await response.arrayBuffer()));
    } catch {
      throw new Error(pdfFontMessage);
    }
  };
  return () => {
    pending ??= Promise.all([fetchBytes(files.regular), fetchBytes(files.bold)]).then(
      ([regular, bold]) => ({ regular, bold }),
      (caught: unknown) => {
        pending = null;
        throw caught;
      },
    );
    return pending;
  };
}

type Face = ReturnType<typeof fontkit.create>;

// A parsed face keeps the glyphs it has read, so later documents reuse that work.
const parsedFaces = new WeakMap<Uint8Array, Face>();
const sharedFontkit: Parameters<PDFDocument['registerFontkit']>[0] = {
  create(data: Uint8Array, postscriptName?: string) {
    if (postscriptName !== undefined) return fontkit.create(data, postscriptName);
    let face = parsedFaces.get(data);
    if (!face) {
      face = fontkit.create(data);
      parsedFaces.set(data, face);
    }
    return face;
  },
};

// pdf-lib draws each glyph at its own advance, so glyph positioning would be computed and never used.
const positioningOff = { kern: false, mark: false, mkmk: false, curs: false };

export interface EmbeddedFonts {
  regular: PDFFont;
  bold: PDFFont;
}

/** Both faces embedded into `doc` as subsets; a file that cannot be read as a font fails with the font message. */
export async function embedPdfFonts(doc: PDFDocument, fonts: PdfFonts): Promise<EmbeddedFonts> {
  doc.registerFontkit(sharedFontkit);
  try {
    const regular = await doc.embedFont(fonts.regular, { subset: true, features: { ...positioningOff } });
    const bold = await doc.embedFont(fonts.bold, { subset: true, features: { ...positioningOff } });
    return { regular, bold };
  } catch {
    throw new Error(pdfFontMessage);
  }
}
