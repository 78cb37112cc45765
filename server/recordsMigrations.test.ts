import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'vitest';
import { readMigrations } from './node.ts';
import { openSqlite } from './sqlite.ts';
import { checkRecordsUpgrade } from './testing/recordsUpgrade.ts';

test('a SQLite shard written under the first schema upgrades with its records intact', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-upgrade-'));
  const db = openSqlite(path.join(dir, 'shard.sqlite'));
  try {
    await checkRecordsUpgrade(db, readMigrations('records'));
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
