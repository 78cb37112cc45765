// Opens an export file for a restore and checks all of it before anything is written: the format
// version, every name, every size, and every file's checksum against the manifest.
import { configure, Reader, ZipReader, type Entry } from '@zip.js/zip.js';
import { z } from 'zod';
import {
  ARCHIVE_DATA_FILES,
  ARCHIVE_FORMAT,
  ARCHIVE_VERSION,
  archiveMessages,
  isSafeArchivePath,
  MAX_ARCHIVE_ENTRIES,
  MAX_DATA_FILE_BYTES,
  MAX_IMAGE_FILE_BYTES,
  MAX_LETTERHEAD_FILE_BYTES,
} from '../../common/clinicArchive.ts';
import { sniffType } from '../media.ts';
import type { ArchiveData } from './archiveData.ts';
import type { Manifest } from './writeArchive.ts';

// Makes zip.js unpack in the calling thread instead of starting web workers.
configure({ useWebWorkers: false });

/** A refusal of the file itself; its message is for the doctor. */
export class ArchiveRefused extends Error {}

/** Reads an archive kept in a file (or anything else that reads ranges) without loading it whole. */
export class RangeReader extends Reader<unknown> {
  /**
   * Takes the file's length and a function that reads a range, which is all zip.js needs to find
   * and unpack entries.
   */
  constructor(
    private readonly length: number,
    private readonly readRange: (offset: number, length: number) => Promise<Uint8Array>,
  ) {
    // The base class expects a value to read from; there is none here, as every read goes through
    // `readRange`.
    super(null);
  }
  override init() {
    // zip.js looks for the directory at the end of the file, so it needs the size before its first
    // read.
    this.size = this.length;
    return Promise.resolve();
  }
  override readUint8Array(index: number, length: number): Promise<Uint8Array> {
    return this.readRange(index, length);
  }
}

/**
 * Gives 64 lowercase hex digits, the form the manifest schema asks for. The padding keeps two
 * digits per byte: 10 becomes "0a", not "a".
 */
const sha256 = async (bytes: Uint8Array) =>
  Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');

