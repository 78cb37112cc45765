// A clinic in India writes its documents in the patient's own script: the report, the prescription and
// the invoice print names, notes and the clinic's identity in mixed scripts, each string reads back from
// the PDF, no two texts overlap and none runs past its column.
import { writeFile } from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildPatient, buildPatientDetails } from '../testing/builders';
import { generateClinicPdf } from './clinicPdf';
import { input, visit } from './clinicPdfFixtures';
import { checkInvoiceText, makeInvoicePdf, type InvoicePdfInput, type InvoicePdfSources } from './invoicePdf';
import { LEFT, PageFlow, RIGHT, type TextStyle } from './pdfPage';
import { nodeScriptFonts, readPdfFontsFromDisk } from './pdfFontsNode';
import { buildTemplate, extractedLines, pdftotextLines } from './pdfTestKit';
import type { ClinicTemplate } from './templateModel';

/**
 * Each field mixes scripts or sets one beside Latin, so a single string needs more than one face.
 * The footer alone holds Kannada, Latin and Tamil.
 */
const template = buildTemplate({
  clinic_name: 'श्री दंत चिकित्सालय Dental Care',
  doctor_name: 'डॉ. अनिल Kulkarni',
  address: 'ನಂ. 12, ಎಂ.ಜಿ. ರಸ್ತೆ, Bengaluru 560001',
  contact_number: '+91 98450 12345',
  footer: 'ರವಿವಾರ ರಜೆ · Sunday closed · ஞாயிறு விடுமுறை',
});
const patientName = 'श्रीमती प्रिया Łukasz-Śliwa';
const complaint = 'দাঁতে ব্যথা for two weeks, ঠান্ডা জলে বেশি';
const notes =
  'நோயாளிக்கு கீழ் இடது பக்கம் வலி. Deep caries 36. ಎಡಭಾಗದ ಕೆಳಗಿನ ಹಲ್ಲಿನಲ್ಲಿ ನೋವು, ರಾತ್ರಿ ಹೆಚ್ಚು. ' +
  'രോഗിക്ക് പ്രമേഹം ഉണ്ട്. ਮਰੀਜ਼ ਨੂੰ ਦਵਾਈ ਦਿੱਤੀ ਗਈ। ଦାନ୍ତ ଯନ୍ତ୍ରଣା ପାଇଁ ଔଷଧ।';
/**
 * A blank line separates the two medicines, and each has its instruction on the line below its
 * name.
 */
const prescription =
  '1. Amoxicillin 500 mg\nదినానికి మూడు సార్లు భోజనం తర్వాత\n\n2. Ibuprofen 400 mg\nદુખાવો થાય ત્યારે જ લેવી';
/**
 * How the entries above are expected on the prescription: the typed number is gone and the line
 * break has become " - ".
 */
const medicines = [
  'Amoxicillin 500 mg - దినానికి మూడు సార్లు భోజనం తర్వాత',
  'Ibuprofen 400 mg - દુખાવો થાય ત્યારે જ લેવી',
];

/**
 * The horizontal extent of one drawn text, from x to right in points, with its baseline y and the
 * index of its page.
 */
interface Drawn {
  page: number;
  text: string;
  x: number;
  y: number;
  right: number;
}

/** Every text the builders draw, with the box its face measures for it. */
function recordDrawing(): Drawn[] {
  const drawn: Drawn[] = [];
  type Text = (this: PageFlow, value: string, at: { x: number; y: number } & TextStyle) => void;
  // Taken from the prototype before the spy replaces it, so the replacement can still draw.
  const original = Object.getOwnPropertyDescriptor(PageFlow.prototype, 'text')?.value as Text;
  // A plain function, not an arrow, because it needs the PageFlow instance it is called on as its
  // this value.
  vi.spyOn(PageFlow.prototype, 'text').mockImplementation(function (
    this: PageFlow,
    value: string,
    at: { x: number; y: number } & TextStyle,
  ) {
    const width = at.font.widthOfTextAtSize(value, at.size);
    // Blank texts leave no mark, so they are not recorded and cannot count as an overlap.
    if (value.trim() !== '') {
      drawn.push({ page: this.pages.indexOf(this.page), text: value, x: at.x, y: at.y, right: at.x + width });
    }
    // The text is still drawn for real; without this call the PDF would come out empty and the
    // read-back would fail.
    original.call(this, value, at);
  });
  return drawn;
}

