/*
 * Tests the sweep that deletes stored blobs no database row names, and the schedule that repeats
 * it daily. The sweep runs against a disk store and an in-memory R2 bucket; a small Store adapter
 * lets the test backdate blobs, list what is left and plant unfinished writes in the same way on
 * both. The current time is passed in as a fixed value, so ages are exact. The schedule tests use
 * fake timers and a stub sweep instead. Resources and replaced globals are released through steps
 * in cleanup, which afterEach runs.
 */
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { r2BlobStore, type R2Like, type SweepableBlobStore } from './blobs.ts';
import { applyMigrations, insertRows, type ShardSet } from './db.ts';
import { diskBlobStore } from './diskBlobs.ts';
import { readMigrations } from './node.ts';
import { openSqlite, type SqliteDatabase } from './sqlite.ts';
import { SWEEP_INTERVAL_MS, sweepDaily, sweepOrphanBlobs } from './sweep.ts';

const now = new Date('2026-06-01T12:00:00Z');
const hoursAgo = (hours: number) => new Date(now.getTime() - hours * 3600_000);

/** An R2 bucket in memory that hands out its listing two objects a page, with the upload times given. */
function memoryR2(): R2Like & { uploaded: Map<string, Date> } {
  const uploaded = new Map<string, Date>();
  return {
    uploaded,
    put: (key) => Promise.resolve(void uploaded.set(key, new Date())),
    get: () => Promise.resolve(null),
    delete: (keys) => Promise.resolve(keys.forEach((key) => uploaded.delete(key))),
    // The cursor is the last key handed out. With keys a to e the pages are a b, c d and e, and
    // the last comes untruncated because 4 + 2 is not below 5. If the cursor's key was deleted
    // meanwhile, indexOf gives -1 and the listing starts over from the first key left, so keys may
    // repeat but none is skipped.
    list: ({ cursor }) => {
      const keys = [...uploaded.keys()].sort();
      const start = cursor ? keys.indexOf(cursor) + 1 : 0;
      const page = keys.slice(start, start + 2);
      const objects = page.map((key) => ({ key, uploaded: uploaded.get(key) ?? new Date() }));
      const last = page.at(-1);
      return Promise.resolve(
        start + 2 < keys.length && last
          ? { objects, truncated: true, cursor: last }
          : { objects, truncated: false },
      );
    },
  };
}

interface Store {
  blobs: SweepableBlobStore;
  /** Stores a blob written at `at`. */
  put(key: string, at: Date): Promise<void>;
  keys(): Promise<string[]>;
  /** Leaves the temporary file of a write that stopped at `at`; false where the store has none. */
  unfinished(at: Date): Promise<boolean>;
}

const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the steps over, so they don't run again after the next
  // test.
  for (const step of cleanup.splice(0)) await step();
});

const stores: Record<string, () => Promise<Store>> = {
  disk: async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'orvanta-sweep-'));
    cleanup.push(() => rm(root, { recursive: true, force: true }));
    const blobs = diskBlobStore(root);
    // Must match the layout diskBlobStore uses: a key starting with ab lies in folder ab. utimes
    // fails on a path that does not exist, so a changed layout shows up at once.
    const fileOf = (key: string) => path.join(root, key.slice(0, 2), key);
    return {
      blobs,
      put: async (key, at) => {
        await blobs.put(key, new Uint8Array([1, 2, 3]), 'image/png');
        await utimes(fileOf(key), at, at);
      },
      keys: async () =>
        (await readdir(root, { recursive: true, withFileTypes: true }))
          .filter((entry) => entry.isFile())
          .map((entry) => entry.name),
      unfinished: async (at) => {
        const file = `${fileOf(crypto.randomUUID())}.${crypto.randomUUID()}.tmp`;
        // No blob may have been stored under these two characters yet, so the folder can be
        // missing.
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(file, 'half');
        await utimes(file, at, at);
        return true;
      },
    };
  },
  R2: () => {
    const bucket = memoryR2();
    return Promise.resolve({
      blobs: r2BlobStore(bucket),
      // Sets the upload time directly, because the bucket's own put would stamp the current time.
      put: (key, at) => Promise.resolve(void bucket.uploaded.set(key, at)),
      keys: () => Promise.resolve([...bucket.uploaded.keys()]),
      unfinished: () => Promise.resolve(false),
    });
  },
};

async function twoShards(): Promise<{ shards: ShardSet; dbs: SqliteDatabase[] }> {
  const dbs = [openSqlite(':memory:'), openSqlite(':memory:')];
  for (const db of dbs) await applyMigrations(db, readMigrations('records'));
  cleanup.push(() => Promise.resolve(dbs.forEach((db) => db.close())));
  const byName = new Map(dbs.map((db, index) => [`shard-${index}`, db]));
  return {
    dbs,
    shards: {
      names: [...byName.keys()],
      get: (name) => byName.get(name) ?? (dbs[0] as SqliteDatabase),
    },
  };
}

const keys = (count: number) => Array.from({ length: count }, () => crypto.randomUUID());

