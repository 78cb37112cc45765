// Answers of the service API as tests read them. The records API answers in the hosted tables' column
// names, so its rows reuse the hosted row types, narrowed to what a shard gives back.
import type { StorageDescriptor } from '../control.ts';
import type {
  HostedAppointmentRow,
  HostedExpenseRow,
  HostedIncomeRow,
  HostedInventoryRow,
  HostedPatientRow,
  HostedPresetRow,
  HostedReminderRow,
  HostedTemplateRow,
  HostedVisitRow,
} from '../ports.ts';

export type { MonitoringReport } from '../monitoring.ts';

/** What every refused request answers. */
export interface Refusal {
  error: string;
}

export interface Saved {
  saved: true;
}

export interface StorageAnswer {
  storage: StorageDescriptor;
}

/** A transfer answers its storage either way, with `transferred` on success and `error` otherwise. */
export interface TransferAnswer extends StorageAnswer {
  transferred?: true;
  error?: string;
}

export interface ClinicState extends StorageAnswer {
  ownerId: string;
  transferError: string | null;
  updatedAt: string | null;
}

export interface VisitSummary {
  id: string;
  visit_date: string | null;
  follow_up_date: string | null;
  created_at: string;
  department: string | null;
  treatedBy: string | null;
  careDecision: string | null;
}

export interface PatientRecord extends HostedPatientRow {
  patient_visits: VisitSummary[];
}

/** A radiograph of a stored report: a file of the records API, or a path in the hosted bucket. */
export interface StoredRadiograph {
  name: string;
  description: string;
  xrayFileId?: string;
  xrayPath?: string;
  /** Beside a file in answers, never stored: its short-lived address, relative to the service API. */
  xrayAddress?: string;
}

export interface VisitReport {
  [field: string]: unknown;
  visitId: string;
  visitDate: string | null;
  followUp: string;
  visitKind: string | null;
  /** Always there on reports saved through the records API; copied ones may have none. */
  xrays?: StoredRadiograph[];
}

export interface Visit extends Omit<HostedVisitRow, 'report'> {
  owner_id: string;
  report: VisitReport;
}

/** The answer to saving a visit report. */
export interface SavedReport {
  id: string;
  report: VisitReport;
}

export type Appointment = HostedAppointmentRow;

export interface Reminder extends HostedReminderRow {
  id: number;
}

/** The template as saved, or `{}` before the first save. */
export interface Template extends Partial<HostedTemplateRow> {
  header_file_id?: string;
}

export interface UploadedLetterhead extends Saved {
  header_file_id: string;
  header_mime: string;
  size: number;
}

export interface Preset extends HostedPresetRow {
  id: string;
  updated_at: string | null;
}

export interface Income extends HostedIncomeRow {
  id: string;
  amount: number;
}

export interface Expense extends HostedExpenseRow {
  id: string;
  description: string;
  amount: number;
}

export interface Finance {
  income: Income[];
  expenses: Expense[];
}

export interface InventoryItem extends HostedInventoryRow {
  quantity: number;
  low_threshold: number;
  medium_threshold: number;
  red_threshold: number;
}

export interface BillingDocument {
  id: string;
  patientId: string | null;
  type: 'invoice' | 'estimate';
  number: string;
  snapshot: Record<string, unknown>;
  issuedAt: string;
}

export interface FeedbackItem {
  id: string;
  category: string;
  name: string;
  email: string;
  message: string;
  created_at: string;
}

export interface FeedbackPage {
  items: FeedbackItem[];
  hasMore: boolean;
}