/** Texts on one baseline of one page never share any horizontal stretch. */
function overlaps(drawn: readonly Drawn[]): string[] {
  const found: string[] = [];
  // Each pair is compared once, as the inner loop starts after the current text.
  drawn.forEach((one, index) => {
    for (const other of drawn.slice(index + 1)) {
      // Baselines less than 4 points apart count as one line, so small shifts between a label and
      // its value are still compared.
      const sameLine = one.page === other.page && Math.abs(one.y - other.y) < 4;
      // Two stretches overlap when each begins before the other ends. The 0.01 allows for
      // rounding: a text ending at 50 and one beginning at 50 only touch, since 50 < 49.99 is
      // false.
      if (sameLine && one.x < other.right - 0.01 && other.x < one.right - 0.01) {
        found.push(`"${one.text}" and "${other.text}"`);
      }
    }
  });
  return found;
}

const pageText = (lines: readonly string[]) => lines.join(' ');

async function expectReadBack(bytes: Uint8Array, strings: readonly string[]): Promise<void> {
  // Lines are joined with a space so that a string wrapped over several lines can still be found
  // whole. Two independent readers must both find it, which guards against text that only one of
  // them can map back to characters.
  const pdfjs = pageText((await extractedLines(bytes)).flat());
  const poppler = pageText(pdftotextLines(bytes));
  for (const wanted of strings) {
    expect(pdfjs).toContain(wanted);
    expect(poppler).toContain(wanted);
  }
}

// Set to a folder to look at the documents as PDF files.
const keepIn = process.env.KEEP_SCRIPT_DOCUMENTS;

