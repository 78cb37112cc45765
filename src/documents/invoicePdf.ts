// An invoice or estimate as A4 PDF bytes, on the clinic's letterhead: where its parts come from, the page
// furniture and the order of the blocks (`invoicePdfBlocks.ts`).
import { PDFDocument } from 'pdf-lib';
import { formatPdfAmount, toPaise } from '../../common/money';
import { isIsoDate } from '../../common/visitRules';
import { loadChunk } from '../services/chunks';
import { formatDisplayDate } from '../ui/dates';
import {
  continuedLine,
  fieldsBlock,
  footerText,
  identityBlock,
  itemsTable,
  pageFooters,
  titleBlock,
  totalsBlock,
  type InvoiceItem,
  type InvoiceSheet,
} from './invoicePdfBlocks';
import { embedDocumentFonts, type DocumentFonts, type ScriptFontSources } from './documentFonts';
import { receiptLinesBlock, upiBlock, type ReceiptLine } from './invoicePdfPayments';
import type { PdfFonts } from './pdfFontEmbed';
import { CONTENT_WIDTH, embedLetterhead, marginPoints, PAGE_HEIGHT, PageFlow } from './pdfPage';
import { cleanPdfText, wrapLines } from './pdfText';
import { checkPrintable, replaceUnprintable, textsWithin } from './scriptRules';
import { doctorDisplayName, templateTexts, type ClinicTemplate } from './templateModel';
import { upiCaption, upiPayLink } from './paymentModel';

/**
 * Exported so that callers and tests can compare the exact wording. The font text replaces
 * whatever error loading or unpacking raised.
 */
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
    /**
     * Values in details win over the age and gender beside it; those are used when the nested
     * value is null or undefined, but not when it is an empty string.
     */
    details?: { age?: unknown; gender?: unknown } | null;
  };
  items: readonly InvoiceItem[];
  paidAmount: number | string;
  gstNumber: string;
  /** Payments recorded against an issued invoice, drawn under the figures as issued. */
  receipts?: readonly ReceiptLine[];
}

/** Where the builder gets what it does not hold; the defaults reach the stores and the font files. */
export interface InvoicePdfSources {
  loadTemplate: () => Promise<ClinicTemplate>;
  loadLetterhead: (template: ClinicTemplate) => Promise<Uint8Array | null>;
  loadFonts: () => Promise<PdfFonts>;
  /** The faces of scripts beyond Latin and their shaper; without them only Latin text prints. */
  scriptFonts?: ScriptFontSources;
}

function patientNumberText(value: unknown): string {
  // Number 7 prints as 00007, and longer numbers are not cut. A number held as text, zero or a
  // fraction counts as not recorded.
  return typeof value === 'number' && Number.isInteger(value) && value > 0
    ? String(value).padStart(5, '0')
    : 'Not recorded';
}

function present(value: unknown): string {
  if (value === null || value === undefined || value === '') return 'Not recorded';
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : 'Not recorded';
}

/** The stored date as every date of the product reads (DD/MM/YYYY); a text that is no date, as it is. */
function documentDate(date: string): string {
  return isIsoDate(date.slice(0, 10)) ? formatDisplayDate(date) : date;
}

/** The bill-to grid: the GST number only on an invoice that has one. */
function billedTo(input: InvoicePdfInput, estimate: boolean): [string, string][] {
  const { patient } = input;
  const fields: [string, string][] = [
    ['BILLED TO', input.patientName || 'Patient'],
    [estimate ? 'ESTIMATE DATE' : 'INVOICE DATE', documentDate(input.date)],
    ['PATIENT ID', patientNumberText(patient.patient_number)],
    [
      'AGE / GENDER',
      `${present(patient.details?.age ?? patient.age)} / ${present(patient.details?.gender ?? patient.gender)}`,
    ],
  ];
  if (!estimate && input.gstNumber.trim()) fields.push(['GST NUMBER', input.gstNumber.trim()]);
  return fields;
}

// The stores and the font files' addresses are reached only when the page draws, so Node can import this module.
// Shared with the receipt, which draws on the same template and fonts.
export async function defaultDocumentSources(): Promise<InvoicePdfSources> {
  const [store, fonts, scripts] = await Promise.all([
    loadChunk(() => import('./templateStore')),
    loadChunk(() => import('./pdfFonts')),
    loadChunk(() => import('./pdfScriptFonts')),
  ]);
  return {
    loadTemplate: store.loadClinicTemplate,
    loadLetterhead: store.loadLetterhead,
    loadFonts: fonts.loadPdfFonts,
    scriptFonts: scripts.scriptFontSources,
  };
}

/** Every text of the document a record or the template gives, with the name a doctor knows it by. */
function drawnTexts(input: InvoicePdfInput, template: ClinicTemplate): [string, unknown][] {
  return [
    ...templateTexts(template),
    ['patient name', input.patientName],
    ['patient age', input.patient.details?.age ?? input.patient.age],
    ['patient gender', input.patient.details?.gender ?? input.patient.gender],
    ['document number', input.number],
    ['date', input.date],
    ['GST number', input.gstNumber],
    ...input.items.map((item, index): [string, unknown] => [
      `description of item ${index + 1}`,
      item.description,
    ]),
  ];
}

