/*
 * Checks the billing rules as plain functions, without rendering or storage. Two builders make
 * lines and editor documents, and the suites follow a document's life: its lines are validated and
 * totalled, frozen into a snapshot, found and named, and, once issued, combined with later
 * payments. Inputs are in rupees, mostly as typed strings, while the computed figures are whole
 * paise, so 0.35 typed is expected as 35. The snapshot is the exception, holding rupees again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatBillingRupees } from '../../common/money';
import {
  billingMessages,
  buildSnapshot,
  editorFigures,
  editorSignature,
  invoiceFigures,
  lineProblem,
  newEditorDocument,
  patientMatches,
  pdfFileName,
  receivedByInvoice,
  type BillingSnapshot,
  type EditorDocument,
  type EditorLine,
} from './billingModel';

/**
 * Leaving out the quantity gives an empty one, which counts as 1. Each line gets its own id, as in
 * the editor.
 */
const line = (description: string, amount: string, quantity = ''): EditorLine => ({
  id: crypto.randomUUID(),
  description,
  amount,
  quantity,
});

function editor(
  items: EditorLine[],
  paidAmount = '0',
  overrides: Partial<EditorDocument> = {},
): EditorDocument {
  // A fixed moment keeps the date predictable; mid-morning UTC is 23 December in nearly every time
  // zone. `overrides` comes last, so it wins over the items and paid amount too.
  return { ...newEditorDocument(new Date('2026-12-23T10:00:00Z')), items, paidAmount, ...overrides };
}

describe('billing lines', () => {
  // Validity turns on whole paise, not on the number of decimals typed: "12.345" is 1234.5 paise
  // and fails, "12.340" is 1234 and passes. An amount of 0 is allowed but a quantity of 0 is not.
  // In the last case the bad amount "x" passes because its line has no description and so is not
  // checked.
  it.each([
    [[line('', '100')], billingMessages.noLines],
    [[line('Filling', '')], billingMessages.badLine],
    [[line('Filling', '-1')], billingMessages.badLine],
    [[line('Filling', 'abc')], billingMessages.badLine],
    [[line('Filling', '12.345')], billingMessages.badLine],
    [[line('Filling', '1e-3')], billingMessages.badLine],
    [[line('Filling', '1e999')], billingMessages.badLine],
    [[line('Filling', '100', '0')], billingMessages.badLine],
    [[line('Filling', '100', '-1')], billingMessages.badLine],
    [[line('Filling', '0')], ''],
    [[line('Filling', '1e9')], ''],
    [[line('Filling', '12.340')], ''],
    [[line('Filling', '100', '1e2')], ''],
    [[line('Filling', '12.34', '2.5')], ''],
    [[line('Filling', '1500'), line('', 'x')], ''],
  ])('lines %o → %j', (items, message) => {
    expect(lineProblem(items)).toBe(message);
  });

  it('totals exactly over every line on screen, billable or not, and never owes below zero', () => {
    // In paise this is 10 + 20 + 5 = 35, less 10 paid leaves 25. Adding 0.1 and 0.2 as
    // floating-point rupees would give 0.30000000000000004.
    const figures = editorFigures(editor([line('A', '0.1'), line('B', '0.2'), line('', '0.05')], '0.1'));
    expect(figures).toEqual({ total: 35, paid: 10, balance: 25 });
    expect(formatBillingRupees(figures.total)).toBe('₹0.35');
    // 10 × 2.5 is 25 rupees against 100 paid, so the difference of −75 is raised to 0.
    expect(editorFigures(editor([line('A', '10', '2.5')], '100')).balance).toBe(0);
    expect(editorFigures(editor([line('A', '33.33', '3')])).total).toBe(9999);
    // A number field hands over exponent notation as typed.
    expect(editorFigures(editor([line('A', '1e9'), line('B', '2.5E1', '1e1')], '1.5e2'))).toEqual({
      total: 100_000_025_000,
      paid: 15_000,
      balance: 100_000_010_000,
    });
  });
});

describe('the snapshot stored at issue', () => {
  // The age differs between the record (40) and its details ('34') so that the test can tell which
  // one was taken.
  const patient = {
    id: 'p1',
    name: 'Meera',
    patient_number: 12,
    age: 40,
    details: { age: '34', gender: 'Female' },
  };

  it('keeps only billable lines as typed but totals every line, and takes the details first', () => {
    // The line without a description is left out of the items but still counts: 500 + 250 = 750,
    // and 750 − 100 leaves 650.
    const document = editor([line('Cleaning ', '500', ''), line('', '250')], '100', {
      patientName: 'Meera',
      includeGst: true,
    });
    const snapshot = buildSnapshot(document, 'invoice', patient, '29ABCDE1234F1Z5');
    expect(snapshot).toMatchObject({
      date: '2026-12-23',
      patientName: 'Meera',
      patientNumber: 12,
      patientAge: '34',
      patientGender: 'Female',
      total: 750,
      paidAmount: 100,
      balanceDue: 650,
      gstNumber: '29ABCDE1234F1Z5',
    });
    // The trailing space shows that trimming decides only whether a line is billable and does not
    // alter its text.
    expect(snapshot.items.map((item) => item.description)).toEqual(['Cleaning ']);
  });

  it('never carries the GST number on an estimate or when it was not chosen', () => {
    // The box is ticked here, so in the first check only the estimate type can keep the number
    // out; the second unticks it on an invoice.
    const document = editor([line('Crown', '8000')], '0', { includeGst: true });
    expect(buildSnapshot(document, 'estimate', patient, 'GST').gstNumber).toBe('');
    expect(buildSnapshot({ ...document, includeGst: false }, 'invoice', patient, 'GST').gstNumber).toBe('');
  });
});

