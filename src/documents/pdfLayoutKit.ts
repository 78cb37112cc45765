// Test kit for the look of a printed page: where each text's ink lies (its glyphs' outlines, not its line
// box), the rules and boxes the page paints, and the places where one runs into another or past a margin.
// Only tests import it.
import fontkit from '@pdf-lib/fontkit';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { readPdfFontsFromDisk } from './pdfFontsNode';
import { readPdf, type PdfTextItem } from './pdfTestKit';

/** A box on the page in points, from its lower left to its upper right corner. */
export interface Box {
  left: number;
  bottom: number;
  right: number;
  top: number;
}

export interface InkText extends PdfTextItem {
  ink: Box;
}

/** A painted path: a rule (a line, or a bar at most 3 points thick) or a box. */
export interface Shape extends Box {
  kind: 'rule' | 'box';
}

export interface LayoutPage {
  texts: InkText[];
  shapes: Shape[];
}

interface Outlines {
  unitsPerEm: number;
  layout(text: string): { glyphs: { bbox: { minY: number; maxY: number }; id: number }[] };
}

let faces: Promise<Record<'regular' | 'bold', Outlines>> | null = null;

function loadFaces() {
  faces ??= readPdfFontsFromDisk({ inflated: true }).then((files) => ({
    regular: fontkit.create(files.regular) as unknown as Outlines,
    bold: fontkit.create(files.bold) as unknown as Outlines,
  }));
  return faces;
}

/** The vertical reach of a text's glyphs at its size; a glyph the Latin face lacks counts as a full em. */
function inkOf(face: Outlines, item: PdfTextItem): Box {
  let low = 0;
  let high = 0;
  for (const glyph of face.layout(item.text).glyphs) {
    const [minY, maxY] = glyph.id === 0 ? [-300, 1000] : [glyph.bbox.minY, glyph.bbox.maxY];
    if (maxY <= minY) continue;
    low = Math.min(low, minY);
    high = Math.max(high, maxY);
  }
  const scale = item.size / face.unitsPerEm;
  return {
    left: item.x,
    right: item.x + item.width,
    bottom: item.y + low * scale,
    top: item.y + high * scale,
  };
}

type Matrix = [number, number, number, number, number, number];

const multiply = (m: Matrix, n: Matrix): Matrix => [
  n[0] * m[0] + n[1] * m[2],
  n[0] * m[1] + n[1] * m[3],
  n[2] * m[0] + n[3] * m[2],
  n[2] * m[1] + n[3] * m[3],
  n[4] * m[0] + n[5] * m[2] + m[4],
  n[4] * m[1] + n[5] * m[3] + m[5],
];

const stroked = new Set<number>([OPS.stroke, OPS.closeStroke, OPS.fillStroke, OPS.closeFillStroke]);

/** Every path the page paints, as the box it covers (a stroke's width included). */
async function shapesOf(bytes: Uint8Array): Promise<Shape[][]> {
  const document = await getDocument({ data: bytes.slice(), verbosity: 0, disableFontFace: true }).promise;
  const pages: Shape[][] = [];
  for (let number = 1; number <= document.numPages; number += 1) {
    const operators = await (await document.getPage(number)).getOperatorList();
    const shapes: Shape[] = [];
    const stack: { ctm: Matrix; lineWidth: number }[] = [];
    let ctm: Matrix = [1, 0, 0, 1, 0, 0];
    let lineWidth = 1;
    operators.fnArray.forEach((fn, index) => {
      const args = operators.argsArray[index] as unknown[];
      if (fn === OPS.save) stack.push({ ctm, lineWidth });
      else if (fn === OPS.restore)
        ({ ctm, lineWidth } = stack.pop() ?? { ctm: [1, 0, 0, 1, 0, 0], lineWidth: 1 });
      else if (fn === OPS.transform) ctm = multiply(ctm, args as Matrix);
      else if (fn === OPS.setLineWidth) lineWidth = args[0] as number;
      else if (fn === OPS.constructPath) {
        const paint = args[0] as number;
        if (paint === OPS.endPath) return;
        const [minX = 0, minY = 0, maxX = 0, maxY = 0] = Array.from(args[2] as ArrayLike<number>);
        const pad = stroked.has(paint) ? (lineWidth * Math.abs(ctm[0])) / 2 : 0;
        const xs = [minX, maxX].map((x) => ctm[0] * x + ctm[4]);
        const ys = [minY, maxY].map((y) => ctm[3] * y + ctm[5]);
        const box = {
          left: Math.min(...xs) - pad,
          right: Math.max(...xs) + pad,
          bottom: Math.min(...ys) - pad,
          top: Math.max(...ys) + pad,
        };
        const thin = Math.min(box.right - box.left, box.top - box.bottom) <= 3;
        shapes.push({ ...box, kind: thin ? 'rule' : 'box' });
      }
    });
    pages.push(shapes);
  }
  await document.destroy();
  return pages;
}

