// Tests and benchmarks read the same font files straight from the packages: as served (WOFF), or
// inflated the way the app keeps them after its first load.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { ScriptFontSources } from './documentFonts';
import { createSubsetter } from './fontSubset';
import type { PdfFonts } from './pdfFontEmbed';
import type { Shaper } from './shapedFont';
import { indianScripts, type ExtraFace, type IndianScript } from './scriptRules';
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

const extraFiles: Readonly<Record<ExtraFace, string>> = {
  latinExtended: '@fontsource/noto-sans/files/noto-sans-latin-ext-WEIGHT-normal.woff',
  ...(Object.fromEntries(
    indianScripts.map((script) => [
      script,
      `@fontsource/noto-sans-${script}/files/noto-sans-${script}-${script}-WEIGHT-normal.woff`,
    ]),
  ) as Record<IndianScript, string>),
};

/** The file of one extra face at one weight, as served. */
export function extraFacePath(face: ExtraFace, weight: 400 | 700): string {
  return require.resolve(extraFiles[face].replace('WEIGHT', String(weight)));
}

const inflatedFaces = new Map<ExtraFace, Promise<PdfFonts>>();
let shaper: Promise<Shaper> | null = null;

async function loadShaper(): Promise<Shaper> {
  const [harfbuzz, subsetter] = await Promise.all([
    import('harfbuzzjs'),
    readFile(require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm')),
  ]);
  return { harfbuzz, subset: createSubsetter((await WebAssembly.instantiate(subsetter)).instance) };
}

/** The faces beyond Latin read from the packages and inflated once, and HarfBuzz from its own package. */
export const nodeScriptFonts: ScriptFontSources = {
  loadFace(face) {
    let pending = inflatedFaces.get(face);
    if (!pending) {
      const file = async (weight: 400 | 700) =>
        woffToSfnt(new Uint8Array(await readFile(extraFacePath(face, weight))));
      pending = Promise.all([file(400), file(700)]).then(([regular, bold]) => ({ regular, bold }));
      inflatedFaces.set(face, pending);
    }
    return pending;
  },
  loadShaper: () => (shaper ??= loadShaper()),
};
