// Test kit for the clinic PDF: reads generated files back with an independent PDF reader, and makes
// small images and letterheads. Only tests and benchmarks import it.
import { createCanvas } from '@napi-rs/canvas';
import { PDFDocument } from 'pdf-lib';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { ClinicTemplate } from './templateModel';

/**
 * Position and size are in PDF points, with y growing upwards from the bottom of the page.
 */
export interface PdfTextItem {
  text: string;
  x: number;
  y: number;
  size: number;
  face: 'regular' | 'bold';
  width: number;
}

/** Where an image or an embedded page lands on the page: its lower left corner and size. */
export interface PdfPlacement {
  kind: 'image' | 'page';
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * One page as read back: text items and placements each keep the order in which the reader reports
 * them, but the two lists are not ordered against each other.
 */
export interface ReadPage {
  width: number;
  height: number;
  items: PdfTextItem[];
  placements: PdfPlacement[];
}

export interface ReadPdf {
  pages: ReadPage[];
  info: { Title?: string; Author?: string; Creator?: string };
  fontNames: string[];
}

/**
 * The six numbers a, b, c, d, e, f of a PDF matrix: a and d scale, b and c rotate or skew, e and f
 * move.
 */
type Matrix = [number, number, number, number, number, number];

/**
 * Example: m = [2, 0, 0, 2, 10, 20] and n = [1, 0, 0, 1, 5, 5] give [2, 0, 0, 2, 20, 30], since
 * the inner shift of 5 is doubled before the outer shift is added.
 */
function multiply(m: Matrix, n: Matrix): Matrix {
  // n applied first, then m (PDF's cm concatenation).
  return [
    n[0] * m[0] + n[1] * m[2],
    n[0] * m[1] + n[1] * m[3],
    n[2] * m[0] + n[3] * m[2],
    n[2] * m[1] + n[3] * m[3],
    n[4] * m[0] + n[5] * m[2] + m[4],
    n[4] * m[1] + n[5] * m[3] + m[5],
  ];
}

/**
 * Reads each page twice: the operator list is replayed to learn where images and embedded pages
 * land, then the text content gives the words with their fonts.
 */
export async function readPdf(bytes: Uint8Array): Promise<ReadPdf> {
  // The reader may take over the buffer it is given, so it gets a copy and the caller's bytes stay
  // usable.
  const document = await getDocument({ data: bytes.slice(), verbosity: 0, disableFontFace: true }).promise;
  const pages: ReadPage[] = [];
  const fontNames = new Set<string>();
  for (let number = 1; number <= document.numPages; number += 1) {
    const page = await document.getPage(number);
    // This has to come before the font lookup below: building the operator list loads the page's
    // fonts into commonObjs, and get throws for an object not yet resolved.
    const operators = await page.getOperatorList();
    const placements: PdfPlacement[] = [];
    const stack: Matrix[] = [];
    let ctm: Matrix = [1, 0, 0, 1, 0, 0];
    operators.fnArray.forEach((fn, index) => {
      const args = operators.argsArray[index] as unknown[];
      // Matrices are replaced rather than changed in place, so the stack can hold the reference
      // itself. A restore without a matching save falls back to the identity.
      if (fn === OPS.save) stack.push(ctm);
      else if (fn === OPS.restore) ctm = stack.pop() ?? [1, 0, 0, 1, 0, 0];
      else if (fn === OPS.transform) ctm = multiply(ctm, args as Matrix);
      else if (fn === OPS.paintImageXObject) {
        // PDF paints an image into a unit square, so the scale is its size: [200, 0, 0, 100, 50,
        // 600] means 200 by 100 at (50, 600). This reading holds for upright images, without
        // rotation or skew.
        placements.push({ kind: 'image', x: ctm[4], y: ctm[5], width: ctm[0], height: ctm[3] });
      } else if (fn === OPS.paintFormXObjectBegin) {
        const matrix = (args[0] as Matrix | null) ?? [1, 0, 0, 1, 0, 0];
        const box = args[1] as [number, number, number, number];
        const m = multiply(ctm, matrix);
        // The box is [left, bottom, right, top] in the form's own units. A box [0, 0, 600, 800]
        // under a scale of 0.5 and a shift of 10 lands at (10, 10) and measures 300 by 400.
        placements.push({
          kind: 'page',
          x: m[4] + box[0] * m[0],
          y: m[5] + box[1] * m[3],
          width: (box[2] - box[0]) * m[0],
          height: (box[3] - box[1]) * m[3],
        });
      }
    });
    const content = await page.getTextContent();
    const items: PdfTextItem[] = [];
    for (const item of content.items) {
      // Marked-content entries have no str, and blank runs would only clutter comparisons.
      if (!('str' in item) || item.str.trim() === '') continue;
      const font = page.commonObjs.get(item.fontName) as { name: string };
      fontNames.add(font.name);
      items.push({
        text: item.str.replace(/\s+/g, ' '),
        x: item.transform[4] as number,
        y: item.transform[5] as number,
        size: item.transform[0] as number,
        face: /Bold/.test(font.name) ? 'bold' : 'regular',
        width: item.width,
      });
    }
    // The view is [x0, y0, x1, y1]; its far corner equals the size for a page whose box starts at
    // (0, 0).
    const [, , width = 0, height = 0] = page.view;
    pages.push({ width, height, items, placements });
  }
  const { info } = await document.getMetadata();
  await document.destroy();
  return { pages, info: info, fontNames: [...fontNames] };
}

/** The first item whose text is exactly `text` (white space collapsed), or a failure naming it. */
export function itemOf(page: ReadPage | undefined, text: string): PdfTextItem {
  const wanted = text.replace(/\s+/g, ' ');
  const found = page?.items.find((item) => item.text === wanted);
  if (!found) throw new Error(`No text "${text}" on the page`);
  return found;
}

/**
 * An absent page gives an empty list, so callers can pass pages[n] unchecked.
 */
export function texts(page: ReadPage | undefined): string[] {
  return page?.items.map((item) => item.text) ?? [];
}

export function pixelImage(width: number, height: number, type: 'image/png' | 'image/jpeg'): Uint8Array {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#e8f4f4';
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#0a6f73';
  // The darker band covers the top tenth, 6 pixels for a height of 60; the minimum of 1 keeps it
  // visible on tiny images, where 4 / 10 would round to 0.
  context.fillRect(0, 0, width, Math.max(1, Math.round(height / 10)));
  return new Uint8Array(type === 'image/png' ? canvas.toBuffer('image/png') : canvas.toBuffer('image/jpeg'));
}

export async function letterheadPdf(
  pageCount = 1,
  size: [number, number] = [595.28, 841.89],
): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  for (let index = 0; index < pageCount; index += 1) {
    const page = document.addPage(size);
    // With y measured from the bottom, size[1] - 40 puts the bar at the top edge. It also gives
    // the page content, without which pdf-lib refuses to embed it.
    page.drawRectangle({ x: 0, y: size[1] - 40, width: size[0], height: 40 });
  }
  return document.save();
}

/**
 * Overrides are spread last, so a key that is present replaces the default even when its value is
 * undefined.
 */
export function buildTemplate(overrides: Partial<ClinicTemplate> = {}): ClinicTemplate {
  return {
    clinic_name: 'Sunrise Dental Care',
    doctor_name: 'Asha Rao',
    contact_number: '+91 98450 12345',
    address: '12 MG Road, Bengaluru',
    registration_number: 'KA-4521',
    gst_number: '',
    footer: '',
    country_code: '91',
    header_path: null,
    header_mime: null,
    show_identity: true,
    top_margin_mm: 55,
    bottom_margin_mm: 22,
    ...overrides,
  };
}
