// A clinic kept by the records API, read for an export and written by a restore.
import { discardBlobs, newBlobKey, type BlobStore } from '../blobs.ts';
import { sql, type Row, type SqlDatabase, type SqlValue } from '../db.ts';
import type { HostedClinicExport, HostedRecordEventRow, ShardFileRow } from '../ports.ts';
import { countClinicRows, importClinic } from '../transfer.ts';
import { relinkRadiographs, type ClinicSnapshot } from './archiveData.ts';

/**
 * Turns a JSON column's text into an object. Null, a missing column and the empty string all give
 * null, the last because `JSON.parse('')` throws. Text that is not valid JSON still throws, which
 * fails the whole snapshot instead of exporting a record without its details.
 */
const parsed = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'string' && value ? (JSON.parse(value) as Record<string, unknown>) : null;
/**
 * The null test comes first because `String(null)` is the text "null", which would pass for a real
 * value in the export. An empty string stays an empty string here.
 */
const str = (value: SqlValue | undefined) => (value === null || value === undefined ? null : String(value));
/**
 * Without the null test `Number(null)` would give 0, so a patient with no number would be exported
 * as number 0, and an inventory threshold that was never set as a threshold of 0.
 */
const num = (value: unknown) => (value === null || value === undefined ? null : Number(value));
/**
 * Used for an appointment's time, where an empty string means the same as no time at all. A
 * reminder's time goes through `str` instead and keeps an empty string as it is.
 */
const emptyAsNull = (value: SqlValue | undefined) => (value === '' ? null : str(value));

/**
 * Every record of the clinic in one batch, which both SQLite engines run in one transaction: a write
 * made meanwhile is in all of it or none.
 */
