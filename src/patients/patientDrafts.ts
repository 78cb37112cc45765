// What the patient forms' drafts are of: the visit editor's (and what of a stored report counts when
// telling whether it changed on the server after the draft was taken) and the add-patient dialog's.
import type { DraftAddress } from '../ui/useDraft';
import type { RadiographEntry, SummarizedPatient, VisitRecord, VisitReport } from './patientShapes';
import type { RegistrationState } from './workspaceState';

/** The add-patient dialog keeps one draft: the patient not registered yet. */
export const registrationDraftAddress: DraftAddress = { kind: 'patient', recordId: 'new' };

export type RegistrationDraft = Pick<RegistrationState, 'form' | 'chosenTreatments' | 'otherTreatment'> & {
  /** The id the patient is registered under, so a save whose answer was lost is not made twice. */
  patientId: string;
};

/** What of the dialog's state is typed work (open lists and namesake answers are not), with its id. */
export function registrationDraft(state: RegistrationState, patientId: string): RegistrationDraft {
  return {
    form: state.form,
    chosenTreatments: state.chosenTreatments,
    otherTreatment: state.otherTreatment,
    patientId,
  };
}

export const registrationDraftLabel = (state: RegistrationState) =>
  `New patient: ${state.form.name.trim() || 'no name yet'}`;

/** A stored visit keeps a draft of its own; a new visit's draft is the patient's one new visit. */
export function visitDraftAddress(
  patient: Pick<SummarizedPatient, 'id'>,
  report: Pick<VisitReport, 'visitId'>,
  history: readonly VisitRecord[],
): DraftAddress {
  const stored = history.some(
    (visit) => visit.id === report.visitId || visit.report?.visitId === report.visitId,
  );
  return { kind: 'visit', recordId: `${patient.id}/${stored ? report.visitId : 'new'}` };
}

export const visitDraftLabel = (patient: Pick<SummarizedPatient, 'name'>) =>
  `Visit report of ${patient.name}`;

/**
 * The report as it bears on a conflict: a stored image's address is signed anew on every load, so only
 * its path counts; a prepared image (not yet uploaded) counts whole.
 */
export function comparableReport(report: VisitReport): unknown {
  const strip = (entry: RadiographEntry) => (entry.xrayPath ? { ...entry, xray: undefined } : entry);
  return {
    ...report,
    xray: report.xrayPath ? undefined : report.xray,
    xrays: report.xrays?.map(strip),
  };
}

export const visitFieldLabels: Readonly<Record<string, string>> = {
  visitDate: 'Visit date',
  followUpFindings: 'Follow-up findings',
  department: 'Department',
  treatedBy: 'Self / consultant',
  careDecision: 'Treatment / consultation',
  chiefComplaint: 'Chief complaint',
  complaintDuration: 'Duration',
  hpi: 'History of present illness',
  medicalHistory: 'Medical history',
  dentalHistory: 'Dental history',
  allergies: 'Allergies',
  currentMedication: 'Current medication',
  toothMap: 'Tooth map',
  diagnosis: 'Diagnosis',
  treatment: 'Treatment plan',
  plan: 'General plan',
  followUp: 'Next follow-up date',
  xray: 'Radiographs',
  xrays: 'Radiographs',
  xrayDescription: 'Radiographs',
  prescription: 'Prescription',
};
