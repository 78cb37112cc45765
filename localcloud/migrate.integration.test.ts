/*
 * Runs `migrate` against real databases, repeating the suite for each engine kind. The tests share
 * one database and one temporary folder of migration files, and each adds files to what earlier
 * ones left behind. They must therefore run in order: the last test expects just its own file to
 * be pending. Results are judged by the file names `migrate` returns and by the tables that exist
 * afterwards.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPglite, openPostgres, type Engine } from './db.ts';
import { migrate } from './migrate.ts';
import { engineKinds } from './testing/cloudFixture.ts';
import { startThrowawayPostgres, type ThrowawayPostgres } from './testing/postgresServer.ts';

describe.each(engineKinds)('migrations on %s', (kind) => {
  let engine: Engine;
  let postgres: ThrowawayPostgres | undefined;
  let dir: string;
  beforeAll(async () => {
    postgres = kind === 'postgres' ? await startThrowawayPostgres() : undefined;
    engine = postgres ? openPostgres(postgres.url) : await openPglite(undefined);
    dir = await mkdtemp(path.join(os.tmpdir(), 'localcloud-migrate-'));
    await writeFile(
      path.join(dir, '001_first.sql'),
      `create table public.first_table (id int primary key);
       insert into public.first_table values (1);`,
    );
    await writeFile(path.join(dir, '005_fifth.sql'), `create table public.fifth_table (id int);`);
    await writeFile(path.join(dir, '012_twelfth.sql'), `create table public.twelfth_table (id int);`);
  });
  afterAll(async () => {
    // The optional calls let cleanup proceed when setup failed halfway. The engine closes its
    // connections before the server under it stops.
    await engine?.close();
    await postgres?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  const tables = async () =>
    (
      await engine.transaction((tx) =>
        tx.query<{ name: string }>(
          `select table_name as name from information_schema.tables where table_schema = 'public' order by 1`,
        ),
      )
    ).rows.map((r) => r.name);

  it('applies multi-statement files in order, stops before the given number, and resumes later', async () => {
    // The stop number is exclusive: 5 < 5 is false, so the loop ends at `005_fifth.sql` and never
    // reaches `012`.
    expect(await migrate(engine, { migrationsDir: dir, until: '005' })).toEqual(['001_first.sql']);
    expect(await tables()).toEqual(['first_table']);
    expect(await migrate(engine, { migrationsDir: dir })).toEqual(['005_fifth.sql', '012_twelfth.sql']);
    expect(await migrate(engine, { migrationsDir: dir })).toEqual([]);
    expect(await tables()).toEqual(['fifth_table', 'first_table', 'twelfth_table']);
  });

  it('rolls a failing file back whole and does not record it', async () => {
    // The first statement is valid and the second fails, so `half_done` would remain if the file
    // did not run in one transaction.
    await writeFile(
      path.join(dir, '013_broken.sql'),
      `create table public.half_done (id int);
       create table public.broken (id no_such_type);`,
    );
    await expect(migrate(engine, { migrationsDir: dir })).rejects.toThrow();
    expect(await tables()).not.toContain('half_done');
    // Reusing the name shows that the failure was not recorded, since a recorded file would be
    // skipped. Creating `half_done` again would also fail if the first attempt had left it.
    await writeFile(path.join(dir, '013_broken.sql'), `create table public.half_done (id int);`);
    expect(await migrate(engine, { migrationsDir: dir })).toEqual(['013_broken.sql']);
  });

  it('refuses a pending migration older than the newest applied one, naming it, and applies nothing', async () => {
    await writeFile(path.join(dir, '202612230001_newer.sql'), `create table public.newer_table (id int);`);
    expect(await migrate(engine, { migrationsDir: dir })).toEqual(['202612230001_newer.sql']);
    await writeFile(path.join(dir, '014_late.sql'), `create table public.late_table (id int);`);
    // This file is in order, yet it must not run either: the check for late files comes before the
    // loop that applies any. As numbers, 14 < 202612230001, so `014_late.sql` blocks the whole run
    // until it is removed.
    await writeFile(path.join(dir, '202612230002_next.sql'), `create table public.next_table (id int);`);
    await expect(migrate(engine, { migrationsDir: dir })).rejects.toThrow(
      /014_late\.sql sorts before 202612230001_newer\.sql/,
    );
    expect(await tables()).not.toContain('late_table');
    expect(await tables()).not.toContain('next_table');
    await rm(path.join(dir, '014_late.sql'));
    expect(await migrate(engine, { migrationsDir: dir })).toEqual(['202612230002_next.sql']);
  });
});
