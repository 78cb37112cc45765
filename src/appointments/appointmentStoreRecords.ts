// Appointments of a clinic whose records moved to the records API.
import type { AppointmentAnswer, PatientAnswer, RegistrationAnswer } from '../../common/recordsAnswers';
import type { PatientRecord, ReportData } from '../patients/patientModel';
import { recordsApiRequest } from '../services/recordsApi';
import type {
  AppointmentBackend,
  AppointmentRecord,
  BookingInput,
  BookingResult,
} from './appointmentBackend';
import { appointmentMessages } from './appointmentBackend';

/**
 * Null and arrays also have the type 'object', so both are ruled out separately.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Encoding keeps the id within one path segment: 'a/b' becomes 'a%2Fb'.
 */
const appointmentPath = (id: string | undefined) => `/appointments/${encodeURIComponent(id ?? '')}`;

async function changeStatus(
  input: Partial<BookingInput>,
  action: 'complete' | 'reopen' | 'cancel',
): Promise<AppointmentRecord> {
  // Sends only the action; whether the current status allows it is left to the API, whose refusal
  // rejects the call.
  const answer = await recordsApiRequest(appointmentPath(input.id), {
    method: 'PATCH',
    body: JSON.stringify({ action }),
  });
  return answer as AppointmentAnswer;
}

/** Registers the new patient first; a failed booking after that leaves the patient registered. */
async function booking(input: Partial<BookingInput>): Promise<BookingResult> {
  let patientId = input.patientId ?? '';
  let patient: PatientRecord | null = null;
  // An empty patient id counts as none, so it also leads to a registration.
  if (!patientId) {
    const sent = await recordsApiRequest('/patients', {
      method: 'POST',
      body: JSON.stringify({
        ...input.details,
        newPatientId: input.newPatientId,
        confirmNew: input.confirmNew === true,
      }),
    });
    const answer = sent as RegistrationAnswer<ReportData>;
    // Returns before the booking request, so nothing is booked until the caller repeats the call
    // with confirmNew set.
    if (isObject(sent) && Array.isArray(sent.duplicates)) {
      return answer as Extract<RegistrationAnswer<ReportData>, { duplicates: unknown }>;
    }
    // The booking below needs this id, so an answer without one stops here.
    if (!isObject(sent) || typeof sent.id !== 'string') {
      throw new Error(appointmentMessages.unreadableAnswer);
    }
    patient = answer as PatientAnswer<ReportData>;
    patientId = patient.id;
  }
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
  // Null for an existing patient, since only a new registration fills it.
  return { patient };
}

export const recordsAppointments: AppointmentBackend = {
  async list() {
    const answer = await recordsApiRequest('/appointments');
    // Callers go through the result as an array, so any other answer fails here.
    if (!Array.isArray(answer)) throw new Error(appointmentMessages.unreadableAnswer);
    return answer as AppointmentAnswer[];
  },
  create: booking,
  // A missing time is sent as an empty string, which clears it, while a missing date or complaint
  // is undefined and JSON.stringify leaves it out.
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
  cancel: (input) => changeStatus(input, 'cancel'),
};
