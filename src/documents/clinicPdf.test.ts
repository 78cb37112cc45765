/*
 * Generates reports and prescriptions, reads the finished PDF back as text items and image
 * placements, and compares their positions, faces and sizes with numbers worked out by hand. The
 * vertical expectations start from two margin lines, 55 mm from the top and 22 mm from the bottom,
 * and subtract the same steps that the blocks take from the flow's line. A changed step in one
 * block therefore shifts the expected lines of the blocks drawn after it. The cases cover a full
 * report, page breaks, missing patient data, radiographs, prescriptions, preprinted paper and
 * letterheads.
 */
import { describe, expect, it } from 'vitest';
import { buildPatient } from '../testing/builders';
import { generated, near, visit } from './clinicPdfFixtures';
import type { ReadPage } from './pdfTestKit';
import { buildTemplate, itemOf, letterheadPdf, pixelImage, texts } from './pdfTestKit';

/**
 * PDF heights count upwards from the page's bottom edge, so the top margin is subtracted: 55 mm is
 * 155.91 points, which puts the line at 685.98. `generateClinicPdf` computes its `top` the same
 * way.
 */
const topLine55 = 841.89 - (55 * 72) / 25.4;
// The title's baseline: 4 points under the top margin and the badge's 16 points of rise.
const titleLine = topLine55 - 20;
// The page footer stands on the bottom margin's line (22 mm).
const base22 = (22 * 72) / 25.4;

/**
 * Here `x` is the left end of the text and `y` its baseline, both in points, as the blocks pass
 * them to `flow.text`.
 */
type Expected = [text: string, x: number, y: number, face: 'regular' | 'bold', size: number];

/**
 * Checks that the listed items exist with these values. It says nothing about other items on the
 * page or their order, so text that must be absent needs its own expectation.
 */
function expectItems(page: ReadPage | undefined, expected: Expected[]) {
  for (const [text, x, y, face, size] of expected) {
    const item = itemOf(page, text);
    // The text is part of the compared object so that a failure names the item that moved.
    expect({ text, x: item.x, y: item.y, face: item.face, size: item.size }).toEqual({
      text,
      x: near(x, 2),
      y: near(y, 2),
      face,
      size: near(size, 3),
    });
  }
}

/** x of a text right-aligned to the right edge. */
function rightAligned(page: ReadPage | undefined, text: string): number {
  // Start plus width gives the right end, so callers can compare it with 553.28 (595.28 less the
  // 42-point side margin) whatever the length of the text.
  const item = itemOf(page, text);
  return item.x + item.width;
}

