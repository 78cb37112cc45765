// The appointment manager's pure rules: views, counts, order, badges, the booking checks and the month grid.
import {
  findSameNamePatients,
  formatDisplayDate,
  formatPatientId,
  isIsoDate,
  type IsoDate,
  type PatientRecord,
} from '../patients/patientModel';
import type { AppointmentRecord, BookingInput } from './appointmentBackend';
import { addDays, shortTime } from './reminderModel';

/**
 * The date view is the only one that also depends on the day selected in the calendar; the others
 * need just the list and today.
 */
export type AgendaView = 'today' | 'week' | 'scheduled' | 'completed' | 'date';

/**
 * Only the fields that filtering, counting and sorting read, so callers can pass richer rows and
 * get their own row type back.
 */
type Listed = Pick<
  AppointmentRecord,
  'id' | 'appointment_date' | 'appointment_time' | 'status' | 'completed_at'
>;

export const bookingMessages = {
  choosePatient: 'Select an existing patient or choose Add new patient.',
  slot: 'Enter a valid date, appointment time and complaint.',
  details: 'Enter patient name, age (0–130), gender and phone number.',
  duplicates: 'Choose an existing patient or confirm that this is a new patient.',
  saveFailed: 'The appointment could not be saved. Please try again.',
  completeFailed: 'The appointment could not be completed. Please try again.',
  cancelFailed: 'The appointment could not be cancelled. Please try again.',
  reopenFailed: 'The appointment could not be reopened. Please try again.',
  updated: 'Appointment updated.',
  completed: 'Appointment moved to Completed.',
  cancelled: 'Appointment cancelled. No reminder will be sent, and the time can be booked again.',
  reopened: 'Appointment reopened and back in the schedule.',
} as const;

type Asked = Pick<AppointmentRecord, 'appointment_date' | 'appointment_time'> & {
  patient?: { name?: string | null } | undefined;
};

/** Who and when, as a question names an appointment: "Asha Rao’s appointment on 02/04/2026 at 10:30". */
function appointmentPhrase(appointment: Asked): string {
  const name = appointment.patient?.name?.trim();
  const time = shortTime(appointment.appointment_time);
  return `${name ? `${name}’s appointment` : 'This appointment'} on ${formatDisplayDate(appointment.appointment_date)}${time ? ` at ${time}` : ''}`;
}

/** The questions asked before an appointment is completed or cancelled. */
export const confirmQuestion = {
  complete: (appointment: Asked) =>
    `Mark ${appointmentPhrase(appointment)} as complete? You can reopen it from Completed.`,
  cancel: (appointment: Asked) =>
    `Cancel ${appointmentPhrase(appointment)}? It will get no reminder, and the time can be booked again.`,
};

/** Whether a date lies in the seven days from today; the last day is worked out once per list. */
function weekTest(today: IsoDate): (date: string) => boolean {
  // Today is the first of the seven days, hence 6 and not 7: from 2026-01-31 the last day is
  // 2026-02-06.
  const last = addDays(today, 6);
  // Dates written as YYYY-MM-DD compare as text in calendar order. The last test is still needed,
  // because 2026-02-30 lies as text between 2026-02-26 and 2026-03-04.
  return (date) => date >= today && date <= last && isIsoDate(date);
}

/**
 * Uses the same conditions as the today, week and completed views of visibleAppointments. Change
 * them together, or a heading's number will differ from the rows below it.
 */
export function appointmentCounts(appointments: readonly Listed[], today: IsoDate) {
  let todayCount = 0;
  let weekCount = 0;
  let completedCount = 0;
  const inWeek = weekTest(today);
  for (const appointment of appointments) {
    if (appointment.status === 'completed') completedCount++;
    // Cancelled appointments stop here and so count nowhere.
    if (appointment.status !== 'scheduled') continue;
    // No else between these two tests: a visit today counts for today and for the week.
    if (appointment.appointment_date === today) todayCount++;
    if (inWeek(appointment.appointment_date)) weekCount++;
  }
  return { today: todayCount, week: weekCount, completed: completedCount };
}

/**
 * Plain text comparison, which suits dates and times of fixed width. The 0 for equal texts lets a
 * caller go on to the next sort key with ||.
 */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The rows of a view in its order: soonest first, or for completed ones the latest first. */
