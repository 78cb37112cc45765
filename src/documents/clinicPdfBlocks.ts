// The blocks of the clinical report and the prescription. Each draws at the flow's line and moves it down;
// a block that must not be split asks for its space first.
import type { Color, PDFDocument } from 'pdf-lib';
import type { ReportData } from '../patients/patientModel';
import { formatDisplayDate, toothChartOrder } from '../patients/patientModel';
import type { DocumentFont } from './documentFonts';
import {
  capHeight,
  colours,
  CONTENT_WIDTH,
  LEFT,
  lineRise,
  PAGE_FOOTER_BAND,
  PAGE_HEIGHT,
  RIGHT,
  TOP_GAP,
  type PageFlow,
} from './pdfPage';
import type { ClinicTemplate } from './templateModel';

export interface PdfImageEntry {
  bytes: Uint8Array;
  mime: string;
  name?: string | null;
  description?: string | null;
}

/** What every block of one clinic document draws with. */
export interface ClinicSheet {
  doc: PDFDocument;
  flow: PageFlow;
  regular: DocumentFont;
  bold: DocumentFont;
  prescription: boolean;
  /** A record's text made printable by the embedded faces. */
  clean: (value: unknown) => string;
  /** The same for a text drawn on one line: a line break inside it would stack lines over each other. */
  oneLine: (value: unknown) => string;
  wrap: (value: unknown, font: DocumentFont, size: number, width: number) => string[];
}

/** The report's written sections, in order, with their titles. */
export const reportSections = [
  ['chiefComplaint', 'Chief complaint'],
  ['complaintDuration', 'Duration'],
  ['hpi', 'History of present illness'],
  ['medicalHistory', 'Medical history'],
  ['dentalHistory', 'Dental history'],
  ['allergies', 'Allergies'],
  ['currentMedication', 'Current medication'],
  ['diagnosis', 'Diagnosis'],
  ['treatment', 'Treatment plan'],
  ['plan', 'General plan'],
  ['followUpFindings', 'Follow-up findings'],
  ['prescription', 'Prescription'],
] as const satisfies readonly (readonly [keyof ReportData, string])[];

const toothLegend =
  'N Normal | M Missing | DC Caries | RS Root stump | F Filled | RCT Root canal | G Gingival | IM Impaction | O Other';

/** The clinic's name, doctor, registration and address, and contact; tells the lowest line it used. */
export function identityBlock(sheet: ClinicSheet, template: ClinicTemplate, doctor: string): number {
  const { flow, regular, bold, clean, oneLine, wrap } = sheet;
  const y0 = PAGE_HEIGHT - 34;
  const nameSize = sheet.prescription ? 19 : 18;
  const nameLines = wrap(template.clinic_name, bold, nameSize, CONTENT_WIDTH - 160);
  nameLines.forEach((line, index) =>
    flow.text(line, { x: LEFT, y: y0 - 23 * index, font: bold, size: nameSize, color: colours.navy }),
  );
  let running = y0 - 23 * nameLines.length;
  flow.text(doctor, { x: LEFT, y: running, font: bold, size: 9.5, color: colours.tealDark });
  running -= 14;
  const registration = oneLine(template.registration_number);
  const parts = [registration ? `Registration: ${registration}` : '', clean(template.address)].filter(
    (part) => part !== '',
  );
  if (parts.length > 0) {
    for (const line of wrap(parts.join('  |  '), regular, 8.5, CONTENT_WIDTH - 150)) {
      flow.text(line, { x: LEFT, y: running, font: regular, size: 8.5, color: colours.muted });
      running -= 11;
    }
  }
  flow.textRight('CONTACT', { y: PAGE_HEIGHT - 36, font: regular, size: 7.5, color: colours.muted });
  flow.textRight(oneLine(template.contact_number), {
    y: PAGE_HEIGHT - 50,
    font: bold,
    size: 9.5,
    color: colours.navy,
  });
  if (running >= flow.top + 26) flow.rect(LEFT, flow.top + 22, CONTENT_WIDTH, 2.2, colours.teal);
  return running;
}

/** The heading a page after the first starts with, under the top margin. */
export function continuedLine(sheet: ClinicSheet, patientLabel: string): void {
  const { flow, regular, bold } = sheet;
  flow.y -= TOP_GAP + lineRise(8);
  const title = sheet.prescription ? 'PRESCRIPTION - CONTINUED' : 'CLINICAL REPORT - CONTINUED';
  flow.text(title, { x: LEFT, y: flow.y, font: bold, size: 8, color: colours.tealDark });
  flow.textRight(patientLabel, { y: flow.y, font: regular, size: 8, color: colours.muted });
  flow.y -= 22;
}

/** The badge beside the title rises this far above the title's baseline. */
const BADGE_RISE = 16;

