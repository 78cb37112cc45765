// Printed documents as a patient holds them: every drawn thing stays inside the margins the clinic set
// (a letterhead's own bands lie outside them), no text runs into a rule, a box or another text, and the
// texts a doctor reads are the ones meant.
import { createCanvas } from '@napi-rs/canvas';
import { beforeAll, describe, expect, it } from 'vitest';
import { visitTitle } from './clinicPdfBlocks';
import { generateClinicPdf } from './clinicPdf';
import { input, visit } from './clinicPdfFixtures';
import { makeInvoicePdf, type InvoicePdfInput } from './invoicePdf';
import type { InvoiceItem } from './invoicePdfBlocks';
import type { PdfFonts } from './pdfFontEmbed';
import { readPdfFontsFromDisk } from './pdfFontsNode';
import { clashes, outsideMargins, readLayout, type LayoutPage } from './pdfLayoutKit';
import { buildTemplate, pixelImage } from './pdfTestKit';
import type { ClinicTemplate } from './templateModel';

const MM = 72 / 25.4;
const PAGE_HEIGHT = 841.89;

let fonts: PdfFonts;
beforeAll(async () => {
  fonts = await readPdfFontsFromDisk();
});

/** An A4 letterhead image with a solid band over each margin. */
function bandedLetterhead(topMm: number, bottomMm: number): Uint8Array {
  const width = 620;
  const height = 877;
  const perPoint = height / PAGE_HEIGHT;
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#0a6f73';
  context.fillRect(0, 0, width, Math.round(topMm * MM * perPoint));
  const bottom = Math.round(bottomMm * MM * perPoint);
  context.fillRect(0, height - bottom, width, bottom);
  return new Uint8Array(canvas.toBuffer('image/png'));
}

/** The text drawn on the same baseline as `label`, to its right. */
function beside(page: LayoutPage | undefined, label: string): string | undefined {
  const found = page?.texts.find((text) => text.text === label);
  return page?.texts.find((text) => found && text.x > found.x && Math.abs(text.y - found.y) < 0.5)?.text;
}

const words = (count: number, stem: string) =>
  Array.from({ length: count }, (_, index) => `${stem}${index}`).join(' ');

const rxText =
  '1. Amoxicillin 500 mg\nThree times a day after food\n\n2. Paracetamol 650 mg\nOnly if pain\n\n' +
  '3. Chlorhexidine mouthwash\nRinse twice daily';

function invoiceInput(overrides: Partial<InvoicePdfInput> = {}): InvoicePdfInput {
  const items: InvoiceItem[] = [
    { description: 'Root canal treatment, molar 36', quantity: '', amount: '4500' },
    { description: 'Polishing (not done today)', quantity: '0', amount: '300' },
    { description: `Composite filling ${words(40, 'layer')}`, quantity: '2', amount: '1200' },
    ...Array.from({ length: 22 }, (_, index) => ({
      description: `Review visit ${index + 1}, gingival check`,
      quantity: '1',
      amount: '250',
    })),
  ];
  return {
    type: 'invoice',
    number: 'INV-2026-0007',
    date: '2026-12-31',
    patientName: 'Meera Iyer',
    patient: { patient_number: 7, details: { age: '34', gender: 'Female' } },
    items,
    paidAmount: 1000,
    gstNumber: '29ABCDE1234F1Z5',
    ...overrides,
  };
}

async function invoicePages(
  template: ClinicTemplate,
  letterhead: Uint8Array | null,
  overrides: Partial<InvoicePdfInput> = {},
): Promise<LayoutPage[]> {
  const bytes = await makeInvoicePdf(invoiceInput(overrides), {
    loadTemplate: () => Promise.resolve(template),
    loadLetterhead: () => Promise.resolve(letterhead),
    loadFonts: () => Promise.resolve(fonts),
  });
  return readLayout(bytes);
}

