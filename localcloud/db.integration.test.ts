/*
 * Checks that the engines behind `./db.ts` apply a caller's role, claims and settings to one piece
 * of work and then drop them, pass values through unchanged and stay usable after failures. The
 * first group runs once per engine kind, and its cases share one migrated engine, so each meets
 * whatever the earlier ones left on it. The second group opens an embedded engine of its own to
 * check when tables are analysed.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Caller, Engine } from './db.ts';
import { analyzeChanged, openPglite, openPostgres, runAs, statementAs } from './db.ts';
import { migrate } from './migrate.ts';
import { engineKinds } from './testing/cloudFixture.ts';
import { startThrowawayPostgres, type ThrowawayPostgres } from './testing/postgresServer.ts';

/**
 * The `true` makes a setting that was never made read as null instead of raising an error.
 */
const whoAmI = `select current_user::text as role, current_setting('request.jwt.claims', true) as claims,
  current_setting('request.path', true) as path`;

/**
 * A new `sub` on each call, so claims left over from an earlier caller can't pass for the present
 * one's.
 */
const clinic = (): Caller => {
  const sub = randomUUID();
  return { role: 'authenticated', claims: { sub, role: 'authenticated' } };
};

interface Who {
  role: string;
  claims: string | null;
  path: string | null;
}

describe.each(engineKinds)('caller context on %s', (kind) => {
  let engine: Engine;
  // Stays undefined for the embedded engine, hence the optional call when stopping it.
  let server: ThrowawayPostgres | undefined;
  let migrations: string;

  beforeAll(async () => {
    // A new, empty directory, so `migrate` finds no migration files in it.
    migrations = await mkdtemp(path.join(os.tmpdir(), 'localcloud-db-'));
    if (kind === 'postgres') {
      server = await startThrowawayPostgres();
      // One connection, so every case reuses the connection the case before it left behind.
      engine = openPostgres(server.url, { poolSize: 1 });
    } else engine = await openPglite(undefined);
    await migrate(engine, { migrationsDir: migrations });
  }, 60_000);

  // The engine closes its connections before the server under them is stopped.
  afterAll(async () => {
    await engine.close();
    await server?.stop();
    await rm(migrations, { recursive: true, force: true });
  });

  // Both entries take a caller and give back the same rows, so one test body covers both paths.
  // They are functions because `engine` is not assigned until `beforeAll` has run, after this
  // table is built.
  const ways = [
    [
      'one statement',
      (caller: Caller) => statementAs<Who>(engine, caller, whoAmI, [], [['request.path', '/p']]),
    ],
    [
      'a transaction',
      (caller: Caller) => runAs(engine, caller, (tx) => tx.query<Who>(whoAmI), [['request.path', '/p']]),
    ],
  ] as const;

  it.each(ways)('%s runs under the caller’s role and claims, and leaves none behind', async (_, run) => {
    const caller = clinic();
    const { rows } = await run(caller);
    expect(rows[0]?.role).toBe('authenticated');
    // Matched in part, because `role` is sent among the claims as well.
    expect(JSON.parse(rows[0]?.claims ?? '{}')).toMatchObject({ sub: caller.claims.sub });
    expect(rows[0]?.path).toBe('/p');

    // Runs without any caller settings, so it shows what the connection itself still holds.
    const after = await engine.transaction((tx) => tx.query<Who>(whoAmI));
    expect(after.rows[0]?.role).not.toBe('authenticated');
    // Once its transaction ends, a custom setting may read as an empty string instead of null;
    // both count as gone.
    expect(after.rows[0]?.claims || null).toBeNull();
  });

  it.each(ways)('a failure in %s is reported and the next caller starts clean', async (_, run) => {
    const failing = clinic();
    // Both ways are made to fail in each case, whichever way `run` then uses for the next caller.
    // 22P02 is the Postgres code for text that can't be read as the wanted type.
    await expect(statementAs(engine, failing, `select 'not a number'::int`, [])).rejects.toMatchObject({
      code: '22P02',
    });
    await expect(
      runAs(engine, failing, (tx) => tx.query(`select $1::int`, ['not a number'])),
    ).rejects.toMatchObject({ code: '22P02' });

    const next = clinic();
    const { rows } = await run(next);
    expect(JSON.parse(rows[0]?.claims ?? '{}')).toMatchObject({ sub: next.claims.sub });
  });

  it('one statement hands every value and setting over unchanged, whatever characters it holds', async () => {
    // Each string strains a different rule of SQL text: quotes, backslash escapes, an early end of
    // the string, dollar quoting, line breaks with comment marks, multi-byte characters and
    // emptiness.
    const awkward = [
      "O'Brien",
      'back\\slash \\x41 \\u0041',
      "'); drop table public.db_probe; --",
      "$1 $$ $tag$ E'\\'",
      'line one\nline two -- not a comment',
      'Ünïcödé 歯科 🦷',
      '',
    ];
    const caller = clinic();
    // The value travels three times, as two parameters and as a setting. The database compares the
    // first two, and the returned text is compared here, so a change on the way in or out shows.
    for (const value of awkward) {
      const { rows } = await statementAs<{ value: string; same: boolean; path: string }>(
        engine,
        caller,
        `select $1::text as value, $1::text = $2::text as same, current_setting('request.path') as path`,
        [value, value],
        [['request.path', value]],
      );
      expect(rows).toEqual([{ value, same: true, path: value }]);
    }
    const { rows } = await statementAs<{ missing: string | null }>(
      engine,
      caller,
      'select $1::text as missing',
      [null],
    );
    expect(rows).toEqual([{ missing: null }]);
    // A value's type is the statement's to decide, as with a parameterised query.
    const typed = await statementAs<{ n: number }>(
      engine,
      caller,
      'select n from (values (1), (2)) v (n) where n = $1',
      ['2'],
    );
    // The parameter was the text "2", but comparing it with an integer column made it an integer,
    // so one row matches.
    expect(typed.rows).toEqual([{ n: 2 }]);
    // Text cannot hold a NUL: refused as the database refuses it, not cut short.
    await expect(statementAs(engine, caller, 'select $1::text', ['nul\u0000byte'])).rejects.toMatchObject({
      code: '22021',
    });
  });

  it('one statement that fails at any step leaves the engine ready for the next', async () => {
    const caller = clinic();
    // A missing table, a bad literal and broken syntax. After each, a good statement has to
    // succeed on the same engine.
    for (const failing of ['select * from public.no_such_table', `select 'x'::int`, 'select from (']) {
      await expect(statementAs(engine, caller, failing, [])).rejects.toHaveProperty('code');
      const { rows } = await statementAs<{ n: string }>(engine, caller, 'select $1::text as n', ['again']);
      expect(rows).toEqual([{ n: 'again' }]);
    }
  });

  it('a read-only statement cannot write, and a failed transaction keeps nothing', async () => {
    // Created through `exec`, outside the transactions tested below, so their rollback can't
    // remove the table.
    await engine.exec('create table if not exists public.db_probe (n int)');
    await expect(
      statementAs(
        engine,
        clinic(),
        'insert into public.db_probe values (1)',
        [],
        [['transaction_read_only', 'on']],
      ),
    ).rejects.toMatchObject({ code: '25006' });
    // The insert itself succeeds and the error comes from the callback, so only the rollback can
    // remove the row.
    await expect(
      engine.transaction(async (tx) => {
        await tx.query('insert into public.db_probe values (2)');
        throw new Error('the answer was refused');
      }),
    ).rejects.toThrow('the answer was refused');
    const { rows } = await engine.transaction((tx) =>
      tx.query<{ n: string }>('select count(*)::text as n from public.db_probe'),
    );
    // Zero covers both attempts: neither the read-only insert of 1 nor the abandoned insert of 2
    // is there. The count is cast to text so that both engines return the same type.
    expect(rows[0]?.n).toBe('0');
  });
});

