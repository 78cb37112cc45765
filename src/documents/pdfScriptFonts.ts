// The faces beyond Latin as files served beside the client, each pair fetched the first time a document's
// text needs it and kept for the page's life, and HarfBuzz, fetched with the first Indian script.
import latinExtendedBold from '@fontsource/noto-sans/files/noto-sans-latin-ext-700-normal.woff?url';
import latinExtendedRegular from '@fontsource/noto-sans/files/noto-sans-latin-ext-400-normal.woff?url';
import devanagariBold from '@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-700-normal.woff?url';
import devanagariRegular from '@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-400-normal.woff?url';
import bengaliBold from '@fontsource/noto-sans-bengali/files/noto-sans-bengali-bengali-700-normal.woff?url';
import bengaliRegular from '@fontsource/noto-sans-bengali/files/noto-sans-bengali-bengali-400-normal.woff?url';
import gurmukhiBold from '@fontsource/noto-sans-gurmukhi/files/noto-sans-gurmukhi-gurmukhi-700-normal.woff?url';
import gurmukhiRegular from '@fontsource/noto-sans-gurmukhi/files/noto-sans-gurmukhi-gurmukhi-400-normal.woff?url';
import gujaratiBold from '@fontsource/noto-sans-gujarati/files/noto-sans-gujarati-gujarati-700-normal.woff?url';
import gujaratiRegular from '@fontsource/noto-sans-gujarati/files/noto-sans-gujarati-gujarati-400-normal.woff?url';
import oriyaBold from '@fontsource/noto-sans-oriya/files/noto-sans-oriya-oriya-700-normal.woff?url';
import oriyaRegular from '@fontsource/noto-sans-oriya/files/noto-sans-oriya-oriya-400-normal.woff?url';
import tamilBold from '@fontsource/noto-sans-tamil/files/noto-sans-tamil-tamil-700-normal.woff?url';
import tamilRegular from '@fontsource/noto-sans-tamil/files/noto-sans-tamil-tamil-400-normal.woff?url';
import teluguBold from '@fontsource/noto-sans-telugu/files/noto-sans-telugu-telugu-700-normal.woff?url';
import teluguRegular from '@fontsource/noto-sans-telugu/files/noto-sans-telugu-telugu-400-normal.woff?url';
import kannadaBold from '@fontsource/noto-sans-kannada/files/noto-sans-kannada-kannada-700-normal.woff?url';
import kannadaRegular from '@fontsource/noto-sans-kannada/files/noto-sans-kannada-kannada-400-normal.woff?url';
import malayalamBold from '@fontsource/noto-sans-malayalam/files/noto-sans-malayalam-malayalam-700-normal.woff?url';
import malayalamRegular from '@fontsource/noto-sans-malayalam/files/noto-sans-malayalam-malayalam-400-normal.woff?url';
import subsetterUrl from 'harfbuzzjs/dist/harfbuzz-subset.wasm?url';
import { loadChunk } from '../services/chunks';
import { RequestTimeoutError } from '../services/networkFailures';
import { requestTimeLimits, timedFetch } from '../services/timeLimits';
import type { ScriptFontSources } from './documentFonts';
import { createSubsetter } from './fontSubset';
import { createPdfFontLoader, pdfFontMessage, type PdfFontFiles, type PdfFonts } from './pdfFontEmbed';
import type { ExtraFace } from './scriptRules';
import type { Shaper } from './shapedFont';

/**
 * The `Record` over `ExtraFace` makes a face without files a compile error. The values are only
 * URLs, so a script no document uses costs no font request.
 */
