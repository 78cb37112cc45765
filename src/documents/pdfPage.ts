// Page furniture of the clinic's documents: the A4 sheet and its palette, the content area the template's
// margins leave, the letterhead behind every page, and a flow that starts a new page when a block does
// not fit. The layout is a document format: coordinates, sizes and colours are fixed.
import type { Color, PDFDocument, PDFEmbeddedPage, PDFImage, PDFPage } from 'pdf-lib';
import { rgb } from 'pdf-lib';
import type { DocumentFont } from './documentFonts';
import { textWidth } from './pdfText';

export const PAGE_WIDTH = 595.28;
export const PAGE_HEIGHT = 841.89;
export const LEFT = 42;
export const RIGHT = PAGE_WIDTH - 42;
export const CONTENT_WIDTH = RIGHT - LEFT;
const MM = 72 / 25.4;

export const colours = {
  navy: rgb(0.035, 0.15, 0.22),
  teal: rgb(0.02, 0.47, 0.5),
  tealDark: rgb(0.02, 0.33, 0.38),
  tealPale: rgb(0.91, 0.97, 0.97),
  ink: rgb(0.12, 0.17, 0.2),
  muted: rgb(0.38, 0.44, 0.48),
  line: rgb(0.82, 0.87, 0.88),
  panel: rgb(0.965, 0.98, 0.98),
  white: rgb(1, 1, 1),
} as const;

/** A template margin in points; an unset, zero or unreadable one takes the default. */
export function marginPoints(mm: unknown, fallbackMm: number): number {
  const value = Number(mm);
  return (Number.isFinite(value) && value !== 0 ? value : fallbackMm) * MM;
}

export type Letterhead = { page: PDFEmbeddedPage } | { image: PDFImage };

/** The letterhead file embedded once per document: the first page of a PDF, a PNG, or else a JPEG. */
export async function embedLetterhead(
  doc: PDFDocument,
  bytes: Uint8Array,
  mime: unknown,
): Promise<Letterhead | null> {
  if (mime === 'application/pdf') {
    const [page] = await doc.embedPdf(bytes, [0]);
    return page ? { page } : null;
  }
  return { image: mime === 'image/png' ? await doc.embedPng(bytes) : await doc.embedJpg(bytes) };
}

export interface TextStyle {
  font: DocumentFont;
  size: number;
  color: Color;
}

/**
 * What the page footer takes above the bottom margin unless a document says otherwise: its page line, the
 * rule over it and a gap to the content.
 */
export const PAGE_FOOTER_BAND = 26;

/** The air content keeps under the top margin's line, so a title does not sit on a letterhead's band. */
export const TOP_GAP = 4;

/** How far a line of text rises above its baseline at most: an em covers accented capitals and Indian scripts. */
export const lineRise = (size: number) => size;

/** The height of the faces' capitals above the baseline (Noto Sans: 714 units of 1,000). */
export const capHeight = (size: number) => 0.714 * size;

interface FlowOptions {
  /** The margins' lines: nothing but the letterhead (and the identity block) is drawn above or below them. */
  top: number;
  bottom: number;
  /** What the page footer takes above the bottom margin; the band of `PAGE_FOOTER_BAND` unless given. */
  footer?: number;
  letterhead: Letterhead | null;
  /** Draws what every new page carries above the content (identity, a continued line). */
  furnish: (flow: PageFlow) => void;
}

/** The document's pages and the line the next block starts on. */
export class PageFlow {
  readonly pages: PDFPage[] = [];
  readonly top: number;
  /** The lowest line a block may reach: above the page footer. */
  readonly bottom: number;
  /** The bottom margin's line, which the page footer stands on. */
  readonly base: number;
  y: number;
  private current: PDFPage | null = null;

  constructor(
    private readonly doc: PDFDocument,
    private readonly options: FlowOptions,
  ) {
    this.top = options.top;
    this.base = options.bottom;
    this.bottom = options.bottom + (options.footer ?? PAGE_FOOTER_BAND);
    this.y = options.top;
  }

  get page(): PDFPage {
    if (!this.current) throw new Error('No page has been started.');
    return this.current;
  }

  newPage(): void {
    const page = this.doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
    this.current = page;
    this.pages.push(page);
    this.y = this.top;
    const letterhead = this.options.letterhead;
    if (letterhead) {
      const area = { x: 0, y: 0, width: PAGE_WIDTH, height: PAGE_HEIGHT };
      if ('image' in letterhead) page.drawImage(letterhead.image, area);
      else page.drawPage(letterhead.page, area);
    }
    this.options.furnish(this);
  }

  /** Starts a new page when there is none or `height` does not fit above the bottom; tells whether it did. */
  ensureSpace(height: number): boolean {
    if (this.current && this.y - height >= this.bottom) return false;
    this.newPage();
    return true;
  }

  text(value: string, at: { x: number; y: number } & TextStyle): void {
    at.font.draw(this.page, value, at);
  }

  /** A text ending at `right` (the content area's right edge unless given). */
  textRight(value: string, at: { right?: number; y: number } & TextStyle): void {
    const { right = RIGHT, ...style } = at;
    this.text(value, { ...style, x: right - textWidth(style.font, style.size, value) });
  }

  rect(
    x: number,
    y: number,
    width: number,
    height: number,
    fill: Color,
    border?: { color: Color; width: number },
  ): void {
    this.page.drawRectangle({
      x,
      y,
      width,
      height,
      color: fill,
      ...(border ? { borderColor: border.color, borderWidth: border.width } : {}),
    });
  }

  rule(x1: number, y: number, x2: number, thickness: number, color: Color = colours.line): void {
    this.page.drawLine({ start: { x: x1, y }, end: { x: x2, y }, thickness, color });
  }

  /** Draws on every page made so far, in order, told its place and the page count. */
  eachPage(draw: (index: number, count: number) => void): void {
    const count = this.pages.length;
    this.pages.forEach((page, index) => {
      this.current = page;
      draw(index, count);
    });
  }
}
