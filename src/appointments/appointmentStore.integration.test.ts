import { describe, expect, it, vi } from 'vitest';
import type { Clinic } from '../testing/backends';
import { buildBooking, buildRegistration, buildVisitReport } from '../testing/builders';
import { sides, useBackends, type Side } from '../testing/useBackends';

vi.mock('../services/cloudClient', async () => (await import('../testing/backends')).cloudClientStandIn);
const { runAppointmentAction } = await import('./appointmentStore');
const { patientStore } = await import('../patients/patientStore');

/**
 * The option is needed by the last test, which asks for a clinic on the 'beforeVisits' database.
 */
const fixture = useBackends({ withDatabaseBeforeVisits: true });
const { clinicOn, paths } = fixture;

/**
 * Registration can answer with duplicates instead of a patient. Throwing here makes a clashing
 * name in the test data fail at once, rather than later as an undefined id.
 */
async function registered(name: string): Promise<string> {
  const result = await patientStore('', {
    method: 'POST',
    body: JSON.stringify(buildRegistration({ name })),
  });
  if ('duplicates' in result) throw new Error(`${name} was reported as a duplicate`);
  return result.id;
}

/**
 * Cuts the time to hours and minutes, so '10:30:00' and '10:30' compare alike whichever form a
 * backend answers with. An appointment without a time stays null.
 */
const listed = async () =>
  (await runAppointmentAction('list')).map((a) => [
    a.patient_id,
    a.appointment_date,
    a.appointment_time?.slice(0, 5) ?? null,
    a.status,
  ]);

/** Sets an appointment's status where the program itself never does. */
async function setStatusDirectly(clinic: Clinic, side: Side, id: string, status: string): Promise<void> {
  // Both branches go past the store and write to the side's own database. The records statement
  // names the owner as well as the appointment, while the hosted one finds the row by id alone.
  if (side === 'hosted') {
    await clinic.engine.transaction((tx) =>
      tx.query('update public.appointments set status = $1 where id = $2', [status, id]),
    );
  } else {
    const db = await clinic.recordsDb();
    await db.batch([
      {
        sql: 'UPDATE appointments SET status = ? WHERE owner_id = ? AND id = ?',
        params: [status, clinic.userId, id],
      },
    ]);
  }
}

