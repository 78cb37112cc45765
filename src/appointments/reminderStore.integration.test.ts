/*
 * Runs the reminder store against the backend of each side in sides, so both storage routes must
 * give the same result for the same calls. Each case first selects a clinic, then books through
 * the real patient and appointment stores, confirms reminders and reads them back. The records
 * read are then passed to dueReminders, which ties the stored date and time format to the matching
 * that decides what is still due. The last suite covers a database set up without the reminders
 * migration.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildBooking, buildRegistration } from '../testing/builders';
import { sides, useBackends } from '../testing/useBackends';

vi.mock('../services/cloudClient', async () => (await import('../testing/backends')).cloudClientStandIn);
const { runAppointmentAction } = await import('./appointmentStore');
const { loadReminders, markReminderSent } = await import('./reminderStore');
const { patientStore } = await import('../patients/patientStore');
const { dueReminders } = await import('./reminderModel');

const fixture = useBackends({ withDatabaseBeforeVisits: true });
const { clinicOn } = fixture;

/**
 * Registers a new patient, books it and returns the appointment as the list reports it, so tests
 * confirm reminders with stored values and not with the form input. A clinic must have been
 * selected first.
 */
async function bookedAppointment(time: string) {
  const patient = await patientStore('', { method: 'POST', body: JSON.stringify(buildRegistration()) });
  if ('duplicates' in patient) throw new Error('unexpected duplicate');
  const booking = buildBooking({ patientId: patient.id, date: '2026-04-02', time });
  await runAppointmentAction('create', booking);
  const listed = (await runAppointmentAction('list')).find((a) => a.id === booking.id);
  if (!listed) throw new Error('booking not listed');
  return listed;
}

describe.each(sides)('reminders on the %s side', (side) => {
  it('records a confirmation once however often it is sent, with the time as HH:MM', async () => {
    await clinicOn(side);
    expect(await loadReminders()).toEqual([]);
    const appointment = await bookedAppointment('10:30');
    // Two confirmations race and a third follows once both are done, so one record must survive
    // concurrent as well as later repeats.
    await Promise.all([
      markReminderSent(appointment, 'three_days'),
      markReminderSent(appointment, 'three_days'),
    ]);
    await markReminderSent(appointment, 'three_days');
    const records = await loadReminders();
    expect(records).toEqual([
      expect.objectContaining({
        appointment_id: appointment.id,
        reminder_kind: 'three_days',
        appointment_date: '2026-04-02',
        appointment_time: '10:30',
      }),
    ]);
    // The stored record matches the appointment's key, so the reminder is no longer due; the other kind is.
    expect(dueReminders([appointment], records, '2026-03-30', 'three_days')).toEqual([]);
    // The stored three_days record must not silence the same_day reminder: on 2026-04-01 the
    // appointment of 2026-04-02 is still returned for that kind.
    expect(dueReminders([appointment], records, '2026-04-01', 'same_day')).toEqual([appointment]);
  });

  it('keeps an appointment without time as an empty time, and moving it makes it due again', async () => {
    await clinicOn(side);
    const appointment = await bookedAppointment('');
    await markReminderSent(appointment, 'same_day');
    const records = await loadReminders();
    expect(records.map((r) => r.appointment_time)).toEqual(['']);
    expect(dueReminders([appointment], records, '2026-04-01', 'same_day')).toEqual([]);

    await runAppointmentAction('edit', {
      id: appointment.id,
      date: '2026-04-02',
      time: '09:15',
      complaint: 'x',
    });
    // The records were read before the move and still hold an empty time, while the appointment
    // now has 09:15, so they no longer match. An empty list would give length 0 and fail the
    // check.
    const [moved] = await runAppointmentAction('list');
    expect(dueReminders(moved ? [moved] : [], records, '2026-04-01', 'same_day')).toHaveLength(1);
  });

  it('refuses a confirmation for an appointment of no one’s', async () => {
    await clinicOn(side);
    // A fresh random id matches no booking on either side, and both must reject with the same
    // text.
    const stranger = { id: crypto.randomUUID(), appointment_date: '2026-04-02', appointment_time: null };
    await expect(markReminderSent(stranger, 'same_day')).rejects.toThrow('This appointment was not found.');
  });
});

describe('reminders on a hosted database without the reminders migration', () => {
  it('name migration 006', async () => {
    const clinic = await fixture.backends.newClinic({ database: 'beforeVisits' });
    fixture.backends.use(clinic);
    await expect(loadReminders()).rejects.toThrow(
      'Templates and reminder tracking need database migration 006.',
    );
  });
});
