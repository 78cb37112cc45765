// A face whose text HarfBuzz shapes: conjuncts, reordered vowel signs, reph and split vowels come out as
// the font designs them. The glyphs are drawn as they were shaped, positions included, into a Type 0 font
// embedded as a subset when the document is saved. Each cluster's text rides on an invisible glyph
// (ToUnicode), and each run's whole text in ActualText, so a reader copying or searching the PDF gets the
// words back.
import type * as HarfBuzzModule from 'harfbuzzjs';
import {
  PDFHexString,
  PDFName,
  PDFOperator,
  PDFOperatorNames as Ops,
  PDFString,
  popGraphicsState,
  pushGraphicsState,
  setFillingColor,
  type Color,
  type PDFArray,
  type PDFDocument,
  type PDFPage,
  type PDFRef,
} from 'pdf-lib';

import type { Subsetter } from './fontSubset';

export type HarfBuzz = typeof HarfBuzzModule;

/** HarfBuzz's shaper and its subsetter, fetched together with the first Indian script. */
export interface Shaper {
  harfbuzz: HarfBuzz;
  subset: Subsetter;
}

export interface ShapedGlyph {
  /** The glyph's id in the font. */
  id: number;
  /** Where its cluster starts in the text, in UTF-16 units. */
  cluster: number;
  advance: number;
  dx: number;
  dy: number;
}

interface Parsed {
  font: HarfBuzzModule.Font;
  upem: number;
  /** The face's box, from its head table: xMin, yMin, xMax, yMax. */
  box: [number, number, number, number];
  shaped: Map<string, ShapedGlyph[]>;
}

// One parse of each face file for the page's life; shaping the same word again is looked up.
const parsedFaces = new WeakMap<Uint8Array, Parsed>();
const SHAPED_KEPT = 4000;

function parse(harfbuzz: HarfBuzz, data: Uint8Array): Parsed {
  let parsed = parsedFaces.get(data);
  if (!parsed) {
    const face = new harfbuzz.Face(new harfbuzz.Blob(data));
    const head = face.referenceTable('head') ?? new Uint8Array(54);
    const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
    const box: Parsed['box'] = [view.getInt16(36), view.getInt16(38), view.getInt16(40), view.getInt16(42)];
    parsed = { font: new harfbuzz.Font(face), upem: face.upem, box, shaped: new Map() };
    parsedFaces.set(data, parsed);
  }
  return parsed;
}

/**
 * HarfBuzz's glyphs for one run of text in one face, in drawing order. A space takes `spaceAdvance` (font
 * units), so a line of words measures the same in every face.
 */
export function shapeText(
  harfbuzz: HarfBuzz,
  data: Uint8Array,
  text: string,
  spaceAdvance?: number,
): ShapedGlyph[] {
  const parsed = parse(harfbuzz, data);
  const key = `${spaceAdvance ?? ''} ${text}`;
  const known = parsed.shaped.get(key);
  if (known) return known;
  const buffer = new harfbuzz.Buffer();
  buffer.addText(text);
  buffer.guessSegmentProperties();
  harfbuzz.shape(parsed.font, buffer);
  const glyphs = buffer.getGlyphInfosAndPositions().map((glyph) => {
    const space = spaceAdvance !== undefined && /\s/.test(text.charAt(glyph.cluster));
    return {
      id: glyph.codepoint,
      cluster: glyph.cluster,
      advance: space ? spaceAdvance : (glyph.xAdvance ?? 0),
      dx: space ? 0 : (glyph.xOffset ?? 0),
      dy: space ? 0 : (glyph.yOffset ?? 0),
    };
  });
  if (parsed.shaped.size >= SHAPED_KEPT) parsed.shaped.clear();
  parsed.shaped.set(key, glyphs);
  return glyphs;
}

const FORMAT_END = /\p{Cf}$/u;
const MARK = /\p{Mn}/u;
// The text of a glyph that stands for no text: readers drop invisible format marks.
const NO_TEXT = '\u200b';

