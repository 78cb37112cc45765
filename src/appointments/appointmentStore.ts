import type { SupabaseClient } from '@supabase/supabase-js';
import type { PatientRecord } from '../patients/patientModel';
import { cloudClient } from '../services/cloudClient';
import { recordsApiRequest } from '../services/recordsApi';
import { routeStoreOperation, storeRoutes } from '../services/storageRouting';

const messages = {
  noCloudClient: 'Linked appointments require the configured Supabase account.',
  unknownAction: 'Unknown appointment action.',
  needsMigration:
    'Patient IDs and appointments need database migration 005. Your entries have not been saved.',
  hostedFallback: 'The appointments could not be reached. Please try again.',
  unreadableAnswer: 'Premium patient storage is unavailable.',
} as const;

const PAGE_SIZE = 500;
// Missing procedure, column or table: the clinic's database lacks the appointments migration.
const MISSING_SCHEMA_CODES = new Set(['PGRST202', 'PGRST204', 'PGRST205', '42P01', '42703']);

export type AppointmentStatus = 'scheduled' | 'completed' | 'cancelled';

export interface AppointmentRecord {
  id: string;
  patient_id: string;
  appointment_date: string;
  /** "HH:MM" or "HH:MM:SS"; only the first five characters are used. */
  appointment_time: string | null;
  complaint: string;
  status: AppointmentStatus;
  completed_at: string | null;
  source_visit_id: string | null;
}

export interface NewPatientDetails {
  name: string;
  age: string;
  gender: string;
  phone: string;
}

/** What the booking form hands to `create` and `edit`. */
export interface BookingInput {
  id: string;
  newPatientId: string;
  /** Empty when the booking registers a new patient. */
  patientId: string;
  details: NewPatientDetails;
  date: string;
  /** HH:MM, or empty. */
  time: string;
  complaint: string;
  confirmNew: boolean;
}

export type BookingResult = { duplicates: PatientRecord[] } | { patient: PatientRecord | null };

export const appointmentActions = ['list', 'create', 'edit', 'complete', 'reopen'] as const;
export type AppointmentAction = (typeof appointmentActions)[number];