describe('clinical report layout', () => {
  it('lays out a one-page report: identity, title, patient block, visit, sections, tooth map, furniture', async () => {
    const pdf = await generated({
      template: buildTemplate({ footer: 'Open Monday to Saturday' }),
      visits: [
        visit('v1', {
          visitKind: 'Initial',
          department: 'Periodontology',
          careDecision: 'Agreed to treatment',
          chiefComplaint: 'Bleeding gums',
          diagnosis: 'Gingivitis',
          toothMap: ['DC', 'N', 'M'],
        }),
      ],
    });
    expect(pdf.pages).toHaveLength(1);
    const [page] = pdf.pages;
    // A4 is 210 × 297 mm, at 72 points to 25.4 mm.
    expect([page?.width, page?.height]).toEqual([near(595.28, 2), near(841.89, 2)]);
    const y = titleLine;
    // The title block moves the line down 42, and the patient panel sets its first row of labels
    // 16 below its own top.
    const r = y - 42 - 16;
    // The offsets below the title add up the steps of the blocks: 42 for the title and 80 for the
    // patient panel give the visit heading at 122, two steps of 19 give the field pairs at 160,
    // and 48 more give the first section at 208. The section's text follows 18 lower at 226. One
    // line of it takes 9.5 × 1.45 = 13.775 points and the gap after it 9, which places the next
    // title.
    expectItems(page, [
      ['Sunrise Dental Care', 42, 807.89, 'bold', 18],
      ['Dr. Asha Rao', 42, 784.89, 'bold', 9.5],
      ['Registration: KA-4521 | 12 MG Road, Bengaluru', 42, 770.89, 'regular', 8.5],
      ['CONTACT', 553.28 - itemOf(page, 'CONTACT').width, 805.89, 'regular', 7.5],
      ['PATIENT CLINICAL REPORT', 42, y, 'bold', 19],
      ['Confidential clinical summary', 42, y - 17, 'regular', 8.8],
      ['REPORT', 487.28, y, 'bold', 9],
      ['Meera Iyer', 59, y - 42 - 20, 'bold', 13],
      ['Patient ID 00007', 59, y - 42 - 52, 'regular', 8.7],
      ['AGE / GENDER', 358, r, 'bold', 7],
      ['34 / Female', 358, r - 15, 'bold', 8.8],
      ['PHONE', 463, r, 'bold', 7],
      ['98450 12345', 463, r - 15, 'bold', 8.8],
      ['INITIAL VISIT', 42, y - 122, 'bold', 11],
      ['Next follow-up: 08/01/2026', 42, y - 141, 'regular', 8.5],
      ['DEPARTMENT', 42, y - 160, 'bold', 7],
      ['Periodontology', 42, y - 175, 'bold', 9.2],
      ['CARE DECISION', 297.64, y - 160, 'bold', 7],
      ['Agreed to treatment', 297.64, y - 175, 'bold', 9.2],
      ['CHIEF COMPLAINT', 54, y - 208, 'bold', 8.2],
      ['Bleeding gums', 54, y - 226, 'regular', 9.5],
      ['DIAGNOSIS', 54, y - 226 - 9.5 * 1.45 - 9, 'bold', 8.2],
      ['Open Monday to Saturday', 42, base22 + 24, 'regular', 7.5],
      ['Patient 00007 | Clinical report', 42, base22 + 5, 'regular', 7.3],
      ['1 / 1', 553.28 - itemOf(page, '1 / 1').width, base22 + 5, 'bold', 7.3],
    ]);
    expect(rightAligned(page, '+91 98450 12345')).toBeCloseTo(553.28, 1);
    expect(itemOf(page, '+91 98450 12345')).toMatchObject({ y: near(791.89, 2), face: 'bold' });
    expect(rightAligned(page, '01/01/2026')).toBeCloseTo(553.28, 1);
    // The visit date is drawn one point above the baseline of the heading it shares a row with.
    expect(itemOf(page, '01/01/2026').y).toBeCloseTo(y - 122 + 1, 2);

    // Tooth map: 32 cells in chart order, numbers centred in their 31.955-point cells.
    const toothTitle = itemOf(page, 'TOOTH MAP - FDI NUMBERING');
    // The section title is followed by a step of 22, so this is the upper edge of the first row of
    // cells.
    const row1 = toothTitle.y - 22;
    const eighteen = itemOf(page, '18');
    expect(eighteen.x + eighteen.width / 2).toBeCloseTo(42 + 31.955 / 2, 1);
    expect(eighteen.y).toBeCloseTo(row1 - 9, 2);
    const twentyEight = itemOf(page, '28');
    // Tooth 28 is the sixteenth cell of its row, so 15 whole cells and a half lie left of its
    // centre: 42 + 495.3 = 537.3.
    expect(twentyEight.x + twentyEight.width / 2).toBeCloseTo(42 + 31.955 * 15.5, 1);
    // Tooth 48 opens the second row, one cell height of 27 below the first; numbers stand 9 under
    // the upper edge of their cell.
    expect(itemOf(page, '48').y).toBeCloseTo(row1 - 27 - 9, 2);
    expect(itemOf(page, 'DC')).toMatchObject({ face: 'bold', size: near(7.5, 3) });
    expect(itemOf(page, 'DC').y).toBeCloseTo(row1 - 21, 2);
    // Three of the 32 teeth have an entry, and the other 29 print a dash. An entry of `N` is
    // printed as text too, though its cell stays unshaded.
    expect(page?.items.filter((item) => item.text === '-')).toHaveLength(29);
    expect(
      itemOf(
        page,
        'N Normal | M Missing | DC Caries | RS Root stump | F Filled | RCT Root canal | G Gingival | IM Impaction | O Other',
      ),
    ).toMatchObject({ x: 42, y: near(row1 - 54 - 8, 2), size: near(7.3, 3) });

    expect(pdf.info).toMatchObject({
      Title: 'Clinical report - 00007',
      Author: 'Asha Rao',
      Creator: 'Sunrise Dental Care',
    });
    // Both faces are embedded as subsets (a six-letter tag before the name).
    expect(pdf.fontNames.sort()).toEqual([
      expect.stringMatching(/NotoSans-Bold/),
      expect.stringMatching(/NotoSans-Regular/),
    ]);
  });

  it('prints visits oldest first and starts a later visit on a new page when under 255 points remain', async () => {
    // 22 lines at 13.775 points take about 303 points, which uses up the first page far enough
    // that the second visit finds fewer than 255 left.
    const long = Array.from({ length: 22 }, (_, index) => `Finding line ${index + 1}`).join('\n');
    const pdf = await generated({
      visits: [
        visit('newer', { visitDate: '2026-01-05', visitKind: 'Follow-up', diagnosis: 'Healing' }),
        visit('older', { visitDate: '2026-01-01', visitKind: 'Initial', hpi: long }),
      ],
    });
    expect(pdf.pages).toHaveLength(2);
    const [first, second] = pdf.pages;
    expect(texts(first)).toContain('INITIAL VISIT');
    expect(texts(first)).not.toContain('FOLLOW-UP VISIT');
    // A new page starts with the continued line, 12 under the top margin, and moves 22 further
    // down before the visit heading. The clinic's identity is drawn again on each page.
    expectItems(second, [
      ['CLINICAL REPORT - CONTINUED', 42, topLine55 - 12, 'bold', 8],
      ['FOLLOW-UP VISIT', 42, topLine55 - 12 - 22, 'bold', 11],
      ['Sunrise Dental Care', 42, 807.89, 'bold', 18],
    ]);
    // The total can only be right on the first page if the footers are drawn after the last page
    // exists.
    expect(rightAligned(first, '1 / 2')).toBeCloseTo(553.28, 1);
    expect(rightAligned(second, '2 / 2')).toBeCloseTo(553.28, 1);
    expect(rightAligned(second, '00007 | Meera Iyer')).toBeCloseTo(553.28, 1);
  });

  it('keeps a later visit on the same page below a rule when there is room', async () => {
    const pdf = await generated({
      visits: [
        visit('b', { visitDate: '2026-01-05', visitKind: 'Follow-up', diagnosis: 'Healing' }),
        visit('a', { visitDate: '2026-01-01', visitKind: 'Initial', diagnosis: 'Caries' }),
      ],
    });
    expect(pdf.pages).toHaveLength(1);
    const [page] = pdf.pages;
    const caries = itemOf(page, 'Caries');
    // After the section: leading, 9 below it, then 4 and 22 around the rule.
    expect(itemOf(page, 'FOLLOW-UP VISIT').y).toBeCloseTo(caries.y - 9.5 * 1.45 - 9 - 26, 2);
  });

  it('runs a 5,000-character diagnosis onto further pages, every line between the margins', async () => {
    const words = Array.from({ length: 1000 }, (_, index) => `w${index}`)
      .join(' ')
      .slice(0, 5000);
    const pdf = await generated({ visits: [visit('v', { diagnosis: words })] });
    expect(pdf.pages.length).toBeGreaterThan(1);
    // Picks out the section text by its 9.5-point regular face. The doctor's name and the contact
    // number have the same size but are bold, so the face has to be tested as well.
    const body = pdf.pages.flatMap((page) =>
      page.items.filter((item) => item.size > 9.4 && item.size < 9.6 && item.face === 'regular'),
    );
    // Joining the wrapped lines with single spaces must give back the input exactly, which shows
    // that no word is lost, repeated or reordered at a line or page break.
    expect(body.map((item) => item.text).join(' ')).toBe(words);
    for (const item of body) {
      // The bounds apply to baselines: none may fall below the bottom margin's line or rise above
      // the top margin's.
      expect(item.y).toBeGreaterThanOrEqual((22 * 72) / 25.4);
      expect(item.y).toBeLessThanOrEqual(topLine55);
    }
    for (const page of pdf.pages.slice(1)) expect(texts(page)).toContain('CLINICAL REPORT - CONTINUED');
  });

  it('prints the patient block edge cases: two name lines at most, missing age and phone, one field pair', async () => {
    const pdf = await generated({
      patient: buildPatient({
        patient_number: null,
        name: 'Venkata Lakshmi Narasimha Subrahmanya Raghavendra Krishnamurthy Iyengar',
        details: { age: '', gender: '' },
      }),
      visits: [visit('v', { department: '', careDecision: 'Consultation only', diagnosis: 'x' })],
    });
    const [page] = pdf.pages;
    const nameLines = page?.items.filter(
      (item) => item.face === 'bold' && item.size > 12.9 && item.size < 13.1,
    );
    expect(nameLines?.map((item) => item.y)).toEqual([near(titleLine - 62, 2), near(titleLine - 77, 2)]);
    expect(texts(page)).toEqual(
      expect.arrayContaining([
        'Not recorded / Not recorded',
        'Patient ID Pending ID',
        'Patient Pending ID | Clinical report',
      ]),
    );
    expect(itemOf(page, 'PHONE').x).toBe(463);
    // Age and gender are drawn as one joined text, so the only item that reads exactly "Not
    // recorded" is the phone number.
    expect(page?.items.filter((item) => item.text === 'Not recorded').map((item) => item.x)).toEqual([463]);
    // Blank pairs are filtered out before the columns are given out, so the care decision moves
    // into the left column when there is no department.
    expect(itemOf(page, 'CARE DECISION').x).toBe(42);
    expect(texts(page)).not.toContain('DEPARTMENT');
  });

  it('draws radiographs scaled into 511.28 × 230, centred, with their note', async () => {
    const pdf = await generated({
      visits: [visit('v', { xrayDescription: 'Report note' })],
      images: {
        v: [
          {
            bytes: pixelImage(100, 50, 'image/png'),
            mime: 'image/png',
            name: 'OPG',
            description: 'Lower left',
          },
          { bytes: pixelImage(40, 80, 'image/jpeg'), mime: 'image/jpeg', name: 'IOPA' },
        ],
      },
    });
    const placements = pdf.pages.flatMap((page) => page.placements);
    expect(placements).toHaveLength(2);
    // The smaller of the two ratios decides: 511.28 / 100 = 5.11 and 230 / 50 = 4.6, so the image
    // is enlarged 4.6 times to 460 × 230.
    expect(placements[0]).toMatchObject({
      kind: 'image',
      width: near(460, 1),
      height: near(230, 1),
    });
    expect(placements[0]?.x).toBeCloseTo(42 + (511.28 - 460) / 2, 1);
    // For 40 × 80 pixels the height decides again: 230 / 80 = 2.875, which gives a width of 115.
    expect(placements[1]).toMatchObject({ width: near(115, 1), height: near(230, 1) });
    const all = pdf.pages.flatMap((page) => page.items);
    // Size and indent together single out the captions. The second image has no description of its
    // own, so it takes the report's `xrayDescription`.
    const captions = all.filter((item) => item.size > 8.4 && item.size < 8.6 && item.x === 54);
    expect(captions.map((item) => item.text)).toEqual(['OPG — Lower left', 'IOPA — Report note']);
    const note = all.find((item) => item.text === 'IMAGE NOTE');
    expect(note).toMatchObject({ face: 'bold', size: near(7, 3) });
    // The first image's top sits 24 below its title; the note 15 below the image.
    const title = all.find((item) => item.text === 'X-RAY ATTACHMENT');
    // A placement's `y` is the image's lower edge, so its height is added to reach the top.
    expect((placements[0]?.y ?? 0) + 230).toBeCloseTo((title?.y ?? 0) - 24, 1);
    expect(note?.y).toBeCloseTo((placements[0]?.y ?? 0) - 15, 1);
  });
});