/**
 * What each cluster reads as, in two parts: its characters up to the first non-spacing mark, and the rest.
 * Readers that place text by glyph widths take a text holding a non-spacing mark as having no width, so
 * the first part carries the cluster's width and the second none. A joiner that would end a part moves on
 * (some readers drop a text that ends in an invisible mark).
 */
export function clusterTexts(
  text: string,
  glyphs: readonly ShapedGlyph[],
): Map<number, readonly [string, string]> {
  const starts = [...new Set(glyphs.map((glyph) => glyph.cluster))].sort((a, b) => a - b);
  const parts = new Map<number, readonly [string, string]>();
  let carried = '';
  starts.forEach((start, index) => {
    const characters = [...(carried + text.slice(start, starts[index + 1] ?? text.length))];
    carried = '';
    const firstMark = characters.findIndex((character) => MARK.test(character));
    const cut = firstMark < 0 ? characters.length : firstMark;
    let spacing = characters.slice(0, cut).join('');
    let marks = characters.slice(cut).join('');
    while (FORMAT_END.test(spacing)) {
      const joiner = [...spacing].pop() ?? '';
      spacing = spacing.slice(0, -joiner.length);
      marks = joiner + marks;
    }
    if (marks !== '' && !MARK.test(marks) && index + 1 < starts.length) {
      carried = marks;
      marks = '';
    }
    parts.set(start, [spacing, marks]);
  });
  return parts;
}

const hex4 = (value: number) => value.toString(16).padStart(4, '0');
const utf16Hex = (text: string) =>
  Array.from({ length: text.length }, (_, index) => hex4(text.charCodeAt(index))).join('');
const round = (value: number) => Math.round(value * 1000) / 1000;

function toUnicodeCMap(texts: readonly string[]): string {
  const entries = texts.map((text, cid) => `<${hex4(cid)}> <${utf16Hex(text)}>`).slice(1);
  const blocks: string[] = [];
  for (let index = 0; index < entries.length; index += 100) {
    const block = entries.slice(index, index + 100);
    blocks.push(`${block.length} beginbfchar\n${block.join('\n')}\nendbfchar`);
  }
  return [
    '/CIDInit /ProcSet findresource begin',
    '12 dict begin',
    'begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Adobe-Identity-UCS def',
    '/CMapType 2 def',
    '1 begincodespacerange',
    '<0000> <ffff>',
    'endcodespacerange',
    ...blocks,
    'endcmap',
    'CMapName currentdict /CMap defineresource pop',
    'end',
    'end',
  ].join('\n');
}

function subsetTag(seed: string): string {
  let hash = 2166136261;
  for (let index = 0; index < seed.length; index += 1)
    hash = Math.imul(hash ^ seed.charCodeAt(index), 16777619);
  let tag = '';
  for (let index = 0; index < 6; index += 1) {
    tag += String.fromCharCode(65 + ((hash >>> 0) % 26));
    hash = Math.imul(hash, 31) + index;
  }
  return tag;
}

export interface DrawAt {
  x: number;
  y: number;
  size: number;
  color: Color;
}

/** One shaped face in one document: measures and draws runs, and embeds the glyphs used when saved. */
export class ShapedFont {
  readonly unitsPerEm: number;
  private readonly harfbuzz: HarfBuzz;
  private readonly spaceAdvance: number;
  private readonly ref: PDFRef;
  private readonly pageKeys = new WeakMap<PDFPage, PDFName>();
  // Character ids are handed out per glyph, width and text, so one glyph can stand for different texts.
  private readonly cidOf = new Map<string, number>();
  private readonly cidGlyphs: number[] = [0];
  private readonly cidTexts: string[] = [''];
  private readonly cidWidths: number[] = [0];

