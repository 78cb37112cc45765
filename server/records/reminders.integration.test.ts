/*
 * Marks appointment reminders as sent through the HTTP API and checks what the list returns. The
 * test first creates the patient and the appointment, because a reminder is refused when its
 * appointment is not found. It then sends four marks, one of them a repeat, and two invalid ones.
 */
import { expect, test } from 'vitest';
import { uuid } from '../testing/harness.ts';
import type { Reminder } from '../testing/answers.ts';
import { useServiceApi } from '../testing/suite.ts';

const suite = useServiceApi();

test('reminders keep the time exactly as sent, once per appointment, kind, date and time', async () => {
  const clinic = await suite.clinic();
  const patientId = uuid();
  const appointmentId = uuid();
  await clinic.request('/premium/patients', { method: 'POST', json: { name: 'R', newPatientId: patientId } });
  await clinic.request('/premium/appointments', {
    method: 'POST',
    json: { id: appointmentId, patientId, date: '2026-07-01', time: '09:05', complaint: '' },
  });
  const mark = (kind: string, time: string) =>
    clinic.request('/premium/reminders', {
      method: 'POST',
      json: { appointmentId, kind, date: '2026-07-01', time },
    });

  expect((await mark('three_days', '09:05')).status).toBe(201);
  await mark('three_days', '09:05');
  await mark('same_day', '');
  await mark('same_day', '10:00');
  const list = (await clinic.request<Reminder[]>('/premium/reminders')).body;
  // Four marks give three rows: the repeated 09:05 adds none, while '' and '10:00' count as
  // different times.
  expect(
    list.map((r) => [r.appointment_id, r.reminder_kind, r.appointment_date, r.appointment_time]),
  ).toEqual([
    [appointmentId, 'three_days', '2026-07-01', '09:05'],
    [appointmentId, 'same_day', '2026-07-01', ''],
    [appointmentId, 'same_day', '2026-07-01', '10:00'],
  ]);
  const [first, second] = list;
  expect(first!.id).toBeLessThan(second!.id);

  // A missing leading zero is refused, not padded, since the text is stored as sent.
  expect((await mark('same_day', '9:05')).body).toMatchObject({
    error: 'Enter the appointment time as HH:MM.',
  });
  expect((await mark('weekly', '')).body).toMatchObject({ error: 'Unknown reminder kind.' });
});