describe('finding patients and tagging previews', () => {
  it('matches name and ID display, the first eight in list order', () => {
    const patients = Array.from({ length: 12 }, (_, i) => ({
      id: `p${i}`,
      name: `Asha ${i}`,
      patient_number: i + 1,
    }));
    // All twelve names match, so the result shows both the trimming of the query and the stop at
    // eight.
    expect(patientMatches(patients, ' asha ').map((p) => p.id)).toEqual(
      patients.slice(0, 8).map((p) => p.id),
    );
    // Patient number 12 sits at index 11, hence "p11"; the query matches the displayed ID, not the
    // name.
    expect(patientMatches(patients, '00012').map((p) => p.id)).toEqual(['p11']);
    // A missing name and number must not throw: the ID display still has text that can be
    // searched, whatever its case.
    expect(patientMatches([{ id: 'x', name: null, patient_number: null }], 'pending id')).toHaveLength(1);
    // A blank query gives no matches, although an empty string is contained in every name.
    expect(patientMatches(patients, '   ')).toEqual([]);
  });

  it('changes the signature with any change but the issued flag', () => {
    const document = editor([line('Crown', '8000')]);
    const signature = editorSignature(document, 'invoice');
    // Issuing flips this flag, and a preview made for the document must still count as its own
    // afterwards.
    expect(editorSignature({ ...document, issued: true }, 'invoice')).toBe(signature);
    expect(editorSignature(document, 'estimate')).not.toBe(signature);
    expect(editorSignature({ ...document, date: '2026-12-24' }, 'invoice')).not.toBe(signature);
    expect(editorSignature({ ...document, items: [line('Crown', '8001')] }, 'invoice')).not.toBe(signature);
  });

  it('names the download by number, else by the type word', () => {
    expect(pdfFileName({ number: 'INV-2026-0001' }, 'invoice')).toBe('INV-2026-0001.pdf');
    expect(pdfFileName({ number: '' }, 'estimate')).toBe('Estimate.pdf');
  });
});

describe('the date a new document starts with', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it.each([
    // An invoice at 00:04 on 1 January in India is the new year's, numbered in its series.
    ['Asia/Kolkata', '2026-12-31T18:34:00Z', '2027-01-01'],
    // West of UTC an evening invoice is still today's, not tomorrow's.
    ['America/Los_Angeles', '2027-01-01T05:00:00Z', '2026-12-31'],
  ])('in %s at %s is %s', (timeZone, moment, date) => {
    // Set before the document is made, because the local date is worked out at that moment. 18:34
    // UTC plus 5:30 is 00:04 the next day; 05:00 UTC minus 8 hours is 21:00 the day before.
    process.env.TZ = timeZone;
    expect(newEditorDocument(new Date(moment)).date).toBe(date);
  });
});

describe('an issued invoice’s live figures', () => {
  // Only the two fields that `invoiceFigures` reads are filled in, so the cast stands in for a
  // full snapshot.
  const snapshot = (total: number, paidAmount: number) =>
    ({ total, paidAmount }) as unknown as BillingSnapshot;
  const paid = (invoiceId: string | null, amount: number) => ({ invoiceId, amount });

  // Advances and payments are in rupees, the expected figures in paise, all against a total of
  // 1500. An advance of 500 with 999.7 and 0.3 since comes to exactly 150000 paise, so it is Paid
  // with no remainder. Overpaying by 500 keeps the true paid sum but holds the balance at 0.
  it.each([
    ['nothing paid', 0, [], { paid: 0, balance: 150_000, standing: 'Due' }],
    ['an advance at issue', 500, [], { paid: 50_000, balance: 100_000, standing: 'Part-paid' }],
    [
      'a payment since',
      0,
      [paid('inv', 0.1), paid('inv', 0.2)],
      { paid: 30, balance: 149_970, standing: 'Part-paid' },
    ],
    [
      'the advance and payments to the paisa',
      500,
      [paid('inv', 999.7), paid('inv', 0.3)],
      { paid: 150_000, balance: 0, standing: 'Paid' },
    ],
    ['more than the total', 0, [paid('inv', 2000)], { paid: 200_000, balance: 0, standing: 'Paid' }],
    [
      'payments of other invoices and none',
      0,
      [paid('other', 1500), paid(null, 1500)],
      { paid: 0, balance: 150_000, standing: 'Due' },
    ],
  ] as const)('with %s', (_case, advance, payments, expected) => {
    // Payments tied to no invoice are skipped and those of others go under their own key, so "inv"
    // may be absent from the map and then counts as 0.
    const received = receivedByInvoice(payments);
    expect(
      invoiceFigures({ id: 'inv', snapshot: snapshot(1500, advance) }, received.get('inv') ?? 0),
    ).toMatchObject({ total: 150_000, ...expected });
  });

  it('an invoice of nothing is Paid', () => {
    // A balance of 0 is tested before whether anything was paid, so 0 owed and 0 paid gives Paid
    // and not Due.
    expect(invoiceFigures({ id: 'x', snapshot: snapshot(0, 0) }, 0).standing).toBe('Paid');
  });
});
