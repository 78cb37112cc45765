// The patient workflow behind the dashboard's workspace: registering, opening a visit, the latest report.
// Its store-backed steps are fetched on first use so the shell that holds the state stays light.
import {
  latestReport,
  registrationBody,
  registrationMessages,
  registrationProblem,
  registrationStatus,
  reportForEditing,
  reportForNewVisit,
  reportForRegistration,
  sameNameMatches,
  freshRegistration,
} from './workspaceModel';
import type { Dispatch, RefObject, SetStateAction } from 'react';
import type { PatientRecord, SummarizedPatient, VisitRecord, VisitReport } from './patientModel';
import { patientStore } from './patientStore';
import { userMessage } from '../services/hostedErrors';
import type { RegistrationState } from './workspaceState';
import { saveLatestReport } from '../offline/offlineCopyStore';
import { withoutImages } from '../offline/offlineModel';
import { sendFailure } from '../offline/draftModel';

/** The dashboard's side of the workflow: its lists and message lines. */
export interface WorkflowDashboard {
  patients: readonly SummarizedPatient[];
  showError: (text: string) => void;
  showStatus: (text: string) => void;
  putPatient: (patient: SummarizedPatient) => void;
  reloadLists: () => Promise<void>;
}

/** What the store-backed steps read and change. */
export interface WorkspaceContext {
  /** The dashboard as it is now, not as it was when the step began. */
  dashboard: () => WorkflowDashboard;
  /** Null while the entries are the fresh form's. */
  registration: RegistrationState | null;
  pendingPatientId: string;
  savingRef: RefObject<boolean>;
  openingRef: RefObject<boolean>;
  setSaving: (saving: boolean) => void;
  setOpening: (opening: boolean) => void;
  setVisitHistory: (visits: VisitRecord[]) => void;
  setRegistration: Dispatch<SetStateAction<RegistrationState | null>>;
  openEditor: (patient: SummarizedPatient, report: VisitReport) => void;
  openRecord: (patient: SummarizedPatient) => void;
  /** A registration went through: a new pending id, the form reset, the dialog closed. */
  registered: () => void;
}

const OPEN_FAILED = 'The patient visits could not be loaded.';
const REGISTER_FAILED = 'The patient could not be saved. Please try again.';

/** A patient's visits; the latest report (without images) goes into the device's offline copy. */
async function loadVisits(patient: PatientRecord): Promise<VisitRecord[]> {
  const visits = await patientStore(`/${patient.id}/visits`);
  const latest = latestReport(visits, patient);
  if (latest) saveLatestReport(patient.id, withoutImages(latest)).catch(() => undefined);
  return visits;
}

/** One opening at a time; its failure goes to the message line. */
async function runOpening(context: WorkspaceContext, work: () => Promise<void>): Promise<void> {
  if (context.openingRef.current) return;
  context.dashboard().showError('');
  context.setOpening(true);
  try {
    await work();
  } catch (caught) {
    context.dashboard().showError(userMessage(caught, OPEN_FAILED));
  } finally {
    context.setOpening(false);
  }
}

export function openPatientVisit(
  context: WorkspaceContext,
  patient: SummarizedPatient,
  options: { followUp?: boolean; complaint?: string } = {},
): Promise<void> {
  return runOpening(context, async () => {
    const visits = await loadVisits(patient);
    context.setVisitHistory(visits);
    context.openEditor(patient, reportForNewVisit(patient, visits, options));
  });
}

/** The latest visit itself, without the prefilling of a new one. */
export function openLatestReport(context: WorkspaceContext, patient: SummarizedPatient): Promise<void> {
  return runOpening(context, async () => {
    const visits = await loadVisits(patient);
    context.setVisitHistory(visits);
    context.openEditor(patient, reportForEditing(latestReport(visits, patient)));
  });
}

export function loadVisitHistory(context: WorkspaceContext, patient: SummarizedPatient): Promise<void> {
  if (context.openingRef.current) return Promise.resolve();
  context.setVisitHistory([]);
  return runOpening(context, async () => {
    context.setVisitHistory(await loadVisits(patient));
  });
}

/** True once the patient is registered (the dialog has closed). */
export async function submitRegistration(
  context: WorkspaceContext,
  detailed: boolean,
  existingPatientId?: string,
): Promise<boolean> {
  if (context.savingRef.current) return false;
  const dashboard = context.dashboard();
  dashboard.showError('');
  const { form, chosenTreatments, otherTreatment, confirmedNew } =
    context.registration ?? freshRegistration();
  if (!existingPatientId) {
    const problem = registrationProblem(form);
    if (problem) {
      dashboard.showError(problem);
      return false;
    }
    if (!confirmedNew && sameNameMatches(dashboard.patients, form.name).length > 0) {
      dashboard.showError(registrationMessages.sameName);
      return false;
    }
  }
  context.setSaving(true);
  try {
    const answer = await patientStore('', {
      method: 'POST',
      body: registrationBody(form, chosenTreatments, otherTreatment, {
        newPatientId: context.pendingPatientId,
        existingPatientId: existingPatientId ?? null,
        confirmNew: confirmedNew,
      }),
    });
    if ('duplicates' in answer) {
      context.setRegistration((current) => ({
        ...(current ?? freshRegistration()),
        chooserMatches: answer.duplicates,
        confirmedNew: false,
      }));
      return false;
    }
    const now = context.dashboard();
    const own = existingPatientId
      ? now.patients.find((patient) => patient.id === existingPatientId)
      : undefined;
    const patient = own ?? answer;
    now.putPatient(patient);
    now.showStatus(registrationStatus(patient, Boolean(existingPatientId)));
    context.registered();
    if (detailed) {
      context.setVisitHistory([]);
      context.openEditor(patient, reportForRegistration(patient));
    } else if (existingPatientId) {
      context.openRecord(patient);
    }
    return true;
  } catch (caught) {
    // Not sent for want of a connection: the dialog's draft keeps the entries.
    context.dashboard().showError(userMessage(sendFailure(caught), REGISTER_FAILED));
    return false;
  } finally {
    context.setSaving(false);
  }
}
