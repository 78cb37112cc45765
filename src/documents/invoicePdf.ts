// An invoice or estimate as A4 PDF bytes, on the clinic's letterhead: where its parts come from, the page
// furniture and the order of the blocks (`invoicePdfBlocks.ts`).
import { PDFDocument } from 'pdf-lib';
import { toPaise } from '../../common/money';
import { loadChunk } from '../services/chunks';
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
import { embedPdfFonts, type EmbeddedFonts, type PdfFonts } from './pdfFontEmbed';
import { CONTENT_WIDTH, embedLetterhead, marginPoints, PAGE_HEIGHT, PageFlow } from './pdfPage';
import { wrapAsciiLines } from './pdfText';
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
  items: readonly InvoiceItem[];
  paidAmount: number | string;
  gstNumber: string;
}

/** Where the builder gets what it does not hold; the defaults reach the stores and the font files. */
export interface InvoicePdfSources {
  loadTemplate: () => Promise<ClinicTemplate>;
  loadLetterhead: (template: ClinicTemplate) => Promise<Uint8Array | null>;
  loadFonts: () => Promise<PdfFonts>;
}

function patientNumberText(value: unknown): string {
  return typeof value === 'number' && Number.isInteger(value) && value > 0
    ? String(value).padStart(5, '0')
    : 'Not recorded';
}

function present(value: unknown): string {
  if (value === null || value === undefined || value === '') return 'Not recorded';
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : 'Not recorded';
}

/** The bill-to grid: the GST number only on an invoice that has one. */
function billedTo(input: InvoicePdfInput, estimate: boolean): [string, string][] {
  const { patient } = input;
  const fields: [string, string][] = [
    ['BILLED TO', input.patientName || 'Patient'],
    ['INVOICE DATE', input.date],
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

  const doc = await PDFDocument.create();
  const [fonts, letterheadBytes] = await Promise.all([
    from
      .loadFonts()
      .then((files): Promise<EmbeddedFonts> => embedPdfFonts(doc, files))
      .catch(() => {
        throw new Error(invoicePdfMessages.font);
      }),
    from.loadLetterhead(template),
  ]);
  const { regular, bold } = fonts;
  const letterhead = letterheadBytes
    ? await embedLetterhead(doc, letterheadBytes, template.header_mime)
    : null;

  const estimate = input.type === 'estimate';
  const doctor = doctorDisplayName(template);
  const clinicLines = wrapAsciiLines(template.clinic_name, bold, 17, CONTENT_WIDTH - 150);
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
  totalsBlock(sheet, totalPaise, toPaise(input.paidAmount), doctor);
  if (template.footer) footerText(sheet, template.footer);
  pageFooters(sheet, template.clinic_name);

  doc.setTitle(`${word} ${input.number}`);
  doc.setAuthor(template.doctor_name);
  doc.setCreator(template.clinic_name);
  return doc.save();
}
