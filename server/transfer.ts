import { discardBlobs, newBlobKey, type BlobStore } from './blobs.ts';
import type { ControlStore, StorageDescriptor } from './control.ts';
import { insertRows, sql, type SqlDatabase, type SqlValue, type Statement } from './db.ts';
import { sniffType } from './media.ts';
import type { HostedClinicExport, HostedService } from './ports.ts';
import { normalizeName } from './records/reportModel.ts';

export interface TransferDeps {
  control: ControlStore;
  shard: (name: string) => SqlDatabase;
  blobs: BlobStore;
  source: Pick<HostedService, 'exportClinic'>;
  now: () => Date;
  staleAfterMs: number;
}

export type TransferOutcome =
  | { ok: true; storage: StorageDescriptor }
  | { ok: false; status: 409 | 502; error: string; storage: StorageDescriptor };

const BUSY = 'Your clinic’s records are being moved. Please try again in a moment.';
const NOT_MARKED = 'This clinic is not marked for a storage transfer.';

/**
 * Moves a clinic marked `source` to the records API: `copying` while its records are read from the
 * hosted service and written to its shard in one batch, then provider `cloudflare-d1`. A failure puts
 * the clinic back to `source` with nothing of it left in the shard; moved clinics answer success.
 */
export async function transferClinic(deps: TransferDeps, ownerId: string): Promise<TransferOutcome> {
  const { control } = deps;
  const before = await control.clinic(ownerId);
  if (before?.provider === 'cloudflare-d1') return { ok: true, storage: await control.descriptor(ownerId) };
  const claimed = await control.beginCopy(ownerId, new Date(deps.now().getTime() - deps.staleAfterMs));
  const claim = claimed?.copyClaim;
  if (!claimed?.shard || !claim) return elsewhere(control, ownerId);
  try {
    const data = await deps.source.exportClinic(ownerId);
    const written = await importClinic(deps.shard(claimed.shard), deps.blobs, ownerId, data, deps.now, () =>
      control.holdsCopy(ownerId, claim),
    );
    // A request that went stale and lost its claim writes nothing and leaves the outcome to the one that holds it.
    if (!written || !(await control.finishCopy(ownerId, claim))) return elsewhere(control, ownerId);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const reason = /[.!?]$/.test(message) ? message : `${message}.`;
    await control.failCopy(ownerId, claim, reason);
    return {
      ok: false,
      status: 502,
      error: `Your records could not be moved: ${reason} They remain in the hosted service; please try again.`,
      storage: await control.descriptor(ownerId),
    };
  }
  return { ok: true, storage: await control.descriptor(ownerId) };
}

async function elsewhere(control: ControlStore, ownerId: string): Promise<TransferOutcome> {
  const current = await control.descriptor(ownerId);
  if (current.provider === 'cloudflare-d1') return { ok: true, storage: current };
  const error = current.migrationState === 'copying' ? BUSY : NOT_MARKED;
  return { ok: false, status: 409, error, storage: current };
}

const OWNED_TABLES = [
  'patients',
  'visits',
  'files',
  'appointments',
  'reminders',
  'templates',
  'letterheads',
  'presets',
  'income',
  'expenses',
  'inventory',
  'billing_documents',
] as const;

const json = (value: unknown) => JSON.stringify(value ?? {});
const text = (value: string | null | undefined) => value ?? null;
const number = (value: unknown, fallback: number) => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : fallback;
};

/**
 * Writes a clinic's hosted records into its shard, replacing whatever an earlier attempt left, and
 * checks the counts. Throws (with the shard and blob store as they were) when anything fails; gives
 * false, having written nothing, when it may no longer write.
 */