  constructor(
    private readonly doc: PDFDocument,
    private readonly shaper: Shaper,
    private readonly data: Uint8Array,
    private readonly name: string,
    /** The width of a space, in ems: the Latin face's, so a line measures the same in every face. */
    spaceWidth: number,
  ) {
    this.harfbuzz = shaper.harfbuzz;
    this.unitsPerEm = parse(this.harfbuzz, data).upem;
    this.spaceAdvance = spaceWidth * this.unitsPerEm;
    this.ref = doc.context.nextRef();
  }

  shape(text: string): ShapedGlyph[] {
    return shapeText(this.harfbuzz, this.data, text, this.spaceAdvance);
  }

  widthOfTextAtSize(text: string, size: number): number {
    const units = this.shape(text).reduce((sum, glyph) => sum + glyph.advance, 0);
    return (units * size) / this.unitsPerEm;
  }

  private cid(glyph: number, text: string, width: number): number {
    const key = `${glyph} ${width} ${text}`;
    let cid = this.cidOf.get(key);
    if (cid === undefined) {
      cid = this.cidGlyphs.length;
      this.cidOf.set(key, cid);
      this.cidGlyphs.push(glyph);
      this.cidTexts.push(text);
      this.cidWidths.push(width);
    }
    return cid;
  }

  /** A glyph that draws nothing (the face's space), for a move no reader should see. */
  private blankGlyph(): number {
    return parse(this.harfbuzz, this.data).font.nominalGlyph(0x20) ?? 0;
  }

  /**
   * Draws the run with its left end at x: each glyph where HarfBuzz put it, moved by adjustments in the
   * show-text array and, for a vertical offset, by the text rise.
   */
  draw(page: PDFPage, text: string, at: DrawAt): void {
    const glyphs = this.shape(text);
    if (glyphs.length === 0) return;
    let key = this.pageKeys.get(page);
    if (!key) {
      key = page.node.newFontDictionary(this.name, this.ref);
      this.pageKeys.set(page, key);
    }
    const texts = clusterTexts(text, glyphs);
    const context = this.doc.context;
    const scale = 1000 / this.unitsPerEm;
    const operators: PDFOperator[] = [
      pushGraphicsState(),
      PDFOperator.of(Ops.BeginMarkedContentSequence, [
        PDFName.of('Span'),
        // The operand is a dictionary, which the library's operand type leaves out but writes as given.
        context.obj({ ActualText: PDFHexString.fromText(text) }) as unknown as PDFArray,
      ]),
      PDFOperator.of(Ops.BeginText),
      setFillingColor(at.color),
      PDFOperator.of(Ops.SetFontAndSize, [key, context.obj(at.size)]),
      PDFOperator.of(
        Ops.SetTextMatrix,
        [1, 0, 0, 1, round(at.x), round(at.y)].map((n) => context.obj(n)),
      ),
    ];
    // Where the pen stands as drawn, in font units from the run's start; the glyph drawn last, if any,
    // and whether a reader takes its text.
    let drawn = 0;
    let rise = 0;
    let last: 'none' | 'text' | 'silent' = 'none';
    let parts: (PDFHexString | number)[] = [];
    const flush = () => {
      if (parts.length === 0) return;
      operators.push(PDFOperator.of(Ops.ShowTextAdjusted, [context.obj(parts)]));
      parts = [];
      last = 'none';
    };
    const show = (glyph: number, glyphText: string, width: number) => {
      parts.push(PDFHexString.of(hex4(this.cid(glyph, glyphText, width))));
      last = glyphText === NO_TEXT ? 'silent' : 'text';
    };
    /** Moves the pen; `quietly` keeps a reader that tracks positions from seeing the move at all. */
    const moveTo = (target: number, quietly: boolean) => {
      if (target === drawn) return;
      if (quietly && last !== 'silent') show(this.blankGlyph(), NO_TEXT, 0);
      parts.push(round(-(target - drawn) * scale));
      drawn = target;
    };
    const raise = (dy: number) => {
      if (dy === rise) return;
      flush();
      rise = dy;
      operators.push(
        PDFOperator.of(Ops.SetTextRise, [context.obj(round((rise * at.size) / this.unitsPerEm))]),
      );
    };
    // The glyphs are drawn where HarfBuzz placed them, without width or text of their own; then an
    // invisible glyph at the cluster's start carries its text and its width (and one without width the
    // text after its first non-spacing mark). A reader that places text by widths finds each cluster
    // where it is drawn, however its glyphs are ordered, and takes no move between glyphs for a space.
    const blank = this.blankGlyph();
    let start = 0;
    let index = 0;
    while (index < glyphs.length) {
      let end = index + 1;
      while (end < glyphs.length && glyphs[end]?.cluster === glyphs[index]?.cluster) end += 1;
      let pen = start;
      for (const glyph of glyphs.slice(index, end)) {
        raise(glyph.dy);
        moveTo(pen + glyph.dx, true);
        show(glyph.id, NO_TEXT, 0);
        pen += glyph.advance;
      }
      raise(0);
      moveTo(start, true);
      const [spacing, marks] = texts.get(glyphs[index]?.cluster ?? -1) ?? ['', ''];
      if (spacing !== '') {
        show(blank, spacing, pen - start);
        drawn = pen;
      }
      if (marks !== '') show(blank, marks, 0);
      moveTo(pen, false);
      start = pen;
      index = end;
    }
    flush();
    if (rise !== 0) operators.push(PDFOperator.of(Ops.SetTextRise, [context.obj(0)]));
    operators.push(PDFOperator.of(Ops.EndText), PDFOperator.of(Ops.EndMarkedContent), popGraphicsState());
    page.pushOperators(...operators);
  }