/** A copy with every text's unprintable characters replaced by "?". */
function printableCopy<T>(value: T, depth = 0): T {
  if (typeof value === 'string') return replaceUnprintable(value) as T;
  if (depth > 4 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((each: unknown) => printableCopy(each, depth + 1)) as T;
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>).map(([key, each]) => [
      key,
      printableCopy(each, depth + 1),
    ]),
  ) as T;
}

function checkTemplate(template: ClinicTemplate): void {
  if (![template.clinic_name, template.doctor_name, template.contact_number].every((v) => v?.trim()))
    throw new Error(invoicePdfMessages.missingClinic);
}

/**
 * Fails, as drawing would, when the clinic's template or the document holds text no face prints; billing
 * asks before a document takes its number, so a number is never given to a document that cannot be drawn.
 */
export async function checkInvoiceText(input: InvoicePdfInput, sources?: InvoicePdfSources): Promise<void> {
  const from = sources ?? (await defaultDocumentSources());
  const template = await from.loadTemplate();
  checkTemplate(template);
  checkPrintable(drawnTexts(input, template));
}

/** A text drawn on one line: a line break inside it would stack lines over each other. */
function oneLine(value: unknown): string {
  return cleanPdfText(value).replace(/\n/g, ' ');
}

/**
 * The document's bytes. It has its number by now, so it must always be drawn: a character no face prints
 * (the check before issuing refuses it; a document issued before, or a template changed since, may still
 * hold one) prints as "?".
 */
export async function makeInvoicePdf(
  given: InvoicePdfInput,
  sources?: InvoicePdfSources,
): Promise<Uint8Array> {
  const from = sources ?? (await defaultDocumentSources());
  const stored = await from.loadTemplate();
  checkTemplate(stored);
  const input = printableCopy(given);
  const template = printableCopy(stored);
  const texts = drawnTexts(input, template);

  const doc = await PDFDocument.create();
  const [fonts, letterheadBytes] = await Promise.all([
    from
      .loadFonts()
      .then((files): Promise<DocumentFonts> =>
        embedDocumentFonts(doc, files, textsWithin(texts.map(([, value]) => value)), from.scriptFonts),
      )
      .catch((caught: unknown) => {
        // A text the faces cannot print says which character; any other failure is the font's.
        if (caught instanceof Error && caught.message.startsWith('The PDF font cannot print')) throw caught;
        throw new Error(invoicePdfMessages.font);
      }),
    from.loadLetterhead(template),
  ]);
  const { regular, bold, finish } = fonts;
  const letterhead = letterheadBytes
    ? await embedLetterhead(doc, letterheadBytes, template.header_mime)
    : null;

  const estimate = input.type === 'estimate';
  const doctor = doctorDisplayName({ doctor_name: cleanPdfText(template.doctor_name).replace(/\n/g, ' ') });
  const clinicLines = wrapLines(template.clinic_name, bold, 17, CONTENT_WIDTH - 150);
  const flow = new PageFlow(doc, {
    top: PAGE_HEIGHT - marginPoints(template.top_margin_mm, 55),
    bottom: marginPoints(template.bottom_margin_mm, 22),
    letterhead,
    furnish: () => {
      if (template.show_identity) identityBlock(sheet, template, clinicLines, doctor);
      if (flow.pages.length > 1) continuedLine(sheet);
    },
  });
  const word = estimate ? 'Estimate' : 'Invoice';
  const sheet: InvoiceSheet = { flow, regular, bold, estimate, word, number: input.number };

  flow.newPage();
  titleBlock(sheet);
  fieldsBlock(sheet, billedTo(input, estimate));
  const totalPaise = itemsTable(sheet, input.items);
  const advancePaise = toPaise(input.paidAmount);
  const receipts = input.receipts ?? [];
  const receivedPaise = receipts.reduce((sum, line) => sum + line.amount, 0);
  const balancePaise = Math.max(0, totalPaise - advancePaise - receivedPaise);
  // The totals and the code for what is still due sit side by side on one page.
  flow.ensureSpace(155);
  const totalsTop = flow.y - 8;
  totalsBlock(sheet, totalPaise, advancePaise, doctor);
  const upi = upiPayLink(template, balancePaise, input.number);
  if (upi) upiBlock(sheet, upi, upiCaption(template, formatPdfAmount(balancePaise)), totalsTop);
  if (receipts.length > 0) receiptLinesBlock(sheet, receipts, balancePaise);
  if (template.footer) footerText(sheet, template.footer);
  pageFooters(sheet, oneLine(template.clinic_name));

  doc.setTitle(`${word} ${input.number}`);
  doc.setAuthor(template.doctor_name);
  doc.setCreator(template.clinic_name);
  await finish();
  return doc.save();
}
