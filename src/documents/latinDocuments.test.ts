// Latin documents are a fixed format: a report, a prescription and an invoice in Latin text must draw the
// same texts at the same places as the recorded copy, whatever the builders learn about other scripts.
import { readFile, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { buildPatient, buildPatientDetails } from '../testing/builders';
import { generateClinicPdf } from './clinicPdf';
import { input, visit } from './clinicPdfFixtures';
import { makeInvoicePdf } from './invoicePdf';
import { readPdfFontsFromDisk } from './pdfFontsNode';
import { buildTemplate, readPdf } from './pdfTestKit';

/**
 * Resolved from this module's own address, so the directory the tests are started from does not
 * matter.
 */
const recorded = new URL('./fixtures/latinDocuments.json', import.meta.url);

/**
 * Long enough to wrap, with accents and a dash outside ASCII, so a change in how text is measured
 * or split moves the recorded lines.
 */
const notes =
  'Patient reports sensitivity to cold on the lower left side for two weeks, worse at night. Café visit ' +
  'last month; señora advised soft diet. Radiograph shows deep caries approaching the pulp in 36 and 37, ' +
  'with a periapical widening. Option A: root canal; option B: extraction — discussed at length.';

/**
 * Draws the three documents from one template and returns, for each page, its texts with their
 * places, sizes and faces. The inputs are fixed literals: changing any that is drawn makes the
 * recorded copy out of date.
 */
async function latinDocuments() {
  const template = buildTemplate({
    footer: 'Sunday closed. Emergencies: +91 98450 12345\nThank you for trusting us with your smile.',
    address: '12 MG Road, Indiranagar, Bengaluru 560038, Karnataka',
  });
  const patient = buildPatient({
    patient_number: 42,
    name: 'Zoë Fernandes-Kulkarni',
    details: buildPatientDetails({ age: '41', gender: 'Female', phone: '+91 99000 11223' }),
  });
  // In the tooth map the multiples of 5 are tested first, so index 0, a multiple of both, gets
  // 'DC'. That gives seven 'DC' (0, 5 … 30), four 'M' (7, 14, 21, 28) and 21 'N'.
  const visits = [
    visit('v1', {
      chiefComplaint: 'Pain in lower left tooth',
      hpi: notes,
      diagnosis: 'Deep caries 36, 37',
      treatment: notes.slice(0, 160),
      department: 'Endodontics',
      careDecision: 'Root canal treatment',
      toothMap: Array.from({ length: 32 }, (_, index) =>
        index % 5 === 0 ? 'DC' : index % 7 === 0 ? 'M' : 'N',
      ),
      prescription:
        '1. Amoxicillin 500 mg\nThree times a day after food\n\n2. Ibuprofen 400 mg\nWhen in pain',
    }),
    visit('v2', { visitDate: '2026-01-09', followUpFindings: 'Healing well.', plan: notes }),
  ];
  const report = await generateClinicPdf(input({ template, patient, visits }));
  // The same input as the report but for the `prescription` flag.
  const prescription = await generateClinicPdf(input({ template, patient, visits, prescription: true }));
  const fonts = await readPdfFontsFromDisk();
  // The three items cover the forms of a quantity: blank prints "-", "2.50" prints as 2.5 and "3"
  // as it is.
  const invoice = await makeInvoicePdf(
    {
      type: 'invoice',
      number: 'INV-2026-0042',
      date: '2026-12-23',
      patientName: 'Zoe Fernandes-Kulkarni',
      patient: { patient_number: 42, details: { age: '41', gender: 'Female' } },
      items: [
        {
          description: 'Root canal treatment, molar 36, with rubber dam isolation and two visits',
          quantity: '',
          amount: '4500',
        },
        { description: 'X-ray', quantity: '2.50', amount: '150.5' },
        { description: 'Composite filling', quantity: '3', amount: '1200' },
      ],
      paidAmount: 2000,
      gstNumber: '29ABCDE1234F1Z5',
    },
    {
      loadTemplate: () => Promise.resolve(template),
      loadLetterhead: () => Promise.resolve(null),
      loadFonts: () => Promise.resolve(fonts),
    },
  );
  // Compares what is read back from the PDF, not its bytes, so a change in the file that leaves
  // the texts in place does not fail. The items stay in reading order of the page's list, so
  // drawing order can matter too.
  const drawn = async (bytes: Uint8Array) =>
    (await readPdf(bytes)).pages.map((page) =>
      page.items.map(({ text, x, y, size, face }) => [text, round(x), round(y), size, face]),
    );
  return {
    report: await drawn(report),
    prescription: await drawn(prescription),
    invoice: await drawn(invoice),
  };
}

/**
 * Three decimals hide floating-point noise: 56.69291 becomes 56.693. Sizes are compared unrounded.
 */
const round = (value: number) => Math.round(value * 1000) / 1000;

describe('Latin documents', () => {
  it('draw every text where the recorded copy has it', async () => {
    const documents = await latinDocuments();
    // With the variable set, the copy is overwritten first and then compared with itself, so that
    // run passes whatever was drawn. Look over the fixture's changes before keeping them.
    if (process.env.RECORD_LATIN_DOCUMENTS === '1') {
      await writeFile(recorded, `${JSON.stringify(documents)}\n`);
    }
    expect(documents).toEqual(JSON.parse(await readFile(recorded, 'utf8')));
  });
});
