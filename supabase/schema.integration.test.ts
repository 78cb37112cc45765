/*
 * Runs the migrated schema against each engine kind in `engineKinds` and checks which rows and
 * objects each role can reach. The catalogue tests compare PostgreSQL's own system tables with the
 * lists below, so a change to tables, procedures, policies or buckets has to be matched here. The
 * isolation tests work from `tableCases`: clinic A seeds one row, clinic B and anon try to get at
 * it, then A makes the same changes itself. The last suite starts from a partly migrated database
 * and moves it forward in stages, checking that older rows are carried over. Tests in a suite
 * share one engine without a reset, so they stay apart by creating new users and random ids.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Engine } from '../localcloud/db.ts';
import { migrate } from '../localcloud/migrate.ts';
import {
  anon,
  asOwner,
  createUser,
  engineKinds,
  openMigratedEngine,
  registerPatient,
  rpc,
  sql,
  stopPostgresCluster,
  type User,
} from './schemaTestKit.ts';

// Registered at file level, so it runs after the `afterAll` hooks of both suites have closed their
// engines.
afterAll(stopPostgresCluster);

/**
 * Tables a signed-in clinic may reach and that carry one policy for each of the four commands. The
 * catalogue test compares the full set of public relations with these lists, so a new table fails
 * it until it is placed in one of them.
 */
const clinicTables = [
  'doctor_profiles',
  'patients',
  'patient_visits',
  'medication_presets',
  'appointments',
  'appointment_reminders',
  'clinic_templates',
  'clinic_income',
  'clinic_expenses',
  'billing_documents',
  'consumable_inventory',
];
/**
 * No client role holds select, insert, update or delete on these, and they have no policies. A
 * client statement on them therefore fails with an error instead of returning an empty result.
 */
const internalTables = ['patient_number_counters', 'billing_document_counters', 'platform_admins'];
// Read by the clinic, written only by the triggers of the clinic tables.
const historyTables = ['record_events'];
/**
 * Must stay in alphabetical order: the test sorts only the names it reads from the database and
 * compares them with this array as written. An overloaded procedure would show up there twice and
 * fail the comparison.
 */
const procedures = [
  'begin_clinic_restore',
  'book_appointment',
  'clinic_export_snapshot',
  'edit_appointment',
  'finish_clinic_restore',
  'is_platform_admin',
  'issue_billing_document',
  'mark_appointment_reminder_sent',
  'register_patient',
  'restore_clinic_rows',
  'undo_clinic_restore',
];

/**
 * SQL text with `$1`-style placeholders, and the values for them in the same order.
 */
interface Statement {
  text: string;
  params: unknown[];
}

/** Clinic A's seeded row: the condition that finds it, and the ids of A's records it hangs on. */
interface Seeded extends Statement {
  /**
   * The three ids are optional because a seed fills in only what its own intrusions need.
   * `clinic_templates`, for example, sets none of them, while `clinic_income` sets both a patient
   * and an invoice.
   */
  patient?: string;
  appointment?: string;
  invoice?: string;
}

/** One clinic table: how clinic A makes a row the allowed way, and what clinic B might try against it. */
interface TableCase {
  table: string;
  /**
   * Must leave exactly one row matching the returned condition, which the isolation test checks
   * first. The condition is placed after `where` in select, update and delete statements with the
   * same parameters, so it has to use unqualified column names of this table alone.
   */
  seed(engine: Engine, a: User): Promise<Seeded>;
  /** Inserts by clinic B that would add a row to clinic A's data or attach one to A's records. */
  intrusions(a: User, seeded: Seeded): Statement[];
  /**
   * A `set` clause written with literals, because the placeholders belong to the seeded condition
   * it is combined with. It must leave the columns of that condition alone: A's own delete looks
   * for the row with the same condition after the update has been applied.
   */
  change: string;
  /**
   * False means the command is refused with an error even for the clinic that owns the row. True
   * means the owner's command affects its one row, while the same command from another clinic runs
   * and affects none.
   */
  clinicUpdates: boolean;
  clinicDeletes: boolean;
}

/**
 * Registers a patient for A and books an appointment for that patient. The appointment id is
 * chosen here and passed in, so it can be returned without reading the procedure's result.
 */
async function seedAppointment(engine: Engine, a: User): Promise<{ id: string; patient: string }> {
  const patient = await registerPatient(engine, a, `Patient ${randomUUID()}`);
  const id = randomUUID();
  // `p_patient_id` names the patient just registered, and a fresh `p_new_patient_id` is sent along
  // with it. The date and time matter to callers: the reminder case repeats 2026-10-01 and 10:30
  // when it marks this appointment.
  await rpc(engine, a, 'book_appointment', {
    p_appointment_id: id,
    p_new_patient_id: randomUUID(),
    p_patient_id: patient.id,
    p_details: {},
    p_date: '2026-10-01',
    p_time: '10:30',
    p_complaint: 'Pain',
    p_confirm_new: false,
  });
  return { id, patient: patient.id };
}

/**
 * Each entry feeds one run of the isolation test per engine kind. Seeds go through the same route
 * a clinic would use: a direct insert where that is allowed, or a procedure such as
 * `issue_billing_document`.
 */
