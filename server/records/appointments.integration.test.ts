/*
 * Drives the appointment routes through requests and checks listing order, state changes, retried
 * bookings and refused input. Each test takes a clinic from the suite and creates a patient in it
 * first, because a booking for an unknown patient is refused. Two small wrappers send the POST and
 * PATCH calls, so a test names just the fields it is about. Several checks compare the clinic's
 * whole list, so they depend on nothing else having booked in that clinic.
 */
import { describe, expect, test } from 'vitest';
import type { Appointment } from '../testing/answers.ts';
import { anyString } from '../testing/match.ts';
import { uuid, type TestClinic } from '../testing/harness.ts';
import { useServiceApi } from '../testing/suite.ts';

const suite = useServiceApi();

/**
 * The id is chosen here and sent along, so it can be returned without reading the answer. A
 * patient that was not created shows up later, as a refused booking.
 */
async function patientOf(clinic: TestClinic) {
  const id = uuid();
  await clinic.request('/premium/patients', {
    method: 'POST',
    json: { name: `P ${id.slice(0, 5)}`, newPatientId: id },
  });
  return id;
}

/**
 * The given fields are spread last and replace the defaults. Each call gets a new id, so it makes
 * a new appointment unless the test passes an id itself.
 */
const book = (clinic: TestClinic, patientId: string, fields: Record<string, unknown> = {}) =>
  clinic.request<Appointment>('/premium/appointments', {
    method: 'POST',
    json: { id: uuid(), patientId, date: '2026-06-10', time: '09:30', complaint: 'Check-up', ...fields },
  });

const change = (clinic: TestClinic, id: string, json: Record<string, unknown>) =>
  clinic.request<Appointment>(`/premium/appointments/${id}`, { method: 'PATCH', json });

describe('appointments', () => {
  test('are listed by date, then time with untimed last, then id', async () => {
    const clinic = await suite.clinic();
    const patientId = await patientOf(clinic);
    // The higher id is booked first, so sorting by id gives a different order from sorting by
    // insertion.
    const ids = ['b0000000-0000-4000-8000-000000000000', 'a0000000-0000-4000-8000-000000000000'];
    await book(clinic, patientId, { id: ids[0], date: '2026-06-11', time: '' });
    await book(clinic, patientId, { id: ids[1], date: '2026-06-11', time: '' });
    await book(clinic, patientId, { date: '2026-06-11', time: '16:00' });
    await book(clinic, patientId, { date: '2026-06-11', time: '08:15' });
    await book(clinic, patientId, { date: '2026-06-09', time: '18:00' });
    const list = (await clinic.request<Appointment[]>('/premium/appointments')).body;
    expect(list.map((a) => `${a.appointment_date} ${a.appointment_time}`)).toEqual([
      '2026-06-09 18:00:00',
      '2026-06-11 08:15:00',
      '2026-06-11 16:00:00',
      '2026-06-11 null',
      '2026-06-11 null',
    ]);
    // Both untimed rows share a date, so the id alone decides and the one starting with "a" leads.
    expect(list.slice(3).map((a) => a.id)).toEqual([ids[1], ids[0]]);
  });

  test('create, edit, complete and reopen move through their states only from the right one', async () => {
    const clinic = await suite.clinic();
    const patientId = await patientOf(clinic);
    const created = (await book(clinic, patientId)).body;
    expect(created).toMatchObject({
      status: 'scheduled',
      appointment_time: '09:30:00',
      complaint: 'Check-up',
      completed_at: null,
      source_visit_id: null,
    });

    // An empty time in an edit clears the stored one: 09:30:00 becomes null.
    const edited = await change(clinic, created.id, {
      action: 'edit',
      date: '2026-06-12',
      time: '',
      complaint: 'Follow-up',
    });
    expect(edited.body).toMatchObject({
      appointment_date: '2026-06-12',
      appointment_time: null,
      complaint: 'Follow-up',
    });

    const completed = await change(clinic, created.id, { action: 'complete' });
    expect(completed.body).toMatchObject({ status: 'completed', completed_at: anyString() });
    expect((await change(clinic, created.id, { action: 'complete' })).status).toBe(409);
    expect(
      (await change(clinic, created.id, { action: 'edit', date: '2026-06-13', time: '', complaint: '' }))
        .status,
    ).toBe(409);

    const reopened = await change(clinic, created.id, { action: 'reopen' });
    // The date is still the 12th, which shows that the refused edit to the 13th wrote nothing.
    expect(reopened.body).toMatchObject({
      status: 'scheduled',
      completed_at: null,
      appointment_date: '2026-06-12',
    });
    expect((await change(clinic, created.id, { action: 'reopen' })).status).toBe(409);
    // An unknown action fails the body's schema, so it gives 400 whatever state the appointment is
    // in.
    expect((await change(clinic, created.id, { action: 'archive' })).status).toBe(400);

    // A cancelled appointment stays listed as cancelled and takes no further change.
    const cancelled = await change(clinic, created.id, { action: 'cancel' });
    expect(cancelled.body).toMatchObject({ status: 'cancelled', completed_at: null });
    for (const action of ['cancel', 'complete', 'reopen']) {
      expect((await change(clinic, created.id, { action })).status).toBe(409);
    }
    expect((await clinic.request('/premium/appointments')).body).toEqual([cancelled.body]);
  });

  test('a retried booking gives the first appointment', async () => {
    const clinic = await suite.clinic();
    const patientId = await patientOf(clinic);
    const id = uuid();
    const first = (await book(clinic, patientId, { id })).body;
    // The retry asks for 11:00, yet the answer must equal the first one, which holds 09:30:00.
    const again = await book(clinic, patientId, { id, time: '11:00' });
    expect(again.body).toEqual(first);
    expect((await clinic.request('/premium/appointments')).body).toHaveLength(1);
  });

  // Each row spoils one field of an otherwise valid booking: 2026 has no 29 February, hours end at
  // 23, and the random patient id was never created.
  test.each([
    [{ date: '2026-02-29' }, 'Enter a valid appointment date.'],
    [{ time: '25:00' }, 'Enter the appointment time as HH:MM.'],
    [{ patientId: uuid() }, 'The selected patient was not found in this clinic.'],
    [{ id: 'not-a-uuid' }, 'The appointment ID is not valid. Close the form and try again.'],
  ])('booking %o is refused', async (fields, message) => {
    const clinic = await suite.clinic();
    const patientId = await patientOf(clinic);
    expect((await book(clinic, patientId, fields)).body).toMatchObject({ error: message });
    expect((await clinic.request('/premium/appointments')).body).toEqual([]);
  });
});