// PostgreSQL analyses on its own (autovacuum), which would race the check; PGlite has no autovacuum.
describe('planner statistics on the embedded engine', () => {
  it('analyses a table once it has grown or changed past a tenth of itself, and only then', async () => {
    const engine = await openPglite(undefined);
    try {
      // Analysing both empty tables first gives the change counters a known start.
      await engine.exec('create table public.grown (n int); create table public.steady (n int); analyze');
      await engine.exec(
        'insert into public.grown select generate_series(1, 5000); insert into public.steady values (1)',
      );
      // The limit is 50 plus a tenth of the live rows. For `grown`, 5000 changes exceed 550; for
      // `steady`, 1 change stays under 50.1.
      expect(await analyzeChanged(engine)).toEqual(['public.grown']);
      const estimate = await engine.transaction((tx) =>
        tx.query<{ rows: number }>(
          `select reltuples::int as rows from pg_class where oid = 'public.grown'::regclass`,
        ),
      );
      expect(estimate.rows).toEqual([{ rows: 5000 }]);
      // Analysing reset the counter, so a second call with no changes between finds nothing.
      expect(await analyzeChanged(engine)).toEqual([]);
      // Leaves 4400 live rows and so a limit of 490, which the 600 deletions exceed.
      await engine.exec('delete from public.grown where n <= 600');
      expect(await analyzeChanged(engine)).toEqual(['public.grown']);
    } finally {
      // Closes the engine even when an expectation above has failed.
      await engine.close();
    }
  });
});