const files: Readonly<Record<ExtraFace, PdfFontFiles>> = {
  latinExtended: { regular: latinExtendedRegular, bold: latinExtendedBold },
  devanagari: { regular: devanagariRegular, bold: devanagariBold },
  bengali: { regular: bengaliRegular, bold: bengaliBold },
  gurmukhi: { regular: gurmukhiRegular, bold: gurmukhiBold },
  gujarati: { regular: gujaratiRegular, bold: gujaratiBold },
  oriya: { regular: oriyaRegular, bold: oriyaBold },
  tamil: { regular: tamilRegular, bold: tamilBold },
  telugu: { regular: teluguRegular, bold: teluguBold },
  kannada: { regular: kannadaRegular, bold: kannadaBold },
  malayalam: { regular: malayalamRegular, bold: malayalamBold },
};

/**
 * Holds loaders, not fonts: each loader keeps its own pending or finished load in its closure.
 */
const loaders = new Map<ExtraFace, () => Promise<PdfFonts>>();

/**
 * The first call for `tamil` creates its loader and fetches two files; a second call gets the same
 * promise, while `telugu` goes through a loader of its own. An entry can stay here after a failure
 * because the loader itself forgets the failed load.
 */
function loadFace(face: ExtraFace): Promise<PdfFonts> {
  let load = loaders.get(face);
  if (!load) {
    // Creating the loader fetches nothing; the requests start when `load()` is called below.
    load = createPdfFontLoader((url) => timedFetch(url), files[face]);
    loaders.set(face, load);
  }
  return load();
}

/**
 * Null before the first request and again after a failed load; otherwise the one load that callers
 * share.
 */
let shaper: Promise<Shaper> | null = null;

/**
 * Instantiates the module without an import object, so the subsetter file must not require any
 * imports.
 */
async function fetchSubsetter(): Promise<WebAssembly.Instance> {
  try {
    const response = await timedFetch(subsetterUrl);
    // A fetch resolves even for a status such as 404, so the status is checked before the body is
    // compiled. This throw lands in the catch below and leaves with the same message.
    if (!response.ok) throw new Error(pdfFontMessage);
    return (await WebAssembly.instantiate(await response.arrayBuffer())).instance;
  } catch {
    // A file that did not arrive, or one the browser would not compile, reads the same to a doctor.
    throw new Error(pdfFontMessage);
  }
}

// The shaper's module fetches its own WebAssembly file, and the wait for it has the client's time limit.
function withinTimeLimit<T>(pending: Promise<T>): Promise<T> {
  // Whichever settles first decides the result, and a later settlement is ignored. A timeout ends
  // the wait only; the work behind `pending` is not cancelled.
  return new Promise<T>((resolve, reject) => {
    // The clock starts when this function is called, so the limit covers loading the chunk and
    // evaluating it together.
    const timer = setTimeout(() => reject(new RequestTimeoutError()), requestTimeLimits.answerMs);
    pending.then(
      (value) => {
        // Without this the timer would stay scheduled for the full limit after the value had
        // arrived.
        clearTimeout(timer);
        resolve(value);
      },
      (caught: unknown) => {
        clearTimeout(timer);
        // An `Error` passes through unchanged, so its type survives for the caller, unlike in
        // `fetchSubsetter`, which replaces whatever it catches.
        reject(caught instanceof Error ? caught : new Error(pdfFontMessage));
      },
    );
  });
}

function loadShaper(): Promise<Shaper> {
  // The two downloads run side by side, and `??=` stores the promise before either finishes, so
  // scripts requested at the same moment share one HarfBuzz.
  shaper ??= Promise.all([withinTimeLimit(loadChunk(() => import('harfbuzzjs'))), fetchSubsetter()]).then(
    ([harfbuzz, subsetter]) => ({ harfbuzz, subset: createSubsetter(subsetter) }),
    (caught: unknown) => {
      // Clearing happens before callers see the rejection, so a retry starts both downloads
      // afresh, even if only one had failed.
      shaper = null;
      throw caught;
    },
  );
  return shaper;
}

/**
 * Offers the same two methods as `nodeScriptFonts`, with URLs in place of package files; loading
 * starts only when one of them is called.
 */
export const scriptFontSources: ScriptFontSources = { loadFace, loadShaper };
