// The prescription text written by the medicine rows, and reading it back into rows.

export interface MedicineRow {
  name: string;
  frequency: string;
  /** The text of a number input. */
  days: string;
  instruction: string;
}

export const emptyMedicineRow = (): MedicineRow => ({ name: '', frequency: '', days: '', instruction: '' });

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
