import { memo, useState } from 'react';
import { emptyMedicineRow, parsePrescription, prescriptionText, type MedicineRow } from './prescription';
import '../../ui/card.css';
import '../../ui/layout.css';

interface EditorRow extends MedicineRow {
  key: string;
}

const keyed = (row: MedicineRow): EditorRow => ({ ...row, key: crypto.randomUUID() });

/** The prescription as rows of medicines; every change rewrites the prescription text from the rows. */
export const MedicineRowsEditor = memo(function MedicineRowsEditor({
  value,
  onChange,
}: {
  value: string;
  onChange: (text: string) => void;
}) {
  const [rows, setRows] = useState<EditorRow[]>(() => [keyed(emptyMedicineRow())]);
  const [seen, setSeen] = useState('');
  // Text from outside (an opened visit, a preset) becomes rows only while no row names a medicine yet.
  if (value !== seen) {
    setSeen(value);
    if (value !== '' && rows.every((row) => row.name.trim() === '')) {
      setRows(parsePrescription(value).map(keyed));
    }
  }

  const write = (next: EditorRow[]) => {
    setRows(next);
    onChange(prescriptionText(next));
  };
  const edit = (key: string, field: keyof MedicineRow, text: string) =>
    write(rows.map((row) => (row.key === key ? { ...row, [field]: text } : row)));

  return (
    <div className="stack stack--tight">
      {rows.map((row, index) => (
        <fieldset key={row.key} className="tile tile--well medicine-row">
          <legend className="medicine-row__title">Medicine {index + 1}</legend>
          <input
            className="input medicine-row__name"
            aria-label={`Medicine ${index + 1} name`}
            placeholder="Name (e.g. Tab. Amoxicillin 625 mg)"
            value={row.name}
            onChange={(event) => edit(row.key, 'name', event.target.value)}
          />
          <input
            className="input"
            aria-label={`Medicine ${index + 1} frequency`}
            placeholder="Frequency (e.g. 1-0-1)"
            value={row.frequency}
            onChange={(event) => edit(row.key, 'frequency', event.target.value)}
          />
          <input
            className="input"
            type="number"
            min={1}
            step={1}
            aria-label={`Medicine ${index + 1} total days`}
            placeholder="Total days"
            value={row.days}
            onChange={(event) => edit(row.key, 'days', event.target.value)}
          />
          <input
            className="input medicine-row__instruction"
            aria-label={`Medicine ${index + 1} instruction`}
            placeholder="Instruction (e.g. After food)"
            value={row.instruction}
            onChange={(event) => edit(row.key, 'instruction', event.target.value)}
          />
          {rows.length > 1 && (
            <button
              type="button"
              className="button button--secondary medicine-row__remove"
              onClick={() => write(rows.filter((other) => other.key !== row.key))}
            >
              Remove medicine
            </button>
          )}
        </fieldset>
      ))}
      <button
        type="button"
        className="button button--secondary medicine-rows__add"
        onClick={() => setRows([...rows, keyed(emptyMedicineRow())])}
      >
        + Add medicine
      </button>
    </div>
  );
});
