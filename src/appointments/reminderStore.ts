import { routeStoreOperation, storeRoutes } from '../services/storageRouting';
import type { AppointmentRecord } from './appointmentBackend';
import { shortTime, type ReminderKind, type ReminderRecord } from './reminderModel';
import { hostedReminders } from './reminderStoreHosted';
import { recordsReminders } from './reminderStoreRecords';
import { loadWithCopy } from '../offline/offlineStatusStore';

export type { ReminderKind, ReminderRecord } from './reminderModel';

/** Every reminder the clinic has confirmed as sent; without a connection, the list kept in the device's copy. */
export function loadReminders(): Promise<ReminderRecord[]> {
  return loadWithCopy(
    'reminders',
    () =>
      routeStoreOperation(storeRoutes.reminders, {
        hosted: () => hostedReminders.list(),
        records: () => recordsReminders.list(),
      }),
    (records) => records,
    (copy) => copy.reminders as ReminderRecord[] | undefined,
  );
}

/** Records that the reminder of this kind was sent for the appointment at its current date and time. */
export function markReminderSent(
  appointment: Pick<AppointmentRecord, 'id' | 'appointment_date' | 'appointment_time'>,
  kind: ReminderKind,
): Promise<void> {
  const confirmation = {
    appointmentId: appointment.id,
    kind,
    date: appointment.appointment_date,
    time: shortTime(appointment.appointment_time),
  };
  return routeStoreOperation(storeRoutes.reminders, {
    hosted: () => hostedReminders.markSent(confirmation),
    records: () => recordsReminders.markSent(confirmation),
  });
}
