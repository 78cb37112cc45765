import type { ComponentType } from 'react';
import type { RegistryFilters } from '../../patients/workspaceState';
import type { SummarizedPatient, VisitRecord, VisitReport } from '../../patients/patientModel';

/** Which clinical document the document dialog prepares. */
export type DocumentKind = 'report' | 'prescription';

/**
 * The patient workspace the dashboard holds for the page's lifetime: sections reach the record view,
 * the visit editor, the gallery and the document dialog through it, never by importing those screens.
 */
export interface PatientWorkspace {
  /** A patient's visits are being loaded to open them; the buttons that start one are disabled. */
  opening: boolean;
  /** A registration or a report save is running. */
  saving: boolean;
  openAddPatient: () => void;
  openRecord: (patient: SummarizedPatient) => void;
  openPatientVisit: (
    patient: SummarizedPatient,
    options?: { followUp?: boolean; complaint?: string },
  ) => Promise<void>;
  openGallery: (patient: SummarizedPatient) => void;
  openDocument: (patient: SummarizedPatient, kind: DocumentKind) => void;
  /** The registry's filters, kept for the page's lifetime. */
  registry?: RegistryControls;
  /** Which dialogs exist yet; a control that would open a missing one is shown disabled. */
  available?: { visitEditor: boolean; radiographGallery: boolean; documentDialog: boolean };
}

export interface RegistryControls {
  filters: RegistryFilters;
  setFilters: (change: (current: RegistryFilters) => RegistryFilters) => void;
  /** Raised by "Clear filters", so the follow-up date field starts afresh. */
  dateFieldKey: number;
  clearFilters: () => void;
}

/** What the workspace hands the visit editor when it opens it. */
export interface VisitEditorProps {
  patient: SummarizedPatient;
  /** The report the editor starts from (already prefilled or carried over by the caller). */
  report: VisitReport;
  visitHistory: readonly VisitRecord[];
  saving: boolean;
  setSaving: (saving: boolean) => void;
  /** Reloads patients and appointments; rejects with the user's message when a list fails. */
  reloadLists: () => Promise<void>;
  /** The dashboard's message line. */
  showError: (text: string) => void;
  /** A save went through: the workspace keeps the saved report on the current patient. */
  onSaved: (patient: SummarizedPatient, report: VisitReport) => void;
  onClose: () => void;
  /** Closes the record view behind the editor; called after a closing save, right after `onClose`. */
  closeRecord?: () => void;
}

export interface RadiographGalleryProps {
  patient: SummarizedPatient;
  onClose: () => void;
}

export interface DocumentDialogProps {
  patient: SummarizedPatient;
  kind: DocumentKind;
  doctorName: string;
  onClose: () => void;
}

type Slot<P> = ComponentType<P> | null;

/**
 * The workspace's dialogs, each fetched on first use. A dialog that has not been built yet is null and
 * the control that would open it is shown disabled.
 */
export interface WorkspaceDialogs {
  visitEditor: Slot<VisitEditorProps>;
  radiographGallery: Slot<RadiographGalleryProps>;
  documentDialog: Slot<DocumentDialogProps>;
}
