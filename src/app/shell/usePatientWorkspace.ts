/*
 * Holds the state of the patient workspace and splits access to it in two: `workspace` for screens
 * that open things, `host` for the dialogs that show them. Longer actions live in a workflow chunk
 * loaded on demand; they receive a `context` of current values and setters and change the state
 * only through it. The record view, history and editor share `currentPatient`, which is set before
 * any of them is shown.
 */
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { DocumentKind } from '../../documents/documentModel';
import type { SummarizedPatient, VisitRecord, VisitReport } from '../../patients/patientModel';
import type { WorkflowDashboard, WorkspaceContext } from '../../patients/patientWorkflow';
import type { PatientWorkspace } from '../../patients/workspaceContract';
import { loadChunk } from '../../services/chunks';
import type { RegistrationState, RegistryFilters } from '../../patients/workspaceState';

/**
 * The report is held beside the patient because it may be a new or carried-over one that differs
 * from the patient's own.
 */
export interface EditorState {
  patient: SummarizedPatient;
  report: VisitReport;
}

const actions = () => loadChunk(() => import('../../patients/patientWorkflow'));

// The same as the registry's `emptyFilters`, written out so the shell need not load the patients model.
const noFilters: RegistryFilters = {
  search: '',
  department: '',
  treatedBy: '',
  careDecision: '',
  followUp: '',
};

/**
 * The patient workspace of the dashboard: registry filters, the add-patient dialog, the record view and
 * the editor, gallery and document dialog it opens.
 */
export function usePatientWorkspace(dashboard: WorkflowDashboard) {
  const [filters, setFilters] = useState<RegistryFilters>(noFilters);
  // Goes up by one with each clearing, for example from 0 to 1, so a clear is noticeable even when
  // the filters were already empty.
  const [dateFieldKey, setDateFieldKey] = useState(0);
  const [addOpen, setAddOpen] = useState(false);
  // Null stands for the fresh form, which the dialog's own chunk knows how to make.
  const [registration, setRegistration] = useState<RegistrationState | null>(null);
  // Made before anything is sent and kept across failed attempts, so a retry names the same
  // patient. It changes only after a success or when a restored draft brings its own id.
  const [pendingPatientId, setPendingPatientId] = useState<string>(() => crypto.randomUUID());
  const [saving, setSavingState] = useState(false);
  const [opening, setOpeningState] = useState(false);
  const [currentPatient, setCurrentPatient] = useState<SummarizedPatient | null>(null);
  const [visitHistory, setVisitHistory] = useState<VisitRecord[]>([]);
  const [recordOpen, setRecordOpen] = useState(false);
  const [editor, setEditor] = useState<EditorState | null>(null);
  const [gallery, setGallery] = useState<SummarizedPatient | null>(null);
  const [documentRequest, setDocumentRequest] = useState<{
    patient: SummarizedPatient;
    kind: DocumentKind;
  } | null>(null);
  // Refs answer "is one running" at once, before React has re-rendered with the new state.
  const savingRef = useRef(false);
  const openingRef = useRef(false);
  const latest = useRef(dashboard);
  // Runs after every render, so an action that finishes several renders later still reaches the
  // newest dashboard callbacks.
  useLayoutEffect(() => {
    latest.current = dashboard;
  });

  // Ref and state are always set together: the ref blocks a second save at once, the state redraws
  // the screen.
  const setSaving = useCallback((value: boolean) => {
    savingRef.current = value;
    setSavingState(value);
  }, []);

  const openRecord = (patient: SummarizedPatient) => {
    setCurrentPatient(patient);
    // Without this the previous patient's visits would show under the new one.
    setVisitHistory([]);
    setRecordOpen(true);
  };

  // Rebuilt on each render, so `registration` and `pendingPatientId` are the values at the moment
  // an action was called, even if the form changes while it runs.
  const context: WorkspaceContext = {
    dashboard: () => latest.current,
    registration,
    pendingPatientId,
    savingRef,
    openingRef,
    setSaving,
    setOpening: (value) => {
      openingRef.current = value;
      setOpeningState(value);
    },
    setVisitHistory,
    setRegistration,
    openEditor: (patient, report) => {
      setCurrentPatient(patient);
      setEditor({ patient, report });
      setRecordOpen(false);
    },
    openRecord,
    // Called after a successful registration; the new id keeps the next patient from being saved
    // under this one's.
    registered: () => {
      setPendingPatientId(crypto.randomUUID());
      setRegistration(null);
      setAddOpen(false);
    },
  };

  const workspace: PatientWorkspace = {
    opening,
    saving,
    openAddPatient: () => setAddOpen(true),
    openRecord,
    openPatientVisit: async (patient, options) =>
      (await actions()).openPatientVisit(context, patient, options),
    openGallery: setGallery,
    openDocument: (patient, kind) => setDocumentRequest({ patient, kind }),
    registry: {
      filters,
      setFilters,
      dateFieldKey,
      clearFilters: () => {
        setFilters(noFilters);
        setDateFieldKey((current) => current + 1);
      },
    },
  };

  const editorSaved = useCallback((patient: SummarizedPatient, report: VisitReport) => {
    // The record view's clinical notes read the report saved last.
    setCurrentPatient({ ...patient, report });
  }, []);

  return {
    workspace,
    host: {
      addOpen,
      registration,
      setRegistration,
      pendingPatientId,
      // A restored draft registers under the id it was typed under.
      keepPatientId: setPendingPatientId,
      // The pending id stays, since closing the dialog registers nobody.
      closeAddPatient: () => {
        setRegistration(null);
        latest.current.showError('');
        setAddOpen(false);
      },
      submitRegistration: async (detailed: boolean, existingPatientId?: string) =>
        (await actions()).submitRegistration(context, detailed, existingPatientId),
      recordOpen,
      currentPatient,
      visitHistory,
      // The visit history is left as it is, because `openRecord` empties it before the next record
      // shows.
      closeRecord: () => {
        setRecordOpen(false);
        setCurrentPatient(null);
      },
      openLatestReport: async () => {
        if (currentPatient) await (await actions()).openLatestReport(context, currentPatient);
      },
      loadVisitHistory: async () => {
        if (currentPatient) await (await actions()).loadVisitHistory(context, currentPatient);
      },
      openHistoryVisit: async (visit: VisitRecord) => {
        if (!currentPatient) return;
        // Only the chosen visit's report is prepared for editing; the patient is the one open when
        // the visit was clicked, even if the chunk arrives later.
        const { reportForEditing } = await loadChunk(() => import('../../patients/workspaceModel'));
        context.openEditor(currentPatient, reportForEditing(visit.report));
      },
      editor,
      closeEditor: () => setEditor(null),
      editorSaved,
      setSaving,
      gallery,
      closeGallery: () => setGallery(null),
      documentRequest,
      closeDocument: () => setDocumentRequest(null),
    },
  };
}

export type WorkspaceHostState = ReturnType<typeof usePatientWorkspace>['host'];