// Puts PageFlow's own text method back. Otherwise the next recordDrawing would take the spy for
// the original and call it from within itself.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('documents in mixed scripts', () => {
  it.each([
    ['the clinical report', false],
    ['the prescription', true],
  ])('%s prints every string, each inside its column', async (name, isPrescription) => {
    // Recording has to start before the build, since only later calls to text are seen.
    const drawn = recordDrawing();
    const bytes = await generateClinicPdf(
      input({
        template,
        patient: buildPatient({
          patient_number: 12,
          name: patientName,
          details: buildPatientDetails({ age: '41', gender: 'महिला', phone: '98450 12345' }),
        }),
        visits: [
          visit('v1', { chiefComplaint: complaint, hpi: notes, diagnosis: 'दंत क्षय 36', prescription }),
        ],
        prescription: isPrescription,
      }),
    );
    if (keepIn) await writeFile(`${keepIn}/${isPrescription ? 'prescription' : 'report'}.pdf`, bytes);
    // The clinic's identity and the patient appear in both documents. The medicines are looked for
    // only in the prescription, and the complaint, notes and diagnosis only in the report.
    await expectReadBack(bytes, [
      template.clinic_name,
      template.doctor_name,
      'ನಂ. 12, ಎಂ.ಜಿ. ರಸ್ತೆ, Bengaluru 560001',
      patientName,
      'महिला',
      template.footer,
      ...(isPrescription ? medicines : [complaint, notes, 'दंत क्षय 36']),
    ]);
    expect(overlaps(drawn)).toEqual([]);
    // The text is part of the compared object, so a failure names the string that left the
    // margins.
    for (const text of drawn) {
      expect({ text: text.text, x: text.x >= LEFT - 0.01, right: text.right <= RIGHT + 0.01 }).toEqual({
        text: text.text,
        x: true,
        right: true,
      });
    }
    expect(name).toBeTruthy();
  });

  // The first description is long enough to wrap in its column, and its quantity is empty. The
  // second puts the rupee sign next to Tamil and Latin.
  const invoice: InvoicePdfInput = {
    type: 'invoice',
    number: 'INV-2026-0007',
    date: '2026-12-23',
    patientName,
    patient: { patient_number: 12, details: { age: '41', gender: 'महिला' } },
    items: [
      { description: 'ರೂಟ್ ಕೆನಾಲ್ ಚಿಕಿತ್ಸೆ, molar 36, ಎರಡು ಭೇಟಿಗಳು ಮತ್ತು ರಬ್ಬರ್ ಡ್ಯಾಮ್', quantity: '', amount: '4500' },
      { description: 'பல் எக்ஸ்ரே (X-ray) ₹150', quantity: '2', amount: '150' },
    ],
    paidAmount: 1000,
    gstNumber: '29ABCDE1234F1Z5',
  };
  // Overrides replace single template fields for one test. The fonts are read once per call, and
  // the returned sources hand out the same files each time they are asked.
  const sources = async (overrides: Partial<ClinicTemplate> = {}): Promise<InvoicePdfSources> => {
    const fonts = await readPdfFontsFromDisk();
    return {
      loadTemplate: () => Promise.resolve({ ...template, ...overrides }),
      loadLetterhead: () => Promise.resolve(null),
      loadFonts: () => Promise.resolve(fonts),
      scriptFonts: nodeScriptFonts,
    };
  };

  it('the invoice prints every string, descriptions inside their column', async () => {
    const drawn = recordDrawing();
    const bytes = await makeInvoicePdf(invoice, await sources({ contact_number: '+91 98450 12345 ₹' }));
    if (keepIn) await writeFile(`${keepIn}/invoice.pdf`, bytes);
    // For the wrapped description only the opening words are expected. The doctor's name gains
    // "Dr." in front, even though the stored name already begins with a Devanagari title.
    await expectReadBack(bytes, [
      template.clinic_name,
      'Dr. डॉ. अनिल Kulkarni',
      '+91 98450 12345 ₹',
      patientName,
      'महिला',
      'ರೂಟ್ ಕೆನಾಲ್ ಚಿಕಿತ್ಸೆ, molar 36,',
      'பல் எக்ஸ்ரே (X-ray) ₹150',
      template.footer,
    ]);
    expect(overlaps(drawn)).toEqual([]);
    // The quantity column begins 62% of the way across the 511.28 point content width, about 317
    // points from the left margin. Descriptions are the texts that start at x = 86, and they must
    // end at least 12 points before that column.
    const qtyColumn = LEFT + 511.28 * 0.62;
    for (const text of drawn.filter((each) => Math.abs(each.x - 86) < 0.01)) {
      expect({ text: text.text, inside: text.right <= qtyColumn - 12 + 0.01 }).toEqual({
        text: text.text,
        inside: true,
      });
    }
    for (const text of drawn) expect(text.right).toBeLessThanOrEqual(RIGHT + 0.01);
  });

  it('a Devanagari clinic name builds the invoice every time it is drawn again', async () => {
    // Both builds share one set of sources, so a build that altered the loaded font files would
    // spoil the second.
    const from = await sources({ clinic_name: 'श्री दंत चिकित्सालय' });
    const first = await makeInvoicePdf(invoice, from);
    const again = await makeInvoicePdf(invoice, from);
    for (const bytes of [first, again]) {
      expect((await extractedLines(bytes))[0]).toEqual(expect.arrayContaining(['श्री दंत चिकित्सालय']));
    }
  });

  // Each row gives the template change, the invoice change and the wording expected. The Sinhala
  // name has several characters that cannot be printed, and the message names the first. The
  // right-to-left mark is invisible, so it is written as an escape.
  it.each<[string, Partial<ClinicTemplate>, Partial<InvoicePdfInput>, string]>([
    [
      'an emoji in an item',
      {},
      { items: [{ description: 'Crown 🦷', amount: '1' }] },
      '"🦷" in the description of item 1',
    ],
    ['Sinhala in the clinic name', { clinic_name: 'ශ්‍රී Dental' }, {}, '"ශ" in the clinic name'],
    ['an emoji in the patient name', {}, { patientName: 'Meera 😀' }, '"😀" in the patient name'],
    ['a right-to-left mark in the address', { address: 'MG\u200FRoad' }, {}, '"\u200F" in the address'],
  ])(
    '%s is refused before issuing, naming the field and the character',
    async (_case, templated, changed, named) => {
      const from = await sources(templated);
      const message = `The PDF font cannot print ${named}. Use supported text before exporting.`;
      // A string given to toThrow matches as a part of the message, and nothing is drawn here:
      // only the check runs.
      await expect(checkInvoiceText({ ...invoice, ...changed }, from)).rejects.toThrow(message);
    },
  );

  it('an issued document that holds such a character is still drawn, the character as "?"', async () => {
    const from = await sources({ clinic_name: 'Smile 😀 Dental' });
    // Drawing replaces what checkInvoiceText would refuse. The Gurmukhi word beside the emoji must
    // come through intact, so the replacement works on single characters and not on the whole
    // string.
    const bytes = await makeInvoicePdf(
      { ...invoice, items: [{ description: 'Crown 🦷 ਪੰਜਾਬੀ', amount: '1' }] },
      from,
    );
    const text = (await extractedLines(bytes)).flat().join(' ');
    expect(text).toContain('Smile ? Dental');
    expect(text).toContain('Crown ? ਪੰਜਾਬੀ');
  });

  it('text in every script passes the check before issuing', async () => {
    // The counterpart of the refusals above: the unchanged invoice and template resolve without a
    // value.
    await expect(checkInvoiceText(invoice, await sources())).resolves.toBeUndefined();
  });
});