describe.each(sides)('appointments on the %s side', (side) => {
  it('books a new patient; a same-name person needs confirmation, and until then nothing is written', async () => {
    await clinicOn(side);
    const fresh = buildBooking({
      details: { name: 'Vikram Iyer', age: '52', gender: 'Male', phone: '9123456780' },
    });
    const booked = await runAppointmentAction('create', fresh);
    expect(booked).toMatchObject({
      patient: { id: fresh.newPatientId, name: 'Vikram Iyer', patient_number: 1 },
    });

    const asha = await registered('Asha Rao');
    // Differs from 'Asha Rao' in case and spacing, yet has to be found as the same name.
    const sameName = buildBooking({
      time: '11:00',
      details: { name: ' asha  rao', age: '30', gender: 'Female', phone: '9000000000' },
    });
    const answer = await runAppointmentAction('create', sameName);
    expect(answer).toEqual({ duplicates: [expect.objectContaining({ id: asha, name: 'Asha Rao' })] });
    expect(await listed()).toEqual([[fresh.newPatientId, '2030-01-10', '10:30', 'scheduled']]);
    // Two patients are Vikram and Asha: the unconfirmed booking registered nobody.
    expect(await patientStore('')).toHaveLength(2);

    // Repeats the same input with the same ids, as a caller does after the user confirms. Number 3
    // shows that the refused attempt used up no patient number, and the name loses its outer space
    // but keeps the inner two.
    const confirmed = await runAppointmentAction('create', { ...sameName, confirmNew: true });
    expect(confirmed).toMatchObject({
      patient: { id: sameName.newPatientId, name: 'asha  rao', patient_number: 3 },
    });
    expect(await listed()).toEqual([
      [fresh.newPatientId, '2030-01-10', '10:30', 'scheduled'],
      [sameName.newPatientId, '2030-01-10', '11:00', 'scheduled'],
    ]);
  });

  it('books an existing patient with an empty patient in the answer', async () => {
    await clinicOn(side);
    const patientId = await registered('Asha Rao');
    const input = buildBooking({ patientId, time: '', complaint: 'Review' });
    expect(await runAppointmentAction('create', input)).toEqual({ patient: null });
    const [appointment] = await runAppointmentAction('list');
    expect(appointment).toMatchObject({
      id: input.id,
      patient_id: patientId,
      appointment_time: null,
      complaint: 'Review',
      status: 'scheduled',
      completed_at: null,
      source_visit_id: null,
    });
    // Still one patient, so booking by patient id registers nobody.
    expect(await patientStore('')).toHaveLength(1);
  });

  it('edits date, time and complaint; an empty time is sent as the backend takes it and leaves no time', async () => {
    await clinicOn(side);
    const patientId = await registered('Asha Rao');
    const input = buildBooking({ patientId });
    await runAppointmentAction('create', input);
    // Drops the registration and booking requests, so the first request found below that is not a
    // GET is the edit.
    fixture.backends.clearRequests();

    await runAppointmentAction('edit', {
      id: input.id,
      date: '2030-02-01',
      time: '',
      complaint: 'Crown fitting',
    });
    const sent = fixture.backends.requests.find((r) => r.method !== 'GET');
    // The same empty time travels differently: the hosted procedure gets null, the records API
    // gets the empty string. Both must end as a null time in the list.
    if (side === 'hosted') {
      expect(sent?.path).toBe('/cloud/rest/v1/rpc/edit_appointment');
      expect(JSON.parse(sent?.body ?? '{}')).toEqual({
        p_id: input.id,
        p_date: '2030-02-01',
        p_time: null,
        p_complaint: 'Crown fitting',
      });
    } else {
      expect(sent?.path).toBe(`/api/premium/appointments/${input.id}`);
      expect(JSON.parse(sent?.body ?? '{}')).toEqual({
        action: 'edit',
        date: '2030-02-01',
        time: '',
        complaint: 'Crown fitting',
      });
    }
    expect(await runAppointmentAction('list')).toEqual([
      expect.objectContaining({
        appointment_date: '2030-02-01',
        appointment_time: null,
        complaint: 'Crown fitting',
      }),
    ]);
  });

  it('completes and reopens once each; completing an appointment already completed fails', async () => {
    await clinicOn(side);
    const input = buildBooking({ patientId: await registered('Asha Rao') });
    await runAppointmentAction('create', input);

    const completed = await runAppointmentAction('complete', { id: input.id });
    expect(completed).toMatchObject({ id: input.id, status: 'completed' });
    expect(completed.completed_at).toEqual(expect.any(String));
    // On the hosted side the update matches only a row that is still 'scheduled'. The second call
    // finds none, and asking for a single row then fails.
    await expect(runAppointmentAction('complete', { id: input.id })).rejects.toThrow();
    expect((await runAppointmentAction('list')).map((a) => a.status)).toEqual(['completed']);

    const reopened = await runAppointmentAction('reopen', { id: input.id });
    expect(reopened).toMatchObject({ id: input.id, status: 'scheduled', completed_at: null });
    await expect(runAppointmentAction('reopen', { id: input.id })).rejects.toThrow();
  });

  it('lists by date, then time with empty times last, then id, a cancelled one among them', async () => {
    const clinic = await clinicOn(side);
    const patientId = await registered('Asha Rao');
    // Given out of order on purpose. Sorted, 1 January comes first with 07:00, the two at 08:00,
    // 11:00 and the empty time, and 2 January comes last.
    const slots = [
      { date: '2030-01-02', time: '09:00' },
      { date: '2030-01-01', time: '' },
      { date: '2030-01-01', time: '11:00' },
      { date: '2030-01-01', time: '08:00' },
      { date: '2030-01-01', time: '08:00' },
      { date: '2030-01-01', time: '07:00' },
    ];
    const inputs = slots.map((slot) => buildBooking({ patientId, ...slot }));
    for (const input of inputs) await runAppointmentAction('create', input);
    const cancelled = inputs[5];
    // The 07:00 appointment is cancelled and must still come first, which shows that status plays
    // no part in the order.
    await setStatusDirectly(clinic, side, cancelled?.id ?? '', 'cancelled');

    // Both are at 08:00 on the same day, so only their ids decide. The ids differ from run to run,
    // so the expected order is worked out here.
    const sameSlot = [inputs[3]?.id, inputs[4]?.id].sort();
    expect((await runAppointmentAction('list')).map((a) => a.id)).toEqual([
      cancelled?.id,
      ...sameSlot,
      inputs[2]?.id,
      inputs[1]?.id,
      inputs[0]?.id,
    ]);
  });

  it('cancels a scheduled appointment once; it stays listed as cancelled and its slot can be booked again', async () => {
    await clinicOn(side);
    const patientId = await registered('Asha Rao');
    const input = buildBooking({ patientId, time: '10:30' });
    await runAppointmentAction('create', input);
    expect(await runAppointmentAction('cancel', { id: input.id })).toMatchObject({
      id: input.id,
      status: 'cancelled',
      completed_at: null,
    });
    // Cancelled is a final status: cancelling and completing start from 'scheduled', reopening
    // from 'completed', so none of them applies any more.
    for (const action of ['cancel', 'complete', 'reopen'] as const) {
      await expect(runAppointmentAction(action, { id: input.id })).rejects.toThrow();
    }
    const again = buildBooking({ patientId, time: '10:30' });
    await runAppointmentAction('create', again);
    // Same slot: the order between the two follows their ids.
    expect((await listed()).sort()).toEqual([
      [patientId, '2030-01-10', '10:30', 'cancelled'],
      [patientId, '2030-01-10', '10:30', 'scheduled'],
    ]);
  });

  it('a follow-up visit completes the appointment the visit before it booked, once', async () => {
    await clinicOn(side);
    const patientId = await registered('Asha Rao');
    const other = await registered('Ravi Menon');
    // Saves a visit report through the patient store; a report with a follow-up date also books an
    // appointment for that date.
    const save = (id: string, report: Parameters<typeof buildVisitReport>[0]) =>
      patientStore(`/${id}/report`, { method: 'PUT', body: JSON.stringify(buildVisitReport(report)) });
    const initial = crypto.randomUUID();
    await save(patientId, { visitId: initial, visitDate: '2030-01-01', followUp: '2030-01-10' });
    // Gives the second patient a follow-up on the same date, so completing by date alone would
    // show up as a wrong status.
    await save(other, { visitDate: '2030-01-01', followUp: '2030-01-10' });
    const byDate = async () =>
      (await runAppointmentAction('list')).map((a) => [a.patient_id, a.appointment_date, a.status]);

    // The visit takes place on 9 January, a day before the booked date, and still completes that
    // appointment. It also books the next one for 20 January. Keeping the values in one object
    // lets the later save reuse the visit id and so edit the same visit.
    const followUp = {
      visitId: crypto.randomUUID(),
      visitKind: 'Follow-up' as const,
      visitDate: '2030-01-09',
      followUp: '2030-01-20',
      followUpFindings: 'Healing well',
    };
    await save(patientId, followUp);
    // Another patient's follow-up stays; so does the history of the first.
    expect((await byDate()).sort()).toEqual(
      [
        [other, '2030-01-10', 'scheduled'],
        [patientId, '2030-01-10', 'completed'],
        [patientId, '2030-01-20', 'scheduled'],
      ].sort(),
    );

    // Reopened by the doctor, it stays open through later saves of the same follow-up visit.
    const fulfilled = (await runAppointmentAction('list')).find(
      (a) => a.patient_id === patientId && a.status === 'completed',
    );
    await runAppointmentAction('reopen', { id: fulfilled?.id ?? '' });
    await save(patientId, { ...followUp, diagnosis: 'Edited' });
    // No sorting is needed for one patient, since the list comes by date. A single entry for 20
    // January also shows that saving again does not book the follow-up twice.
    expect((await byDate()).filter(([id]) => id === patientId)).toEqual([
      [patientId, '2030-01-10', 'scheduled'],
      [patientId, '2030-01-20', 'scheduled'],
    ]);
  });

  it('refuses an unknown action before sending anything', async () => {
    await clinicOn(side);
    await expect(runAppointmentAction('archive')).rejects.toThrow('Unknown appointment action.');
    // Not even the billing status is asked for, because the action is checked before a backend is
    // chosen.
    expect(fixture.backends.requests).toEqual([]);
  });
});

