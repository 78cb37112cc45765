/*
 * Makes the storage under the service API fail as a full or broken disk would, and checks that
 * requests answer 507 with the same worded sentence while the log keeps the raw error. Faults are
 * planted at different depths: a page limit in SQLite, patched better-sqlite3 statements, a stub
 * D1 database and a refused file write. Where a test needs a patient, it is created before the
 * fault, since that request must succeed. The console spy is set before the failing request, and
 * afterEach puts it back.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { serverFaultMessages } from '../common/serverFaults.ts';
import { d1Database, type D1Like } from './d1.ts';
import { diskBlobStore } from './diskBlobs.ts';
import { imageDataUrl, inProcessApp, uuid } from './testing/harness.ts';

// Blob writes go through here, so a test can make the disk refuse them.
vi.mock('node:fs/promises', async (original) => {
  const real = await original<typeof fsPromises>();
  // The wrapper calls the real writeFile until a test queues a failure, so other blob writes still
  // reach the disk.
  return { ...real, writeFile: vi.fn(real.writeFile) };
});

const FULL = serverFaultMessages['out-of-space'];

const report = (overrides: Record<string, unknown> = {}) => ({
  visitId: uuid(),
  visitDate: '2026-04-01',
  visitKind: 'Initial',
  followUp: '2026-04-10',
  chiefComplaint: 'Pain in lower molar',
  toothMap: Array.from({ length: 32 }, () => 'N'),
  ...overrides,
});

/** console.error silenced for the test; the lines it was given. */
function serverLog() {
  const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The returned function reads the calls when it is invoked, so call serverLog before the request
  // and its result afterwards. Arguments are flattened into one list of strings, and toContain on
  // that list needs a whole entry to match, not part of one.
  return () => spy.mock.calls.flat().map((part) => (part instanceof Error ? part.message : String(part)));
}

afterEach(() => {
  vi.restoreAllMocks();
});

async function clinicWithPatient(app: Awaited<ReturnType<typeof inProcessApp>>) {
  const owner = uuid();
  const patientId = uuid();
  const created = await app.request(owner, '/premium/patients', {
    method: 'POST',
    json: { name: 'Asha Rao', newPatientId: patientId },
  });
  expect(created.status).toBe(201);
  return { owner, patientId };
}

describe('a full disk under the service API', () => {
  test('a SQLite write that needs room answers in words, keeps nothing of it, and reads go on', async () => {
    const app = await inProcessApp();
    const { owner, patientId } = await clinicWithPatient(app);
    // The shard may not grow by a page, as on a disk with no space left.
    const [{ page_count: pages } = { page_count: 0 }] = await app.shard.all<{ page_count: number }>(
      'PRAGMA page_count',
    );
    // The limit equals the pages in use now. At SQLite's default of 4096 bytes a page, the
    // 100,000-character complaint below needs about 25 pages, so the write ends in SQLITE_FULL.
    await app.shard.all(`PRAGMA max_page_count = ${pages}`);
    const log = serverLog();

    const saved = await app.request(owner, `/premium/patients/${patientId}/report`, {
      method: 'PUT',
      json: report({
        chiefComplaint: 'x'.repeat(100_000),
        xrays: [{ name: 'OPG', xray: imageDataUrl('image/png') }],
      }),
    });

    expect(saved).toEqual({ status: 507, body: { error: FULL } });
    expect(log()).toContain('database or disk is full');
    // The write was rolled back, so its radiograph went with it; what was saved before is still read.
    expect(app.stored.size).toBe(0);
    expect(await app.request(owner, `/premium/patients/${patientId}/visits`)).toEqual({
      status: 200,
      body: [],
    });
    const list = await app.request<{ id: string }[]>(owner, '/premium/patients');
    expect(list.body.map((p) => p.id)).toEqual([patientId]);
  });

  test('a SQLite read the disk fails answers in words', async () => {
    const app = await inProcessApp();
    const { owner } = await clinicWithPatient(app);
    // Statements share one prototype, so a throwaway one gives access to the methods of those the
    // app has already prepared and cached. Replacing all and get there makes reads through any of
    // them fail.
    const statement = Object.getPrototypeOf(
      new Database(':memory:').prepare('select 1'),
    ) as Database.Statement;
    const ioError = () => {
      throw new Database.SqliteError('disk I/O error', 'SQLITE_IOERR_SHORT_READ');
    };
    vi.spyOn(statement, 'all').mockImplementation(ioError);
    vi.spyOn(statement, 'get').mockImplementation(ioError);
    const log = serverLog();

    expect(await app.request(owner, '/premium/patients')).toEqual({ status: 507, body: { error: FULL } });
    expect(log()).toContain('disk I/O error');
  });

  test('a D1 read and write on a full database answer in words', async () => {
    // D1 names the failure only in its message.
    const full = () => Promise.reject(new Error('D1_ERROR: database or disk is full: SQLITE_FULL'));
    // bind hands back the same object, so prepare, bind and read can be chained and still end in
    // the rejection. full is a function, so a rejected promise exists only once a call asks for
    // it.
    const statement = { bind: () => statement, all: full, first: full, raw: full };
    const d1 = { prepare: () => statement, batch: full } as unknown as D1Like;
    const app = await inProcessApp({ shard: () => d1Database(d1) });
    const owner = uuid();
    const log = serverLog();

    const read = await app.request(owner, '/premium/patients');
    const write = await app.request(owner, '/premium/patients', {
      method: 'POST',
      json: { name: 'Ravi Kumar', newPatientId: uuid() },
    });

    expect([read, write]).toEqual([
      { status: 507, body: { error: FULL } },
      { status: 507, body: { error: FULL } },
    ]);
    expect(log()).toContain('D1_ERROR: database or disk is full: SQLITE_FULL');
  });

  test('a radiograph the disk cannot take answers in words and leaves the visit unsaved', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'orvanta-blobs-'));
    try {
      const app = await inProcessApp({ blobs: diskBlobStore(root) });
      const { owner, patientId } = await clinicWithPatient(app);
      const enospc = Object.assign(new Error(`ENOSPC: no space left on device, open '${root}/ab/ab.tmp'`), {
        code: 'ENOSPC',
        errno: -28,
        syscall: 'open',
      });
      // Only the next writeFile fails. It is queued after the patient is created, so the
      // radiograph's write is the one to meet it.
      vi.mocked(fsPromises.writeFile).mockRejectedValueOnce(enospc);
      const log = serverLog();

      const saved = await app.request(owner, `/premium/patients/${patientId}/report`, {
        method: 'PUT',
        json: report({ xrays: [{ name: 'OPG', xray: imageDataUrl('image/png') }] }),
      });

      expect(saved).toEqual({ status: 507, body: { error: FULL } });
      expect(log()).toContain(enospc.message);
      expect(await app.request(owner, `/premium/patients/${patientId}/visits`)).toEqual({
        status: 200,
        body: [],
      });
      // Folders made for the blob may stay; only files count as remains, a leftover temporary one
      // included.
      const files = readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
      expect(files).toEqual([]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
