// The orphan sweep of the records API: blobs that no row names, left by a crash or a failed save, and
// half-written temporary files. A blob is removed only when it is older than a day and, after it was
// listed, no row of any shard names it, so neither a saved file nor a save still in flight is touched.
import { sealShard } from './records/history.ts';
import type { SweepableBlobStore } from './blobs.ts';
import type { ShardSet, SqlDatabase } from './db.ts';

export const ORPHAN_AGE_MS = 24 * 60 * 60_000;
/** A temporary file this old belongs to a write that stopped; a running one takes milliseconds. */
export const UNFINISHED_AGE_MS = 60 * 60_000;
export const SWEEP_INTERVAL_MS = 24 * 60 * 60_000;

// D1 binds at most 100 parameters per statement; each key is bound twice.
const KEYS_PER_QUERY = 45;
const KEYS_PER_ROUND = 500;

export interface SweepOutcome {
  /** Blobs no row named, removed. */
  orphans: number;
  /** Temporary files of unfinished writes, removed. */
  unfinished: number;
}

async function namedKeys(db: SqlDatabase, keys: string[]): Promise<string[]> {
  const named: string[] = [];
  for (let start = 0; start < keys.length; start += KEYS_PER_QUERY) {
    const chunk = keys.slice(start, start + KEYS_PER_QUERY);
    const marks = chunk.map(() => '?').join(', ');
    const rows = await db.all<{ blob_key: string }>(
      `SELECT blob_key FROM files WHERE blob_key IN (${marks})
       UNION SELECT blob_key FROM letterheads WHERE blob_key IN (${marks})`,
      [...chunk, ...chunk],
    );
    named.push(...rows.map((row) => row.blob_key));
  }
  return named;
}

/** Removes the given old blobs that no shard names. */
async function removeUnnamed(deps: SweepDeps, keys: string[]): Promise<number> {
  const named = new Set<string>();
  for (const name of deps.shards.names) {
    for (const key of await namedKeys(deps.shards.get(name), keys)) named.add(key);
  }
  const orphans = keys.filter((key) => !named.has(key));
  if (orphans.length > 0) await deps.blobs.delete(orphans);
  return orphans.length;
}

export interface SweepDeps {
  shards: ShardSet;
  blobs: SweepableBlobStore;
  now: () => Date;
}

export async function sweepOrphanBlobs(deps: SweepDeps): Promise<SweepOutcome> {
  const now = deps.now().getTime();
  // A clinic's last events wait for its next write to be sealed; a quiet clinic's are sealed here.
  for (const name of deps.shards.names) {
    await sealShard(deps.shards.get(name)).catch((error: unknown) => {
      console.error('Could not seal the record history:', error instanceof Error ? error.message : error);
    });
  }
  const unfinished = await deps.blobs.removeUnfinished(new Date(now - UNFINISHED_AGE_MS));
  let orphans = 0;
  let round: string[] = [];
  // Rows are read after their blobs are listed: a row written in between is seen.
  for await (const entry of deps.blobs.entries()) {
    if (entry.storedAt.getTime() > now - ORPHAN_AGE_MS) continue;
    round.push(entry.key);
    if (round.length >= KEYS_PER_ROUND) {
      orphans += await removeUnnamed(deps, round);
      round = [];
    }
  }
  if (round.length > 0) orphans += await removeUnnamed(deps, round);
  return { orphans, unfinished };
}

/**
 * Runs `sweep` now and once a day on a timer that never keeps the process alive. `stop` cancels the
 * timer and waits for a sweep that is running, so what it reads is not closed under it.
 */
export function sweepDaily(
  sweep: () => Promise<void>,
  intervalMs = SWEEP_INTERVAL_MS,
): { stop(): Promise<void> } {
  let running: Promise<void> = Promise.resolve();
  const run = () => {
    running = running.then(sweep).catch((error: unknown) => {
      console.error('The orphan sweep failed:', error instanceof Error ? error.message : error);
    });
  };
  run();
  const timer = setInterval(run, intervalMs);
  timer.unref();
  return {
    stop() {
      clearInterval(timer);
      return running;
    },
  };
}
