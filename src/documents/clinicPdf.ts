// The clinical report and the prescription as A4 PDF bytes, drawn on the clinic's letterhead: the checks,
// the page furniture and the order of the blocks (`clinicPdfBlocks.ts`).
import { PDFDocument } from 'pdf-lib';
import type { PatientRecord, ReportData, VisitRecord } from '../patients/patientModel';
import { formatPatientId, isIsoDate } from '../patients/patientModel';
import {
  continuedLine,
  identityBlock,
  pageFooterHeight,
  pageFooters,
  patientBlock,
  prescriptionBlocks,
  reportSections,
  reportVisitBlocks,
  titleBlock,
  visitHeading,
  type ClinicSheet,
  type PdfImageEntry,
} from './clinicPdfBlocks';
import { validateLetterhead } from './letterhead';
import { embedDocumentFonts, type ScriptFontSources } from './documentFonts';
import {
  CONTENT_WIDTH,
  embedLetterhead,
  LEFT,
  marginPoints,
  PAGE_HEIGHT,
  PageFlow,
  RIGHT,
  type Letterhead,
} from './pdfPage';
import { cleanPdfText, wrapPdfText } from './pdfText';
import { checkPrintable, textsWithin } from './scriptRules';
import { doctorDisplayName, templateTexts, type ClinicTemplate } from './templateModel';

export type { PdfImageEntry } from './clinicPdfBlocks';

/**
 * The first three are thrown by `checkInput` before a document is created. The margin and footer
 * messages follow once the space is measured, and `headerSpace` comes from the page furniture,
 * after the identity lines have been wrapped and drawn.
 */
export const clinicPdfMessages = {
  noVisits: 'No saved visit report is available for this patient.',
  templateIncomplete: 'Complete clinic name, doctor name and contact number in Templates first.',
  noPrescription: 'This visit has no saved prescription.',
  margins: 'Reduce template margins to leave enough space for the report.',
  headerSpace:
    'Clinic details need more header space. Increase the top margin in Templates or shorten the address.',
  footerSpace: 'Footer needs more space. Shorten the footer or reduce the margins in Templates.',
} as const;

/**
 * Keyed by the visit's id, or by the report's `visitId` when the record has none. A visit may have
 * one entry or a list; `imagesFor` turns both into a list.
 */
type ImagesByVisit =
  | ReadonlyMap<string, PdfImageEntry | readonly PdfImageEntry[]>
  | Readonly<Record<string, PdfImageEntry | readonly PdfImageEntry[]>>;

export interface ClinicPdfInput {
  patient: Pick<PatientRecord, 'patient_number' | 'name' | 'details'>;
  /**
   * A prescription prints `visits[0]` alone, so the caller's order chooses the visit. A report
   * sorts its own copy.
   */
  visits: readonly VisitRecord[];
  template: ClinicTemplate;
  regularFont: Uint8Array;
  boldFont: Uint8Array;
  /** The faces of scripts beyond Latin and their shaper, fetched when a text needs them. */
  scriptFonts?: ScriptFontSources;
  /**
   * Read as the type given in the template's `header_mime`, and left unused when `preprinted` is
   * set.
   */
  letterhead?: Uint8Array | null;
  images?: ImagesByVisit | null;
  prescription?: boolean;
  preprinted?: boolean;
}

/**
 * Stored fields may hold something other than a string; such values count as missing, so callers
 * can chain fallbacks with `||`.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function reportOf(visit: VisitRecord | undefined): ReportData {
  return visit?.report && typeof visit.report === 'object' ? visit.report : {};
}

function visitDateText(visit: VisitRecord): string {
  const report = reportOf(visit);
  // An empty string falls through like a missing value: the report's date wins, then the record's,
  // then the creation time.
  return text(report.visitDate) || text(visit.visit_date) || text(visit.created_at);
}

function followUpText(visit: VisitRecord): string {
  const report = reportOf(visit);
  const own = text(report.followUp);
  // Only the first ten characters are tested, so a date followed by a time still counts and is
  // returned whole. Anything else gives way to the record's own follow-up date.
  return isIsoDate(own.slice(0, 10)) ? own : text(visit.follow_up_date);
}

/** Report mode prints visits oldest first; ties by creation time. */
export function visitsInPrintOrder(visits: readonly VisitRecord[]): VisitRecord[] {
  // Dates are compared as strings, which matches time order while they share one year-first
  // format. A visit with no date at all has an empty string and sorts first.
  const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  // Sorts a copy, because `sort` works in place and the caller's list is read-only.
  return [...visits].sort(
    (a, b) => compare(visitDateText(a), visitDateText(b)) || compare(text(a.created_at), text(b.created_at)),
  );
}

