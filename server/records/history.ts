import { Hono } from 'hono';
import { sql, type SqlDatabase, type SqlValue, type Statement } from '../db.ts';
import { UUID, type AppEnv } from '../env.ts';
import { ApiError } from '../http.ts';
import {
  CHAIN_START,
  chainHash,
  HISTORY_CHAIN_PAGE_SIZE,
  HISTORY_PAGE_SIZE,
  historyActions,
  historyKinds,
  type HistoryClient,
  type HistoryEvent,
  type HistoryPageAnswer,
} from '../../common/recordHistory.ts';

/** Who sends a request's writes, as the history records them. */
export interface HistoryActor {
  ownerId: string;
  actorId: string;
  actorEmail: string | null;
  client: HistoryClient;
  now: () => Date;
}

/** The client kind the apps name in their requests; anything else is the web app. */
export function clientKind(header: string | undefined): HistoryClient {
  return header?.trim().toLowerCase() === 'android' ? 'android' : 'web';
}

const EVENT_COLUMNS =
  'seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes, hash';

/**
 * The clinic's shard with every batch naming its sender first and clearing it last, so the tables'
 * history triggers record the batch's changes inside it. The clinic's events still unsealed (those of
 * its previous write) are sealed at the head of the same batch, so a write costs one transaction, as
 * before; reading the history seals the rest. Handlers see their own statements' results only.
 */
export function recordingHistory(db: SqlDatabase, actor: HistoryActor): SqlDatabase {
  return {
    ...db,
    batch: async (statements) => {
      const seals = await sealStatements(db, actor.ownerId).catch((error: unknown) => {
        // The change goes ahead; its events are sealed by the next write or read of the history.
        console.error('Could not seal the record history:', error instanceof Error ? error.message : error);
        return [];
      });
      const results = await db.batch([
        ...seals,
        sql(
          `INSERT OR REPLACE INTO history_context (id, at, actor_id, actor_email, client) VALUES (1, ?, ?, ?, ?)`,
          actor.now().toISOString(),
          actor.actorId,
          actor.actorEmail,
          actor.client,
        ),
        ...statements,
        sql('DELETE FROM history_context'),
      ]);
      return results.slice(seals.length + 1, seals.length + 1 + statements.length);
    },
  };
}

interface EventRow extends Omit<HistoryEvent, 'seq'> {
  seq: number | bigint;
}

const asEvent = (row: EventRow): HistoryEvent => ({ ...row, seq: Number(row.seq) });

const SEAL_PAGE = 500;

/** The updates that give the clinic's unsealed events their chain hashes, in order (a page of them). */
async function sealStatements(db: SqlDatabase, ownerId: string): Promise<Statement[]> {
  const open = await db.first<{ first: number | bigint | null }>(
    `SELECT MIN(seq) AS first FROM record_events INDEXED BY record_events_unsealed
     WHERE owner_id = ? AND hash IS NULL`,
    [ownerId],
  );
  if (open?.first === null || open?.first === undefined) return [];
  // The first unsealed event and those after it, with the sealed one before it.
  const rows = (
    await db.all<EventRow>(
      `SELECT ${EVENT_COLUMNS} FROM record_events WHERE owner_id = ? AND seq >= ? ORDER BY seq LIMIT ?`,
      [ownerId, Number(open.first) - 1, SEAL_PAGE + 1],
    )
  ).map(asEvent);
  const before = rows[0]?.hash ? rows.shift() : undefined;
  let previous = before?.hash ?? CHAIN_START;
  return rows.map((event) => {
    previous = chainHash(previous, ownerId, event);
    // Two sealings at once write the same hashes; the second finds them written.
    return sql(
      'UPDATE record_events SET hash = ? WHERE owner_id = ? AND seq = ? AND hash IS NULL',
      previous,
      ownerId,
      event.seq,
    );
  });
}