  /** Writes the font objects with only the glyphs drawn; a face never drawn writes nothing. */
  embed(): void {
    if (this.cidGlyphs.length === 1) return;
    const fontFile = this.shaper.subset(this.data, new Set(this.cidGlyphs));
    const context = this.doc.context;
    const scale = 1000 / this.unitsPerEm;
    const baseName = `${subsetTag(this.cidTexts.join('|'))}+${this.name}`;
    const cidToGid = new Uint8Array(this.cidGlyphs.length * 2);
    this.cidGlyphs.forEach((id, cid) => {
      cidToGid[2 * cid] = id >> 8;
      cidToGid[2 * cid + 1] = id & 0xff;
    });
    const widths = this.cidWidths.slice(1).map((width) => round(width * scale));
    const { font, box } = parse(this.harfbuzz, this.data);
    const extents = font.hExtents();
    const descriptor = context.obj({
      Type: 'FontDescriptor',
      FontName: baseName,
      Flags: 4,
      FontBBox: box.map((n) => Math.round(n * scale)),
      ItalicAngle: 0,
      Ascent: Math.round(extents.ascender * scale),
      Descent: Math.round(extents.descender * scale),
      CapHeight: Math.round(extents.ascender * scale),
      StemV: 80,
      FontFile2: context.register(context.flateStream(fontFile, { Length1: fontFile.byteLength })),
    });
    const descendant = context.obj({
      Type: 'Font',
      Subtype: 'CIDFontType2',
      BaseFont: baseName,
      CIDSystemInfo: { Registry: PDFString.of('Adobe'), Ordering: PDFString.of('Identity'), Supplement: 0 },
      FontDescriptor: context.register(descriptor),
      DW: 0,
      W: [1, widths],
      CIDToGIDMap: context.register(context.flateStream(cidToGid)),
    });
    context.assign(
      this.ref,
      context.obj({
        Type: 'Font',
        Subtype: 'Type0',
        BaseFont: baseName,
        Encoding: 'Identity-H',
        DescendantFonts: [context.register(descendant)],
        ToUnicode: context.register(context.flateStream(toUnicodeCMap(this.cidTexts))),
      }),
    );
  }
}
