// An invoice or estimate as A4 PDF bytes, on the clinic's letterhead. The layout is a document format:
// coordinates, sizes and colours below are fixed.
import fontkit from '@pdf-lib/fontkit';
import type { Color, PDFEmbeddedPage, PDFFont, PDFImage, PDFPage } from 'pdf-lib';
import { PDFDocument, rgb } from 'pdf-lib';
import { linePaise, moneyPaise } from '../practice/billingModel';
import { loadChunk } from '../services/chunks';
import type { PdfFonts } from './pdfFonts';
import { doctorDisplayName, type ClinicTemplate } from './templateModel';

export const invoicePdfMessages = {
  missingClinic:
    'Add the clinic name, doctor name and contact number in Templates before creating an invoice.',
  font: 'Unable to load a font required for the invoice PDF.',
} as const;

export interface InvoicePdfInput {
  type: string;
  number: string;
  date: string;
  patientName: string;
  patient: {
    patient_number?: unknown;
    age?: unknown;
    gender?: unknown;
    details?: { age?: unknown; gender?: unknown } | null;
  };
  items: readonly { description?: string; quantity?: string; amount?: string }[];
  paidAmount: number | string;
  gstNumber: string;
}

/** Where the builder gets what it does not hold; the defaults reach the stores and the font files. */
export interface InvoicePdfSources {
  loadTemplate: () => Promise<ClinicTemplate>;
  loadLetterhead: (template: ClinicTemplate) => Promise<Uint8Array | null>;
  loadFonts: () => Promise<PdfFonts>;
}

const PAGE_WIDTH = 595.28;
const PAGE_HEIGHT = 841.89;
const LEFT = 42;
const RIGHT = PAGE_WIDTH - 42;
const WIDTH = RIGHT - LEFT;
const MM = 72 / 25.4;

const colours = {
  navy: rgb(0.035, 0.15, 0.22),
  teal: rgb(0.02, 0.47, 0.5),
  tealDark: rgb(0.02, 0.33, 0.38),
  pale: rgb(0.91, 0.97, 0.97),
  ink: rgb(0.12, 0.17, 0.2),
  muted: rgb(0.38, 0.44, 0.48),
  line: rgb(0.82, 0.87, 0.88),
} as const;

const COLUMN = {
  number: 50,
  description: 86,
  quantity: LEFT + WIDTH * 0.62,
  amount: LEFT + WIDTH * 0.76,
  total: RIGHT - 8,
} as const;

interface Measuring {
  widthOfTextAtSize(text: string, size: number): number;
}

/**
 * The font files as plain sfnt data, unpacked once per file for the page's lifetime. A subset copies each
 * glyph out of the `glyf` table, and from a WOFF file that means inflating the whole table once per glyph.
 */
const unpackedFonts = new WeakMap<Uint8Array, Promise<Uint8Array>>();

function unpackedFont(file: Uint8Array): Promise<Uint8Array> {
  let unpacked = unpackedFonts.get(file);
  if (!unpacked) {
    unpacked = woffToSfnt(file);
    unpackedFonts.set(file, unpacked);
    unpacked.catch(() => unpackedFonts.delete(file));
  }
  return unpacked;
}

