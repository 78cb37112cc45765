// Medication presets of a clinic whose records moved to the records API.
import { recordsApiRequest } from '../../services/recordsApi';
import type { MedicationPresetBackend } from './medicationPresetBackend';
import { isPreset, presetMessages } from './medicationPresetBackend';

export const recordsPresets: MedicationPresetBackend = {
  load: async () => {
    const answer = await recordsApiRequest('/medication-presets');
    // One malformed entry rejects the whole list, so no partial list is shown. An empty array
    // passes, as `every` is true for it, and means that the clinic has no presets.
    if (!Array.isArray(answer) || !answer.every(isPreset)) throw new Error(presetMessages.unreadableAnswer);
    return answer;
  },
  save: async (name, instructions) => {
    const answer = await recordsApiRequest('/medication-presets', {
      method: 'POST',
      body: JSON.stringify({ name, instructions }),
    });
    // The answer is checked because callers go on to use its `id` to replace the preset in their
    // list.
    if (!isPreset(answer)) throw new Error(presetMessages.unreadableAnswer);
    return answer;
  },
};
