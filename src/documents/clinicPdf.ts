// The clinical report and the prescription as A4 PDF bytes, drawn on the clinic's letterhead.
// The layout is a document format: coordinates, sizes and colours below are fixed.
import fontkit from '@pdf-lib/fontkit';
import type { Color, PDFEmbeddedPage, PDFFont, PDFImage, PDFPage } from 'pdf-lib';
import { PDFDocument, rgb } from 'pdf-lib';
import type { PatientRecord, ReportData, VisitRecord } from '../patients/patientModel';
import { formatDisplayDate, formatPatientId, isIsoDate, toothChartOrder } from '../patients/patientModel';
import { validateLetterhead } from './letterhead';
import { cleanPdfText, wrapPdfText } from './pdfText';
import { doctorDisplayName, type ClinicTemplate } from './templateModel';

export { cleanPdfText, wrapPdfText } from './pdfText';

/**
 * Every refusal in generateClinicPdf throws an Error carrying one of these texts, so they are
 * worded as instructions a user can act on.
 */
export const clinicPdfMessages = {
  noVisits: 'No saved visit report is available for this patient.',
  templateIncomplete: 'Complete clinic name, doctor name and contact number in Templates first.',
  noPrescription: 'This visit has no saved prescription.',
  margins: 'Reduce template margins to leave enough space for the report.',
  headerSpace:
    'Clinic details need more header space. Increase the top margin in Templates or shorten the address.',
  footerSpace: 'Footer needs more space. Increase the bottom margin in Templates or shorten the footer.',
} as const;

/**
 * One attachment of a visit. A mime of image/jpeg is embedded as JPEG and anything else as PNG. A
 * null or absent description falls back to the X-ray description of the visit's report.
 */
export interface PdfImageEntry {
  bytes: Uint8Array;
  mime: string;
  name?: string | null;
  description?: string | null;
}

/**
 * Keyed by visit id. A visit may hold one entry or a list, and imagesFor turns both shapes into a
 * list.
 */
type ImagesByVisit =
  | ReadonlyMap<string, PdfImageEntry | readonly PdfImageEntry[]>
  | Readonly<Record<string, PdfImageEntry | readonly PdfImageEntry[]>>;

export interface ClinicPdfInput {
  patient: Pick<PatientRecord, 'patient_number' | 'name' | 'details'>;
  /**
   * Order matters in prescription mode, which prints visits[0] as given. Report mode sorts a copy,
   * so there the order is free.
   */
  visits: readonly VisitRecord[];
  template: ClinicTemplate;
  regularFont: Uint8Array;
  boldFont: Uint8Array;
  letterhead?: Uint8Array | null;
  images?: ImagesByVisit | null;
  prescription?: boolean;
  /**
   * Leaves out the letterhead, the identity block and the footer text. The template margins still
   * apply, and the bottom rule, patient id and page numbers are still drawn.
   */
  preprinted?: boolean;
}

/**
 * A4 in PDF points, 72 to the inch. The origin is the bottom left corner and y grows upwards, so
 * the layout moves down the page by subtracting from y.
 */
export const PAGE_WIDTH = 595.28;
export const PAGE_HEIGHT = 841.89;
/**
 * Points per millimetre, about 2.83; template margins are stored in millimetres.
 */
const MM = 72 / 25.4;
const LEFT = 42;
const RIGHT = PAGE_WIDTH - 42;
/**
 * 511.28 points: the page width less 42 on each side.
 */
const CONTENT = RIGHT - LEFT;

const colour = {
  navy: rgb(0.035, 0.15, 0.22),
  teal: rgb(0.02, 0.47, 0.5),
  tealDark: rgb(0.02, 0.33, 0.38),
  tealPale: rgb(0.91, 0.97, 0.97),
  ink: rgb(0.12, 0.17, 0.2),
  muted: rgb(0.38, 0.44, 0.48),
  line: rgb(0.82, 0.87, 0.88),
  panel: rgb(0.965, 0.98, 0.98),
  white: rgb(1, 1, 1),
};

/**
 * The order here is the print order. The satisfies clause makes the compiler reject a key that
 * ReportData does not have.
 */
