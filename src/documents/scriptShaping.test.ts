// Words of each Indian script as a native reader writes them: the glyphs a document draws are HarfBuzz's
// for the same face, at HarfBuzz's places, and reading the PDF back gives each word as it was typed.
import * as harfbuzz from 'harfbuzzjs';
import { PDFDocument, rgb } from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { embedDocumentFonts } from './documentFonts';
import { nodeScriptFonts, readPdfFontsFromDisk } from './pdfFontsNode';
import { extractedLines, pdftotextLines, shapedRuns, type DrawnGlyph, type DrawnRun } from './pdfTestKit';
import { indianScripts, type IndianScript } from './scriptRules';

// Conjuncts, reph, pre-base and split vowel signs, nukta forms and joiners in every script.
const words: Readonly<Record<IndianScript, readonly string[]>> = {
  devanagari: ['क्षत्रिय', 'श्रीमती', 'प्रिया', 'कार्यक्रम', 'ज़्यादा', 'हिन्दी', 'द्वार'],
  bengali: ['ক্ষ্মা', 'বাংলা', 'শ্রীমতী', 'কার্তিক', 'র‍্যাব', 'ড়াক্তার'],
  gurmukhi: ['ਪੰਜਾਬੀ', 'ਗੁਰਮੁਖੀ', 'ਖ਼ਾਲਸਾ', 'ਪ੍ਰੀਤ', 'ਸਿੰਘ'],
  gujarati: ['ગુજરાતી', 'શ્રીમતી', 'ક્ષમા', 'કાર્ય', 'પ્રિયા'],
  oriya: ['ଓଡ଼ିଆ', 'ଶ୍ରୀମତୀ', 'କ୍ଷମା', 'ପ୍ରିୟା', 'କାର୍ଯ୍ୟ'],
  tamil: ['தமிழ்நாடு', 'கொடு', 'கோயில்', 'கௌரவம்', 'ஸ்ரீ', 'க்ஷேத்ரம்'],
  telugu: ['శ్రీనివాస్', 'తెలుగు', 'క్షమ', 'ప్రియ', 'కార్యక్రమం'],
  kannada: ['ಕನ್ನಡ', 'ಶ್ರೀಮತಿ', 'ಕ್ಷಮೆ', 'ಪ್ರಿಯಾ', 'ಕಾರ್ಯಕ್ರಮ'],
  malayalam: ['മലയാളം', 'ശ്രീമതി', 'ക്ഷമ', 'കൊച്ചി', 'കാര്യം', 'പ്രിയ'],
};

const blankOf = (face: Uint8Array) =>
  new harfbuzz.Font(new harfbuzz.Face(new harfbuzz.Blob(face))).nominalGlyph(0x20);

/**
 * HarfBuzz's own shaping of a word, each glyph at its place, in thousandths of an em; a glyph that draws
 * nothing (the space's, which a joiner may shape to) is left out on both sides.
 */
function harfbuzzShaping(face: Uint8Array, word: string): Pick<DrawnRun, 'glyphs' | 'advance'> {
  const font = new harfbuzz.Font(new harfbuzz.Face(new harfbuzz.Blob(face)));
  const buffer = new harfbuzz.Buffer();
  buffer.addText(word);
  buffer.guessSegmentProperties();
  harfbuzz.shape(font, buffer);
  let pen = 0;
  const glyphs = buffer.getGlyphInfosAndPositions().map((glyph) => {
    const drawn = { id: glyph.codepoint, x: pen + (glyph.xOffset ?? 0), dy: glyph.yOffset ?? 0 };
    pen += glyph.xAdvance ?? 0;
    return drawn;
  });
  return { glyphs: glyphs.filter((glyph) => glyph.id !== blankOf(face)), advance: pen };
}

// Glyphs in the order of their places: a document may paint a cluster's glyphs in any order.
const byPlace = (glyphs: readonly DrawnGlyph[]) =>
  [...glyphs].sort((a, b) => a.x - b.x || a.id - b.id || a.dy - b.dy);

const near = (value: number) => expect.closeTo(value, 2) as number;
const close = (run: Pick<DrawnRun, 'glyphs' | 'advance'>) => ({
  glyphs: byPlace(run.glyphs).map((glyph) => ({ ...glyph, x: near(glyph.x), dy: near(glyph.dy) })),
  advance: near(run.advance),
});

/** What a run draws, less the blank glyph a document may draw to move the pen without a reader noticing. */
function drawnShape(face: Uint8Array, run: DrawnRun | undefined) {
  const blank = blankOf(face);
  return { glyphs: byPlace(run?.glyphs.filter((glyph) => glyph.id !== blank) ?? []), advance: run?.advance };
}

describe.each(indianScripts.map((script) => [script]))('%s', (script) => {
  const list = words[script];
  let faces: { regular: Uint8Array; bold: Uint8Array };
  let bytes: Uint8Array;

  beforeAll(async () => {
    faces = await nodeScriptFonts.loadFace(script);
    const doc = await PDFDocument.create();
    const fonts = await embedDocumentFonts(doc, await readPdfFontsFromDisk(), list, nodeScriptFonts);
    const page = doc.addPage([400, 800]);
    list.forEach((word, index) => {
      const at = { x: 40, size: 16, color: rgb(0, 0, 0) };
      fonts.regular.draw(page, word, { ...at, y: 760 - 60 * index });
      fonts.bold.draw(page, word, { ...at, y: 730 - 60 * index });
    });
    await fonts.finish();
    bytes = await doc.save();
  });

  it('has at least five words to show', () => {
    expect(list.length).toBeGreaterThanOrEqual(5);
  });

  it.each(list.map((word, index) => [word, index]))(
    '%s: draws HarfBuzz’s glyphs at HarfBuzz’s places in both weights',
    async (word, index) => {
      const [runs = []] = await shapedRuns(bytes);
      const regular = runs[2 * index];
      const bold = runs[2 * index + 1];
      expect(regular?.font).toMatch(/^[A-Z]{6}\+NotoSans\w+-Regular$/);
      expect(bold?.font).toMatch(/^[A-Z]{6}\+NotoSans\w+-Bold$/);
      expect(drawnShape(faces.regular, regular)).toEqual(close(harfbuzzShaping(faces.regular, word)));
      expect(drawnShape(faces.bold, bold)).toEqual(close(harfbuzzShaping(faces.bold, word)));
    },
  );

  it('reads back as the words typed, with pdf.js and with pdftotext', async () => {
    const typed = list.flatMap((word) => [word, word]);
    const [lines] = await extractedLines(bytes);
    expect(lines).toEqual(typed);
    expect(pdftotextLines(bytes)).toEqual(typed);
  });
});