const tableCases: TableCase[] = [
  {
    table: 'doctor_profiles',
    // The insert names no id, yet the row is then looked up under A's user id. The case thus also
    // depends on the profile taking its key from the signed-in user.
    async seed(engine, a) {
      await sql(
        engine,
        a,
        `insert into public.doctor_profiles (doctor_name, clinic_name, personal_email, phone)
         values ('Dr. A', 'Clinic A', 'a@example.test', '+91 98765 43210')`,
      );
      return { text: 'id = $1', params: [a.id] };
    },
    // Here the row's id is itself the owner, so B names A's id directly instead of an `owner_id`.
    intrusions: (a) => [
      {
        text: `insert into public.doctor_profiles (id, doctor_name, clinic_name, personal_email, phone)
               values ($1, 'Dr. B', 'Clinic B', 'b@example.test', '9876543210')`,
        params: [a.id],
      },
    ],
    change: `doctor_name = 'Intruder'`,
    clinicUpdates: true,
    clinicDeletes: true,
  },
  {
    table: 'patients',
    async seed(engine, a) {
      const patient = await registerPatient(engine, a, 'Asha Rao');
      return { text: 'id = $1', params: [patient.id] };
    },
    // B sets `owner_id` to A outright. The insert must be refused, not quietly stored under B.
    intrusions: (a) => [
      { text: `insert into public.patients (owner_id, name) values ($1, 'Planted')`, params: [a.id] },
    ],
    change: `name = 'Intruder'`,
    clinicUpdates: true,
    clinicDeletes: true,
  },
  {
    table: 'patient_visits',
    // Unlike B's visits below, this insert passes `owner_id` explicitly, which is accepted because
    // it equals the caller's own id.
    async seed(engine, a) {
      const patient = await registerPatient(engine, a, 'Visit Patient');
      const id = randomUUID();
      await sql(
        engine,
        a,
        `insert into public.patient_visits (id, patient_id, owner_id, visit_date, follow_up_date, visit_kind, report)
         values ($1, $2, $3, '2026-09-01', null, 'Initial', '{"diagnosis":"Caries"}')`,
        [id, patient.id, a.id],
      );
      return { text: 'id = $1', params: [id], patient: patient.id };
    },
    // Neither statement names an owner, so the refusal has to come from the link to A's patient or
    // from the existing visit. `seeded.params[0]` is the visit id because the seed's condition is
    // `id = $1`; changing that condition would change what the upsert collides with.
    intrusions: (_a, seeded) => [
      {
        // B's own visit, attached to A's patient.
        text: `insert into public.patient_visits (id, patient_id, visit_date) values (gen_random_uuid(), $1, '2026-09-02')`,
        params: [seeded.patient],
      },
      {
        // An upsert onto A's visit id, as the REST server sends it.
        text: `insert into public.patient_visits (id, patient_id, visit_date, report)
               values ($1, $2, '2026-09-02', '{}')
               on conflict (id) do update set report = excluded.report`,
        params: [seeded.params[0], seeded.patient],
      },
    ],
    change: `report = '{}'`,
    clinicUpdates: true,
    clinicDeletes: true,
  },
  {
    table: 'medication_presets',
    // The insert returns no id, so the row is found by owner and name. The name must stay in the
    // condition, and the change below touches only `instructions`, which keeps the row findable
    // for the final delete.
    async seed(engine, a) {
      await sql(
        engine,
        a,
        `insert into public.medication_presets (name, instructions) values ('Amoxicillin 500 mg', '1-0-1 for 5 days')`,
      );
      return { text: `owner_id = $1 and name = 'Amoxicillin 500 mg'`, params: [a.id] };
    },
    intrusions: (a) => [
      {
        text: `insert into public.medication_presets (owner_id, name, instructions) values ($1, 'Planted', 'x')`,
        params: [a.id],
      },
    ],
    change: `instructions = 'Intruder'`,
    clinicUpdates: true,
    clinicDeletes: true,
  },
  {
    table: 'appointments',
    async seed(engine, a) {
      const appointment = await seedAppointment(engine, a);
      return { text: 'id = $1', params: [appointment.id], patient: appointment.patient };
    },
    // The new row would be B's own appointment; what makes it forbidden is that it points at A's
    // patient.
    intrusions: (_a, seeded) => [
      {
        text: `insert into public.appointments (patient_id, appointment_date) values ($1, '2026-10-02')`,
        params: [seeded.patient],
      },
    ],
    change: `status = 'completed'`,
    clinicUpdates: true,
    clinicDeletes: true,
  },
  {
    table: 'appointment_reminders',
    // The kind, date and time describe the slot that `seedAppointment` booked. The row is then
    // found by `appointment_id` alone, so this must stay the only reminder for that appointment.
    async seed(engine, a) {
      const { id } = await seedAppointment(engine, a);
      await rpc(engine, a, 'mark_appointment_reminder_sent', {
        p_appointment_id: id,
        p_kind: 'same_day',
        p_date: '2026-10-01',
        p_time: '10:30',
      });
      return { text: 'appointment_id = $1', params: [id], appointment: id };
    },
    // Uses `three_days` where the seed used `same_day`, so the statement describes a further
    // reminder on A's appointment and not a copy of the existing one.
    intrusions: (_a, seeded) => [
      {
        text: `insert into public.appointment_reminders (appointment_id, reminder_kind, appointment_date, appointment_time)
               values ($1, 'three_days', '2026-10-01', '10:30')`,
        params: [seeded.appointment],
      },
    ],
    change: `appointment_time = '23:59'`,
    clinicUpdates: false,
    clinicDeletes: true,
  },
  {
    table: 'clinic_templates',
    async seed(engine, a) {
      await sql(
        engine,
        a,
        `insert into public.clinic_templates (clinic_name, doctor_name, contact_number) values ('Clinic A', 'Dr. A', '98765')`,
      );
      return { text: 'owner_id = $1', params: [a.id] };
    },
    intrusions: (a) => [
      {
        text: `insert into public.clinic_templates (owner_id, clinic_name, doctor_name, contact_number)
               values ($1, 'Clinic B', 'Dr. B', '1')`,
        params: [a.id],
      },
    ],
    change: `clinic_name = 'Intruder'`,
    clinicUpdates: true,
    clinicDeletes: true,
  },
  {
    table: 'clinic_income',
    // The invoice is issued before the payment because the payment row refers to it through
    // `billing_document_id`. Both carry the amount 1500.5. The patient and invoice ids are handed
    // on so that B can try to link to each of them separately.
    async seed(engine, a) {
      const patient = await registerPatient(engine, a, 'Paying Patient');
      const invoice = randomUUID();
      await rpc(engine, a, 'issue_billing_document', {
        p_id: invoice,
        p_patient_id: patient.id,
        p_document_type: 'invoice',
        p_snapshot: { date: '2026-09-01', items: [], total: 1500.5 },
      });
      const result = await sql<{ id: string }>(
        engine,
        a,
        `insert into public.clinic_income (patient_id, source, amount, income_date, method, billing_document_id)
         values ($1, 'Patient payment', 1500.5, '2026-09-01', 'UPI', $2) returning id`,
        [patient.id, invoice],
      );
      return { text: 'id = $1', params: [result.rows[0]!.id], patient: patient.id, invoice };
    },
    // The three inserts test separate links: A's invoice, A as owner, and A's patient. Each one
    // breaks a single rule, so a failing test shows which rule has stopped holding.
    intrusions: (a, seeded) => [
      {
        // B's own payment, but set against A's invoice.
        text: `insert into public.clinic_income (source, amount, billing_document_id) values ('Patient payment', 1, $1)`,
        params: [seeded.invoice],
      },
      {
        text: `insert into public.clinic_income (owner_id, source, amount) values ($1, 'Planted', 1)`,
        params: [a.id],
      },
      {
        // B's own row, but naming A's patient.
        text: `insert into public.clinic_income (patient_id, source, amount) values ($1, 'Patient payment', 1)`,
        params: [seeded.patient],
      },
    ],
    change: `amount = 1`,
    clinicUpdates: true,
    clinicDeletes: true,
  },
  {
    table: 'clinic_expenses',
    // The row has no id chosen by the test, so it is read back with `returning id`. That also
    // requires A to be allowed to read what it has just inserted.
    async seed(engine, a) {
      const result = await sql<{ id: string }>(
        engine,
        a,
        `insert into public.clinic_expenses (category, description, amount) values ('Rent', 'September', 20000) returning id`,
      );
      return { text: 'id = $1', params: [result.rows[0]!.id] };
    },
    intrusions: (a) => [
      {
        text: `insert into public.clinic_expenses (owner_id, category, amount) values ($1, 'Rent', 1)`,
        params: [a.id],
      },
    ],
    change: `amount = 1`,
    clinicUpdates: true,
    clinicDeletes: true,
  },
  {
    table: 'billing_documents',
    // A issues the document through the procedure with an id it picks itself. The row can
    // afterwards be neither updated nor deleted by a clinic, its owner included, which is why both
    // flags of this case are false.
    async seed(engine, a) {
      const patient = await registerPatient(engine, a, 'Billed Patient');
      const id = randomUUID();
      await rpc(engine, a, 'issue_billing_document', {
        p_id: id,
        p_patient_id: patient.id,
        p_document_type: 'invoice',
        p_snapshot: { date: '2026-09-14', items: [], total: 0 },
      });
      return { text: 'id = $1', params: [id], patient: patient.id };
    },
    // The first statement leaves numbering out and is wrong only in its patient. The second
    // supplies a complete number for A, with year 2026 and sequence 99 matching `INV-2026-0099`,
    // so it tries to place a document directly in A's series.
    intrusions: (a, seeded) => [
      {
        // B's own document, but naming A's patient.
        text: `insert into public.billing_documents (id, patient_id, document_type, snapshot)
               values (gen_random_uuid(), $1, 'invoice', '{}')`,
        params: [seeded.patient],
      },
      {
        text: `insert into public.billing_documents
                 (id, owner_id, document_type, document_year, sequence_number, document_number, snapshot)
               values (gen_random_uuid(), $1, 'invoice', 2026, 99, 'INV-2026-0099', '{}')`,
        params: [a.id],
      },
    ],
    change: `snapshot = '{}'`,
    clinicUpdates: false,
    clinicDeletes: false,
  },
  {
    table: 'consumable_inventory',
    // Stock is identified by owner together with `item_key`, here the category and item name
    // joined by a colon. The change sets only `quantity`, so this condition still matches
    // afterwards.
    async seed(engine, a) {
      await sql(
        engine,
        a,
        `insert into public.consumable_inventory (item_key, item_name, category, unit, quantity)
         values ('Endodontics:Paper points', 'Paper points', 'Endodontics', 'Box', 12)`,
      );
      return { text: `owner_id = $1 and item_key = 'Endodontics:Paper points'`, params: [a.id] };
    },
    intrusions: (a) => [
      {
        text: `insert into public.consumable_inventory (owner_id, item_key, item_name, category, unit, quantity)
               values ($1, 'custom:Planted', 'Planted', 'Custom', 'User entered', 1)`,
        params: [a.id],
      },
    ],
    change: `quantity = 0`,
    clinicUpdates: true,
    clinicDeletes: true,
  },
];

