// Rules for visit reports that the editor applies and the records API enforces again, with the
// messages the user sees on either side. Pure: both the client and the server import this file.

/** A report as either side holds it before it is checked. */
export type ReportFields = { readonly [key: string]: unknown };

export interface RadiographEntry {
  name: string;
  description?: string | null;
  /** A displayable address (data: URL of a new image, or one resolved by the store). Never stored. */
  xray?: string | null;
  xrayPath?: string;
  xrayFileId?: string;
}

/** A radiograph that passed the rules, its texts trimmed and empty references left out. */
export interface CheckedRadiograph {
  name: string;
  description: string;
  xray?: unknown;
  xrayPath?: string;
  xrayFileId?: string;
}

export const visitRuleMessages = {
  visitDate: 'Enter a valid visit date as DD/MM/YYYY.',
  followUpMissing: 'Follow-up date is required (DD/MM/YYYY).',
  followUpEarly: 'Follow-up date cannot be before the visit date.',
  radiographList: 'Invalid radiograph list.',
  radiographName: 'Give each radiograph a name of 1–80 characters.',
  radiographNameTaken: 'Radiograph names must be different within this visit.',
  radiographDescription: 'Image descriptions must be 300 characters or fewer.',
  radiographImage: 'Attach an image for each radiograph.',
  noVisit: 'Open a patient visit before saving the report.',
  radiographType: 'Choose a JPG, PNG or WebP image.',
  radiographTooLarge: 'X-ray image could not be compressed to 200 KB.',
  radiographMissingImage: 'A radiograph is missing its stored image.',
} as const;

/** The largest attached radiograph, in bytes (decimal: 200 KB). */
export const MAX_RADIOGRAPH_BYTES = 200_000;

function radiographCountMessage(limit: number): string {
  return limit === 1
    ? 'This visit allows up to 1 radiograph.'
    : `This visit allows up to ${limit} radiographs.`;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function isIsoDate(value: unknown): value is string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  // Noon UTC keeps the round trip clear of any time-zone edge.
  const instant = new Date(`${value}T12:00:00Z`);
  return !Number.isNaN(instant.getTime()) && instant.toISOString().slice(0, 10) === value;
}

/** The first broken date rule's message, or undefined when both dates are fine. */
export function visitDatesProblem(report: { visitDate?: unknown; followUp?: unknown }): string | undefined {
  const visitDate = text(report.visitDate);
  const followUp = text(report.followUp);
  if (!isIsoDate(visitDate)) return visitRuleMessages.visitDate;
  if (!isIsoDate(followUp)) return visitRuleMessages.followUpMissing;
  if (followUp < visitDate) return visitRuleMessages.followUpEarly;
  return undefined;
}

export function normalizeName(name: string | null | undefined = ''): string {
  return text(name).trim().replace(/\s+/g, ' ').toLowerCase();
}

// ---------------------------------------------------------------------------------------------
// Radiographs

const imageFields = ['xray', 'xrayPath', 'xrayFileId'] as const;

export function hasRadiographImage(entry: object | null | undefined): boolean {
  const fields = entry as ReportFields | null | undefined;
  return imageFields.some((key) => Boolean(text(fields?.[key])));
}

export function radiographLimit(visitKind: unknown): number {
  return visitKind === 'Follow-up' ? 1 : 3;
}

/** The report's radiographs, reading the older single-image fields as one entry. */
export function radiographList(report: object | null | undefined = {}): RadiographEntry[] {
  const source = (report ?? {}) as ReportFields;
  if (Array.isArray(source.xrays)) return source.xrays as RadiographEntry[];
  if (source.xray === null) return [];
  if (!hasRadiographImage(source)) return [];
  const entry: RadiographEntry = { name: 'Radiograph', description: text(source.xrayDescription) };
  for (const key of imageFields) {
    const value = source[key];
    if (value != null) (entry as unknown as Record<string, unknown>)[key] = value;
  }
  return [entry];
}

function radiographNameKey(name: string): string {
  return name.trim().normalize('NFKC').toLowerCase();
}

/** Checks the radiograph rules; gives the checked entries or the first broken rule's message. */
export function checkRadiographs(input: object): CheckedRadiograph[] | string {
  const report = input as ReportFields;
  if (report.xrays !== undefined && !Array.isArray(report.xrays)) return visitRuleMessages.radiographList;
  const list = radiographList(report) as unknown[];
  const limit = radiographLimit(report.visitKind);
  if (list.length > limit) return radiographCountMessage(limit);
  const seen = new Set<string>();
  const checked: CheckedRadiograph[] = [];
  for (const item of list) {
    const entry = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : null;
    const name = entry?.name;
    if (!entry || typeof name !== 'string' || !name.trim() || name.trim().length > 80) {
      return visitRuleMessages.radiographName;
    }
    const key = radiographNameKey(name);
    if (seen.has(key)) return visitRuleMessages.radiographNameTaken;
    seen.add(key);
    const description = entry.description;
    if (description != null && (typeof description !== 'string' || description.length > 300)) {
      return visitRuleMessages.radiographDescription;
    }
    if (!hasRadiographImage(entry)) return visitRuleMessages.radiographImage;
    checked.push({
      name: name.trim(),
      description: text(description).trim(),
      xray: entry.xray,
      ...(text(entry.xrayPath) ? { xrayPath: text(entry.xrayPath) } : {}),
      ...(text(entry.xrayFileId) ? { xrayFileId: text(entry.xrayFileId) } : {}),
    });
  }
  return checked;
}

// ---------------------------------------------------------------------------------------------
// Stored form

export const legacyRadiographKeys = ['xray', 'xrayPath', 'xrayFileId', 'xrayDescription'] as const;

// The visit record's own columns carry these, or they are display-only.
const unstoredKeys = new Set<string>([
  'xray',
  'visitId',
  'created_at',
  'visitDate',
  'followUp',
  'visitKind',
  ...legacyRadiographKeys,
]);

export interface StoredRadiographFields {
  name: string;
  description: string;
  xrayPath: string;
}

function storedRadiograph(entry: RadiographEntry): StoredRadiographFields {
  return {
    name: text(entry.name).trim(),
    description: text(entry.description).trim(),
    xrayPath: text(entry.xrayPath),
  };
}

/**
 * The stored form of a report: the row's own fields, the single-image fields and empty values left
 * out. `xrays` becomes `stored` when given, else the report's own entries in their hosted form.
 */
export function storedReport(
  report: object,
  stored?: readonly Readonly<Record<string, string>>[],
): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(report)) {
    if (unstoredKeys.has(key) || value === '' || value === null || value === undefined) continue;
    if (key === 'xrays') {
      if (!stored && Array.isArray(value)) result.xrays = (value as RadiographEntry[]).map(storedRadiograph);
      continue;
    }
    result[key] = value;
  }
  if (stored) result.xrays = [...stored];
  return result;
}

export interface VisitColumns<D = string | null, K = string | null> {
  id: string;
  visit_date: D;
  follow_up_date: string | null;
  visit_kind: K;
}

/** A stored report completed with the fields of its visit row, as every reader gets it. */
export function completedReport<R extends object, D, K>(
  stored: R,
  row: VisitColumns<D, K>,
): R & { visitId: string; visitDate: D; followUp: string; visitKind: K } {
  return {
    ...stored,
    visitId: row.id,
    visitDate: row.visit_date,
    followUp: row.follow_up_date ?? '',
    visitKind: row.visit_kind,
  };
}
