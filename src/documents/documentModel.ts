import type { SummarizedPatient } from '../patients/patientModel';

/** Which clinical document the document dialog prepares. */
export type DocumentKind = 'report' | 'prescription';

/** What the patient workspace hands the document dialog when it opens it. */
export interface DocumentDialogProps {
  patient: SummarizedPatient;
  kind: DocumentKind;
  doctorName: string;
  onClose: () => void;
}
