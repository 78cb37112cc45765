/*
 * Lists the clinic's medication presets, passes a chosen one to the parent and saves new or
 * updated ones. The list comes from one load when presets are available; after a successful save a
 * local copy, with the saved preset merged in, takes its place. Blank input, saving results and
 * load trouble share a single status line. Choosing a preset changes nothing here: the parent
 * decides what becomes of it.
 */
import { memo, useId, useState } from 'react';
import { TextAreaField, TextField } from '../../ui/fields';
import { useBusyAction } from '../../ui/useBusyAction';
import { useLoad } from '../../ui/useLoad';
import {
  loadMedicationPresets,
  presetMessages,
  presetsAvailable,
  saveMedicationPreset,
  withSavedPreset,
  type MedicationPreset,
} from './medicationPresetStore';
import '../../ui/card.css';

/**
 * Stands in for the list while it loads, after a failed load and when presets are not available.
 */
const noPresets: MedicationPreset[] = [];

/** The clinic's saved medications: one choice adds a preset to the prescription. */
export const MedicationPresetPicker = memo(function MedicationPresetPicker({
  onChoose,
}: {
  onChoose: (preset: MedicationPreset) => void;
}) {
  const available = presetsAvailable();
  const selectId = useId();
  const { state } = useLoad(
    () => (available ? loadMedicationPresets() : Promise.resolve(noPresets)),
    available,
    presetMessages.loadFallback,
  );
  // Presets saved here since the list loaded; the loaded list is never re-read.
  const [saved, setSaved] = useState<MedicationPreset[] | null>(null);
  // The local copy wins as soon as it exists. A save after a failed load therefore starts from the
  // empty list and shows just what was saved.
  const presets = saved ?? (state.status === 'ready' ? state.data : noPresets);
  const [name, setName] = useState('');
  const [instructions, setInstructions] = useState('');
  const [message, setMessage] = useState('');
  const { busy, run } = useBusyAction(setMessage);

  const choose = (id: string) => {
    // The placeholder's value matches no preset and is ignored. The select is held at a constant
    // value, so it returns to the placeholder after a choice and the same preset can be picked
    // twice in a row.
    const preset = presets.find((candidate) => candidate.id === id);
    if (preset) onChoose(preset);
  };
  const save = () => {
    const trimmedName = name.trim();
    const trimmedInstructions = instructions.trim();
    // Tested after trimming, so input of nothing but spaces is refused before any request is sent.
    if (!trimmedName || !trimmedInstructions) {
      setMessage(presetMessages.blank);
      return;
    }
    void run(async (open) => {
      // Removes the previous result, so an old "saved" or error text does not stand beside the new
      // attempt.
      setMessage('');
      const preset = await saveMedicationPreset(trimmedName, trimmedInstructions);
      // When open() answers false after the wait, the result is dropped and no state is touched.
      if (!open()) return;
      // Inputs are cleared after the store has answered; a failed save leaves them filled for
      // another try.
      setSaved(withSavedPreset(presets, preset));
      setName('');
      setInstructions('');
      setMessage(presetMessages.saved);
    }, presetMessages.saveFallback);
  };

  // The latest action's message comes first, then the missing service, then the load error.
  const shown =
    message || (!available ? presetMessages.notConfigured : state.status === 'error' ? state.message : '');

  return (
    <div className="preset-picker">
      <div className="field">
        <label className="field__label" htmlFor={selectId}>
          Saved medications
        </label>
        <select id={selectId} value="" onChange={(event) => choose(event.target.value)}>
          <option value="">Select to add to this prescription</option>
          {presets.map((preset) => (
            <option key={preset.id} value={preset.id}>
              {preset.name}
            </option>
          ))}
        </select>
      </div>
      <details className="tile tile--well preset-picker__create">
        <summary>Create or update a medication preset</summary>
        <TextField
          label="Medication name / strength"
          maxLength={150}
          value={name}
          onChange={(event) => setName(event.target.value)}
        />
        <TextAreaField
          label="Doctor’s instructions (dose, frequency, duration)"
          maxLength={2000}
          rows={3}
          value={instructions}
          onChange={(event) => setInstructions(event.target.value)}
        />
        <p className="preset-picker__note">
          Saving an existing name updates that preset. Previous prescriptions stay unchanged.
        </p>
        <button
          type="button"
          className="button button--secondary"
          disabled={busy || !available}
          onClick={save}
        >
          {busy ? 'Saving…' : 'Save Medication Preset'}
        </button>
      </details>
      <p role="status" className="note preset-picker__status">
        {shown}
      </p>
    </div>
  );
});