export function visibleAppointments<A extends Listed>(
  appointments: readonly A[],
  view: AgendaView,
  today: IsoDate,
  selectedDate: IsoDate,
): A[] {
  const scheduled = (a: A) => a.status === 'scheduled';
  // A day's list shows its cancelled appointments too, marked, so the doctor sees why a time is free.
  const onDay = (a: A) => a.status !== 'completed';
  const inWeek = weekTest(today);
  const rows = appointments.filter((a) => {
    switch (view) {
      case 'today':
        return onDay(a) && a.appointment_date === today;
      case 'week':
        return onDay(a) && inWeek(a.appointment_date);
      case 'scheduled':
        return scheduled(a);
      case 'date':
        return onDay(a) && a.appointment_date === selectedDate;
      case 'completed':
        return a.status === 'completed';
    }
  });
  if (view === 'completed') {
    return rows.sort(
      (a, b) =>
        byText(b.appointment_date, a.appointment_date) || byText(b.completed_at ?? '', a.completed_at ?? ''),
    );
  }
  // A missing time is empty text, so it comes first within its date; a time booked over after a
  // cancellation shows its live appointment first.
  const cancelledLast = (a: A) => (a.status === 'cancelled' ? 1 : 0);
  return rows.sort(
    (a, b) =>
      byText(a.appointment_date, b.appointment_date) ||
      byText(a.appointment_time ?? '', b.appointment_time ?? '') ||
      cancelledLast(a) - cancelledLast(b),
  );
}

export type Badge =
  | 'Completed'
  | 'Cancelled'
  | 'One-day reminder due'
  | 'Three-day reminder due'
  | 'Reminder sent'
  | 'Scheduled';

export function appointmentBadge(
  appointment: Pick<AppointmentRecord, 'status' | 'appointment_date'>,
  today: IsoDate,
  canRemind: boolean,
  setupReady: boolean,
): Badge {
  if (appointment.status === 'completed') return 'Completed';
  if (appointment.status === 'cancelled') return 'Cancelled';
  const tomorrow = addDays(today, 1);
  if (canRemind)
    return appointment.appointment_date === tomorrow ? 'One-day reminder due' : 'Three-day reminder due';
  const reminderDay =
    appointment.appointment_date === tomorrow || appointment.appointment_date === addDays(today, 3);
  if (reminderDay && setupReady) return 'Reminder sent';
  return 'Scheduled';
}

/** The agenda's heading and the line under it. */
export function agendaHeading(
  view: AgendaView,
  counts: ReturnType<typeof appointmentCounts>,
  today: IsoDate,
  selectedDate: IsoDate,
): { title: string; line: string } {
  // Each view returns from its own case and there is no default, so strict type checking reports a
  // view that is added without a heading.
  switch (view) {
    case 'today':
      return {
        title: "Today's agenda",
        line: `${counts.today} scheduled ${counts.today === 1 ? 'visit' : 'visits'} for today`,
      };
    case 'week':
      return {
        title: 'Upcoming appointments',
        line: `${counts.week} visits from today through ${formatDisplayDate(addDays(today, 6))}`,
      };
    // The counts hold no number for a single chosen day, so this line stays a fixed text.
    case 'date':
      return { title: `Appointments on ${formatDisplayDate(selectedDate)}`, line: 'Selected calendar date' };
    case 'completed':
      return { title: 'Completed appointments', line: `${counts.completed} completed appointments` };
    case 'scheduled':
      return { title: 'All scheduled appointments', line: 'Sorted by appointment date and time' };
  }
}

// ---------------------------------------------------------------------------------------------
// The booking form

export type PatientMode = 'existing' | 'new';

/**
 * Holds all that a booking needs plus two fields that loosen the checks in bookingProblem.
 */
export interface BookingForm extends BookingInput {
  /**
   * An edited appointment already has its patient, so the check that asks for one to be chosen is
   * skipped.
   */
  editing: boolean;
  /** The visit whose follow-up made this appointment; such an appointment may stay without a time. */
  sourceVisit: string | null;
}

/**
 * A function rather than a constant, so each form gets its own object and no two forms share typed
 * details.
 */
export const emptyDetails = () => ({ name: '', age: '', gender: 'Male', phone: '' });

/**
 * Both ids are drawn when the form is made and not when it is sent, so sending the same form
 * again, for instance after confirming a new patient, carries the same ids.
 */
export function newBookingForm(today: IsoDate): BookingForm {
  return {
    id: crypto.randomUUID(),
    newPatientId: crypto.randomUUID(),
    patientId: '',
    details: emptyDetails(),
    date: today,
    time: '',
    complaint: '',
    confirmNew: false,
    editing: false,
    sourceVisit: null,
  };
}

/**
 * Fills each gap in a patient's record with text, using the same default gender as emptyDetails,
 * so the form never holds an undefined field.
 */
function detailsOf(patient: PatientRecord | undefined) {
  const details = patient?.details ?? {};
  return {
    name: patient?.name ?? '',
    age: details.age ?? '',
    gender: details.gender ?? 'Male',
    phone: details.phone ?? '',
  };
}

