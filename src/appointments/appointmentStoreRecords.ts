// Appointments of a clinic whose records moved to the records API.
import type { PatientRecord } from '../patients/patientModel';
import { recordsApiRequest } from '../services/recordsApi';
import type {
  AppointmentBackend,
  AppointmentRecord,
  BookingInput,
  BookingResult,
} from './appointmentBackend';
import { appointmentMessages } from './appointmentBackend';

/**
 * Arrays are ruled out explicitly because typeof reports them as objects too.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Encoding keeps an id containing a slash or question mark within one path segment.
 */
const appointmentPath = (id: string | undefined) => `/appointments/${encodeURIComponent(id ?? '')}`;

/**
 * Sends the action name rather than a target status, and no expected old status, unlike the hosted
 * backend's update.
 */
function changeStatus(input: Partial<BookingInput>, action: 'complete' | 'reopen') {
  return recordsApiRequest(appointmentPath(input.id), {
    method: 'PATCH',
    body: JSON.stringify({ action }),
  }) as Promise<AppointmentRecord>;
}

/** Registers the new patient first; a failed booking after that leaves the patient registered. */
async function booking(input: Partial<BookingInput>): Promise<BookingResult> {
  // A missing and an empty patient id mean the same here: the patient has to be registered before
  // booking.
  let patientId = input.patientId ?? '';
  let patient: PatientRecord | null = null;
  if (!patientId) {
    // The two named fields follow the spread, so they win over fields of the same name in the
    // details.
    const answer = await recordsApiRequest('/patients', {
      method: 'POST',
      body: JSON.stringify({
        ...input.details,
        newPatientId: input.newPatientId,
        confirmNew: input.confirmNew === true,
      }),
    });
    // Possible duplicates end the booking here, before an appointment is posted. The caller can
    // repeat the call with confirmNew set to true.
    if (isObject(answer) && Array.isArray(answer.duplicates)) {
      return answer as unknown as { duplicates: PatientRecord[] };
    }
    // The id is needed for the booking below, so an answer without a string id stops the call
    // before that request.
    if (!isObject(answer) || typeof answer.id !== 'string') {
      throw new Error(appointmentMessages.unreadableAnswer);
    }
    patient = answer as unknown as PatientRecord;
    patientId = patient.id;
  }
  // The answer's content is not used; a rejected request is what reports a failed booking to the
  // caller.
  await recordsApiRequest('/appointments', {
    method: 'POST',
    body: JSON.stringify({
      id: input.id,
      patientId,
      date: input.date,
      time: input.time ?? '',
      complaint: input.complaint ?? '',
    }),
  });
  // Holds the patient just registered, or null when the booking was for an existing patient id.
  return { patient };
}

export const recordsAppointments: AppointmentBackend = {
  async list() {
    const answer = await recordsApiRequest('/appointments');
    if (!Array.isArray(answer)) throw new Error(appointmentMessages.unreadableAnswer);
    return answer as AppointmentRecord[];
  },
  create: booking,
  // A missing time is sent as an empty string, while a missing date or complaint is undefined and
  // JSON.stringify leaves the field out.
  edit: (input) =>
    recordsApiRequest(appointmentPath(input.id), {
      method: 'PATCH',
      body: JSON.stringify({
        action: 'edit',
        date: input.date,
        time: input.time ?? '',
        complaint: input.complaint,
      }),
    }),
  complete: (input) => changeStatus(input, 'complete'),
  reopen: (input) => changeStatus(input, 'reopen'),
};
