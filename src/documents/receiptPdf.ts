// A payment receipt as one A4 page on the clinic's letterhead: who paid, how much in figures and in words,
// how, when, and the invoice it pays, under its own number (RCT-2027-0001).
import { PDFDocument } from 'pdf-lib';
import { formatPdfAmount, type Paise } from '../../common/money';
import { rupeesInWords } from './amountWords';
import {
  fieldsBlock,
  footerText,
  identityBlock,
  pageFooters,
  titleBlock,
  type InvoiceSheet,
} from './invoicePdfBlocks';
import { embedDocumentFonts, type DocumentFonts } from './documentFonts';
import { defaultDocumentSources, invoicePdfMessages, type InvoicePdfSources } from './invoicePdf';
import {
  colours,
  CONTENT_WIDTH,
  embedLetterhead,
  LEFT,
  marginPoints,
  PAGE_HEIGHT,
  PageFlow,
  RIGHT,
} from './pdfPage';
import { cleanPdfText, wrapLines } from './pdfText';
import { replaceUnprintable, textsWithin } from './scriptRules';
import { doctorDisplayName } from './templateModel';

export const receiptPdfMessages = {
  missingClinic:
    'Add the clinic name, doctor name and contact number in Templates before creating a receipt.',
} as const;

/**
 * Empty strings are allowed in the text fields: an empty name prints as "Patient", an empty method
 * or patient number as "Not recorded". The amount is in paise and is the single source for both
 * the figures and the words, so the two agree.
 */
export interface ReceiptPdfInput {
  receiptNumber: string;
  date: string;
  patientName: string;
  patientNumber: string;
  amount: Paise;
  method: string;
  note: string;
  /** The invoice's number, or '' for a payment made against none. */
  invoiceNumber: string;
}

/** The file name a receipt downloads as. */
export const receiptFileName = (receiptNumber: string) => `${receiptNumber || 'Receipt'}.pdf`;

/** Each text with the characters no face prints as "?": the payment is stored, so its receipt always draws. */
function printable<T extends object>(value: T): T {
  // Only strings at the top level are changed. Other values pass through as they are, and the
  // result is a new object, so the caller's input and the stored template keep their original
  // characters.
  return Object.fromEntries(
    Object.entries(value).map(([key, each]) => [
      key,
      typeof each === 'string' ? replaceUnprintable(each) : each,
    ]),
  ) as T;
}

/**
 * Resolves to the PDF bytes. Without given sources it uses the same defaults as other documents.
 * It rejects with missingClinic before a PDF is begun, and any font failure surfaces as one fixed
 * message.
 */