/** Each page's texts with their ink, and its painted rules and boxes. */
export async function readLayout(bytes: Uint8Array): Promise<LayoutPage[]> {
  const [read, shapes, outlines] = await Promise.all([readPdf(bytes), shapesOf(bytes), loadFaces()]);
  return read.pages.map((page, index) => ({
    texts: page.items.map((item) => ({ ...item, ink: inkOf(outlines[item.face], item) })),
    shapes: shapes[index] ?? [],
  }));
}

/** How far apart two boxes are (0 when they touch or overlap). */
function distance(one: Box, other: Box): number {
  const dx = Math.max(0, other.left - one.right, one.left - other.right);
  const dy = Math.max(0, other.bottom - one.top, one.bottom - other.top);
  return Math.hypot(dx, dy);
}

const inside = (inner: Box, outer: Box) =>
  inner.left >= outer.left &&
  inner.right <= outer.right &&
  inner.bottom >= outer.bottom &&
  inner.top <= outer.top;

const name = (text: InkText) => `"${text.text}"`;
const round = (value: number) => Math.round(value * 10) / 10;
const where = (box: Box) => `${round(box.bottom)}–${round(box.top)}`;

/**
 * Every clash on a page: a text whose ink comes within `ruleGap` of a rule, a text that crosses the edge
 * of a box (one inside a box, a panel's label, is its content), and two texts whose ink overlaps.
 */
export function clashes(page: LayoutPage, ruleGap = 4): string[] {
  const found: string[] = [];
  page.texts.forEach((text, index) => {
    for (const shape of page.shapes) {
      if (shape.kind === 'rule' && distance(text.ink, shape) < ruleGap) {
        found.push(`${name(text)} (${where(text.ink)}) is within ${ruleGap} pt of a rule at ${where(shape)}`);
      } else if (shape.kind === 'box' && !inside(text.ink, shape) && distance(text.ink, shape) < 1) {
        found.push(`${name(text)} (${where(text.ink)}) crosses the edge of a box at ${where(shape)}`);
      }
    }
    for (const other of page.texts.slice(index + 1)) {
      const overlap =
        Math.min(text.ink.right, other.ink.right) - Math.max(text.ink.left, other.ink.left) > 0.01 &&
        Math.min(text.ink.top, other.ink.top) - Math.max(text.ink.bottom, other.ink.bottom) > 0.01;
      if (overlap) found.push(`${name(text)} overlaps ${name(other)}`);
    }
  });
  return found;
}

/** Every text and painted shape that reaches above `top` or below `bottom`, with how far it reaches. */
export function outsideMargins(page: LayoutPage, top: number, bottom: number): string[] {
  const found: string[] = [];
  for (const text of page.texts) {
    if (text.ink.top > top || text.ink.bottom < bottom) found.push(`${name(text)} at ${where(text.ink)}`);
  }
  for (const shape of page.shapes) {
    if (shape.top > top + 0.01 || shape.bottom < bottom - 0.01)
      found.push(`a ${shape.kind} at ${where(shape)}`);
  }
  return found;
}
