// The two faces every clinic document embeds: Noto Sans regular and bold, Latin subset, as WOFF files
// served beside the client and fetched the first time a document is made.
import boldUrl from '@fontsource/noto-sans/files/noto-sans-latin-700-normal.woff?url';
import regularUrl from '@fontsource/noto-sans/files/noto-sans-latin-400-normal.woff?url';
import { timedFetch } from '../services/timeLimits';
import { woffToSfnt } from './woff';

/** The two faces, inflated from their WOFF files once, ready to embed. */
export interface PdfFonts {
  regular: Uint8Array;
  bold: Uint8Array;
}

export const pdfFontFiles = { regular: regularUrl, bold: boldUrl } as const;

export const pdfFontMessage = 'Unable to load a PDF font or attachment.';

type FetchFile = (url: string) => Promise<Response>;

/**
 * One shared load for the life of the page: later calls reuse it, and a failed load is forgotten so the
 * next call fetches both files again.
 */
export function createPdfFontLoader(fetchFile: FetchFile): () => Promise<PdfFonts> {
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
    pending ??= Promise.all([fetchBytes(pdfFontFiles.regular), fetchBytes(pdfFontFiles.bold)]).then(
      ([regular, bold]) => ({ regular, bold }),
      (caught: unknown) => {
        pending = null;
        throw caught;
      },
    );
    return pending;
  };
}

export const loadPdfFonts: () => Promise<PdfFonts> = createPdfFontLoader((url) => timedFetch(url));