export async function readShardSnapshot(
  db: SqlDatabase,
  blobs: BlobStore,
  ownerId: string,
): Promise<ClinicSnapshot> {
  // Results are matched to these statements by position alone, patients at 0 up to the document
  // counters at 12. A statement added or moved here needs the index lists below changed with it,
  // or one table's rows are read as another's.
  const tables = [
    'SELECT * FROM patients WHERE owner_id = ? ORDER BY id',
    'SELECT * FROM visits WHERE owner_id = ? ORDER BY id',
    'SELECT * FROM appointments WHERE owner_id = ? ORDER BY id',
    'SELECT * FROM reminders WHERE owner_id = ? ORDER BY id',
    'SELECT * FROM presets WHERE owner_id = ? ORDER BY id',
    'SELECT * FROM templates WHERE owner_id = ?',
    'SELECT * FROM letterheads WHERE owner_id = ?',
    'SELECT * FROM income WHERE owner_id = ? ORDER BY id',
    'SELECT * FROM expenses WHERE owner_id = ? ORDER BY id',
    'SELECT * FROM inventory WHERE owner_id = ? ORDER BY item_key',
    'SELECT * FROM billing_documents WHERE owner_id = ? ORDER BY id',
    'SELECT last_number FROM patient_number_counters WHERE owner_id = ?',
    'SELECT document_type, document_year, last_number FROM document_number_counters WHERE owner_id = ?',
  ];
  // Each statement has exactly one placeholder, so the owner id is the only argument to bind.
  const results = await db.batch(tables.map((text) => sql(text, ownerId)));
  // A position without a result reads as an empty table.
  const rowsAt = (i: number): Row[] => results[i]?.rows ?? [];
  // Positions 0 to 6 of `tables`, with the names in the same order as the statements.
  const [patients, visits, appointments, reminders, presets, templates, letterheads] = [
    0, 1, 2, 3, 4, 5, 6,
  ].map(rowsAt);
  // Positions 7 to 12, so `inventory` is the statement at 9 and `counter` the patient number
  // counter at 11.
  const [income, expenses, inventory, documents, counter, documentCounters] = [7, 8, 9, 10, 11, 12].map(
    rowsAt,
  );
  const template = templates?.[0];
  const letterheadRow = letterheads?.[0];
  // The row holds only a key; the bytes are in the blob store, which the batch does not cover.
  // When the store has no blob under that key this is undefined, and the snapshot carries a null
  // letterhead instead of failing.
  const letterheadBytes = letterheadRow ? await blobs.get(String(letterheadRow.blob_key)) : undefined;
  // Some columns change name on the way out: `legacy_report` becomes `report`, `legacy_visit`
  // becomes `visit` and `document_seq` becomes `sequence_number`. The casts on status, kind and
  // document type check nothing at run time. A clinic without a patient counter row gets 0 as its
  // last number.
  return {
    rows: {
      patients: (patients ?? []).map((p) => ({
        id: String(p.id),
        patient_number: num(p.patient_number),
        name: String(p.name),
        details: parsed(p.details),
        created_at: String(p.created_at),
        report: parsed(p.legacy_report),
        visit: str(p.legacy_visit),
        status: str(p.status),
      })),
      visits: (visits ?? []).map((v) => ({
        id: String(v.id),
        patient_id: String(v.patient_id),
        visit_date: str(v.visit_date),
        follow_up_date: str(v.follow_up_date),
        visit_kind: str(v.visit_kind),
        report: parsed(v.report),
        created_at: String(v.created_at),
      })),
      appointments: (appointments ?? []).map((a) => ({
        id: String(a.id),
        patient_id: String(a.patient_id),
        appointment_date: String(a.appointment_date),
        appointment_time: emptyAsNull(a.appointment_time),
        complaint: str(a.complaint),
        status: a.status as 'scheduled' | 'completed' | 'cancelled',
        completed_at: str(a.completed_at),
        source_visit_id: str(a.source_visit_id),
        created_at: String(a.created_at),
      })),
      reminders: (reminders ?? []).map((r) => ({
        id: Number(r.id),
        appointment_id: String(r.appointment_id),
        reminder_kind: r.reminder_kind as 'three_days' | 'same_day',
        appointment_date: String(r.appointment_date),
        appointment_time: str(r.appointment_time),
        sent_at: str(r.sent_at),
      })),
      template: template
        ? {
            clinic_name: String(template.clinic_name),
            doctor_name: String(template.doctor_name),
            contact_number: String(template.contact_number),
            address: str(template.address),
            registration_number: str(template.registration_number),
            gst_number: str(template.gst_number),
            footer: str(template.footer),
            country_code: str(template.country_code),
            header_path: str(template.header_path),
            header_mime: str(template.header_mime),
            show_identity: Boolean(template.show_identity),
            top_margin_mm: Number(template.top_margin_mm),
            bottom_margin_mm: Number(template.bottom_margin_mm),
            upi_id: str(template.upi_id),
            upi_payee: str(template.upi_payee),
          }
        : null,
      presets: (presets ?? []).map((p) => ({
        id: String(p.id),
        name: String(p.name),
        instructions: String(p.instructions),
        created_at: str(p.created_at),
      })),
      income: (income ?? []).map((i) => ({
        id: String(i.id),
        patient_id: str(i.patient_id),
        source: String(i.source),
        amount: Number(i.amount),
        income_date: str(i.income_date),
        created_at: String(i.created_at),
        method: str(i.method),
        note: str(i.note),
        billing_document_id: str(i.billing_document_id),
        receipt_number: str(i.receipt_number),
      })),
      expenses: (expenses ?? []).map((e) => ({
        id: String(e.id),
        category: String(e.category),
        description: str(e.description),
        amount: Number(e.amount),
        expense_date: str(e.expense_date),
        created_at: String(e.created_at),
      })),
      inventory: (inventory ?? []).map((i) => ({
        item_key: String(i.item_key),
        item_name: String(i.item_name),
        category: String(i.category),
        unit: String(i.unit),
        quantity: Number(i.quantity),
        low_threshold: num(i.low_threshold),
        medium_threshold: num(i.medium_threshold),
        red_threshold: num(i.red_threshold),
        updated_at: str(i.updated_at),
      })),
      billingDocuments: (documents ?? []).map((d) => ({
        id: String(d.id),
        patient_id: str(d.patient_id),
        document_type: d.document_type as 'invoice' | 'estimate',
        document_number: String(d.document_number),
        document_year: num(d.document_year),
        sequence_number: num(d.document_seq),
        snapshot: parsed(d.snapshot) ?? {},
        issued_at: String(d.issued_at),
      })),
    },
    letterhead:
      letterheadRow && letterheadBytes
        ? { bytes: letterheadBytes, contentType: String(letterheadRow.content_type) }
        : null,
    counters: {
      last_patient_number: Number(counter?.[0]?.last_number ?? 0),
      documents: (documentCounters ?? []).map((c) => ({
        document_type: c.document_type as 'invoice' | 'estimate',
        document_year: Number(c.document_year),
        last_number: Number(c.last_number),
      })),
    },
  };
}

