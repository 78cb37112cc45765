// Appointments kept in the hosted database service; bookings and edits go through its procedures.
import { requireCloudClient, type CloudClient } from '../services/cloudClient';
import { hosted } from '../services/hostedErrors';
import type {
  AppointmentBackend,
  AppointmentRecord,
  AppointmentStatus,
  BookingResult,
} from './appointmentBackend';
import { appointmentHostedTexts } from './appointmentBackend';

/**
 * Serves as both the width of a requested range and the test for the last page, so the two cannot
 * drift apart.
 */
const PAGE_SIZE = 500;

async function list(client: CloudClient): Promise<AppointmentRecord[]> {
  const rows: AppointmentRecord[] = [];
  for (let from = 0; ; from += PAGE_SIZE) {
    const page = await hosted(
      client
        .from('appointments')
        .select('*')
        .order('appointment_date', { ascending: true })
        .order('appointment_time', { ascending: true, nullsFirst: false })
        .order('id', { ascending: true })
        .range(from, from + PAGE_SIZE - 1),
      appointmentHostedTexts,
    );
    rows.push(...page);
    if (page.length < PAGE_SIZE) return rows;
  }
}

/** Changes the status only from the one it must have, so a repeated change matches no row and fails. */
function changeStatus(
  id: string | undefined,
  from: AppointmentStatus,
  to: AppointmentStatus,
): Promise<AppointmentRecord> {
  return hosted(
    requireCloudClient()
      .from('appointments')
      .update({ status: to })
      .eq('id', id ?? '')
      .eq('status', from)
      .select()
      .single(),
    appointmentHostedTexts,
  );
}

export const hostedAppointments: AppointmentBackend = {
  list: () => list(requireCloudClient()),
  create: async (input) => {
    const answer = await hosted(
      requireCloudClient().rpc('book_appointment', {
        p_appointment_id: input.id ?? null,
        p_new_patient_id: input.newPatientId || null,
        p_patient_id: input.patientId || null,
        p_details: input.details ?? null,
        p_date: input.date ?? null,
        p_time: input.time ?? null,
        p_complaint: input.complaint ?? null,
        p_confirm_new: input.confirmNew === true,
      }),
      appointmentHostedTexts,
    );
    // The schema says only jsonb: the procedure builds the duplicates it found or the patient it registered.
    return answer as BookingResult;
  },
  edit: (input) =>
    hosted(
      requireCloudClient().rpc('edit_appointment', {
        p_id: input.id ?? null,
        p_date: input.date ?? null,
        p_time: input.time ? input.time : null,
        p_complaint: input.complaint ?? null,
      }),
      appointmentHostedTexts,
    ),
  complete: (input) => changeStatus(input.id, 'scheduled', 'completed'),
  reopen: (input) => changeStatus(input.id, 'completed', 'scheduled'),
  cancel: (input) => changeStatus(input.id, 'scheduled', 'cancelled'),
};
