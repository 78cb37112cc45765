// Reminder kinds, the due rule, WhatsApp numbers and links, and the reminder message.
import { isIsoDate, formatDisplayDate, type IsoDate, type PatientRecord } from '../patients/patientModel';
import { doctorDisplayName, type ClinicTemplate } from '../documents/templateModel';
import { appConfig } from '../services/config';
import type { AppointmentRecord } from './appointmentBackend';

export type ReminderKind = 'three_days' | 'same_day';

/** An appointment with its patient (when the list has one), as the agenda, calendar and queues draw it. */
export type JoinedAppointment = AppointmentRecord & { patient?: PatientRecord };

export interface ReminderKindInfo {
  kind: ReminderKind;
  title: string;
  daysBefore: number;
  eyebrow: string;
  description: string;
  dialogHeading: string;
}

/** The two reminders of an appointment, in the order their queues are shown. */
export const reminderKinds: readonly ReminderKindInfo[] = [
  {
    kind: 'three_days',
    title: 'Three days before',
    daysBefore: 3,
    eyebrow: 'Advance confirmation',
    description: 'Check that the appointment date and time still work for the patient.',
    dialogHeading: 'Three-day reminder',
  },
  {
    kind: 'same_day',
    title: 'One day before',
    daysBefore: 1,
    eyebrow: 'Upcoming visit',
    description: 'A short reminder for tomorrow’s appointment.',
    dialogHeading: 'One-day reminder',
  },
];

export function reminderKindInfo(kind: ReminderKind): ReminderKindInfo {
  return kind === 'three_days' ? reminderKinds[0]! : reminderKinds[1]!;
}

/** A confirmation that a reminder was sent, as the backends list it. */
export interface ReminderRecord {
  id?: number | string;
  appointment_id: string;
  reminder_kind: string;
  appointment_date: string;
  appointment_time?: string | null;
}

export const reminderMessages = {
  invalidDate: 'Invalid date',
  letter: 'Enter a valid WhatsApp number, including country code.',
  number: 'Enter a valid WhatsApp number with country code, e.g. +91 followed by 10 digits.',
  notDue: 'This reminder is not due, has already been marked sent, or the patient record is unavailable.',
  setupIncomplete: 'Complete your clinic name and contact number in Templates before preparing reminders.',
  unreadableAnswer: 'Reminders are unavailable right now. Please try again.',
  hostedFallback: 'The reminders could not be reached. Please try again.',
  loadFailed: 'Reminders could not be loaded.',
  markFailed: 'The reminder could not be recorded. Please try again.',
} as const;

/** The date `days` later, counted on the calendar in UTC so no time zone or clock change moves it. */
export function addDays(date: string, days: number): IsoDate {
  if (!isIsoDate(date)) throw new Error(reminderMessages.invalidDate);
  const instant = new Date(`${date}T12:00:00Z`);
  instant.setUTCDate(instant.getUTCDate() + days);
  return instant.toISOString().slice(0, 10);
}

/** HH:MM of a stored time, or empty. */
export function shortTime(time: string | null | undefined): string {
  return typeof time === 'string' ? time.slice(0, 5) : '';
}

/** The sent-key of an appointment for a kind; date and time are part of it, so a moved appointment is due again. */
export function reminderKey(
  appointment: Pick<AppointmentRecord, 'id' | 'appointment_date' | 'appointment_time'>,
  kind: ReminderKind,
): string {
  return [appointment.id, kind, appointment.appointment_date, shortTime(appointment.appointment_time)].join(
    '|',
  );
}

/** The sent-key of a stored confirmation. */
export function sentKey(record: ReminderRecord): string {
  return [
    record.appointment_id,
    record.reminder_kind,
    record.appointment_date,
    record.appointment_time ?? '',
  ].join('|');
}

export function reminderTargetDate(today: IsoDate, kind: ReminderKind): IsoDate {
  return addDays(today, reminderKindInfo(kind).daysBefore);
}

/** The scheduled appointments on the kind's target date whose reminder of that kind is not confirmed. */
export function dueReminders<
  A extends Pick<AppointmentRecord, 'id' | 'appointment_date' | 'appointment_time' | 'status'>,
>(appointments: readonly A[], records: readonly ReminderRecord[], today: IsoDate, kind: ReminderKind): A[] {
  const target = reminderTargetDate(today, kind);
  const sent = new Set(records.map(sentKey));
  return appointments.filter(
    (appointment) =>
      appointment.status === 'scheduled' &&
      appointment.appointment_date === target &&
      !sent.has(reminderKey(appointment, kind)),
  );
}

/** The digits WhatsApp expects: country code first, no plus. */
export function normaliseWhatsAppNumber(typed: string, countryCode = '91'): string {
  const text = typed.trim();
  if (/[A-Za-z]/.test(text)) throw new Error(reminderMessages.letter);
  let digits = text.replace(/\D/g, '');
  const ownCode = text.startsWith('+');
  if (digits.startsWith('00')) digits = digits.slice(2);
  else if (!ownCode && countryCode === '91' && digits.length === 11 && digits.startsWith('0'))
    digits = `91${digits.slice(1)}`;
  else if (!ownCode && digits.length === 10) digits = `${countryCode}${digits}`;
  if (!/^[1-9]\d{7,14}$/.test(digits)) throw new Error(reminderMessages.number);
  return digits;
}

/** The WhatsApp Web chat address with the message prepared; nothing is sent until the doctor sends it there. */
export function whatsAppSendLink(
  typed: string,
  message: string,
  countryCode = '91',
  origin: string = appConfig.whatsAppWebOrigin,
): string {
  const phone = normaliseWhatsAppNumber(typed, countryCode);
  return `${origin.replace(/\/+$/, '')}/send?phone=${phone}&text=${encodeURIComponent(message)}`;
}

// The rule lives with the clinic template; reminders name the doctor the same way.
export { doctorDisplayName };

function coreSentence(kind: ReminderKind, date: string, time: string): string {
  if (kind === 'three_days') {
    return time
      ? `Your dental appointment is scheduled for ${date} at ${time}. Please reply to confirm that this time is convenient for you.`
      : `Your dental appointment is scheduled for ${date}. Please contact us to confirm a suitable appointment time.`;
  }
  return time
    ? `This is a gentle reminder that your dental appointment is tomorrow, ${date}, at ${time}. Please reply to confirm that you will be able to attend.`
    : `This is a gentle reminder that your dental appointment is tomorrow, ${date}. Please contact us as soon as possible to confirm your appointment time.`;
}

export function reminderMessage(
  appointment: Pick<AppointmentRecord, 'appointment_date' | 'appointment_time'>,
  patient: Pick<PatientRecord, 'name'> | null | undefined,
  template: Pick<ClinicTemplate, 'clinic_name' | 'doctor_name' | 'contact_number'>,
  kind: ReminderKind = 'same_day',
): string {
  const date = formatDisplayDate(appointment.appointment_date);
  const time = shortTime(appointment.appointment_time);
  return [
    `Dear ${patient?.name ?? ''},`,
    `Greetings from ${template.clinic_name}. We hope you are keeping well.`,
    coreSentence(kind, date, time),
    `If you need to reschedule or have any questions, please call ${template.contact_number}. We wish you good health.`,
    ['Warm regards,', doctorDisplayName(template), template.clinic_name].join('\n'),
  ].join('\n\n');
}

/** The clinic can send reminders once its template names the clinic and a contact number. */
export function reminderSetupReady(
  template: Pick<ClinicTemplate, 'clinic_name' | 'contact_number'> | null,
): boolean {
  return Boolean(template && template.clinic_name?.trim() && template.contact_number?.trim());
}