/** Seals all of the clinic's unsealed events. */
export async function sealHistory(db: SqlDatabase, ownerId: string): Promise<void> {
  for (;;) {
    const seals = await sealStatements(db, ownerId);
    if (seals.length === 0) return;
    await db.batch(seals);
    if (seals.length < SEAL_PAGE) return;
  }
}

/** Seals every clinic's events on a shard; the daily sweep runs it, for clinics that wrote and went quiet. */
export async function sealShard(db: SqlDatabase): Promise<void> {
  const owners = await db.column<string>(
    'SELECT DISTINCT owner_id FROM record_events INDEXED BY record_events_unsealed WHERE hash IS NULL',
  );
  for (const ownerId of owners) await sealHistory(db, ownerId);
}

const KINDS = new Set<string>(historyKinds);
const ACTIONS = new Set<string>(historyActions);
const BAD_FILTER = 'The history filter is not valid. Reset the filters and try again.';

function seqParam(value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^\d{1,15}$/.test(value)) throw new ApiError(400, BAD_FILTER);
  return Number(value);
}

function instantParam(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  const time = Date.parse(value);
  if (!/^\d{4}-\d{2}-\d{2}T/.test(value) || Number.isNaN(time)) throw new ApiError(400, BAD_FILTER);
  return new Date(time).toISOString();
}

export const historyRoutes = new Hono<AppEnv>();

/** A page of the clinic's events, newest first: keyset pages on `seq`, with the filters the screens offer. */
historyRoutes.get('/', async (c) => {
  const { db, ownerId } = c.var.scope;
  // What the clinic reads is sealed first, so an event it has seen can no longer change unnoticed.
  await sealHistory(db, ownerId);
  const query = c.req.query();
  const where = ['owner_id = ?'];
  const params: SqlValue[] = [ownerId];
  const before = seqParam(query.before);
  if (before !== undefined) {
    where.push('seq < ?');
    params.push(before);
  }
  if (query.kind) {
    if (!KINDS.has(query.kind)) throw new ApiError(400, BAD_FILTER);
    where.push('record_kind = ?');
    params.push(query.kind);
  }
  if (query.action) {
    if (!ACTIONS.has(query.action)) throw new ApiError(400, BAD_FILTER);
    where.push('action = ?');
    params.push(query.action);
  }
  const from = instantParam(query.from);
  if (from) {
    where.push('at >= ?');
    params.push(from);
  }
  const to = instantParam(query.to);
  if (to) {
    where.push('at < ?');
    params.push(to);
  }
  if (query.patient) {
    if (!UUID.test(query.patient)) throw new ApiError(400, BAD_FILTER);
    where.push('patient_id = ?');
    params.push(query.patient.toLowerCase());
  }
  const rows = (
    await db.all<EventRow>(
      `SELECT ${EVENT_COLUMNS} FROM record_events WHERE ${where.join(' AND ')} ORDER BY seq DESC LIMIT ?`,
      [...params, HISTORY_PAGE_SIZE + 1],
    )
  ).map(asEvent);
  const events = rows.slice(0, HISTORY_PAGE_SIZE);
  const last = events.at(-1);
  return c.json({
    events,
    next: rows.length > HISTORY_PAGE_SIZE && last ? last.seq : null,
  } satisfies HistoryPageAnswer);
});

/** The chain oldest first, after `after`, for the clinic to verify; sealed first. */
historyRoutes.get('/chain', async (c) => {
  const { db, ownerId } = c.var.scope;
  const after = seqParam(c.req.query('after')) ?? 0;
  await sealHistory(db, ownerId);
  const rows = await db.all<EventRow>(
    `SELECT ${EVENT_COLUMNS} FROM record_events WHERE owner_id = ? AND seq > ? ORDER BY seq LIMIT ?`,
    [ownerId, after, HISTORY_CHAIN_PAGE_SIZE],
  );
  return c.json(rows.map(asEvent));
});
