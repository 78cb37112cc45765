// The prescription text written by the medicine rows, and reading it back into rows.

export interface MedicineRow {
  name: string;
  frequency: string;
  /** The text of a number input. */
  days: string;
  instruction: string;
}

export const emptyMedicineRow = (): MedicineRow => ({ name: '', frequency: '', days: '', instruction: '' });

/**
 * A saved medication as a row of its own: its name, and its instructions as the frequency line (the
 * preset's dose, frequency and duration), further instruction lines joined as the row's instruction.
 */
export function presetRow(preset: { name: string; instructions: string }): MedicineRow {
  const [first = '', ...rest] = preset.instructions
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return { name: preset.name.trim(), frequency: first, days: '', instruction: rest.join(' ') };
}

/** The rows with a preset added: into a last row left wholly empty, else as a new row after them. */
export function withRow<R extends MedicineRow>(rows: readonly R[], row: R): R[] {
  const last = rows.at(-1);
  return last && isBlankRow(last) ? [...rows.slice(0, -1), row] : [...rows, row];
}

const isBlankRow = (row: MedicineRow) =>
  row.name.trim() === '' &&
  row.frequency.trim() === '' &&
  row.days.trim() === '' &&
  row.instruction.trim() === '';

const indent = '   ';

export function prescriptionText(rows: readonly MedicineRow[]): string {
  return rows
    .filter((row) => row.name.trim() !== '')
    .map((row, index) => {
      const frequency = row.frequency.trim() || 'As directed';
      const days = row.days.trim() === '' ? '' : ` × ${row.days.trim()} days`;
      const instruction = row.instruction.trim();
      const lines = [`${index + 1}. ${row.name.trim()}`, `${indent}${frequency}${days}`];
      if (instruction) lines.push(`${indent}${instruction}`);
      return lines.join('\n');
    })
    .join('\n\n');
}

const daysEnding = /^(.*?) ?× (\d+) +days$/;

export function parsePrescription(text: string): MedicineRow[] {
  const blocks = text.split(/\n[ \t]*\n/);
  return blocks
    .map((block) => block.split('\n').map((line) => line.trim()))
    .filter((lines) => lines.some((line) => line !== ''))
    .map((lines) => {
      // A block may start with blank lines when the text had more than one empty line in a row.
      while (lines[0] === '') lines.shift();
      const [first = '', second = '', ...rest] = lines;
      const ending = daysEnding.exec(second);
      return {
        name: first.replace(/^\d+\.\s*/, ''),
        frequency: ending ? (ending[1] ?? '') : second,
        days: ending ? (ending[2] ?? '') : '',
        instruction: rest.filter((line) => line !== '').join(' '),
      };
    });
}
