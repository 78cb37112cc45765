/*
 * Builds invoices, estimates and receipts and checks them as a reader and a phone would. The
 * invoice tests draw the first page to pixels and decode its QR code, while the printed words are
 * read back as separate strings. `invoice` and `sources` supply a working default that each test
 * overrides only where its case differs. The fonts are shared by the whole file and must be read
 * before the first build.
 */
import jsQR from 'jsqr';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeInvoicePdf, type InvoicePdfInput, type InvoicePdfSources } from './invoicePdf';
import { makeReceiptPdf, type ReceiptPdfInput } from './receiptPdf';
import type { PdfFonts } from './pdfFonts';
import { readPdfFontsFromDisk } from './pdfFontsNode';
import { buildTemplate, readPdf, renderPage, texts } from './pdfTestKit';
import type { ClinicTemplate } from './templateModel';

/**
 * Filled once before the tests. `loadFonts` reads the variable when a build calls it, not when
 * `sources` is made.
 */
let fonts: PdfFonts;
beforeAll(async () => {
  fonts = await readPdfFontsFromDisk();
});

const sources = (template: Partial<ClinicTemplate> = {}): InvoicePdfSources => ({
  loadTemplate: () => Promise.resolve(buildTemplate(template)),
  loadLetterhead: () => Promise.resolve(null),
  loadFonts: () => Promise.resolve(fonts),
});

/**
 * The "&" in the payee's name is deliberate: unencoded, it would end the `pn` field early and
 * start another.
 */
const upi = { upi_id: 'sunrise.dental@okaxis', upi_payee: 'Sunrise Dental & Co' };

/**
 * `paidAmount` is in rupees, unlike a receipt's `amount`, which is in paise. The defaults total
 * 4500.50 with 1000 paid, so 3500.50 is due; the blank quantity leaves the amount as the line's
 * total.
 */
const invoice = (overrides: Partial<InvoicePdfInput> = {}): InvoicePdfInput => ({
  type: 'invoice',
  number: 'INV-2027-0001',
  date: '2027-01-01',
  patientName: 'Meera Iyer',
  patient: { patient_number: 7 },
  items: [{ description: 'Root canal treatment', quantity: '', amount: '4500.50' }],
  paidAmount: 1000,
  gstNumber: '',
  ...overrides,
});

/** The text of the one QR code on the first page, read from its pixels. */
async function scannedCode(bytes: Uint8Array): Promise<string | null> {
  // Null means no code was found in the pixels, which is what the "left out" cases rely on.
  const { data, width, height } = await renderPage(bytes, 1, 3);
  return jsQR(data, width, height)?.data ?? null;
}

function upiFields(link: string): Record<string, string> {
  expect(link.startsWith('upi://pay?')).toBe(true);
  // `searchParams` undoes the percent-encoding, so `%26` comes back as "&". The swap to an https
  // address only gives the parser an ordinary URL to read.
  return Object.fromEntries(new URL(link.replace('upi://pay', 'https://upi.invalid/pay')).searchParams);
}

