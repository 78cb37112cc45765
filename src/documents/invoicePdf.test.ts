/*
 * Runs `makeInvoicePdf` on in-memory sources, reads the finished bytes back with `readPdf`, and
 * checks where each text landed, its size and its face. The fonts are read from disk once and
 * shared by every test, while `sources` and `invoice` build fresh inputs that a test overrides
 * field by field. Positions are PDF points counted up from the bottom of the page, mostly written
 * as steps from the block above, so a changed gap in the layout shifts every expectation chained
 * below it. The second group checks the doctor's name rule and the two refusals: missing clinic
 * details and unusable fonts.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { invoicePdfMessages, makeInvoicePdf } from './invoicePdf';
import { doctorDisplayName } from './templateModel';
import type { InvoicePdfInput, InvoicePdfSources } from './invoicePdf';
import type { PdfFonts } from './pdfFonts';
import { readPdfFontsFromDisk } from './pdfFontsNode';
import { buildTemplate, itemOf, letterheadPdf, pixelImage, readPdf, texts } from './pdfTestKit';
import type { ClinicTemplate } from './templateModel';

/**
 * Filled by `beforeAll`, so it may be read only inside a test or a loader called from one; at the
 * top level it is still undefined.
 */
let fonts: PdfFonts;
beforeAll(async () => {
  fonts = await readPdfFontsFromDisk();
});

/**
 * An asymmetric matcher with one decimal accepts a difference below 0.05. The cast lets it stand
 * where a number is expected, inside `toMatchObject` and arrays.
 */
const near = (value: number) => expect.closeTo(value, 1) as number;
/**
 * The right edge of the content: the page width 595.28 less a side margin of 42.
 */
const R = 553.28;
/**
 * The content width between both margins: 595.28 - 2 × 42.
 */
const W = 511.28;
/**
 * The page height less a top margin of 55 mm, turned into points at 72 per 25.4 mm: 841.89 -
 * 155.91 = 685.98.
 */
const contentTop = 841.89 - (55 * 72) / 25.4;
// The title's baseline: 4 points under the top margin and its capitals' height.
const titleLine = contentTop - 4 - 0.714 * 21;
// The page footer stands on the bottom margin's line (22 mm).
const base22 = (22 * 72) / 25.4;

/**
 * With no letterhead given the loader resolves to null, and `makeInvoicePdf` then skips embedding
 * one.
 */
function sources(
  template: Partial<ClinicTemplate> = {},
  letterhead: Uint8Array | null = null,
): InvoicePdfSources {
  return {
    loadTemplate: () => Promise.resolve(buildTemplate(template)),
    loadLetterhead: () => Promise.resolve(letterhead),
    loadFonts: () => Promise.resolve(fonts),
  };
}

/**
 * Overrides replace whole fields, so a test that passes `items` or `patient` must give all of it.
 * The defaults add up to 4500.00 + 0.25 = 4500.25, and the 1000 paid leaves 3500.25 due.
 */
function invoice(overrides: Partial<InvoicePdfInput> = {}): InvoicePdfInput {
  return {
    type: 'invoice',
    number: 'INV-2026-0001',
    date: '2026-12-23',
    patientName: 'Meera Iyer',
    patient: { patient_number: 7, details: { age: '34', gender: 'Female' } },
    items: [
      { description: 'Root canal treatment', quantity: '', amount: '4500' },
      { description: 'X-ray', quantity: '2.50', amount: '0.1' },
    ],
    paidAmount: 1000,
    gstNumber: '29ABCDE1234F1Z5',
    ...overrides,
  };
}

