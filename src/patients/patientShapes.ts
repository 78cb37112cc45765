// Choice lists and the shapes of patients, visits and reports, shared by the model's topics.
import type { RadiographEntry } from '../../common/visitRules';
import type { RegisteredDetails } from '../../common/recordsAnswers';

export type { RadiographEntry } from '../../common/visitRules';

// ---------------------------------------------------------------------------------------------
// Choice lists

export const departments = [
  'Oral Medicine and Radiology',
  'Oral and Maxillofacial Surgery',
  'Conservative Dentistry and Endodontics',
  'Prosthodontics',
  'Periodontology',
  'Orthodontics and Dentofacial Orthopedics',
  'Pediatric Dentistry (Pedodontics)',
  'Public Health Dentistry',
  'Oral Pathology and Microbiology',
] as const;
export type Department = (typeof departments)[number];

export const genders = ['Male', 'Female', 'Other'] as const;
export type Gender = (typeof genders)[number];

export const visitTypes = ['Agree to treatment', 'Only consultation', 'Consultation + X-ray'] as const;
export type VisitType = (typeof visitTypes)[number];

export const careProviders = ['Self', 'Consultant'] as const;
export type CareProvider = (typeof careProviders)[number];

// Not the same wording as visitTypes: these are the values a report and the registry filter use.
export const careDecisions = ['Agreed to treatment', 'Consultation only', 'Decision pending'] as const;
export type CareDecision = (typeof careDecisions)[number];

export const visitKinds = ['Initial', 'Follow-up'] as const;
export type VisitKind = (typeof visitKinds)[number];

/** Written by the dictation toggle into the history fields; everything else reads it as plain text. */
export const notApplicable = 'Not applicable';

// ---------------------------------------------------------------------------------------------
// Shapes

/** YYYY-MM-DD calendar date held as text. */
export type IsoDate = string;

/** A patient's registered details, as both back ends keep them. */
export interface PatientDetails extends RegisteredDetails {
  /** Read as a fallback for the summary fields; never written by the client. */
  careDecision?: string;
}

/** Short form of a visit inside a patient listing. */
export interface VisitSummary {
  id: string;
  visit_date?: IsoDate | null;
  follow_up_date?: IsoDate | null;
  created_at?: string | null;
  department?: string | null;
  treatedBy?: string | null;
  careDecision?: string | null;
  /** The records API may send the whole report instead of the three fields above. */
  report?: ReportData | null;
}

export interface PatientRecord {
  id: string;
  patient_number?: number | null;
  name: string;
  details?: PatientDetails | null;
  created_at?: string;
  patient_visits?: VisitSummary[] | null;
  /** Older data only: a report kept on the patient itself. Read, never written. */
  report?: ReportData | null;
  /** Older data only, or the summary field once `summarizePatient` has run. */
  visit?: IsoDate | null;
  status?: string | null;
  followUp?: IsoDate;
  department?: string;
  treatedBy?: string;
  careDecision?: string;
}

export interface PatientSummaryFields {
  visit: IsoDate;
  followUp: IsoDate;
  department: string;
  treatedBy: string;
  careDecision: string;
}

export type SummarizedPatient<P extends PatientRecord = PatientRecord> = P & PatientSummaryFields;

export interface StoredRadiograph {
  name: string;
  description: string;
  xrayPath: string;
}

export interface VisitReport {
  visitId: string;
  visitDate: IsoDate;
  visitKind: VisitKind;
  followUpFindings: string;
  department: string;
  treatedBy: string;
  careDecision: string;
  chiefComplaint: string;
  complaintDuration: string;
  hpi: string;
  medicalHistory: string;
  dentalHistory: string;
  allergies: string;
  currentMedication: string;
  toothMap: string[];
  diagnosis: string;
  treatment: string;
  plan: string;
  followUp: IsoDate;
  /** Legacy single radiograph; null in a fresh report means "no radiographs". */
  xray: string | null;
  xrayDescription: string;
  prescription: string;
  xrays?: RadiographEntry[];
  previousVisitId?: string | null;
  previousVisitDate?: IsoDate | null;
  xrayPath?: string;
  xrayFileId?: string;
}

/** A report as it arrives from storage or the network: stored reports leave out empty keys. */
export type ReportData = Partial<VisitReport> & { created_at?: string };

export type StoredReport = Omit<
  ReportData,
  | 'xray'
  | 'visitId'
  | 'created_at'
  | 'visitDate'
  | 'followUp'
  | 'visitKind'
  | 'xrayPath'
  | 'xrayFileId'
  | 'xrayDescription'
  | 'xrays'
> & { xrays?: StoredRadiograph[] };

export interface VisitRecord {
  id: string;
  patient_id?: string;
  owner_id?: string;
  visit_date?: IsoDate | null;
  follow_up_date?: IsoDate | null;
  visit_kind?: string | null;
  report?: ReportData | null;
  created_at?: string;
}

export type PatientForm = {
  name: string;
  age: string;
  gender: string;
  department: string;
  visitType: string;
  treatedBy: string;
  phone: string;
  email: string;
};
