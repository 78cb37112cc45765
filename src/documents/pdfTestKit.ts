// Test kit for the clinic PDF: reads generated files back with an independent PDF reader, and makes
// small images and letterheads. Only tests and benchmarks import it.
import { execFileSync } from 'node:child_process';
import { createCanvas } from '@napi-rs/canvas';
import {
  decodePDFRawStream,
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFRawStream,
  type PDFNumber,
} from 'pdf-lib';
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
    upi_id: '',
    upi_payee: '',
    ...overrides,
  };
}

/** A page drawn into pixels by pdf.js, as a reader would see it: RGBA rows, `scale` pixels per point. */
export async function renderPage(
  bytes: Uint8Array,
  pageNumber = 1,
  scale = 3,
): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  const document = await getDocument({ data: bytes.slice(), verbosity: 0 }).promise;
  const page = await document.getPage(pageNumber);
  const viewport = page.getViewport({ scale });
  // pdf.js draws on its own canvas module's canvases, so the canvas comes from its factory.
  const factory = document.canvasFactory as {
    create(width: number, height: number): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D };
  };
  const { canvas, context } = factory.create(Math.ceil(viewport.width), Math.ceil(viewport.height));
  await page.render({ canvas, canvasContext: context, viewport }).promise;
  const image = context.getImageData(0, 0, canvas.width, canvas.height);
  await document.destroy();
  return { data: new Uint8ClampedArray(image.data), width: canvas.width, height: canvas.height };
}

/**
 * Each page's lines of text as pdf.js reads them for copying and search: the pieces joined in the order
 * they were drawn, a new line where the baseline moves by half the text's size or more (a mark raised
 * above its letter stays on its line), white space collapsed.
 */
export async function extractedLines(bytes: Uint8Array): Promise<string[][]> {
  const document = await getDocument({ data: bytes.slice(), verbosity: 0, disableFontFace: true }).promise;
  const pages: string[][] = [];
  for (let number = 1; number <= document.numPages; number += 1) {
    const content = await (await document.getPage(number)).getTextContent();
    const lines: string[] = [];
    let baseline: number | null = null;
    for (const item of content.items) {
      if (!('str' in item) || item.str === '') continue;
      const y = item.transform[5] as number;
      const size = Math.abs(item.transform[3] as number) || 1;
      if (baseline === null || Math.abs(y - baseline) >= size / 2) {
        lines.push('');
        baseline = y;
      }
      lines[lines.length - 1] += item.str;
    }
    pages.push(lines.map((line) => line.replace(/\s+/g, ' ').trim()).filter(Boolean));
  }
  await document.destroy();
  return pages;
}

/** The text poppler's `pdftotext` reads from the file, one line each. */
export function pdftotextLines(bytes: Uint8Array): string[] {
  const output = execFileSync('pdftotext', ['-enc', 'UTF-8', '-', '-'], { input: bytes });
  return output
    .toString('utf8')
    .split(/\n|\f/)
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter(Boolean);
}

export interface DrawnGlyph {
  id: number;
  /** Where the glyph is drawn from the run's start, and how far it is raised, in thousandths of an em. */
  x: number;
  dy: number;
}

export interface DrawnRun {
  font: string;
  x: number;
  y: number;
  size: number;
  glyphs: DrawnGlyph[];
  /** Where the pen stands after the run, in thousandths of an em. */
  advance: number;
}

const contentTokens = /<<|>>|\[|\]|<[0-9A-Fa-f\s]*>|\/[^\s/[\]<>()]+|\((?:\\.|[^\\)])*\)|[^\s/[\]<>()]+/g;

/**
 * The runs drawn in the composite fonts whose glyphs map through a CIDToGIDMap stream (the shaped
 * faces), read from the content streams: each glyph's id in the font file and its place.
 */
export async function shapedRuns(bytes: Uint8Array): Promise<DrawnRun[][]> {
  const document = await PDFDocument.load(bytes);
  return document.getPages().map((page) => {
    const fonts = new Map<string, { name: string; widths: Map<number, number>; gids: DataView }>();
    const fontDict = page.node.Resources()?.lookupMaybe(PDFName.of('Font'), PDFDict);
    for (const [key, ref] of fontDict?.entries() ?? []) {
      const type0 = document.context.lookup(ref, PDFDict);
      const descendant = type0.lookup(PDFName.of('DescendantFonts'), PDFArray).lookup(0, PDFDict);
      const map = descendant.lookup(PDFName.of('CIDToGIDMap'));
      if (!(map instanceof PDFRawStream)) continue;
      const gids = decodePDFRawStream(map).decode();
      const widths = new Map<number, number>();
      const w = descendant.lookup(PDFName.of('W'), PDFArray).asArray();
      for (let index = 0; index < w.length; index += 2) {
        const first = (w[index] as PDFNumber).asNumber();
        document.context
          .lookup(w[index + 1], PDFArray)
          .asArray()
          .forEach((width, offset) => widths.set(first + offset, (width as PDFNumber).asNumber()));
      }
      fonts.set(key.asString(), {
        name: type0.lookup(PDFName.of('BaseFont'), PDFName).asString().slice(1),
        widths,
        gids: new DataView(gids.buffer, gids.byteOffset, gids.byteLength),
      });
    }
    const contents = page.node.Contents();
    const streams = contents instanceof PDFArray ? contents.asArray() : contents ? [contents] : [];
    const text = streams
      .map((stream) => {
        const raw = document.context.lookup(stream);
        return raw instanceof PDFRawStream
          ? new TextDecoder('latin1').decode(decodePDFRawStream(raw).decode())
          : '';
      })
      .join('\n');
    const runs: DrawnRun[] = [];
    const operands: string[] = [];
    let font: ReturnType<typeof fonts.get>;
    let size = 0;
    let at = { x: 0, y: 0 };
    let rise = 0;
    let run: DrawnRun | null = null;
    for (const token of text.match(contentTokens) ?? []) {
      if (!/^[A-Za-z'"*]+$/.test(token) || token === 'true' || token === 'false') {
        operands.push(token);
        continue;
      }
      if (token === 'Tf') {
        font = fonts.get(operands[operands.length - 2] ?? '');
        size = Number(operands[operands.length - 1]);
      } else if (token === 'Tm') {
        at = { x: Number(operands[4]), y: Number(operands[5]) };
        run = null;
      } else if (token === 'Ts') rise = Number(operands[0]);
      else if (token === 'TJ' && font) {
        if (!run) {
          run = { font: font.name, ...at, size, glyphs: [], advance: 0 };
          runs.push(run);
        }
        for (const operand of operands) {
          if (operand.startsWith('<')) {
            const hex = operand.slice(1, -1).replace(/\s/g, '');
            for (let index = 0; index < hex.length; index += 4) {
              const cid = parseInt(hex.slice(index, index + 4), 16);
              run.glyphs.push({ id: font.gids.getUint16(2 * cid), x: run.advance, dy: (rise * 1000) / size });
              run.advance += font.widths.get(cid) ?? 0;
            }
          } else if (operand !== '[' && operand !== ']') run.advance -= Number(operand);
        }
      }
      operands.length = 0;
    }
    return runs;
  });
}