describe('invoice layout', () => {
  it('draws a one-page invoice at its fixed positions', async () => {
    // The footer has to be given here, since its text is drawn only when the template has one.
    const pdf = await readPdf(await makeInvoicePdf(invoice(), sources({ footer: 'Thank you' })));
    expect(pdf.pages).toHaveLength(1);
    const page = pdf.pages[0];
    expect([page?.width, page?.height]).toEqual([near(595.28), near(841.89)]);
    // The author is the stored doctor name without the "Dr." that the page prints before it.
    expect(pdf.info).toMatchObject({
      Title: 'Invoice INV-2026-0001',
      Author: 'Asha Rao',
      Creator: 'Sunrise Dental Care',
    });

    // Identity block
    expect(itemOf(page, 'Sunrise Dental Care')).toMatchObject({
      x: near(42),
      y: near(807.89),
      size: near(17),
      face: 'bold',
    });
    expect(itemOf(page, 'Dr. Asha Rao')).toMatchObject({ x: near(42), y: near(786.89), size: near(9.5) });
    expect(itemOf(page, 'Registration: KA-4521 | 12 MG Road, Bengaluru')).toMatchObject({ y: near(772.89) });
    const contact = itemOf(page, 'CONTACT');
    // Right-aligned text is checked by its right end, because its left end moves with the width of
    // the text.
    expect(contact.x + contact.width).toEqual(near(R));
    expect(itemOf(page, '+91 98450 12345')).toMatchObject({ y: near(791.89), face: 'bold' });

    // Title and number
    expect(itemOf(page, 'INVOICE')).toMatchObject({ x: near(42), y: near(titleLine), size: near(21) });
    const number = itemOf(page, 'INV-2026-0001');
    expect([number.x + number.width, number.y]).toEqual([near(R), near(titleLine + 5)]);

    // Bill-to grid: five fields in two columns, the GST number first in the third row
    const gridTop = titleLine - 53;
    // A value stands 15 under its label and each grid row is 37 high, so the second row's value is
    // at 37 + 15 = 52 below the grid's top.
    expect(itemOf(page, 'BILLED TO')).toMatchObject({ x: near(42), y: near(gridTop), size: near(7.2) });
    expect(itemOf(page, 'Meera Iyer')).toMatchObject({ x: near(42), y: near(gridTop - 15), size: near(9) });
    expect(itemOf(page, 'INVOICE DATE')).toMatchObject({ x: near(42 + W * 0.58), y: near(gridTop) });
    expect(itemOf(page, 'PATIENT ID')).toMatchObject({ x: near(42), y: near(gridTop - 37) });
    // Patient number 7 is padded to five digits.
    expect(itemOf(page, '00007')).toMatchObject({ y: near(gridTop - 52) });
    expect(itemOf(page, '34 / Female')).toMatchObject({ x: near(42 + W * 0.58) });
    expect(itemOf(page, 'GST NUMBER')).toMatchObject({ x: near(42), y: near(gridTop - 74) });

    // Table: header after the grid fell by 3 × 37 + 3
    const headerY = gridTop - 114;
    expect(itemOf(page, 'S.NO')).toMatchObject({ x: near(50), y: near(headerY), face: 'bold' });
    expect(itemOf(page, 'QTY')).toMatchObject({ x: near(42 + W * 0.62) });
    expect(itemOf(page, 'AMOUNT')).toMatchObject({ x: near(42 + W * 0.76) });
    const lineTotal = itemOf(page, 'LINE TOTAL');
    // Cells keep 8 points from the table's edges: the first column starts at 42 + 8 = 50 and the
    // last ends at R - 8.
    expect(lineTotal.x + lineTotal.width).toEqual(near(R - 8));
    const firstRow = headerY - 23;
    expect(itemOf(page, '01')).toMatchObject({ x: near(50), y: near(firstRow - 2), size: near(8.2) });
    expect(itemOf(page, 'Root canal treatment')).toMatchObject({
      x: near(86),
      y: near(firstRow),
      size: near(8.5),
    });
    expect(itemOf(page, 'X-ray')).toMatchObject({ y: near(firstRow - 25) });
    // An empty quantity prints "-"; 2.50 prints as 2.5; 0.1 × 2.5 is exactly 0.25
    expect(texts(page)).toEqual(expect.arrayContaining(['-', '2.5', 'INR 4500.00', 'INR 0.10', 'INR 0.25']));

    // Totals, signature, footer
    expect(itemOf(page, 'TOTAL AMOUNT')).toMatchObject({ x: near(R - 208), face: 'bold' });
    expect(itemOf(page, 'INR 4500.25')).toMatchObject({ face: 'bold' });
    expect(itemOf(page, 'PAID AMOUNT')).toMatchObject({ face: 'regular', size: near(7.8) });
    expect(itemOf(page, 'INR 3500.25')).toBeDefined();
    const total = itemOf(page, 'TOTAL AMOUNT');
    expect(itemOf(page, 'BALANCE DUE').y).toEqual(near(total.y - 34));
    expect(itemOf(page, "Doctor's signature")).toMatchObject({ x: near(R - 200), y: near(total.y - 89) });
    expect(itemOf(page, 'Thank you').y).toEqual(near(total.y - 89 - 58));
    expect(itemOf(page, 'Invoice INV-2026-0001 | 1 / 1')).toMatchObject({
      x: near(42),
      y: near(base22 + 5),
      size: near(7.2),
    });
    // The clinic's name stands on this page twice, in the identity block and in the page footer;
    // page footers are drawn after all the blocks, so the last match is the footer's.
    const clinicFooter = page!.items.filter((item) => item.text === 'Sunrise Dental Care').at(-1)!;
    expect([clinicFooter.x + clinicFooter.width, clinicFooter.y]).toEqual([near(R), near(base22 + 5)]);
    expect(pdf.fontNames.some((name) => /NotoSans/.test(name))).toBe(true);
  });

  // The default input carries a GST number, so its absence here comes from the document's type
  // alone.
  it('labels an estimate and its date as such and never prints a GST number on it', async () => {
    const pdf = await readPdf(
      await makeInvoicePdf(
        invoice({ type: 'estimate', number: 'EST-2026-0001', paidAmount: 99999 }),
        sources(),
      ),
    );
    const page = pdf.pages[0];
    // `toContain` compares whole texts, so "ESTIMATE DATE" cannot pass for the title "ESTIMATE".
    for (const label of ['ESTIMATE', 'ESTIMATED TOTAL', 'ADVANCE PAID', 'ESTIMATE DATE'])
      expect(texts(page)).toContain(label);
    expect(texts(page)).not.toContain('GST NUMBER');
    expect(texts(page)).not.toContain('INVOICE DATE');
    expect(texts(page)).not.toContain('TOTAL AMOUNT');
    // Four fields: two rows, the header 77 below the grid's top
    expect(itemOf(page, 'S.NO').y).toEqual(near(titleLine - 53 - 77));
    // Paid above the total leaves nothing due
    const balance = itemOf(page, 'BALANCE DUE');
    // The zero is matched by height as well, to tie it to the balance's own line. 4500.25 less
    // 99999 would be negative, and the balance is held at 0.
    expect(page!.items.some((item) => item.text === 'INR 0.00' && Math.abs(item.y - balance.y) < 0.5)).toBe(
      true,
    );
  });

  it('carries a long table onto new pages with the continued line and the header again', async () => {
    const long = Array.from({ length: 60 }, (_, i) => `word${i}`).join(' ');
    const items = Array.from({ length: 24 }, (_, i) => ({
      description: i === 5 ? long : `Service ${i + 1}`,
      quantity: '1',
      amount: '100',
    }));
    const pdf = await readPdf(await makeInvoicePdf(invoice({ items, gstNumber: '' }), sources()));
    // The exact count depends on how the long text wraps, so only a lower bound is set.
    expect(pdf.pages.length).toBeGreaterThanOrEqual(2);
    const second = pdf.pages[1];
    expect(itemOf(second, 'INVOICE INV-2026-0001 - CONTINUED')).toMatchObject({
      x: near(42),
      y: near(contentTop - 12),
      size: near(8),
    });
    expect(itemOf(second, 'S.NO').y).toEqual(near(contentTop - 12 - 22));
    // The page total is known only once every block is drawn, which is why the footers come last.
    expect(itemOf(second, `Invoice INV-2026-0001 | 2 / ${pdf.pages.length}`)).toBeDefined();
    // Every row sits above the bottom limit + 80 it was checked against
    for (const page of pdf.pages) {
      for (const item of page.items.filter((each) => /^Service /.test(each.text)))
        expect(item.y).toBeGreaterThan((22 * 72) / 25.4 + 80 - 25);
    }
    // The 60-word description wraps and its row keeps every line on one page
    const first = pdf.pages.flatMap((page) => page.items).filter((item) => item.text.startsWith('word'));
    expect(first.length).toBeGreaterThan(1);
  });

  it('carries a description longer than a page onto the next pages instead of off the bottom', async () => {
    // Numbered words are all different, so a lost, repeated or misplaced one breaks the comparison
    // below.
    const words = Array.from({ length: 900 }, (_, i) => `w${i}`);
    const items = [
      { description: 'Consultation', quantity: '', amount: '500' },
      { description: words.join(' '), quantity: '2', amount: '100' },
      { description: 'Scaling', quantity: '', amount: '800' },
    ];
    const pdf = await readPdf(await makeInvoicePdf(invoice({ items }), sources()));
    const bottom = (22 * 72) / 25.4;
    const printed = pdf.pages.flatMap((page) =>
      page.items.filter((item) => /^w\d/.test(item.text)).map((item) => ({ page, item })),
    );
    // Every word is printed once, in order, and none below the footer rule.
    expect(printed.flatMap(({ item }) => item.text.split(' '))).toEqual(words);
    for (const { item } of printed) expect(item.y).toBeGreaterThan(bottom);
    expect(pdf.pages.length).toBeGreaterThanOrEqual(3);
    // Its amounts print once, on the row's first page; the next item and the totals follow the last line.
    expect(pdf.pages.flatMap((page) => texts(page)).filter((text) => text === 'INR 200.00')).toHaveLength(1);
    const last = pdf.pages.at(-1);
    // 500 + 2 × 100 + 800 = 1500, an empty quantity counting as one.
    expect(texts(last)).toEqual(expect.arrayContaining(['Scaling', 'INR 1500.00']));
  });

  it('draws the letterhead behind every page, from a PDF, a PNG or a JPEG', async () => {
    // A PDF letterhead is read back as a placed page, the two pictures as images; each must fill
    // the whole sheet.
    const cases: [ClinicTemplate['header_mime'], Uint8Array, 'page' | 'image'][] = [
      ['application/pdf', await letterheadPdf(), 'page'],
      ['image/png', pixelImage(60, 85, 'image/png'), 'image'],
      ['image/jpeg', pixelImage(60, 85, 'image/jpeg'), 'image'],
    ];
    for (const [mime, bytes, kind] of cases) {
      const pdf = await readPdf(
        await makeInvoicePdf(
          invoice(),
          sources({ header_mime: mime, header_path: 'x', show_identity: false }, bytes),
        ),
      );
      // The first placement is the letterhead's, as it is drawn before anything else on the page.
      expect(pdf.pages[0]?.placements[0]).toMatchObject({
        kind,
        x: near(0),
        y: near(0),
        width: near(595.28),
        height: near(841.89),
      });
      expect(texts(pdf.pages[0])).not.toContain('CONTACT');
    }
  });
});

