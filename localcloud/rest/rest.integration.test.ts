/*
 * Runs the REST handler against real database engines through the postgrest-js client. The
 * client's fetch is replaced, so a request goes straight to `handleRest` in the same process, and
 * the response is recorded before the client reads it. One engine and one schema serve all tests
 * of an engine kind, so rows pile up; tests stay apart because each signs in as a clinic with a
 * random id and row-level security hides the other clinics' rows. A separate canary table, read
 * past the handler, shows whether text from a request was ever run as SQL.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PostgrestClient } from '@supabase/postgrest-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Caller, Engine } from '../db.ts';
import { openPglite, openPostgres } from '../db.ts';
import { migrate } from '../migrate.ts';
import { engineKinds } from '../testing/cloudFixture.ts';
import { startThrowawayPostgres } from '../testing/postgresServer.ts';
import { maxBodyBytes } from './body.ts';
import { handleRest, maxRows } from './index.ts';

/**
 * The column defaults, the policies and the functions use auth.uid() and the `authenticated` role,
 * which this text doesn't create, so both must exist before it runs. The visits and presets
 * policies have a `using` clause but no `with check`; Postgres then applies `using` to new rows as
 * well. `register_patient` runs with an empty search_path, so every table and function of our own
 * inside it has to be named with its schema.
 */
const schema = `
create table public.patients (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid(),
  name text not null,
  patient_number int,
  fee numeric(10, 2),
  active boolean not null default true,
  tags text[] not null default '{}',
  created_at timestamptz not null default now(),
  unique (owner_id, patient_number)
);
create table public.patient_visits (
  id uuid primary key default gen_random_uuid(),
  patient_id uuid not null references public.patients (id) on delete cascade,
  owner_id uuid not null default auth.uid(),
  visit_date date not null,
  follow_up_date date,
  report jsonb not null default '{}',
  created_at timestamptz not null default now()
);
create table public.medication_presets (
  owner_id uuid not null default auth.uid(),
  name text not null,
  instructions text not null default '',
  primary key (owner_id, name)
);
create table public.canary (id int primary key, note text not null);
insert into public.canary values (1, 'alive'), (2, 'still alive');

alter table public.patients enable row level security;
alter table public.patient_visits enable row level security;
alter table public.medication_presets enable row level security;
create policy "Clinics read their own patients" on public.patients for select to authenticated using (owner_id = (select auth.uid()));
create policy "Clinics add their own patients" on public.patients for insert to authenticated with check (owner_id = (select auth.uid()));
create policy "Clinics change their own patients" on public.patients for update to authenticated using (owner_id = (select auth.uid()));
create policy "Clinics remove their own patients" on public.patients for delete to authenticated using (owner_id = (select auth.uid()));
create policy "Clinics keep their own visits" on public.patient_visits for all to authenticated using (owner_id = (select auth.uid()));
create policy "Clinics keep their own presets" on public.medication_presets for all to authenticated using (owner_id = (select auth.uid()));

create function public.register_patient(p_name text, p_number int default null) returns json
language plpgsql security definer set search_path = '' as $$
declare r public.patients;
begin
  if btrim(p_name) = '' then raise exception 'Enter the patient name.'; end if;
  insert into public.patients (name, patient_number, owner_id) values (p_name, p_number, auth.uid()) returning * into r;
  return json_build_object('patient', row_to_json(r));
end $$;
create function public.add(a int, b int) returns int language sql immutable as 'select a + b';
create function public.add(a int, b int, c int) returns int language sql immutable as 'select a + b + c';
create function public.is_adult(p_age int) returns boolean language sql immutable as 'select p_age >= 18';
create function public.my_patients() returns setof public.patients language sql stable as 'select * from public.patients';
create function public.patient_names() returns setof text language sql stable as 'select name from public.patients order by name';
create function public.visit_summary(p_patient uuid)
  returns table (visit_date date, department text) language sql stable
  as $$ select v.visit_date, v.report->>'department' from public.patient_visits v where v.patient_id = p_patient order by 1 $$;
create function public.rename_all(p_name text) returns void language sql as 'update public.patients set name = p_name';
`;

/**
 * Accepts a numeric offset with a colon, as Postgres writes timestamptz into JSON, for example
 * 2026-01-02T03:04:05+00:00. A value ending in Z doesn't match. The fraction is optional because
 * Postgres leaves it out when it is zero.
 */
const isoTimestamp = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?[+-]\d\d:\d\d$/;

