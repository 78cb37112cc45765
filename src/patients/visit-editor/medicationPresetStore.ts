// The clinic's medication presets, on whichever backend serves the clinic.
import { cloudClient } from '../../services/cloudClient';
import { routeStoreOperation, storeRoutes } from '../../services/storageRouting';
import type { MedicationPreset } from './medicationPresetBackend';
import { presetMessages, presetProblem } from './medicationPresetBackend';
import { hostedPresets } from './medicationPresetStoreHosted';
import { recordsPresets } from './medicationPresetStoreRecords';

export type { MedicationPreset } from './medicationPresetBackend';
export { presetMessages } from './medicationPresetBackend';

/** False when the page was built without a hosted service: presets can be neither read nor saved. */
export function presetsAvailable(): boolean {
  return cloudClient !== null;
}

/** The clinic's presets, ordered by name. */
export function loadMedicationPresets(): Promise<MedicationPreset[]> {
  if (!cloudClient) return Promise.reject(new Error(presetMessages.notConfigured));
  return routeStoreOperation(storeRoutes.medicationPresets, {
    hosted: () => hostedPresets.load(),
    records: () => recordsPresets.load(),
  });
}

/** Saves a preset by name (an existing name is updated); `name` and `instructions` are trimmed by the caller. */
export function saveMedicationPreset(name: string, instructions: string): Promise<MedicationPreset> {
  if (!cloudClient) return Promise.reject(new Error(presetMessages.notConfigured));
  // The hosted table would refuse these too, but in its own database words.
  const problem = presetProblem(name, instructions);
  if (problem) return Promise.reject(new Error(problem));
  return routeStoreOperation(storeRoutes.medicationPresets, {
    hosted: () => hostedPresets.save(name, instructions),
    records: () => recordsPresets.save(name, instructions),
  });
}

/** The list after a save: the saved preset replaces the one with its id, ordered by name. */
export function withSavedPreset(
  presets: readonly MedicationPreset[],
  saved: MedicationPreset,
): MedicationPreset[] {
  return [...presets.filter((preset) => preset.id !== saved.id), saved].sort((a, b) =>
    a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
  );
}
