/*
 * Runs the database's procedures for patients, appointments, reminders and billing documents on
 * each engine kind, and checks both their answers and the rows they leave. Plain SQL writes are
 * tested beside them, because numbering, follow-up appointments and column rights must hold there
 * too. The first suite shares one migrated engine; each test creates its own users, who act as
 * separate clinics, so numbers start at 1 without any cleanup. Overlap tests on PostgreSQL keep a
 * transaction open until other sessions are seen waiting, then let it end. The last suite starts a
 * whole cloud and checks through its REST client which procedures can be reached.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAs, type Engine } from '../localcloud/db.ts';
import { defaultMigrationsDir } from '../localcloud/migrate.ts';
import { confirmedUser, startCloud, type CloudFixture } from '../localcloud/testing/cloudFixture.ts';
import {
  asOwner,
  createUser,
  engineKinds,
  openMigratedEngine,
  registerPatient,
  rpc,
  sql,
  stopPostgresCluster,
  type PatientRow,
  type Registration,
  type User,
} from './schemaTestKit.ts';

// Registered at file level, so it runs after the suites' own afterAll hooks have closed their
// engines.
afterAll(stopPostgresCluster);

/**
 * The shape of a row after to_jsonb, so dates and times are strings and can be compared as text.
 */
interface AppointmentRow {
  id: string;
  patient_id: string;
  appointment_date: string;
  /**
   * Null means no time was given. A time sent as 09:15 comes back with seconds, as 09:15:00.
   */
  appointment_time: string | null;
  complaint: string;
  status: string;
  /**
   * Set by the database when the status becomes completed and cleared when the appointment is
   * reopened; clients have no right to write it.
   */
  completed_at: string | null;
  /**
   * The visit whose follow-up date produced this appointment. Null for one that was booked, and
   * also once that visit has been deleted.
   */
  source_visit_id: string | null;
}

interface BillingRow {
  id: string;
  patient_id: string;
  document_type: string;
  /**
   * Made of type, year and a four-digit sequence, such as INV-2026-0001. The year comes from the
   * date inside the snapshot, not from issued_at.
   */
  document_number: string;
  snapshot: unknown;
  issued_at: string;
}

