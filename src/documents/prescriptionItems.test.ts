// The prescription's medicines as printed: each block the medicine rows write is one numbered item.
import { describe, expect, it } from 'vitest';
import { generated, visit } from './clinicPdfFixtures';
import { texts, type ReadPage } from './pdfTestKit';

// Two typed medicines and a preset chosen after them, as the medicine rows write them.
const typed =
  '1. Tab. Amoxicillin 500 mg\n   1-0-1 × 5 days\n   After food\n\n2. Tab. Paracetamol 650 mg\n   SOS\n   Only if pain';
const withPreset = `${typed}\n\n3. Chlorhexidine mouthwash\n   Rinse twice daily for 7 days`;

/** The numbers in the item boxes, in the order they are drawn. */
const itemNumbers = (page: ReadPage | undefined) =>
  (page?.items ?? []).filter((item) => /^\d+$/.test(item.text) && item.x < 70).map((item) => item.text);

async function printed(prescription: string) {
  const pdf = await generated({ prescription: true, visits: [visit('rx', { prescription })] });
  return pdf.pages[0];
}

describe('the printed medicines', () => {
  it('a preset chosen after typed medicines prints as its own numbered item', async () => {
    const page = await printed(withPreset);
    expect(itemNumbers(page)).toEqual(['1', '2', '3']);
    expect(texts(page)).toEqual(
      expect.arrayContaining([
        'Tab. Amoxicillin 500 mg - 1-0-1 × 5 days - After food',
        'Tab. Paracetamol 650 mg - SOS - Only if pain',
        'Chlorhexidine mouthwash - Rinse twice daily for 7 days',
      ]),
    );
  });

  it('a prescription stored with a preset line under its last medicine reads as before', async () => {
    const page = await printed(`${typed}\nChlorhexidine mouthwash: Rinse twice daily for 7 days`);
    expect(itemNumbers(page)).toEqual(['1', '2']);
    expect(texts(page).join(' ')).toContain(
      'Tab. Paracetamol 650 mg - SOS - Only if pain - Chlorhexidine mouthwash: Rinse twice daily for 7 days',
    );
  });
});