/**
 * The patient id is taken from the appointment, so details left empty because no patient was
 * passed do not block saving. The time is shortened because the form check accepts HH:MM only,
 * without seconds.
 */
export function editBookingForm(appointment: AppointmentRecord & { patient?: PatientRecord }): BookingForm {
  return {
    id: appointment.id,
    newPatientId: crypto.randomUUID(),
    patientId: appointment.patient_id,
    details: appointment.patient ? detailsOf(appointment.patient) : emptyDetails(),
    date: appointment.appointment_date,
    time: shortTime(appointment.appointment_time),
    complaint: appointment.complaint ?? '',
    confirmNew: false,
    editing: true,
    sourceVisit: appointment.source_visit_id,
  };
}

/**
 * Overwrites what was typed with the patient's own details and withdraws any confirmation of a new
 * patient, which would contradict the choice. The form's ids stay the same.
 */
export function withChosenPatient(form: BookingForm, patient: PatientRecord): BookingForm {
  return { ...form, patientId: patient.id, details: detailsOf(patient), confirmNew: false };
}

/** A patient of the choice list with the text the search looks in, built once per patient list. */
export interface PatientChoice<P extends PatientRecord = PatientRecord> {
  patient: P;
  label: string;
  /**
   * Lower case throughout, because matchingChoices lowers the search text before comparing.
   */
  searchText: string;
}

/**
 * Patient 12 named Vikram with phone 99 gets the label "00012 · Vikram · 99" and the search text
 * "00012 vikram 99". A missing phone becomes empty text.
 */
export function patientChoiceIndex<P extends PatientRecord>(patients: readonly P[]): PatientChoice<P>[] {
  return patients.map((patient) => {
    const parts = [formatPatientId(patient), patient.name, patient.details?.phone ?? ''];
    return { patient, label: parts.join(' · '), searchText: parts.join(' ').toLowerCase() };
  });
}

/** The choices whose text contains the search; the chosen one always stays. */
export function matchingChoices<P extends PatientRecord>(
  index: readonly PatientChoice<P>[],
  search: string,
  chosenId: string,
): PatientChoice<P>[] {
  const wanted = search.toLowerCase();
  // An empty search offers everyone, as a new array, so sorting or changing the result does not
  // touch the index.
  if (!wanted) return [...index];
  return index.filter((choice) => choice.patient.id === chosenId || choice.searchText.includes(wanted));
}

/** How many matches the choice list draws; typing more narrows a whole clinic down to them. */
const SHOWN_CHOICES = 50;

/**
 * The first `limit` matches in list order, with the chosen one kept wherever it stands, and how many
 * patients match in all.
 */
export function shownChoices<P extends PatientRecord>(
  index: readonly PatientChoice<P>[],
  search: string,
  chosenId: string,
  limit = SHOWN_CHOICES,
): { shown: PatientChoice<P>[]; total: number } {
  const wanted = search.toLowerCase();
  const shown: PatientChoice<P>[] = [];
  let total = 0;
  for (const choice of index) {
    const chosen = choice.patient.id === chosenId;
    if (!chosen && !choice.searchText.includes(wanted)) continue;
    total += 1;
    if (shown.length < limit || chosen) shown.push(choice);
  }
  return { shown, total };
}

/** The patients the choice list offers for the search text; the chosen one always stays. */
export function patientChoices<P extends PatientRecord>(
  patients: readonly P[],
  search: string,
  chosenId: string,
): P[] {
  // Builds the index anew on each call. For repeated searches over the same patients, keep the
  // result of patientChoiceIndex and call matchingChoices.
  return matchingChoices(patientChoiceIndex(patients), search, chosenId).map((choice) => choice.patient);
}

/**
 * Must give the same text as the label in patientChoiceIndex, or one patient would read
 * differently in two places.
 */
export function choiceLabel(patient: PatientRecord): string {
  return [formatPatientId(patient), patient.name, patient.details?.phone ?? ''].join(' · ');
}

/** The same-name list the form shows: none once a patient is chosen or a new one confirmed. */
export function duplicateList<P extends PatientRecord>(
  form: BookingForm,
  patients: readonly P[],
  serverDuplicates: readonly PatientRecord[],
): readonly PatientRecord[] {
  if (form.patientId || form.confirmNew) return [];
  // The server's matches take the place of the local search and are not merged with it.
  if (serverDuplicates.length > 0) return serverDuplicates;
  return findSameNamePatients(patients, form.details.name);
}

/**
 * From 00:00 to 23:59 with two digits on each side: 24:00 and 9:30 both fail.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/** The first broken rule of the form before it is sent, or nothing. */
