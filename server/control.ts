import { sql, type SqlDatabase } from './db.ts';

export type Provider = 'supabase' | 'cloudflare-d1';
export type MigrationState = 'source' | 'copying' | null;

export interface StorageDescriptor {
  provider: Provider;
  migrationState: MigrationState;
  shard: string | null;
}

interface ClinicRow {
  owner_id: string;
  provider: Provider;
  migration_state: MigrationState;
  shard: string | null;
  transfer_error: string | null;
  copy_claim: string | null;
  lease_until: string | null;
  updated_at: string;
}

export interface ClinicRecord extends StorageDescriptor {
  ownerId: string;
  transferError: string | null;
  copyClaim: string | null;
  updatedAt: string;
}

/** Kinds of refused records API requests, counted per clinic and hour for monitoring. */
export type RequestType = 'throttled' | 'invalid' | 'not_found' | 'too_large' | 'conflict';

const toRecord = (row: ClinicRow): ClinicRecord => ({
  ownerId: row.owner_id,
  provider: row.provider,
  migrationState: row.migration_state,
  shard: row.shard,
  transferError: row.transfer_error,
  copyClaim: row.copy_claim,
  updatedAt: row.updated_at,
});

export interface ControlStoreOptions {
  db: SqlDatabase;
  shards: string[];
  defaultProvider: Provider;
  now: () => Date;
  /** How long a transfer's claim holds unless the transfer renews it. */
  copyLeaseMs: number;
}

/** The control database: storage descriptors with their shard, feedback, counters and rate windows. */
export class ControlStore {
  readonly db: SqlDatabase;
  private readonly shards: string[];
  private readonly defaultProvider: Provider;
  private readonly now: () => Date;
  readonly copyLeaseMs: number;

  constructor(options: ControlStoreOptions) {
    this.db = options.db;
    this.shards = options.shards;
    this.defaultProvider = options.defaultProvider;
    this.now = options.now;
    this.copyLeaseMs = options.copyLeaseMs;
  }

  /** Now, and the end of a lease taken now. */
  private leaseTimes(): { at: string; until: string } {
    const now = this.now();
    return { at: now.toISOString(), until: new Date(now.getTime() + this.copyLeaseMs).toISOString() };
  }

  /** A claim nobody renews any more: its transfer has stopped. One taken before leases counts from then. */
  private leaseRanOut(row: Pick<ClinicRow, 'lease_until' | 'updated_at'>): boolean {
    const now = this.now().getTime();
    if (row.lease_until !== null) return Date.parse(row.lease_until) <= now;
    return Date.parse(row.updated_at) + this.copyLeaseMs <= now;
  }

  async clinic(ownerId: string): Promise<ClinicRecord | undefined> {
    const row = await this.db.first<ClinicRow>('SELECT * FROM clinics WHERE owner_id = ?', [ownerId]);
    return row && toRecord(row);
  }

  /** The clinic's record just written; missing only when the write did not take. */
  private async written(ownerId: string): Promise<ClinicRecord> {
    const row = await this.clinic(ownerId);
    if (!row) throw new Error('The clinic record could not be created.');
    return row;
  }

  async clinics(): Promise<ClinicRecord[]> {
    return (await this.db.all<ClinicRow>('SELECT * FROM clinics ORDER BY owner_id')).map(toRecord);
  }

  /**
   * The descriptor as the client sees it; a clinic without a record gets the default provider. A
   * transfer that stopped without finishing shows as marked again, so the next request resumes it.
   */
  async descriptor(ownerId: string): Promise<StorageDescriptor> {
    const row = await this.db.first<ClinicRow>('SELECT * FROM clinics WHERE owner_id = ?', [ownerId]);
    if (!row) return { provider: this.defaultProvider, migrationState: null, shard: null };
    const stopped = row.migration_state === 'copying' && this.leaseRanOut(row);
    return {
      provider: row.provider,
      migrationState: stopped ? 'source' : row.migration_state,
      shard: row.shard,
    };
  }

