// The stand-in's orphan sweep: radiographs that no visit or patient report names (a save that failed
// after its upload, a crash), their bytes without a row, and temporary upload files. Only what is older
// than a day is an orphan; a younger object may belong to a save still in flight.
import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Engine } from '../db.ts';
import { objectFilePath } from './names.ts';

export const XRAY_BUCKET = 'patient-xrays';
export const ORPHAN_AGE_MS = 24 * 60 * 60_000;
/** An upload's temporary file lives for milliseconds; one this old was left by a crash. */
export const TEMPORARY_AGE_MS = 60 * 60_000;

const NAMES_PER_QUERY = 500;

export interface StorageSweepOutcome {
  /** Object rows (and their bytes) no report named. */
  objects: number;
  /** Files in the bucket folder without an object row. */
  strayFiles: number;
  /** Temporary upload files. */
  temporary: number;
}

// The image references of a report: its radiograph list and the older single-image field.
const reportPaths = (table: string) => `
  select x.value->>'xrayPath' from ${table} t
    cross join lateral jsonb_array_elements(
      case when jsonb_typeof(t.report->'xrays') = 'array' then t.report->'xrays' else '[]'::jsonb end) x
  union select t.report->>'xrayPath' from ${table} t`;

async function removeUnnamedObjects(engine: Engine, root: string, before: Date): Promise<number> {
  const removed = await engine.transaction(async (tx) => {
    const tables = await tx.query<{ present: boolean }>(
      `select to_regclass('public.patient_visits') is not null and to_regclass('public.patients') is not null
         as present`,
    );
    // Before the tables that name images exist, nothing tells which images are in use.
    if (!tables.rows[0]?.present) return [];
    const result = await tx.query<{ name: string }>(
      `with named(name) as (${reportPaths('public.patient_visits')} union ${reportPaths('public.patients')})
       delete from storage.objects o
       where o.bucket_id = $1 and o.created_at < $2
         and not exists (select 1 from named where named.name = o.name)
       returning o.name`,
      [XRAY_BUCKET, before.toISOString()],
    );
    return result.rows.map((row) => row.name);
  });
  for (const name of removed) await rm(objectFilePath(root, XRAY_BUCKET, name), { force: true });
  return removed.length;
}

/** Files under `folder`, with the time each was written. */
async function filesUnder(folder: string): Promise<{ file: string; modified: Date }[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  const found: { file: string; modified: Date }[] = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const info = await stat(file).catch(() => undefined);
    if (info) found.push({ file, modified: info.mtime });
  }
  return found;
}

async function removeStrayFiles(engine: Engine, root: string, before: Date): Promise<number> {
  const folder = path.join(root, XRAY_BUCKET);
  const old = (await filesUnder(folder)).filter((f) => f.modified < before);
  let removed = 0;
  for (let start = 0; start < old.length; start += NAMES_PER_QUERY) {
    const chunk = old.slice(start, start + NAMES_PER_QUERY);
    const names = chunk.map((f) => path.relative(folder, f.file).split(path.sep).join('/'));
    const known = await engine.transaction((tx) =>
      tx.query<{ name: string }>(
        'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
        [XRAY_BUCKET, names],
      ),
    );
    const rows = new Set(known.rows.map((row) => row.name));
    for (const [index, name] of names.entries()) {
      if (rows.has(name)) continue;
      await rm(chunk[index]?.file ?? '', { force: true });
      removed += 1;
    }
  }
  return removed;
}

async function removeTemporary(tmpDir: string, before: Date): Promise<number> {
  const old = (await filesUnder(tmpDir)).filter((f) => f.modified < before);
  for (const { file } of old) await rm(file, { force: true });
  return old.length;
}

/** `root` is the storage folder (`LocalCloud.storageRoot`); uploads are staged in its `.tmp` folder. */
export async function sweepStorage(options: {
  engine: Engine;
  root: string;
  now?: () => Date;
}): Promise<StorageSweepOutcome> {
  const now = (options.now ?? (() => new Date()))().getTime();
  const orphanCut = new Date(now - ORPHAN_AGE_MS);
  return {
    temporary: await removeTemporary(path.join(options.root, '.tmp'), new Date(now - TEMPORARY_AGE_MS)),
    objects: await removeUnnamedObjects(options.engine, options.root, orphanCut),
    strayFiles: await removeStrayFiles(options.engine, options.root, orphanCut),
  };
}
