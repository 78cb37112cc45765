/*
 * Checks the medicine rows' text format in both directions: `prescriptionText` writes numbered
 * blocks separated by an empty line, and `parsePrescription` splits them back into rows. The
 * preset tests then build a row from a saved preset, add it to typed rows and send the result
 * through both functions. The text is compared exactly, since the reader depends on the blank
 * lines, the line order and the ` × N days` ending.
 */
import { describe, expect, it } from 'vitest';
import { parsePrescription, prescriptionText, presetRow, withRow, type MedicineRow } from './prescription';

/**
 * A test names only the fields it cares about; the rest are empty strings, as in a row nobody has
 * filled in.
 */
const row = (overrides: Partial<MedicineRow>): MedicineRow => ({
  name: '',
  frequency: '',
  days: '',
  instruction: '',
  ...overrides,
});

describe('prescriptionText', () => {
  // Rows without a name are dropped before numbering, so the numbers have no gaps: in the second
  // case Ibuprofen is the second row but gets number 1.
  it.each([
    {
      case: 'a full row and a name-only row',
      rows: [
        row({ name: 'Amoxicillin 500 mg', frequency: '1-0-1', days: '5', instruction: 'After food' }),
        row({ name: 'Paracetamol 650 mg' }),
      ],
      text: '1. Amoxicillin 500 mg\n   1-0-1 × 5 days\n   After food\n\n2. Paracetamol 650 mg\n   As directed',
    },
    {
      case: 'a row without a name takes no number',
      rows: [row({ frequency: '1-1-1', days: '3' }), row({ name: ' Ibuprofen 400 mg ', frequency: ' SOS ' })],
      text: '1. Ibuprofen 400 mg\n   SOS',
    },
    { case: 'no named rows', rows: [row({}), row({ instruction: 'After food' })], text: '' },
    {
      case: 'days without a frequency',
      rows: [row({ name: 'Metronidazole 400 mg', days: '7' })],
      text: '1. Metronidazole 400 mg\n   As directed × 7 days',
    },
  ])('$case', ({ rows, text }) => {
    expect(prescriptionText(rows)).toBe(text);
  });
});

describe('parsePrescription', () => {
  it('reads back what the rows wrote, a blank frequency as "As directed"', () => {
    const rows = [
      row({ name: 'Amoxicillin 500 mg', frequency: '1-0-1', days: '5', instruction: 'After food' }),
      row({ name: 'Paracetamol 650 mg' }),
      row({ name: 'Chlorhexidine 0.2% mouthwash', frequency: '0-0-1', instruction: 'Rinse 30 s' }),
    ];
    // The text does not record that a frequency was left blank, so the second row returns with the
    // words written in its place. The other two rows survive unchanged because their values were
    // already trimmed.
    expect(parsePrescription(prescriptionText(rows))).toEqual([
      rows[0],
      { ...rows[1], frequency: 'As directed' },
      rows[2],
    ]);
  });

  // These texts need not come from the rows. The first line gives the name, the second the
  // frequency and days, and whatever follows becomes the instruction. In the 2.5 case the pattern
  // wants only digits between `×` and the blank before 'days', so the line stays whole and `days`
  // stays empty. In the last case the four line breaks leave an empty block between the medicines,
  // which is filtered out.
  it.each([
    {
      case: 'a preset line alone becomes one row named with the whole line',
      text: 'Ibuprofen 400 mg: 1-0-1 after food',
      rows: [row({ name: 'Ibuprofen 400 mg: 1-0-1 after food' })],
    },
    {
      case: 'blocks split at a line holding only blanks; later lines join into the instruction',
      text: '1. A\n   1-0-1 × 10   days\n   After food\n   for pain\n \t\n2. B\n   2-0-2',
      rows: [
        row({ name: 'A', frequency: '1-0-1', days: '10', instruction: 'After food for pain' }),
        row({ name: 'B', frequency: '2-0-2' }),
      ],
    },
    {
      case: 'a days ending that is not a whole number stays in the frequency',
      text: '1. A\n   1-0-1 × 2.5 days',
      rows: [row({ name: 'A', frequency: '1-0-1 × 2.5 days' })],
    },
    {
      case: 'several empty lines in a row give no empty medicine',
      text: '1. A\n   SOS\n\n\n\n2. B',
      rows: [row({ name: 'A', frequency: 'SOS' }), row({ name: 'B' })],
    },
  ])('$case', ({ text, rows }) => {
    expect(parsePrescription(text)).toEqual(rows);
  });
});

describe('a chosen preset', () => {
  // `days` stays empty even when the preset states a duration: '1-0-1 × 3 days' is kept whole as
  // the frequency, and only reading the printed text back would split it.
  it.each([
    {
      case: 'one line of instructions is the frequency line',
      preset: { name: ' Chlorhexidine 0.2% mouthwash ', instructions: 'Rinse twice daily for 7 days' },
      row: row({ name: 'Chlorhexidine 0.2% mouthwash', frequency: 'Rinse twice daily for 7 days' }),
    },
    {
      case: 'further lines join as the instruction, blank lines dropped',
      preset: { name: 'Paracetamol 650 mg', instructions: '1-0-1 × 3 days\n\n Only if pain \nAfter food' },
      row: row({
        name: 'Paracetamol 650 mg',
        frequency: '1-0-1 × 3 days',
        instruction: 'Only if pain After food',
      }),
    },
  ])('$case', ({ preset, row: expected }) => {
    expect(presetRow(preset)).toEqual(expected);
  });

  it('fills a last row left empty, else follows the rows; each is its own numbered medicine', () => {
    const typed = [
      row({ name: 'Tab. Amoxicillin 500 mg', frequency: '1-0-1', days: '5' }),
      row({ name: 'Tab. Paracetamol 650 mg', frequency: 'SOS', instruction: 'Only if pain' }),
    ];
    const preset = presetRow({ name: 'Chlorhexidine mouthwash', instructions: '0-0-1' });
    // Two typed rows and an empty one give three rows, as the preset takes the empty row's place.
    expect(withRow([...typed, row({})], preset)).toEqual([...typed, preset]);
    // A frequency alone makes the last row count as used, so nothing is overwritten and the preset
    // becomes the fourth row.
    expect(withRow([...typed, row({ frequency: '1-1-1' })], preset)).toHaveLength(4);
    // The printed prescription takes each block as one numbered item (src/documents/prescriptionItems.test.ts).
    const text = prescriptionText(withRow(typed, preset));
    // Blocks are separated by one empty line, so index 2 is the third medicine, and its number
    // continues from the two typed rows.
    expect(text.split('\n\n')[2]).toBe('3. Chlorhexidine mouthwash\n   0-0-1');
    // The round trip is exact here because each row has a frequency and no value has blanks at its
    // ends.
    expect(parsePrescription(text)).toEqual([...typed, preset]);
  });
});
