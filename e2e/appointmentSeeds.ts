// Patients and appointments written straight to a clinic's back end, for browser tests that need them in place.
import { randomUUID } from 'node:crypto';
import type { BackendKind, Clinic } from './fixtures';
import { publicClient } from './fixtures';

/**
 * The ids are generated by the seeding code, not read back from the server, so a test can use them
 * at once in later calls.
 */
export interface SeededAppointment {
  appointmentId: string;
  patientId: string;
}

/**
 * Each call builds a new client and signs it in as the clinic's user; a rejected session throws
 * here, before any write is tried.
 */
async function signedInClient(clinic: Clinic) {
  const client = publicClient();
  const { error } = await client.auth.setSession(clinic.session);
  if (error) throw error;
  return client;
}

/**
 * Sends JSON with the clinic's bearer token. Node's `fetch` needs an absolute address, hence
 * `baseURL`, and it doesn't reject on an error status, so the status is checked below.
 */
async function recordsRequest(
  baseURL: string,
  clinic: Clinic,
  path: string,
  body: unknown,
  method = 'POST',
): Promise<unknown> {
  const response = await fetch(`${baseURL}/api/premium${path}`, {
    method,
    headers: { authorization: `Bearer ${clinic.session.access_token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
  return response.json();
}

/** Registers a patient with this name and phone and books an appointment for them. */
export async function seedAppointment(
  baseURL: string,
  clinic: Clinic,
  backend: BackendKind,
  booking: { name: string; phone?: string; date: string; time: string; complaint?: string },
): Promise<SeededAppointment> {
  const appointmentId = randomUUID();
  const patientId = randomUUID();
  // Bookings that give no phone share this default number. `??` replaces a missing phone but keeps
  // an empty one.
  const details = { name: booking.name, age: '34', gender: 'Female', phone: booking.phone ?? '9876543210' };
  const complaint = booking.complaint ?? 'Check-up';
  if (backend === 'hosted') {
    const client = await signedInClient(clinic);
    // One call registers the patient and books the visit. An empty time is sent as null here,
    // while the records branch sends it unchanged.
    const { error } = await client.rpc('book_appointment', {
      p_appointment_id: appointmentId,
      p_new_patient_id: patientId,
      p_patient_id: null,
      p_details: details,
      p_date: booking.date,
      p_time: booking.time || null,
      p_complaint: complaint,
      p_confirm_new: true,
    });
    if (error) throw new Error(error.message);
  } else {
    // Two requests in a fixed order: the appointment names `patientId`, so the patient has to be
    // registered first.
    await recordsRequest(baseURL, clinic, '/patients', {
      ...details,
      newPatientId: patientId,
      confirmNew: true,
    });
    await recordsRequest(baseURL, clinic, '/appointments', {
      id: appointmentId,
      patientId,
      date: booking.date,
      time: booking.time,
      complaint,
    });
  }
  return { appointmentId, patientId };
}

/** Saves a visit report for the patient whose follow-up date makes a follow-up appointment without a time. */
export async function seedFollowUp(
  baseURL: string,
  clinic: Clinic,
  backend: BackendKind,
  patientId: string,
  visit: { visitDate: string; followUp: string },
): Promise<void> {
  const visitId = randomUUID();
  // The hosted insert repeats the id, dates and kind as columns beside this object; the records
  // request sends the object alone, with the patient in the path.
  const report = {
    visitId,
    visitDate: visit.visitDate,
    visitKind: 'Initial',
    followUp: visit.followUp,
    chiefComplaint: 'Pain in lower molar',
    toothMap: Array.from({ length: 32 }, () => 'N'),
  };
  if (backend === 'hosted') {
    const client = await signedInClient(clinic);
    const { error } = await client.from('patient_visits').insert({
      id: visitId,
      patient_id: patientId,
      visit_date: visit.visitDate,
      follow_up_date: visit.followUp,
      visit_kind: 'Initial',
      report,
    });
    if (error) throw new Error(error.message);
  } else {
    await recordsRequest(baseURL, clinic, `/patients/${patientId}/report`, report, 'PUT');
  }
}
