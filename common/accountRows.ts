// The monitoring report's row for one clinic owner account, as the service API writes it and the admin
// page reads it. Pure: both sides import this file.

export interface AccountRow {
  owner_id: string;
  clinic_name: string | null;
  doctor_name: string | null;
  login_email: string;
  last_sign_in_at: string | null;
  last_patient_at: string | null;
  last_visit_at: string | null;
  patient_count: number | null;
  patients_24h: number | null;
  patients_30d: number | null;
  active_patients_30d: number | null;
  visit_count: number | null;
  appointment_count: number | null;
  file_bytes: number | null;
  storage_provider: string;
  storage_shard: string | null;
  migration_state: string | null;
  flags: string[];
  metrics_unavailable: boolean;
}
