// The words and rules of a form's draft: when it was saved, what changed, and the questions asked.

const clock = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const day = new Intl.DateTimeFormat('en-GB', { day: '2-digit', month: '2-digit', year: 'numeric' });

/** "10:45" for a time today, "30/12/2026, 10:45" for another day. */
export function savedAtText(savedAt: number, now = Date.now()): string {
  const at = new Date(savedAt);
  const sameDay = day.format(at) === day.format(new Date(now));
  return sameDay ? clock.format(at) : `${day.format(at)}, ${clock.format(at)}`;
}

export const draftTexts = {
  restore: 'Restore',
  discard: 'Discard',
} as const;

export function restoreQuestion(savedAt: number, now = Date.now()): string {
  return `Restore your unsaved changes from ${savedAtText(savedAt, now)}?`;
}

/** Asked before a restored draft is saved over a record that changed on the server since it was taken. */
export function overwriteQuestion(changed: readonly string[]): string {
  return (
    `This record was changed elsewhere after your draft was taken (${changed.join(', ')}). ` +
    'Save your draft over those changes?'
  );
}

/** True when the two values hold the same data (key order aside; a missing key equals undefined). */
export function sameData(a: unknown, b: unknown): boolean {
  return stableJson(a) === stableJson(b);
}

function stableJson(value: unknown): string {
  return (
    JSON.stringify(value, (_key, entry: unknown) =>
      entry && typeof entry === 'object' && !Array.isArray(entry)
        ? Object.fromEntries(Object.entries(entry).sort(([a], [b]) => a.localeCompare(b)))
        : entry,
    ) ?? 'undefined'
  );
}

/**
 * The labels of the fields whose value differs between what the draft was taken from and the record as
 * it is now; fields without a label are named together as "other details".
 */
export function changedFields(
  base: unknown,
  current: unknown,
  labels: Readonly<Record<string, string>>,
): string[] {
  const from = asRecord(base);
  const to = asRecord(current);
  const named: string[] = [];
  let other = false;
  for (const key of new Set([...Object.keys(from), ...Object.keys(to)])) {
    if (sameData(from[key], to[key])) continue;
    const label = labels[key];
    if (label) {
      if (!named.includes(label)) named.push(label);
    } else other = true;
  }
  return other ? [...named, 'other details'] : named;
}

function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}
