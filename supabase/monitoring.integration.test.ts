/*
 * Checks the SQL function that sums up each clinic's activity, on each engine kind. The setup
 * inserts patients, visits, appointments and stored files for two clinics, with times placed on
 * and just past the window edges. The tests then compare the returned figures with hand-counted
 * ones and confirm which callers may run the function. The inserts and the expected numbers depend
 * on each other, so changing a row in the setup means recounting the figures.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Caller, Engine } from '../localcloud/db.ts';
import {
  anon,
  asOwner,
  createUser,
  engineKinds,
  openMigratedEngine,
  sql,
  stopPostgresCluster,
  type User,
} from './schemaTestKit.ts';

// Registered at file level, so it runs after the suites of all engine kinds have closed their
// engines.
afterAll(stopPostgresCluster);

const serviceRole: Caller = { role: 'service_role', claims: { role: 'service_role' } };
/**
 * The function receives this time as an argument, so the windows do not move with the real clock.
 */
const AT = '2026-06-30T12:00:00.000Z';
/**
 * Counts back from the fixed time: an HOUR gives 2026-06-30T11:00:00.000Z.
 */
const before = (ms: number) => new Date(Date.parse(AT) - ms).toISOString();
const HOUR = 3_600_000;

interface FiguresRow {
  owner_id: string;
  last_patient_at: Date | string | null;
  last_visit_at: Date | string | null;
  patient_count: number;
  patients_24h: number;
  patients_30d: number;
  active_patients_30d: number;
  visit_count: number;
  appointment_count: number;
  file_bytes: number | string;
  unvisited_registrations_30d: number;
}

/**
 * Brings a Date and a timestamp string to the same ISO text, so one expected value fits either
 * form.
 */
const iso = (value: Date | string | null) => (value === null ? null : new Date(value).toISOString());

describe.each(engineKinds)('clinic figures on %s', (kind) => {
  let engine: Engine;
  let clinic: User;
  let other: User;
  const figures = (caller: Caller | User, ids: string[]) =>
    sql<FiguresRow>(
      engine,
      caller,
      'select * from public.platform_clinic_figures($1::uuid[], $2::timestamptz)',
      [ids, AT],
    );

  beforeAll(async () => {
    engine = await openMigratedEngine(kind);
    clinic = await createUser(engine);
    other = await createUser(engine);
    const patient = async (owner: User, createdAt: string, visits: { date: string; createdAt: string }[]) => {
      const { rows } = await asOwner<{ id: string }>(
        engine,
        `insert into public.patients (owner_id, name, details, created_at) values ($1, 'P', '{}', $2) returning id`,
        [owner.id, createdAt],
      );
      const id = rows[0]!.id;
      for (const v of visits)
        await asOwner(
          engine,
          `insert into public.patient_visits (id, owner_id, patient_id, visit_date, created_at)
           values (gen_random_uuid(), $1, $2, $3, $4)`,
          [owner.id, id, v.date, v.createdAt],
        );
      return id;
    };
    // At the edges of the windows: exactly 24 hours and 720 hours back count, a millisecond more does not.
    const edge24 = await patient(clinic, before(24 * HOUR), [
      { date: '2026-05-31', createdAt: before(2 * HOUR) },
    ]);
    // One millisecond too old for patients_24h but still in patients_30d. Its visit is dated a day
    // before the 30-day window, which opens on 2026-05-31, so the patient counts as unvisited.
    await patient(clinic, before(24 * HOUR + 1), [{ date: '2026-05-30', createdAt: before(3 * HOUR) }]);
    // Registered at the very edge of the 30 days, so it still counts. Its visit is dated the day
    // after the fixed time and does not make the patient active, yet its creation time is the
    // newest and becomes last_visit_at.
    await patient(clinic, before(720 * HOUR), [{ date: '2026-07-01', createdAt: before(HOUR) }]);
    // Registered just outside the 30 days, so it is missing from patients_30d, but its visit falls
    // in the window and makes it an active patient.
    await patient(clinic, before(720 * HOUR + 1), [{ date: '2026-06-30', createdAt: before(4 * HOUR) }]);
    await patient(other, before(HOUR), []);

    // One appointment for each status; the expected appointment_count of 2 means that one of the
    // three is left out.
    for (const status of ['scheduled', 'completed', 'cancelled'])
      await asOwner(
        engine,
        `insert into public.appointments (owner_id, patient_id, appointment_date, status) values ($1, $2, '2026-07-02', $3)`,
        [clinic.id, edge24, status],
      );
    const object = (bucket: string, name: string, size: unknown) =>
      asOwner(engine, `insert into storage.objects (bucket_id, name, metadata) values ($1, $2, $3::jsonb)`, [
        bucket,
        name,
        JSON.stringify({ size }),
      ]);
    // The first path segment is the owner's id. For the first clinic 1000 + 500 gives the expected
    // 1500: the size that is not a number adds nothing, and neither does the file in
    // monthly-journals.
    await object('patient-xrays', `${clinic.id}/p/v/1`, 1000);
    await object('clinic-letterheads', `${clinic.id}/2`, 500);
    await object('clinic-letterheads', `${clinic.id}/odd`, 'unknown');
    await object('monthly-journals', `${clinic.id}/3`, 99_999);
    await object('patient-xrays', `${other.id}/p/v/4`, 7);
  });
  afterAll(async () => {
    await engine?.close();
  });

  it('counts each clinic’s records within exact windows ending at the given time', async () => {
    const stranger = randomUUID();
    // Four ids go in and three rows come back: the repeated clinic is reported once, and an id
    // without any records still gets a row, filled with zeros and null.
    const { rows } = await figures(serviceRole, [clinic.id, other.id, clinic.id, stranger]);
    const byOwner = new Map(rows.map((r) => [r.owner_id, r]));
    expect(rows).toHaveLength(3);
    expect({
      ...byOwner.get(clinic.id),
      last_patient_at: iso(byOwner.get(clinic.id)!.last_patient_at),
      last_visit_at: iso(byOwner.get(clinic.id)!.last_visit_at),
      file_bytes: Number(byOwner.get(clinic.id)!.file_bytes),
    }).toEqual({
      owner_id: clinic.id,
      last_patient_at: before(24 * HOUR),
      last_visit_at: before(HOUR),
      patient_count: 4,
      patients_24h: 1,
      patients_30d: 3,
      // Visits dated 2026-05-31 and 2026-06-30; one before the window and one after today do not count.
      active_patients_30d: 2,
      visit_count: 4,
      appointment_count: 2,
      file_bytes: 1500,
      // Registered within 30 days without a visit dated in that time: the 05-30 and the 07-01 ones.
      unvisited_registrations_30d: 2,
    });
    expect(byOwner.get(other.id)).toMatchObject({
      patient_count: 1,
      patients_24h: 1,
      unvisited_registrations_30d: 1,
    });
    // Converted first because file_bytes may arrive as a number or as a string.
    expect(Number(byOwner.get(other.id)!.file_bytes)).toBe(7);
    expect(byOwner.get(stranger)).toMatchObject({
      last_patient_at: null,
      patient_count: 0,
      visit_count: 0,
      appointment_count: 0,
      unvisited_registrations_30d: 0,
    });
  });

  it('is callable by the service role only', async () => {
    // 42501 is PostgreSQL's code for insufficient privilege. The signed-in clinic is refused even
    // for its own id.
    for (const caller of [anon, clinic])
      await expect(figures(caller, [clinic.id])).rejects.toMatchObject({ code: '42501' });
  });
});
