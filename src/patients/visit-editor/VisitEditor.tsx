/*
 * Shows one visit's report as an editing dialog and carries it from the form to the server. The
 * form from useVisitForm is the shared state: the sections read it and call setters, and the draft
 * and radiograph hooks work on it too. Saving asks the draft for permission first, then
 * saveVisitReport runs the steps through the callbacks given here, which send the report, update
 * the draft and tell the parent. Closing without saving asks for confirmation when the form has
 * changed.
 */
import { Suspense, useCallback, useState } from 'react';
import type { VisitEditorProps } from '../workspaceContract';
import { Dialog } from '../../ui/Dialog';
import { AlertLine, StatusLine } from '../../ui/FormMessages';
import { lazyScreen } from '../../ui/lazyScreen';
import { useBusyAction } from '../../ui/useBusyAction';
import { formatPatientId, type SummarizedPatient } from '../patientModel';
import { RadiographAttachments } from '../radiographs/RadiographAttachments';
import { useVisitForm } from './useVisitForm';
import { useVisitRadiographs } from './useVisitRadiographs';
import {
  isFollowUp,
  saveVisitReport,
  visitEditorMessages,
  withTooth,
  type EditorMessage,
} from './visitEditorModel';
import { sendVisitReport } from './visitEditorStore';
import { useVisitDraft } from './useVisitDraft';
import { DraftOffer } from '../../ui/DraftOffer';
import { sendFailure } from '../../offline/draftModel';
import {
  FindingsPart,
  HistoryPart,
  PlanPart,
  PrescriptionPart,
  ToothChartPart,
  VisitDetailsPart,
} from './VisitSections';
import '../../ui/card.css';
import '../../ui/layout.css';
import './visitEditor.css';

/**
 * The module exports CropDialog by name, so the import is reshaped into an object with a default,
 * the shape React's lazy loading expects.
 */
const CropDialog = lazyScreen(() =>
  import('../radiographs/CropDialog').then((m) => ({ default: m.CropDialog })),
);

// The marker keeps its value between openings of the editor.
let rememberedMarker = 'N';

/** The visit report dialog. Every visit it loads starts afresh: fields, dictation and pending text. */
export function VisitEditor(props: VisitEditorProps) {
  // A new visitId changes the key, so React drops the old dialog and mounts another whose state
  // starts from the new report. The same visitId with a newer report keeps the mounted dialog and
  // its state.
  return <VisitEditorDialog key={props.report.visitId} {...props} />;
}