export function titleBlock(sheet: ClinicSheet): void {
  const { flow, regular, bold, prescription } = sheet;
  const size = prescription ? 21 : 19;
  // The title and its badge hang below the top margin, clear of a letterhead's band above it.
  flow.y -= TOP_GAP + Math.max(capHeight(size), BADGE_RISE);
  const { y } = flow;
  flow.text(prescription ? 'PRESCRIPTION' : 'PATIENT CLINICAL REPORT', {
    x: LEFT,
    y,
    font: bold,
    size,
    color: colours.navy,
  });
  flow.text(prescription ? 'Medication and care instructions' : 'Confidential clinical summary', {
    x: LEFT,
    y: y - 17,
    font: regular,
    size: 8.8,
    color: colours.muted,
  });
  flow.rect(RIGHT - 78, y - 8, 78, BADGE_RISE + 8, colours.tealPale);
  flow.text(prescription ? 'RX' : 'REPORT', {
    x: RIGHT - 66,
    y,
    font: bold,
    size: 9,
    color: colours.tealDark,
  });
  flow.y -= 42;
}

export interface PatientPanel {
  name: unknown;
  patientId: string;
  age: string;
  gender: string;
  phone: string;
  /** Printed in a prescription only. */
  visitDate: string;
}

export function patientBlock(sheet: ClinicSheet, patient: PatientPanel): void {
  const { flow, regular, bold, wrap } = sheet;
  flow.ensureSpace(82);
  const { y } = flow;
  flow.rect(LEFT, y - 64, CONTENT_WIDTH, 64, colours.panel, { color: colours.line, width: 0.7 });
  flow.rect(LEFT, y - 64, 5, 64, colours.teal);
  wrap(patient.name, bold, 13, 275)
    .slice(0, 2)
    .forEach((line, index) =>
      flow.text(line, { x: 59, y: y - 20 - 15 * index, font: bold, size: 13, color: colours.navy }),
    );
  const label = { font: bold, size: 7, color: colours.muted };
  const value = { font: bold, size: 8.8, color: colours.navy };
  flow.text(`Patient ID  ${patient.patientId}`, {
    x: 59,
    y: y - 52,
    font: regular,
    size: 8.7,
    color: colours.muted,
  });
  const r = y - 16;
  flow.text('AGE / GENDER', { x: 358, y: r, ...label });
  flow.text(`${patient.age} / ${patient.gender}`, { x: 358, y: r - 15, ...value });
  flow.text('PHONE', { x: 463, y: r, ...label });
  flow.text(patient.phone, { x: 463, y: r - 15, ...value });
  if (sheet.prescription) {
    flow.text('VISIT DATE', { x: 358, y: r - 35, ...label });
    flow.text(formatDisplayDate(patient.visitDate), { x: 418, y: r - 35, ...value, size: 8.5 });
  }
  flow.y -= 80;
}

/** A visit's heading: its kind and "VISIT" once ("VISIT" alone for a visit of no kind). */
export function visitTitle(kind: string): string {
  const title = kind.trim().toUpperCase();
  if (title === '') return 'VISIT';
  return title === 'VISIT' || title.endsWith(' VISIT') ? title : `${title} VISIT`;
}

/** A visit's kind and date, and its next follow-up. */
export function visitHeading(sheet: ClinicSheet, kind: string, date: string, followUp: string): void {
  const { flow, regular, bold } = sheet;
  flow.text(visitTitle(kind), { x: LEFT, y: flow.y, font: bold, size: 11, color: colours.navy });
  flow.textRight(formatDisplayDate(date), { y: flow.y + 1, font: bold, size: 9, color: colours.tealDark });
  flow.y -= 19;
  flow.text(`Next follow-up: ${formatDisplayDate(followUp)}`, {
    x: LEFT,
    y: flow.y,
    font: regular,
    size: 8.5,
    color: colours.muted,
  });
  flow.y -= 19;
}

/** Wrapped lines of the regular face, each line taking the space it needs. */
function textBlock(
  sheet: ClinicSheet,
  value: unknown,
  options: { x?: number; width?: number; size?: number; color?: Color; leading?: number } = {},
): void {
  const { flow, regular } = sheet;
  const { x = LEFT, width = CONTENT_WIDTH, size = 9.5, color = colours.ink } = options;
  const leading = options.leading ?? size * 1.45;
  for (const line of sheet.wrap(value, regular, size, width)) {
    flow.ensureSpace(leading + 2);
    flow.text(line === '' ? ' ' : line, { x, y: flow.y, font: regular, size, color });
    flow.y -= leading;
  }
}

/** A section's accent bar and its title, on the current line. */
function sectionTitle(sheet: ClinicSheet, title: string): void {
  const { flow } = sheet;
  flow.rect(LEFT, flow.y - 10, 3, 14, colours.teal);
  flow.text(title, { x: 54, y: flow.y, font: sheet.bold, size: 8.2, color: colours.tealDark });
}

