// Gathers what a clinic document needs from outside (fonts, letterhead, radiograph images) and draws it.
// Loaded on demand the first time a document is made.
import type { PatientRecord, VisitRecord } from '../patients/patientModel';
import { radiographList } from '../patients/patientModel';
import { timedFetch } from '../services/timeLimits';
import type { PdfImageEntry } from './clinicPdf';
import { generateClinicPdf } from './clinicPdf';
import type { PdfFonts } from './pdfFonts';
import { loadPdfFonts } from './pdfFonts';
import { scriptFontSources } from './pdfScriptFonts';
import type { ScriptFontSources } from './documentFonts';
import type { ClinicTemplate } from './templateModel';
import { loadLetterhead } from './templateStore';

export const reportBuilderMessages = {
  xrayLoad: 'Unable to load an X-ray. Reopen the report and try again.',
  xrayConvert: 'Unable to convert the X-ray for PDF export.',
} as const;

/**
 * What one document is made from. The two flags count as set only when they are exactly true, so
 * leaving them out gives a full report with a letterhead.
 */
export interface MakePdfInput {
  patient: Pick<PatientRecord, 'patient_number' | 'name' | 'details'>;
  visits: readonly VisitRecord[];
  template: ClinicTemplate;
  /**
   * When true, no radiograph is fetched and the drawing step gets an empty image map.
   */
  prescription?: boolean;
  /**
   * When true, no letterhead is loaded, and one given in letterheadOverride is ignored too.
   */
  preprinted?: boolean;
  /** Letterhead bytes to use instead of the stored one (the Templates preview of a file not saved yet). */
  letterheadOverride?: Uint8Array | null;
}

export interface ReportBuilderDeps {
  loadFonts: () => Promise<PdfFonts>;
  /** The faces of scripts beyond Latin and their shaper; without them only Latin text prints. */
  scriptFonts?: ScriptFontSources;
  loadLetterhead: (template: ClinicTemplate) => Promise<Uint8Array | null>;
  fetchImage: (address: string) => Promise<Response>;
  /** Re-encodes an image the PDF cannot embed as PNG; null when the browser gives no result. */
  toPng: (image: Blob) => Promise<Blob | null>;
}

/**
 * Anything but a string becomes '', which lets callers chain fallbacks with || and skip missing
 * values with one test.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The blob's own type wins over the header. "image/PNG; charset=binary" becomes "image/png"; with
 * no type at all the result is '', which sends the image to conversion.
 */
function contentType(blob: Blob, response: Response): string {
  const type = blob.type || response.headers.get('content-type') || '';
  return (type.split(';')[0] ?? '').trim().toLowerCase();
}

/**
 * Decodes the image and redraws it at its own pixel size. An image that cannot be decoded rejects
 * here, while a missing context or a failed encoding gives null; the caller treats both the same.
 */
async function canvasPng(image: Blob): Promise<Blob | null> {
  const bitmap = await createImageBitmap(image);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(bitmap, 0, 0);
    // Awaiting here, rather than returning the promise, keeps the bitmap open until encoding has
    // ended.
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  } finally {
    // Frees the decoded pixels on every way out instead of waiting for garbage collection.
    bitmap.close();
  }
}

export function createReportBuilder(deps: ReportBuilderDeps): (input: MakePdfInput) => Promise<Uint8Array> {
  const radiographImage = async (
    address: string,
  ): Promise<{ bytes: Uint8Array; mime: string } | undefined> => {
    let response: Response;
    let blob: Blob;
    try {
      response = await deps.fetchImage(address);
      // An image that is gone is left out; the rest of the report is still printed.
      if (response.status === 404) return undefined;
      if (!response.ok) throw new Error(reportBuilderMessages.xrayLoad);
      blob = await response.blob();
    } catch {
      throw new Error(reportBuilderMessages.xrayLoad);
    }
    const mime = contentType(blob, response);
    if (mime === 'image/jpeg' || mime === 'image/png') {
      return { bytes: new Uint8Array(await blob.arrayBuffer()), mime };
    }
    let png: Blob | null;
    try {
      png = await deps.toPng(blob);
    } catch {
      png = null;
    }
    if (!png) throw new Error(reportBuilderMessages.xrayConvert);
    return { bytes: new Uint8Array(await png.arrayBuffer()), mime: 'image/png' };
  };

  const visitImages = async (visits: readonly VisitRecord[]): Promise<Map<string, PdfImageEntry[]>> => {
    const images = new Map<string, PdfImageEntry[]>();
    for (const visit of visits) {
      const key = text(visit.id) || text(visit.report?.visitId);
      const list: PdfImageEntry[] = [];
      images.set(key, list);
      for (const entry of radiographList(visit.report)) {
        const address = text(entry?.xray);
        if (!address) continue;
        // One at a time: a report's images are each up to 200 KB and there are few of them.
        const image = await radiographImage(address);
        if (image) list.push({ ...image, name: entry.name, description: entry.description });
      }
    }
    return images;
  };

  return async (input) => {
    const prescription = input.prescription === true;
    const preprinted = input.preprinted === true;
    const letterhead = preprinted
      ? Promise.resolve(null)
      : input.letterheadOverride
        ? Promise.resolve(input.letterheadOverride)
        : deps.loadLetterhead(input.template);
    const [fonts, letterheadBytes, images] = await Promise.all([
      deps.loadFonts(),
      letterhead,
      prescription ? Promise.resolve(new Map<string, PdfImageEntry[]>()) : visitImages(input.visits),
    ]);
    return generateClinicPdf({
      patient: input.patient,
      visits: input.visits,
      template: input.template,
      prescription,
      preprinted,
      regularFont: fonts.regular,
      boldFont: fonts.bold,
      ...(deps.scriptFonts ? { scriptFonts: deps.scriptFonts } : {}),
      letterhead: letterheadBytes,
      images,
    });
  };
}

export const makePdf: (input: MakePdfInput) => Promise<Uint8Array> = createReportBuilder({
  loadFonts: loadPdfFonts,
  scriptFonts: scriptFontSources,
  loadLetterhead,
  fetchImage: (address) => timedFetch(address),
  toPng: canvasPng,
});
