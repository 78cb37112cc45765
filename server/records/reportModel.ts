// Rules for visit reports that the server enforces again, with the same messages the editor shows.

export type Report = Record<string, unknown>;

/**
 * A radiograph after validation, with name and description trimmed. xray is passed on as received,
 * so code that uses it must still check its type; an empty path or file id becomes undefined.
 */
export interface RadiographEntry {
  name: string;
  description: string;
  xray?: unknown;
  xrayPath?: string;
  xrayFileId?: string;
}

/**
 * The pattern fixes the shape and the round trip rejects days that do not exist: if '2026-02-30'
 * rolls over to 2 March, the text no longer matches. The NaN test must come first, because
 * toISOString throws on an invalid date such as one in month 13.
 */
export function isIsoDate(value: unknown): value is string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const instant = new Date(`${value}T12:00:00Z`);
  return !Number.isNaN(instant.getTime()) && instant.toISOString().slice(0, 10) === value;
}

export function validateVisitDates(report: Report): string | undefined {
  if (!isIsoDate(report.visitDate)) return 'Enter a valid visit date as DD/MM/YYYY.';
  if (!isIsoDate(report.followUp)) return 'Follow-up date is required (DD/MM/YYYY).';
  // Plain string comparison is enough because both are YYYY-MM-DD by now; a follow-up on the visit
  // day itself is allowed.
  if (report.followUp < report.visitDate) return 'Follow-up date cannot be before the visit date.';
  return undefined;
}

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

/** The report's radiographs, reading the older single-image fields as one entry. */
export function radiographList(report: Report): unknown[] {
  if (Array.isArray(report.xrays)) return report.xrays as unknown[];
  // An explicit null means no image, even when an old path or file id is still present.
  if (report.xray === null) return [];
  if (text(report.xray) ?? text(report.xrayPath) ?? text(report.xrayFileId)) {
    return [
      {
        name: 'Radiograph',
        description: typeof report.xrayDescription === 'string' ? report.xrayDescription : '',
        xray: report.xray,
        xrayPath: report.xrayPath,
        xrayFileId: report.xrayFileId,
      },
    ];
  }
  return [];
}

/**
 * Makes names that differ only in case or character width compare equal: 'OPG' and full-width 'ｏｐｇ
 * ' both give 'opg'.
 */
const nameKey = (name: string) => name.trim().normalize('NFKC').toLowerCase();

/** Checks the radiograph rules; gives the entries or the first broken rule's message. */
export function validateRadiographs(report: Report): RadiographEntry[] | string {
  if (report.xrays !== undefined && report.xrays !== null && !Array.isArray(report.xrays))
    return 'Invalid radiograph list.';
  const list = radiographList(report);
  // A visit of any kind other than 'Follow-up', a missing kind included, gets the limit of three.
  const limit = report.visitKind === 'Follow-up' ? 1 : 3;
  if (list.length > limit)
    return limit === 1
      ? 'This visit allows up to 1 radiograph.'
      : `This visit allows up to ${limit} radiographs.`;
  const seen = new Set<string>();
  const entries: RadiographEntry[] = [];
  for (const item of list) {
    const entry = item as Record<string, unknown> | null;
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
      return 'Give each radiograph a name of 1–80 characters.';
    const name = entry.name;
    if (typeof name !== 'string' || name.trim() === '' || name.trim().length > 80)
      return 'Give each radiograph a name of 1–80 characters.';
    const key = nameKey(name);
    if (seen.has(key)) return 'Radiograph names must be different within this visit.';
    seen.add(key);
    const description = entry.description;
    // The 300 limit counts the text before trimming, unlike the 80 for names.
    if (
      description !== undefined &&
      description !== null &&
      (typeof description !== 'string' || description.length > 300)
    )
      return 'Image descriptions must be 300 characters or fewer.';
    if (!text(entry.xray) && !text(entry.xrayPath) && !text(entry.xrayFileId))
      return 'Attach an image for each radiograph.';
    entries.push({
      name: name.trim(),
      description: typeof description === 'string' ? description.trim() : '',
      xray: entry.xray,
      xrayPath: text(entry.xrayPath),
      xrayFileId: text(entry.xrayFileId),
    });
  }
  return entries;
}

const DROPPED = [
  'xray',
  'visitId',
  'created_at',
  'visitDate',
  'followUp',
  'visitKind',
  'xrayPath',
  'xrayFileId',
  'xrayDescription',
];

/**
 * The stored form of a report: the keys the visit row holds itself and the single-image fields
 * dropped, empty values dropped, `xrays` replaced by the stored entries.
 */
export function storedReport(report: Report, xrays: Record<string, string>[]): Report {
  const stored: Report = {};
  for (const [key, value] of Object.entries(report)) {
    if (DROPPED.includes(key) || key === 'xrays') continue;
    // Only undefined, null and '' are dropped; false, 0 and empty lists stay.
    if (value === undefined || value === null || value === '') continue;
    stored[key] = value;
  }
  // Set even when the list is empty, so a later radiographList call finds an array and skips the
  // single-image fields.
  stored.xrays = xrays;
  return stored;
}

/** A stored report completed with the fields of its visit row, as every reader gets it. */
export function completedReport(
  stored: Report,
  row: { id: string; visit_date: string | null; follow_up_date: string | null; visit_kind: string | null },
): Report {
  // The row's fields come after the spread so that they win over same-named keys in the stored
  // report.
  return {
    ...stored,
    visitId: row.id,
    visitDate: row.visit_date,
    followUp: row.follow_up_date ?? '',
    visitKind: row.visit_kind,
  };
}

/**
 * Runs of inner whitespace shrink to one space, which nameKey does not do: ' Tooth   Chart ' gives
 * 'tooth chart'.
 */
export function normalizeName(name: string): string {
  return name.trim().replace(/\s+/g, ' ').toLowerCase();
}