/** Department and care decision side by side, two lines each at most. */
function pairsBlock(sheet: ClinicSheet, report: ReportData): void {
  const { flow, bold, clean } = sheet;
  const pairs = (
    [
      ['Department', clean(report.department).trim()],
      ['Care decision', clean(report.careDecision).trim()],
    ] as const
  ).filter(([, value]) => value !== '');
  if (pairs.length === 0) return;
  flow.ensureSpace(56);
  const width = CONTENT_WIDTH / 2 - 12;
  pairs.forEach(([label, value], index) => {
    const x = index === 0 ? LEFT : LEFT + CONTENT_WIDTH / 2;
    flow.text(label.toUpperCase(), { x, y: flow.y, font: bold, size: 7, color: colours.muted });
    sheet
      .wrap(value, bold, 9.2, width)
      .slice(0, 2)
      .forEach((line, k) =>
        flow.text(line, { x, y: flow.y - 15 - 12 * k, font: bold, size: 9.2, color: colours.navy }),
      );
  });
  flow.y -= 48;
}

/** Every written section of the report, titled; a section starts where at least two of its lines fit. */
function sectionsBlock(sheet: ClinicSheet, report: ReportData): void {
  const { flow } = sheet;
  for (const [key, title] of reportSections) {
    const value = sheet.clean(report[key]);
    if (value.trim() === '') continue;
    const lines = sheet.wrap(value, sheet.regular, 9.5, CONTENT_WIDTH - 22);
    flow.ensureSpace(27 + 14 * Math.min(lines.length, 2));
    sectionTitle(sheet, title.toUpperCase());
    flow.y -= 18;
    textBlock(sheet, value, { x: 54, width: CONTENT_WIDTH - 22, size: 9.5 });
    flow.y -= 9;
  }
}

/** Two rows of 16 cells in chart order, marked teeth shaded, and the legend below. */
function toothMapBlock(sheet: ClinicSheet, toothMap: unknown[]): void {
  const { flow, regular, bold } = sheet;
  flow.ensureSpace(104);
  sectionTitle(sheet, 'TOOTH MAP - FDI NUMBERING');
  flow.y -= 22;
  const cell = CONTENT_WIDTH / 16;
  for (let row = 0; row < 2; row += 1) {
    const { y } = flow;
    for (let n = 0; n < 16; n += 1) {
      const index = 16 * row + n;
      const entry = sheet.oneLine(toothMap[index]).trim();
      const x = LEFT + cell * n;
      flow.rect(x, y - 27, cell, 27, entry !== '' && entry !== 'N' ? colours.tealPale : colours.white, {
        color: colours.line,
        width: 0.45,
      });
      const number = String(toothChartOrder[index]);
      const shown = entry === '' ? '-' : entry;
      flow.text(number, {
        x: x + (cell - regular.widthOfTextAtSize(number, 6.5)) / 2,
        y: y - 9,
        font: regular,
        size: 6.5,
        color: colours.muted,
      });
      flow.text(shown, {
        x: x + (cell - bold.widthOfTextAtSize(shown, 7.5)) / 2,
        y: y - 21,
        font: bold,
        size: 7.5,
        color: colours.navy,
      });
    }
    flow.y -= 27;
  }
  flow.y -= 8;
  textBlock(sheet, toothLegend, { size: 7.3, color: colours.muted, leading: 11 });
  flow.y -= 8;
}

/** A radiograph scaled into the content width and 230 points, centred, with its name and note below. */
async function radiographBlock(sheet: ClinicSheet, image: PdfImageEntry, reportNote: unknown): Promise<void> {
  const { flow, clean } = sheet;
  const embedded =
    image.mime === 'image/jpeg'
      ? await sheet.doc.embedJpg(image.bytes)
      : await sheet.doc.embedPng(image.bytes);
  const scale = Math.min(CONTENT_WIDTH / embedded.width, 230 / embedded.height);
  const width = embedded.width * scale;
  const height = embedded.height * scale;
  const description = image.description == null ? reportNote : image.description;
  const caption = [clean(image.name).trim(), clean(description).trim()]
    .filter((part) => part !== '')
    .join(' — ')
    .trim();
  const captionLines = caption === '' ? [] : sheet.wrap(caption, sheet.regular, 8.5, CONTENT_WIDTH - 24);
  flow.ensureSpace(height + 55 + 12 * captionLines.length);
  sectionTitle(sheet, 'X-RAY ATTACHMENT');
  flow.y -= 24;
  flow.page.drawImage(embedded, { x: LEFT + (CONTENT_WIDTH - width) / 2, y: flow.y - height, width, height });
  flow.y -= height + 15;
  if (caption !== '') {
    flow.text('IMAGE NOTE', { x: 54, y: flow.y, font: sheet.bold, size: 7, color: colours.muted });
    flow.y -= 12;
    textBlock(sheet, caption, {
      x: 54,
      width: CONTENT_WIDTH - 24,
      size: 8.5,
      color: colours.ink,
      leading: 12,
    });
    flow.y -= 6;
  }
}