// The date is 30 February, which both backends refuse. They differ in what is left behind: the
// hosted side registers and books in one procedure call, the records side in two requests.
describe('booking a new patient when the appointment itself is refused', () => {
  it('hosted: books nothing and registers nobody', async () => {
    await clinicOn('hosted');
    const input = buildBooking({ date: '2030-02-30' });
    await expect(runAppointmentAction('create', input)).rejects.toThrow('Enter a valid appointment date.');
    expect(await patientStore('')).toEqual([]);
  });

  it('records API: the patient registered by the first request stays and the error reaches the caller', async () => {
    await clinicOn('records');
    const input = buildBooking({ date: '2030-02-30' });
    // Turns the rejection into a value, so its message can be compared with the text the API
    // answered.
    const failure = (await runAppointmentAction('create', input).catch((error: unknown) => error)) as Error;
    // Read before the store is called again, since later calls add requests and the last one would
    // no longer be the refused booking.
    const refused = fixture.backends.requests.at(-1);
    expect(refused?.status).toBe(400);
    expect(failure.message).toBe((JSON.parse(refused?.answer ?? '{}') as { error?: string }).error);
    expect(paths()).toEqual([
      'GET /api/billing/status',
      'POST /api/premium/patients',
      'POST /api/premium/appointments',
    ]);
    expect((await patientStore('')).map((p) => p.id)).toEqual([input.newPatientId]);
    expect(await runAppointmentAction('list')).toEqual([]);
  });
});