/** Reads one stored image of the clinic by its file id. */
export async function readShardImage(
  db: SqlDatabase,
  blobs: BlobStore,
  ownerId: string,
  fileId: string,
): Promise<Uint8Array | undefined> {
  // Matching on the owner as well as the id means a file id belonging to another clinic finds no
  // row.
  const file = await db.first<{ blob_key: string }>(
    'SELECT blob_key FROM files WHERE owner_id = ? AND id = ?',
    [ownerId, fileId],
  );
  // Undefined covers both a missing row and a missing blob, so the caller cannot tell them apart.
  return file ? blobs.get(file.blob_key) : undefined;
}

/** True when the clinic has no record of any kind in its shard. */
export async function shardClinicIsEmpty(db: SqlDatabase, ownerId: string): Promise<boolean> {
  // With 12 rows in `record_events` and 0 in the other tables this is true; a single row in
  // `patients` makes it false.
  return [...(await countClinicRows(db, ownerId))].every(
    // Counters and the record history are kept by every clinic from its first day; neither is a record.
    ([table, n]) => n === 0 || table === 'document_number_counters' || table === 'record_events',
  );
}

/**
 * Ties an image in the archive to the visit and patient whose ids its new `files` row will carry.
 */
export interface ShardRestoreImage {
  /** The image's path in the archive, which the visit's report names. */
  file: string;
  visitId: string;
  patientId: string;
}

/**
 * Writes a restored clinic into its shard: images first, one at a time (each under a new file id that
 * the visit's report then names), then every row in one batch. On failure nothing of it is left.
 */
export async function restoreIntoShard(
  target: { db: SqlDatabase; blobs: BlobStore; ownerId: string; now: () => Date },
  data: HostedClinicExport,
  images: ShardRestoreImage[],
  read: (file: string) => Promise<{ bytes: Uint8Array; contentType: string }>,
  onImage: (done: number) => void,
): Promise<void> {
  const { db, blobs, ownerId, now } = target;
  // Declared outside the `try` so that the `catch` can see which blobs were already stored.
  const files: ShardFileRow[] = [];
  // Archive path to new file id, filled as the images are stored and used afterwards to relink the
  // reports.
  const fileIds = new Map<string, string>();
  try {
    // Waiting for each image before reading the next keeps the loop from holding the bytes of many
    // images at once.
    for (const image of images) {
      const { bytes, contentType } = await read(image.file);
      // The row gets two unrelated UUIDs: `id` is what a report names, `blob_key` is where the
      // bytes lie. The size is taken from the bytes actually read.
      const row: ShardFileRow = {
        id: crypto.randomUUID(),
        patient_id: image.patientId,
        visit_id: image.visitId,
        blob_key: newBlobKey(),
        content_type: contentType,
        size: bytes.length,
      };
      await blobs.put(row.blob_key, bytes, row.content_type);
      // Added only once the put has succeeded. If the third put fails, `files` holds two rows and
      // the `catch` discards those two blobs.
      files.push(row);
      fileIds.set(image.file, row.id);
      onImage(files.length);
    }
    // Has to follow the loop, since `fileIds` is complete only when every image is stored.
    const visits = relinkRadiographs(data.visits, 'xrayFileId', fileIds);
    // The copy replaces every table of the clinic: its history so far is written back as it was.
    const recordEvents = await db.all<HostedRecordEventRow>(
      `SELECT seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes, hash
       FROM record_events WHERE owner_id = ? ORDER BY seq`,
      [ownerId],
    );
    // The named fields come after the spread so that they replace any of the same name in `data`;
    // put before it, the old visits would win and their reports would not name the new file ids.
    await importClinic(db, blobs, ownerId, { ...data, visits, files, recordEvents }, now);
  } catch (error) {
    // `discardBlobs` logs its own failure instead of throwing, so the error rethrown below is
    // still the one that stopped the restore.
    await discardBlobs(
      blobs,
      files.map((f) => f.blob_key),
    );
    throw error;
  }
}
