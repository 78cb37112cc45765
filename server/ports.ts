// What the service API reads from the hosted database service. `hosted.ts` implements it over the
// platform's JS client; tests give their own.
import type { HistoryEvent } from '../common/recordHistory.ts';

export interface ClinicOwner {
  id: string;
  email: string;
  lastSignInAt: string | null;
}

export interface ClinicProfile {
  clinicName: string | null;
  doctorName: string | null;
}

/** Activity figures of one clinic, wherever its records are kept. */
export interface ClinicFigures {
  last_patient_at: string | null;
  last_visit_at: string | null;
  patient_count: number;
  patients_24h: number;
  patients_30d: number;
  active_patients_30d: number;
  visit_count: number;
  appointment_count: number;
  /** Null when the source cannot measure its files. */
  file_bytes: number | null;
  /** Patients registered in the last 30 days without a visit dated in that time. */
  unvisited_registrations_30d: number;
}

// Rows of the hosted tables as a service-role read returns them (column names of the hosted schema).
export interface HostedPatientRow {
  id: string;
  patient_number: number | null;
  name: string;
  details: Record<string, unknown> | null;
  created_at: string;
  report?: Record<string, unknown> | null;
  visit?: string | null;
  status?: string | null;
}
export interface HostedVisitRow {
  id: string;
  patient_id: string;
  visit_date: string | null;
  follow_up_date: string | null;
  visit_kind: string | null;
  report: Record<string, unknown> | null;
  created_at: string;
}
export interface HostedAppointmentRow {
  id: string;
  patient_id: string;
  appointment_date: string;
  appointment_time: string | null;
  complaint: string | null;
  status: 'scheduled' | 'completed' | 'cancelled';
  completed_at: string | null;
  source_visit_id: string | null;
  created_at: string;
}
export interface HostedReminderRow {
  id: string | number;
  appointment_id: string;
  reminder_kind: 'three_days' | 'same_day';
  appointment_date: string;
  appointment_time: string | null;
  sent_at?: string | null;
}
export interface HostedTemplateRow {
  clinic_name: string;
  doctor_name: string;
  contact_number: string;
  address: string | null;
  registration_number: string | null;
  gst_number: string | null;
  footer: string | null;
  country_code: string | null;
  header_path: string | null;
  header_mime: string | null;
  show_identity: boolean;
  top_margin_mm: number;
  bottom_margin_mm: number;
  upi_id?: string | null;
  upi_payee?: string | null;
}
export interface HostedPresetRow {
  id: string | number;
  name: string;
  instructions: string;
  created_at?: string | null;
}
export interface HostedIncomeRow {
  id: string | number;
  patient_id: string | null;
  source: string;
  amount: number | string;
  income_date: string | null;
  created_at: string;
  /** The payment columns; a copy from before payments were entries has none. */
  method?: string | null;
  note?: string | null;
  billing_document_id?: string | null;
  receipt_number?: string | null;
}
export interface HostedExpenseRow {
  id: string | number;
  category: string;
  description: string | null;
  amount: number | string;
  expense_date: string | null;
  created_at: string;
}
export interface HostedInventoryRow {
  item_key: string;
  item_name: string;
  category: string;
  unit: string;
  quantity: number | string;
  low_threshold: number | null;
  medium_threshold: number | null;
  red_threshold: number | null;
  updated_at: string | null;
}
export interface HostedBillingDocumentRow {
  id: string;
  /** Null once the patient was deleted: the document itself is kept. */
  patient_id: string | null;
  document_type: 'invoice' | 'estimate';
  document_number: string;
  /** Year and sequence the number was made of; read back out of the number when absent. */
  document_year?: number | null;
  sequence_number?: number | null;
  snapshot: Record<string, unknown>;
  issued_at: string;
}

/** An event of the clinic's record history, copied with its hash so the chain verifies after the move. */
export interface HostedRecordEventRow extends Omit<HistoryEvent, 'hash'> {
  hash: string;
}

/** Everything of one clinic that a transfer copies, read in full before anything is written. */
export interface HostedClinicExport {
  patients: HostedPatientRow[];
  visits: HostedVisitRow[];
  appointments: HostedAppointmentRow[];
  reminders: HostedReminderRow[];
  template: HostedTemplateRow | null;
  /** The letterhead file from the hosted bucket, when the template names one. */
  letterhead: { bytes: Uint8Array; contentType: string } | null;
  presets: HostedPresetRow[];
  income: HostedIncomeRow[];
  expenses: HostedExpenseRow[];
  inventory: HostedInventoryRow[];
  billingDocuments: HostedBillingDocumentRow[];
  /** The record history; absent from a restored archive, which does not carry it. */
  recordEvents?: HostedRecordEventRow[];
  /**
   * The last patient number the clinic's counter handed out, deleted patients' numbers included;
   * null or absent when the clinic never had a counter.
   */
  lastPatientNumber?: number | null;
  /** The last invoice and estimate number of each year, where a restore brings them. */
  documentCounters?: { document_type: 'invoice' | 'estimate'; document_year: number; last_number: number }[];
  /** Stored images whose blobs are already written: a restore brings them, a move none. */
  files?: ShardFileRow[];
}

export interface ShardFileRow {
  id: string;
  patient_id: string;
  visit_id: string;
  blob_key: string;
  content_type: string;
  size: number;
}

export interface HostedService {
  /** Asks `is_platform_admin` with the caller's own token, so the hosted service decides. */
  isPlatformAdmin(accessToken: string): Promise<boolean>;
  /** Every account of the hosted service (service role). */
  listClinicOwners(): Promise<ClinicOwner[]>;
  findUserIdByEmail(email: string): Promise<string | undefined>;
  readClinicProfiles(ownerIds: string[]): Promise<Map<string, ClinicProfile>>;
  /** Figures of clinics whose records are on the hosted service. */
  readClinicFigures(ownerIds: string[], at: Date): Promise<Map<string, ClinicFigures>>;
  /** All records of one clinic, for a transfer. */
  exportClinic(ownerId: string): Promise<HostedClinicExport>;
  /**
   * Stops the hosted service taking the clinic's writes, once the writes under way have ended. Under
   * the move's claim: setting it again with another claim hands the mark to that move.
   */
  beginClinicMove(ownerId: string, claim: string): Promise<void>;
  /** Lets the clinic write to the hosted service again, unless another claim has taken the mark since. */
  liftClinicMove(ownerId: string, claim: string): Promise<void>;
}