/** Unpacks one entry, stopping as soon as it passes `limit` whatever its header claimed. */
async function unpack(entry: Entry, limit: number): Promise<Uint8Array> {
  if (entry.directory || !entry.getData) throw new ArchiveRefused(archiveMessages.badData(entry.filename));
  const parts: Uint8Array[] = [];
  let size = 0;
  const sink = new WritableStream<Uint8Array>({
    write(chunk) {
      size += chunk.length;
      // Throwing from the sink stops the unpacking, so at most one chunk beyond the limit is
      // produced and it isn't kept.
      if (size > limit) throw new ArchiveRefused(archiveMessages.entryTooLarge(entry.filename));
      parts.push(chunk);
    },
  });
  try {
    // `checkSignature` compares the data with the CRC-32 in the zip itself, before the manifest's
    // SHA-256 is looked at.
    await entry.getData(sink, { checkSignature: true });
  } catch (error) {
    // The size refusal thrown in the sink comes out here and keeps its own message. Anything else
    // the library throws is told as a changed file.
    if (error instanceof ArchiveRefused) throw error;
    throw new ArchiveRefused(archiveMessages.changed(entry.filename));
  }
  // Joins the chunks; `size` is their exact sum, so the array has no gap and no spare bytes.
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

const FileEntrySchema = z.object({
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
  bytes: z.number().int().min(0),
});
/**
 * A manifest without `missingImages` is accepted and reads as having none. Unknown keys are
 * dropped from the parsed manifest.
 */
const ManifestSchema = z.object({
  format: z.literal(ARCHIVE_FORMAT),
  version: z.number().int().min(1),
  clinic: z.object({ id: z.string(), name: z.string() }),
  doctor: z.object({ name: z.string() }),
  exportedAt: z.string(),
  backEnd: z.string(),
  counts: z.record(z.string(), z.number()),
  missingImages: z.array(z.string()).default([]),
  files: z.record(z.string(), FileEntrySchema),
});

const id = z.string().min(1).max(100);
const when = z.string().nullable();
const object = z.record(z.string(), z.unknown());
/**
 * Loose objects check only the columns named here and let others through. The `satisfies` clause
 * makes the compiler ask for a schema whenever a name joins `ARCHIVE_DATA_FILES`.
 */
const DataSchemas = {
  'patients.json': z.array(
    z.looseObject({
      id,
      patient_number: z.number().int().positive(),
      name: z.string(),
      details: object.nullable(),
    }),
  ),
  'visits.json': z.array(z.looseObject({ id, patient_id: id, visit_date: when, report: object.nullable() })),
  'appointments.json': z.array(
    z.looseObject({
      id,
      patient_id: id,
      appointment_date: z.string(),
      status: z.enum(['scheduled', 'completed', 'cancelled']),
    }),
  ),
  'reminders.json': z.array(
    z.looseObject({ appointment_id: id, reminder_kind: z.enum(['three_days', 'same_day']) }),
  ),
  'presets.json': z.array(z.looseObject({ id, name: z.string(), instructions: z.string() })),
  'template.json': z
    .looseObject({ clinic_name: z.string(), doctor_name: z.string(), letterhead: z.string().nullable() })
    .nullable(),
  'finance.json': z.object({
    income: z.array(z.looseObject({ id, source: z.string(), amount: z.number() })),
    expenses: z.array(z.looseObject({ id, category: z.string(), amount: z.number() })),
  }),
  'billing-documents.json': z.array(
    z.looseObject({
      id,
      document_type: z.enum(['invoice', 'estimate']),
      document_number: z.string(),
      snapshot: object,
    }),
  ),
  'inventory.json': z.array(
    z.looseObject({ item_key: z.string(), item_name: z.string(), quantity: z.number() }),
  ),
  'counters.json': z.object({
    last_patient_number: z.number().int().min(0),
    documents: z.array(
      z.object({
        document_type: z.enum(['invoice', 'estimate']),
        document_year: z.number().int(),
        last_number: z.number().int().min(0),
      }),
    ),
  }),
} satisfies Record<(typeof ARCHIVE_DATA_FILES)[number], z.ZodType>;

/**
 * Whoever gets this must call `close`, and the underlying reader has to stay readable until then,
 * because `readImage` goes back to the zip. Data and letterhead are already in memory.
 */
export interface OpenedArchive {
  manifest: Manifest;
  data: ArchiveData;
  /** Every image the visits name, with the visit it belongs to, in archive order. */
  images: { file: string; visitId: string; patientId: string }[];
  letterhead: { bytes: Uint8Array; contentType: string } | null;
  /** Unpacks one image again for writing; it was checked against the manifest when opened. */
  readImage(file: string): Promise<{ bytes: Uint8Array; contentType: string }>;
  close(): Promise<void>;
}

/**
 * The folder decides what counts as an image: its size limit, whether its bytes are kept after
 * checking, and whether a visit may name it.
 */
const isImagePath = (name: string) => name.startsWith('radiographs/');
/** The most one entry may unpack to, by what it is. */
const limitOf = (name: string) =>
  isImagePath(name)
    ? MAX_IMAGE_FILE_BYTES
    : /^letterhead\.[a-z]+$/.test(name)
      ? MAX_LETTERHEAD_FILE_BYTES
      : MAX_DATA_FILE_BYTES;

/**
 * Opens and checks the whole archive. Throws `ArchiveRefused` with the doctor's sentence for a file
 * that is not a sound export of a format this version reads.
 */
export async function openArchive(
  reader: Reader<unknown>,
  onChecked: (done: number, total: number) => void = () => undefined,
): Promise<OpenedArchive> {
  // Until this function returns, it owns the reader and closes it on any failure; after that the
  // caller does.
  const zip = new ZipReader(reader);
  try {
    let entries: Entry[];
    try {
      entries = await zip.getEntries();
    } catch (error) {
      // The library refuses a name that leaves the archive and says which.
      const unsafe = (error as { filename?: unknown } | null)?.filename;
      if (typeof unsafe === 'string') throw new ArchiveRefused(archiveMessages.unsafePath(unsafe));
      throw new ArchiveRefused(archiveMessages.notZip);
    }
    // Comes before the loop, so an archive with too many entries is turned away without looking at
    // them.
    if (entries.length > MAX_ARCHIVE_ENTRIES) throw new ArchiveRefused(archiveMessages.tooManyEntries);
    const byName = new Map<string, Entry>();
    for (const entry of entries) {
      // Folder entries have their names checked too, before they are skipped.
      if (!isSafeArchivePath(entry.filename))
        throw new ArchiveRefused(archiveMessages.unsafePath(entry.filename));
      if (entry.directory) continue;
      // An early refusal by the size the entry declares, before anything is unpacked. `unpack`
      // counts the real bytes later.
      if (entry.uncompressedSize > limitOf(entry.filename))
        throw new ArchiveRefused(archiveMessages.entryTooLarge(entry.filename));
      byName.set(entry.filename, entry);
    }
    const manifestEntry = byName.get('manifest.json');
    if (!manifestEntry) throw new ArchiveRefused(archiveMessages.noManifest);
    let raw: unknown;
    try {
      // The manifest is unpacked first because all later checks compare against it.
      raw = JSON.parse(new TextDecoder().decode(await unpack(manifestEntry, limitOf('manifest.json'))));
    } catch (error) {
      if (error instanceof ArchiveRefused) throw error;
      throw new ArchiveRefused(archiveMessages.badManifest);
    }
    const version = (raw as { version?: unknown } | null)?.version;
    // Asked before the schema, so an export with a version above `ARCHIVE_VERSION` is told as a
    // newer format even when its manifest has a shape this schema would reject.
    if (
      (raw as { format?: unknown } | null)?.format === ARCHIVE_FORMAT &&
      typeof version === 'number' &&
      version > ARCHIVE_VERSION
    )
      throw new ArchiveRefused(archiveMessages.newerFormat);
    const parsedManifest = ManifestSchema.safeParse(raw);
    if (!parsedManifest.success) throw new ArchiveRefused(archiveMessages.badManifest);
    const manifest = parsedManifest.data as Manifest;

    // Together with the next loop this makes the zip and the manifest name the same files: nothing
    // unlisted in the zip, nothing listed but absent. The manifest itself is exempt here.
    for (const name of byName.keys())
      if (name !== 'manifest.json' && !manifest.files[name])
        throw new ArchiveRefused(archiveMessages.unlisted(name));
    const listed = Object.keys(manifest.files);
    for (const name of listed) {
      if (!isSafeArchivePath(name)) throw new ArchiveRefused(archiveMessages.unsafePath(name));
      if (!byName.has(name)) throw new ArchiveRefused(archiveMessages.missing(name));
    }
    // A listed file is known by now to be in the zip, so after this loop every data file has an
    // entry.
    for (const name of ARCHIVE_DATA_FILES)
      if (!manifest.files[name]) throw new ArchiveRefused(archiveMessages.missing(name));

    // Every checksum before anything is parsed or written.
    const dataBytes = new Map<string, Uint8Array>();
    let checked = 0;
    for (const name of listed) {
      const entry = byName.get(name)!;
      const expected = manifest.files[name]!;
      const bytes = await unpack(entry, limitOf(name));
      // The length is compared first, so the hash is worked out only when the length agrees.
      if (bytes.length !== expected.bytes || (await sha256(bytes)) !== expected.sha256)
        throw new ArchiveRefused(archiveMessages.changed(name));
      // Image bytes are dropped once checked, so radiographs don't pile up in memory; `readImage`
      // unpacks them again when they are written.
      if (!isImagePath(name)) dataBytes.set(name, bytes);
      checked += 1;
      onChecked(checked, listed.length);
    }

    const parsed: Record<string, unknown> = {};
    for (const name of ARCHIVE_DATA_FILES) {
      let value: unknown;
      try {
        value = JSON.parse(new TextDecoder().decode(dataBytes.get(name)));
      } catch {
        throw new ArchiveRefused(archiveMessages.badData(name));
      }
      // The schema only judges. The value as read is what goes on, so fields a strict `z.object`
      // would strip, as in the finance file, are kept.
      const result = DataSchemas[name].safeParse(value);
      if (!result.success) throw new ArchiveRefused(archiveMessages.badData(name));
      parsed[name] = value;
    }
    const data: ArchiveData = {
      patients: parsed['patients.json'] as ArchiveData['patients'],
      visits: parsed['visits.json'] as ArchiveData['visits'],
      appointments: parsed['appointments.json'] as ArchiveData['appointments'],
      reminders: parsed['reminders.json'] as ArchiveData['reminders'],
      presets: parsed['presets.json'] as ArchiveData['presets'],
      template: parsed['template.json'] as ArchiveData['template'],
      finance: parsed['finance.json'] as ArchiveData['finance'],
      billingDocuments: parsed['billing-documents.json'] as ArchiveData['billingDocuments'],
      inventory: parsed['inventory.json'] as ArchiveData['inventory'],
      counters: parsed['counters.json'] as ArchiveData['counters'],
    };

    // Every visit must name a patient of this same archive.
    const patients = new Set(data.patients.map((p) => p.id));
    const images: OpenedArchive['images'] = [];
    for (const visit of data.visits) {
      if (!patients.has(visit.patient_id)) throw new ArchiveRefused(archiveMessages.badData('visits.json'));
      // A visit with no report, or whose `xrays` is not a list, simply has no images.
      const xrays = Array.isArray(visit.report?.xrays) ? (visit.report.xrays as { file?: unknown }[]) : [];
      for (const x of xrays) {
        if (x.file === undefined) continue;
        if (typeof x.file !== 'string' || !isImagePath(x.file))
          throw new ArchiveRefused(archiveMessages.badData('visits.json'));
        // A named image has three outcomes: listed in the manifest, it is queued for restoring;
        // noted in `missingImages`, it is passed over, since the export already lacked it; in
        // neither, the archive is refused.
        if (manifest.files[x.file])
          images.push({ file: x.file, visitId: visit.id, patientId: visit.patient_id });
        else if (!manifest.missingImages.includes(x.file))
          throw new ArchiveRefused(archiveMessages.missing(x.file));
      }
    }
    const letterheadName = data.template?.letterhead;
    let letterhead: OpenedArchive['letterhead'] = null;
    if (letterheadName) {
      const bytes = dataBytes.get(letterheadName);
      const type = bytes && sniffType(bytes);
      // The type comes from the bytes, not from the file's extension. An absent file, an
      // unrecognised type or WebP is refused here, while a PDF may serve as a letterhead.
      if (!bytes || !type || type === 'image/webp')
        throw new ArchiveRefused(archiveMessages.badData(letterheadName));
      letterhead = { bytes, contentType: type };
    }

    return {
      manifest,
      data,
      images,
      letterhead,
      async readImage(file) {
        const entry = byName.get(file);
        if (!entry) throw new ArchiveRefused(archiveMessages.missing(file));
        const bytes = await unpack(entry, MAX_IMAGE_FILE_BYTES);
        // Unpacked again for writing: it must still be the file that was checked.
        if ((await sha256(bytes)) !== manifest.files[file]?.sha256)
          throw new ArchiveRefused(archiveMessages.changed(file));
        const type = sniffType(bytes);
        // PDF is ruled out for radiographs, unlike for the letterhead.
        if (!type || type === 'application/pdf') throw new ArchiveRefused(archiveMessages.badData(file));
        return { bytes, contentType: type };
      },
      close: () => zip.close(),
    };
  } catch (error) {
    // An error while closing is swallowed so that the refusal itself reaches the caller.
    await zip.close().catch(() => undefined);
    throw error;
  }
}