/** Medication items: paragraphs of the prescription text, each folded onto one line. */
export function prescriptionItems(prescription: string): string[] {
  // A line of spaces separates items just as an empty one does. Items left empty are dropped, so
  // the numbers that `prescriptionBlocks` draws run without gaps.
  return prescription
    .split(/\n\s*\n/)
    .map((part) =>
      part
        .split('\n')
        .map((line) => line.trim())
        .map((line, index) => (index === 0 ? line.replace(/^\d+\.\s*/, '') : line))
        .filter((line) => line !== '')
        .join(' - '),
    )
    .filter((item) => item !== '');
}

function imagesFor(images: ImagesByVisit | null | undefined, key: string): readonly PdfImageEntry[] {
  // A visit without any id gets no images, rather than those stored under an empty key.
  if (!images || key === '') return [];
  // The own-property test keeps a key such as `constructor` from finding a member that plain
  // objects inherit.
  const found =
    images instanceof Map
      ? (images as ReadonlyMap<string, PdfImageEntry | readonly PdfImageEntry[]>).get(key)
      : Object.prototype.hasOwnProperty.call(images, key)
        ? (images as Readonly<Record<string, PdfImageEntry | readonly PdfImageEntry[]>>)[key]
        : undefined;
  if (!found) return [];
  return Array.isArray(found) ? (found as readonly PdfImageEntry[]) : [found as PdfImageEntry];
}

function imageTexts(images: ImagesByVisit | null | undefined): unknown[] {
  if (!images) return [];
  const lists: (PdfImageEntry | readonly PdfImageEntry[])[] =
    images instanceof Map
      ? [...(images as ReadonlyMap<string, PdfImageEntry | readonly PdfImageEntry[]>).values()]
      : Object.values(images as Readonly<Record<string, PdfImageEntry | readonly PdfImageEntry[]>>);
  // `flat` opens the lists and leaves single entries as they are. The result is one pair of name
  // and description per image, which `recordTexts` flattens once more.
  return lists.flat().map((image: PdfImageEntry) => [image.name, image.description]);
}

/** Every text of the records the document prints, with the name a doctor knows it by. */
function recordTexts(input: ClinicPdfInput, printed: readonly VisitRecord[]): [string, unknown][] {
  const { template, patient } = input;
  const details = patient.details ?? {};
  const fields: [string, unknown][] = [
    ...templateTexts(template),
    ['patient name', patient.name],
    ['patient age', details.age],
    ['patient gender', details.gender],
    ['patient phone', details.phone],
  ];
  // Only the visits about to be printed are checked, so another visit's text plays no part in a
  // prescription's check.
  for (const visit of printed) {
    const report = reportOf(visit);
    fields.push(
      ['visit kind', report.visitKind ?? visit.visit_kind],
      ['department', report.department],
      ['care decision', report.careDecision],
      ...reportSections.map(([key, title]): [string, unknown] => [title.toLowerCase(), report[key]]),
    );
    if (Array.isArray(report.toothMap))
      fields.push(...report.toothMap.map((entry): [string, unknown] => ['tooth map', entry]));
  }
  for (const text of imageTexts(input.images).flat()) fields.push(['X-ray note', text]);
  return fields;
}

function checkInput(input: ClinicPdfInput): void {
  const { template, visits } = input;
  // This comes first because the next checks and the generator read `visits[0]` as present.
  if (visits.length === 0) throw new Error(clinicPdfMessages.noVisits);
  // Values of spaces alone count as missing.
  if (
    !text(template.clinic_name).trim() ||
    !text(template.doctor_name).trim() ||
    !text(template.contact_number).trim()
  ) {
    throw new Error(clinicPdfMessages.templateIncomplete);
  }
  if (input.prescription === true && !text(reportOf(visits[0]).prescription).trim()) {
    throw new Error(clinicPdfMessages.noPrescription);
  }
}

