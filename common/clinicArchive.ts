// The clinic export file: its format, the limits a restore holds it to and the sentences either side
// says about it. Pure: the client, the service API and the operator tool import this file.

import { MAX_LETTERHEAD_BYTES } from './templateRules.ts';
import { MAX_RADIOGRAPH_BYTES } from './visitRules.ts';

export const ARCHIVE_FORMAT = 'orvanta-clinic-export';
export const ARCHIVE_VERSION = 1;

/** A whole clinic of 10,000 patients with its images is about 1 GB; twice that leaves room to grow. */
export const MAX_ARCHIVE_BYTES = 2 * 1024 ** 3;
/** One data file unpacked (the visits of a large clinic are tens of megabytes). */
export const MAX_DATA_FILE_BYTES = 512 * 1024 ** 2;
/** One radiograph, unpacked: no back end keeps a larger one. */
export const MAX_IMAGE_FILE_BYTES = MAX_RADIOGRAPH_BYTES;
/** The letterhead, unpacked. */
export const MAX_LETTERHEAD_FILE_BYTES = MAX_LETTERHEAD_BYTES;
export const MAX_ARCHIVE_ENTRIES = 200_000;

/** The data files, one per kind, in the order a restore reads them. */
export const ARCHIVE_DATA_FILES = [
  'patients.json',
  'visits.json',
  'appointments.json',
  'reminders.json',
  'presets.json',
  'template.json',
  'finance.json',
  'billing-documents.json',
  'inventory.json',
  'counters.json',
] as const;
export type ArchiveDataFile = (typeof ARCHIVE_DATA_FILES)[number];

const grouped = new Intl.NumberFormat('en-IN');
const gigabytes = (bytes: number) => `${grouped.format(bytes / 1024 ** 3)} GB`;

export const archiveMessages = {
  notEmpty:
    'This clinic already has records, so an export cannot be restored into it. Restore into a new, empty clinic account.',
  notZip: 'This file is not a clinic export or it is damaged: it could not be read as a zip file.',
  noManifest: 'This file is not a clinic export: it has no manifest.json.',
  badManifest: 'The manifest.json of this export is damaged, so it cannot be restored.',
  newerFormat:
    'This export was made by a newer version of Orvanta. Update this installation, then restore it again.',
  tooLarge: `This file is larger than ${gigabytes(MAX_ARCHIVE_BYTES)}, the most a restore takes.`,
  entryTooLarge: (name: string) => `The file ${name} in this export is larger than a restore takes.`,
  tooManyEntries: 'This export holds more files than a clinic export can, so it cannot be restored.',
  unsafePath: (name: string) =>
    `This export holds a file whose name leaves the archive (${name}), so it cannot be restored.`,
  changed: (name: string) =>
    `The file ${name} in this export was changed or damaged after the export, so nothing was restored.`,
  missing: (name: string) => `The file ${name} named by the manifest is missing from this export.`,
  unlisted: (name: string) => `The file ${name} in this export is not named by its manifest.`,
  badData: (name: string) => `The file ${name} in this export does not hold what a clinic export holds.`,
  failed: (reason: string) => `The export could not be restored: ${reason} Nothing of it was kept.`,
  exportFailed: 'The export could not be completed. Please try again.',
  unavailable: 'Restoring an export is not available on this server.',
} as const;

/**
 * A name that stays inside the archive: relative, forward slashes, no `.`/`..` part, no drive or
 * control characters.
 */
export function isSafeArchivePath(name: string): boolean {
  if (!name || name.length > 400 || name.startsWith('/') || name.includes('\\')) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name) || /^[A-Za-z]:/.test(name)) return false;
  return name.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

/** `orvanta-<clinic>-<YYYY-MM-DD>.zip`, the clinic's name reduced to letters (any script), digits and hyphens. */
export function archiveFileName(clinicName: string, at: Date): string {
  const slug =
    clinicName
      .normalize('NFKC')
      .toLowerCase()
      .replace(/[^\p{L}\p{M}\p{N}]+/gu, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 60) || 'clinic';
  return `orvanta-${slug}-${at.toISOString().slice(0, 10)}.zip`;
}