describe('prescription layout', () => {
  // The first item spans two lines and the blank line ends it, so the text yields two items:
  // "Amoxicillin 500 mg - Three times a day" and "Rinse". Their own numbers are removed because
  // the layout draws new ones.
  const rxVisit = visit('rx', {
    visitDate: '2026-02-10',
    followUp: '2026-02-17',
    prescription: '1. Amoxicillin 500 mg\n   Three times a day\n\n2. Rinse',
    diagnosis: 'Not printed in a prescription',
  });

  it('prints numbered items, the follow-up panel and the signature space', async () => {
    // The order of the visits matters here: a prescription prints the first one given and ignores
    // the rest, without sorting by date.
    const pdf = await generated({
      prescription: true,
      visits: [rxVisit, visit('other', { prescription: 'Older' })],
    });
    expect(pdf.pages).toHaveLength(1);
    const [page] = pdf.pages;
    const y = titleLine;
    const r = y - 42 - 16;
    // The Rx badge starts 10 under the follow-up line's block.
    const itemsY = y - 42 - 80 - 38 - 10 - 44;
    // The badge's line is 42 + 80 + 38 + 10 = 170 under the title, and the first item 44 below it.
    // Each one-line item takes 15 for its line and 13 for the gap, so two of them put the
    // follow-up panel 56 under `itemsY`. The panel moves the line down 47, and the signature block
    // 25, 15 and 13 more.
    expectItems(page, [
      ['Sunrise Dental Care', 42, 807.89, 'bold', 19],
      ['PRESCRIPTION', 42, y, 'bold', 21],
      ['Medication and care instructions', 42, y - 17, 'regular', 8.8],
      ['RX', 487.28, y, 'bold', 9],
      ['VISIT DATE', 358, r - 35, 'bold', 7],
      ['10/02/2026', 418, r - 35, 'bold', 8.5],
      ['Rx', 49, y - 170 - 2, 'bold', 12],
      ['PRESCRIBED MEDICATION', 84, y - 170 + 1, 'bold', 9],
      ['Amoxicillin 500 mg - Three times a day', 80, itemsY, 'regular', 10.5],
      ['Rinse', 80, itemsY - 15 - 13, 'regular', 10.5],
      ['Next follow-up', 54, itemsY - 56 - 12, 'bold', 7.5],
      ['17/02/2026', 147, itemsY - 56 - 13, 'bold', 9.5],
      ['Doctor signature / stamp', 357.28, itemsY - 56 - 47 - 53, 'regular', 8],
      ['Patient 00007 | Prescription', 42, base22 + 5, 'regular', 7.3],
    ]);
    // The doctor's name also stands in the clinic's identity at the top; the signature is drawn
    // later and so comes last.
    const signature = page?.items.filter((item) => item.text === 'Dr. Asha Rao').at(-1);
    expect(signature).toMatchObject({ x: 357.28, y: near(itemsY - 56 - 47 - 40, 2), face: 'bold' });
    const one = itemOf(page, '1');
    // The number is centred in a 24-point box that starts at 42, so its middle lies at 54 for one
    // digit or several.
    expect(one.x + one.width / 2).toBeCloseTo(54, 1);
    expect(one.y).toBeCloseTo(itemsY + 3, 2);
    expect(texts(page)).not.toContain('Not printed in a prescription');
    expect(texts(page)).not.toContain('Older');
    expect(pdf.info.Title).toBe('Prescription - 00007');
  });

  it('on preprinted paper leaves out letterhead, identity and footer but keeps the rest', async () => {
    const pdf = await generated({
      prescription: true,
      preprinted: true,
      visits: [rxVisit],
      template: buildTemplate({ footer: 'Clinic footer', header_mime: 'image/png' }),
      letterhead: pixelImage(60, 90, 'image/png'),
    });
    const [page] = pdf.pages;
    // A letterhead is passed in on purpose: on preprinted paper it must not be drawn even when
    // there is one.
    expect(page?.placements).toEqual([]);
    for (const absent of ['Sunrise Dental Care', 'CONTACT', 'Clinic footer']) {
      expect(texts(page)).not.toContain(absent);
    }
    // The doctor's name stays only under the signature line.
    expect(page?.items.filter((item) => item.text === 'Dr. Asha Rao').map((item) => item.x)).toEqual([
      357.28,
    ]);
    // Leaving out the letterhead does not move the content, because the top margin still keeps the
    // paper's printed band free.
    expect(itemOf(page, 'PRESCRIPTION').y).toBeCloseTo(titleLine, 2);
    expect(texts(page)).toEqual(expect.arrayContaining(['Amoxicillin 500 mg - Three times a day', '1 / 1']));
  });
});

