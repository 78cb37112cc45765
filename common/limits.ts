// Lengths and counts a record may carry, which the client checks before sending and the records API (or
// the hosted table) checks again, with the sentences either side says. Pure: both sides import this file.

export const textLimits = {
  incomeSource: 300,
  expenseDescription: 1000,
  patientName: 200,
  presetName: 150,
  presetInstructions: 2000,
} as const;

export const limitMessages = {
  incomeSource: `The income source may have at most ${textLimits.incomeSource} characters.`,
  expenseDescription: `The description may have at most ${textLimits.expenseDescription} characters.`,
  patientName: `Use a patient name of up to ${textLimits.patientName} characters.`,
} as const;

// ---------------------------------------------------------------------------------------------
// Medication presets

const grouped = new Intl.NumberFormat('en-IN');

export const presetRuleMessages = {
  blank: 'Enter a medication name and prescription instructions.',
  nameTooLong: `The medication name may have at most ${textLimits.presetName} characters.`,
  instructionsTooLong: `The instructions may have at most ${grouped.format(textLimits.presetInstructions)} characters.`,
} as const;

/** The first broken rule of a preset (its texts are judged trimmed), or null when it may be stored. */
export function presetProblem(name: string, instructions: string): string | null {
  const trimmedName = name.trim();
  const trimmedInstructions = instructions.trim();
  if (!trimmedName || !trimmedInstructions) return presetRuleMessages.blank;
  if (trimmedName.length > textLimits.presetName) return presetRuleMessages.nameTooLong;
  if (trimmedInstructions.length > textLimits.presetInstructions)
    return presetRuleMessages.instructionsTooLong;
  return null;
}

// ---------------------------------------------------------------------------------------------
// Stock counts

/** The largest stock or alert count either store keeps. */
export const STOCK_COUNT_LIMIT = 1_000_000_000;

/** The alert counts of an item saved without its own, as the hosted table's column defaults. */
export const DEFAULT_ALERT_COUNTS = { low: 10, medium: 5, red: 2 } as const;

export const stockMessages = {
  thresholdOrder: 'Set whole-number thresholds in this order: Low > Medium > Red.',
  tooLarge: 'Counts above 1,000,000,000 cannot be stored.',
} as const;

/** The sentence for a count that is not a whole number of 0 or more; `label` names it ("quantity"). */
export function stockCountMessage(label: string): string {
  return `Set the ${label} as a whole number of 0 or more.`;
}

/** Whether alert counts may be stored together: red not below 0, and strictly Low > Medium > Red. */
export function alertCountsInOrder({
  low,
  medium,
  red,
}: {
  low: number;
  medium: number;
  red: number;
}): boolean {
  return red >= 0 && medium > red && low > medium;
}