  /** The shard with the fewest clinics; a clinic keeps it for good once recorded. */
  async pickShard(): Promise<string> {
    const counts = new Map(
      (
        await this.db.all<{ shard: string; n: number }>(
          'SELECT shard, COUNT(*) AS n FROM clinics WHERE shard IS NOT NULL GROUP BY shard',
        )
      ).map((r) => [r.shard, r.n]),
    );
    let best = this.shards[0];
    if (best === undefined) throw new Error('No records shard is configured.');
    for (const name of this.shards) if ((counts.get(name) ?? 0) < (counts.get(best) ?? 0)) best = name;
    return best;
  }

  /**
   * For a clinic the records API serves by default (no record yet): records it with a shard.
   * Concurrent first requests agree on one row.
   */
  async ensureServedClinic(ownerId: string): Promise<ClinicRecord> {
    const existing = await this.clinic(ownerId);
    if (existing && (existing.shard || existing.provider !== 'cloudflare-d1')) return existing;
    const shard = await this.pickShard();
    const at = this.now().toISOString();
    await this.db.batch([
      sql(
        `INSERT INTO clinics (owner_id, provider, migration_state, shard, updated_at) VALUES (?, 'cloudflare-d1', NULL, ?, ?)
         ON CONFLICT (owner_id) DO UPDATE SET shard = ?, updated_at = ? WHERE clinics.shard IS NULL AND clinics.provider = 'cloudflare-d1'`,
        ownerId,
        shard,
        at,
        shard,
        at,
      ),
    ]);
    return this.written(ownerId);
  }

  /** Operator action: mark a clinic on the hosted service for transfer. */
  async markForTransfer(ownerId: string): Promise<ClinicRecord> {
    const at = this.now().toISOString();
    await this.db.batch([
      sql(
        `INSERT INTO clinics (owner_id, provider, migration_state, shard, updated_at) VALUES (?, 'supabase', 'source', NULL, ?)
         ON CONFLICT (owner_id) DO UPDATE SET migration_state = 'source', transfer_error = NULL, updated_at = ?
         WHERE clinics.provider = 'supabase' AND clinics.migration_state IS NULL`,
        ownerId,
        at,
        at,
      ),
    ]);
    return this.written(ownerId);
  }

  /**
   * Claims a marked clinic for copying, or one whose transfer stopped (its lease ran out), with a
   * lease the transfer renews while it runs. Gives the claimed record, or nothing when a running
   * transfer holds it or the clinic is not marked.
   */
  async beginCopy(ownerId: string): Promise<ClinicRecord | undefined> {
    const shard = (await this.clinic(ownerId))?.shard ?? (await this.pickShard());
    const claim = crypto.randomUUID();
    const { at, until } = this.leaseTimes();
    const [result] = await this.db.batch([
      sql(
        `UPDATE clinics SET migration_state = 'copying', shard = COALESCE(shard, ?), transfer_error = NULL, copy_claim = ?,
           lease_until = ?, updated_at = ?
         WHERE owner_id = ? AND provider = 'supabase'
           AND (migration_state = 'source' OR (migration_state = 'copying' AND (
             lease_until <= ? OR (lease_until IS NULL AND updated_at <= ?))))`,
        shard,
        claim,
        until,
        at,
        ownerId,
        at,
        new Date(this.now().getTime() - this.copyLeaseMs).toISOString(),
      ),
    ]);
    if (!result || result.changes !== 1) return undefined;
    return this.clinic(ownerId);
  }

  /**
   * Extends the lease of a claim still held, to its full length from now; false when another transfer
   * has taken the clinic over or the transfer has ended.
   */
  async renewCopy(ownerId: string, claim: string): Promise<boolean> {
    const [result] = await this.db.batch([
      sql(
        `UPDATE clinics SET lease_until = ? WHERE owner_id = ? AND migration_state = 'copying' AND copy_claim = ?`,
        this.leaseTimes().until,
        ownerId,
        claim,
      ),
    ]);
    return result?.changes === 1;
  }

  async finishCopy(ownerId: string, claim: string): Promise<boolean> {
    const [result] = await this.db.batch([
      sql(
        `UPDATE clinics SET provider = 'cloudflare-d1', migration_state = NULL, transfer_error = NULL, copy_claim = NULL,
           lease_until = NULL, updated_at = ?
         WHERE owner_id = ? AND migration_state = 'copying' AND copy_claim = ?`,
        this.now().toISOString(),
        ownerId,
        claim,
      ),
    ]);
    return result?.changes === 1;
  }