// The whole suite runs once per engine kind, each run with its own engine, schema and response
// list. The variables below are empty until `beforeAll` has finished, so read them inside tests or
// hooks and not while the suite is being declared.
describe.each(engineKinds)('REST endpoint on %s', (kind) => {
  let engine: Engine;
  // Set only when a Postgres server was started; for PGlite it stays undefined and the optional
  // call in `afterAll` does nothing.
  let stopEngine: (() => Promise<void>) | undefined;
  let emptyDir: string;
  /** Every raw response, newest last, for header and body checks. */
  const seen: { response: Response; text: Promise<string> }[] = [];
  // The newest response is simply the last one pushed, so call this right after the request it is
  // meant for: any further client request, including one made by another client, replaces it. It
  // is undefined before the first request.
  const last = () => seen[seen.length - 1]!;

  // The order matters: the engine is opened, then `migrate` runs, then the schema is created,
  // because the schema refers to auth.uid() and to roles it doesn't define.
  beforeAll(async () => {
    if (kind === 'postgres') {
      const server = await startThrowawayPostgres();
      engine = openPostgres(server.url);
      stopEngine = () => server.stop();
    } else engine = await openPglite(undefined);
    // A new empty directory means `migrate` finds no migration files there, so the public tables
    // come from `schema` alone.
    emptyDir = await mkdtemp(path.join(os.tmpdir(), 'orvanta-rest-'));
    await migrate(engine, { migrationsDir: emptyDir });
    await engine.exec(schema);
  });

  // The engine closes before its server stops, so that open connections aren't cut from the other
  // side. The guards cover a `beforeAll` that failed halfway, when the engine or the directory may
  // still be unset; without them the teardown would throw and hide the first error.
  afterAll(async () => {
    await engine?.close();
    await stopEngine?.();
    if (emptyDir) await rm(emptyDir, { recursive: true, force: true });
  });

  // The caller is handed to `handleRest` directly, so no token is made or checked in these tests.
  // The host in the URL is never contacted because `fetch` is replaced; only its /rest/v1 path
  // prefix matters, since the replacement strips it.
  function clientFor(caller: Caller, schemaName = 'public'): Db {
    return new PostgrestClient('http://stand-in.test/rest/v1', {
      // the profile header is what the test is about; the client's types only know public
      schema: schemaName as 'public',
      fetch: async (input, init) => {
        const request = new Request(input, init);
        // Only the path goes into the subpath: /rest/v1/rpc/add becomes rpc/add, while filters and
        // the select list stay in the request's URL. Decoding is needed because the client
        // percent-encodes odd characters, and the hostile table and procedure names must arrive as
        // they were written.
        const subpath = decodeURIComponent(new URL(request.url).pathname.replace(/^\/rest\/v1\//, ''));
        const response = await handleRest(request, subpath, caller, engine);
        // A body can be read once, so a clone is taken before the client consumes the original.
        // The text is kept as a promise and awaited only by the tests that look at the raw body.
        seen.push({ response, text: response.clone().text() });
        return response;
      },
    });
  }

  // The random id becomes the `sub` claim, which auth.uid() returns inside the database, so rows
  // inserted without an owner_id belong to this clinic. Each call gives a clinic that starts with
  // no rows, which is why tests can assert complete lists and exact counts on a shared engine.
  function newClinic() {
    const id = randomUUID();
    return {
      id,
      db: clientFor({
        role: 'authenticated',
        claims: { sub: id, role: 'authenticated', aud: 'authenticated' },
      }),
    };
  }
  // With no `sub` claim there is no user id to own rows, and none of the policies in `schema`
  // names the anon role.
  const anon = () => clientFor({ role: 'anon', claims: {} });
  const service = () => clientFor({ role: 'service_role', claims: { role: 'service_role' } });

  // Reads through the engine and not through the REST handler, so the check doesn't depend on the
  // code it is checking. The fixed order lets two snapshots be compared with toEqual.
  async function canaryRows(): Promise<unknown[]> {
    return engine.transaction(
      async (tx) => (await tx.query('select id, note from public.canary order by id')).rows,
    );
  }

  describe('reading', () => {
    it('lists patients newest first with their visits and report values read out of the JSON', async () => {
      const { db } = newClinic();
      // The ids are made in the test so that the visits can point at their patient without reading
      // the insert's answer first.
      const older = randomUUID();
      const newer = randomUUID();
      await db
        .from('patients')
        .insert([
          { id: older, name: 'Asha', fee: '1200.50', created_at: '2026-01-02T03:04:05Z' },
          { id: newer, name: 'Ravi', created_at: '2026-02-01T00:00:00Z' },
        ])
        .throwOnError();
      // The visits go in oldest first, the reverse of the order expected below, so the embedded
      // ordering has to do real work for the test to pass.
      await db
        .from('patient_visits')
        .insert([
          {
            patient_id: older,
            visit_date: '2026-01-02',
            report: { department: 'Orthodontics', treatedBy: 'Dr Rao', careDecision: 'Braces', fee: 300 },
          },
          {
            patient_id: older,
            visit_date: '2026-01-20',
            follow_up_date: '2026-02-20',
            report: { department: 'Surgery' },
          },
        ])
        .throwOnError();

      // The first two orders sort the patients, while the one with `referencedTable` sorts each
      // patient's visits inside the embed. The range asks for rows 0 to 499 of the patients; no
      // count is requested, so the answer is a plain 200 and not a partial one.
      const { data, error, status } = await db
        .from('patients')
        .select(
          '*, patient_visits(id, visit_date, follow_up_date, created_at, department:report->>department, treatedBy:report->>treatedBy, careDecision:report->>careDecision)',
        )
        .order('created_at', { ascending: false })
        .order('id')
        .order('visit_date', { referencedTable: 'patient_visits', ascending: false })
        .range(0, 499);
      expect(error).toBeNull();
      expect(status).toBe(200);
      const list = data as Row[];
      expect(names(list)).toEqual(['Ravi', 'Asha']);
      // A to-many embed without matches is an empty array and not null: json_agg over no rows
      // gives null, which the query replaces with '[]'.
      expect(list[0]!.patient_visits).toEqual([]);
      const asha = list[1]!;
      const visits = asha.patient_visits as Row[];
      expect(visits.map((v) => v.visit_date)).toEqual(['2026-01-20', '2026-01-02']);
      // Compares the keys as an ordered list, because values have to appear in select order;
      // toMatchObject would accept any order.
      expect(Object.keys(visits[0]!)).toEqual([
        'id',
        'visit_date',
        'follow_up_date',
        'created_at',
        'department',
        'treatedBy',
        'careDecision',
      ]);
      expect(visits[1]).toMatchObject({
        follow_up_date: null,
        department: 'Orthodontics',
        treatedBy: 'Dr Rao',
        careDecision: 'Braces',
      });
      // This visit's report has no careDecision key. The ->> operator then yields SQL null, and
      // the alias is still present in the row with a JSON null.
      expect(visits[0]!.careDecision).toBeNull();
      expect(asha.created_at).toMatch(isoTimestamp);
      expect(new Date(asha.created_at as string).toISOString()).toBe('2026-01-02T03:04:05.000Z');
      // numeric keeps its scale as Postgres writes it
      expect(await last().text).toContain('"fee":1200.50');

      // a JSON path without an alias is named after its last key; -> keeps the JSON value
      const { data: paths } = await db
        .from('patient_visits')
        .select('report->department, fee:report->fee, missing:report->>nothing')
        .eq('patient_id', older)
        .eq('report->>department', 'Orthodontics');
      expect(paths).toEqual([{ department: 'Orthodontics', fee: 300, missing: null }]);
    });

    it('reads 1,001 rows in pages of 500 and never more than the row cap at once', async () => {
      const { db } = newClinic();
      // Row i is created i minutes after the first and numbered i + 1, so no two timestamps tie
      // and newest first means the numbers 1001 down to 1.
      const rows = Array.from({ length: 1001 }, (_, i) => ({
        name: `Patient ${i}`,
        patient_number: i + 1,
        created_at: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
      }));
      await db.from('patients').insert(rows).throwOnError();

      const pages: number[] = [];
      const numbers: number[] = [];
      // Walks offsets 0, 500 and 1000 and stops at the first page shorter than 500. The limit of
      // five pages ends the loop even if the handler kept answering full pages.
      for (let from = 0; pages.length < 5; from += 500) {
        const { data, error, count, status } = await db
          .from('patients')
          .select('patient_number', { count: 'exact' })
          .order('created_at', { ascending: false })
          .order('id')
          .range(from, from + 499);
        expect(error).toBeNull();
        expect(count).toBe(1001);
        // Every page holds fewer rows than the exact count of 1001, so each one is answered as
        // partial content.
        expect(status).toBe(206);
        pages.push(data!.length);
        numbers.push(...data!.map((r) => r.patient_number as number));
        // Both ends of the range are inclusive: the last page starts at 1000 with one row and
        // gives 1000-1000/1001.
        expect(last().response.headers.get('content-range')).toBe(`${from}-${from + data!.length - 1}/1001`);
        if (data!.length < 500) break;
      }
      expect(pages).toEqual([500, 500, 1]);
      expect(numbers).toEqual(Array.from({ length: 1001 }, (_, i) => 1001 - i));

      // Without a range the handler's own cap decides the length. This works while `maxRows` is no
      // larger than the 1,001 rows inserted; raising the cap beyond that needs more rows in this
      // test.
      const { data: all } = await db.from('patients').select('id');
      expect(all).toHaveLength(maxRows);

      // An offset of 2000 lies past the 1,001 rows. With the exact count known, the range can't be
      // satisfied and the answer is an error, unlike the empty list that a filter without matches
      // gets.
      const beyond = await db.from('patients').select('id', { count: 'exact' }).range(2000, 2499);
      expect(beyond.status).toBe(416);
      expect(beyond.error?.code).toBe('PGRST103');
    });

    it('counts exactly, with filters, for HEAD and for an empty result', async () => {
      const { db } = newClinic();
      await db
        .from('patients')
        .insert([
          { name: 'A', patient_number: 1, active: true },
          { name: 'B', patient_number: 2, active: false },
          { name: 'C', patient_number: 3, active: true },
        ])
        .throwOnError();
      // A HEAD request has no body, so the count reaches the client through the content-range
      // header alone: two active patients give 0-1/2.
      const head = await db.from('patients').select('*', { count: 'exact', head: true }).is('active', true);
      expect(head).toMatchObject({ count: 2, data: null, status: 200 });
      expect(last().response.headers.get('content-range')).toBe('0-1/2');

      const none = await db.from('patients').select('*', { count: 'exact' }).gt('patient_number', 10);
      expect(none).toMatchObject({ count: 0, data: [], status: 200 });
      // An empty result has no first or last row, so the range part is a star, followed by the
      // count of zero.
      expect(last().response.headers.get('content-range')).toBe('*/0');
      expect(last().response.headers.get('preference-applied')).toBe('count=exact');

      const page = await db.from('patients').select('name', { count: 'exact' }).order('name').limit(1);
      expect(page).toMatchObject({ count: 3, data: [{ name: 'A' }], status: 206 });
    });

    // Each entry adds filters to a query that already selects and sorts by name, so the expected
    // names are in alphabetical order. In the `or` case A matches by its number and D by having no
    // fee and being inactive; C also has no fee but is active, so it drops out. The value x,(y)
    // holds the list syntax's own separators and matches no row, but it must not break up the
    // values around it.
    it.each([
      ['eq', (q: Q) => q.eq('patient_number', 2), ['B']],
      ['neq', (q: Q) => q.neq('patient_number', 2), ['A', 'C', 'D']],
      ['gt / lte', (q: Q) => q.gt('patient_number', 1).lte('patient_number', 3), ['B', 'C']],
      ['in with a quoted value', (q: Q) => q.in('name', ['A', 'x,(y)', 'C']), ['A', 'C']],
      ['not in', (q: Q) => q.not('name', 'in', '(A,B)'), ['C', 'D']],
      ['is null', (q: Q) => q.is('fee', null), ['C', 'D']],
      ['not is null', (q: Q) => q.not('fee', 'is', null), ['A', 'B']],
      ['is false', (q: Q) => q.is('active', false), ['D']],
      ['like with * as wildcard', (q: Q) => q.like('name', '*'), ['A', 'B', 'C', 'D']],
      ['ilike', (q: Q) => q.ilike('name', 'd'), ['D']],
      ['or', (q: Q) => q.or('patient_number.eq.1,and(fee.is.null,active.is.false)'), ['A', 'D']],
      ['not.or', (q: Q) => q.not('name', 'eq', 'A').or('fee.gt.10,fee.is.null'), ['B', 'C', 'D']],
      ['contains', (q: Q) => q.contains('tags', ['kid']), ['B']],
      ['match', (q: Q) => q.match({ name: 'C', active: true }), ['C']],
    ] as const)('filters with %s', async (_label, apply, expected) => {
      const { db } = newClinic();
      // The rows have different keys. `defaultToNull: false` lets the missing `tags` and `active`
      // take their column defaults; otherwise they would be filled with NULL and the not-null
      // constraints would refuse the whole insert.
      await db
        .from('patients')
        .insert(
          [
            { name: 'A', patient_number: 1, fee: 100 },
            { name: 'B', patient_number: 2, fee: 50.5, tags: ['kid', 'new'] },
            { name: 'C', patient_number: 3 },
            { name: 'D', patient_number: 4, active: false },
          ],
          { defaultToNull: false },
        )
        .throwOnError();
      const { data, error } = await apply(patientNames(db));
      expect(error).toBeNull();
      expect(names(data)).toEqual(expected);
    });

    it('orders on several columns with nulls first or last', async () => {
      const { db } = newClinic();
      await db
        .from('patients')
        .insert([
          { name: 'B', fee: null },
          { name: 'A', fee: 10 },
          { name: 'C', fee: 10 },
          { name: 'D', fee: 5 },
        ])
        .throwOnError();
      // Postgres puts nulls first in a descending order unless told otherwise, so B leads, then A
      // and C tie on 10 and are split by name, and D follows with 5.
      const desc = await db.from('patients').select('name').order('fee', { ascending: false }).order('name');
      expect(names(desc.data)).toEqual(['B', 'A', 'C', 'D']);
      // This local hides the `last` helper for the rest of the test. With nulls moved to the end
      // and names descending, the tie on 10 becomes C, A, followed by D and then B.
      const last = await db
        .from('patients')
        .select('name')
        .order('fee', { ascending: false, nullsFirst: false })
        .order('name', { ascending: false });
      expect(names(last.data)).toEqual(['C', 'A', 'D', 'B']);
    });

    it('answers single() and maybeSingle() as the REST server does', async () => {
      const { db } = newClinic();
      await db
        .from('patients')
        .insert([{ name: 'Twin' }, { name: 'Twin' }, { name: 'Solo' }])
        .throwOnError();

      // A request for one object that finds another number of rows is an error, and the number
      // found is reported in `details`. The same code covers zero rows and two.
      const zero = await db.from('patients').select().eq('name', 'Nobody').single();
      expect(zero.status).toBe(406);
      expect(zero.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
      const many = await db.from('patients').select().eq('name', 'Twin').single();
      expect(many.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' });
      const one = await db.from('patients').select('name').eq('name', 'Solo').single();
      expect(one).toMatchObject({ data: { name: 'Solo' }, error: null, status: 200 });
      expect(last().response.headers.get('content-type')).toBe(
        'application/vnd.pgrst.object+json; charset=utf-8',
      );

      // For `maybeSingle` no row is a normal answer, with both data and error null, where `single`
      // reported PGRST116.
      expect(await db.from('patients').select().eq('name', 'Nobody').maybeSingle()).toMatchObject({
        data: null,
        error: null,
      });
      expect((await db.from('patients').select('name').eq('name', 'Solo').maybeSingle()).data).toEqual({
        name: 'Solo',
      });
    });

    it('embeds the parent of a row and filters parents by their children with !inner', async () => {
      const { db } = newClinic();
      const withVisit = randomUUID();
      // Only one row carries an id, so the other must use the column default; filling it with NULL
      // would break the primary key.
      await db
        .from('patients')
        .insert([{ id: withVisit, name: 'Seen' }, { name: 'Unseen' }], { defaultToNull: false })
        .throwOnError();
      await db
        .from('patient_visits')
        .insert([
          { patient_id: withVisit, visit_date: '2026-03-01', report: { department: 'Endo' } },
          { patient_id: withVisit, visit_date: '2026-03-05', report: { department: 'Perio' } },
        ])
        .throwOnError();

      // The embeds reach the same parent by two routes. `patients` is a table name, matched by the
      // foreign key between the tables, while `patient_id` is no table, so the join is found
      // through the source's foreign-key column of that name. Each visit has one patient, so both
      // come back as objects and not as arrays.
      const { data: visits } = await db
        .from('patient_visits')
        .select('visit_date, patient:patients(name), by_column:patient_id(name)')
        .order('visit_date');
      expect(visits).toEqual([
        { visit_date: '2026-03-01', patient: { name: 'Seen' }, by_column: { name: 'Seen' } },
        { visit_date: '2026-03-05', patient: { name: 'Seen' }, by_column: { name: 'Seen' } },
      ]);

      // The filter on the embedded path narrows the visits, and `!inner` also turns it into an
      // `exists` condition on the patient. The patient without visits disappears, and the
      // remaining one shows only its Perio visit, not both.
      const { data: inner } = await db
        .from('patients')
        .select('name, patient_visits!inner(visit_date)')
        .eq('patient_visits.report->>department', 'Perio');
      expect(inner).toEqual([{ name: 'Seen', patient_visits: [{ visit_date: '2026-03-05' }] }]);

      // Without `!inner` the same filter touches only the embedded list, so the patient with no
      // matching visit stays with an empty array.
      const { data: outer } = await db
        .from('patients')
        .select('name, patient_visits(visit_date)')
        .eq('patient_visits.report->>department', 'Perio')
        .order('name');
      expect(outer).toEqual([
        { name: 'Seen', patient_visits: [{ visit_date: '2026-03-05' }] },
        { name: 'Unseen', patient_visits: [] },
      ]);

      // The order and the limit both apply inside the embed, for each parent row, and the order
      // comes first: of the visits on 1 and 5 March the later one is kept.
      const { data: limited } = await db
        .from('patients')
        .select('name, patient_visits(visit_date)')
        .eq('name', 'Seen')
        .order('visit_date', { referencedTable: 'patient_visits', ascending: false })
        .limit(1, { referencedTable: 'patient_visits' });
      expect(limited).toEqual([{ name: 'Seen', patient_visits: [{ visit_date: '2026-03-05' }] }]);
    });

    // Keys the database could not take as column names (too long, empty of meaning to it) take the other
    // way of building rows; both must answer the same.
    it.each([
      ['a mixed-case key', 'treatedBy'],
      ['a key with a double quote', 'say "hi"'],
      ['a key written like SQL', "x'); delete from public.canary; --"],
      ['a key named like the statement’s own aliases', 'pgrst_e'],
      ['a key in another script', 'रोगी का नाम'],
      ['a key of 63 bytes', 'k'.repeat(63)],
      ['a key of 64 bytes', 'k'.repeat(64)],
      ['a key of 32 letters that take 64 bytes', 'é'.repeat(32)],
    ])('names every value with %s, at every level and in written rows', async (_label, key) => {
      const { db } = newClinic();
      const patient = randomUUID();
      // Puts the key in double quotes, as the select list requires for names with special
      // characters, and escapes inner quotes and backslashes with a backslash: say "hi" becomes
      // "say \"hi\"".
      const quoted = `"${key.replace(/["\\]/g, (ch) => `\\${ch}`)}"`;
      await db
        .from('patients')
        .insert({ id: patient, name: 'Meera', created_at: '2026-03-01T09:30:00Z' })
        .throwOnError();
      await db
        .from('patient_visits')
        .insert({ patient_id: patient, visit_date: '2026-03-02', report: { department: 'Endo' } })
        .throwOnError();

      // The key is used at two levels in one request. Up to 63 bytes it becomes a column alias; at
      // 64 bytes, which 32 two-byte letters also reach, Postgres would cut the name short, so the
      // row is built with json_build_object and the key is a bound parameter. The star beside it
      // also makes the second route splice the table's own columns together with the built object.
      const { data: patients, error } = await db
        .from('patients')
        .select(`*, ${quoted}:fee, patient_visits(${quoted}:visit_date, department:report->>department)`);
      expect(error).toBeNull();
      const row = (patients as unknown as Row[])[0]!;
      // The star's columns come first in table order, followed by the aliased value and the embed,
      // whichever way the row was built. `fee` appears twice, once under its own name and once
      // under the tested key.
      expect(Object.keys(row)).toEqual([
        'id',
        'owner_id',
        'name',
        'patient_number',
        'fee',
        'active',
        'tags',
        'created_at',
        key,
        'patient_visits',
      ]);
      expect(row).toMatchObject({ name: 'Meera', fee: null, tags: [], [key]: null });
      expect(new Date(row.created_at as string).toISOString()).toBe('2026-03-01T09:30:00.000Z');
      expect(row.patient_visits).toEqual([{ [key]: '2026-03-02', department: 'Endo' }]);

      const { data: visits } = await db
        .from('patient_visits')
        .select(`visit_date, patient:patients(${quoted}:name, nothing:fee)`)
        .single();
      expect(visits).toEqual({ visit_date: '2026-03-02', patient: { [key]: 'Meera', nothing: null } });

      // The fee of this patient is null, so the stripped form leaves only the aliased name. This
      // also needs the long keys to survive the stripping.
      const stripped = await db
        .from('patients')
        .select(`${quoted}:name, fee`)
        .setHeader('Accept', 'application/json;nulls=stripped');
      expect(stripped.data).toEqual([{ [key]: 'Meera' }]);

      const { data: written } = await db
        .from('patients')
        .insert({ name: 'Kabir', fee: '10.50' })
        .select(`${quoted}:name, fee`)
        .single();
      expect(written).toEqual({ [key]: 'Kabir', fee: 10.5 });
      // numeric keeps its scale whichever way the row is built
      expect(await last().text).toMatch(/"fee" ?: ?10\.50\b/);
      // One of the keys is written as a delete on this table, so both rows still being there shows
      // that it stayed a name.
      expect(await canaryRows()).toHaveLength(2);
    });
  });

  describe('writing', () => {
    it('inserts with each return mode', async () => {
      const { db, id: owner } = newClinic();
      // Without `select()` the client asks for no representation, so the row is created but the
      // body is empty and the range has neither rows nor a count.
      const minimal = await db.from('patients').insert({ name: 'Quiet' });
      expect(minimal).toMatchObject({ data: null, error: null, status: 201 });
      expect(await last().text).toBe('');
      expect(last().response.headers.get('content-range')).toBe('*/*');

      const rows = await db
        .from('patients')
        .insert([{ name: 'Rep', fee: 9.5 }])
        .select('name, fee, owner_id');
      expect(rows).toMatchObject({ status: 201, data: [{ name: 'Rep', fee: 9.5, owner_id: owner }] });

      const id = randomUUID();
      // The location is a filter on the primary key, ready to be used as a request of its own. The
      // id is chosen by the test so that the expected header can be written out.
      const headersOnly = await db
        .from('patients')
        .insert({ id, name: 'Located' })
        .setHeader('Prefer', 'return=headers-only');
      expect(headersOnly.status).toBe(201);
      expect(last().response.headers.get('location')).toBe(`/patients?id=eq.${id}`);

      // a select list naming its keys changes nothing when no rows are returned
      const named = randomUUID();
      // The select list leaves out `id`, yet the location must still carry it, so the key can't be
      // taken from the selected values.
      const namedHeadersOnly = await db
        .from('patients')
        .insert({ id: named, name: 'Named' })
        .select('patient:name')
        .setHeader('Prefer', 'return=headers-only');
      expect(namedHeadersOnly).toMatchObject({ status: 201, error: null });
      expect(last().response.headers.get('location')).toBe(`/patients?id=eq.${named}`);
    });

    it('fills absent keys with NULL, or with column defaults when asked', async () => {
      const { db } = newClinic();
      // The second row has no `tags`, but the first does, so the column is part of the insert and
      // the gap becomes NULL. The column is declared not null, hence 23502, and neither row is
      // stored.
      const asNull = await db
        .from('patients')
        .insert([{ name: 'One', tags: ['x'] }, { name: 'Two' }])
        .select('name, tags');
      expect(asNull.error).toMatchObject({ code: '23502' });

      // The same kind of gap now takes the column default: an empty array for `tags` and true for
      // `active`, while the one explicit false is kept.
      const withDefaults = await db
        .from('patients')
        .insert([{ name: 'One', tags: ['x'] }, { name: 'Two' }, { name: 'Three', active: false }], {
          defaultToNull: false,
        })
        .select('name, tags, active');
      expect(withDefaults.error).toBeNull();
      expect(withDefaults.data).toEqual([
        { name: 'One', tags: ['x'], active: true },
        { name: 'Two', tags: [], active: true },
        { name: 'Three', tags: [], active: false },
      ]);
    });

    it('upserts on a conflict key, merging or ignoring duplicates', async () => {
      const { db } = newClinic();
      // The conflict key includes owner_id, which the body doesn't send; its default of auth.uid()
      // completes the key, so each clinic has its own set of names.
      const first = await db
        .from('medication_presets')
        .upsert({ name: 'Amoxicillin 500 mg', instructions: 'After food' }, { onConflict: 'owner_id,name' })
        .select()
        .single();
      expect(first).toMatchObject({
        status: 201,
        data: { name: 'Amoxicillin 500 mg', instructions: 'After food' },
      });

      // The row exists by now, so the same call updates it. The status tells the two apart: 201
      // when a row was created, 200 when it was merged.
      const merged = await db
        .from('medication_presets')
        .upsert({ name: 'Amoxicillin 500 mg', instructions: 'Before food' }, { onConflict: 'owner_id,name' })
        .select()
        .single();
      expect(merged).toMatchObject({ status: 200, data: { instructions: 'Before food' } });

      // With duplicates ignored, the answer lists only the rows really inserted. The existing
      // preset is missing from it, and the read that follows shows its instructions unchanged.
      const ignored = await db
        .from('medication_presets')
        .upsert(
          [
            { name: 'Amoxicillin 500 mg', instructions: 'Ignored' },
            { name: 'Paracetamol 650 mg', instructions: '' },
          ],
          { onConflict: 'owner_id,name', ignoreDuplicates: true },
        )
        .select('name');
      expect(ignored.data).toEqual([{ name: 'Paracetamol 650 mg' }]);
      const { data } = await db.from('medication_presets').select('name, instructions').order('name');
      expect(data).toEqual([
        { name: 'Amoxicillin 500 mg', instructions: 'Before food' },
        { name: 'Paracetamol 650 mg', instructions: '' },
      ]);
      // Two rows were read without asking for a count, so the total after the slash is a star.
      expect(last().response.headers.get('content-range')).toBe('0-1/*');
    });

    it('updates and deletes the filtered rows only, with or without a representation', async () => {
      const { db } = newClinic();
      await db
        .from('patients')
        .insert([
          { name: 'A', patient_number: 1 },
          { name: 'B', patient_number: 2 },
          { name: 'C', patient_number: 3 },
        ])
        .throwOnError();
      const quiet = await db.from('patients').update({ fee: 10 }).eq('name', 'A');
      expect(quiet).toMatchObject({ status: 204, data: null, error: null });
      // Even with no body, the range reports how many rows changed: 0-0 is a single row.
      expect(last().response.headers.get('content-range')).toBe('0-0/*');

      const shown = await db
        .from('patients')
        .update({ fee: 20 })
        .gte('patient_number', 2)
        .select('name, fee')
        .order('name');
      expect(shown).toMatchObject({
        status: 200,
        data: [
          { name: 'B', fee: 20 },
          { name: 'C', fee: 20 },
        ],
      });

      const nothing = await db.from('patients').update({ fee: 30 }).eq('name', 'Nobody').select();
      expect(nothing).toMatchObject({ status: 200, data: [] });

      // a singular answer over two rows is refused and the change rolled back
      const refused = await db
        .from('patients')
        .update({ fee: 99 })
        .gte('patient_number', 2)
        .select()
        .single();
      expect(refused.error?.code).toBe('PGRST116');

      const deleted = await db.from('patients').delete({ count: 'exact' }).eq('name', 'C').select('name');
      expect(deleted).toMatchObject({ status: 200, data: [{ name: 'C' }], count: 1 });

      const { data } = await db.from('patients').select('name, fee').order('name');
      expect(data).toEqual([
        { name: 'A', fee: 10 },
        { name: 'B', fee: 20 },
      ]);
    });
  });

  describe('row-level security', () => {
    it('keeps one clinic out of another clinic’s rows', async () => {
      const a = newClinic();
      const b = newClinic();
      const { data: created } = await a.db.from('patients').insert({ name: 'Private' }).select('id').single();
      const id = created!.id as string;

      // For reading, updating and deleting, rows of another owner simply don't match: the result
      // is an empty list and not an error, so the caller doesn't learn that the id exists.
      expect((await b.db.from('patients').select().eq('id', id)).data).toEqual([]);
      expect(await b.db.from('patients').update({ name: 'Taken' }).eq('id', id).select()).toMatchObject({
        data: [],
      });
      expect(await b.db.from('patients').delete().eq('id', id).select()).toMatchObject({ data: [] });
      // An insert can't be filtered away like that. The new row has to pass the policy's check,
      // and naming another clinic as its owner fails with 42501.
      const stolen = await b.db.from('patients').insert({ name: 'Planted', owner_id: a.id });
      expect(stolen).toMatchObject({ status: 403, error: { code: '42501' } });
      expect(stolen.error!.message).toBe('new row violates row-level security policy for table "patients"');
      // The visits policy has no `with check`, so this relies on Postgres using its `using` clause
      // for new rows too.
      const visit = await b.db
        .from('patient_visits')
        .insert({ patient_id: id, visit_date: '2026-01-01', owner_id: a.id });
      expect(visit.error?.code).toBe('42501');

      const { data: still } = await a.db.from('patients').select('name');
      expect(still).toEqual([{ name: 'Private' }]);
    });

    it('gives an anonymous caller nothing, with 401 for a refused write', async () => {
      const a = newClinic();
      await a.db.from('patients').insert({ name: 'Hidden' }).throwOnError();
      // Row-level security is on and no policy names this role, so reading finds nothing and
      // doesn't fail.
      expect((await anon().from('patients').select()).data).toEqual([]);
      // The database error is the same 42501 that a signed-in clinic gets, but the status is 401
      // and not 403, because signing in could change the outcome; the www-authenticate header goes
      // with it.
      const write = await anon().from('patients').insert({ name: 'Anon', owner_id: a.id });
      expect(write).toMatchObject({ status: 401, error: { code: '42501' } });
      expect(last().response.headers.get('www-authenticate')).toBe('Bearer');
    });
  });

  describe('procedures', () => {
    it('calls a procedure with named arguments and answers its JSON result', async () => {
      const { db, id } = newClinic();
      // The function runs with its definer's rights, yet the row belongs to the calling clinic:
      // auth.uid() depends on the request's claims and not on the role in force.
      const registered = await db.rpc('register_patient', { p_name: 'Meera', p_number: 7 });
      expect(registered.error).toBeNull();
      expect(registered.status).toBe(200);
      expect(registered.data as unknown).toMatchObject({
        patient: { name: 'Meera', patient_number: 7, owner_id: id },
      });

      const raised = await db.rpc('register_patient', { p_name: '  ' });
      expect(raised).toMatchObject({
        status: 400,
        error: { code: 'P0001', message: 'Enter the patient name.' },
      });
      // The number 7 is already taken by this clinic, and the pair of owner and number is unique.
      // Another clinic could use the same number.
      const duplicate = await db.rpc('register_patient', { p_name: 'Again', p_number: 7 });
      expect(duplicate).toMatchObject({ status: 409, error: { code: '23505' } });
    });

    // `add` exists with two and with three arguments, so the set of argument names selects the
    // function: a, b and c give 2 + 3 + 4 = 9. The text '12' is converted to the parameter's int
    // type, and 12 >= 18 is false.
    it.each([
      ['a scalar', 'add', { a: 2, b: 3 }, 5],
      ['the overload chosen by argument names', 'add', { a: 2, b: 3, c: 4 }, 9],
      ['a boolean', 'is_adult', { p_age: 30 }, true],
      ['a boolean from text input', 'is_adult', { p_age: '12' }, false],
    ])('answers %s bare', async (_label, fn, args, expected) => {
      const { db } = newClinic();
      const result = await db.rpc(fn, args);
      expect(result.error).toBeNull();
      expect(result.data as unknown).toEqual(expected);
      // Checks the raw body, since a scalar must be sent as the bare value, such as 5, and not
      // wrapped in a row or an array.
      expect(await last().text).toBe(JSON.stringify(expected));
    });

    it('reads set-returning procedures like tables, by POST and by GET', async () => {
      const { db } = newClinic();
      const id = randomUUID();
      await db
        .from('patients')
        .insert([{ id, name: 'Zed' }, { name: 'Amy' }, { name: 'Kai' }], { defaultToNull: false })
        .throwOnError();
      await db
        .from('patient_visits')
        .insert({ patient_id: id, visit_date: '2026-04-01', report: { department: 'Endo' } })
        .throwOnError();

      // A set of plain text values becomes an array of strings, with no column name around each
      // one.
      expect((await db.rpc('patient_names')).data).toEqual(['Amy', 'Kai', 'Zed']);
      // The function returns rows of `patients`, so the foreign keys of that table can be followed
      // for the embed. It runs with the caller's rights, which keeps other clinics' rows out, and
      // the count of 2 is taken after the filter has removed one of the three.
      const rows = await db
        .rpc('my_patients', {}, { count: 'exact' })
        .select('name, patient_visits(visit_date)')
        .neq('name', 'Kai')
        .order('name');
      expect(rows).toMatchObject({
        count: 2,
        data: [
          { name: 'Amy', patient_visits: [] },
          { name: 'Zed', patient_visits: [{ visit_date: '2026-04-01' }] },
        ],
      });
      const viaGet = await db.rpc('visit_summary', { p_patient: id }, { get: true });
      expect(viaGet).toMatchObject({ data: [{ visit_date: '2026-04-01', department: 'Endo' }], error: null });
    });

    it('answers 204 for void, and refuses a write through GET', async () => {
      const { db } = newClinic();
      await db.from('patients').insert({ name: 'Kept' }).throwOnError();
      // Code 25006 is Postgres' error for writing in a read-only transaction: a call by GET must
      // not change anything, even when the function itself would. The next read confirms the name
      // is unchanged.
      const viaGet = await db.rpc('rename_all', { p_name: 'Changed' }, { get: true });
      expect(viaGet).toMatchObject({ status: 405, error: { code: '25006' } });
      expect((await db.from('patients').select('name')).data).toEqual([{ name: 'Kept' }]);
      // The function updates `patients` with no condition of its own, so row-level security is
      // what limits it to this clinic's rows on the shared engine.
      const viaPost = await db.rpc('rename_all', { p_name: 'Changed' });
      expect(viaPost).toMatchObject({ status: 204, data: null, error: null });
      expect((await db.from('patients').select('name')).data).toEqual([{ name: 'Changed' }]);
    });
  });

  describe('errors', () => {
    // Each entry holds a call, the expected status and code, and a message, or undefined where the
    // wording isn't checked. The last one ignores the client it is given and builds another,
    // because the schema is fixed when a client is created.
    it.each([
      [
        'a missing procedure',
        (db: Db) => db.rpc('archive_patient', { p_id: 'x', p_reason: 'y' }),
        404,
        'PGRST202',
        'Could not find the function public.archive_patient(p_id, p_reason) in the schema cache',
      ],
      [
        'a procedure called with unknown arguments',
        (db: Db) => db.rpc('add', { a: 1, z: 2 }),
        404,
        'PGRST202',
        'Could not find the function public.add(a, z) in the schema cache',
      ],
      [
        'a missing table',
        (db: Db) => db.from('appointments').select(),
        404,
        'PGRST205',
        "Could not find the table 'public.appointments' in the schema cache",
      ],
      [
        'an unknown selected column',
        (db: Db) => db.from('patients').select('nickname'),
        400,
        '42703',
        'column patients.nickname does not exist',
      ],
      [
        'an unknown filter column',
        (db: Db) => db.from('patients').select().eq('nickname', 'x'),
        400,
        '42703',
        'column patients.nickname does not exist',
      ],
      [
        'an unknown column in an insert',
        (db: Db) => db.from('patients').insert({ name: 'x', nickname: 'y' }),
        400,
        'PGRST204',
        "Could not find the 'nickname' column of 'patients' in the schema cache",
      ],
      [
        'an unknown column in an update',
        (db: Db) => db.from('patients').update({ nickname: 'y' }).eq('name', 'x'),
        400,
        'PGRST204',
        "Could not find the 'nickname' column of 'patients' in the schema cache",
      ],
      [
        'an embed without a relationship',
        (db: Db) => db.from('patients').select('*, medication_presets(*)'),
        400,
        'PGRST200',
        "Could not find a relationship between 'patients' and 'medication_presets' in the schema cache",
      ],
      [
        'a malformed value',
        (db: Db) => db.from('patients').select().eq('id', 'not-a-uuid'),
        400,
        '22P02',
        'invalid input syntax for type uuid: "not-a-uuid"',
      ],
      [
        'a missing parent row',
        (db: Db) => db.from('patient_visits').insert({ patient_id: randomUUID(), visit_date: '2026-01-01' }),
        409,
        '23503',
        undefined,
      ],
      [
        'a select that does not parse',
        (db: Db) => db.from('patients').select('name,,id'),
        400,
        'PGRST100',
        undefined,
      ],
      [
        'an unknown operator',
        (db: Db) => db.from('patients').select().filter('name', 'equals', 'x'),
        400,
        'PGRST100',
        undefined,
      ],
      [
        'another schema',
        (_db: Db, id: string) =>
          clientFor({ role: 'authenticated', claims: { sub: id } }, 'auth')
            .from('users')
            .select(),
        406,
        'PGRST106',
        'Invalid schema: auth',
      ],
    ] as const)('reports %s', async (_label, call, status, code, message) => {
      const { db, id } = newClinic();
      const result = await call(db, id);
      expect(result.status).toBe(status);
      expect(result.error).toMatchObject({ code });
      if (message) expect(result.error!.message).toBe(message);
      // Requires exactly these four keys, so `details` and `hint` must be present even when they
      // hold nothing, and no extra field may appear.
      expect(Object.keys(result.error!).sort()).toEqual(['code', 'details', 'hint', 'message']);
      expect(last().response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    });

    it('sees a table created after the first request', async () => {
      const { db } = newClinic();
      // This first request must fail before the table exists, so that the handler has already
      // looked up the catalogue and has to notice the change. The table is created past the
      // handler and stays for the rest of the run, so its name can't be reused in another test.
      expect((await db.from('late_arrivals').select()).error?.code).toBe('PGRST205');
      await engine.exec('create table public.late_arrivals (id int primary key, label text)');
      const { data, error } = await service()
        .from('late_arrivals')
        .insert({ id: 1, label: 'now here' })
        .select();
      expect(error).toBeNull();
      expect(data).toEqual([{ id: 1, label: 'now here' }]);
    });
  });

  describe('hostile input', () => {
    // Written to break out of a quoted value inside a call: the quote and bracket close them, two
    // statements follow, and the dashes turn the remainder into a comment. If it were ever pasted
    // into SQL, the canary table would lose its rows or vanish.
    const payload = "x'); delete from public.canary; drop table public.canary; --";
    // One entry per place where a request can carry text: values, patterns, JSON keys, aliases,
    // casts, names, argument names and headers. A case may succeed with the text as plain data or
    // be refused; the test accepts both.
    it.each([
      ['an eq value', (db: Db) => db.from('patients').select().eq('name', payload)],
      ['an in value', (db: Db) => db.from('patients').select().in('name', [payload, '") or true or ("'])],
      ['a like pattern', (db: Db) => db.from('patients').select().ilike('name', `*${payload}*`)],
      ['an or tree', (db: Db) => db.from('patients').select().or(`name.eq.x,name.eq.${payload}`)],
      ['a JSON key', (db: Db) => db.from('patient_visits').select(`v:report->>"${payload}"`)],
      [
        'a JSON key in a filter',
        (db: Db) => db.from('patient_visits').select().eq(`report->>"${payload}"`, payload),
      ],
      ['an alias', (db: Db) => db.from('patients').select(`"${payload}":name`)],
      ['a select list', (db: Db) => db.from('patients').select(`id, name); delete from public.canary; --`)],
      ['a cast', (db: Db) => db.from('patients').select('name::text); delete from public.canary; --')],
      ['an unknown cast', (db: Db) => db.from('patients').select('name::pg_sleep')],
      ['an order', (db: Db) => db.from('patients').select().order(`name; delete from public.canary`)],
      [
        'a filter column',
        (db: Db) => db.from('patients').select().eq(`name = name; delete from public.canary; --`, 'x'),
      ],
      ['a table name', (db: Db) => db.from(`canary; delete from public.canary`).select()],
      ['an embed name', (db: Db) => db.from('patients').select(`*, "canary; delete from public.canary"(*)`)],
      [
        'an insert key',
        (db: Db) =>
          db
            .from('patients')
            .insert({ name: 'x', [`name") values ('y'); delete from public.canary; --`]: 1 }),
      ],
      ['an insert value', (db: Db) => db.from('patients').insert({ name: payload }).select('name')],
      [
        'an update filter',
        (db: Db) => db.from('patients').update({ fee: 1 }).eq('name', "x' or '1'='1").select(),
      ],
      [
        'a procedure argument name',
        (db: Db) => db.rpc('add', { a: 1, [`b := 1); delete from public.canary; --`]: 2 }),
      ],
      ['a procedure argument value', (db: Db) => db.rpc('register_patient', { p_name: payload })],
      ['a procedure name', (db: Db) => db.rpc(`add(1,1); delete from public.canary; --`)],
      [
        'a range',
        (db: Db) => db.from('patients').select().setHeader('Range', '0-1; delete from public.canary'),
      ],
      [
        'a Prefer header',
        (db: Db) =>
          db
            .from('patients')
            .insert({ name: 'p' })
            .setHeader('Prefer', `return=minimal; delete from public.canary`),
      ],
    ])('treats %s as data, never as SQL', async (_label, call) => {
      const { db } = newClinic();
      await db.from('patients').insert({ name: 'Bystander', fee: 5 }).throwOnError();
      const before = await canaryRows();
      const result = await call(db);
      // The listed codes mean that the request was refused while parsing, while looking up a name,
      // or because a value didn't fit its type. A syntax error from Postgres, 42601, isn't among
      // them: it would mean that the text had become part of the statement.
      if (result.error) expect(result.error.code).toMatch(/^(PGRST1\d\d|PGRST2\d\d|42703|42704|22P02)$/);
      expect(await canaryRows()).toEqual(before);
      // Guards the comparison above, which would also pass if an earlier case had already emptied
      // the table and both snapshots were equally short.
      expect(before).toHaveLength(2);
      // Checks an ordinary row as well: the update entry carries a condition that would be true
      // for every row if it were read as SQL, and the fee of 5 would then be 1.
      const { data } = await db.from('patients').select('name, fee').eq('name', 'Bystander');
      expect(data).toEqual([{ name: 'Bystander', fee: 5 }]);
    });

    it('matches hostile text literally', async () => {
      const { db } = newClinic();
      await db
        .from('patients')
        .insert([{ name: payload }, { name: 'x' }])
        .throwOnError();
      expect((await db.from('patients').select('name').eq('name', payload)).data).toEqual([
        { name: payload },
      ]);
      expect((await db.from('patients').select('name').in('name', [payload])).data).toEqual([
        { name: payload },
      ]);
      // The same text as an output name must come back as the key, character for character.
      const aliased = await db.from('patients').select(`"${payload}":name`).eq('name', 'x');
      expect(aliased.data).toEqual([{ [payload]: 'x' }]);
    });

    // Builds a body whose one argument is nested arrays: two levels give {"p_age": [[]]}. It is
    // assembled as text, so no JSON value of that depth has to be built in the test.
    const deep = (levels: number) => `{"p_age": ${'['.repeat(levels)}${']'.repeat(levels)}}`;
    // Goes to the handler without the client, so that the body and headers are sent exactly as
    // given. These responses aren't added to `seen`, so `last` doesn't return them.
    const send = (subpath: string, init: RequestInit, caller: Caller = { role: 'anon', claims: {} }) =>
      handleRest(new Request(`http://stand-in.test/rest/v1/${subpath}`, init), subpath, caller, engine);

    it.each([
      ['a procedure call', 'rpc/is_adult', 'POST'],
      ['an insert', 'patients', 'POST'],
      ['an update', 'patients?name=eq.x', 'PATCH'],
    ])(
      'refuses a body nested 10,000 levels deep in %s, and the engine keeps serving',
      async (_l, sub, method) => {
        const refused = await send(sub, { method, body: deep(10_000) });
        expect(refused.status).toBe(400);
        expect(await refused.json()).toMatchObject({ code: 'PGRST102' });
        // A refusal alone isn't enough: a statement that overflowed the engine could leave it
        // unusable, so a normal read has to succeed afterwards.
        const { data, error } = await service().from('canary').select('id').order('id');
        expect(error).toBeNull();
        expect(data).toEqual([{ id: 1 }, { id: 2 }]);
      },
    );

    it('passes a body nested to the limit through, and ignores brackets inside strings', async () => {
      const { db } = newClinic();
      // These 5,000 brackets sit inside a string and add no depth. A check that counted characters
      // without following the quotes would refuse this name.
      const brackets = '['.repeat(5000);
      const registered = await db.rpc('register_patient', { p_name: brackets });
      const patientId = (registered.data as { patient: { id: string } }).patient.id;
      // the row object and `report` are two levels of the limit
      const nested = (levels: number) => JSON.parse(`${'['.repeat(levels)}1${']'.repeat(levels)}`) as unknown;
      const visit = (levels: number) =>
        db
          .from('patient_visits')
          .insert({ patient_id: patientId, visit_date: '2026-01-02', report: { n: nested(levels) } });
      // With the two outer levels, 62 arrays make 64 in all and are accepted, while 63 make 65 and
      // are refused. The pair pins the limit from both sides.
      expect((await visit(62)).error).toBeNull();
      expect((await visit(63)).error).toMatchObject({ code: 'PGRST102' });
      const { data } = await db.from('patients').select('name');
      expect(data).toEqual([{ name: brackets }]);
    });

    it('refuses a body over the size limit with 413, without reading all of a streamed one', async () => {
      // The real body is two bytes long, so this refusal can only come from the declared length,
      // before any reading.
      const declared = await send('patients', {
        method: 'POST',
        headers: { 'content-length': String(maxBodyBytes + 1) },
        body: '{}',
      });
      expect(declared.status).toBe(413);
      expect(await declared.json()).toMatchObject({ code: 'PT413' });

      let pulled = 0;
      // The chunks are spaces, which JSON allows before a value, so the refusal is due to the size
      // and not to malformed text.
      const chunk = new Uint8Array(64 * 1024).fill(0x20);
      // The stream has no end and no declared length. A handler that tried to read everything
      // before measuring would never answer, so it has to count while reading and stop.
      const endless = new ReadableStream<Uint8Array>({
        pull(controller) {
          pulled += chunk.byteLength;
          controller.enqueue(chunk);
        },
      });
      // Node requires `duplex: 'half'` for a request whose body is a stream, and the cast is there
      // because the type doesn't list that option.
      const streamed = await send('patients', {
        method: 'POST',
        body: endless,
        duplex: 'half',
      } as RequestInit);
      expect(streamed.status).toBe(413);
      // Some chunks may be produced ahead of being read, so the bound is twice the limit and not
      // the limit itself.
      expect(pulled).toBeLessThan(maxBodyBytes * 2);
    });

    it('resets the engine when a statement leaves its transaction failed', async () => {
      // PGlite overflows its stack on this value and is left inside an aborted transaction.
      const value = `${'['.repeat(10_000)}${']'.repeat(10_000)}`;
      // Sent straight to the engine, because the REST handler would refuse such a nested value
      // before it reached the database. Both outcomes are turned into a word, so a rejection
      // doesn't end the test.
      const outcome = await engine
        .transaction((tx) => tx.query('select jsonb_typeof($1::jsonb) as t', [value]))
        .then(
          () => 'answered',
          () => 'refused',
        );
      expect(outcome).toBe(kind === 'pglite' ? 'refused' : 'answered');
      // A connection left in an aborted transaction refuses every further statement until it is
      // rolled back, so this simple query succeeds only if the engine has recovered.
      const after = await engine.transaction((tx) => tx.query<{ n: number }>('select $1::int as n', [7]));
      expect(after.rows).toEqual([{ n: 7 }]);
      expect(await canaryRows()).toHaveLength(2);
    });
  });
});

/**
 * These types and helpers stand below the suite that uses them. The constants are reached only
 * from test bodies and callbacks, which run after the module has loaded; a call made while the
 * module is still being evaluated would fail because they aren't yet initialised.
 */
type Db = PostgrestClient;
type Row = Record<string, unknown>;
/**
 * The cast hides a null: if a query failed and its data is null, this throws, so check the error
 * first to get a useful message.
 */
const names = (rows: unknown) => (rows as Row[]).map((r) => r.name);
/**
 * The query is returned without being awaited, so a test can still add filters to it. The order by
 * name makes the expected lists independent of how the rows are stored.
 */
const patientNames = (db: Db) => db.from('patients').select('name').order('name');
/**
 * Taken from the helper's return type, so the filter callbacks in the table stay in step with
 * whatever query it builds.
 */
type Q = ReturnType<typeof patientNames>;