describe('letterhead', () => {
  // The second value is the kind of placement expected: a PDF letterhead is placed as an embedded
  // page, the other two as images.
  it.each([
    ['application/pdf', 'page'],
    ['image/png', 'image'],
    ['image/jpeg', 'image'],
  ] as const)('stretches a %s letterhead over every whole page', async (mime, kind) => {
    // Neither 400 × 600 nor 120 × 200 has the proportions of A4, so filling the page shows that
    // width and height are scaled separately.
    const bytes =
      mime === 'application/pdf' ? await letterheadPdf(1, [400, 600]) : pixelImage(120, 200, mime);
    // 80 lines at 13.775 points need 1,102 points, more than the full height of an A4 page, so the
    // letterhead has to be repeated.
    const long = Array.from({ length: 80 }, (_, index) => `Line ${index}`).join('\n');
    const pdf = await generated({
      template: buildTemplate({ header_mime: mime }),
      letterhead: bytes,
      visits: [visit('v', { hpi: long })],
    });
    expect(pdf.pages.length).toBeGreaterThan(1);
    for (const page of pdf.pages) {
      // Comparing the whole list also proves that the letterhead is placed once per page and not
      // drawn twice.
      expect(page.placements).toEqual([
        {
          kind,
          x: near(0, 2),
          y: near(0, 2),
          width: near(595.28, 1),
          height: near(841.89, 1),
        },
      ]);
    }
  });
});