  /** Puts the clinic back to marked; false when the claim was no longer held (nothing changed). */
  async failCopy(ownerId: string, claim: string, message: string): Promise<boolean> {
    const [result] = await this.db.batch([
      sql(
        `UPDATE clinics SET migration_state = 'source', transfer_error = ?, copy_claim = NULL, lease_until = NULL,
           updated_at = ?
         WHERE owner_id = ? AND migration_state = 'copying' AND copy_claim = ?`,
        message.slice(0, 1000),
        this.now().toISOString(),
        ownerId,
        claim,
      ),
    ]);
    return result?.changes === 1;
  }

  async countRequest(ownerId: string, type: RequestType): Promise<void> {
    const hour = this.now().toISOString().slice(0, 13);
    await this.db.batch([
      sql(
        `INSERT INTO request_counters (owner_id, hour, type, count) VALUES (?, ?, ?, 1)
         ON CONFLICT (owner_id, hour, type) DO UPDATE SET count = count + 1`,
        ownerId,
        hour,
        type,
      ),
    ]);
  }

  /** Refused requests per clinic and type since the given instant (whole hours). */
  async requestCounts(since: Date): Promise<Map<string, Partial<Record<RequestType, number>>>> {
    const rows = await this.db.all<{ owner_id: string; type: RequestType; n: number }>(
      'SELECT owner_id, type, SUM(count) AS n FROM request_counters WHERE hour >= ? GROUP BY owner_id, type',
      [since.toISOString().slice(0, 13)],
    );
    const counts = new Map<string, Partial<Record<RequestType, number>>>();
    for (const row of rows) counts.set(row.owner_id, { ...counts.get(row.owner_id), [row.type]: row.n });
    return counts;
  }

  /**
   * Sliding-window limit (the previous window weighted by how much of it still overlaps). Counts the
   * request and gives true when it is allowed; a refused request is not counted.
   */
  async takeRate(
    bucket: string,
    limit: number,
    windowMs: number,
  ): Promise<{ allowed: boolean; retryAfterSeconds: number }> {
    const nowMs = this.now().getTime();
    const current = Math.floor(nowMs / windowMs) * windowMs;
    const rows = await this.db.all<{ window_start: number; count: number }>(
      'SELECT window_start, count FROM rate_windows WHERE bucket = ? AND window_start IN (?, ?)',
      [bucket, current, current - windowMs],
    );
    const inCurrent = rows.find((r) => r.window_start === current)?.count ?? 0;
    const inPrevious = rows.find((r) => r.window_start === current - windowMs)?.count ?? 0;
    const overlap = 1 - (nowMs - current) / windowMs;
    if (inPrevious * overlap + inCurrent + 1 > limit) {
      return {
        allowed: false,
        retryAfterSeconds: Math.max(1, Math.ceil((current + windowMs - nowMs) / 1000)),
      };
    }
    await this.db.batch([
      sql(
        `INSERT INTO rate_windows (bucket, window_start, count) VALUES (?, ?, 1)
         ON CONFLICT (bucket, window_start) DO UPDATE SET count = count + 1`,
        bucket,
        current,
      ),
      // Older windows no longer count; they are cleared when a bucket opens a new one.
      ...(inCurrent === 0
        ? [sql('DELETE FROM rate_windows WHERE bucket = ? AND window_start < ?', bucket, current - windowMs)]
        : []),
    ]);
    return { allowed: true, retryAfterSeconds: 0 };
  }

  /** Submissions from one address hash within the window; old attempts are pruned on the way. */
  async recentFeedbackAttempts(addressHash: string, windowMs: number): Promise<number> {
    const since = this.now().getTime() - windowMs;
    await this.db.batch([sql('DELETE FROM feedback_attempts WHERE at_ms < ?', since)]);
    const row = await this.db.first<{ n: number }>(
      'SELECT COUNT(*) AS n FROM feedback_attempts WHERE address_hash = ? AND at_ms >= ?',
      [addressHash, since],
    );
    return row?.n ?? 0;
  }
}
