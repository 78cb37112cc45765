// What both patient backends implement, and the texts the patient store shows.
import { SIGN_IN_AGAIN } from '../../common/session';
import { visitRuleMessages } from '../../common/visitRules';
import type { HostedTexts } from '../services/hostedErrors';
import type {
  PatientDetails,
  PatientRecord,
  ReportData,
  SummarizedPatient,
  VisitRecord,
} from './patientModel';

export const patientMessages = {
  signIn: SIGN_IN_AGAIN,
  unsupported: 'Unsupported patient operation.',
  registrationNeedsMigration:
    'Patient registration needs database migration 005. Your entries have not been saved.',
  noVisit: visitRuleMessages.noVisit,
  imageType: visitRuleMessages.radiographType,
  imageTooLarge: visitRuleMessages.radiographTooLarge,
  missingImage: visitRuleMessages.radiographMissingImage,
  visitsNeedMigration:
    'Saving visit reports will be available after the planned database migration. Your entries remain open; they have not been saved.',
  // For hosted-service and records API answers that carry no message of their own.
  hostedFallback: 'The patient records could not be reached. Please try again.',
  unreadableAnswer: 'Premium patient storage is unavailable.',
  unreadableRequest: 'The patient details could not be read. Close the form and try again.',
} as const;

/** Hosted failures without a message of their own get the store's fallback; no migration wording. */
export const patientHostedTexts: HostedTexts = { fallback: patientMessages.hostedFallback };

/** What the registration form sends, on either backend. */
export interface RegistrationBody extends PatientDetails {
  name: string;
  newPatientId: string;
  existingPatientId: string | null;
  confirmNew: boolean;
}

export interface DuplicatePatients {
  duplicates: PatientRecord[];
}

export type RegistrationResult = DuplicatePatients | SummarizedPatient;

export interface SavedVisitReport {
  id: string;
  report: ReportData;
}

/** One operation per method, so that a backend missing one does not compile. */
export interface PatientBackend {
  list(): Promise<SummarizedPatient[]>;
  visits(patientId: string): Promise<VisitRecord[]>;
  /** `body` is the JSON text of a registration. */
  register(body: string | undefined): Promise<RegistrationResult>;
  /** `body` is the JSON text of a visit report. */
  saveReport(patientId: string, body: string | undefined): Promise<SavedVisitReport>;
  /** Any other method on a known path: the records API answers it, the hosted side refuses it. */
  other(subPath: string, method: string, body: string | undefined): Promise<unknown>;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
