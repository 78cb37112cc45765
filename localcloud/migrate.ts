import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Engine } from './db.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const defaultMigrationsDir = path.resolve(here, '../supabase/migrations');

/** The leading number of a migration file name: `005_appointments.sql` → "005". */
export function migrationNumber(file: string): string {
  return /^(\d+)/.exec(file)?.[1] ?? '';
}

/** True when `file` comes before the stop number (compared as numbers, so `012` < `202609260011`). */
export function isBefore(file: string, until: string | undefined): boolean {
  if (!until) return true;
  return BigInt(migrationNumber(file) || '0') < BigInt(until);
}

/** File-name order of migrations: by version number, then by name. */
export function compareMigrations(a: string, b: string): number {
  const d = BigInt(migrationNumber(a) || '0') - BigInt(migrationNumber(b) || '0');
  return d === 0n ? a.localeCompare(b) : d < 0n ? -1 : 1;
}

/**
 * Creates the platform scaffolding and applies every migration not yet applied, in file-name order,
 * each in its own transaction. `until` stops before the first migration whose number is at least it.
 * A pending migration that sorts before one already applied is refused: a fresh database would run it
 * in another order than this one did.
 */
export async function migrate(
  engine: Engine,
  options: { migrationsDir?: string; until?: string } = {},
): Promise<string[]> {
  await engine.exec(await readFile(path.join(here, 'scaffold.sql'), 'utf8'));
  await engine.exec(`
    create schema if not exists localcloud;
    create table if not exists localcloud.applied_migrations (
      name text primary key,
      applied_at timestamptz not null default now()
    );`);
  const dir = options.migrationsDir ?? defaultMigrationsDir;
  const files = (await readdir(dir).catch(() => [] as string[]))
    .filter((f) => f.endsWith('.sql') && migrationNumber(f) !== '')
    .sort(compareMigrations);
  const done = new Set(
    (
      await engine.transaction((tx) =>
        tx.query<{ name: string }>('select name from localcloud.applied_migrations'),
      )
    ).rows.map((r) => r.name),
  );
  const newest = [...done]
    .filter((name) => migrationNumber(name) !== '')
    .sort(compareMigrations)
    .pop();
  const late = newest ? files.filter((f) => !done.has(f) && compareMigrations(f, newest) < 0) : [];
  if (late.length > 0)
    throw new Error(
      `Migration ${late.join(', ')} sorts before ${newest}, which is already applied. ` +
        'Give it a timestamp version newer than every applied migration.',
    );
  const applied: string[] = [];
  for (const file of files) {
    if (!isBefore(file, options.until)) break;
    if (done.has(file)) continue;
    const sql = await readFile(path.join(dir, file), 'utf8');
    await engine.transaction(async (tx) => {
      const again = await tx.query('select 1 from localcloud.applied_migrations where name = $1', [file]);
      if (again.rows.length > 0) return;
      if (!tx.exec) throw new Error('This engine cannot run migration scripts.');
      await tx.exec(sql);
      await tx.query('insert into localcloud.applied_migrations (name) values ($1)', [file]);
      applied.push(file);
    });
  }
  return applied;
}
