// What both preset backends implement, and the preset texts.
import type { HostedTexts } from '../services/hostedErrors';

/**
 * Both backends return presets in this shape. `id` is what withSavedPreset matches on, while the
 * name is what a save updates by.
 */
export interface MedicationPreset {
  id: string;
  /**
   * The hosted queries select it, but isPreset does not look at it, so code that takes either
   * backend's presets must cope with its absence.
   */
  owner_id?: string;
  name: string;
  instructions: string;
}

export const presetMessages = {
  notConfigured: 'Connect Supabase to save medication presets.',
  signIn: 'Please sign in again.',
  blank: 'Enter a medication name and prescription instructions.',
  nameTooLong: 'The medication name may have at most 150 characters.',
  instructionsTooLong: 'The instructions may have at most 2,000 characters.',
  saved: 'Medication preset saved.',
  loadFallback: 'The medication presets could not be loaded.',
  saveFallback: 'The medication preset could not be saved.',
  unreadableAnswer: 'The medication presets could not be read. Please try again.',
} as const;

/**
 * Serves the load only; the hosted save passes its own fallback, so a failed save is not reported
 * as a failed load.
 */
export const presetHostedTexts: HostedTexts = { fallback: presetMessages.loadFallback };

export interface MedicationPresetBackend {
  load(): Promise<MedicationPreset[]>;
  /** `name` and `instructions` arrive trimmed. */
  save(name: string, instructions: string): Promise<MedicationPreset>;
}

/**
 * Narrows the object itself without copying it, so extra fields stay on it. Empty text passes,
 * since only the types are checked.
 */
export function isPreset(value: unknown): value is MedicationPreset {
  if (typeof value !== 'object' || value === null) return false;
  const preset = value as Record<string, unknown>;
  return (
    typeof preset.id === 'string' &&
    typeof preset.name === 'string' &&
    typeof preset.instructions === 'string'
  );
}

/** The rules both backends hold a preset to, checked before anything is sent; null when it may go. */
export function presetProblem(name: string, instructions: string): string | null {
  // Blank is tested before length, so an empty name with 2,001 characters of instructions is
  // reported as blank.
  if (!name.trim() || !instructions.trim()) return presetMessages.blank;
  // Counts UTF-16 units after trimming: 150 letters with blanks around them pass, 151 letters do
  // not.
  if (name.trim().length > 150) return presetMessages.nameTooLong;
  if (instructions.trim().length > 2000) return presetMessages.instructionsTooLong;
  return null;
}
