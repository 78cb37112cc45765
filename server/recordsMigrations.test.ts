/*
 * Runs the SQL migration files against real SQLite databases and checks three things: rows written
 * under an older schema survive the upgrade, the lists bundled for the Worker equal those read
 * from the folders, and the records tables themselves refuse values out of range. The limit tests
 * share one path: shardWithOldRows builds a fresh in-memory shard, small builders turn values into
 * statements, and db.batch runs them. The tables are then read back, so the stored state is
 * checked as well as the error sentence.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, test } from 'vitest';
import { recordLimitMessages } from '../common/recordLimits.ts';
import { applyMigrations, sql, type Migration, type SqlValue, type Statement } from './db.ts';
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
    // The database is closed before its folder goes, because an open file can't be deleted on
    // every platform and WAL mode keeps side files next to it.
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
    // The bundle exists only in memory (write: false), so it is imported as a data: URL. Base64
    // keeps the quotes, line breaks and non-ASCII letters of the SQL intact. Everything has to be
    // bundled into one module first, since a data: module can't resolve relative imports.
    const lists = (await import(`data:text/javascript;base64,${Buffer.from(source).toString('base64')}`)) as {
      CONTROL_MIGRATIONS: Migration[];
      RECORDS_MIGRATIONS: Migration[];
    };
    expect(lists.CONTROL_MIGRATIONS).toEqual(readMigrations('control'));
    expect(lists.RECORDS_MIGRATIONS).toEqual(readMigrations('records'));
  });
});

describe('the records tables’ own checks', () => {
  // toThrow with a string looks for it inside the error's message, so these sentences must stay in
  // step with the wording the database raises.
  const AMOUNT = 'Enter the amount as a number of 0 or more.';
  const COUNTS = 'Set each stock count as a whole number from 0 to 1,000,000,000.';
  const YEARS = recordLimitMessages.dateYears;
  const at = '2026-03-01T10:00:00.000Z';

  // Names compare as strings: '0002_x' sorts before '0003' and is applied in the first run, while
  // '0003_x' is longer than '0003', sorts after it and waits for the second. The out-of-range rows
  // go in between the two runs. 9e999 overflows a double, so SQLite stores Infinity.
  async function shardWithOldRows() {
    const db = openSqlite(':memory:');
    const migrations = readMigrations('records');
    await applyMigrations(
      db,
      migrations.filter((m) => m.name < '0003'),
    );
    // Written before the checks, past the records API's own: kept as they are.
    await db.batch([
      sql(
        `INSERT INTO income (owner_id, id, source, amount, income_date, created_at) VALUES ('a', 'old', 'Old', 9e999, 'infinity', ?)`,
        at,
      ),
      sql(
        `INSERT INTO appointments (owner_id, id, patient_id, appointment_date, status, created_at, updated_at)
         VALUES ('a', 'old', 'p', '4713-01-01 BC', 'scheduled', ?, ?)`,
        at,
        at,
      ),
    ]);
    await applyMigrations(db, migrations);
    return db;
  }

  // One statement in an array, so a builder's result can go straight to db.batch or be spread into
  // a larger batch.
  const write = (text: string, ...params: SqlValue[]) => [sql(text, ...params)];
  const income = (amount: SqlValue, date: SqlValue = '2026-03-01') =>
    write(
      `INSERT INTO income (owner_id, id, source, amount, income_date, created_at) VALUES ('a', ?, 'x', ?, ?, ?)`,
      crypto.randomUUID(),
      amount,
      date,
      at,
    );
  const expense = (amount: SqlValue, date: SqlValue = '2026-03-01') =>
    write(
      `INSERT INTO expenses (owner_id, id, category, amount, expense_date, created_at) VALUES ('a', ?, 'Rent', ?, ?, ?)`,
      crypto.randomUUID(),
      amount,
      date,
      at,
    );
  const stock = (quantity: SqlValue, low: SqlValue = 10) =>
    write(
      `INSERT INTO inventory (owner_id, item_key, item_name, category, unit, quantity, low_threshold, updated_at)
       VALUES ('a', ?, 'Gloves', 'Custom', 'Box', ?, ?, ?)`,
      crypto.randomUUID(),
      quantity,
      low,
      at,
    );
  const appointment = (date: SqlValue) =>
    write(
      `INSERT INTO appointments (owner_id, id, patient_id, appointment_date, status, created_at, updated_at)
       VALUES ('a', ?, 'p', ?, 'scheduled', ?, ?)`,
      crypto.randomUUID(),
      date,
      at,
      at,
    );
  const reminder = (date: SqlValue) =>
    write(
      `INSERT INTO reminders (owner_id, appointment_id, reminder_kind, appointment_date, sent_at) VALUES ('a', 'old', 'same_day', ?, ?)`,
      date,
      at,
    );
  const visit = (visitDate: SqlValue, followUp: SqlValue) =>
    write(
      `INSERT INTO visits (owner_id, id, patient_id, visit_date, follow_up_date, created_at, updated_at)
       VALUES ('a', ?, 'p', ?, ?, ?, ?)`,
      crypto.randomUUID(),
      visitDate,
      followUp,
      at,
      at,
    );

  // Each case breaks one limit and keeps its other values in range, so the expected sentence can
  // only come from that limit. SQLite takes a bound NaN as NULL, so that case also covers a
  // missing amount. In the upsert the proposed quantity of 5 is fine, and only the conflict's
  // UPDATE to 2,000,000,000 goes past the limit; WHERE true keeps the parser from reading ON
  // CONFLICT as a join condition.
  test.each<[string, Statement[], string]>([
    ['an income of Infinity', income(Infinity), AMOUNT],
    ['an income of NaN', income(NaN), AMOUNT],
    ['an expense over the limit', expense(1e12 + 1), AMOUNT],
    ['an expense below 0', expense(-0.01), AMOUNT],
    ['an amount as text', income('lots'), AMOUNT],
    ['an income dated infinity', income(1, 'infinity'), YEARS],
    ['an expense dated 30 February', expense(1, '2026-02-30'), YEARS],
    ['a stock count over the limit', stock(1_000_000_001), COUNTS],
    ['a fractional stock count', stock(1.5), COUNTS],
    ['a negative alert count', stock(1, -1), COUNTS],
    ['an appointment in 4713 BC', appointment('4713-01-01 BC'), YEARS],
    ['an appointment in 2201', appointment('2201-01-01'), YEARS],
    ['a reminder for 1899', reminder('1899-12-31'), YEARS],
    ['a visit in 1899', visit('1899-12-31', null), YEARS],
    ['a follow-up on infinity', visit('2026-03-01', 'infinity'), YEARS],
    [
      'an income changed to Infinity',
      write(`UPDATE income SET amount = ? WHERE id = 'old'`, Infinity),
      AMOUNT,
    ],
    [
      'an appointment moved to 2201',
      write(`UPDATE appointments SET appointment_date = '2201-01-01' WHERE id = 'old'`),
      YEARS,
    ],
    [
      'a stock count changed past the limit by an upsert',
      [
        ...stock(1),
        sql(
          `INSERT INTO inventory (owner_id, item_key, item_name, category, unit, quantity, updated_at)
           SELECT owner_id, item_key, item_name, category, unit, 5, updated_at FROM inventory WHERE true
           ON CONFLICT (owner_id, item_key) DO UPDATE SET quantity = 2000000000`,
        ),
      ],
      COUNTS,
    ],
  ])('refuse %s and store nothing of the write', async (_, statements, message) => {
    const db = await shardWithOldRows();
    try {
      const count = async () =>
        (
          await db.all<{ n: number }>(
            `SELECT (SELECT COUNT(*) FROM income) + (SELECT COUNT(*) FROM expenses) + (SELECT COUNT(*) FROM inventory)
             + (SELECT COUNT(*) FROM appointments) + (SELECT COUNT(*) FROM reminders) + (SELECT COUNT(*) FROM visits) AS n`,
          )
        )[0]!.n;
      const before = await count();
      await expect(db.batch(statements)).rejects.toThrow(message);
      // In the upsert case stock(1) has already succeeded when the second statement fails, so an
      // unchanged total means the whole batch was rolled back.
      expect(await count()).toBe(before);
      // Setting the old income to Infinity is refused although it holds Infinity already: the
      // check looks at the value being set, not at whether it changes.
      expect(await db.all(`SELECT amount FROM income WHERE id = 'old'`)).toEqual([{ amount: Infinity }]);
    } finally {
      db.close();
    }
  });

  test('keep the rows from before, and take the limits themselves', async () => {
    const db = await shardWithOldRows();
    try {
      // A change that leaves the old value alone goes through.
      await db.batch(write(`UPDATE appointments SET status = 'completed' WHERE id = 'old'`));
      // These are the outermost accepted values, right beside refused ones above: 1e12 against
      // 1e12 + 1, 1900-01-01 against 1899-12-31, 2200-12-31 against 2201-01-01.
      await db.batch([
        ...income(1e12, '1900-01-01'),
        ...expense(0, '2200-12-31'),
        ...stock(1_000_000_000, 1_000_000_000),
        ...appointment('2200-12-31'),
        ...reminder('1900-01-01'),
        ...visit('1900-01-01', null),
      ]);
      expect(await db.all(`SELECT amount, income_date FROM income ORDER BY rowid`)).toEqual([
        { amount: Infinity, income_date: 'infinity' },
        { amount: 1e12, income_date: '1900-01-01' },
      ]);
      expect(await db.all(`SELECT appointment_date, status FROM appointments ORDER BY rowid`)).toEqual([
        { appointment_date: '4713-01-01 BC', status: 'completed' },
        { appointment_date: '2200-12-31', status: 'scheduled' },
      ]);
    } finally {
      db.close();
    }
  });
});