/** A visit's body in the report: the field pairs, the sections, the tooth map and the radiographs. */
export async function reportVisitBlocks(
  sheet: ClinicSheet,
  report: ReportData,
  images: readonly PdfImageEntry[],
): Promise<void> {
  pairsBlock(sheet, report);
  sectionsBlock(sheet, report);
  if (Array.isArray(report.toothMap)) toothMapBlock(sheet, report.toothMap);
  for (const image of images) await radiographBlock(sheet, image, report.xrayDescription);
}

/** The numbered medication items, the follow-up panel and the space for the doctor's signature. */
export function prescriptionBlocks(
  sheet: ClinicSheet,
  items: readonly string[],
  followUp: string,
  doctor: string,
): void {
  const { flow, regular, bold } = sheet;
  flow.ensureSpace(52);
  // The badge rises 18 above its line: kept clear of the descenders of the follow-up line above it.
  flow.y -= 10;
  flow.rect(LEFT, flow.y - 10, 28, 28, colours.teal);
  flow.text('Rx', { x: 49, y: flow.y - 2, font: bold, size: 12, color: colours.white });
  flow.text('PRESCRIBED MEDICATION', { x: 84, y: flow.y + 1, font: bold, size: 9, color: colours.tealDark });
  flow.y -= 44;
  items.forEach((item, index) => {
    const lines = sheet.wrap(item, regular, 10.5, CONTENT_WIDTH - 50);
    flow.ensureSpace(Math.max(42, 15 * lines.length + 18));
    flow.rect(LEFT, flow.y - 4, 24, 24, colours.tealPale, { color: colours.line, width: 0.6 });
    const number = String(index + 1);
    flow.text(number, {
      x: 54 - bold.widthOfTextAtSize(number, 9) / 2,
      y: flow.y + 3,
      font: bold,
      size: 9,
      color: colours.tealDark,
    });
    textBlock(sheet, item, { x: 80, width: CONTENT_WIDTH - 50, size: 10.5, leading: 15 });
    flow.y -= 13;
  });
  // Keeps the panel above the bottom reserved space after a long list.
  flow.ensureSpace(32);
  flow.rect(LEFT, flow.y - 32, CONTENT_WIDTH, 32, colours.panel);
  flow.text('Next follow-up', { x: 54, y: flow.y - 12, font: bold, size: 7.5, color: colours.muted });
  flow.text(formatDisplayDate(followUp), {
    x: 147,
    y: flow.y - 13,
    font: bold,
    size: 9.5,
    color: colours.navy,
  });
  flow.y -= 47;
  flow.ensureSpace(92);
  flow.y -= 25;
  flow.rule(RIGHT - 196, flow.y, RIGHT, 0.65, colours.muted);
  flow.y -= 15;
  flow.text(doctor, { x: RIGHT - 196, y: flow.y, font: bold, size: 9.5, color: colours.navy });
  flow.y -= 13;
  flow.text('Doctor signature / stamp', {
    x: RIGHT - 196,
    y: flow.y,
    font: regular,
    size: 8,
    color: colours.muted,
  });
  flow.y -= 22;
}

/** The page footer's lines above the bottom margin: the page line, the rule over it, the footer text over that. */
const FOOTER = { label: 5, rule: 17, text: 24, leading: 10, size: 7.5, gap: 8 } as const;

/** What the page footer takes above the bottom margin with this many lines of footer text. */
export function pageFooterHeight(footerLines: number): number {
  if (footerLines === 0) return PAGE_FOOTER_BAND;
  return FOOTER.text + FOOTER.leading * (footerLines - 1) + lineRise(FOOTER.size) + FOOTER.gap;
}

/** The template's footer, a rule, the patient and document kind, and the page number, on every page. */
export function pageFooters(sheet: ClinicSheet, footerLines: readonly string[], label: string): void {
  const { flow, regular, bold } = sheet;
  const base = flow.base;
  flow.eachPage((index, count) => {
    footerLines.forEach((line, j) =>
      flow.text(line, {
        x: LEFT,
        y: base + FOOTER.text + FOOTER.leading * (footerLines.length - 1 - j),
        font: regular,
        size: FOOTER.size,
        color: colours.muted,
      }),
    );
    flow.rule(LEFT, base + FOOTER.rule, RIGHT, 0.45);
    const y = base + FOOTER.label;
    flow.text(label, { x: LEFT, y, font: regular, size: 7.3, color: colours.muted });
    flow.textRight(`${index + 1} / ${count}`, { y, font: bold, size: 7.3, color: colours.tealDark });
  });
}