describe('invoice rules', () => {
  // The prefix is left out only when the name already starts with "Dr" as a word of its own, in
  // either case; "Drishti" merely shares the letters.
  it.each([
    ['Asha Rao', 'Dr. Asha Rao'],
    ['dr. asha rao', 'dr. asha rao'],
    ['Dr Asha', 'Dr Asha'],
    ['Drishti Rao', 'Dr. Drishti Rao'],
  ])('doctor %j prints as %j', (name, printed) => {
    expect(doctorDisplayName({ doctor_name: name })).toBe(printed);
  });

  it('refuses a template without its clinic details before fetching anything, and names a font failure', async () => {
    let fetched = false;
    // Two spaces count as missing, because the check trims each value first.
    const missing: InvoicePdfSources = {
      ...sources({ contact_number: '  ' }),
      // Placed after the spread so it replaces the working loader and records whether the fonts
      // were asked for.
      loadFonts: () => {
        fetched = true;
        return Promise.resolve(fonts);
      },
    };
    await expect(makeInvoicePdf(invoice(), missing)).rejects.toThrow(invoicePdfMessages.missingClinic);
    expect(fetched).toBe(false);
    await expect(
      makeInvoicePdf(invoice(), { ...sources(), loadFonts: () => Promise.reject(new Error('offline')) }),
    ).rejects.toThrow('Unable to load a font required for the invoice PDF.');

    // A file that arrives but cannot be unpacked is no usable font either.
    const damaged = fonts.bold.slice();
    // Offsets below count from the start of the buffer, so `damaged` must begin at its first byte.
    const view = new DataView(damaged.buffer);
    // Walks the WOFF table directory, 20 bytes an entry after the 44-byte header. Only tables
    // stored shorter than their original length are compressed; overwriting just their data keeps
    // the directory readable, so the failure comes at unpacking.
    for (let index = 0; index < view.getUint16(12); index += 1) {
      const at = 44 + index * 20;
      if (view.getUint32(at + 8) < view.getUint32(at + 12))
        damaged.fill(0xff, view.getUint32(at + 4), view.getUint32(at + 4) + view.getUint32(at + 8));
    }
    await expect(
      makeInvoicePdf(invoice(), {
        ...sources(),
        // The loader succeeds this time, so the error arises while embedding, which the same
        // `catch` turns into the font message.
        loadFonts: () => Promise.resolve({ regular: fonts.regular, bold: damaged }),
      }),
    ).rejects.toThrow('Unable to load a font required for the invoice PDF.');
  });
});
