// Writes the export file as a stream: one entry at a time, each image read only when its turn comes,
// so neither the archive nor the clinic's images are ever held whole.
import { configure, TextReader, Uint8ArrayReader, ZipWriter } from '@zip.js/zip.js';
import { ARCHIVE_FORMAT, ARCHIVE_VERSION, type ArchiveDataFile } from '../../common/clinicArchive.ts';
import { sniffType } from '../media.ts';
import {
  archiveCounts,
  archiveData,
  type ArchiveData,
  type ArchiveImage,
  type ClinicSnapshot,
} from './archiveData.ts';
import { archiveCsvFiles } from './archiveCsv.ts';

// The server compresses on its own thread: there are no web workers to hand it to.
configure({ useWebWorkers: false });

export interface ArchiveMeta {
  clinicId: string;
  clinicName: string;
  doctorName: string;
  backEnd: 'hosted' | 'records';
  exportedAt: Date;
}

export interface FileEntry {
  sha256: string;
  bytes: number;
}

export interface Manifest {
  format: string;
  version: number;
  clinic: { id: string; name: string };
  doctor: { name: string };
  exportedAt: string;
  backEnd: string;
  counts: Record<string, number>;
  /** Radiographs a report names whose image was already gone when the export was made. */
  missingImages: string[];
  files: Record<string, FileEntry>;
}

const README = `Orvanta clinic export
=====================

This file holds all of one clinic's records, as Orvanta stores them.

manifest.json          format and version, the clinic, the export time, counts per kind, and the
                       SHA-256 checksum and size in bytes of every other file
patients.json          patients with their details
visits.json            every visit report; each radiograph names its image under radiographs/
appointments.json      appointments
reminders.json         reminders sent
presets.json           medication presets
template.json          the clinic's document template; the letterhead is letterhead.<type>
finance.json           income and expense entries
billing-documents.json invoices and estimates, with their snapshots and numbers
inventory.json         consumables
counters.json          the last patient number and the last invoice and estimate number of each year
*.csv                  spreadsheet copies (UTF-8); cells that begin with = + - @ start with '
radiographs/<patient number>/<visit date>-<name>.jpg   every radiograph

Restore it into a new, empty clinic from Settings, "Restore from export", on either kind of storage.
`;

const encoder = new TextEncoder();

/** Keys in one order whichever back end gave them (the hosted service's JSON has its own), so exports compare. */
function sortedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedKeys);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.keys(value)
      .sort()
      .map((key) => [key, sortedKeys((value as Record<string, unknown>)[key])]),
  );
}

async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

function dataFiles(data: ArchiveData): Record<ArchiveDataFile, unknown> {
  return {
    'patients.json': data.patients,
    'visits.json': data.visits,
    'appointments.json': data.appointments,
    'reminders.json': data.reminders,
    'presets.json': data.presets,
    'template.json': data.template,
    'finance.json': data.finance,
    'billing-documents.json': data.billingDocuments,
    'inventory.json': data.inventory,
    'counters.json': data.counters,
  };
}

export interface ArchivePlan {
  data: ArchiveData;
  images: ArchiveImage[];
}

export function planArchive(snapshot: ClinicSnapshot): ArchivePlan {
  return archiveData(snapshot);
}

/**
 * Streams the archive into `out`. Entries carry their sizes in their local headers (no data
 * descriptors), so a reader of the stream can walk it entry by entry and count the images.
 */
export async function writeArchive(
  out: WritableStream<Uint8Array>,
  plan: ArchivePlan,
  snapshot: Pick<ClinicSnapshot, 'letterhead'>,
  meta: ArchiveMeta,
  readImage: (image: ArchiveImage) => Promise<Uint8Array | undefined>,
  onImage: (done: number) => void = () => undefined,
): Promise<Manifest> {
  const zip = new ZipWriter(out, { dataDescriptor: false, zip64: false, lastModDate: meta.exportedAt });
  const files: Record<string, FileEntry> = {};
  const add = async (name: string, bytes: Uint8Array, compress: boolean) => {
    files[name] = { sha256: await sha256(bytes), bytes: bytes.length };
    await zip.add(name, new Uint8ArrayReader(bytes), { level: compress ? 6 : 0 });
  };
  try {
    for (const [name, value] of Object.entries(dataFiles(plan.data)))
      await add(name, encoder.encode(JSON.stringify(sortedKeys(value), null, 1)), true);
    for (const [name, text] of Object.entries(archiveCsvFiles(plan.data)))
      await add(name, encoder.encode(text), true);
    const letterheadFile = plan.data.template?.letterhead;
    if (snapshot.letterhead && letterheadFile) await add(letterheadFile, snapshot.letterhead.bytes, false);
    const missing: string[] = [];
    let done = 0;
    for (const image of plan.images) {
      const bytes = await readImage(image);
      // An image a report names but that is gone leaves its report readable, as in the gallery.
      if (!bytes || !sniffType(bytes)) missing.push(image.file);
      else await add(image.file, bytes, false);
      done += 1;
      onImage(done);
    }
    await add('README.txt', encoder.encode(README), true);
    const manifest: Manifest = {
      format: ARCHIVE_FORMAT,
      version: ARCHIVE_VERSION,
      clinic: { id: meta.clinicId, name: meta.clinicName },
      doctor: { name: meta.doctorName },
      exportedAt: meta.exportedAt.toISOString(),
      backEnd: meta.backEnd,
      counts: archiveCounts(plan.data, plan.images.length - missing.length),
      missingImages: missing,
      files,
    };
    await zip.add('manifest.json', new TextReader(JSON.stringify(manifest, null, 1)), { level: 6 });
    await zip.close();
    return manifest;
  } catch (error) {
    await out.abort(error).catch(() => undefined);
    throw error;
  }
}
