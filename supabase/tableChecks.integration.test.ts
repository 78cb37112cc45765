/*
 * Tests that out-of-range amounts, counts and dates are refused by the database itself, with the
 * sentences the app shows, on each engine the kit offers. The first suite starts one cloud, signs
 * in one clinic and gives it starting rows, then sends writes through the client and compares the
 * answers and the table contents. Its tests share those rows and depend on their order: the
 * refusals must leave them untouched, and the last test moves them to the limits. The second suite
 * works in SQL on a partly migrated database, plants bad rows, and then applies the checks over
 * them.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stockMessages } from '../common/limits.ts';
import { amountMessages } from '../common/money.ts';
import { recordLimitMessages } from '../common/recordLimits.ts';
import type { Engine } from '../localcloud/db.ts';
import { defaultMigrationsDir, migrate } from '../localcloud/migrate.ts';
import { confirmedUser, startCloud, type CloudFixture } from '../localcloud/testing/cloudFixture.ts';
import {
  asOwner,
  createUser,
  engineKinds,
  openMigratedEngine,
  registerPatient,
  sql,
  stopPostgresCluster,
} from './schemaTestKit.ts';

// Registered at file level, so it runs after the suites' own hooks have closed their engines. It
// does nothing when no cluster was started.
afterAll(stopPostgresCluster);

/**
 * The expected sentences come from the shared modules, so the tests fail if the wording in the
 * database and in those modules drifts apart.
 */
const NOT_A_NUMBER = amountMessages.notANumber;
const TOO_MUCH = amountMessages.tooLarge;
const TOO_MANY = stockMessages.tooLarge;
const YEARS = recordLimitMessages.dateYears;

type Row = Record<string, unknown>;
/** A write as a clinic sends it: a new row, or a change to one of the rows the clinic starts with. */
type Write = { table: string; insert: Row | (() => Row) } | { table: string; update: Row };

