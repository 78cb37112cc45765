/*
 * Checks that bulk-seeded clinics behave like ones filled through normal registration, in both
 * storage layouts. Rows from patientRows and visitRows are written by a seeder, then read back
 * through the queries and functions the application side offers. The hosted half runs once per
 * engine kind and also registers patients afterwards, since bulk loading bypasses the numbering
 * triggers. The shard half uses a fresh in-memory database.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { applyMigrations } from '../server/db.ts';
import { readMigrations } from '../server/node.ts';
import { patientRecordsJson } from '../server/records/patients.ts';
import { openSqlite } from '../server/sqlite.ts';
import {
  createUser,
  engineKinds,
  openMigratedEngine,
  registerPatient,
  sql,
  stopPostgresCluster,
} from '../supabase/schemaTestKit.ts';
import { patientRows, seedHostedTables, seedRecordsShard, visitRows } from './benchSeed.ts';

// Runs once after both suites; each hosted test closes its own engine before this.
afterAll(() => stopPostgresCluster());

describe.each(engineKinds)('a clinic written straight into the hosted tables (%s)', (kind) => {
  it('reads back whole under the clinic’s rules, and the next registration takes the next number', async () => {
    const engine = await openMigratedEngine(kind);
    try {
      const owner = await createUser(engine);
      const other = await createUser(engine);
      const patients = patientRows(3);
      await seedHostedTables(engine, owner.id, patients, visitRows(patients, 2));
      // Numbers 1 and 2 now exist in both clinics, so numbering has to be kept per owner.
      await seedHostedTables(engine, other.id, patientRows(2));
      // A clinic that grows in steps, as a bench measuring at several sizes fills it.
      await seedHostedTables(engine, owner.id, patientRows(2, { first: 4 }));

      // The query names no owner on purpose: the other clinic's two patients stay out of the
      // result only if the row rules apply to this user. Postgres counts in bigint, hence the cast
      // to int.
      const read = await sql<{ name: string; patient_number: number; visits: number }>(
        engine,
        owner,
        `select p.name, p.patient_number, (select count(*)::int from public.patient_visits v where v.patient_id = p.id) as visits
         from public.patients p order by p.patient_number`,
      );
      expect(read.rows).toEqual([
        { name: 'Patient 1', patient_number: 1, visits: 2 },
        { name: 'Patient 2', patient_number: 2, visits: 2 },
        { name: 'Patient 3', patient_number: 3, visits: 2 },
        { name: 'Patient 4', patient_number: 4, visits: 0 },
        { name: 'Patient 5', patient_number: 5, visits: 0 },
      ]);
      // Follow-ups of seeded visits make no appointments.
      expect((await sql(engine, owner, 'select id from public.appointments')).rows).toEqual([]);
      // The counter went to 3 with the first load and to greatest(3, 5) = 5 with the second, so
      // the next number is 6. The other clinic's stands at 2 and gives 3.
      expect((await registerPatient(engine, owner, 'Asha Rao', { confirmNew: true })).patient_number).toBe(6);
      expect((await registerPatient(engine, other, 'Asha Rao', { confirmNew: true })).patient_number).toBe(3);
    } finally {
      await engine.close();
    }
  });
});

describe('a clinic written into a records shard', () => {
  it('lists newest first with its visits, and keeps other clinics apart', async () => {
    const db = openSqlite(':memory:');
    try {
      await applyMigrations(db, readMigrations('records'));
      const patients = patientRows(3);
      const visits = visitRows(patients, 2);
      await seedRecordsShard(db, 'owner-1', patients, visits);
      await seedRecordsShard(db, 'owner-2', patientRows(1));

      // Each element is one patient as JSON text, with the visits nested inside, so it is parsed
      // before comparing.
      const listed = (await patientRecordsJson(db, 'owner-1')).map(
        (text) =>
          JSON.parse(text) as {
            name: string;
            patient_number: number;
            patient_visits: { id: string; visit_date: string; department: string }[];
          },
      );
      // Patient n is registered n minutes after the first day began, which makes Patient 3 the
      // newest.
      expect(listed.map((p) => [p.name, p.patient_number])).toEqual([
        ['Patient 3', 3],
        ['Patient 2', 2],
        ['Patient 1', 1],
      ]);
      // Index 2 is Patient 3, the same patient that comes first in the listing.
      const seeded = visits.filter((v) => v.patient_id === patients[2]!.id);
      // Sorting both sides by their joined text, id first, leaves visit order out of the check.
      // The department is expected at the top level of a listed visit, though it was seeded inside
      // the report.
      expect(listed[0]!.patient_visits.map((v) => [v.id, v.visit_date, v.department]).sort()).toEqual(
        seeded.map((v) => [v.id, v.visit_date, v.report.department]).sort(),
      );
      expect(await patientRecordsJson(db, 'owner-2')).toHaveLength(1);
    } finally {
      db.close();
    }
  });
});