describe.each(Object.keys(stores))('the orphan sweep of the records API on %s blobs', (kind) => {
  test('removes old blobs no row names and stopped writes; keeps named ones and young ones', async () => {
    const store = await (stores[kind] as () => Promise<Store>)();
    const { shards, dbs } = await twoShards();
    // More of each than one query checks at a time.
    const namedOld = keys(60);
    const orphansOld = keys(60);
    const letterheadOld = crypto.randomUUID();
    const orphanYoung = crypto.randomUUID();
    for (const key of [...namedOld, ...orphansOld, letterheadOld]) await store.put(key, hoursAgo(30));
    await store.put(orphanYoung, hoursAgo(2));
    const owner = crypto.randomUUID();
    // Files rows on either shard: the sweep reads all of them.
    for (const [index, db] of dbs.entries()) {
      // Even positions go to the first shard and odd ones to the second, 30 each, so a sweep that
      // asked one shard alone would delete 30 blobs still in use.
      const mine = namedOld.filter((_, i) => i % 2 === index);
      await db.batch(
        insertRows(
          'files',
          ['owner_id', 'id', 'patient_id', 'visit_id', 'blob_key', 'content_type', 'size', 'created_at'],
          mine.map((key) => [
            owner,
            crypto.randomUUID(),
            'p',
            'v',
            key,
            'image/png',
            3,
            hoursAgo(30).toISOString(),
          ]),
        ),
      );
    }
    await dbs[1]?.batch(
      insertRows(
        'letterheads',
        ['owner_id', 'file_id', 'blob_key', 'content_type', 'size', 'created_at'],
        [[owner, crypto.randomUUID(), letterheadOld, 'image/png', 3, hoursAgo(30).toISOString()]],
      ),
    );
    // True on disk only, which is why the expected number of unfinished writes depends on it.
    // Three hours is old enough to be removed, and one minute is not.
    const stopped = await store.unfinished(hoursAgo(3));
    const running = await store.unfinished(new Date(now.getTime() - 60_000));

    const outcome = await sweepOrphanBlobs({ shards, blobs: store.blobs, now: () => now });
    expect(outcome).toEqual({ orphans: orphansOld.length, unfinished: stopped ? 1 : 0 });
    const left = await store.keys();
    expect(left.filter((name) => !name.endsWith('.tmp')).sort()).toEqual(
      [...namedOld, letterheadOld, orphanYoung].sort(),
    );
    expect(left.filter((name) => name.endsWith('.tmp'))).toHaveLength(running ? 1 : 0);

    // With the same time passed in, the two-hour-old orphan and the minute-old temporary file are
    // still too young, so a second run has nothing to do.
    expect(await sweepOrphanBlobs({ shards, blobs: store.blobs, now: () => now })).toEqual({
      orphans: 0,
      unfinished: 0,
    });
  });
});

describe('the daily schedule', () => {
  test('sweeps at once and then once a day, one sweep at a time, and stop waits for the one running', async () => {
    vi.useFakeTimers();
    cleanup.push(() => Promise.resolve(void vi.useRealTimers()));
    let started = 0;
    let finished = 0;
    let release = () => undefined as void;
    const sweep = vi.fn(async () => {
      started += 1;
      // A sweep waits here until the test calls release, which is replaced by each new sweep; two
      // sweeps need two calls.
      await new Promise<void>((resolve) => (release = resolve));
      finished += 1;
    });
    const schedule = sweepDaily(sweep);
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toBe(1);
    await vi.advanceTimersByTimeAsync(SWEEP_INTERVAL_MS);
    // The first is still running: the next waits for it.
    expect(started).toBe(1);
    release();
    await vi.advanceTimersByTimeAsync(0);
    // Letting the first one go starts the sweep that came due meanwhile, without another day
    // passing: two started, one finished.
    expect([started, finished]).toEqual([2, 1]);

    let stopped = false;
    const stopping = schedule.stop().then(() => (stopped = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(stopped).toBe(false);
    release();
    await stopping;
    // Three more days pass without a new sweep, so stop also ends the repetition.
    await vi.advanceTimersByTimeAsync(3 * SWEEP_INTERVAL_MS);
    expect([started, finished]).toEqual([2, 2]);
  });

  test('a failed sweep is logged and the next day’s still runs', async () => {
    vi.useFakeTimers();
    cleanup.push(() => Promise.resolve(void vi.useRealTimers()));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    cleanup.push(() => Promise.resolve(void logged.mockRestore()));
    const sweep = vi.fn(() => Promise.reject(new Error('disk unplugged')));
    const schedule = sweepDaily(sweep);
    await vi.advanceTimersByTimeAsync(SWEEP_INTERVAL_MS);
    // One run at the start and one after the interval: the rejection of the first did not end the
    // schedule.
    expect(sweep).toHaveBeenCalledTimes(2);
    expect(logged).toHaveBeenCalledWith('The orphan sweep failed:', 'disk unplugged');
    await schedule.stop();
  });
});
