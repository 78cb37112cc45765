// Tests and benchmarks read the same two font files straight from the package: as served (WOFF), or
// inflated the way the app keeps them after its first load.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { PdfFonts } from './pdfFontEmbed';
import { woffToSfnt } from './woff';

const require = createRequire(import.meta.url);

export async function readPdfFontsFromDisk(options: { inflated?: boolean } = {}): Promise<PdfFonts> {
  const file = async (weight: number) => {
    const woff = new Uint8Array(
      await readFile(require.resolve(`@fontsource/noto-sans/files/noto-sans-latin-${weight}-normal.woff`)),
    );
    return options.inflated ? woffToSfnt(woff) : woff;
  };
  const [regular, bold] = await Promise.all([file(400), file(700)]);
  return { regular, bold };
}