describe('appointments on the hosted side only', () => {
  // A page holds 500 rows. With 500 appointments the first page is full, so a second, empty one is
  // needed to learn that the list has ended; with none, the first page already comes back short.
  it.each([
    { appointments: 0, requests: 1 },
    { appointments: 500, requests: 2 },
  ])('reads $appointments appointments in $requests page requests', async ({ appointments, requests }) => {
    const clinic = await clinicOn('hosted');
    const patientId = await registered('Asha Rao');
    // Inserted in one statement rather than booked one by one. For a count of 0 the series is
    // empty and no row is written.
    await clinic.engine.transaction((tx) =>
      tx.query(
        `insert into public.appointments (owner_id, patient_id, appointment_date, appointment_time, status)
         select $1, $2, date '2030-01-01' + g, null, 'scheduled' from generate_series(1, $3::int) g`,
        [clinic.userId, patientId, appointments],
      ),
    );
    fixture.backends.clearRequests();
    const list = await runAppointmentAction('list');
    expect(list).toHaveLength(appointments);
    // Counts only the reads of the appointments table, so other requests made on the way do not
    // matter.
    expect(paths().filter((p) => p === 'GET /cloud/rest/v1/appointments')).toHaveLength(requests);
  });

  it('on a database without the appointments migration every action names migration 005', async () => {
    // Sets the clinic up by hand, because it must sit on the older database.
    const clinic = await fixture.backends.newClinic({ database: 'beforeVisits' });
    fixture.backends.use(clinic);
    const message =
      'Patient IDs and appointments need database migration 005. Your entries have not been saved.';
    const input = buildBooking();
    await expect(runAppointmentAction('list')).rejects.toThrow(message);
    await expect(runAppointmentAction('create', input)).rejects.toThrow(message);
    await expect(runAppointmentAction('edit', input)).rejects.toThrow(message);
    await expect(runAppointmentAction('complete', input)).rejects.toThrow(message);
  });
});