describe('the UPI code on invoices and estimates', () => {
  it('asks for the exact balance, to the clinic, under the document’s number', async () => {
    const bytes = await makeInvoicePdf(invoice(), sources(upi));
    const link = await scannedCode(bytes);
    expect(link).not.toBeNull();
    // `toEqual` takes the whole set of fields, so an extra or missing one fails too. The amount is
    // 4500.50 − 1000 = 3500.50.
    expect(upiFields(link!)).toEqual({
      pa: 'sunrise.dental@okaxis',
      pn: 'Sunrise Dental & Co',
      am: '3500.50',
      cu: 'INR',
      tn: 'INV-2027-0001',
    });
    expect(texts((await readPdf(bytes)).pages[0])).toEqual(
      expect.arrayContaining(['Scan to pay INR 3500.50 by UPI', 'to sunrise.dental@okaxis']),
    );
  });

  it('on an estimate asks for the estimate less its advance', async () => {
    const bytes = await makeInvoicePdf(
      invoice({ type: 'estimate', number: 'EST-2027-0003', paidAmount: 500 }),
      sources(upi),
    );
    // 4500.50 less the advance of 500 leaves 4000.50.
    expect(upiFields((await scannedCode(bytes))!)).toMatchObject({ am: '4000.50', tn: 'EST-2027-0003' });
  });

  // The two ways `upiPayLink` gives an empty link: no valid UPI ID, or a balance of zero (4500.50
  // − 4500.50). The table is built before `beforeAll` runs, so it holds only plain inputs and
  // leaves the sources to the test body.
  it.each([
    ['the clinic has no UPI ID', {}, invoice()],
    ['nothing is due', upi, invoice({ paidAmount: 4500.5 })],
  ])('is left out when %s', async (_case, template, input) => {
    const bytes = await makeInvoicePdf(input, sources(template));
    // Code and caption must go together; a caption left alone would tell the patient to scan
    // nothing.
    expect(await scannedCode(bytes)).toBeNull();
    expect(texts((await readPdf(bytes)).pages[0]).some((text) => text.startsWith('Scan to pay'))).toBe(false);
  });

  it('drawn again with payments since issue, keeps the figures as issued, lists each receipt and asks for what remains', async () => {
    // These amounts are paise: 100000 prints as INR 1000.00 and 50 as INR 0.50.
    const receipts = [
      { receiptNumber: 'RCT-2027-0001', date: '2027-01-02', amount: 100000, method: 'UPI' },
      { receiptNumber: 'RCT-2027-0002', date: '2027-01-09', amount: 50, method: 'Cash' },
    ];
    const bytes = await makeInvoicePdf(invoice({ receipts }), sources(upi));
    const page = texts((await readPdf(bytes)).pages[0]);
    // As issued: total, the advance and the balance then.
    expect(page).toEqual(
      expect.arrayContaining(['INR 4500.50', 'INR 1000.00', 'INR 3500.50', 'PAYMENTS RECEIVED SINCE ISSUE']),
    );
    // What remains is 3500.50 − 1000.00 − 0.50 = 2500.00, while the issued balance above stays
    // 3500.50.
    expect(page).toEqual(
      expect.arrayContaining([
        'Receipt RCT-2027-0001 | 2027-01-02 | UPI',
        'INR 1000.00',
        'Receipt RCT-2027-0002 | 2027-01-09 | Cash',
        'INR 0.50',
        'BALANCE NOW',
        'INR 2500.00',
      ]),
    );
    // The code follows the balance now, not the issued one; otherwise a patient would be asked to
    // pay the receipts' share twice.
    expect(upiFields((await scannedCode(bytes))!)).toMatchObject({ am: '2500.00' });
  });
});

describe('the receipt', () => {
  // 15,000,000 paise is INR 150000.00, large enough for the words to need a lakh.
  const receipt = (overrides: Partial<ReceiptPdfInput> = {}): ReceiptPdfInput => ({
    receiptNumber: 'RCT-2027-0004',
    date: '2027-01-01',
    patientName: 'Meera Iyer',
    patientNumber: '00007',
    amount: 15_000_000,
    method: 'Bank transfer',
    note: 'Second sitting',
    invoiceNumber: 'INV-2027-0001',
    ...overrides,
  });

  it('is one page with the clinic, the patient, the amount in figures and Indian words, the method, date and invoice', async () => {
    const pdf = await readPdf(await makeReceiptPdf(receipt(), sources()));
    expect(pdf.pages).toHaveLength(1);
    expect(pdf.info.Title).toBe('Receipt RCT-2027-0004');
    expect(texts(pdf.pages[0])).toEqual(
      expect.arrayContaining([
        'Sunrise Dental Care',
        'RECEIPT',
        'RCT-2027-0004',
        'Meera Iyer',
        '00007',
        '2027-01-01',
        'Bank transfer',
        'INV-2027-0001',
        'INR 150000.00',
        'Rupees One Lakh Fifty Thousand Only',
        'Note: Second sitting',
      ]),
    );
  });

  it('says when the payment is against no invoice', async () => {
    const pdf = await readPdf(await makeReceiptPdf(receipt({ invoiceNumber: '', note: '' }), sources()));
    expect(texts(pdf.pages[0])).toContain('Not linked to an invoice');
  });
});