const sections = [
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

/**
 * Turns anything that is not a string, null and undefined included, into an empty string, so
 * stored fields can be tested and joined without further checks.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Accepts numbers and numeric strings. Zero, null, an empty string and non-numeric text all take
 * the fallback, so a margin of 0 cannot be set: with the fallback of 55 mm it becomes about 155.9
 * points.
 */
function marginPoints(value: unknown, fallback: number): number {
  const mm = typeof value === 'number' ? value : Number(value);
  return (Number.isFinite(mm) && mm !== 0 ? mm : fallback) * MM;
}

/**
 * A visit that is absent or has no report object yields an empty report, so callers can read
 * fields without null checks.
 */
function reportOf(visit: VisitRecord | undefined): ReportData {
  return visit?.report && typeof visit.report === 'object' ? visit.report : {};
}

/**
 * The date inside the report wins over the visit's own column, and the creation time is the last
 * resort. Sorting and the printed date both use this, so they agree.
 */
function visitDateText(visit: VisitRecord): string {
  const report = reportOf(visit);
  return text(report.visitDate) || text(visit.visit_date) || text(visit.created_at);
}

/**
 * The report's own follow-up counts only if its first ten characters form an ISO date; otherwise
 * the visit's column is used, which may give an empty string.
 */
function followUpText(visit: VisitRecord): string {
  const report = reportOf(visit);
  const own = text(report.followUp);
  return isIsoDate(own.slice(0, 10)) ? own : text(visit.follow_up_date);
}

/** Report mode prints visits oldest first; ties by creation time. */
export function visitsInPrintOrder(visits: readonly VisitRecord[]): VisitRecord[] {
  // Plain string comparison orders ISO dates chronologically. A bare date sorts before a timestamp
  // of the same day, because it is a prefix of it.
  const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  // Sorts a copy, since sort works in place and the caller's array is read-only.
  return [...visits].sort(
    (a, b) => compare(visitDateText(a), visitDateText(b)) || compare(text(a.created_at), text(b.created_at)),
  );
}

/** Medication items: paragraphs of the prescription text, each folded onto one line. */
export function prescriptionItems(prescription: string): string[] {
  // Blank lines separate the items. "1. Amoxicillin 500 mg", "three times daily", a blank line and
  // "2. Ibuprofen" give two items: "Amoxicillin 500 mg - three times daily" and "Ibuprofen". The
  // typed item number goes because drawPrescription draws its own.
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
  if (!images || key === '') return [];
  // The own-property test keeps a key that matches an inherited name, such as "constructor", from
  // returning something that is not an image.
  const found =
    images instanceof Map
      ? (images as ReadonlyMap<string, PdfImageEntry | readonly PdfImageEntry[]>).get(key)
      : Object.prototype.hasOwnProperty.call(images, key)
        ? (images as Readonly<Record<string, PdfImageEntry | readonly PdfImageEntry[]>>)[key]
        : undefined;
  if (!found) return [];
  return Array.isArray(found) ? (found as readonly PdfImageEntry[]) : [found as PdfImageEntry];
}

interface DrawOptions {
  x: number;
  y: number;
  font: PDFFont;
  size: number;
  color: Color;
}

/**
 * Checks the input first, then sets up fonts and letterhead, lays out the content from top to
 * bottom, and draws the footers last. The nested helpers share two variables, the current page and
 * the y cursor, so their calls must stay in reading order. Any failed check rejects the promise
 * and no bytes are returned.
 */
export async function generateClinicPdf(input: ClinicPdfInput): Promise<Uint8Array> {
  const prescriptionMode = input.prescription === true;
  const preprinted = input.preprinted === true;
  const template = input.template;
  const visits = input.visits;

  if (visits.length === 0) throw new Error(clinicPdfMessages.noVisits);
  if (
    !text(template.clinic_name).trim() ||
    !text(template.doctor_name).trim() ||
    !text(template.contact_number).trim()
  ) {
    throw new Error(clinicPdfMessages.templateIncomplete);
  }
  // Looks at the same visit that prescription mode prints, so an empty prescription is refused
  // before any drawing.
  if (prescriptionMode && !text(reportOf(visits[0]).prescription).trim()) {
    throw new Error(clinicPdfMessages.noPrescription);
  }

  const doc = await PDFDocument.create();
  // pdf-lib can embed custom font files only after a fontkit is registered, so this precedes both
  // embedFont calls.
  doc.registerFontkit(fontkit);
  // Glyph positioning is never drawn (text goes out with the faces' own advances), so it is not computed.
  const positioning = () => ({ kern: false, mark: false, mkmk: false, curs: false });
  // Subsetting keeps only the glyphs that are used, which keeps the file small.
  const regular = await doc.embedFont(input.regularFont, { subset: true, features: positioning() });
  const bold = await doc.embedFont(input.boldFont, { subset: true, features: positioning() });
  // Taken from the regular face but also used to clean and wrap text drawn in bold, so both faces
  // need to cover the same characters.
  const characters: ReadonlySet<number> = new Set(regular.getCharacterSet());

  let letterhead: { page: PDFEmbeddedPage } | { image: PDFImage } | null = null;
  if (input.letterhead && !preprinted) {
    const mime = text(template.header_mime);
    // Awaited before embedding, so a rejected letterhead stops the build here.
    await validateLetterhead(input.letterhead, mime);
    if (mime === 'application/pdf') {
      // Only the first page of a PDF letterhead is used; it becomes the background of every page.
      const [embedded] = await doc.embedPdf(input.letterhead, [0]);
      if (embedded) letterhead = { page: embedded };
    } else if (mime === 'image/png') letterhead = { image: await doc.embedPng(input.letterhead) };
    else letterhead = { image: await doc.embedJpg(input.letterhead) };
  }

  // First baseline of the content. With the 55 mm fallback it is 841.89 - 155.91 = 685.98.
  const topLine = PAGE_HEIGHT - marginPoints(template.top_margin_mm, 55);
  const bottomLimit = marginPoints(template.bottom_margin_mm, 22);
  // Less than 300 points between the margins is refused. The fallback margins leave about 623.6.
  if (topLine - bottomLimit < 300) throw new Error(clinicPdfMessages.margins);

  const clean = (value: unknown) => cleanPdfText(value, characters);
  // Texts drawn on one line: a line break inside them would stack lines over each other.
  const oneLine = (value: unknown) => clean(value).replace(/\n/g, ' ');
  const wrap = (value: unknown, font: PDFFont, size: number, width: number) =>
    wrapPdfText(value, font, size, width, characters);

  const patientId = formatPatientId(input.patient);
  const patientName = oneLine(input.patient.name);
  const doctor = doctorDisplayName({ doctor_name: oneLine(template.doctor_name) });

  doc.setTitle(`${prescriptionMode ? 'Prescription' : 'Clinical report'} - ${patientId}`);
  doc.setAuthor(text(template.doctor_name));
  doc.setCreator(text(template.clinic_name));

  // Kept in print order, because the footer needs the total page count and is drawn only after the
  // last page exists.
  const pages: PDFPage[] = [];
  // Unset until the first startPage call; every drawing helper writes to whichever page this
  // holds.
  let page!: PDFPage;
  let y = topLine;

  const draw = (value: string, options: DrawOptions) => page.drawText(value, options);
  // The text is measured in its own font and size, so its right edge lands exactly on RIGHT.
  const drawRight = (value: string, options: Omit<DrawOptions, 'x'>) =>
    draw(value, { ...options, x: RIGHT - options.font.widthOfTextAtSize(value, options.size) });
  // The given x and y are the lower left corner. Blocks hanging below the cursor therefore pass y
  // minus their height.
  const rect = (
    x: number,
    rectY: number,
    width: number,
    height: number,
    fill: Color,
    border?: { color: Color; width: number },
  ) =>
    page.drawRectangle({
      x,
      y: rectY,
      width,
      height,
      color: fill,
      ...(border ? { borderColor: border.color, borderWidth: border.width } : {}),
    });

  // Draws downwards from the page top and then checks that it has stayed clear of the content
  // area. It keeps its own position in running and leaves the shared y alone.
  const identityBlock = () => {
    const y0 = PAGE_HEIGHT - 34;
    // The name gives up 160 points of width so that it does not run into the contact number on the
    // right.
    const nameLines = wrap(template.clinic_name, bold, prescriptionMode ? 19 : 18, CONTENT - 160);
    nameLines.forEach((line, index) =>
      draw(line, {
        x: LEFT,
        y: y0 - 23 * index,
        font: bold,
        size: prescriptionMode ? 19 : 18,
        color: colour.navy,
      }),
    );
    let running = y0 - 23 * nameLines.length;
    draw(doctor, { x: LEFT, y: running, font: bold, size: 9.5, color: colour.tealDark });
    running -= 14;
    const registration = oneLine(template.registration_number);
    // Keeps its line breaks, unlike the registration number, because it is wrapped rather than
    // drawn as a single line.
    const address = clean(template.address);
    const parts = [registration ? `Registration: ${registration}` : '', address].filter(
      (part) => part !== '',
    );
    if (parts.length > 0) {
      for (const line of wrap(parts.join('  |  '), regular, 8.5, CONTENT - 150)) {
        draw(line, { x: LEFT, y: running, font: regular, size: 8.5, color: colour.muted });
        running -= 11;
      }
    }
    drawRight('CONTACT', { y: PAGE_HEIGHT - 36, font: regular, size: 7.5, color: colour.muted });
    drawRight(oneLine(template.contact_number), {
      y: PAGE_HEIGHT - 50,
      font: bold,
      size: 9.5,
      color: colour.navy,
    });
    // Leaves room for the rule below at topLine + 22. With the fallback margin the limit is
    // 711.98: a one-line name leaves running at 770.89, so five address lines (715.89) fit and a
    // sixth (704.89) throws.
    if (running < topLine + 26) throw new Error(clinicPdfMessages.headerSpace);
    rect(LEFT, topLine + 22, CONTENT, 2.2, colour.teal);
  };

  // Makes a new page current and puts the cursor back at the top. The letterhead goes first
  // because later drawing covers earlier drawing. Pages after the first also get a continuation
  // line naming the patient, which takes 22 points.
  const startPage = () => {
    page = doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
    pages.push(page);
    y = topLine;
    if (letterhead) {
      const area = { x: 0, y: 0, width: PAGE_WIDTH, height: PAGE_HEIGHT };
      if ('image' in letterhead) page.drawImage(letterhead.image, area);
      else page.drawPage(letterhead.page, area);
    }
    if (template.show_identity && !preprinted) identityBlock();
    if (pages.length > 1) {
      draw(prescriptionMode ? 'PRESCRIPTION - CONTINUED' : 'CLINICAL REPORT - CONTINUED', {
        x: LEFT,
        y,
        font: bold,
        size: 8,
        color: colour.tealDark,
      });
      drawRight(`${patientId}  |  ${patientName}`, { y, font: regular, size: 8, color: colour.muted });
      y -= 22;
    }
  };

  /** Starts a new page when `height` does not fit above the bottom limit; tells whether it did. */
  const ensureSpace = (height: number): boolean => {
    // A new page changes both page and y, so callers must work out positions after this call. It
    // adds at most one page, whatever the height.
    if (y - height < bottomLimit) {
      startPage();
      return true;
    }
    return false;
  };

  // Draws wrapped text and leaves y one leading below the last line. Space is checked line by
  // line, so a long text flows over as many pages as it needs.
  const textBlock = (
    value: unknown,
    options: { x?: number; width?: number; size?: number; color?: Color; leading?: number } = {},
  ) => {
    const { x = LEFT, width = CONTENT, size = 9.5, color = colour.ink } = options;
    // By default 1.45 times the size: 13.775 points for 9.5-point text.
    const leading = options.leading ?? size * 1.45;
    for (const line of wrap(value, regular, size, width)) {
      ensureSpace(leading + 2);
      draw(line === '' ? ' ' : line, { x, y, font: regular, size, color });
      y -= leading;
    }
  };

  // Runs from 10 below to 4 above the baseline of the title next to it. Neither this nor
  // sectionTitle moves y; the caller does that.
  const accent = () => rect(LEFT, y - 10, 3, 14, colour.teal);
  const sectionTitle = (title: string) =>
    draw(title, { x: 54, y, font: bold, size: 8.2, color: colour.tealDark });

  // First page, title and patient block.
  startPage();
  draw(prescriptionMode ? 'PRESCRIPTION' : 'PATIENT CLINICAL REPORT', {
    x: LEFT,
    y,
    font: bold,
    size: prescriptionMode ? 21 : 19,
    color: colour.navy,
  });
  draw(prescriptionMode ? 'Medication and care instructions' : 'Confidential clinical summary', {
    x: LEFT,
    y: y - 17,
    font: regular,
    size: 8.8,
    color: colour.muted,
  });
  rect(RIGHT - 78, y - 8, 78, 24, colour.tealPale);
  draw(prescriptionMode ? 'RX' : 'REPORT', { x: RIGHT - 66, y, font: bold, size: 9, color: colour.tealDark });
  y -= 42;

  const first = visits[0] as VisitRecord;
  ensureSpace(82);
  // The panel hangs from y down to y - 64. The cursor later drops by 80, which leaves a gap of 16
  // below it.
  rect(LEFT, y - 64, CONTENT, 64, colour.panel, { color: colour.line, width: 0.7 });
  rect(LEFT, y - 64, 5, 64, colour.teal);
  // Two lines at most: they sit at y - 20 and y - 35, and a third at y - 50 would run into the
  // patient id at y - 52. The width of 275 ends at 334, short of the column at 358.
  wrap(input.patient.name, bold, 13, 275)
    .slice(0, 2)
    .forEach((line, index) =>
      draw(line, { x: 59, y: y - 20 - 15 * index, font: bold, size: 13, color: colour.navy }),
    );
  draw(`Patient ID  ${patientId}`, { x: 59, y: y - 52, font: regular, size: 8.7, color: colour.muted });
  const details = input.patient.details ?? {};
  const r = y - 16;
  // An age of 0 is printed as 0; only null, undefined and an empty string count as not recorded.
  const age = details.age == null || String(details.age) === '' ? 'Not recorded' : String(details.age);
  const gender = text(details.gender) || 'Not recorded';
  draw('AGE / GENDER', { x: 358, y: r, font: bold, size: 7, color: colour.muted });
  draw(`${age} / ${gender}`, { x: 358, y: r - 15, font: bold, size: 8.8, color: colour.navy });
  draw('PHONE', { x: 463, y: r, font: bold, size: 7, color: colour.muted });
  draw(oneLine(details.phone).trim() || 'Not recorded', {
    x: 463,
    y: r - 15,
    font: bold,
    size: 8.8,
    color: colour.navy,
  });
  if (prescriptionMode) {
    draw('VISIT DATE', { x: 358, y: r - 35, font: bold, size: 7, color: colour.muted });
    draw(formatDisplayDate(visitDateText(first)), {
      x: 418,
      y: r - 35,
      font: bold,
      size: 8.5,
      color: colour.navy,
    });
  }
  y -= 80;

  // A prescription covers one visit, the first as passed in; a report covers all of them, oldest
  // first.
  const printed = prescriptionMode ? [first] : visitsInPrintOrder(visits);
  for (const [position, visit] of printed.entries()) {
    const report = reportOf(visit);
    let newPage = false;
    // A later visit starts on a fresh page when fewer than 255 points remain, so its heading is
    // not stranded at the foot of a page.
    if (position > 0 && y - bottomLimit < 255) {
      startPage();
      newPage = true;
    }
    if (ensureSpace(65)) newPage = true;
    // The dividing line is needed only between two visits on the same page.
    if (position > 0 && !newPage) {
      y -= 4;
      page.drawLine({ start: { x: LEFT, y }, end: { x: RIGHT, y }, thickness: 0.7, color: colour.line });
      y -= 22;
    }
    const kind = oneLine(text(report.visitKind) || text(visit.visit_kind) || 'Visit');
    draw(`${kind.toUpperCase()} VISIT`, { x: LEFT, y, font: bold, size: 11, color: colour.navy });
    drawRight(formatDisplayDate(visitDateText(visit)), {
      y: y + 1,
      font: bold,
      size: 9,
      color: colour.tealDark,
    });
    y -= 19;
    draw(`Next follow-up: ${formatDisplayDate(followUpText(visit))}`, {
      x: LEFT,
      y,
      font: regular,
      size: 8.5,
      color: colour.muted,
    });
    y -= 19;

    // Awaited one visit at a time: embedding images is asynchronous, and overlapping visits would
    // move the shared page and y under each other.
    if (prescriptionMode) drawPrescription(report, visit);
    else await drawReportVisit(report, visit);
  }

  async function drawReportVisit(report: ReportData, visit: VisitRecord) {
    // Empty values are dropped before placing, so a care decision without a department moves to
    // the left column.
    const pairs = (
      [
        ['Department', clean(report.department).trim()],
        ['Care decision', clean(report.careDecision).trim()],
      ] as const
    ).filter(([, value]) => value !== '');
    if (pairs.length > 0) {
      ensureSpace(56);
      const width = CONTENT / 2 - 12;
      pairs.forEach(([label, value], index) => {
        const x = index === 0 ? LEFT : LEFT + CONTENT / 2;
        draw(label.toUpperCase(), { x, y, font: bold, size: 7, color: colour.muted });
        wrap(value, bold, 9.2, width)
          .slice(0, 2)
          .forEach((line, k) =>
            draw(line, { x, y: y - 15 - 12 * k, font: bold, size: 9.2, color: colour.navy }),
          );
      });
      y -= 48;
    }

    for (const [key, title] of sections) {
      const value = clean(report[key]);
      if (value.trim() === '') continue;
      const lines = wrap(value, regular, 9.5, CONTENT - 22);
      // Keeps the title together with up to two lines of its text; for two or more lines that is
      // 27 + 28 = 55 points. The rest may flow on to the next page.
      ensureSpace(27 + 14 * Math.min(lines.length, 2));
      accent();
      sectionTitle(title.toUpperCase());
      y -= 18;
      textBlock(value, { x: 54, width: CONTENT - 22, size: 9.5 });
      y -= 9;
    }

    // A visit without a tooth map gets no chart at all, rather than an empty one.
    if (Array.isArray(report.toothMap)) {
      const toothMap: unknown[] = report.toothMap;
      // Holds the title (22), both rows (54), the gap (8) and the first legend line on one page,
      // since the cells do no space check of their own.
      ensureSpace(104);
      accent();
      sectionTitle('TOOTH MAP - FDI NUMBERING');
      y -= 22;
      const cell = CONTENT / 16;
      for (let row = 0; row < 2; row += 1) {
        for (let n = 0; n < 16; n += 1) {
          // Two rows of 16: the second row starts at index 16. The same index reads the entry and
          // its tooth number, so toothMap must follow the order of toothChartOrder.
          const index = 16 * row + n;
          const entry = oneLine(toothMap[index]).trim();
          const x = LEFT + cell * n;
          // Only a finding is tinted; an empty entry and N stay white.
          rect(x, y - 27, cell, 27, entry !== '' && entry !== 'N' ? colour.tealPale : colour.white, {
            color: colour.line,
            width: 0.45,
          });
          const number = String(toothChartOrder[index]);
          const shown = entry === '' ? '-' : entry;
          draw(number, {
            x: x + (cell - regular.widthOfTextAtSize(number, 6.5)) / 2,
            y: y - 9,
            font: regular,
            size: 6.5,
            color: colour.muted,
          });
          draw(shown, {
            x: x + (cell - bold.widthOfTextAtSize(shown, 7.5)) / 2,
            y: y - 21,
            font: bold,
            size: 7.5,
            color: colour.navy,
          });
        }
        y -= 27;
      }
      y -= 8;
      textBlock(toothLegend, { size: 7.3, color: colour.muted, leading: 11 });
      y -= 8;
    }

    // Must match the keys of input.images. If both ids are empty, the visit prints no attachments.
    const key = text(visit.id) || text(report.visitId);
    for (const image of imagesFor(input.images, key)) {
      const embedded =
        image.mime === 'image/jpeg' ? await doc.embedJpg(image.bytes) : await doc.embedPng(image.bytes);
      // Fits the image within the content width and 230 points of height, keeping its proportions.
      // 1000 by 500 pixels gives min(0.511, 0.46) = 0.46, so 460 by 230. Small images are enlarged
      // by the same rule.
      const scale = Math.min(CONTENT / embedded.width, 230 / embedded.height);
      const width = embedded.width * scale;
      const height = embedded.height * scale;
      // Only null or undefined falls back to the report's text; an empty description stays empty.
      const description = image.description == null ? report.xrayDescription : image.description;
      const caption = [clean(image.name).trim(), clean(description).trim()]
        .filter((part) => part !== '')
        .join(' — ')
        .trim();
      const captionLines = caption === '' ? [] : wrap(caption, regular, 8.5, CONTENT - 24);
      // Reserves image and caption together. Drawing needs 24 + 15 + 12 points besides the image,
      // 12 per caption line and 2 spare in textBlock, 53 in all, so the 55 keeps the caption from
      // breaking away.
      ensureSpace(height + 55 + 12 * captionLines.length);
      accent();
      sectionTitle('X-RAY ATTACHMENT');
      y -= 24;
      page.drawImage(embedded, { x: LEFT + (CONTENT - width) / 2, y: y - height, width, height });
      y -= height + 15;
      if (caption !== '') {
        draw('IMAGE NOTE', { x: 54, y, font: bold, size: 7, color: colour.muted });
        y -= 12;
        textBlock(caption, { x: 54, width: CONTENT - 24, size: 8.5, color: colour.ink, leading: 12 });
        y -= 6;
      }
    }
  }

  function drawPrescription(report: ReportData, visit: VisitRecord) {
    // Cleaned before splitting, so the items are cut from the text as it will be drawn.
    const items = prescriptionItems(clean(report.prescription));
    ensureSpace(42);
    rect(LEFT, y - 10, 28, 28, colour.teal);
    draw('Rx', { x: 49, y: y - 2, font: bold, size: 12, color: colour.white });
    draw('PRESCRIBED MEDICATION', { x: 84, y: y + 1, font: bold, size: 9, color: colour.tealDark });
    y -= 44;
    items.forEach((item, index) => {
      const lines = wrap(item, regular, 10.5, CONTENT - 50);
      // Keeps an item and its number badge on one page where it fits: one line reserves the
      // minimum of 42, three lines reserve 63.
      ensureSpace(Math.max(42, 15 * lines.length + 18));
      rect(LEFT, y - 4, 24, 24, colour.tealPale, { color: colour.line, width: 0.6 });
      const number = String(index + 1);
      // Centres the number on 54, the middle of the 24-point badge that starts at 42.
      draw(number, {
        x: 54 - bold.widthOfTextAtSize(number, 9) / 2,
        y: y + 3,
        font: bold,
        size: 9,
        color: colour.tealDark,
      });
      textBlock(item, { x: 80, width: CONTENT - 50, size: 10.5, leading: 15 });
      y -= 13;
    });
    // Keeps the panel above the bottom reserved space after a long list.
    ensureSpace(32);
    rect(LEFT, y - 32, CONTENT, 32, colour.panel);
    draw('Next follow-up', { x: 54, y: y - 12, font: bold, size: 7.5, color: colour.muted });
    draw(formatDisplayDate(followUpText(visit)), {
      x: 147,
      y: y - 13,
      font: bold,
      size: 9.5,
      color: colour.navy,
    });
    y -= 47;
    // The signature block below uses 25 + 15 + 13 + 22 = 75 points, so the line, the name and the
    // caption stay on one page.
    ensureSpace(92);
    y -= 25;
    page.drawLine({
      start: { x: RIGHT - 196, y },
      end: { x: RIGHT, y },
      thickness: 0.65,
      color: colour.muted,
    });
    y -= 15;
    draw(doctor, { x: RIGHT - 196, y, font: bold, size: 9.5, color: colour.navy });
    y -= 13;
    draw('Doctor signature / stamp', { x: RIGHT - 196, y, font: regular, size: 8, color: colour.muted });
    y -= 22;
  }

  const footerLines =
    text(template.footer) !== '' && !preprinted ? wrap(template.footer, regular, 7.5, CONTENT - 145) : [];
  // The footer grows upwards from a baseline of 27 and must stay inside the bottom margin. With
  // the fallback of 62.36 points, three lines need 55 and fit; four need 65 and throw.
  if (footerLines.length > 0 && 10 * footerLines.length + 25 > bottomLimit) {
    throw new Error(clinicPdfMessages.footerSpace);
  }
  const modeLabel = prescriptionMode ? 'Prescription' : 'Clinical report';
  pages.forEach((current, index) => {
    // Points the drawing helpers back at an earlier page. No content may be laid out after this
    // loop starts, because the page total is already being printed.
    page = current;
    footerLines.forEach((line, j) =>
      draw(line, {
        x: LEFT,
        y: 27 + 10 * (footerLines.length - 1 - j),
        font: regular,
        size: 7.5,
        color: colour.muted,
      }),
    );
    page.drawLine({
      start: { x: LEFT, y: 20 },
      end: { x: RIGHT, y: 20 },
      thickness: 0.45,
      color: colour.line,
    });
    draw(`Patient ${patientId}  |  ${modeLabel}`, {
      x: LEFT,
      y: 8,
      font: regular,
      size: 7.3,
      color: colour.muted,
    });
    drawRight(`${index + 1} / ${pages.length}`, { y: 8, font: bold, size: 7.3, color: colour.tealDark });
  });

  return doc.save();
}
