// Medication presets in the hosted table `medication_presets`.
import { requireCloudClient } from '../../services/cloudClient';
import { hosted, signInFailure } from '../../services/hostedErrors';
import type { MedicationPreset, MedicationPresetBackend } from './medicationPresetBackend';
import { presetHostedTexts, presetMessages } from './medicationPresetBackend';

const PAGE_SIZE = 500;
const COLUMNS = 'id, owner_id, name, instructions';

/**
 * Reads page by page until one comes back short. With 1,200 presets the pages hold 500, 500 and
 * 200 rows; with exactly 500, a second, empty page ends the loop. Ordering by `id` after `name`
 * gives rows of equal name a fixed order, without which a row could be repeated or missed between
 * two pages.
 */
async function load(): Promise<MedicationPreset[]> {
  const client = requireCloudClient();
  const rows: MedicationPreset[] = [];
  for (let from = 0; ; from += PAGE_SIZE) {
    const page = await hosted(
      client
        .from('medication_presets')
        .select(COLUMNS)
        .order('name', { ascending: true })
        .order('id', { ascending: true })
        .range(from, from + PAGE_SIZE - 1),
      presetHostedTexts,
    );
    rows.push(...page);
    if (page.length < PAGE_SIZE) return rows;
  }
}

/**
 * The row is keyed by owner and name, so the signed-in user's id is needed first. Saving a name
 * that this owner already has overwrites its instructions and returns the existing row.
 */
async function save(name: string, instructions: string): Promise<MedicationPreset> {
  const client = requireCloudClient();
  const { data, error } = await client.auth.getUser();
  if (error) throw signInFailure(error, presetMessages.signIn);
  // The call can succeed without a user, and there would then be no id to store as the owner.
  if (!data.user) throw new Error(presetMessages.signIn);
  return hosted(
    client
      .from('medication_presets')
      .upsert({ owner_id: data.user.id, name, instructions }, { onConflict: 'owner_id,name' })
      .select(COLUMNS)
      .single(),
    { fallback: presetMessages.saveFallback },
  );
}

export const hostedPresets: MedicationPresetBackend = { load, save };
