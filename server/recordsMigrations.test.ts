/*
 * Checks the records migrations from two sides: that a database file on disk upgrades through
 * them, and that the lists bundled for the Worker equal what readMigrations reads from the
 * folders. Both tests take readMigrations as the reference.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, test } from 'vitest';
import type { Migration } from './db.ts';
import { readMigrations } from './node.ts';
import { openSqlite } from './sqlite.ts';
import { checkRecordsUpgrade } from './testing/recordsUpgrade.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

test('a SQLite shard written under the first schema upgrades with its records intact', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-upgrade-'));
  const db = openSqlite(path.join(dir, 'shard.sqlite'));
  try {
    await checkRecordsUpgrade(db, readMigrations('records'));
  } finally {
    // The database is closed before its folder is removed, since an open file cannot be deleted on
    // every platform.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('the Worker’s migration lists', () => {
  test('name every file of the migration folders, in order, with its text', async () => {
    // Bundled as wrangler bundles it, migration files as text.
    const bundle = await build({
      entryPoints: [path.join(here, 'workerMigrations.ts')],
      bundle: true,
      format: 'esm',
      platform: 'neutral',
      loader: { '.sql': 'text' },
      write: false,
      logLevel: 'silent',
    });
    const source = bundle.outputFiles[0]!.text;
    // The bundle exists only in memory, so it is imported as a data URL; base64 spares escaping
    // the SQL text inside it.
    const lists = (await import(`data:text/javascript;base64,${Buffer.from(source).toString('base64')}`)) as {
      CONTROL_MIGRATIONS: Migration[];
      RECORDS_MIGRATIONS: Migration[];
    };
    // toEqual compares arrays position by position, so a missing, extra or reordered migration
    // fails.
    expect(lists.CONTROL_MIGRATIONS).toEqual(readMigrations('control'));
    expect(lists.RECORDS_MIGRATIONS).toEqual(readMigrations('records'));
  });
});