async function clinicPages(
  template: ClinicTemplate,
  letterhead: Uint8Array | null,
  prescription: boolean,
): Promise<LayoutPage[]> {
  const visits = [
    visit('rx', {
      visitDate: '2026-12-31',
      followUp: '2027-01-07',
      visitKind: 'Initial',
      department: 'Endodontics',
      careDecision: 'Root canal treatment',
      chiefComplaint: 'Pain in lower left tooth',
      hpi: Array.from({ length: 30 }, (_, index) => `Finding line ${index + 1}, tender on biting`).join('\n'),
      diagnosis: 'Deep caries 36',
      toothMap: ['DC', 'N', 'M', 'RCT'],
      prescription: [
        rxText,
        ...Array.from({ length: 24 }, (_, index) => `${index + 4}. Rinse ${index + 1}`),
      ].join('\n\n'),
    }),
    visit('later', {
      visitDate: '2027-01-07',
      visitKind: 'Follow-up',
      followUpFindings: words(300, 'healing'),
    }),
  ];
  const bytes = await generateClinicPdf(
    input({
      template,
      letterhead,
      visits,
      prescription,
      images: { rx: [{ bytes: pixelImage(300, 200, 'image/png'), mime: 'image/png', name: 'OPG' }] },
    }),
  );
  return readLayout(bytes);
}

const documents = [
  [
    'clinical report',
    (template: ClinicTemplate, letterhead: Uint8Array | null) => clinicPages(template, letterhead, false),
  ],
  [
    'prescription',
    (template: ClinicTemplate, letterhead: Uint8Array | null) => clinicPages(template, letterhead, true),
  ],
  [
    'invoice',
    (template: ClinicTemplate, letterhead: Uint8Array | null) => invoicePages(template, letterhead),
  ],
  [
    'estimate',
    (template: ClinicTemplate, letterhead: Uint8Array | null) =>
      invoicePages(template, letterhead, { type: 'estimate', number: 'EST-2026-0003' }),
  ],
] as const;

/** The texts of the page footer: the template's footer lines and the page line. */
const footerTexts = (page: LayoutPage | undefined) =>
  (page?.texts ?? []).filter((text) =>
    /^(Open|Emergencies|Patient 00007 \||Invoice |Estimate )/.test(text.text),
  );

describe('a letterhead with bands over its margins', () => {
  const bands = { top_margin_mm: 40, bottom_margin_mm: 25 };
  const template = (bottomMm: number) =>
    buildTemplate({
      show_identity: false,
      header_mime: 'image/png',
      top_margin_mm: bands.top_margin_mm,
      bottom_margin_mm: bottomMm,
      footer: 'Open Monday to Saturday, 9 am to 7 pm\nEmergencies: +91 98450 12345',
    });

  it.each(documents)('the %s draws everything, footers included, between the bands', async (_name, draw) => {
    const letterhead = bandedLetterhead(bands.top_margin_mm, bands.bottom_margin_mm);
    const pages = await draw(template(bands.bottom_margin_mm), letterhead);
    expect(pages.length).toBeGreaterThan(1);
    const top = PAGE_HEIGHT - bands.top_margin_mm * MM;
    const bottom = bands.bottom_margin_mm * MM;
    for (const page of pages) {
      expect(outsideMargins(page, top, bottom)).toEqual([]);
      expect(clashes(page)).toEqual([]);
    }
  });

  it.each(documents)('raising the bottom margin raises the %s’s page footer with it', async (_name, draw) => {
    const [low, high] = await Promise.all([
      draw(template(25), bandedLetterhead(40, 25)),
      draw(template(35), bandedLetterhead(40, 35)),
    ]);
    const lowFooter = footerTexts(low[0]);
    const highFooter = footerTexts(high[0]);
    expect(lowFooter.length).toBeGreaterThan(0);
    // The page count may grow, as the content's room shrinks.
    const shown = (texts: typeof lowFooter) => texts.map((text) => text.text.replace(/\d+ \/ \d+$/, 'n / N'));
    expect(shown(highFooter)).toEqual(shown(lowFooter));
    highFooter.forEach((text, index) => expect(text.y - (lowFooter[index]?.y ?? 0)).toBeCloseTo(10 * MM, 2));
  });
});