async function inflate(data: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([data.slice().buffer]).stream().pipeThrough(new DecompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** WOFF 1.0 back to the sfnt it packs: the same tables, each inflated when it was stored compressed. */
async function woffToSfnt(file: Uint8Array): Promise<Uint8Array> {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  if (file.byteLength < 44 || view.getUint32(0) !== 0x774f4646) return file; // not "wOFF": use as it is
  const count = view.getUint16(12);
  const entries = await Promise.all(
    Array.from({ length: count }, async (_, index) => {
      const at = 44 + index * 20;
      const offset = view.getUint32(at + 4);
      const stored = file.subarray(offset, offset + view.getUint32(at + 8));
      const length = view.getUint32(at + 12);
      const data = stored.length < length ? await inflate(stored) : stored;
      return { tag: view.getUint32(at), checksum: view.getUint32(at + 16), data };
    }),
  );
  const padded = (n: number) => (n + 3) & ~3;
  const size = entries.reduce((sum, entry) => sum + padded(entry.data.length), 12 + count * 16);
  const out = new Uint8Array(size);
  const sfnt = new DataView(out.buffer);
  const power = 2 ** Math.floor(Math.log2(count));
  sfnt.setUint32(0, view.getUint32(4));
  sfnt.setUint16(4, count);
  sfnt.setUint16(6, power * 16);
  sfnt.setUint16(8, Math.log2(power));
  sfnt.setUint16(10, count * 16 - power * 16);
  let offset = 12 + count * 16;
  entries.forEach((entry, index) => {
    const at = 12 + index * 16;
    sfnt.setUint32(at, entry.tag);
    sfnt.setUint32(at + 4, entry.checksum);
    sfnt.setUint32(at + 8, offset);
    sfnt.setUint32(at + 12, entry.data.length);
    out.set(entry.data, offset);
    offset += padded(entry.data.length);
  });
  return out;
}

// One parsed face per font for the page's lifetime; a parsed face keeps the glyphs it has read. Each
// document still embeds its own subset.
const parsedFaces = new WeakMap<Uint8Array, ReturnType<typeof fontkit.create>>();
const sharedFontkit: typeof fontkit = {
  ...fontkit,
  create(data: Uint8Array, postscriptName?: string) {
    if (postscriptName !== undefined) return fontkit.create(data, postscriptName);
    let face = parsedFaces.get(data);
    if (!face) {
      face = fontkit.create(data);
      parsedFaces.set(data, face);
    }
    return face;
  },
};

/** Shaping a text is the costly part of measuring it; one document measures the same texts many times. */
function rememberWidths(font: PDFFont): Measuring {
  const widths = new Map<string, number>();
  return {
    widthOfTextAtSize(text, size) {
      const key = `${size} ${text}`;
      let width = widths.get(key);
      if (width === undefined) {
        width = font.widthOfTextAtSize(text, size);
        widths.set(key, width);
      }
      return width;
    },
  };
}

/**
 * Kerning between a word and the space beside it never moves a line by this much; within the bound a join
 * is decided from the words' own widths, and only a line near the limit is shaped whole.
 */
const JOIN_SLACK_EM = 0.25;

/** Printable ASCII lines, filled greedily by width; a word wider than the line stands alone. */
export function wrapLines(text: unknown, font: Measuring, size: number, maxWidth: number): string[] {
  const source = typeof text === 'string' ? text : '';
  const printable = source.replace(/[^\x20-\x7e\n]/g, '?');
  const lines: string[] = [];
  const space = font.widthOfTextAtSize(' ', size);
  const slack = JOIN_SLACK_EM * size;
  for (const paragraph of printable.split('\n')) {
    const words = paragraph.trim().split(/\s+/).filter(Boolean);
    let current = '';
    // The current line's width, as estimated, and how far the estimate may be off.
    let width = 0;
    let doubt = 0;
    for (const word of words) {
      if (!current) {
        current = word;
        width = font.widthOfTextAtSize(word, size);
        doubt = 0;
        continue;
      }
      const joined = `${current} ${word}`;
      let joinedWidth = width + space + font.widthOfTextAtSize(word, size);
      let joinedDoubt = doubt + 2 * slack;
      if (Math.abs(joinedWidth - maxWidth) <= joinedDoubt) {
        joinedWidth = font.widthOfTextAtSize(joined, size);
        joinedDoubt = 0;
      }
      if (joinedWidth <= maxWidth) {
        current = joined;
        width = joinedWidth;
        doubt = joinedDoubt;
      } else {
        lines.push(current);
        current = word;
        width = font.widthOfTextAtSize(word, size);
        doubt = 0;
      }
    }
    if (current) lines.push(current);
  }
  return lines;
}

/** "INR 1500.00": two decimals, no grouping; nothing or zero prints 0.00. */
export function moneyText(value: unknown): string {
  const amount = Number(value);
  return `INR ${(Number.isFinite(amount) ? amount : 0).toFixed(2)}`;
}

const numberOrNull = (text: string | undefined): number | null => {
  if (text === undefined || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
};

function patientNumberText(value: unknown): string {
  return typeof value === 'number' && Number.isInteger(value) && value > 0
    ? String(value).padStart(5, '0')
    : 'Not recorded';
}

function present(value: unknown): string {
  if (value === null || value === undefined || value === '') return 'Not recorded';
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : 'Not recorded';
}

// The stores and the font files' addresses are reached only when the page draws, so Node can import this module.
async function defaultSources(): Promise<InvoicePdfSources> {
  const [store, fonts] = await Promise.all([
    loadChunk(() => import('./templateStore')),
    loadChunk(() => import('./pdfFonts')),
  ]);
  return {
    loadTemplate: store.loadClinicTemplate,
    loadLetterhead: store.loadLetterhead,
    loadFonts: fonts.loadPdfFonts,
  };
}

export async function makeInvoicePdf(
  input: InvoicePdfInput,
  sources?: InvoicePdfSources,
): Promise<Uint8Array> {
  const from = sources ?? (await defaultSources());
  const template = await from.loadTemplate();
  if (![template.clinic_name, template.doctor_name, template.contact_number].every((v) => v?.trim()))
    throw new Error(invoicePdfMessages.missingClinic);

  const [fonts, letterheadBytes] = await Promise.all([
    from
      .loadFonts()
      .then((files) => Promise.all([unpackedFont(files.regular), unpackedFont(files.bold)]))
      .catch(() => {
        throw new Error(invoicePdfMessages.font);
      }),
    from.loadLetterhead(template),
  ]);

  const doc = await PDFDocument.create();
  doc.registerFontkit(sharedFontkit);
  const [regularFace, boldFace] = fonts;
  const regular = await doc.embedFont(regularFace, { subset: true });
  const bold = await doc.embedFont(boldFace, { subset: true });
  const measure = new Map([regular, bold].map((font) => [font, rememberWidths(font)]));
  const widthOf = (font: PDFFont) => measure.get(font)!;
  let letterhead: { page: PDFEmbeddedPage } | { image: PDFImage } | null = null;
  if (letterheadBytes) {
    if (template.header_mime === 'application/pdf') {
      const [page] = await doc.embedPdf(letterheadBytes, [0]);
      letterhead = { page: page! };
    } else if (template.header_mime === 'image/png')
      letterhead = { image: await doc.embedPng(letterheadBytes) };
    else letterhead = { image: await doc.embedJpg(letterheadBytes) };
  }

  const estimate = input.type === 'estimate';
  const word = estimate ? 'Estimate' : 'Invoice';
  const number = input.number;
  const contentTop = PAGE_HEIGHT - (Number(template.top_margin_mm) || 55) * MM;
  const bottomLimit = (Number(template.bottom_margin_mm) || 22) * MM;
  const doctor = doctorDisplayName(template);
  const clinicLines = wrapLines(template.clinic_name, widthOf(bold), 17, WIDTH - 150);

  const pages: PDFPage[] = [];
  let page: PDFPage | undefined;
  let cursor = contentTop;

  const text = (value: string, x: number, y: number, font: PDFFont, size: number, color: Color) =>
    page!.drawText(value, { x, y, font, size, color });
  const rightText = (value: string, right: number, y: number, font: PDFFont, size: number, color: Color) =>
    text(value, right - widthOf(font).widthOfTextAtSize(value, size), y, font, size, color);
  const rule = (x1: number, y: number, x2: number, thickness: number) =>
    page!.drawLine({ start: { x: x1, y }, end: { x: x2, y }, thickness, color: colours.line });

  const identity = () => {
    let y = PAGE_HEIGHT - 34;
    for (const line of clinicLines) {
      text(line, LEFT, y, bold, 17, colours.navy);
      y -= 21;
    }
    text(doctor, LEFT, y, bold, 9.5, colours.tealDark);
    y -= 14;
    const details = [
      template.registration_number?.trim() ? `Registration: ${template.registration_number}` : '',
      template.address?.trim() ? template.address : '',
    ]
      .filter(Boolean)
      .join('  |  ');
    for (const line of wrapLines(details, widthOf(regular), 8.2, WIDTH - 140)) {
      text(line, LEFT, y, regular, 8.2, colours.muted);
      y -= 11;
    }
    rightText('CONTACT', RIGHT, PAGE_HEIGHT - 36, regular, 7.2, colours.muted);
    rightText(template.contact_number, RIGHT, PAGE_HEIGHT - 50, bold, 9, colours.navy);
    page!.drawRectangle({ x: LEFT, y: contentTop + 18, width: WIDTH, height: 2, color: colours.teal });
  };

  const newPage = () => {
    page = doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
    pages.push(page);
    cursor = contentTop;
    if (letterhead && 'page' in letterhead)
      page.drawPage(letterhead.page, { x: 0, y: 0, width: PAGE_WIDTH, height: PAGE_HEIGHT });
    else if (letterhead)
      page.drawImage(letterhead.image, { x: 0, y: 0, width: PAGE_WIDTH, height: PAGE_HEIGHT });
    if (template.show_identity) identity();
    if (pages.length > 1) {
      text(`${word.toUpperCase()} ${number} - CONTINUED`, LEFT, cursor, bold, 8, colours.tealDark);
      cursor -= 22;
    }
  };
  const room = (height: number) => {
    if (!page || cursor - height < bottomLimit) newPage();
  };

  // Title
  room(0);
  text(word.toUpperCase(), LEFT, cursor, bold, 21, colours.navy);
  rightText(number, RIGHT, cursor + 5, bold, 10, colours.tealDark);
  cursor -= 34;
  rule(LEFT, cursor, RIGHT, 0.7);
  cursor -= 19;

  // Bill-to grid
  const fields: [string, string][] = [
    ['BILLED TO', input.patientName || 'Patient'],
    ['INVOICE DATE', input.date],
    ['PATIENT ID', patientNumberText(input.patient.patient_number)],
    [
      'AGE / GENDER',
      `${present(input.patient.details?.age ?? input.patient.age)} / ${present(input.patient.details?.gender ?? input.patient.gender)}`,
    ],
  ];
  if (!estimate && input.gstNumber.trim()) fields.push(['GST NUMBER', input.gstNumber.trim()]);
  fields.forEach(([label, value], index) => {
    const x = index % 2 === 0 ? LEFT : LEFT + WIDTH * 0.58;
    const y = cursor - Math.floor(index / 2) * 37;
    text(label, x, y, bold, 7.2, colours.muted);
    const [first] = wrapLines(value, widthOf(regular), 9, WIDTH * 0.38);
    text(first ?? '-', x, y - 15, regular, 9, colours.ink);
  });
  cursor -= Math.ceil(fields.length / 2) * 37 + 3;

  // Items
  const tableHeader = () => {
    page!.drawRectangle({ x: LEFT, y: cursor - 7, width: WIDTH, height: 25, color: colours.pale });
    text('S.NO', COLUMN.number, cursor, bold, 7.2, colours.tealDark);
    text('DESCRIPTION', COLUMN.description, cursor, bold, 7.2, colours.tealDark);
    text('QTY', COLUMN.quantity, cursor, bold, 7.2, colours.tealDark);
    text('AMOUNT', COLUMN.amount, cursor, bold, 7.2, colours.tealDark);
    rightText('LINE TOTAL', COLUMN.total, cursor, bold, 7.2, colours.tealDark);
    cursor -= 23;
  };
  tableHeader();
  let totalPaise = 0;
  input.items.forEach((item, index) => {
    const lines = wrapLines(
      item.description,
      widthOf(regular),
      8.5,
      COLUMN.quantity - COLUMN.description - 12,
    );
    const height = Math.max(25, lines.length * 12 + 12);
    if (cursor - height < bottomLimit + 80) {
      newPage();
      tableHeader();
    }
    const quantity = numberOrNull(item.quantity);
    const amounts = { amount: item.amount ?? '', quantity: item.quantity ?? '' };
    // Exact paise; the total counts a zero quantity as zero, the row prints the unit amount for it.
    totalPaise += Number(linePaise(amounts));
    const paise = quantity === 0 ? Number(moneyPaise(item.amount)) : Number(linePaise(amounts));
    text(String(index + 1).padStart(2, '0'), COLUMN.number, cursor - 2, regular, 8.2, colours.muted);
    // A description longer than a whole page would run off its bottom: what does not fit goes on to the
    // next page, under the table header, as many times as it takes.
    const fits = () => Math.max(1, Math.floor((cursor - bottomLimit - 92) / 12));
    let shown = lines.slice(0, fits());
    shown.forEach((line, k) => text(line, COLUMN.description, cursor - 12 * k, regular, 8.5, colours.ink));
    text(quantity === null ? '-' : String(quantity), COLUMN.quantity, cursor - 2, regular, 8.2, colours.ink);
    text(moneyText(item.amount), COLUMN.amount, cursor - 2, regular, 7.2, colours.ink);
    rightText(moneyText(paise / 100), COLUMN.total, cursor - 2, regular, 7.2, colours.ink);
    let drawn = shown.length;
    cursor -= shown.length === lines.length ? height : shown.length * 12 + 12;
    rule(LEFT, cursor + 5, RIGHT, 0.4);
    while (drawn < lines.length) {
      newPage();
      tableHeader();
      shown = lines.slice(drawn, drawn + fits());
      shown.forEach((line, k) => text(line, COLUMN.description, cursor - 12 * k, regular, 8.5, colours.ink));
      drawn += shown.length;
      cursor -= Math.max(25, shown.length * 12 + 12);
      rule(LEFT, cursor + 5, RIGHT, 0.4);
    }
  });

  // Totals and signature
  const paidPaise = Number(moneyPaise(input.paidAmount));
  const balancePaise = Math.max(0, totalPaise - paidPaise);
  room(155);
  cursor -= 8;
  page!.drawRectangle({
    x: RIGHT - 220,
    y: cursor - 55,
    width: 220,
    height: 66,
    color: colours.pale,
    borderColor: colours.line,
    borderWidth: 0.6,
  });
  const rows: [string, number, boolean][] = [
    [estimate ? 'ESTIMATED TOTAL' : 'TOTAL AMOUNT', totalPaise, true],
    [estimate ? 'ADVANCE PAID' : 'PAID AMOUNT', paidPaise, false],
    ['BALANCE DUE', balancePaise, true],
  ];
  rows.forEach(([label, paise, strong], index) => {
    const y = cursor - index * 17;
    const font = strong ? bold : regular;
    const size = strong ? 8.5 : 7.8;
    text(label, RIGHT - 208, y, font, size, strong ? colours.navy : colours.muted);
    rightText(moneyText(paise / 100), RIGHT - 12, y, font, size, strong ? colours.tealDark : colours.ink);
  });
  cursor -= 89;
  text("Doctor's signature", RIGHT - 200, cursor, bold, 7.5, colours.muted);
  rule(RIGHT - 200, cursor - 28, RIGHT, 0.65);
  text(doctor, RIGHT - 200, cursor - 41, regular, 7.8, colours.ink);
  cursor -= 58;

  if (template.footer) {
    for (const line of wrapLines(template.footer, widthOf(regular), 7.5, WIDTH)) {
      room(12);
      text(line, LEFT, cursor, regular, 7.5, colours.muted);
      cursor -= 11;
    }
  }

  pages.forEach((each, index) => {
    page = each;
    rule(LEFT, 25, RIGHT, 0.45);
    text(`${word} ${number}  |  ${index + 1} / ${pages.length}`, LEFT, 12, regular, 7.2, colours.muted);
    rightText(template.clinic_name, RIGHT, 12, regular, 7.2, colours.tealDark);
  });

  doc.setTitle(`${word} ${number}`);
  doc.setAuthor(template.doctor_name);
  doc.setCreator(template.clinic_name);
  return doc.save();
}