// Runs the whole suite once per engine kind, with the kind in the title. The engine is opened a
// single time and shared, so rows from earlier tests remain and no test may assume an empty table
// except as seen by a new user.
describe.each(engineKinds)('hosted schema on %s', (kind) => {
  let engine: Engine;
  beforeAll(async () => {
    engine = await openMigratedEngine(kind);
  });
  // The optional call matters when opening failed: `engine` is then still undefined, and the
  // original error stays the one that is reported.
  afterAll(async () => {
    await engine?.close();
  });

  describe('catalogue', () => {
    it('has row-level security on every public table, and anon holds no privilege on anything', async () => {
      // Given a comma-separated list, `has_table_privilege` answers true if any one of the
      // privileges is held. False for anon therefore rules out all of them, while true for
      // authenticated only says that at least one exists. The relation kinds cover tables,
      // partitioned tables, views and materialized views, so a view added to `public` is caught as
      // well.
      const tables = await asOwner<{ name: string; rls: boolean; anon: boolean; authenticated: boolean }>(
        engine,
        `select c.relname as name, c.relrowsecurity as rls,
                has_table_privilege('anon', c.oid, 'select,insert,update,delete,truncate,references,trigger') as anon,
                has_table_privilege('authenticated', c.oid, 'select,insert,update,delete') as authenticated
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
         where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm')
         order by 1`,
      );
      // Compares complete sets, so both a missing relation and an unexpected extra one fail.
      // `published_journals` is added separately because it is managed by administrators and
      // belongs to no clinic.
      expect(tables.rows.map((t) => t.name).sort()).toEqual(
        [...clinicTables, ...internalTables, ...historyTables, 'published_journals'].sort(),
      );
      for (const t of tables.rows) {
        // The table name is part of both compared objects so that a failure names the table and
        // not just a differing boolean.
        expect({ table: t.name, rls: t.rls, anon: t.anon }).toEqual({
          table: t.name,
          rls: true,
          anon: false,
        });
        expect({ table: t.name, authenticated: t.authenticated }).toEqual({
          table: t.name,
          authenticated: !internalTables.includes(t.name),
        });
      }
      // Column grants count too: anon may not touch a single column.
      const columns = await asOwner(
        engine,
        `select table_name, column_name from information_schema.column_privileges
         where table_schema = 'public' and grantee in ('anon', 'PUBLIC')`,
      );
      // The query includes grants to `PUBLIC` because every role holds those, anon among them.
      expect(columns.rows).toEqual([]);
      // Clients get no sequence rights at all, so no client role can read or advance a counter
      // behind a public table.
      const sequences = await asOwner(
        engine,
        `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
         where n.nspname = 'public' and c.relkind = 'S'
           and (has_sequence_privilege('anon', c.oid, 'usage,select,update')
             or has_sequence_privilege('authenticated', c.oid, 'usage,select,update'))`,
      );
      expect(sequences.rows).toEqual([]);
    });

    it('lets authenticated execute exactly the remote procedures, each security invoker with an empty search path', async () => {
      const functions = await asOwner<{
        name: string;
        anon: boolean;
        authenticated: boolean;
        definer: boolean;
        config: string[] | null;
      }>(
        engine,
        `select p.proname as name, has_function_privilege('anon', p.oid, 'execute') as anon,
                has_function_privilege('authenticated', p.oid, 'execute') as authenticated,
                p.prosecdef as definer, p.proconfig as config
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
         where n.nspname = 'public'`,
      );
      // PostgreSQL lets `PUBLIC` execute a new function unless that right is revoked, and the
      // privilege check counts such grants. A function added without the revoke appears here for
      // anon.
      expect(functions.rows.filter((f) => f.anon)).toEqual([]);
      const callable = functions.rows.filter((f) => f.authenticated);
      expect(callable.map((f) => f.name).sort()).toEqual(procedures);
      for (const f of callable) {
        // As security invoker, a procedure runs with the caller's rights, so row-level security
        // still applies inside it. The configuration is compared as a whole: a different search
        // path fails, and so does any additional setting on the function.
        expect({ name: f.name, definer: f.definer, config: f.config }).toEqual({
          name: f.name,
          definer: false,
          config: ['search_path=""'],
        });
      }
      // Every function, callable or not, pins its search path.
      expect(functions.rows.filter((f) => !f.config?.some((c) => c.startsWith('search_path=')))).toEqual([]);
    });

    // What the platform linter's security lints look for: a security definer function in an exposed schema
    // that a client role may execute through the API.
    it('leaves no security definer function in an exposed schema executable by a client role', async () => {
      // Pairs every security definer function with both client roles and returns the pairs that
      // may execute. Casting to `regprocedure` prints the argument types, which tells overloads
      // apart in a failure.
      const flagged = await asOwner<{ name: string; role: string }>(
        engine,
        `select p.oid::regprocedure::text as name, r.role
         from pg_proc p
         join pg_namespace n on n.oid = p.pronamespace
         cross join (values ('anon'), ('authenticated')) as r (role)
         where n.nspname = 'public' and p.prosecdef and has_function_privilege(r.role, p.oid, 'execute')
         order by 1, 2`,
      );
      expect(flagged.rows).toEqual([]);
    });

    // The platform linter's unindexed-foreign-key lint: a key whose referencing columns lead no index makes
    // every delete or key change on the referenced table read the referencing table whole.
    it('leads an index with the columns of every foreign key', async () => {
      // For each foreign key, takes as many leading index columns as the key has and requires the
      // two sets to contain each other, so column order does not matter. `indkey` counts from 0: a
      // key on two columns is compared with slice `[0:1]`, and an index on (a, b, c) or (b, a, c)
      // serves a key on (a, b). An index on (c, a, b) does not.
      const unindexed = await asOwner<{ key: string }>(
        engine,
        `select c.conrelid::regclass::text || '.' || string_agg(a.attname, ', ' order by k.n) as key
         from pg_constraint c
         cross join lateral unnest(c.conkey) with ordinality as k (attnum, n)
         join pg_attribute a on a.attrelid = c.conrelid and a.attnum = k.attnum
         where c.contype = 'f' and c.connamespace in ('public'::regnamespace, 'private'::regnamespace)
           and not exists (
             select 1 from pg_index i
             where i.indrelid = c.conrelid
               and (i.indkey::int2[])[0:cardinality(c.conkey) - 1] @> c.conkey
               and (i.indkey::int2[])[0:cardinality(c.conkey) - 1] <@ c.conkey
           )
         group by c.oid, c.conrelid
         order by 1`,
      );
      expect(unindexed.rows).toEqual([]);
    });

    it('keeps the privileged steps in a schema no client reaches, each pinning its search path', async () => {
      const schema = await asOwner<{ anon: boolean; authenticated: boolean }>(
        engine,
        `select has_schema_privilege('anon', 'private', 'usage') as anon,
                has_schema_privilege('authenticated', 'private', 'usage') as authenticated`,
      );
      // authenticated needs usage so that the procedures, running as the caller, reach these steps.
      expect(schema.rows).toEqual([{ anon: false, authenticated: true }]);
      const functions = await asOwner<{ name: string; anon: boolean; config: string[] | null }>(
        engine,
        `select p.proname as name, has_function_privilege('anon', p.oid, 'execute') as anon, p.proconfig as config
         from pg_proc p where p.pronamespace = 'private'::regnamespace order by 1`,
      );
      // An empty result would let the loop below pass without checking anything, for instance
      // after the schema's functions had been moved elsewhere.
      expect(functions.rows.length).toBeGreaterThan(0);
      for (const f of functions.rows) {
        expect({ name: f.name, anon: f.anon, config: f.config }).toEqual({
          name: f.name,
          anon: false,
          config: ['search_path=""'],
        });
      }
    });

    it('names one policy per operation on every clinic table, and none on the internal ones', async () => {
      const policies = await asOwner<{ table: string; cmd: string; name: string }>(
        engine,
        `select tablename as table, cmd, policyname as name from pg_policies where schemaname = 'public'`,
      );
      // A policy written for all commands is listed as `ALL`, so it cannot stand in for the four
      // separate ones. Two policies for the same command fail as well, because the list would then
      // have five entries.
      for (const table of [...clinicTables, 'published_journals']) {
        const own = policies.rows.filter((p) => p.table === table);
        expect({ table, commands: own.map((p) => p.cmd).sort() }).toEqual({
          table,
          commands: ['DELETE', 'INSERT', 'SELECT', 'UPDATE'],
        });
        // A name is a capitalised word followed by at least one lower-case word, as in "Clinics
        // read their own patients". Underscores, digits and single-word names are rejected.
        for (const p of own) expect(p.name).toMatch(/^[A-Z][a-z-]+( [a-z-]+)+$/);
      }
      // Row-level security without a policy shows no rows to an ordinary role, which backs up the
      // missing table privileges on these tables.
      expect(policies.rows.filter((p) => internalTables.includes(p.table))).toEqual([]);
      // One select policy and no other: clinics can read the history but have no policy that would
      // let them write it.
      expect(policies.rows.filter((p) => historyTables.includes(p.table)).map((p) => p.cmd)).toEqual([
        'SELECT',
      ]);
      const readPatients = policies.rows.find((p) => p.table === 'patients' && p.cmd === 'SELECT');
      expect(readPatients?.name).toBe('Clinics read their own patients');
    });

    it('embeds visits and appointments under patients through exactly one foreign key each', async () => {
      // Looks for foreign keys from the two child tables to `patients`. A second key between the
      // same pair would give an embedding request two possible joins, so the expected result is
      // one row per child with `patient_id` as its only column.
      const keys = await asOwner<{ child: string; columns: string[] }>(
        engine,
        `select c.conrelid::regclass::text as child,
                array(select a.attname::text from unnest(c.conkey) k join pg_attribute a
                      on a.attrelid = c.conrelid and a.attnum = k) as columns
         from pg_constraint c
         where c.contype = 'f' and c.confrelid = 'public.patients'::regclass
           and c.conrelid in ('public.patient_visits'::regclass, 'public.appointments'::regclass)`,
      );
      expect(keys.rows.sort((x, y) => x.child.localeCompare(y.child))).toEqual([
        { child: 'appointments', columns: ['patient_id'] },
        { child: 'patient_visits', columns: ['patient_id'] },
      ]);
    });

    it('creates the three buckets private, with their size and type limits', async () => {
      const buckets = await asOwner(
        engine,
        `select id, public, file_size_limit::int as size, allowed_mime_types as types from storage.buckets order by id`,
      );
      // The limits are bytes: 5242880 is 5 × 1024 × 1024 and 26214400 is 25 × 1024 × 1024, while
      // the X-ray limit is a plain 200000. The types are compared as ordered arrays, so reordering
      // them in a migration fails this test too.
      expect(buckets.rows).toEqual([
        {
          id: 'clinic-letterheads',
          public: false,
          size: 5242880,
          types: ['application/pdf', 'image/png', 'image/jpeg'],
        },
        { id: 'monthly-journals', public: false, size: 26214400, types: ['application/pdf'] },
        {
          id: 'patient-xrays',
          public: false,
          size: 200000,
          types: ['image/jpeg', 'image/png', 'image/webp'],
        },
      ]);
    });
  });

  describe('two clinics', () => {
    it.each(tableCases)(
      '$table: clinic B can neither read, add to, change nor remove clinic A’s rows',
      async (c) => {
        // New users for every case mean B starts with no rows, which the count of 0 further down
        // relies on.
        const a = await createUser(engine);
        const b = await createUser(engine);
        const where = await c.seed(engine, a);
        // Reads the row as owner, outside either clinic's view, and turns it into JSON so that
        // every column takes part in the later comparison.
        const snapshot = () =>
          asOwner<{ row: unknown }>(
            engine,
            `select to_jsonb(t) as row from public.${c.table} t where ${where.text}`,
            where.params,
          );
        const before = await snapshot();
        expect(before.rows).toHaveLength(1);

        // Shows that A can see the row through the same condition. Without this, B finding nothing
        // might only mean that the condition was wrong.
        const own = await sql(engine, a, `select 1 from public.${c.table} where ${where.text}`, where.params);
        expect(own.rows).toHaveLength(1);
        const foreign = await sql(
          engine,
          b,
          `select 1 from public.${c.table} where ${where.text}`,
          where.params,
        );
        expect(foreign.rows).toHaveLength(0);
        // Counts without any condition, so a row of A's that the seeded condition does not
        // describe would also be noticed.
        const everything = await sql<{ n: number }>(
          engine,
          b,
          `select count(*)::int as n from public.${c.table}`,
        );
        expect(everything.rows[0]!.n).toBe(0);

        // PostgreSQL reports 42501 both for a missing privilege and for a new row that a policy
        // rejects. Requiring that code matters, because an insert stopped by a duplicate key or
        // another constraint carries a different one and must not pass as isolation.
        for (const intrusion of c.intrusions(a, where)) {
          await expect(sql(engine, b, intrusion.text, intrusion.params)).rejects.toMatchObject({
            code: '42501',
          });
        }

        // The two outcomes differ because they arise at different points. Where clinics hold the
        // privilege, the policy hides A's row and the update succeeds with 0 rows; where they do
        // not, the statement itself fails with 42501.
        const update = sql(
          engine,
          b,
          `update public.${c.table} set ${c.change} where ${where.text} returning 1`,
          where.params,
        );
        if (c.clinicUpdates) expect((await update).rows).toHaveLength(0);
        else await expect(update).rejects.toMatchObject({ code: '42501' });
        const remove = sql(
          engine,
          b,
          `delete from public.${c.table} where ${where.text} returning 1`,
          where.params,
        );
        if (c.clinicDeletes) expect((await remove).rows).toHaveLength(0);
        else await expect(remove).rejects.toMatchObject({ code: '42501' });

        // Comes after all of B's attempts and before A's own changes. Moved any later, it would
        // compare against a row that A has already edited or deleted.
        expect((await snapshot()).rows).toEqual(before.rows);

        await expect(sql(engine, anon, `select * from public.${c.table}`)).rejects.toMatchObject({
          code: '42501',
        });

        // Repeats B's exact statement as A. One affected row here shows that B's 0 rows came from
        // ownership and not from a statement that could not match.
        const ownUpdate = sql(
          engine,
          a,
          `update public.${c.table} set ${c.change} where ${where.text} returning 1`,
          where.params,
        );
        if (c.clinicUpdates) expect((await ownUpdate).rows).toHaveLength(1);
        else await expect(ownUpdate).rejects.toMatchObject({ code: '42501' });
        // Has to come last, since it removes the row that the update and the snapshots need.
        const ownDelete = sql(
          engine,
          a,
          `delete from public.${c.table} where ${where.text} returning 1`,
          where.params,
        );
        if (c.clinicDeletes) expect((await ownDelete).rows).toHaveLength(1);
        else await expect(ownDelete).rejects.toMatchObject({ code: '42501' });
      },
    );

    it('keeps the counters and the administrator allowlist away from every client role', async () => {
      const a = await createUser(engine);
      await registerPatient(engine, a, 'Counted Patient');
      // Reads as both a signed-in clinic and anon. The expected result is an error, not an empty
      // list, so even the existence of rows is not revealed.
      for (const table of internalTables) {
        for (const caller of [a.caller, anon]) {
          await expect(sql(engine, caller, `select * from public.${table}`)).rejects.toMatchObject({
            code: '42501',
          });
        }
      }
      await expect(
        sql(engine, a, `update public.patient_number_counters set last_number = 0`),
      ).rejects.toMatchObject({ code: '42501' });
    });

    it('refuses every procedure to anon', async () => {
      // Calls three procedures for real; the catalogue test covers the full list through execute
      // privileges. The null arguments do no harm, because the missing execute right stops the
      // call before the body runs.
      for (const statement of [
        `select public.is_platform_admin()`,
        `select public.register_patient(p_details => '{"name":"X"}', p_new_id => null, p_existing_id => null, p_confirm_new => true)`,
        `select public.issue_billing_document(p_id => null, p_patient_id => null, p_document_type => 'invoice', p_snapshot => '{}')`,
      ]) {
        await expect(sql(engine, anon, statement)).rejects.toMatchObject({ code: '42501' });
      }
    });
  });

  describe('clinic buckets', () => {
    // Builds an insert whose owner columns come from `auth.uid()`, the calling user. Since the
    // owner always matches the caller, a refusal in these tests depends on the path and the role.
    const object = (bucket: string, name: string) => ({
      text: `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
             values ($1, $2, auth.uid(), auth.uid()::text, '{"size": 10, "mimetype": "image/png"}')`,
      params: [bucket, name],
    });

    it.each(['patient-xrays', 'clinic-letterheads'])(
      '%s: objects live only under their owner’s folder',
      async (bucket) => {
        const a = await createUser(engine);
        const b = await createUser(engine);
        // The first segment is the owner's user id, and that is the part the access rule turns on.
        // The random segments after it keep the name unique.
        const name = `${a.id}/${randomUUID()}/${randomUUID()}/${randomUUID()}`;
        const mine = object(bucket, name);
        await sql(engine, a, mine.text, mine.params);
        const find = `select 1 from storage.objects where bucket_id = $1 and name = $2`;

        expect((await sql(engine, a, find, [bucket, name])).rows).toHaveLength(1);
        expect((await sql(engine, b, find, [bucket, name])).rows).toHaveLength(0);
        // Anon gets an empty result here and not an error as on the clinic tables, so this check
        // has to count rows.
        expect((await sql(engine, anon, find, [bucket, name])).rows).toHaveLength(0);

        // In order: B writing into A's folder, A writing into B's, A writing with no folder at
        // all, and anon writing into A's. The third case shows that an object must sit inside a
        // folder, not merely outside someone else's.
        for (const [caller, path] of [
          [b, `${a.id}/${randomUUID()}`],
          [a, `${b.id}/${randomUUID()}`],
          [a, randomUUID()],
          [anon, `${a.id}/${randomUUID()}`],
        ] as const) {
          const attempt = object(bucket, path);
          await expect(sql(engine, caller, attempt.text, attempt.params)).rejects.toMatchObject({
            code: '42501',
          });
        }
        // The counterpart to the refusals above: B can write to the same bucket when the path
        // starts with its own id.
        const theirs = object(bucket, `${b.id}/${randomUUID()}`);
        await sql(engine, b, theirs.text, theirs.params);

        const change = `update storage.objects set metadata = '{}' where bucket_id = $1 and name = $2 returning 1`;
        const remove = `delete from storage.objects where bucket_id = $1 and name = $2 returning 1`;
        // B's update and delete run without an error but match nothing, because A's object is
        // hidden from them.
        expect((await sql(engine, b, change, [bucket, name])).rows).toHaveLength(0);
        expect((await sql(engine, b, remove, [bucket, name])).rows).toHaveLength(0);
        // Moving A's own object into B's folder is refused as well.
        await expect(
          sql(engine, a, `update storage.objects set name = $3 where bucket_id = $1 and name = $2`, [
            bucket,
            name,
            `${b.id}/moved`,
          ]),
        ).rejects.toMatchObject({ code: '42501' });
        // The refused move left the object under its old name, so A's own update still finds it.
        // The delete follows last because it removes the object.
        expect((await sql(engine, a, change, [bucket, name])).rows).toHaveLength(1);
        expect((await sql(engine, a, remove, [bucket, name])).rows).toHaveLength(1);
      },
    );
  });

  describe('platform administrators and the journal', () => {
    // Creates a user and lists the address as owner, since no client role can write to the
    // allowlist. The address is stored in upper case, so every test built on this helper also
    // requires the lookup to ignore case.
    async function admin(): Promise<User> {
      const user = await createUser(engine);
      await asOwner(engine, `insert into public.platform_admins (email) values ($1)`, [
        user.email.toUpperCase(),
      ]);
      return user;
    }

    it('answers is_platform_admin true only for a listed, confirmed address', async () => {
      const listed = await admin();
      const unlisted = await createUser(engine);
      // This address is listed before its user exists and the user is created unconfirmed. Being
      // on the list is thus the only condition it meets at first.
      const pendingEmail = `pending-${randomUUID()}@example.test`;
      await asOwner(engine, `insert into public.platform_admins (email) values ($1)`, [pendingEmail]);
      const unconfirmed = await createUser(engine, { email: pendingEmail, confirmed: false });

      const answer = (user: User) => rpc<boolean>(engine, user, 'is_platform_admin');
      expect(await answer(listed)).toBe(true);
      expect(await answer(unlisted)).toBe(false);
      expect(await answer(unconfirmed)).toBe(false);
      // Only the confirmation time changes between the two answers for this user. The same `User`
      // object is asked again, so the answer has to follow the stored account.
      await asOwner(engine, `update auth.users set email_confirmed_at = now() where id = $1`, [
        unconfirmed.id,
      ]);
      expect(await answer(unconfirmed)).toBe(true);
      // A token for a user id that does not exist is no administrator either.
      expect(
        await rpc<boolean>(
          engine,
          { role: 'authenticated', claims: { sub: randomUUID() } },
          'is_platform_admin',
        ),
      ).toBe(false);
    });

    it('lets every signed-in user read journal issues and only administrators publish them', async () => {
      const editor = await admin();
      const reader = await createUser(engine);
      // Draws a year from 2010 to 2099 and a two-digit month. If both draws are 0.5, the year part
      // is 0.5 × 90 + 10 = 55 and the month is 6 + 1 = 7, giving `2055-07`. The file path starts
      // with that month, and the issue is dated on its first day, `2055-07-01`.
      const month = `20${Math.floor(Math.random() * 90 + 10)}-${String(Math.floor(Math.random() * 12) + 1).padStart(2, '0')}`;
      const path = `${month}/${randomUUID()}.pdf`;
      const publish = {
        text: `insert into public.published_journals (issue_month, title, summary, storage_path, file_name, file_size, published_by)
               values ($1, 'Issue', '', $2, 'issue.pdf', 1024, auth.uid()) returning id`,
        params: [`${month}-01`, path],
      };
      const file = {
        text: `insert into storage.objects (bucket_id, name, owner, metadata)
               values ('monthly-journals', $1, auth.uid(), '{"size": 1024, "mimetype": "application/pdf"}')`,
        params: [path],
      };

      // The reader tries both steps before the editor does, so the issue and file found afterwards
      // can only be the editor's.
      await expect(sql(engine, reader, publish.text, publish.params)).rejects.toMatchObject({
        code: '42501',
      });
      await expect(sql(engine, reader, file.text, file.params)).rejects.toMatchObject({ code: '42501' });
      await sql(engine, editor, file.text, file.params);
      const issue = (await sql<{ id: string }>(engine, editor, publish.text, publish.params)).rows[0]!.id;

      const readIssue = `select title from public.published_journals where id = $1`;
      const readFile = `select 1 from storage.objects where bucket_id = 'monthly-journals' and name = $1`;
      expect((await sql(engine, reader, readIssue, [issue])).rows).toEqual([{ title: 'Issue' }]);
      expect((await sql(engine, reader, readFile, [path])).rows).toHaveLength(1);
      // The two refusals take different forms: anon has no privilege on the journal table and gets
      // an error, while the storage query runs and returns nothing.
      await expect(sql(engine, anon, readIssue, [issue])).rejects.toMatchObject({ code: '42501' });
      expect((await sql(engine, anon, readFile, [path])).rows).toHaveLength(0);

      const retitle = `update public.published_journals set title = 'Changed' where id = $1 returning 1`;
      // Signed-in users hold privileges on this table, so a reader's update is not an error. The
      // policy leaves it no row to change, and the later retitling by the editor shows that the
      // statement itself works.
      expect((await sql(engine, reader, retitle, [issue])).rows).toHaveLength(0);
      expect(
        (
          await sql(engine, reader, `delete from public.published_journals where id = $1 returning 1`, [
            issue,
          ])
        ).rows,
      ).toHaveLength(0);
      expect(
        (
          await sql(
            engine,
            reader,
            `delete from storage.objects where bucket_id = 'monthly-journals' and name = $1 returning 1`,
            [path],
          )
        ).rows,
      ).toHaveLength(0);
      // An administrator publishes in their own name only.
      await expect(
        sql(engine, editor, `update public.published_journals set published_by = $2 where id = $1`, [
          issue,
          reader.id,
        ]),
      ).rejects.toMatchObject({ code: '42501' });
      // Runs after the refused change of `published_by`, so the issue still carries the editor's
      // name and can be retitled.
      expect((await sql(engine, editor, retitle, [issue])).rows).toHaveLength(1);
      expect(
        (
          await sql(
            engine,
            editor,
            `delete from storage.objects where bucket_id = 'monthly-journals' and name = $1 returning 1`,
            [path],
          )
        ).rows,
      ).toHaveLength(1);
    });
  });
});

