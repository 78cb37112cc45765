// The blocks of the invoice and the estimate. Each draws at the flow's line and moves it down.
import { formatPdfAmount, linePaise, toPaise } from '../../common/money';
import type { DocumentFont } from './documentFonts';
import {
  capHeight,
  colours,
  CONTENT_WIDTH as WIDTH,
  LEFT,
  lineRise,
  PAGE_HEIGHT,
  RIGHT,
  TOP_GAP,
  type PageFlow,
} from './pdfPage';
import { cleanPdfText, wrapLines } from './pdfText';
import type { ClinicTemplate } from './templateModel';

/** What every block of one invoice draws with. */
export interface InvoiceSheet {
  flow: PageFlow;
  regular: DocumentFont;
  bold: DocumentFont;
  estimate: boolean;
  /** "Invoice" or "Estimate". */
  word: string;
  number: string;
}

export interface InvoiceItem {
  description?: string;
  quantity?: string;
  amount?: string;
}

const COLUMN = {
  number: 50,
  description: 86,
  quantity: LEFT + WIDTH * 0.62,
  amount: LEFT + WIDTH * 0.76,
  total: RIGHT - 8,
} as const;

const numberOrNull = (text: string | undefined): number | null => {
  if (text === undefined || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
};

/** The clinic's name (already wrapped), doctor, registration and address, and contact. */
export function identityBlock(
  sheet: InvoiceSheet,
  template: ClinicTemplate,
  clinicLines: readonly string[],
  doctor: string,
): void {
  const { flow, regular, bold } = sheet;
  let y = PAGE_HEIGHT - 34;
  for (const line of clinicLines) {
    flow.text(line, { x: LEFT, y, font: bold, size: 17, color: colours.navy });
    y -= 21;
  }
  flow.text(doctor, { x: LEFT, y, font: bold, size: 9.5, color: colours.tealDark });
  y -= 14;
  const details = [
    template.registration_number?.trim() ? `Registration: ${template.registration_number}` : '',
    template.address?.trim() ? template.address : '',
  ]
    .filter(Boolean)
    .join('  |  ');
  for (const line of wrapLines(details, regular, 8.2, WIDTH - 140)) {
    flow.text(line, { x: LEFT, y, font: regular, size: 8.2, color: colours.muted });
    y -= 11;
  }
  flow.textRight('CONTACT', { y: PAGE_HEIGHT - 36, font: regular, size: 7.2, color: colours.muted });
  flow.textRight(cleanPdfText(template.contact_number).replace(/\n/g, ' '), {
    y: PAGE_HEIGHT - 50,
    font: bold,
    size: 9,
    color: colours.navy,
  });
  flow.rect(LEFT, flow.top + 18, WIDTH, 2, colours.teal);
}

/** The heading a page after the first starts with, under the top margin. */
export function continuedLine(sheet: InvoiceSheet): void {
  const { flow } = sheet;
  flow.y -= TOP_GAP + lineRise(8);
  flow.text(`${sheet.word.toUpperCase()} ${sheet.number} - CONTINUED`, {
    x: LEFT,
    y: flow.y,
    font: sheet.bold,
    size: 8,
    color: colours.tealDark,
  });
  flow.y -= 22;
}

export function titleBlock(sheet: InvoiceSheet): void {
  const { flow, bold } = sheet;
  // The title hangs below the top margin: clear of a letterhead's band and of the identity's bar.
  flow.y -= TOP_GAP + capHeight(21);
  flow.text(sheet.word.toUpperCase(), { x: LEFT, y: flow.y, font: bold, size: 21, color: colours.navy });
  flow.textRight(sheet.number, { y: flow.y + 5, font: bold, size: 10, color: colours.tealDark });
  flow.y -= 34;
  flow.rule(LEFT, flow.y, RIGHT, 0.7);
  flow.y -= 19;
}

/** Labelled fields in two columns, one line of each value. */
export function fieldsBlock(sheet: InvoiceSheet, fields: readonly (readonly [string, string])[]): void {
  const { flow, regular, bold } = sheet;
  fields.forEach(([label, value], index) => {
    const x = index % 2 === 0 ? LEFT : LEFT + WIDTH * 0.58;
    const y = flow.y - Math.floor(index / 2) * 37;
    flow.text(label, { x, y, font: bold, size: 7.2, color: colours.muted });
    const [first] = wrapLines(value, regular, 9, WIDTH * 0.38);
    flow.text(first ?? '-', { x, y: y - 15, font: regular, size: 9, color: colours.ink });
  });
  flow.y -= Math.ceil(fields.length / 2) * 37 + 3;
}

function tableHeader(sheet: InvoiceSheet): void {
  const { flow, bold } = sheet;
  const heading = { y: flow.y, font: bold, size: 7.2, color: colours.tealDark };
  flow.rect(LEFT, flow.y - 7, WIDTH, 25, colours.tealPale);
  flow.text('S.NO', { x: COLUMN.number, ...heading });
  flow.text('DESCRIPTION', { x: COLUMN.description, ...heading });
  flow.text('QTY', { x: COLUMN.quantity, ...heading });
  flow.text('AMOUNT', { x: COLUMN.amount, ...heading });
  flow.textRight('LINE TOTAL', { right: COLUMN.total, ...heading });
  flow.y -= 23;
}

/**
 * The rule between two rows, halfway between the last row's descenders (22 above the next row's line) and
 * the next row's tallest letters (8.5 above it).
 */
function rowRule(flow: PageFlow): void {
  flow.rule(LEFT, flow.y + 15, RIGHT, 0.4);
}

/** The items under their header, carried onto new pages; tells the total in paise. */
export function itemsTable(sheet: InvoiceSheet, items: readonly InvoiceItem[]): number {
  const { flow, regular } = sheet;
  const cell = { font: regular, size: 8.2 };
  const description = (lines: readonly string[]) =>
    lines.forEach((line, k) =>
      flow.text(line, {
        x: COLUMN.description,
        y: flow.y - 12 * k,
        font: regular,
        size: 8.5,
        color: colours.ink,
      }),
    );
  tableHeader(sheet);
  let totalPaise = 0;
  items.forEach((item, index) => {
    const lines = wrapLines(item.description, regular, 8.5, COLUMN.quantity - COLUMN.description - 12);
    const height = Math.max(25, lines.length * 12 + 12);
    if (flow.y - height < flow.bottom + 80) {
      flow.newPage();
      tableHeader(sheet);
    }
    const quantity = numberOrNull(item.quantity);
    // Exact paise, the same figure the row prints and the total counts (zero for a zero quantity).
    const paise = linePaise({ amount: item.amount ?? '', quantity: item.quantity ?? '' });
    totalPaise += paise;
    const row = flow.y - 2;
    flow.text(String(index + 1).padStart(2, '0'), {
      x: COLUMN.number,
      y: row,
      ...cell,
      color: colours.muted,
    });
    // A description longer than a whole page would run off its bottom: what does not fit goes on to the
    // next page, under the table header, as many times as it takes.
    const fits = () => Math.max(1, Math.floor((flow.y - flow.bottom - 92) / 12));
    let shown = lines.slice(0, fits());
    description(shown);
    const shownQuantity = quantity === null ? '-' : String(quantity);
    flow.text(shownQuantity, { x: COLUMN.quantity, y: row, ...cell, color: colours.ink });
    const money = { y: row, font: regular, size: 7.2, color: colours.ink };
    flow.text(formatPdfAmount(toPaise(item.amount)), { x: COLUMN.amount, ...money });
    flow.textRight(formatPdfAmount(paise), { right: COLUMN.total, ...money });
    let drawn = shown.length;
    flow.y -= shown.length === lines.length ? height : shown.length * 12 + 12;
    rowRule(flow);
    while (drawn < lines.length) {
      flow.newPage();
      tableHeader(sheet);
      shown = lines.slice(drawn, drawn + fits());
      description(shown);
      drawn += shown.length;
      flow.y -= Math.max(25, shown.length * 12 + 12);
      rowRule(flow);
    }
  });
  return totalPaise;
}

/** The total, paid and balance panel, and the doctor's signature below it. */
export function totalsBlock(
  sheet: InvoiceSheet,
  totalPaise: number,
  paidPaise: number,
  doctor: string,
): void {
  const { flow, regular, bold, estimate } = sheet;
  const balancePaise = Math.max(0, totalPaise - paidPaise);
  flow.ensureSpace(155);
  flow.y -= 8;
  flow.rect(RIGHT - 220, flow.y - 55, 220, 66, colours.tealPale, { color: colours.line, width: 0.6 });
  const rows: [string, number, boolean][] = [
    [estimate ? 'ESTIMATED TOTAL' : 'TOTAL AMOUNT', totalPaise, true],
    [estimate ? 'ADVANCE PAID' : 'PAID AMOUNT', paidPaise, false],
    ['BALANCE DUE', balancePaise, true],
  ];
  rows.forEach(([label, paise, strong], index) => {
    const y = flow.y - index * 17;
    const style = { y, font: strong ? bold : regular, size: strong ? 8.5 : 7.8 };
    flow.text(label, { x: RIGHT - 208, ...style, color: strong ? colours.navy : colours.muted });
    flow.textRight(formatPdfAmount(paise), {
      right: RIGHT - 12,
      ...style,
      color: strong ? colours.tealDark : colours.ink,
    });
  });
  flow.y -= 89;
  const { y } = flow;
  flow.text("Doctor's signature", { x: RIGHT - 200, y, font: bold, size: 7.5, color: colours.muted });
  flow.rule(RIGHT - 200, y - 28, RIGHT, 0.65);
  flow.text(doctor, { x: RIGHT - 200, y: y - 41, font: regular, size: 7.8, color: colours.ink });
  flow.y -= 58;
}

/** The template's footer text after the signature, line by line onto new pages as needed. */
export function footerText(sheet: InvoiceSheet, footer: string): void {
  const { flow, regular } = sheet;
  for (const line of wrapLines(footer, regular, 7.5, WIDTH)) {
    flow.ensureSpace(12);
    flow.text(line, { x: LEFT, y: flow.y, font: regular, size: 7.5, color: colours.muted });
    flow.y -= 11;
  }
}

/** A rule, the document and page number, and the clinic's name, on every page, above the bottom margin. */
export function pageFooters(sheet: InvoiceSheet, clinicName: string): void {
  const { flow, regular } = sheet;
  const style = { y: flow.base + 5, font: regular, size: 7.2 };
  flow.eachPage((index, count) => {
    flow.rule(LEFT, flow.base + 18, RIGHT, 0.45);
    flow.text(`${sheet.word} ${sheet.number}  |  ${index + 1} / ${count}`, {
      x: LEFT,
      ...style,
      color: colours.muted,
    });
    flow.textRight(clinicName, { ...style, color: colours.tealDark });
  });
}
