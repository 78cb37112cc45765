// What the records API answers, as server/records writes it and the client's records stores read it. Keys
// follow the hosted tables' column names, so a moved clinic reads the same records. Pure: both sides
// import this file.
import type { TemplateFields } from './templateRules.ts';

/** A removed ledger entry or inventory item. */
export interface DeletedAnswer {
  deleted: true;
}

// ---------------------------------------------------------------------------------------------
// Patients and visits

/** What a registration keeps besides the name: the form's texts and chosen treatments. */
export interface RegisteredDetails {
  age?: string;
  gender?: string;
  department?: string;
  visitType?: string;
  treatedBy?: string;
  phone?: string;
  email?: string;
  treatments?: string[];
}

/** A visit as the patient listing names it. */
export interface VisitSummaryAnswer {
  id: string;
  visit_date: string | null;
  follow_up_date: string | null;
  created_at: string;
  department: string | null;
  treatedBy: string | null;
  careDecision: string | null;
}

/**
 * A patient in the listing's form. `Report` is the report's own shape, which the server keeps as the
 * client wrote it.
 */
export interface PatientAnswer<Report = Record<string, unknown>> {
  id: string;
  patient_number: number | null;
  name: string;
  details: RegisteredDetails;
  created_at: string;
  patient_visits: VisitSummaryAnswer[];
  /** Older records only (a moved clinic's): a report, visit date and status kept on the patient. */
  report?: Report;
  visit?: string;
  status?: string;
}

/** A registration: the patient (new, or the one a retry or a chosen existing patient names), or the same names found. */
export type RegistrationAnswer<Report = Record<string, unknown>> =
  PatientAnswer<Report> | { duplicates: PatientAnswer<Report>[] };

export interface VisitAnswer<Report = Record<string, unknown>> {
  id: string;
  patient_id: string;
  owner_id: string;
  visit_date: string | null;
  follow_up_date: string | null;
  visit_kind: string;
  report: Report;
  created_at: string;
}

/** A saved visit report: the patient's id and the report as stored, radiographs by file. */
export interface SavedReportAnswer<Report = Record<string, unknown>> {
  id: string;
  report: Report;
}

// ---------------------------------------------------------------------------------------------
// Appointments and reminders

export interface AppointmentAnswer {
  id: string;
  patient_id: string;
  appointment_date: string;
  /** HH:MM:SS as a time column keeps it, or null. */
  appointment_time: string | null;
  complaint: string;
  status: 'scheduled' | 'completed' | 'cancelled';
  completed_at: string | null;
  source_visit_id: string | null;
  created_at: string;
}

export interface ReminderAnswer {
  id: number;
  appointment_id: string;
  reminder_kind: 'three_days' | 'same_day';
  appointment_date: string;
  /** HH:MM exactly as sent, or empty. */
  appointment_time: string;
  sent_at: string;
}

// ---------------------------------------------------------------------------------------------
// Template, presets, ledger, inventory, billing

/** The stored template, and `header_file_id` while a letterhead file is kept; nothing before the first save. */
export type TemplateAnswer = Partial<SavedTemplateAnswer>;

/** The template a save answers. */
export type SavedTemplateAnswer = TemplateFields & { header_file_id?: string };

export interface LetterheadAnswer {
  saved: true;
  header_file_id: string;
  header_mime: string;
  size: number;
}

export interface PresetAnswer {
  id: string;
  name: string;
  instructions: string;
  created_at: string;
  updated_at: string;
}

export interface IncomeAnswer {
  id: string;
  patient_id: string | null;
  source: string;
  amount: number;
  income_date: string | null;
  created_at: string;
  /** A patient payment's method; null for entries made before payments had one. */
  method: string | null;
  note: string;
  billing_document_id: string | null;
  receipt_number: string | null;
}

export interface ExpenseAnswer {
  id: string;
  category: string;
  description: string;
  amount: number;
  expense_date: string | null;
  created_at: string;
}

/** The whole ledger, in the order it was written. */
export interface FinanceAnswer {
  income: IncomeAnswer[];
  expenses: ExpenseAnswer[];
}

export interface InventoryAnswer {
  item_key: string;
  item_name: string;
  category: string;
  unit: string;
  quantity: number;
  low_threshold: number;
  medium_threshold: number;
  red_threshold: number;
  updated_at: string;
}

/** An issued invoice or estimate. `Snapshot` is the document's own shape, kept as the client sent it. */
export interface BillingDocumentAnswer<Snapshot = Record<string, unknown>> {
  id: string;
  /** Null for a document whose patient was deleted on the hosted service before the move. */
  patientId: string | null;
  type: 'invoice' | 'estimate';
  number: string;
  snapshot: Snapshot;
  issuedAt: string;
}