function VisitEditorDialog({
  patient: openedPatient,
  report,
  visitHistory,
  saving,
  setSaving,
  reloadLists,
  showError,
  onSaved,
  onClose,
  closeRecord,
}: VisitEditorProps) {
  const { form, formRef, setForm, setField, textHandlers, resetTo, changed } = useVisitForm(report);
  const draft = useVisitDraft(openedPatient, report, visitHistory, form, setForm);
  // Starts as the opened patient and is replaced by the merged one after a save that leaves the
  // editor open, so the next save builds on that. Later changes of the prop are not picked up
  // here.
  const [patient, setPatient] = useState<SummarizedPatient>(openedPatient);
  const [marker, setMarkerState] = useState(rememberedMarker);
  const [message, setMessage] = useState<EditorMessage | null>(null);
  const showProblem = useCallback((text: string) => setMessage({ tone: 'error', text }), []);
  const radiographs = useVisitRadiographs(form, formRef, setForm, setMessage);
  // The editor's own save, held from the press on, so a second press in the same moment finds it running.
  const saveAction = useBusyAction(showProblem);

  // Both writes are needed: the state redraws the chart, and the module variable gives the next
  // mount its starting marker.
  const setMarker = useCallback((code: string) => {
    rememberedMarker = code;
    setMarkerState(code);
  }, []);
  // Works on the form handed to the updater, not on the one from this render, so the callback need
  // not change with each edit.
  const setTooth = useCallback(
    (index: number, code: string) => setForm((current) => withTooth(current, index, code)),
    [setForm],
  );
  const setPrescription = useCallback((text: string) => setField('prescription', text), [setField]);

  // When the draft refuses the overwrite, nothing runs. With stayOpen false the footer button
  // saves and closes; the prescription button passes true.
  const save = (stayOpen: boolean) =>
    draft.mayOverwrite() &&
    saveAction.run(
      (open) =>
        saveVisitReport(patient, formRef.current, stayOpen, {
          // A function, so the radiograph state is looked up when the save asks and not when the
          // button was drawn.
          busy: () => saving || radiographs.isPreparing(),
          setSaving,
          show: setMessage,
          // A report that never left the device says so; its draft keeps it.
          send: (patientId, sent) =>
            sendVisitReport(patientId, sent).catch((caught: unknown) => {
              // Throwing again keeps the promise rejected, so a failed send cannot pass for a
              // saved report.
              throw sendFailure(caught);
            }),
          saved: (merged, next) => {
            // The draft and the parent learn of the save in either case; only this dialog's own
            // state depends on open().
            draft.savedAs(next);
            if (open()) {
              setPatient(merged);
              resetTo(next);
            }
            onSaved(merged, next);
          },
          close: () => {
            onClose();
            // A finished save may also close the record behind the editor, while requestClose
            // leaves that record alone.
            closeRecord?.();
          },
          reloadLists,
          // The dialog's message line serves only while the dialog stays on screen; otherwise the
          // parent shows the text. This stayOpen is the callback's own argument, hiding the outer
          // one.
          reloadFailed: (text, stayOpen) => {
            if (stayOpen && open()) showProblem(text);
            else showError(text);
          },
        }),
      visitEditorMessages.saveFallback,
    );

  const requestClose = () => {
    const discarding = changed();
    // Declining leaves everything as it was: the draft, any picture waiting to be cropped, and the
    // open dialog.
    if (discarding && !window.confirm(visitEditorMessages.discardChanges)) return;
    if (discarding) draft.discard();
    radiographs.dismiss();
    onClose();
  };

  const followUp = isFollowUp(form);
  const busy = saving || radiographs.preparing;
  const kind = form.visitKind || 'Initial';

  return (
    <>
      <Dialog
        eyebrow={<p className="eyebrow visit-editor__eyebrow">Detailed patient record</p>}
        title={patient.name}
        lead={
          <p className="visit-editor__subtitle">
            Patient {formatPatientId(patient)} · {kind} visit
          </p>
        }
        closeLabel="Close detailed report"
        onClose={requestClose}
        width={1180}
        className="visit-editor"
        footer={
          <footer className="visit-editor__footer">
            <div className="visit-editor__message">
              {message?.tone === 'error' && <AlertLine text={message.text} />}
              <StatusLine text={message?.tone === 'success' ? message.text : ''} className="" />
            </div>
            <button
              type="button"
              className="button visit-editor__save"
              disabled={busy}
              onClick={() => void save(false)}
            >
              {saving ? 'Saving…' : 'Save Detailed Report'}
            </button>
          </footer>
        }
      >
        <div className="visit-editor__body">
          <DraftOffer draft={draft} />
          <p className="visit-editor__step">1. Visit and history</p>
          <VisitDetailsPart form={form} setField={setField} followUp={followUp} />
          <HistoryPart form={form} textHandlers={textHandlers} />

          <p className="visit-editor__step">2. Clinical examination</p>
          <ToothChartPart toothMap={form.toothMap} marker={marker} onMarker={setMarker} onTooth={setTooth} />

          <p className="visit-editor__step">3. Attachments and plan</p>
          <div className="grid visit-editor__columns">
            <RadiographAttachments
              list={radiographs.list}
              limit={radiographs.limit}
              followUp={followUp}
              saving={saving}
              preparing={radiographs.preparing}
              onPick={radiographs.pick}
              onRemove={radiographs.remove}
              onEdit={radiographs.edit}
            />
            <PrescriptionPart
              prescription={form.prescription}
              busy={busy}
              onChange={setPrescription}
              onSave={() => void save(true)}
            />
          </div>
          <PlanPart form={form} setField={setField} textHandlers={textHandlers} />
          {followUp && <FindingsPart form={form} setField={setField} />}
        </div>
      </Dialog>
      {radiographs.pending && (
        <Suspense fallback={null}>
          <CropDialog
            file={radiographs.pending}
            busy={radiographs.preparing}
            onCancel={radiographs.dismiss}
            onConfirm={radiographs.attach}
          />
        </Suspense>
      )}
    </>
  );
}
