import { discardBlobs, newBlobKey, type BlobStore } from './blobs.ts';
import type { ControlStore, StorageDescriptor } from './control.ts';
import { insertRows, sql, type SqlDatabase, type Statement } from './db.ts';
import { sniffType } from './media.ts';
import type { HostedClinicExport, HostedService } from './ports.ts';
import { exactNumber, SHARD_TABLES, type CopySource } from './transferTables.ts';

export interface TransferDeps {
  control: ControlStore;
  shard: (name: string) => SqlDatabase;
  blobs: BlobStore;
  source: Pick<HostedService, 'exportClinic' | 'beginClinicMove' | 'liftClinicMove'>;
  now: () => Date;
  /** Calls `beat` every `everyMs` until the returned function is called; a timer unless a test steers it. */
  heartbeat?: (everyMs: number, beat: () => Promise<void>) => () => void;
}

export type TransferOutcome =
  | { ok: true; storage: StorageDescriptor }
  | { ok: false; status: 409 | 502; error: string; storage: StorageDescriptor };

const BUSY = 'Your clinic’s records are being moved. Please try again in a moment.';
const NOT_MARKED = 'This clinic is not marked for a storage transfer.';

const timerHeartbeat = (everyMs: number, beat: () => Promise<void>) => {
  const timer = setInterval(() => void beat(), everyMs);
  return () => clearInterval(timer);
};

/**
 * Moves a clinic marked `source` to the records API: `copying` while its records are read from the
 * hosted service and written to its shard in one batch, then provider `cloudflare-d1`. From the claim
 * on, the hosted service refuses the clinic's writes, so nothing it acknowledges is left behind; the
 * claim is a lease this request renews while it works, so a transfer whose server died is resumed by
 * the next request. A failure puts the clinic back to `source`, writable on the hosted service again,
 * with nothing of it left in the shard; moved clinics answer success.
 */
export async function transferClinic(deps: TransferDeps, ownerId: string): Promise<TransferOutcome> {
  const { control } = deps;
  const before = await control.clinic(ownerId);
  if (before?.provider === 'cloudflare-d1') return { ok: true, storage: await control.descriptor(ownerId) };
  const claimed = await control.beginCopy(ownerId);
  const claim = claimed?.copyClaim;
  if (!claimed?.shard || !claim) return elsewhere(control, ownerId);
  // A renewal that finds the claim taken over changes nothing; the write checks the claim again.
  const stopRenewing = (deps.heartbeat ?? timerHeartbeat)(control.copyLeaseMs / 3, () =>
    control.renewCopy(ownerId, claim).then(
      () => undefined,
      (error: unknown) => {
        console.error('Could not renew a transfer lease:', error instanceof Error ? error.message : error);
      },
    ),
  );
  try {
    // Nothing is read before the hosted service refuses the clinic's writes.
    await deps.source.beginClinicMove(ownerId, claim);
    const data = await deps.source.exportClinic(ownerId);
    const written = await importClinic(deps.shard(claimed.shard), deps.blobs, ownerId, data, deps.now, () =>
      control.renewCopy(ownerId, claim),
    );
    // A request that lost its claim writes nothing and leaves the outcome to the one that holds it.
    if (!written || !(await control.finishCopy(ownerId, claim))) return await elsewhere(control, ownerId);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const reason = /[.!?]$/.test(message) ? message : `${message}.`;
    // Only the holder of the claim puts the clinic back, and lifts the mark with it.
    if (!(await control.failCopy(ownerId, claim, reason))) return await elsewhere(control, ownerId);
    await deps.source.liftClinicMove(ownerId, claim).catch((lift: unknown) => {
      // The clinic stays refused on the hosted service until its next transfer sets a mark of its own.
      console.error('Could not lift a move mark:', lift instanceof Error ? lift.message : lift);
    });
    return {
      ok: false,
      status: 502,
      error: `Your records could not be moved: ${reason} They remain in the hosted service; please try again.`,
      storage: await control.descriptor(ownerId),
    };
  } finally {
    stopRenewing();
  }
  return { ok: true, storage: await control.descriptor(ownerId) };
}

async function elsewhere(control: ControlStore, ownerId: string): Promise<TransferOutcome> {
  const current = await control.descriptor(ownerId);
  if (current.provider === 'cloudflare-d1') return { ok: true, storage: current };
  const error = current.migrationState === 'copying' ? BUSY : NOT_MARKED;
  return { ok: false, status: 409, error, storage: current };
}

// The shard keeps a clinic's events once written; only a copy clearing what it wrote says so first.
const clearClinic = (ownerId: string): Statement[] => [
  sql('INSERT OR IGNORE INTO history_clearing (owner_id) VALUES (?)', ownerId),
  ...SHARD_TABLES.map(({ table }) => sql(`DELETE FROM ${table} WHERE owner_id = ?`, ownerId)),
  sql('DELETE FROM history_clearing WHERE owner_id = ?', ownerId),
];

/** The clinic's rows in each table of `SHARD_TABLES`. */
export async function countClinicRows(db: SqlDatabase, ownerId: string): Promise<Map<string, number>> {
  const counted = await db.all<{ t: string; n: number }>(
    SHARD_TABLES.map(
      ({ table }) => `SELECT '${table}' AS t, COUNT(*) AS n FROM ${table} WHERE owner_id = ?`,
    ).join(' UNION ALL '),
    SHARD_TABLES.map(() => ownerId),
  );
  return new Map(counted.map((c) => [c.t, c.n]));
}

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
    (a, b) => (Number(a.id) || 0) - (Number(b.id) || 0) || String(a.id).localeCompare(String(b.id)),
  );
  const copy: CopySource = { ownerId, data, at, reminders, letterhead };
  const copied = SHARD_TABLES.map(({ table, columns, rows }) => ({ table, columns, rows: rows(copy) }));
  const statements: Statement[] = [
    ...clearClinic(ownerId),
    ...copied.flatMap(({ table, columns, rows }) => insertRows(table, [...columns], rows)),
    // Numbers the hosted counter handed out stay taken, those of patients deleted before the move too.
    sql(
      `INSERT INTO patient_number_counters (owner_id, last_number)
       SELECT ?, MAX(?, COALESCE(MAX(patient_number), 0)) FROM patients WHERE owner_id = ?
       ON CONFLICT (owner_id) DO UPDATE SET last_number = MAX(last_number, excluded.last_number)`,
      ownerId,
      exactNumber(data.lastPatientNumber, 'The last patient number', { count: true, missing: 0 }),
      ownerId,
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
    const expected = new Map(copied.map(({ table, rows }) => [table, rows.length]));
    const counted = await countClinicRows(db, ownerId);
    const wrong = [...counted].filter(([table, n]) => n !== expected.get(table));
    if (wrong.length > 0) {
      await db.batch(clearClinic(ownerId));
      throw new Error(
        `The copied records did not add up (${wrong.map(([table, n]) => `${table}: ${n} of ${expected.get(table) ?? 0}`).join(', ')}).`,
      );
    }
  } catch (error) {
    if (letterhead) await discardBlobs(blobs, [letterhead.key]);
    throw error;
  }
  return true;
}
