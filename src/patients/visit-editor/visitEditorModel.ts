// The visit editor's rules: what a change does to the form, what must hold before a save, and the save
// itself with the list reload that follows it.
import type { SavedVisitReport } from '../patientBackend';
import type { RadiographEntry, ReportData, SummarizedPatient, VisitReport } from '../patientModel';
import {
  newVisitReport,
  radiographLimit,
  radiographList,
  validateRadiographs,
  validateVisitDates,
} from '../patientModel';

export const visitEditorMessages = {
  limitReached: 'This visit has reached its radiograph limit. Remove an image before adding another.',
  unreadable: 'Unable to read the attachment.',
  findingsMissing: 'Enter the follow-up findings before saving.',
  reloadFailed:
    'Report saved, but the patient list and appointments could not refresh. Reload the page to update them. ',
  stayOpenSaved: 'Visit and prescription saved.',
  saveFallback: 'The visit report could not be saved. Please try again.',
  discardChanges: 'Discard the changes to this visit report?',
} as const;

export function attachedMessage(bytes: number): string {
  return `X-ray cropped and prepared at ${Math.ceil(bytes / 1000)} KB.`;
}

export const isFollowUp = (form: Pick<VisitReport, 'visitKind'>): boolean => form.visitKind === 'Follow-up';

export function formRadiographLimit(form: Pick<VisitReport, 'visitKind'>): number {
  return radiographLimit(form.visitKind);
}

export function withTooth(form: VisitReport, index: number, code: string): VisitReport {
  const toothMap = [...form.toothMap];
  toothMap[index] = code;
  return { ...form, toothMap };
}

/** Any change to the images writes the whole list back as `xrays`, so a legacy image becomes an entry. */
export function withRadiographs(form: VisitReport, list: readonly RadiographEntry[]): VisitReport {
  return { ...form, xrays: list.map((entry) => ({ ...entry })) };
}

export function withRadiographEdit(
  form: VisitReport,
  index: number,
  change: Partial<Pick<RadiographEntry, 'name' | 'description'>>,
): VisitReport {
  return withRadiographs(
    form,
    radiographList(form).map((entry, at) => (at === index ? { ...entry, ...change } : entry)),
  );
}

export function withoutRadiograph(form: VisitReport, index: number): VisitReport {
  return withRadiographs(
    form,
    radiographList(form).filter((_, at) => at !== index),
  );
}

export function withAttachedRadiograph(form: VisitReport, dataUrl: string): VisitReport {
  return withRadiographs(form, [...radiographList(form), { name: '', description: '', xray: dataUrl }]);
}

/** The first broken rule before a save, in the order the doctor meets them; null when the form may go. */
export function saveProblem(form: VisitReport): string | null {
  try {
    validateRadiographs(form);
    validateVisitDates(form);
  } catch (caught) {
    return caught instanceof Error ? caught.message : String(caught);
  }
  if (isFollowUp(form) && form.followUpFindings.trim() === '') return visitEditorMessages.findingsMissing;
  return null;
}

/** The form after a save: the saved report, with the keys it leaves out filled from a fresh one. */
export function savedForm(report: ReportData): VisitReport {
  return { ...newVisitReport(), ...report };
}

export type EditorMessage = { tone: 'error' | 'success'; text: string };

export interface VisitSaveSteps {
  /** True while a save or an image preparation is running. */
  busy: () => boolean;
  setSaving: (saving: boolean) => void;
  show: (message: EditorMessage | null) => void;
  send: (patientId: string, report: VisitReport) => Promise<SavedVisitReport>;
  /** The answer is in: the merged patient and the form to continue with. */
  saved: (patient: SummarizedPatient, form: VisitReport) => void;
  /** A closing save went through: the editor closes before the lists reload. */
  close: () => void;
  /** Rejects with the user's message. */
  reloadLists: () => Promise<void>;
  /** The lists could not reload after a save that went through; `stayOpen` tells where to say it. */
  reloadFailed: (text: string, stayOpen: boolean) => void;
}

/**
 * Saves the form as it stands when called. Saving stays set until the lists have reloaded, so no second
 * save or registration starts on stale lists.
 */
export async function saveVisitReport(
  patient: SummarizedPatient | null,
  form: VisitReport,
  stayOpen: boolean,
  steps: VisitSaveSteps,
): Promise<void> {
  if (steps.busy() || !patient) return;
  steps.show(null);
  const problem = saveProblem(form);
  if (problem) {
    steps.show({ tone: 'error', text: problem });
    return;
  }
  steps.setSaving(true);
  try {
    let answer: SavedVisitReport;
    try {
      answer = await steps.send(patient.id, form);
    } catch (caught) {
      steps.show({ tone: 'error', text: messageOf(caught, visitEditorMessages.saveFallback) });
      return;
    }
    steps.saved({ ...patient, id: answer.id, report: answer.report }, savedForm(answer.report));
    if (stayOpen) steps.show({ tone: 'success', text: visitEditorMessages.stayOpenSaved });
    else steps.close();
    try {
      await steps.reloadLists();
    } catch (caught) {
      steps.reloadFailed(`${visitEditorMessages.reloadFailed}${messageOf(caught, '')}`.trimEnd(), stayOpen);
    }
  } finally {
    steps.setSaving(false);
  }
}

function messageOf(caught: unknown, fallback: string): string {
  if (caught instanceof Error && caught.message.trim()) return caught.message;
  if (typeof caught === 'string' && caught.trim()) return caught;
  return fallback;
}