// Through the stand-in's HTTP front, as a clinic writes its tables directly: the answer is what the app shows.
describe.each(engineKinds)('table checks through the stand-in on %s', (kind) => {
  let fixture: CloudFixture;
  let client: SupabaseClient;
  // All but the patient's id are chosen here, before any row exists. The patient's is filled in by
  // `beforeAll`, so code that runs while the suite is being defined must not read it yet.
  const ids = {
    patient: '',
    appointment: randomUUID(),
    visit: randomUUID(),
    income: randomUUID(),
    expense: randomUUID(),
  };
  const item = 'Basic examination:Sterile gauze';

  // The client reports a failed call in `error` instead of rejecting. Throwing here stops a broken
  // setup step from passing unnoticed.
  const must = async <T>(call: PromiseLike<{ data: T; error: { message: string } | null }>) => {
    const { data, error } = await call;
    if (error) throw new Error(error.message);
    return data;
  };

  // The patient comes first because the appointment and the visit refer to it. Every starting
  // value is within range, so a later refusal can only come from the write under test.
  beforeAll(async () => {
    fixture = await startCloud(kind, { migrationsDir: defaultMigrationsDir });
    ({ client } = await confirmedUser(fixture));
    const registered = (await must(
      client.rpc('register_patient', {
        p_details: { name: 'Checked Patient', age: '41', gender: 'Female', phone: '9876543210' },
        p_new_id: randomUUID(),
        p_existing_id: null,
        p_confirm_new: false,
      }),
    )) as { patient: { id: string } };
    ids.patient = registered.patient.id;
    await must(
      client.rpc('book_appointment', {
        p_appointment_id: ids.appointment,
        p_patient_id: ids.patient,
        p_date: '2026-07-01',
        p_time: '10:00',
        p_complaint: '',
      }),
    );
    // No follow-up date is given, because setting one also books an appointment, and the last test
    // counts on exactly one appointment existing before it starts.
    await must(
      client
        .from('patient_visits')
        .insert({ id: ids.visit, patient_id: ids.patient, visit_date: '2026-07-01' }),
    );
    await must(client.from('clinic_income').insert({ id: ids.income, source: 'Rent', amount: 100 }));
    await must(client.from('clinic_expenses').insert({ id: ids.expense, category: 'Rent', amount: 100 }));
    await must(
      client.from('consumable_inventory').insert({
        item_key: item,
        item_name: 'Sterile gauze',
        category: 'Basic examination',
        unit: 'Pack',
        quantity: 12,
      }),
    );
  });
  afterAll(async () => {
    // The fixture is undefined if starting the cloud failed; the optional call keeps that first
    // error from being joined by a second one.
    await fixture?.close();
  });

  // How to find the starting row of each table. An update in a `Write` works only for tables
  // listed here, since `write` calls the entry without checking that it exists.
  const keyOf: Record<string, () => [string, string]> = {
    clinic_income: () => ['id', ids.income],
    clinic_expenses: () => ['id', ids.expense],
    appointments: () => ['id', ids.appointment],
    patient_visits: () => ['id', ids.visit],
    consumable_inventory: () => ['item_key', item],
  };

  // Gives back the client's answer without throwing, so that the tests can inspect `error`
  // themselves.
  const write = async (w: Write) => {
    // An insert given as a function is built only now, when the patient's id is known.
    if ('insert' in w)
      return client.from(w.table).insert(typeof w.insert === 'function' ? w.insert() : w.insert);
    const [column, value] = keyOf[w.table]!();
    // An update that matches no row is not an error, so a wrong key would show up only when the
    // stored rows are compared.
    return client.from(w.table).update(w.update).eq(column, value);
  };

  // The last two tables have no starting row and so are missing from `keyOf`. A table used in a
  // new case must be in this list, or a row wrongly stored there would go unseen.
  const tables = [...Object.keys(keyOf), 'appointment_reminders', 'medication_presets'];
  /** Every row of the tables written, in an order that does not depend on how they lie on disk. */
  const snapshot = async () =>
    Object.fromEntries(
      await Promise.all(
        tables.map(async (table) => {
          const rows = (await must(client.from(table).select('*'))) as Row[];
          return [table, rows.sort((x, y) => JSON.stringify(x).localeCompare(JSON.stringify(y)))];
        }),
      ),
    ) as Record<string, Row[]>;

  // The given fields are spread last so they can replace the valid date: a case that passes
  // `visit_date` overrides it, while one that passes only `created_at` keeps 2026-07-01.
  const visit = (fields: Row) => () => ({
    id: randomUUID(),
    patient_id: ids.patient,
    visit_date: '2026-07-01',
    ...fields,
  });
  // The date is the reminder's own column, so it can be out of range while the appointment it
  // points to keeps a valid date.
  const reminder = (date: string) => () => ({
    appointment_id: ids.appointment,
    reminder_kind: 'same_day',
    appointment_date: date,
    appointment_time: '10:00',
  });
  const preset = (fields: Row) => ({ name: `Preset ${randomUUID()}`, instructions: '1-0-1', ...fields });

  // Each entry holds the test's name, the write and the expected sentence. Special amounts are
  // strings because JSON has no NaN or Infinity, and 1e400 would already be Infinity as a
  // JavaScript number. PostgreSQL dates can hold infinity and 4713 BC, so the column type alone
  // does not stop them. Several cases sit one step past a limit: 1000000000000.01 against
  // 1000000000000, 1899-12-31 against 1900-01-01, 2201-01-01 against 2200-12-31, and 1000000001
  // against 1000000000.
  const refused: [string, Write, string][] = [
    ['an income of NaN', { table: 'clinic_income', insert: { source: 'Gift', amount: 'NaN' } }, NOT_A_NUMBER],
    [
      'an income of Infinity',
      { table: 'clinic_income', insert: { source: 'Gift', amount: 'Infinity' } },
      NOT_A_NUMBER,
    ],
    [
      'an expense of -Infinity',
      { table: 'clinic_expenses', insert: { category: 'Rent', amount: '-Infinity' } },
      NOT_A_NUMBER,
    ],
    [
      'an expense of 1e400',
      { table: 'clinic_expenses', insert: { category: 'Rent', amount: '1e400' } },
      TOO_MUCH,
    ],
    ['an income changed to NaN', { table: 'clinic_income', update: { amount: 'NaN' } }, NOT_A_NUMBER],
    ['an income changed to -1', { table: 'clinic_income', update: { amount: -1 } }, NOT_A_NUMBER],
    [
      'an expense just over the limit',
      { table: 'clinic_expenses', update: { amount: '1000000000000.01' } },
      TOO_MUCH,
    ],
    [
      'an income dated infinity',
      { table: 'clinic_income', insert: { source: 'Gift', amount: 1, income_date: 'infinity' } },
      YEARS,
    ],
    [
      'an income made at -infinity',
      { table: 'clinic_income', insert: { source: 'Gift', amount: 1, created_at: '-infinity' } },
      YEARS,
    ],
    [
      'an expense dated 4713 BC',
      { table: 'clinic_expenses', update: { expense_date: '4713-01-01 BC' } },
      YEARS,
    ],
    [
      'an appointment moved to infinity',
      { table: 'appointments', update: { appointment_date: 'infinity' } },
      YEARS,
    ],
    [
      'an appointment moved to 4713 BC',
      { table: 'appointments', update: { appointment_date: '4713-01-01 BC' } },
      YEARS,
    ],
    [
      'an appointment moved to 2201',
      { table: 'appointments', update: { appointment_date: '2201-01-01' } },
      YEARS,
    ],
    ['a reminder for 1899', { table: 'appointment_reminders', insert: reminder('1899-12-31') }, YEARS],
    ['a visit dated 1899', { table: 'patient_visits', insert: visit({ visit_date: '1899-12-31' }) }, YEARS],
    [
      'a visit saved at infinity',
      { table: 'patient_visits', insert: visit({ created_at: 'infinity' }) },
      YEARS,
    ],
    [
      'a follow-up moved to infinity',
      { table: 'patient_visits', update: { follow_up_date: 'infinity' } },
      YEARS,
    ],
    [
      'a stock count over the limit',
      { table: 'consumable_inventory', update: { quantity: 1_000_000_001 } },
      TOO_MANY,
    ],
    [
      'a low alert count over the limit',
      { table: 'consumable_inventory', update: { low_threshold: 2_000_000_000 } },
      TOO_MANY,
    ],
    [
      'a negative stock count',
      {
        table: 'consumable_inventory',
        insert: {
          item_key: 'custom:Gloves',
          item_name: 'Gloves',
          category: 'Custom',
          unit: 'Box',
          quantity: -1,
        },
      },
      'Set the quantity as a whole number of 0 or more.',
    ],
    [
      'a preset made at infinity',
      { table: 'medication_presets', insert: preset({ created_at: 'infinity' }) },
      YEARS,
    ],
  ];

  it.each(refused)('refuses %s with a sentence and stores nothing', async (_, w, message) => {
    const before = await snapshot();
    const { error } = await write(w);
    // 23514 is PostgreSQL's code for a check violation, which tells this refusal apart from a
    // value the column type could not parse.
    expect(error).toMatchObject({ code: '23514', message });
    // Comparing all the tables also catches side effects elsewhere, such as an appointment booked
    // by a refused follow-up date.
    expect(await snapshot()).toEqual(before);
  });

  it('refuses out-of-range dates that the appointment procedures let through, in the same words', async () => {
    const booked = await client.rpc('book_appointment', {
      p_appointment_id: randomUUID(),
      p_patient_id: ids.patient,
      p_date: '1850-01-01',
    });
    // Had this booking been stored, the next test would find three appointments instead of two.
    expect(booked.error).toMatchObject({ message: YEARS });
    const edited = await client.rpc('edit_appointment', { p_id: ids.appointment, p_date: '2201-01-01' });
    expect(edited.error).toMatchObject({ message: YEARS });
  });

  it('stores the limits themselves', async () => {
    // Both ends of the date range and of the amount range are tried, since the limits are
    // inclusive. These updates change the starting rows for good, so this test has to stay last in
    // the suite.
    const accepted: Write[] = [
      { table: 'clinic_income', update: { amount: '1000000000000', income_date: '1900-01-01' } },
      { table: 'clinic_expenses', update: { amount: 0, expense_date: '2200-12-31' } },
      { table: 'appointments', update: { appointment_date: '2200-12-31' } },
      { table: 'patient_visits', update: { follow_up_date: '2200-12-31' } },
      {
        table: 'consumable_inventory',
        update: {
          quantity: 1_000_000_000,
          low_threshold: 1_000_000_000,
          medium_threshold: 1,
          red_threshold: 0,
        },
      },
      { table: 'appointment_reminders', insert: reminder('1900-01-01') },
    ];
    for (const w of accepted) expect((await write(w)).error).toBeNull();
    const stored = await snapshot();
    // `toMatchObject` also compares array lengths, so a single expected row proves that none of
    // the refused inserts was kept.
    expect(stored.clinic_income).toMatchObject([{ amount: 1_000_000_000_000, income_date: '1900-01-01' }]);
    expect(stored.clinic_expenses).toMatchObject([{ amount: 0, expense_date: '2200-12-31' }]);
    // The follow-up date also booked its appointment, under the same check.
    expect(stored.appointments!.map((a) => a.appointment_date)).toEqual(['2200-12-31', '2200-12-31']);
    expect(stored.patient_visits).toMatchObject([{ follow_up_date: '2200-12-31' }]);
    expect(stored.consumable_inventory).toMatchObject([
      { quantity: 1_000_000_000, low_threshold: 1_000_000_000 },
    ]);
    expect(stored.appointment_reminders).toMatchObject([{ appointment_date: '1900-01-01' }]);
  });
});