describe.each(engineKinds)('remote procedures on %s', (kind) => {
  let engine: Engine;
  beforeAll(async () => {
    engine = await openMigratedEngine(kind);
  });
  afterAll(async () => {
    await engine?.close();
  });

  // The overrides replace whole arguments and are not merged: passing p_details with only a name
  // drops the default age, gender and phone. Each call draws a new p_new_id, so a test of a retry
  // must pass its own.
  const register = (user: User, args: Record<string, unknown>) =>
    rpc<Registration>(engine, user, 'register_patient', {
      p_details: { name: 'Someone', age: '30', gender: 'Male', phone: '9876543210' },
      p_new_id: randomUUID(),
      p_existing_id: null,
      p_confirm_new: false,
      ...args,
    });

  /**
   * On PostgreSQL, holds back every insert into patients until `waiters` sessions are blocked, so that concurrent
   * registrations really overlap (each has read the patients before any has written). PGlite runs them one by one.
   */
  async function withInsertsHeld<T>(waiters: number, work: () => Promise<T>): Promise<T> {
    if (engine.kind !== 'postgres') return work();
    const held = await engine.transaction(async (tx) => {
      // Share mode still lets other sessions read the table but conflicts with the lock an insert
      // needs. The registrations can therefore look for duplicates and then have to stop before
      // writing.
      await tx.query('lock table public.patients in share mode');
      const running = work();
      // Marks the promise as handled, so a rejection during the polling below is not reported as
      // unhandled. The caller still gets the error through held.running.
      running.catch(() => undefined);
      // Bounded at 400 rounds of 10 ms, about four seconds plus the queries. After that the lock
      // is released without an error and the work simply goes on.
      for (let i = 0; i < 400; i++) {
        // Its own session is left out of the count. Any lock wait counts, not just one on
        // patients, because registrations may also be stopped by each other.
        const blocked = await tx.query<{ n: number }>(
          `select count(*)::int as n from pg_stat_activity
           where datname = current_database() and wait_event_type = 'Lock' and pid <> pg_backend_pid()`,
        );
        if (blocked.rows[0]!.n >= waiters) break;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // Wrapped in an object on purpose. An async callback that returned the bare promise would
      // wait for it before the transaction ended, while the work waits for the lock this
      // transaction holds.
      return { running };
    });
    // The transaction has ended and released the table by now, so the work can finish.
    return held.running;
  }

  // There is no owner condition in the query. It counts one clinic's patients because the database
  // shows a user only its own rows; the duplicates test relies on this when two clinics hold the
  // same name.
  const patientCount = async (user: User) =>
    (await sql<{ n: number }>(engine, user, `select count(*)::int as n from public.patients`)).rows[0]!.n;

  /** Appointments as the REST server answers them: dates and times as text. */
  const appointments = async (user: User, where = 'true', params: unknown[] = []) =>
    (
      await sql<{ row: AppointmentRow }>(
        engine,
        user,
        `select to_jsonb(a) as row from public.appointments a where ${where}
         order by appointment_date, appointment_time nulls last, id`,
        params,
      )
    ).rows.map((r) => r.row);

  describe('register_patient', () => {
    it('numbers each clinic’s patients 1, 2, 3 independently and stores name and details apart', async () => {
      const a = await createUser(engine);
      const b = await createUser(engine);
      const numbers: [string, number][] = [];
      for (const [user, name] of [
        [a, 'Anil Kumar'],
        [b, 'Bina Shah'],
        [a, 'Chitra Iyer'],
        [a, 'Dev Patel'],
        [b, 'Esha Gupta'],
      ] as const) {
        // The two clinics are interleaved as A, B, A, A, B. One shared counter would give 1 to 5;
        // separate ones give A 1, 2, 3 and B 1, 2.
        const patient = await registerPatient(engine, user, name);
        numbers.push([user === a ? 'A' : 'B', patient.patient_number]);
      }
      expect(numbers).toEqual([
        ['A', 1],
        ['B', 1],
        ['A', 2],
        ['A', 3],
        ['B', 2],
      ]);
      const id = randomUUID();
      // Clinic A already has three patients, so this one is number 4. The name loses its outer
      // spaces but keeps the three inside, and it is taken out of details, which keeps the
      // remaining keys.
      const result = await register(a, {
        p_new_id: id,
        p_details: { name: '  Farah   Khan ', age: '52', gender: 'Female', treatments: ['Dental crowns'] },
      });
      expect(result).toEqual({
        patient: expect.objectContaining({
          id,
          owner_id: a.id,
          patient_number: 4,
          name: 'Farah   Khan',
          details: { age: '52', gender: 'Female', treatments: ['Dental crowns'] },
        }) as unknown,
      });
    });

    it('answers same-name patients as duplicates and saves nothing until the user confirms', async () => {
      const a = await createUser(engine);
      const b = await createUser(engine);
      const first = await registerPatient(engine, a, 'Test Patient');
      // Clinic B holds the same name, so the single entry expected below also shows that
      // duplicates are not looked for across clinics.
      await registerPatient(engine, b, 'Test Patient');

      // These differ from the stored name in letter case, outer spaces, repeated spaces and a tab.
      // All of them have to count as the same name.
      for (const name of ['test   PATIENT', ' Test\tPatient ', 'TEST PATIENT']) {
        const answer = await register(a, { p_details: { name } });
        expect(answer).toEqual({
          duplicates: [expect.objectContaining({ id: first.id, patient_number: 1 })],
        });
      }
      expect(await patientCount(a)).toBe(1);

      // Number 2 shows that the three unconfirmed attempts above used up no number.
      const confirmed = await register(a, { p_details: { name: 'test patient' }, p_confirm_new: true });
      expect(confirmed).toEqual({ patient: expect.objectContaining({ patient_number: 2 }) as unknown });
      // A name that only contains another is not the same name.
      expect(await register(a, { p_details: { name: 'Test Patient Junior' } })).toHaveProperty('patient');
    });

    it('answers a retried registration with the patient it created, without taking another number', async () => {
      const a = await createUser(engine);
      const id = randomUUID();
      const first = await register(a, { p_new_id: id, p_details: { name: 'Retry Patient' } });
      // The second call would otherwise find the first patient as a duplicate.
      const again = await register(a, { p_new_id: id, p_details: { name: 'Retry Patient' } });
      // The id decides before the name does: a known id of the same clinic gives back the stored
      // patient, although p_confirm_new is false.
      expect(again).toEqual(first);
      expect(await patientCount(a)).toBe(1);
      // Had the retry drawn a number, this patient would be 3.
      expect((await registerPatient(engine, a, 'Next Patient')).patient_number).toBe(2);

      // The retry rule covers only the caller's own patients. The same id sent by another clinic
      // is an error and does not reveal the patient behind it.
      const b = await createUser(engine);
      await expect(register(b, { p_new_id: id, p_details: { name: 'Elsewhere' } })).rejects.toThrow(
        'This patient ID is already in use. Close the form and try again.',
      );
    });

    it('returns an existing patient without creating one, and only the caller’s own', async () => {
      const a = await createUser(engine);
      const b = await createUser(engine);
      const existing = await registerPatient(engine, a, 'Known Patient');
      const answer = await register(a, { p_existing_id: existing.id, p_details: { name: 'Known Patient' } });
      // The whole row is compared, so choosing an existing patient must not change anything in it.
      expect(answer).toEqual({ patient: existing });
      expect(await patientCount(a)).toBe(1);

      // A foreign id and a malformed one get the same message, so the answer does not tell clinic
      // B that the patient exists elsewhere.
      for (const id of [existing.id, 'not-a-uuid']) {
        await expect(register(b, { p_existing_id: id })).rejects.toThrow(
          'The selected patient was not found in this clinic.',
        );
      }
      expect(await patientCount(b)).toBe(0);
    });

    it('refuses a registration without a name', async () => {
      const a = await createUser(engine);
      // The second case has no name key at all, since these details replace the defaults of
      // register.
      for (const details of [{ name: '   ' }, { age: '3' }]) {
        await expect(register(a, { p_details: details })).rejects.toThrow("Enter the patient's name.");
      }
      // The default name is valid here, which leaves the malformed id as the only reason to
      // refuse.
      await expect(register(a, { p_new_id: 'x' })).rejects.toThrow('The new patient ID is not valid.');
    });

    it('gives 20 concurrent registrations 20 distinct numbers', async () => {
      const a = await createUser(engine);
      const results = await Promise.all(
        Array.from({ length: 20 }, (_, i) => registerPatient(engine, a, `Concurrent ${i}`)),
      );
      // Sorted with a numeric comparison, because the default sort compares as text and would put
      // 10 before 2. The result must be 1 to 20 with no gap and no repeat.
      expect(results.map((p) => p.patient_number).sort((x, y) => x - y)).toEqual(
        Array.from({ length: 20 }, (_, i) => i + 1),
      );
    });

    it('lets only one of several concurrent same-name registrations through', async () => {
      const a = await createUser(engine);
      // Gives the clinic one numbered patient before the race and explains the final count of 2:
      // this one and a single Twin Name.
      await registerPatient(engine, a, 'Someone Else');
      // Each of the six calls has its own new id, so none can pass as a retry. One registers and
      // the other five must see its patient as a duplicate, though all six may have read the table
      // before it was written.
      const answers = await withInsertsHeld(6, () =>
        Promise.all(Array.from({ length: 6 }, () => register(a, { p_details: { name: 'Twin Name' } }))),
      );
      expect(answers.filter((r) => 'patient' in r)).toHaveLength(1);
      expect(answers.filter((r) => 'duplicates' in r)).toHaveLength(5);
      expect(await patientCount(a)).toBe(2);
    });

    it('keeps a patient’s number even when a client writes the patient directly', async () => {
      const a = await createUser(engine);
      const first = await registerPatient(engine, a, 'Numbered');
      // Only the name is supplied, so the 2 that comes back was assigned by the database and
      // continues the count begun by the procedure.
      const direct = await sql<{ patient_number: number }>(
        engine,
        a,
        `insert into public.patients (name) values ('Direct') returning patient_number`,
      );
      expect(direct.rows[0]!.patient_number).toBe(2);
      // Code 42501 is PostgreSQL's insufficient privilege: the column is closed to clients,
      // whatever value they send.
      await expect(
        sql(engine, a, `update public.patients set patient_number = 99 where id = $1`, [first.id]),
      ).rejects.toMatchObject({ code: '42501' });
      // Numbers are never reused, not even after a deletion.
      await sql(engine, a, `delete from public.patients where id = $1`, [first.id]);
      // Patient 1 is gone and patient 2 remains. Counting the remaining rows and adding one would
      // give 2 again; the expected 3 needs a counter that survives the deletion.
      expect((await registerPatient(engine, a, 'After delete')).patient_number).toBe(3);
    });
  });

  describe('book_appointment and edit_appointment', () => {
    // Tests choose the path by overriding either p_patient_id, for a known patient, or p_details,
    // for a new one. The answer holds a null patient, the new patient's row, or duplicates when
    // nothing was saved.
    const book = (user: User, args: Record<string, unknown>) =>
      rpc<{ patient?: PatientRow | null; duplicates?: PatientRow[] }>(engine, user, 'book_appointment', {
        p_appointment_id: randomUUID(),
        p_new_patient_id: randomUUID(),
        p_patient_id: null,
        p_details: {},
        p_date: '2026-10-05',
        p_time: '09:15',
        p_complaint: 'Toothache',
        p_confirm_new: false,
        ...args,
      });

    it('books for an existing patient and answers without a patient', async () => {
      const a = await createUser(engine);
      const patient = await registerPatient(engine, a, 'Booked Patient');
      const id = randomUUID();
      // With p_patient_id set, the fresh p_new_patient_id and the empty details play no part, and
      // patient is null because no patient was created.
      expect(await book(a, { p_appointment_id: id, p_patient_id: patient.id })).toEqual({ patient: null });
      expect(await appointments(a)).toEqual([
        expect.objectContaining({
          id,
          patient_id: patient.id,
          appointment_date: '2026-10-05',
          appointment_time: '09:15:00',
          complaint: 'Toothache',
          status: 'scheduled',
          completed_at: null,
          source_visit_id: null,
        }),
      ]);
    });

    it('registers a new patient with the clinic’s next number and books in one step', async () => {
      const a = await createUser(engine);
      await registerPatient(engine, a, 'Earlier Patient');
      const newId = randomUUID();
      const appointmentId = randomUUID();
      const details = { name: 'Walk In', age: '28', gender: 'Other', phone: '9123456789' };
      const answer = await book(a, {
        p_appointment_id: appointmentId,
        p_new_patient_id: newId,
        p_details: details,
      });
      // The same split as in register_patient: the name becomes a column and the rest stays in
      // details. Number 2 follows the earlier patient.
      expect(answer.patient).toEqual(
        expect.objectContaining({
          id: newId,
          patient_number: 2,
          name: 'Walk In',
          details: { age: '28', gender: 'Other', phone: '9123456789' },
        }),
      );
      expect((await appointments(a)).map((x) => [x.id, x.patient_id])).toEqual([[appointmentId, newId]]);

      // A lost answer retried: same answer, nothing booked or registered twice.
      const again = await book(a, {
        p_appointment_id: appointmentId,
        p_new_patient_id: newId,
        p_details: details,
      });
      // The retry must return the new patient's row again, not null and not duplicates, even
      // though a patient called Walk In exists by now.
      expect(again).toEqual(answer);
      expect(await appointments(a)).toHaveLength(1);
      expect(await patientCount(a)).toBe(2);
    });

    it('answers duplicates and saves neither patient nor appointment until confirmed', async () => {
      const a = await createUser(engine);
      const known = await registerPatient(engine, a, 'Meera Nair');
      // Lower case and a doubled space still match Meera Nair, so booking compares names as
      // loosely as registering does.
      const answer = await book(a, {
        p_details: { name: 'meera  nair', age: '40', gender: 'Female', phone: '1' },
      });
      expect(answer).toEqual({ duplicates: [expect.objectContaining({ id: known.id })] });
      expect(await patientCount(a)).toBe(1);
      // Both tables are checked, because an appointment saved beside a refused patient would be
      // half a booking.
      expect(await appointments(a)).toEqual([]);

      const confirmed = await book(a, {
        p_details: { name: 'meera  nair', age: '40', gender: 'Female', phone: '1' },
        p_confirm_new: true,
      });
      // Number 2 shows that the refused booking did not use one up.
      expect(confirmed.patient).toEqual(expect.objectContaining({ patient_number: 2 }));
      expect(await appointments(a)).toHaveLength(1);
    });

    it('refuses another clinic’s patient, a bad date or time, and a taken appointment id', async () => {
      const a = await createUser(engine);
      const b = await createUser(engine);
      const patient = await registerPatient(engine, a, 'Not Yours');
      const taken = randomUUID();
      await book(a, { p_appointment_id: taken, p_patient_id: patient.id });

      // A patient that clinic B may book for, so that in the later cases only the one overridden
      // field is wrong.
      const mine = await registerPatient(engine, b, 'Mine');
      // Arguments laid over the defaults of book, with the message expected. The date 2026-02-30
      // is well formed but not a real day, so a check of the pattern alone would let it through.
      const cases: [Record<string, unknown>, string][] = [
        [{ p_patient_id: patient.id }, 'The selected patient was not found in this clinic.'],
        [{ p_patient_id: mine.id, p_date: '2026-02-30' }, 'Enter a valid appointment date.'],
        [{ p_patient_id: mine.id, p_date: 'tomorrow' }, 'Enter a valid appointment date.'],
        [{ p_patient_id: mine.id, p_time: '25:00' }, 'Enter the appointment time as HH:MM.'],
        [{ p_patient_id: mine.id, p_appointment_id: taken }, 'This appointment ID is already in use.'],
      ];
      for (const [args, message] of cases) await expect(book(b, args)).rejects.toThrow(message);
      expect(await appointments(b)).toEqual([]);
      // Clinic A's appointment still points to its own patient: reusing its id from clinic B did
      // not overwrite it.
      expect((await appointments(a)).map((x) => x.patient_id)).toEqual([patient.id]);
    });

    it('edits only the caller’s scheduled appointments and keeps an empty time empty', async () => {
      const a = await createUser(engine);
      const b = await createUser(engine);
      const patient = await registerPatient(engine, a, 'Edited Patient');
      const id = randomUUID();
      await book(a, { p_appointment_id: id, p_patient_id: patient.id });
      // p_time is null by default, so an edit without a time clears the one already stored.
      const edit = (user: User, args: Record<string, unknown>) =>
        rpc<AppointmentRow>(engine, user, 'edit_appointment', {
          p_id: id,
          p_date: '2026-10-07',
          p_time: null,
          p_complaint: 'Check-up',
          ...args,
        });

      const edited = await edit(a, {});
      // The booking had the default time 09:15. Null here means the edit stored an empty time
      // instead of keeping the old one.
      expect(edited).toEqual(
        expect.objectContaining({
          id,
          appointment_date: '2026-10-07',
          appointment_time: null,
          complaint: 'Check-up',
        }),
      );
      expect((await edit(a, { p_time: '16:45' })).appointment_time).toBe('16:45:00');
      // Clinic B gets the wording for an appointment that does not exist, not one about missing
      // rights.
      await expect(edit(b, { p_complaint: 'Hijack' })).rejects.toThrow('This appointment was not found.');

      // Completed by a plain update. The edit that follows has to be refused as a whole, so the
      // row keeps 16:45 from the last accepted edit rather than losing its time.
      await sql(engine, a, `update public.appointments set status = 'completed' where id = $1`, [id]);
      await expect(edit(a, {})).rejects.toThrow('Only scheduled appointments can be changed.');
      expect((await appointments(a))[0]).toEqual(
        expect.objectContaining({
          appointment_date: '2026-10-07',
          appointment_time: '16:45:00',
          complaint: 'Check-up',
        }),
      );
    });

    it('stamps completed_at on completion, clears it on reopening, and completes only once', async () => {
      const a = await createUser(engine);
      const patient = await registerPatient(engine, a, 'Completed Patient');
      const id = randomUUID();
      await book(a, { p_appointment_id: id, p_patient_id: patient.id });
      // The status condition is what makes completing a one-time step: a second run matches no row
      // and returns none, which tells the client that nothing was done.
      const complete = `update public.appointments set status = 'completed' where id = $1 and status = 'scheduled' returning completed_at`;
      const reopen = `update public.appointments set status = 'scheduled' where id = $1 and status = 'completed' returning completed_at`;

      const done = await sql<{ completed_at: unknown }>(engine, a, complete, [id]);
      expect(done.rows).toHaveLength(1);
      expect(done.rows[0]!.completed_at).not.toBeNull();
      expect((await sql(engine, a, complete, [id])).rows).toHaveLength(0);
      expect((await sql(engine, a, reopen, [id])).rows).toEqual([{ completed_at: null }]);
      // The client cannot write the stamp itself.
      await expect(
        sql(engine, a, `update public.appointments set completed_at = now() where id = $1`, [id]),
      ).rejects.toMatchObject({ code: '42501' });
    });

    it('lets a client move its scheduled appointments directly, but never a completed or cancelled one', async () => {
      const a = await createUser(engine);
      const patient = await registerPatient(engine, a, 'Directly Moved');
      const id = randomUUID();
      await book(a, { p_appointment_id: id, p_patient_id: patient.id });
      // The SET list is inserted as text, which allows one helper to try different columns; only
      // the id is a parameter.
      const move = (set: string) =>
        sql(engine, a, `update public.appointments set ${set} where id = $1`, [id]);

      await move(`appointment_date = '2026-10-09', complaint = 'Moved'`);
      // Each round closes the appointment, tries the three columns one at a time, repeats an
      // unchanged value and reopens it.
      for (const status of ['completed', 'cancelled']) {
        await move(`status = '${status}'`);
        for (const set of [
          `appointment_date = '2026-10-10'`,
          `appointment_time = '08:00'`,
          `complaint = 'Rewritten'`,
        ]) {
          await expect(move(set)).rejects.toThrow('Only scheduled appointments can be changed.');
        }
        // Writing the values it already has is no change.
        await move(`appointment_date = '2026-10-09'`);
        // Changing the status alone is still allowed on a closed appointment. The next round and
        // the final check both start from scheduled.
        await move(`status = 'scheduled'`);
      }
      expect((await appointments(a))[0]).toEqual(
        expect.objectContaining({ appointment_date: '2026-10-09', complaint: 'Moved', status: 'scheduled' }),
      );
    });
  });

  describe('follow-up appointments from saved visits', () => {
    // The first save of an id inserts the visit and later ones update it. It does not touch
    // appointments itself, so whatever appears or vanishes there is the database's answer to
    // follow_up_date.
    async function saveVisit(user: User, visit: { id: string; patient: string; followUp: string | null }) {
      // The upsert the patient store sends.
      await sql(
        engine,
        user,
        `insert into public.patient_visits (id, patient_id, owner_id, visit_date, follow_up_date, visit_kind, report)
         values ($1, $2, $3, '2026-09-01', $4, 'Initial', '{}')
         on conflict (id) do update set patient_id = excluded.patient_id, owner_id = excluded.owner_id,
           visit_date = excluded.visit_date, follow_up_date = excluded.follow_up_date,
           visit_kind = excluded.visit_kind, report = excluded.report`,
        [visit.id, visit.patient, user.id, visit.followUp],
      );
    }

    it('keeps one scheduled appointment in step with the visit’s follow-up date', async () => {
      const a = await createUser(engine);
      const patient = (await registerPatient(engine, a, 'Follow Up')).id;
      // The cast keeps the type wide enough to set followUp to null further down.
      const visit = { id: randomUUID(), patient, followUp: '2026-09-15' as string | null };
      // Reads afresh on each call, so it reflects the save just made. It finds appointments by the
      // visit they came from, not by patient.
      const fromVisit = () => appointments(a, 'source_visit_id = $1', [visit.id]);

      await saveVisit(a, visit);
      const [created] = await fromVisit();
      expect(await fromVisit()).toEqual([
        expect.objectContaining({
          patient_id: patient,
          appointment_date: '2026-09-15',
          appointment_time: null,
          complaint: '',
          status: 'scheduled',
          source_visit_id: visit.id,
        }),
      ]);

      visit.followUp = '2026-09-20';
      await saveVisit(a, visit);
      // The id is the same as before, so the new date moved the existing appointment instead of
      // replacing it.
      expect(await fromVisit()).toEqual([
        expect.objectContaining({ id: created!.id, appointment_date: '2026-09-20' }),
      ]);

      // The doctor gives it a time; saving the visit again with the same date leaves that alone.
      await rpc(engine, a, 'edit_appointment', {
        p_id: created!.id,
        p_date: '2026-09-21',
        p_time: '11:00',
        p_complaint: 'Review',
      });
      // The visit still says 2026-09-20 while the appointment is now on 2026-09-21. Only a changed
      // follow-up date moves the appointment; saving an unchanged one must not undo the doctor's
      // edit.
      await saveVisit(a, visit);
      expect(await fromVisit()).toEqual([
        expect.objectContaining({
          id: created!.id,
          appointment_date: '2026-09-21',
          appointment_time: '11:00:00',
        }),
      ]);

      visit.followUp = null;
      // With the date cleared, the appointment is deleted and not just cancelled, as the empty
      // list shows.
      await saveVisit(a, visit);
      expect(await fromVisit()).toEqual([]);
    });

    it('leaves a completed follow-up alone and schedules a new one only for a new date', async () => {
      const a = await createUser(engine);
      const patient = (await registerPatient(engine, a, 'Completed Follow Up')).id;
      const visit = { id: randomUUID(), patient, followUp: '2026-09-15' as string | null };
      const fromVisit = () => appointments(a, 'source_visit_id = $1', [visit.id]);
      await saveVisit(a, visit);
      const [first] = await fromVisit();
      await sql(engine, a, `update public.appointments set status = 'completed' where id = $1`, [first!.id]);

      await saveVisit(a, visit);
      // The date has not changed, so the completed appointment counts as dealt with and no second
      // one is scheduled for it.
      expect((await fromVisit()).map((x) => [x.id, x.status])).toEqual([[first!.id, 'completed']]);

      visit.followUp = '2026-10-15';
      await saveVisit(a, visit);
      const after = await fromVisit();
      // The rows come ordered by date. The new date adds a second appointment and leaves the
      // completed one on its old day.
      expect(after.map((x) => [x.appointment_date, x.status])).toEqual([
        ['2026-09-15', 'completed'],
        ['2026-10-15', 'scheduled'],
      ]);

      visit.followUp = null;
      await saveVisit(a, visit);
      // Clearing the date removes only the scheduled appointment of 2026-10-15.
      expect((await fromVisit()).map((x) => x.status)).toEqual(['completed']);

      // Removing the visit removes a scheduled follow-up and keeps the completed one as history.
      visit.followUp = '2026-11-01';
      await saveVisit(a, visit);
      await sql(engine, a, `delete from public.patient_visits where id = $1`, [visit.id]);
      // Looked up by patient, because the kept row no longer names its visit and fromVisit would
      // miss it. The one scheduled for 2026-11-01 is gone.
      expect(await appointments(a, 'patient_id = $1', [patient])).toEqual([
        expect.objectContaining({ id: first!.id, status: 'completed', source_visit_id: null }),
      ]);

      // Removing the patient takes visits and appointments with it.
      await saveVisit(a, { id: randomUUID(), patient, followUp: '2026-12-01' });
      // Unlike the removal of a visit, this takes the completed appointment too, so the list is
      // empty.
      await sql(engine, a, `delete from public.patients where id = $1`, [patient]);
      expect(await appointments(a)).toEqual([]);
    });
  });

  describe('mark_appointment_reminder_sent', () => {
    it('records each kind, date and time once and gives the time back exactly as sent', async () => {
      const a = await createUser(engine);
      const b = await createUser(engine);
      const patient = await registerPatient(engine, a, 'Reminded Patient');
      const appointment = randomUUID();
      // An existing patient is named, so p_new_patient_id is not used. The appointment is at
      // 09:15, yet the reminders below may carry another time.
      await rpc(engine, a, 'book_appointment', {
        p_appointment_id: appointment,
        p_new_patient_id: randomUUID(),
        p_patient_id: patient.id,
        p_details: {},
        p_date: '2026-10-05',
        p_time: '09:15',
        p_complaint: '',
        p_confirm_new: false,
      });
      // The date comes last so that it can be left out; only the invalid-date case passes its own.
      const mark = (user: User, kind: string, time: string | null, date = '2026-10-05') =>
        rpc<{ id: number; appointment_time: string; appointment_date: string; reminder_kind: string }>(
          engine,
          user,
          'mark_appointment_reminder_sent',
          { p_appointment_id: appointment, p_kind: kind, p_date: date, p_time: time },
        );

      const first = await mark(a, 'three_days', '09:15');
      // The time comes back as 09:15 without seconds, unlike an appointment's own time. Code that
      // looks up a sent reminder has to compare it in that form.
      expect(first).toEqual(
        expect.objectContaining({
          reminder_kind: 'three_days',
          appointment_date: '2026-10-05',
          appointment_time: '09:15',
        }),
      );
      // Equality includes the row id, so the repeat returned the stored reminder and did not add
      // one.
      expect(await mark(a, 'three_days', '09:15')).toEqual(first);
      // Each differs from the first in one part, the kind or the time, and so is a reminder of its
      // own. An empty time is accepted as a value.
      const other = [
        await mark(a, 'same_day', '09:15'),
        await mark(a, 'three_days', '10:00'),
        await mark(a, 'three_days', ''),
      ];
      expect(other.map((r) => r.appointment_time)).toEqual(['09:15', '10:00', '']);
      // Null and an empty string are the same time here: this gives back the row stored for the
      // empty string.
      expect(await mark(a, 'three_days', null)).toEqual(other[2]);

      // Joining text with a null gives null in SQL, so a readable key in each row also proves that
      // the missing time is stored as an empty string.
      const stored = await sql<{ key: string }>(
        engine,
        a,
        `select appointment_id || '|' || reminder_kind || '|' || appointment_date::text || '|' || appointment_time as key
         from public.appointment_reminders order by id`,
      );
      // Six successful calls left four rows, in the order in which they were first recorded.
      expect(stored.rows.map((r) => r.key)).toEqual([
        `${appointment}|three_days|2026-10-05|09:15`,
        `${appointment}|same_day|2026-10-05|09:15`,
        `${appointment}|three_days|2026-10-05|10:00`,
        `${appointment}|three_days|2026-10-05|`,
      ]);

      await expect(mark(b, 'three_days', '09:15')).rejects.toThrow('This appointment was not found.');
      await expect(mark(a, 'same_day_after', '09:15')).rejects.toThrow('Unknown reminder kind.');
      // The hour needs its leading zero; without it, 9:15 and 09:15 could be recorded as two
      // different reminders.
      await expect(mark(a, 'same_day', '9:15')).rejects.toThrow('Enter the appointment time as HH:MM.');
      await expect(mark(a, 'same_day', '09:15', '2026-13-01')).rejects.toThrow(
        'Enter a valid appointment date.',
      );
    });
  });

  describe('issue_billing_document', () => {
    // The date goes into the snapshot, which is where the number's year is taken from. The id
    // comes last, so only a test that reuses an id has to pass one.
    const issue = (
      user: User,
      patient: string,
      type: string,
      date = '2026-09-14',
      id: string = randomUUID(),
    ) =>
      rpc<BillingRow>(engine, user, 'issue_billing_document', {
        p_id: id,
        p_patient_id: patient,
        p_document_type: type,
        p_snapshot: {
          date,
          patientName: 'Billed',
          items: [{ id: 'l1', description: 'RCT', quantity: '', amount: '4500' }],
          total: 4500,
        },
      });

    it('numbers per clinic, per type and per year', async () => {
      const a = await createUser(engine);
      const b = await createUser(engine);
      const pa = (await registerPatient(engine, a, 'Invoice Patient')).id;
      const pb = (await registerPatient(engine, b, 'Other Clinic')).id;
      // The awaits inside the array run one after another, so the order of issue is certain and
      // the numbers can be listed exactly.
      const numbers = [
        await issue(a, pa, 'invoice'),
        await issue(a, pa, 'invoice'),
        await issue(a, pa, 'estimate'),
        await issue(b, pb, 'invoice'),
        await issue(a, pa, 'invoice', '2027-01-02'),
        await issue(a, pa, 'invoice'),
      ].map((d) => d.document_number);
      // The estimate starts at 0001 beside two invoices, clinic B has its own 0001, and the last
      // invoice continues 2026 at 0003 although one for 2027 was issued just before.
      expect(numbers).toEqual([
        'INV-2026-0001',
        'INV-2026-0002',
        'EST-2026-0001',
        'INV-2026-0001',
        'INV-2027-0001',
        'INV-2026-0003',
      ]);
    });

    it('answers a second call with the same id with the first document and stores the snapshot as given', async () => {
      const a = await createUser(engine);
      const patient = (await registerPatient(engine, a, 'Idempotent')).id;
      const id = randomUUID();
      // Holds a null, an empty string, outer spaces and amounts as text, so any tidying of the
      // snapshot on the way in would show in the comparison.
      const snapshot = {
        date: '2026-09-14',
        patientName: 'Idempotent',
        patientNumber: 1,
        patientAge: '40',
        patientGender: null,
        items: [{ id: 'x', description: ' Scaling ', quantity: '2', amount: '750.50' }],
        paidAmount: 500,
        balanceDue: 1001,
        total: 1501,
        gstNumber: '',
      };
      const first = await rpc<BillingRow>(engine, a, 'issue_billing_document', {
        p_id: id,
        p_patient_id: patient,
        p_document_type: 'invoice',
        p_snapshot: snapshot,
      });
      expect(first).toEqual(
        expect.objectContaining({
          id,
          patient_id: patient,
          document_type: 'invoice',
          document_number: 'INV-2026-0001',
          snapshot,
        }),
      );
      expect(first.issued_at).toEqual(expect.any(String));
      // The same id with a different total. The answer must still carry the first snapshot with
      // 1501: an issued document is returned, not rewritten.
      const again = await rpc<BillingRow>(engine, a, 'issue_billing_document', {
        p_id: id,
        p_patient_id: patient,
        p_document_type: 'invoice',
        p_snapshot: { ...snapshot, total: 1 },
      });
      expect(again).toEqual(first);
      // Number 0002 shows that the repeated call did not take one.
      expect((await issue(a, patient, 'invoice')).document_number).toBe('INV-2026-0002');
    });

    it('refuses another clinic’s patient or document id and a wrong type, taking no number', async () => {
      const a = await createUser(engine);
      const b = await createUser(engine);
      const pa = (await registerPatient(engine, a, 'Billed A')).id;
      const pb = (await registerPatient(engine, b, 'Billed B')).id;
      // Clinic A's document id, tried below by clinic B together with a patient of its own, so
      // that the id is the only thing wrong.
      const taken = (await issue(a, pa, 'invoice')).id;

      await expect(issue(b, pa, 'invoice')).rejects.toThrow(
        'The selected patient was not found in this clinic.',
      );
      await expect(issue(b, pb, 'invoice', '2026-09-14', taken)).rejects.toThrow(
        'This document ID is already in use. Start a new invoice and try again.',
      );
      await expect(issue(b, pb, 'receipt')).rejects.toThrow('Choose an invoice or an estimate.');
      // Clinic B's first invoice is 0001, so none of the three refusals above moved its counter.
      expect((await issue(b, pb, 'invoice')).document_number).toBe('INV-2026-0001');
    });

    it('numbers a document a client inserts directly, whatever number it supplies', async () => {
      const a = await createUser(engine);
      const patient = (await registerPatient(engine, a, 'Direct Bill')).id;
      await issue(a, patient, 'invoice');
      // No number is supplied, and the row still gets one: the year is read from the snapshot's
      // date, and the sequence goes on from the invoice issued by the procedure.
      const direct = await sql<{ document_year: number; sequence_number: number; document_number: string }>(
        engine,
        a,
        `insert into public.billing_documents (id, patient_id, document_type, snapshot)
         values (gen_random_uuid(), $1, 'invoice', '{"date": "2026-03-01"}')
         returning document_year, sequence_number, document_number`,
        [patient],
      );
      expect(direct.rows).toEqual([
        { document_year: 2026, sequence_number: 2, document_number: 'INV-2026-0002' },
      ]);
      for (const column of ['document_number', 'sequence_number', 'document_year', 'owner_id', 'issued_at']) {
        // The value is copied from an existing document, so its type fits the column. What stops
        // the insert is the missing right to write that column, code 42501.
        await expect(
          sql(
            engine,
            a,
            `insert into public.billing_documents (id, patient_id, document_type, snapshot, ${column})
             select gen_random_uuid(), $1, 'invoice', '{}', ${column} from public.billing_documents limit 1`,
            [patient],
          ),
        ).rejects.toMatchObject({ code: '42501' });
      }
      // Number 0003 follows the direct insert, so the five rejected inserts used up none.
      expect((await issue(a, patient, 'invoice')).document_number).toBe('INV-2026-0003');
    });

    it.runIf(kind === 'postgres')(
      'takes no number for a repeated id while the first insert of that id, in another year, is still open',
      async () => {
        const a = await createUser(engine);
        const patient = (await registerPatient(engine, a, 'Two Years')).id;
        const id = randomUUID();
        // With ON CONFLICT DO NOTHING a repeated id returns no row instead of an error. The year
        // is taken from the third parameter, so the two inserts below belong to different
        // counters, 2026 and 2027.
        const insert = `insert into public.billing_documents (id, patient_id, document_type, snapshot)
          values ($1, $2, 'invoice', jsonb_build_object('date', $3::text)) on conflict do nothing
          returning document_number`;
        const held = await runAs(engine, a.caller, async (tx) => {
          await tx.query(insert, [id, patient, '2026-03-01']);
          // Runs apart from the open transaction and must not be awaited here, as it may not
          // finish until that transaction ends.
          const repeat = sql(engine, a, insert, [id, patient, '2027-03-01']);
          // Lets the loop below stop if the repeat finishes without having waited. Handling both
          // outcomes also keeps a rejection from being reported as unhandled; the error still
          // comes out at held.repeat.
          let settled = false;
          repeat.then(
            () => (settled = true),
            () => (settled = true),
          );
          // The repeat must be waiting on this open insert before it commits, or nothing overlaps.
          const waiting = async () =>
            (
              await asOwner<{ n: number }>(
                engine,
                `select count(*)::int as n from pg_stat_activity
                 where datname = current_database() and wait_event_type = 'Lock'
                   and query like '%billing_documents%' and pid <> pg_backend_pid()`,
              )
            ).rows[0]!.n > 0;
          // The body is empty because the condition does the work: each pass awaits a query, which
          // leaves the repeat time to reach its lock.
          while (!settled && !(await waiting()));
          // In an object for the same reason as in withInsertsHeld: returned bare, the promise
          // would be awaited before this transaction could commit.
          return { repeat };
        });
        // Once the first insert is committed the id is taken, so the repeat returns nothing.
        expect((await held.repeat).rows).toEqual([]);
        // The first invoice of 2027 is 0001. Had the repeat drawn a number before it found the id
        // taken, this would be 0002.
        expect((await issue(a, patient, 'invoice', '2027-05-01')).document_number).toBe('INV-2027-0001');
      },
    );

    it('gives concurrent issues distinct consecutive numbers', async () => {
      const a = await createUser(engine);
      const patient = (await registerPatient(engine, a, 'Busy Desk')).id;
      const documents = await Promise.all(Array.from({ length: 10 }, () => issue(a, patient, 'estimate')));
      // The numbers are padded to four digits, so sorting them as text gives the numeric order:
      // EST-2026-0010 comes after EST-2026-0009.
      expect(documents.map((d) => d.document_number).sort()).toEqual(
        Array.from({ length: 10 }, (_, i) => `EST-2026-${String(i + 1).padStart(4, '0')}`),
      );
    });
  });

  describe('doctor profile from sign-up', () => {
    // Valid as a whole. The rejected cases below each spoil one field of it, apart from the one
    // with no details, and the spaces around the doctor's name are there to be trimmed.
    const metadata = {
      doctor_name: '  Dr. Kavya Menon ',
      clinic_name: 'Smile Care',
      personal_email: 'kavya@example.test',
      phone: '+91 (98765) 43-210',
    };

    it('creates the profile from valid sign-up details, trimmed', async () => {
      // The test inserts no profile itself; the row it reads next was created from the sign-up
      // details alone.
      const user = await createUser(engine, { metadata });
      const profile = await sql(
        engine,
        user,
        `select id, doctor_name, clinic_name, personal_email, phone from public.doctor_profiles`,
      );
      // The phone keeps its plus sign, brackets, spaces and hyphen: it is checked but not
      // reformatted.
      expect(profile.rows).toEqual([
        {
          id: user.id,
          doctor_name: 'Dr. Kavya Menon',
          clinic_name: 'Smile Care',
          personal_email: 'kavya@example.test',
          phone: '+91 (98765) 43-210',
        },
      ]);
    });

    // Each case has one reason to be refused. The bad phone values fail on too few digits and on a
    // letter, not on punctuation, which the valid number above also contains.
    it.each([
      ['no details', {}],
      ['a missing field', { ...metadata, phone: undefined }],
      ['a phone with six digits', { ...metadata, phone: '123456' }],
      ['a phone with a letter', { ...metadata, phone: '98765x43210' }],
      ['an address without a dot', { ...metadata, personal_email: 'kavya@example' }],
      ['two at signs', { ...metadata, personal_email: 'a@b@example.test' }],
      ['a blank clinic name', { ...metadata, clinic_name: '   ' }],
      ['a doctor name of 151 characters', { ...metadata, doctor_name: 'D'.repeat(151) }],
    ])('creates the account but no profile for %s', async (_label, details) => {
      // Bad details must not make the sign-up itself fail. The profile is simply left out, and the
      // check on auth.users tells that apart from an account that was not created.
      const user = await createUser(engine, { metadata: details });
      expect((await sql(engine, user, `select 1 from public.doctor_profiles`)).rows).toEqual([]);
      expect((await asOwner(engine, `select 1 from auth.users where id = $1`, [user.id])).rows).toHaveLength(
        1,
      );
    });
  });
});

// Needs a full cloud and not just an engine, because whether a procedure can be reached is decided
// by the REST layer in front of the database.
describe.each(engineKinds)('procedures through the REST API on %s', (kind) => {
  let fixture: CloudFixture;
  beforeAll(async () => {
    // The test addresses' domain, so that sign-up lets them in.
    fixture = await startCloud(kind, {
      migrationsDir: defaultMigrationsDir,
      allowedEmailDomains: ['example.test'],
    });
  });
  afterAll(async () => {
    await fixture?.close();
  });

  it('reaches the procedures in public but none of the privileged steps in private', async () => {
    const { client } = await confirmedUser(fixture);
    // Works as a control: the client is signed in and the API answers, so the 404s below cannot
    // come from a broken connection.
    expect(await client.rpc('is_platform_admin')).toMatchObject({ status: 200, data: false, error: null });

    // The list is read from the catalogue, so a procedure added to the private schema later is
    // tested without a change here.
    const steps = await fixture.cloud.engine.transaction((tx) =>
      tx.query<{ name: string; args: string[] | null }>(
        `select p.proname as name, p.proargnames as args from pg_proc p
         where p.pronamespace = 'private'::regnamespace order by 1`,
      ),
    );
    // Guards the loop below, which would pass without checking anything if the list were empty.
    // Other names are allowed beside these three.
    expect(steps.rows.map((s) => s.name)).toEqual(
      expect.arrayContaining([
        'caller_is_platform_admin',
        'lock_billing_document_counter',
        'lock_patient_number_counter',
      ]),
    );
    // A function without named arguments has null in proargnames, which becomes an empty object
    // here. All values are null, as the call is not meant to get as far as using them.
    for (const step of steps.rows) {
      // Called with the function's own argument names, so only the schema can make it unreachable.
      const args = Object.fromEntries((step.args ?? []).map((name) => [name, null]));
      const answer = await client.rpc(step.name, args);
      // PGRST202 is PostgREST's code for a function it cannot find, which differs from one it
      // found and refused. The step's name is part of the compared object, so a failure says which
      // one was reachable.
      expect({ step: step.name, status: answer.status, code: answer.error?.code }).toEqual({
        step: step.name,
        status: 404,
        code: 'PGRST202',
      });
    }
  });
});
