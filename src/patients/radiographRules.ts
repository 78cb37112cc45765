// A report's radiographs: reading the older single-image fields, the editor's checks, identity.
import { checkRadiographs, legacyRadiographKeys, radiographList } from '../../common/visitRules';
import type { RadiographEntry, ReportData } from './patientShapes';

export { radiographLimit, radiographList } from '../../common/visitRules';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The report's radiographs as they stand; throws the first broken rule's message. */
export function validateRadiographs(report: ReportData): RadiographEntry[] {
  const checked = checkRadiographs(report);
  if (typeof checked === 'string') throw new Error(checked);
  return radiographList(report);
}

type LegacyRadiographKey = (typeof legacyRadiographKeys)[number];

export function dropLegacyRadiograph<R extends object>(report: R): Omit<R, LegacyRadiographKey> {
  const copy = { ...report } as Record<string, unknown>;
  for (const key of legacyRadiographKeys) delete copy[key];
  return copy as Omit<R, LegacyRadiographKey>;
}

/** Identity of an image across reads: its storage reference, else what the user typed. */
export function radiographKey(entry: Partial<RadiographEntry>): string {
  return (
    text(entry.xrayFileId) ||
    text(entry.xrayPath) ||
    text(entry.xray) ||
    `${text(entry.name)}|${text(entry.description)}`
  );
}