export async function generateClinicPdf(input: ClinicPdfInput): Promise<Uint8Array> {
  checkInput(input);
  const prescription = input.prescription === true;
  const preprinted = input.preprinted === true;
  const { template, visits } = input;

  const doc = await PDFDocument.create();
  // The faces must be embedded before anything is wrapped, since line breaks depend on their
  // measured widths. They are chosen from the texts of the patient, the template, the visits and
  // the images together.
  const { regular, bold, finish } = await embedDocumentFonts(
    doc,
    { regular: input.regularFont, bold: input.boldFont },
    textsWithin([input.patient, template, visits, imageTexts(input.images)]),
    input.scriptFonts,
  );
  let letterhead: Letterhead | null = null;
  if (input.letterhead && !preprinted) {
    const mime = text(template.header_mime);
    await validateLetterhead(input.letterhead, mime);
    letterhead = await embedLetterhead(doc, input.letterhead, mime);
  }

  // With margins of 55 and 22 mm, `top` is 685.98 and `bottom` 62.36, which leaves 623.62 points,
  // well over the 300 required.
  const top = PAGE_HEIGHT - marginPoints(template.top_margin_mm, 55);
  const bottom = marginPoints(template.bottom_margin_mm, 22);
  if (top - bottom < 300) throw new Error(clinicPdfMessages.margins);
  checkPrintable(recordTexts(input, prescription ? [visits[0] as VisitRecord] : visits));

  const clean = (value: unknown) => cleanPdfText(value);
  const oneLine = (value: unknown) => clean(value).replace(/\n/g, ' ');
  const wrap = (value: unknown, font: typeof regular, size: number, width: number) =>
    wrapPdfText(value, font, size, width);

  const patientId = formatPatientId(input.patient);
  const patientLabel = `${patientId}  |  ${oneLine(input.patient.name)}`;
  const doctor = doctorDisplayName({ doctor_name: oneLine(template.doctor_name) });
  // The footer stands inside the bottom margin, so it takes its room from the content's.
  const footerLines =
    text(template.footer) !== '' && !preprinted
      ? wrap(template.footer, regular, 7.5, CONTENT_WIDTH - 145)
      : [];
  const footer = pageFooterHeight(footerLines.length);
  // Tested apart from the margins so that the message names the right cause: margins that leave
  // 310 points pass the first test, but a footer of 20 brings that to 290 and fails here.
  if (top - bottom - footer < 300) throw new Error(clinicPdfMessages.footerSpace);

  doc.setTitle(`${prescription ? 'Prescription' : 'Clinical report'} - ${patientId}`);
  doc.setAuthor(text(template.doctor_name));
  doc.setCreator(text(template.clinic_name));

  const flow = new PageFlow(doc, {
    top,
    bottom,
    footer,
    letterhead,
    // The callback uses `flow` and `sheet`, which are constants still unassigned while `PageFlow`
    // is being constructed. It may run only from `newPage` onwards; an earlier call would throw a
    // ReferenceError.
    furnish: () => {
      // `identityBlock` returns the line below its last text. It must stay at least 26 above the
      // content's top, where the teal bar is drawn at 22.
      if (template.show_identity && !preprinted && identityBlock(sheet, template, doctor) < top + 26) {
        throw new Error(clinicPdfMessages.headerSpace);
      }
      if (flow.pages.length > 1) continuedLine(sheet, patientLabel);
    },
  });
  const sheet: ClinicSheet = { doc, flow, regular, bold, prescription, clean, oneLine, wrap };

  flow.newPage();
  titleBlock(sheet);
  const first = visits[0] as VisitRecord;
  const details = input.patient.details ?? {};
  // Age may be stored as a number, so it is tested for null and empty text and not for truth: an
  // age of 0 prints as 0.
  patientBlock(sheet, {
    name: input.patient.name,
    patientId,
    age: details.age == null || String(details.age) === '' ? 'Not recorded' : String(details.age),
    gender: text(details.gender) || 'Not recorded',
    phone: oneLine(details.phone).trim() || 'Not recorded',
    visitDate: visitDateText(first),
  });

  const printed = prescription ? [first] : visitsInPrintOrder(visits);
  for (const [position, visit] of printed.entries()) {
    const report = reportOf(visit);
    // A later visit starts on a new page unless a good part of it fits, and below a rule when it stays.
    let newPage = false;
    if (position > 0 && flow.y - flow.bottom < 255) {
      flow.newPage();
      newPage = true;
    }
    // `ensureSpace` reports whether it had to open a page. Both ways of starting one set
    // `newPage`, so that no separating rule is drawn at the top of a fresh page.
    if (flow.ensureSpace(65)) newPage = true;
    if (position > 0 && !newPage) {
      flow.y -= 4;
      flow.rule(LEFT, flow.y, RIGHT, 0.7);
      flow.y -= 22;
    }
    const kind = oneLine(text(report.visitKind).trim() || text(visit.visit_kind));
    visitHeading(sheet, kind, visitDateText(visit), followUpText(visit));
    if (prescription) {
      prescriptionBlocks(sheet, prescriptionItems(clean(report.prescription)), followUpText(visit), doctor);
    } else {
      // Awaited one visit at a time, because each block draws at the shared `flow.y` and leaves it
      // where the next one begins.
      await reportVisitBlocks(sheet, report, imagesFor(input.images, text(visit.id) || text(report.visitId)));
    }
  }

  // Comes after the last block, because "1 / 2" needs the final number of pages.
  pageFooters(
    sheet,
    footerLines,
    `Patient ${patientId}  |  ${prescription ? 'Prescription' : 'Clinical report'}`,
  );
  // Runs once all text has been drawn, the footers included, and before the document is saved.
  await finish();
  return doc.save();
}
