// What both preset backends implement, and the preset texts.
import { presetRuleMessages } from '../../../common/limits';
import { SIGN_IN_AGAIN } from '../../../common/session';
import type { HostedTexts } from '../../services/hostedErrors';

export { presetProblem } from '../../../common/limits';

/**
 * `owner_id` is optional because `isPreset` accepts an answer without it; the hosted queries do
 * select it.
 */
export interface MedicationPreset {
  id: string;
  owner_id?: string;
  name: string;
  instructions: string;
}

export const presetMessages = {
  notConfigured: 'Connect Supabase to save medication presets.',
  signIn: SIGN_IN_AGAIN,
  ...presetRuleMessages,
  saved: 'Medication preset saved.',
  loadFallback: 'The medication presets could not be loaded.',
  saveFallback: 'The medication preset could not be saved.',
  unreadableAnswer: 'The medication presets could not be read. Please try again.',
} as const;

/**
 * Used when loading. Saving passes its own fallback, so that a failed save is not reported as a
 * failed load.
 */
export const presetHostedTexts: HostedTexts = { fallback: presetMessages.loadFallback };

export interface MedicationPresetBackend {
  load(): Promise<MedicationPreset[]>;
  /** `name` and `instructions` arrive trimmed. */
  save(name: string, instructions: string): Promise<MedicationPreset>;
}

/**
 * Checks the three required strings and nothing else: other fields, `owner_id` included, pass
 * through unexamined. An empty string is accepted.
 */
export function isPreset(value: unknown): value is MedicationPreset {
  // `typeof null` is 'object', so null needs its own test before its properties are read.
  if (typeof value !== 'object' || value === null) return false;
  const preset = value as Record<string, unknown>;
  return (
    typeof preset.id === 'string' &&
    typeof preset.name === 'string' &&
    typeof preset.instructions === 'string'
  );
}