export async function makeReceiptPdf(
  given: ReceiptPdfInput,
  sources?: InvoicePdfSources,
): Promise<Uint8Array> {
  const from = sources ?? (await defaultDocumentSources());
  const stored = await from.loadTemplate();
  // A null or a value of spaces only counts as missing, since "  " trims to an empty string. All
  // three details must be present.
  if (![stored.clinic_name, stored.doctor_name, stored.contact_number].every((v) => v?.trim()))
    throw new Error(receiptPdfMessages.missingClinic);
  // Replaced before fonts are embedded, so textsWithin sees the same characters that are drawn
  // later.
  const input = printable(given);
  const template = printable(stored);

  const doc = await PDFDocument.create();
  // Fonts and letterhead load side by side. A font error of whatever cause is swapped for the font
  // message, while a letterhead error passes through unchanged.
  const [fonts, letterheadBytes] = await Promise.all([
    from
      .loadFonts()
      .then((files): Promise<DocumentFonts> =>
        embedDocumentFonts(doc, files, textsWithin([input, template]), from.scriptFonts),
      )
      .catch(() => {
        throw new Error(invoicePdfMessages.font);
      }),
    from.loadLetterhead(template),
  ]);
  const { regular, bold, finish } = fonts;
  const letterhead = letterheadBytes
    ? await embedLetterhead(doc, letterheadBytes, template.header_mime)
    : null;
  // Line breaks become spaces because the name is drawn as a single line under the signature rule.
  const doctor = doctorDisplayName({ doctor_name: cleanPdfText(template.doctor_name).replace(/\n/g, ' ') });
  const clinicLines = wrapLines(template.clinic_name, bold, 17, CONTENT_WIDTH - 150);
  const flow = new PageFlow(doc, {
    top: PAGE_HEIGHT - marginPoints(template.top_margin_mm, 55),
    bottom: marginPoints(template.bottom_margin_mm, 22),
    letterhead,
    // The callback reads sheet, a const declared further down, so it must not run before that
    // declaration has been reached. That is why the first newPage call comes after it.
    furnish: () => {
      if (template.show_identity) identityBlock(sheet, template, clinicLines, doctor);
    },
  });
  const sheet: InvoiceSheet = {
    flow,
    regular,
    bold,
    estimate: false,
    word: 'Receipt',
    number: input.receiptNumber,
  };

  flow.newPage();
  titleBlock(sheet);
  fieldsBlock(sheet, [
    ['RECEIVED FROM', input.patientName || 'Patient'],
    ['RECEIPT DATE', input.date],
    ['PATIENT ID', input.patientNumber || 'Not recorded'],
    ['PAYMENT METHOD', input.method || 'Not recorded'],
    ['AGAINST INVOICE', input.invoiceNumber || 'Not linked to an invoice'],
  ]);

  // The amount panel: figures large, words below, wrapped to the panel.
  flow.y -= 12;
  // The 24 points taken off are the 12 points of padding on each side of the panel.
  const words = wrapLines(rupeesInWords(input.amount), regular, 9, CONTENT_WIDTH - 24);
  // Two lines of words give 46 + 26 = 72 points: the panel runs from 14 above the current baseline
  // to 58 below it. The last line sits at 51 below, which leaves 7 points under it.
  const height = 46 + words.length * 13;
  flow.rect(LEFT, flow.y - height + 14, CONTENT_WIDTH, height, colours.tealPale, {
    color: colours.line,
    width: 0.6,
  });
  flow.text('AMOUNT RECEIVED', { x: LEFT + 12, y: flow.y, font: bold, size: 7.2, color: colours.muted });
  flow.text(formatPdfAmount(input.amount), {
    x: LEFT + 12,
    y: flow.y - 20,
    font: bold,
    size: 16,
    color: colours.tealDark,
  });
  words.forEach((line, index) =>
    flow.text(line, {
      x: LEFT + 12,
      y: flow.y - 38 - index * 13,
      font: regular,
      size: 9,
      color: colours.ink,
    }),
  );
  // Whatever the height, this lands 30 points under the panel's lower edge: for a height of 72 the
  // position drops 88, and the edge is at 58.
  flow.y -= height + 16;

  // A note of spaces only prints nothing, not even its label.
  for (const line of input.note.trim()
    ? wrapLines(`Note: ${input.note.trim()}`, regular, 8.5, CONTENT_WIDTH)
    : []) {
    flow.text(line, { x: LEFT, y: flow.y, font: regular, size: 8.5, color: colours.ink });
    flow.y -= 12;
  }
  flow.y -= 30;
  // Label, rule and name hang from one position, at 0, 28 and 41 points down, which leaves the gap
  // above the rule for a signature.
  flow.text('Received by', { x: RIGHT - 200, y: flow.y, font: bold, size: 7.5, color: colours.muted });
  flow.rule(RIGHT - 200, flow.y - 28, RIGHT, 0.65);
  flow.text(doctor, { x: RIGHT - 200, y: flow.y - 41, font: regular, size: 7.8, color: colours.ink });
  flow.y -= 58;
  if (template.footer) footerText(sheet, template.footer);
  pageFooters(sheet, cleanPdfText(template.clinic_name).replace(/\n/g, ' '));

  doc.setTitle(`Receipt ${input.receiptNumber}`);
  doc.setAuthor(template.doctor_name);
  doc.setCreator(template.clinic_name);
  // Called once all text has been drawn and before the document is saved, so keep new drawing
  // above it.
  await finish();
  return doc.save();
}