describe.each(engineKinds)('adding the table checks to a database with bad rows on %s', (kind) => {
  let engine: Engine;
  beforeAll(async () => {
    // Stops at a point where the checks are not there yet, which is what lets the test plant its
    // bad rows.
    engine = await openMigratedEngine(kind, '202612310001');
  });
  afterAll(async () => {
    await engine?.close();
  });

  it('succeeds, keeps the rows, checks every new write and validates the checks no row breaks', async () => {
    const a = await createUser(engine);
    const patient = (await registerPatient(engine, a, 'Old Data')).id;
    const appointment = randomUUID();
    // Written as the owner role with `owner_id` spelled out, as there is no caller whose claims
    // could supply it. The numeric type itself accepts NaN; the second row is a good one that must
    // survive to the end.
    await asOwner(
      engine,
      `insert into public.clinic_income (owner_id, source, amount) values ($1, 'Old', 'NaN'), ($1, 'Fine', 10)`,
      [a.id],
    );
    await asOwner(
      engine,
      `insert into public.appointments (id, owner_id, patient_id, appointment_date) values ($1, $2, $3, 'infinity')`,
      [appointment, a.id, patient],
    );

    // Continues on the same engine, now with bad rows in place. A check added in the ordinary way
    // scans the existing rows and would fail on them.
    await migrate(engine, { until: '202612310002' });

    const rows = await sql<{ amount: string }>(
      engine,
      a,
      `select amount::text from public.clinic_income order by amount`,
    );
    // 10 comes before NaN whether the values are sorted as text or as numerics, because PostgreSQL
    // places NaN above all numbers.
    expect(rows.rows).toEqual([{ amount: '10' }, { amount: 'NaN' }]);
    const checks = await asOwner<{ conname: string; convalidated: boolean }>(
      engine,
      `select conname, convalidated from pg_constraint where conname in
         ('clinic_income_amount_in_range', 'clinic_income_income_date_in_range',
          'appointments_appointment_date_in_range', 'clinic_expenses_amount_in_range')
       order by conname`,
    );
    // Only the two checks that a planted row breaks stay unvalidated: the infinite appointment
    // date and the NaN income. No planted row breaks the other two, so they are marked as
    // validated.
    expect(checks.rows).toEqual([
      { conname: 'appointments_appointment_date_in_range', convalidated: false },
      { conname: 'clinic_expenses_amount_in_range', convalidated: true },
      { conname: 'clinic_income_amount_in_range', convalidated: false },
      { conname: 'clinic_income_income_date_in_range', convalidated: true },
    ]);

    // An unvalidated check skips only the rows that were there before; new writes are still held
    // to it.
    await expect(
      sql(engine, a, `insert into public.clinic_income (source, amount) values ('New', 'NaN')`),
    ).rejects.toThrow(NOT_A_NUMBER);
    // A change to the bad row must mend it; removing it is always possible.
    await expect(
      sql(engine, a, `update public.appointments set status = 'completed' where id = $1`, [appointment]),
    ).rejects.toThrow(YEARS);
    // PostgreSQL checks the whole new row on an update. Changing the status alone kept the
    // infinite date and failed, while this change replaces the date and passes.
    await sql(engine, a, `update public.appointments set appointment_date = '2026-07-01' where id = $1`, [
      appointment,
    ]);
    // Deleting runs no check. In PostgreSQL NaN equals NaN, unlike in JavaScript, so the condition
    // finds the row.
    await sql(engine, a, `delete from public.clinic_income where amount = 'NaN'`);
    // The one row left is the 10, which also shows that the refused insert stored nothing.
    expect((await sql(engine, a, `select 1 from public.clinic_income`)).rows).toHaveLength(1);
  });
});