// A separate engine per kind, opened only up to `'005'`. The single test below depends on its
// stages running in order, because each one inserts rows in the form that stage accepts and then
// migrates over them.
describe.each(engineKinds)('migrations stopped early on %s', (kind) => {
  let engine: Engine;
  beforeAll(async () => {
    engine = await openMigratedEngine(kind, '005');
  });
  afterAll(async () => {
    await engine?.close();
  });

  // `to_regclass` gives null for a relation that does not exist instead of raising an error, so
  // absence can be tested as a plain boolean.
  const present = async (name: string) =>
    (await asOwner<{ found: boolean }>(engine, `select to_regclass($1) is not null as found`, [name]))
      .rows[0]!.found;

  it('leaves out what later migrations add, and adding them later numbers the patients already there', async () => {
    expect(await present('public.patients')).toBe(true);
    expect(await present('public.patient_visits')).toBe(true);
    expect(await present('public.appointments')).toBe(false);
    expect(await present('public.clinic_templates')).toBe(false);
    // With `register_patient` still absent at this stage, the patients below have to be inserted
    // directly and not through `registerPatient`.
    const registration = await asOwner<{ n: number }>(
      engine,
      `select count(*)::int as n from pg_proc where proname = 'register_patient'`,
    );
    expect(registration.rows[0]!.n).toBe(0);

    // Data written before 005, as a clinic on the older schema had it.
    const a = await createUser(engine);
    const ids = [randomUUID(), randomUUID()];
    // The creation times lie a day apart, which gives the two patients a definite order for the
    // numbers checked later: the older should become 1 and the newer 2.
    await asOwner(
      engine,
      `insert into public.patients (id, owner_id, name, created_at)
       values ($1, $3, 'Older', now() - interval '1 day'), ($2, $3, 'Newer', now())`,
      [ids[0], ids[1], a.id],
    );
    const visit = randomUUID();
    // Only this visit has a follow-up date, set seven days ahead. It is the row from which a later
    // migration is expected to make an appointment.
    await sql(
      engine,
      a,
      `insert into public.patient_visits (id, patient_id, visit_date, follow_up_date) values ($1, $2, current_date, current_date + 7)`,
      [visit, ids[1]],
    );

    // Moves to a middle stage. The checks that follow cover both sides of it: appointments and
    // income now exist, while journals, billing documents and the inventory threshold columns do
    // not yet.
    await migrate(engine, { until: '012' });
    expect(await present('public.appointments')).toBe(true);
    expect(await present('public.clinic_income')).toBe(true);
    expect(await present('public.published_journals')).toBe(false);
    expect(await present('public.billing_documents')).toBe(false);
    const inventory = await asOwner(
      engine,
      `select column_name from information_schema.columns where table_name = 'consumable_inventory' and column_name like '%threshold'`,
    );
    expect(inventory.rows).toEqual([]);

    const numbers = await sql<{ id: string; patient_number: number }>(
      engine,
      a,
      `select id, patient_number from public.patients order by patient_number`,
    );
    expect(numbers.rows).toEqual([
      { id: ids[0], patient_number: 1 },
      { id: ids[1], patient_number: 2 },
    ]);
    // The next registration has to continue after the numbers given to existing patients. Starting
    // again at 1 would repeat the older patient's number.
    expect((await registerPatient(engine, a, 'After migration')).patient_number).toBe(3);
    // The visit's follow-up date has become a scheduled appointment linked through
    // `source_visit_id`. Its time is null because the visit recorded a day and no hour.
    const followUp = await sql(
      engine,
      a,
      `select status, appointment_time from public.appointments where source_visit_id = $1`,
      [visit],
    );
    expect(followUp.rows).toEqual([{ status: 'scheduled', appointment_time: null }]);

    // One payment row per patient, as the ledger kept them before payments were entries.
    await migrate(engine, { until: '202701010005' });
    // The rows are deliberately out of date order: March, February, January. Receipt numbers that
    // followed insertion order would therefore differ from the ones expected below. The room rent
    // has no patient and serves as income that should get no receipt.
    await sql(
      engine,
      a,
      `insert into public.clinic_income (patient_id, source, amount, income_date) values
         ($1, 'Patient payment', 700, '2026-03-01'), ($2, 'Patient payment', 1500.5, '2026-02-01'),
         (null, 'Room rent', 300, '2026-01-01')`,
      [ids[0], ids[1]],
    );
    // Without `until`, the remaining migrations are applied.
    await migrate(engine);
    expect(await present('public.published_journals')).toBe(true);
    expect(await present('public.billing_documents')).toBe(true);
    // Casts amounts and dates to text so that the comparison does not depend on how an engine's
    // driver represents numerics and dates. Ordering by `income_date` is also what makes the last
    // element the newest payment.
    const payments = async () =>
      (
        await sql<{ amount: string; income_date: string; method: null; receipt_number: string | null }>(
          engine,
          a,
          `select amount::text, income_date::text, method, note, receipt_number from public.clinic_income
           order by income_date`,
        )
      ).rows;
    // Each reads as one payment, unchanged, numbered in the order it was made.
    expect(await payments()).toEqual([
      { amount: '300', income_date: '2026-01-01', method: null, note: '', receipt_number: null },
      {
        amount: '1500.5',
        income_date: '2026-02-01',
        method: null,
        note: '',
        receipt_number: 'RCT-2026-0001',
      },
      { amount: '700', income_date: '2026-03-01', method: null, note: '', receipt_number: 'RCT-2026-0002' },
    ]);
    // A patient with a payment may now make another, and it takes the year's next receipt number.
    await sql(
      engine,
      a,
      `insert into public.clinic_income (patient_id, source, amount, income_date, method)
       values ($1, 'Patient payment', 50, '2026-04-01', 'Cash')`,
      [ids[0]],
    );
    // February took 0001 and March 0002, so this April payment must be 0003. That shows the
    // numbering of new payments carries on from the receipts given to the older rows.
    expect((await payments()).at(-1)).toMatchObject({ amount: '50', receipt_number: 'RCT-2026-0003' });
  });
});