function isAction(action: string): action is AppointmentAction {
  return (appointmentActions as readonly string[]).includes(action);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The one place through which appointments are read and changed, on the clinic's backend. */
export function runAppointmentAction(action?: 'list'): Promise<AppointmentRecord[]>;
export function runAppointmentAction(action: 'create', input: BookingInput): Promise<BookingResult>;
export function runAppointmentAction(
  action: 'edit',
  input: Pick<BookingInput, 'id' | 'date' | 'time' | 'complaint'>,
): Promise<unknown>;
export function runAppointmentAction(
  action: 'complete' | 'reopen',
  input: Pick<BookingInput, 'id'>,
): Promise<AppointmentRecord>;
export function runAppointmentAction(action: string, input?: Partial<BookingInput>): Promise<unknown>;
export async function runAppointmentAction(
  action = 'list',
  input: Partial<BookingInput> = {},
): Promise<unknown> {
  if (!cloudClient) throw new Error(messages.noCloudClient);
  const client = cloudClient;
  if (!isAction(action)) throw new Error(messages.unknownAction);
  return routeStoreOperation(storeRoutes.appointments, {
    hosted: () => hostedAction(client, action, input),
    records: () => recordsAction(action, input),
  });
}

// ---------------------------------------------------------------------------------------------
// Records API

const appointmentPath = (id: string | undefined) => `/appointments/${encodeURIComponent(id ?? '')}`;

async function recordsAction(action: AppointmentAction, input: Partial<BookingInput>): Promise<unknown> {
  switch (action) {
    case 'list': {
      const answer = await recordsApiRequest('/appointments');
      if (!Array.isArray(answer)) throw new Error(messages.unreadableAnswer);
      return answer as AppointmentRecord[];
    }
    case 'create':
      return recordsBooking(input);
    case 'edit':
      return recordsApiRequest(appointmentPath(input.id), {
        method: 'PATCH',
        body: JSON.stringify({
          action: 'edit',
          date: input.date,
          time: input.time ?? '',
          complaint: input.complaint,
        }),
      });
    case 'complete':
    case 'reopen':
      return recordsApiRequest(appointmentPath(input.id), {
        method: 'PATCH',
        body: JSON.stringify({ action }),
      });
  }
}

/** Registers the new patient first; a failed booking after that leaves the patient registered. */
async function recordsBooking(input: Partial<BookingInput>): Promise<BookingResult> {
  let patientId = input.patientId ?? '';
  let patient: PatientRecord | null = null;
  if (!patientId) {
    const answer = await recordsApiRequest('/patients', {
      method: 'POST',
      body: JSON.stringify({
        ...input.details,
        newPatientId: input.newPatientId,
        confirmNew: input.confirmNew === true,
      }),
    });
    if (isObject(answer) && Array.isArray(answer.duplicates)) {
      return answer as unknown as { duplicates: PatientRecord[] };
    }
    if (!isObject(answer) || typeof answer.id !== 'string') throw new Error(messages.unreadableAnswer);
    patient = answer as unknown as PatientRecord;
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
  return { patient };
}

// ---------------------------------------------------------------------------------------------
// Hosted database service

interface HostedFailure {
  code?: string;
  message?: string;
}

function hostedError(error: HostedFailure): Error {
  if (MISSING_SCHEMA_CODES.has(String(error.code))) return new Error(messages.needsMigration);
  return new Error(
    typeof error.message === 'string' && error.message.trim() ? error.message : messages.hostedFallback,
  );
}

async function hostedAction(
  client: SupabaseClient,
  action: AppointmentAction,
  input: Partial<BookingInput>,
): Promise<unknown> {
  switch (action) {
    case 'list':
      return hostedList(client);
    case 'create':
      return hostedCall(
        client.rpc('book_appointment', {
          p_appointment_id: input.id ?? null,
          p_new_patient_id: input.newPatientId || null,
          p_patient_id: input.patientId || null,
          p_details: input.details ?? null,
          p_date: input.date ?? null,
          p_time: input.time ?? null,
          p_complaint: input.complaint ?? null,
          p_confirm_new: input.confirmNew === true,
        }),
      );
    case 'edit':
      return hostedCall(
        client.rpc('edit_appointment', {
          p_id: input.id ?? null,
          p_date: input.date ?? null,
          p_time: input.time ? input.time : null,
          p_complaint: input.complaint ?? null,
        }),
      );
    case 'complete':
      return hostedStatusChange(client, input.id, 'scheduled', 'completed');
    case 'reopen':
      return hostedStatusChange(client, input.id, 'completed', 'scheduled');
  }
}

async function hostedCall(
  call: PromiseLike<{ data: unknown; error: HostedFailure | null }>,
): Promise<unknown> {
  const { data, error } = await call;
  if (error) throw hostedError(error);
  return data;
}

async function hostedList(client: SupabaseClient): Promise<AppointmentRecord[]> {
  const rows: AppointmentRecord[] = [];
  for (let from = 0; ; from += PAGE_SIZE) {
    const page = (await hostedCall(
      client
        .from('appointments')
        .select('*')
        .neq('status', 'cancelled')
        .order('appointment_date', { ascending: true })
        .order('appointment_time', { ascending: true, nullsFirst: false })
        .order('id', { ascending: true })
        .range(from, from + PAGE_SIZE - 1),
    )) as AppointmentRecord[] | null;
    rows.push(...(page ?? []));
    if ((page ?? []).length < PAGE_SIZE) return rows;
  }
}

/** Changes the status only from the one it must have, so a repeated change matches no row and fails. */
function hostedStatusChange(
  client: SupabaseClient,
  id: string | undefined,
  from: AppointmentStatus,
  to: AppointmentStatus,
): Promise<unknown> {
  return hostedCall(
    client
      .from('appointments')
      .update({ status: to })
      .eq('id', id ?? '')
      .eq('status', from)
      .select()
      .single(),
  );
}
