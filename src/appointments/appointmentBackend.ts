// What both appointment backends implement, the shapes they share and the store's texts.
import type { PatientRecord } from '../patients/patientModel';
import type { HostedTexts } from '../services/hostedErrors';

export const appointmentMessages = {
  noCloudClient: 'Linked appointments require the configured Supabase account.',
  unknownAction: 'Unknown appointment action.',
  needsMigration:
    'Patient IDs and appointments need database migration 005. Your entries have not been saved.',
  hostedFallback: 'The appointments could not be reached. Please try again.',
  unreadableAnswer: 'Premium patient storage is unavailable.',
} as const;

/** Missing procedure, column or table: the clinic's database lacks the appointments migration. */
export const appointmentHostedTexts: HostedTexts = {
  fallback: appointmentMessages.hostedFallback,
  missingSchema: appointmentMessages.needsMigration,
  missingSchemaCodes: ['PGRST202', 'PGRST204', 'PGRST205', '42P01', '42703'],
};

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

// A type, not an interface, so the hosted store can hand it on as JSON.
export type NewPatientDetails = {
  name: string;
  age: string;
  gender: string;
  phone: string;
};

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

export const appointmentActions = ['list', 'create', 'edit', 'complete', 'reopen', 'cancel'] as const;
export type AppointmentAction = (typeof appointmentActions)[number];

/** One method per action, so that a backend missing one does not compile. */
export interface AppointmentBackend {
  list(): Promise<AppointmentRecord[]>;
  create(input: Partial<BookingInput>): Promise<BookingResult>;
  edit(input: Partial<BookingInput>): Promise<unknown>;
  complete(input: Partial<BookingInput>): Promise<AppointmentRecord>;
  reopen(input: Partial<BookingInput>): Promise<AppointmentRecord>;
  /** A cancelled appointment stays listed as cancelled, gets no reminder and leaves its time free. */
  cancel(input: Partial<BookingInput>): Promise<AppointmentRecord>;
}