describe('the plain sheet with the clinic’s identity', () => {
  it.each(documents)(
    'the %s has no text on a rule, across a box or over another text',
    async (_name, draw) => {
      const pages = await draw(buildTemplate({ footer: 'Open Monday to Saturday' }), null);
      for (const page of pages) expect(clashes(page)).toEqual([]);
    },
  );

  it.each([
    ['invoice', 'INVOICE', () => invoicePages(buildTemplate(), null)],
    ['prescription', 'PRESCRIPTION', () => clinicPages(buildTemplate(), null, true)],
  ] as const)('the %s title keeps clear of the identity’s teal bar', async (_name, title, draw) => {
    const [page] = await draw();
    const heading = page?.texts.find((text) => text.text === title);
    const bar = page?.shapes.find((shape) => shape.kind === 'rule' && shape.right - shape.left > 500);
    expect(bar && heading ? bar.bottom - heading.ink.top : 0).toBeGreaterThanOrEqual(12);
  });
});

describe('what the documents say', () => {
  it.each([
    ['2026-12-31', '31/12/2026'],
    ['2027-01-01T00:04:00.000Z', '01/01/2027'],
    ['', '-'],
  ])('an invoice dated %j prints %j under INVOICE DATE', async (date, printed) => {
    const [page] = await invoicePages(buildTemplate(), null, {
      date,
      items: invoiceInput().items.slice(0, 2),
    });
    const label = page?.texts.find((text) => text.text === 'INVOICE DATE');
    const value = page?.texts.find(
      (text) => label && text.x === label.x && Math.abs(text.y - (label.y - 15)) < 0.5,
    );
    expect(value?.text).toBe(printed);
  });

  it('an estimate’s date reads ESTIMATE DATE, DD/MM/YYYY', async () => {
    const [page] = await invoicePages(buildTemplate(), null, { type: 'estimate', number: 'EST-2026-0001' });
    const shown = page?.texts.map((text) => text.text) ?? [];
    expect(shown).toEqual(expect.arrayContaining(['ESTIMATE DATE', '31/12/2026']));
    expect(shown).not.toContain('INVOICE DATE');
    expect(shown).not.toContain('2026-12-31');
  });

  it('a zero-quantity row totals zero, as the document’s total counts it', async () => {
    const items = [
      { description: 'Root canal treatment', quantity: '', amount: '4500' },
      { description: 'Polishing', quantity: '0', amount: '300' },
    ];
    const [page] = await invoicePages(buildTemplate(), null, { items, paidAmount: 0 });
    const row = (page?.texts ?? []).find((text) => text.text === 'Polishing');
    const onRow = (page?.texts ?? []).filter((text) => row && Math.abs(text.y - (row.y - 2)) < 0.5);
    // The unit price under AMOUNT, nothing under LINE TOTAL, and a total of the first row alone.
    expect(onRow.map((text) => text.text)).toEqual(['02', '0', 'INR 300.00', 'INR 0.00']);
    expect(beside(page, 'TOTAL AMOUNT')).toBe('INR 4500.00');
  });

  it.each([
    ['', 'VISIT'],
    ['  ', 'VISIT'],
    ['Initial', 'INITIAL VISIT'],
    ['Follow-up', 'FOLLOW-UP VISIT'],
    ['Emergency visit', 'EMERGENCY VISIT'],
    ['visit', 'VISIT'],
  ])('a visit of kind %j is headed %j', (kind, heading) => {
    expect(visitTitle(kind)).toBe(heading);
  });

  it('a prescription of a visit with no kind is headed VISIT, its badge clear of the follow-up line', async () => {
    const bytes = await generateClinicPdf(
      // A visit saved before visits had a kind.
      input({ prescription: true, visits: [{ ...visit('rx', { prescription: rxText }), visit_kind: null }] }),
    );
    const [page] = await readLayout(bytes);
    const shown = page?.texts.map((text) => text.text) ?? [];
    expect(shown).toContain('VISIT');
    expect(shown).not.toContain('VISIT VISIT');
    const followUp = page?.texts.find((text) => text.text.startsWith('Next follow-up:'));
    const badge = page?.shapes.find(
      (shape) => shape.kind === 'box' && Math.abs(shape.right - shape.left - 28) < 0.01,
    );
    expect(followUp && badge ? followUp.ink.bottom - badge.top : 0).toBeGreaterThanOrEqual(6);
  });
});