export async function importClinic(
  db: SqlDatabase,
  blobs: BlobStore,
  ownerId: string,
  data: HostedClinicExport,
  now: () => Date,
  /** Checked right before writing: false when the request lost its claim on the clinic. */
  mayWrite: () => Promise<boolean> = () => Promise.resolve(true),
): Promise<boolean> {
  const at = now().toISOString();
  const leftovers = (
    await db.all<{ blob_key: string }>(
      `SELECT blob_key FROM files WHERE owner_id = ? UNION ALL SELECT blob_key FROM letterheads WHERE owner_id = ?`,
      [ownerId, ownerId],
    )
  ).map((r) => r.blob_key);

  const letterhead = data.letterhead && {
    ...data.letterhead,
    id: crypto.randomUUID(),
    key: newBlobKey(),
  };
  if (letterhead) {
    const type = sniffType(letterhead.bytes);
    if (type === undefined || type === 'image/webp' || letterhead.bytes.length > 5_242_880)
      throw new Error(
        'The clinic letterhead in the hosted service is not a PDF, PNG or JPG file of up to 5 MB.',
      );
    letterhead.contentType = type;
  }

  const reminders = [...data.reminders].sort(
    (a, b) => number(a.id, 0) - number(b.id, 0) || String(a.id).localeCompare(String(b.id)),
  );
  const row = (values: SqlValue[]) => values;
  const statements: Statement[] = [
    ...OWNED_TABLES.map((table) => sql(`DELETE FROM ${table} WHERE owner_id = ?`, ownerId)),
    ...insertRows(
      'patients',
      [
        'owner_id',
        'id',
        'patient_number',
        'name',
        'name_key',
        'details',
        'legacy_report',
        'legacy_visit',
        'status',
        'created_at',
      ],
      data.patients.map((p) =>
        row([
          ownerId,
          p.id,
          p.patient_number ?? null,
          p.name,
          normalizeName(p.name),
          json(p.details),
          p.report ? JSON.stringify(p.report) : null,
          text(p.visit),
          text(p.status),
          p.created_at,
        ]),
      ),
    ),
    // Numbers the hosted counter handed out stay taken, those of patients deleted before the move too.
    sql(
      `INSERT INTO patient_number_counters (owner_id, last_number)
       SELECT ?, MAX(?, COALESCE(MAX(patient_number), 0)) FROM patients WHERE owner_id = ?
       ON CONFLICT (owner_id) DO UPDATE SET last_number = MAX(last_number, excluded.last_number)`,
      ownerId,
      Math.max(0, Math.trunc(number(data.lastPatientNumber, 0))),
      ownerId,
    ),
    ...insertRows(
      'visits',
      [
        'owner_id',
        'id',
        'patient_id',
        'visit_date',
        'follow_up_date',
        'visit_kind',
        'report',
        'created_at',
        'updated_at',
      ],
      data.visits.map((v) =>
        row([
          ownerId,
          v.id,
          v.patient_id,
          v.visit_date,
          v.follow_up_date,
          v.visit_kind ?? 'Initial',
          json(v.report),
          v.created_at,
          v.created_at,
        ]),
      ),
    ),
    ...insertRows(
      'appointments',
      [
        'owner_id',
        'id',
        'patient_id',
        'appointment_date',
        'appointment_time',
        'complaint',
        'status',
        'completed_at',
        'source_visit_id',
        'created_at',
        'updated_at',
      ],
      data.appointments.map((a) =>
        row([
          ownerId,
          a.id,
          a.patient_id,
          a.appointment_date,
          a.appointment_time,
          a.complaint ?? '',
          a.status,
          a.completed_at,
          a.source_visit_id,
          a.created_at,
          a.created_at,
        ]),
      ),
    ),
    ...insertRows(
      'reminders',
      ['owner_id', 'appointment_id', 'reminder_kind', 'appointment_date', 'appointment_time', 'sent_at'],
      reminders.map((r) =>
        row([
          ownerId,
          r.appointment_id,
          r.reminder_kind,
          r.appointment_date,
          r.appointment_time ?? '',
          r.sent_at ?? at,
        ]),
      ),
    ),
    ...(data.template
      ? [
          sql(
            `INSERT INTO templates (owner_id, clinic_name, doctor_name, contact_number, address, registration_number, gst_number,
               footer, country_code, header_path, header_mime, show_identity, top_margin_mm, bottom_margin_mm, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            ownerId,
            data.template.clinic_name,
            data.template.doctor_name,
            data.template.contact_number,
            data.template.address ?? '',
            data.template.registration_number ?? '',
            data.template.gst_number ?? '',
            data.template.footer ?? '',
            data.template.country_code ?? '91',
            data.template.header_path,
            letterhead ? letterhead.contentType : data.template.header_mime,
            data.template.show_identity ? 1 : 0,
            number(data.template.top_margin_mm, 55),
            number(data.template.bottom_margin_mm, 22),
            at,
          ),
        ]
      : []),
    ...(letterhead
      ? [
          sql(
            'INSERT INTO letterheads (owner_id, file_id, blob_key, content_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?)',
            ownerId,
            letterhead.id,
            letterhead.key,
            letterhead.contentType,
            letterhead.bytes.length,
            at,
          ),
        ]
      : []),
    ...insertRows(
      'presets',
      ['owner_id', 'id', 'name', 'instructions', 'created_at', 'updated_at'],
      data.presets.map((p) => row([ownerId, String(p.id), p.name, p.instructions, p.created_at ?? at, at])),
    ),
    ...insertRows(
      'income',
      ['owner_id', 'id', 'patient_id', 'source', 'amount', 'income_date', 'created_at'],
      data.income.map((i) =>
        row([
          ownerId,
          String(i.id),
          i.patient_id,
          i.source,
          number(i.amount, 0),
          i.income_date,
          i.created_at,
        ]),
      ),
    ),
    ...insertRows(
      'expenses',
      ['owner_id', 'id', 'category', 'description', 'amount', 'expense_date', 'created_at'],
      data.expenses.map((e) =>
        row([
          ownerId,
          String(e.id),
          e.category,
          e.description ?? '',
          number(e.amount, 0),
          e.expense_date,
          e.created_at,
        ]),
      ),
    ),
    ...insertRows(
      'inventory',
      [
        'owner_id',
        'item_key',
        'item_name',
        'category',
        'unit',
        'quantity',
        'low_threshold',
        'medium_threshold',
        'red_threshold',
        'updated_at',
      ],
      data.inventory.map((i) =>
        row([
          ownerId,
          i.item_key,
          i.item_name,
          i.category,
          i.unit,
          Math.max(0, Math.trunc(number(i.quantity, 0))),
          i.low_threshold ?? 10,
          i.medium_threshold ?? 5,
          i.red_threshold ?? 2,
          i.updated_at ?? at,
        ]),
      ),
    ),
    ...insertRows(
      'billing_documents',
      [
        'owner_id',
        'id',
        'patient_id',
        'document_type',
        'document_year',
        'document_seq',
        'document_number',
        'snapshot',
        'issued_at',
      ],
      data.billingDocuments.map((d) => {
        // Numbers keep running from the hosted ones: the year and sequence are read back out of them.
        const parts = /^(?:INV|EST)-(\d{4})-(\d+)$/.exec(d.document_number);
        return row([
          ownerId,
          d.id,
          d.patient_id,
          d.document_type,
          d.document_year ?? (parts ? Number(parts[1]) : null),
          d.sequence_number ?? (parts ? Number(parts[2]) : null),
          d.document_number,
          json(d.snapshot),
          d.issued_at,
        ]);
      }),
    ),
  ];

  try {
    if (letterhead) await blobs.put(letterhead.key, letterhead.bytes, letterhead.contentType);
    if (!(await mayWrite())) {
      if (letterhead) await discardBlobs(blobs, [letterhead.key]);
      return false;
    }
    await db.batch(statements);
    // What an earlier attempt left is gone with the rows that named it.
    await discardBlobs(blobs, leftovers);
    const expected: Record<string, number> = {
      patients: data.patients.length,
      visits: data.visits.length,
      appointments: data.appointments.length,
      reminders: data.reminders.length,
      templates: data.template ? 1 : 0,
      letterheads: letterhead ? 1 : 0,
      presets: data.presets.length,
      income: data.income.length,
      expenses: data.expenses.length,
      inventory: data.inventory.length,
      billing_documents: data.billingDocuments.length,
    };
    const counted = await db.all<{ t: string; n: number }>(
      Object.keys(expected)
        .map((table) => `SELECT '${table}' AS t, COUNT(*) AS n FROM ${table} WHERE owner_id = ?`)
        .join(' UNION ALL '),
      Object.keys(expected).map(() => ownerId),
    );
    const wrong = counted.filter((c) => c.n !== expected[c.t]);
    if (wrong.length > 0) {
      await db.batch(OWNED_TABLES.map((table) => sql(`DELETE FROM ${table} WHERE owner_id = ?`, ownerId)));
      throw new Error(
        `The copied records did not add up (${wrong.map((w) => `${w.t}: ${w.n} of ${expected[w.t]}`).join(', ')}).`,
      );
    }
  } catch (error) {
    if (letterhead) await discardBlobs(blobs, [letterhead.key]);
    throw error;
  }
  return true;
}
