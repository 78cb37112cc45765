/*
 * Mounts whichever workspace dialogs the `host` state marks as open and wires their callbacks back
 * to it. The conditions are independent, so an editor can be mounted while the record view is
 * still there. Each dialog has its own `Suspense` with an empty fallback: while one is being
 * fetched nothing is drawn for it, and the dialogs already open stay visible.
 */
import { Suspense } from 'react';
import type { SummarizedPatient } from '../../patients/patientModel';
import { freshRegistration } from '../../patients/workspaceState';
import type { WorkspaceHostState } from './usePatientWorkspace';
import { lazyScreen } from '../../ui/lazyScreen';
import { workspaceDialogs } from './workspaceDialogs';

// Fetched the first time they open, so the shell stays light.
const AddPatientDialog = lazyScreen(() =>
  import('../../patients/registry/AddPatientDialog').then((module) => ({ default: module.AddPatientDialog })),
);
/**
 * Already a default export, so the module is passed on as it is; the other two are named exports
 * and are first wrapped as `default`.
 */
const RecordHistory = lazyScreen(() => import('../../history/RecordHistory'));
const PatientRecordView = lazyScreen(() =>
  import('../../patients/registry/PatientRecordView').then((module) => ({
    default: module.PatientRecordView,
  })),
);

/** The workspace's dialogs over the dashboard: add patient, record view, editor, gallery, documents. */
export function WorkspaceHost({
  host,
  patients,
  opening,
  saving,
  errorText,
  showError,
  doctorName,
  reloadLists,
  openFollowUp,
}: {
  /**
   * `registration` may be unset. The add dialog then shows a fresh one, and its first change is
   * applied to a fresh one too, so `change` never receives an empty value.
   */
  host: WorkspaceHostState;
  patients: readonly SummarizedPatient[];
  opening: boolean;
  /**
   * Shared by the add dialog and the visit editor. The editor also gets `host.setSaving`, because
   * it reports its own saves.
   */
  saving: boolean;
  /**
   * Shown by the add dialog and the record view; the visit editor is given only `showError`.
   */
  errorText: string;
  showError: (text: string) => void;
  doctorName: string;
  reloadLists: () => Promise<void>;
  /**
   * Called with the patient of the open record view.
   */
  openFollowUp: (patient: SummarizedPatient) => void;
}) {
  // Renamed with capitals because JSX reads a plain lower-case tag as an HTML element.
  const {
    visitEditor: VisitEditor,
    radiographGallery: Gallery,
    documentDialog: DocumentDialog,
  } = workspaceDialogs;
  // Held in a constant so that the null check below also covers the callbacks created inside it.
  // With `recordOpen` true but no current patient, no record view is drawn.
  const patient = host.currentPatient;
  return (
    <>
      {host.addOpen && (
        <Suspense fallback={null}>
          <AddPatientDialog
            patients={patients}
            registration={host.registration ?? freshRegistration()}
            update={(change) => host.setRegistration((current) => change(current ?? freshRegistration()))}
            saving={saving}
            errorText={errorText}
            showError={showError}
            submit={host.submitRegistration}
            pendingPatientId={host.pendingPatientId}
            keepPatientId={host.keepPatientId}
            close={host.closeAddPatient}
          />
        </Suspense>
      )}
      {host.recordOpen && patient && (
        <Suspense fallback={null}>
          <PatientRecordView
            patient={patient}
            visitHistory={host.visitHistory}
            opening={opening}
            errorText={errorText}
            onClose={host.closeRecord}
            onOpenLatestReport={() => void host.openLatestReport()}
            onAddFollowUp={() => openFollowUp(patient)}
            onLoadVisitHistory={() => void host.loadVisitHistory()}
            onOpenVisit={(visit) => void host.openHistoryVisit(visit)}
            renderRecordHistory={() => (
              <Suspense fallback={null}>
                <RecordHistory patientId={patient.id} patientName={patient.name} />
              </Suspense>
            )}
          />
        </Suspense>
      )}
      {host.editor && (
        <Suspense fallback={null}>
          <VisitEditor
            patient={host.editor.patient}
            report={host.editor.report}
            visitHistory={host.visitHistory}
            saving={saving}
            setSaving={host.setSaving}
            reloadLists={reloadLists}
            showError={showError}
            onSaved={host.editorSaved}
            onClose={host.closeEditor}
          />
        </Suspense>
      )}
      {host.gallery && (
        <Suspense fallback={null}>
          <Gallery patient={host.gallery} onClose={host.closeGallery} />
        </Suspense>
      )}
      {host.documentRequest && (
        <Suspense fallback={null}>
          <DocumentDialog
            patient={host.documentRequest.patient}
            kind={host.documentRequest.kind}
            doctorName={doctorName}
            onClose={host.closeDocument}
          />
        </Suspense>
      )}
    </>
  );
}
