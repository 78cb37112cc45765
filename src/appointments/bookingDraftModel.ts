// What the booking form's draft is of.
import type { DraftAddress } from '../ui/useDraft';
import type { BookingForm } from './appointmentModel';

/** An edited appointment keeps its own draft; a new booking is the clinic's one new booking. */
export function bookingDraftAddress(form: Pick<BookingForm, 'id' | 'editing'>): DraftAddress {
  return { kind: 'booking', recordId: form.editing ? form.id : 'new' };
}

/**
 * What of an edited appointment another device can change, to tell whether it changed since the draft
 * was taken (the form's own ids and answers are not the appointment's). A new booking has none.
 */
export function bookingDraftBase(form: BookingForm): unknown {
  if (!form.editing) return null;
  const { patientId, details, date, time, complaint } = form;
  return { patientId, details, date, time, complaint };
}

export function bookingDraftLabel(form: Pick<BookingForm, 'editing' | 'details' | 'date'>): string {
  const who = form.details.name.trim();
  const what = form.editing ? 'Changed appointment' : 'New appointment';
  return who ? `${what} for ${who}` : what;
}

export const bookingFieldLabels: Readonly<Record<string, string>> = {
  patientId: 'Patient',
  details: 'Patient details',
  date: 'Date',
  time: 'Time',
  complaint: 'Reason for visit',
};
