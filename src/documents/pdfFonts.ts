// The two faces every clinic document embeds: Noto Sans regular and bold, Latin subset, as WOFF files
// served beside the client and fetched the first time a document is made.
import boldUrl from '@fontsource/noto-sans/files/noto-sans-latin-700-normal.woff?url';
import regularUrl from '@fontsource/noto-sans/files/noto-sans-latin-400-normal.woff?url';
import { timedFetch } from '../services/timeLimits';
import { createPdfFontLoader, type PdfFonts } from './pdfFontEmbed';

export type { PdfFonts } from './pdfFontEmbed';

export const loadPdfFonts: () => Promise<PdfFonts> = createPdfFontLoader((url) => timedFetch(url), {
  regular: regularUrl,
  bold: boldUrl,
});
