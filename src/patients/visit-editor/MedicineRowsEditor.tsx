/*
 * Edits a prescription as rows of medicines while the parent keeps it as one text. Outside text is
 * parsed into rows; from then on the rows lead, and edits, removals and chosen presets produce new
 * text from them. That text comes back as the value prop, so the component remembers the last
 * value it saw to tell a change from a repeat. Adding an empty row changes the rows alone and
 * leaves the text as it was.
 */
import { memo, useState } from 'react';
import { MedicationPresetPicker } from './MedicationPresetPicker';
import type { MedicationPreset } from './medicationPresetStore';
import {
  emptyMedicineRow,
  parsePrescription,
  prescriptionText,
  presetRow,
  withRow,
  type MedicineRow,
} from './prescription';
import '../../ui/card.css';
import '../../ui/layout.css';

interface EditorRow extends MedicineRow {
  /**
   * Identity for React that is never part of the text. With the index as key, removing row 1 would
   * hand its inputs to row 2.
   */
  key: string;
}

/** A medicine row's inputs, in the order they are read. */
const medicineInputs: readonly {
  field: keyof MedicineRow;
  label: string;
  className: string;
  placeholder: string;
  /**
   * Marks the input that is rendered as a number field with a minimum and step of 1.
   */
  days?: true;
}[] = [
  {
    field: 'name',
    label: 'name',
    className: 'input medicine-row__name',
    placeholder: 'Name (e.g. Tab. Amoxicillin 625 mg)',
  },
  { field: 'frequency', label: 'frequency', className: 'input', placeholder: 'Frequency (e.g. 1-0-1)' },
  { field: 'days', label: 'total days', className: 'input', placeholder: 'Total days', days: true },
  {
    field: 'instruction',
    label: 'instruction',
    className: 'input medicine-row__instruction',
    placeholder: 'Instruction (e.g. After food)',
  },
];

const keyed = (row: MedicineRow): EditorRow => ({ ...row, key: crypto.randomUUID() });

/**
 * The saved medications over the prescription's rows of medicines; every change, a chosen preset
 * included, rewrites the prescription text from the rows, so a preset is a medicine of its own.
 */
export const MedicineRowsEditor = memo(function MedicineRowsEditor({
  value,
  onChange,
}: {
  value: string;
  onChange: (text: string) => void;
}) {
  const [rows, setRows] = useState<EditorRow[]>(() => [keyed(emptyMedicineRow())]);
  const [seen, setSeen] = useState('');
  // Text from outside (an opened visit) becomes rows only while no row names a medicine yet.
  if (value !== seen) {
    // Set during render, so React renders again right away with the new state; because seen now
    // equals value, the second pass skips this block and there is no loop.
    setSeen(value);
    // Text made by write below also arrives here. Parsing it again would give the rows new keys,
    // which would recreate the inputs and lose the focus while someone types.
    if (value !== '' && rows.every((row) => row.name.trim() === '')) {
      setRows(parsePrescription(value).map(keyed));
    }
  }

  // Rows and text change together here; an edit that called setRows alone would not reach the
  // saved prescription.
  const write = (next: EditorRow[]) => {
    setRows(next);
    onChange(prescriptionText(next));
  };
  const edit = (key: string, field: keyof MedicineRow, text: string) =>
    write(rows.map((row) => (row.key === key ? { ...row, [field]: text } : row)));
  // The preset becomes a keyed row first, and withRow decides where it goes: a fresh editor's
  // empty row is filled, otherwise a row is added.
  const addPreset = (preset: MedicationPreset) => write(withRow(rows, keyed(presetRow(preset))));

  return (
    <div className="stack stack--tight">
      <MedicationPresetPicker onChoose={addPreset} />
      {rows.map((row, index) => (
        <fieldset key={row.key} className="tile tile--well medicine-row">
          <legend className="medicine-row__title">Medicine {index + 1}</legend>
          {medicineInputs.map(({ field, label, className, placeholder, days }) => (
            <input
              key={field}
              className={className}
              {...(days && { type: 'number', min: 1, step: 1 })}
              aria-label={`Medicine ${index + 1} ${label}`}
              placeholder={placeholder}
              value={row[field]}
              onChange={(event) => edit(row.key, field, event.target.value)}
            />
          ))}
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
