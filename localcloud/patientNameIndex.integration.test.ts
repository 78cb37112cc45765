/*
 * Checks how register_patient finds patients of the same name in a clinic of 50,000, once per
 * engine kind. The suite shares one engine and two clinics, and its tests build on each other: the
 * numbers expected in the second hold only if the first saved nothing. Seed rows and counts go
 * through the owner role, registrations through the clinic's own user.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  asOwner,
  createUser,
  engineKinds,
  openMigratedEngine,
  registerPatient,
  rpc,
  stopPostgresCluster,
  type Registration,
  type User,
} from '../supabase/schemaTestKit.ts';
import type { Engine } from './db.ts';

afterAll(stopPostgresCluster);

const CLINIC_SIZE = 50_000;

describe.each(engineKinds)('same-name check over the name index on %s', (kind) => {
  let engine: Engine;
  let clinic: User;
  let other: User;
  let asha: string;
  beforeAll(async () => {
    engine = await openMigratedEngine(kind);
    clinic = await createUser(engine);
    other = await createUser(engine);
    // A clinic-sized table written as the owner role, numbered as the trigger would.
    await asOwner(
      engine,
      `insert into public.patients (owner_id, name, details, patient_number, created_at)
       select $1::uuid, 'Patient ' || n, '{}'::jsonb, n, now() - make_interval(secs => n)
       from generate_series(1, $2::int) n`,
      [clinic.id, CLINIC_SIZE],
    );
    // The seed rows carry their own numbers, so the counter is set to 50,000 by hand; the next
    // registration then gets 50,001.
    await asOwner(
      engine,
      `insert into public.patient_number_counters (owner_id, last_number) values ($1, $2)
       on conflict (owner_id) do update set last_number = excluded.last_number`,
      [clinic.id, CLINIC_SIZE],
    );
    asha = (await registerPatient(engine, clinic, 'Asha Rao')).id;
    // A same-named patient of another clinic, who must not turn up among the duplicates below.
    await registerPatient(engine, other, 'Asha Rao');
  }, 180_000);
  afterAll(async () => {
    // The engine is still unset if beforeAll failed while opening it.
    await engine?.close();
  });

  const register = (name: string, confirmNew = false) =>
    rpc<Registration>(engine, clinic, 'register_patient', {
      p_details: { name, age: '30' },
      p_new_id: randomUUID(),
      p_existing_id: null,
      p_confirm_new: confirmNew,
    });

  // Case, outer blanks and repeated blanks must not matter, including no-break, em and ideographic
  // spaces and tabs.
  it.each(['asha rao', '  ASHA   RAO  ', 'Asha\u00a0\u00a0rao', '\tasha\u2003Rao\u3000'])(
    'finds "Asha Rao" for %j among the clinic’s patients and saves nothing',
    async (name) => {
      const answer = await register(name);
      expect(answer).toEqual({ duplicates: [expect.objectContaining({ id: asha, name: 'Asha Rao' })] });
      const count = await asOwner<{ n: number }>(
        engine,
        'select count(*)::int as n from public.patients where owner_id = $1',
        [clinic.id],
      );
      // The 50,000 seeded rows plus Asha Rao from the setup; a saved duplicate would make it one
      // more.
      expect(count.rows[0]!.n).toBe(CLINIC_SIZE + 1);
    },
  );

  it('registers names that only look alike, and a confirmed same name, with the next numbers', async () => {
    const near = await register('Asha Raos');
    // If the answer held duplicates instead, the `in` test would give false and the expectation
    // would fail. Number 50,001 went to Asha Rao, so this is 50,002.
    expect('patient' in near && near.patient.patient_number).toBe(CLINIC_SIZE + 2);
    const confirmed = await register(' asha  rao ', true);
    // The outer blanks are trimmed from the stored name, while the inner double blank stays as
    // typed.
    expect('patient' in confirmed && confirmed.patient).toMatchObject({
      name: 'asha  rao',
      patient_number: CLINIC_SIZE + 3,
    });
    // Both "Asha Rao"s of this clinic now count; the other clinic's never does.
    const again = await register('ASHA RAO');
    expect('duplicates' in again && again.duplicates.map((p) => p.owner_id)).toEqual([clinic.id, clinic.id]);
  });

  it('keeps the key of a renamed patient current', async () => {
    const kiran = await registerPatient(engine, clinic, 'Kiran Das');
    await asOwner(engine, `update public.patients set name = 'Meera Iyer' where id = $1`, [kiran.id]);
    const answer = await register('meera   IYER');
    expect('duplicates' in answer && answer.duplicates.map((p) => p.id)).toEqual([kiran.id]);
    // After the rename nobody holds the old name, so it registers without confirmation.
    expect(await register('Kiran Das')).toHaveProperty('patient');
  });
});