export function bookingProblem(
  form: BookingForm,
  mode: PatientMode,
  duplicates: readonly PatientRecord[],
): string | undefined {
  if (!form.editing && mode === 'existing' && !form.patientId) return bookingMessages.choosePatient;
  // Only an appointment that came from a visit may lack a time. A time that is given must be valid
  // even then, as the next line checks.
  const timeMissing = form.time === '' && !form.sourceVisit;
  const timeBroken = form.time !== '' && !TIME.test(form.time);
  if (!isIsoDate(form.date) || timeMissing || timeBroken || !form.complaint.trim())
    return bookingMessages.slot;
  // A chosen patient is already registered, so the typed details are not checked. For a new one
  // the age must be digits only, which refuses an empty text, -1 and 12.5 before the limit is
  // compared.
  if (!form.patientId) {
    const { name, age, phone } = form.details;
    if (!name.trim() || !/^\d+$/.test(age) || Number(age) > 130 || !phone.trim())
      return bookingMessages.details;
  }
  // Comes last, so the question about a same-name patient appears only once the other fields are
  // in order. The list is expected from duplicateList, which empties it after a choice or a
  // confirmation.
  if (duplicates.length > 0) return bookingMessages.duplicates;
  return undefined;
}

/**
 * The patient is null when the booking was for somebody already registered, and then there is no
 * new ID to tell.
 */
export function createdMessage(patient: PatientRecord | null | undefined): string {
  return patient ? `Appointment created for patient ${formatPatientId(patient)}.` : 'Appointment created.';
}

// ---------------------------------------------------------------------------------------------
// The month calendar

/** YYYY-MM of a date. */
export const monthOf = (date: IsoDate) => date.slice(0, 7);

export function shiftMonth(month: string, by: number): string {
  const [year = 1970, index = 1] = month.split('-').map(Number);
  // Date.UTC carries months over the year's end: 2026-12 plus 1 is month index 12 of 2026, which
  // is January 2027. Day 1 exists in each month, so no short month can push the result onward.
  const moved = new Date(Date.UTC(year, index - 1 + by, 1));
  return moved.toISOString().slice(0, 7);
}

/**
 * Formats in UTC to match the UTC dates it is given; with the device's own zone a title could slip
 * to a neighbouring month.
 */
const titleFormat = new Intl.DateTimeFormat('en-IN', { month: 'long', year: 'numeric', timeZone: 'UTC' });

export function monthTitle(month: string): string {
  return titleFormat.format(new Date(`${month}-01T12:00:00Z`));
}

/** The cells of a month with weeks starting on Monday: null for a blank cell, else the day's date. */
export function monthGrid(month: string): (IsoDate | null)[] {
  const first = new Date(`${month}-01T12:00:00Z`);
  // getUTCDay counts from Sunday as 0; the shift makes Monday 0 and Sunday 6. March 2026 starts on
  // a Sunday: (0 + 6) % 7 gives six blanks.
  const blanks = (first.getUTCDay() + 6) % 7;
  const [year = 1970, index = 1] = month.split('-').map(Number);
  // The month number counts from 1 but Date.UTC from 0, so this names the following month, whose
  // day 0 is the last day of the wanted one. For 2028-02 that gives 29.
  const days = new Date(Date.UTC(year, index, 0)).getUTCDate();
  const cells: (IsoDate | null)[] = Array.from({ length: blanks }, () => null);
  // Padded to two digits so that a cell equals the date keys of appointmentsByDay.
  for (let day = 1; day <= days; day++) cells.push(`${month}-${String(day).padStart(2, '0')}`);
  // Completes the last week: March 2026 has 6 + 31 = 37 cells and grows to 42, while 28 cells stay
  // as they are.
  while (cells.length % 7 !== 0) cells.push(null);
  return cells;
}

/** The month's appointments grouped by date, each day in the order of the list handed in. */
export function appointmentsByDay<A extends Pick<AppointmentRecord, 'appointment_date'>>(
  appointments: readonly A[],
  month: string,
): Map<IsoDate, A[]> {
  // Only days that have appointments get an entry, so looking up any other cell gives undefined.
  const days = new Map<IsoDate, A[]>();
  for (const appointment of appointments) {
    const date = appointment.appointment_date;
    // The month comparison alone would let 2026-03-32 through, a day for which the grid has no
    // cell.
    if (!isIsoDate(date) || monthOf(date) !== month) continue;
    const day = days.get(date);
    if (day) day.push(appointment);
    else days.set(date, [appointment]);
  }
  return days;
}

export function monthCountLine(count: number): string {
  if (count === 0) return 'No appointments scheduled this month.';
  return `${count} ${count === 1 ? 'appointment' : 'appointments'} this month. Select a name to edit the appointment, or a date to see its list.`;
}
