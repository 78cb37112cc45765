/*
 * Shows the visit report dialog and holds its edits until they are saved or discarded. Edits go
 * through `setForm`, which updates a ref first and the state second, so async work and stable
 * callbacks read the newest report while rendering uses the state. A picked radiograph passes from
 * a file check through the crop dialog and compression into the form as a data URL. Saving hands
 * the ref's report to `saveVisitReport`, together with callbacks that change this dialog's state
 * only while it is mounted. The busy flags are kept in refs as well, so guards see a change before
 * the next render.
 */
import { Suspense, useCallback, useEffect, useId, useMemo, useRef, useState, type ChangeEvent } from 'react';
import type { VisitEditorProps } from './workspaceContract';
import { DateField } from '../ui/DateField';
import { Dialog } from '../ui/Dialog';
import { AlertLine, StatusLine } from '../ui/FormMessages';
import { TextAreaField, TextField } from '../ui/fields';
import { lazyScreen } from '../ui/lazyScreen';
import { DictationField } from './DictationField';
import { MedicationPresetPicker } from './MedicationPresetPicker';
import { MedicineRowsEditor } from './MedicineRowsEditor';
import {
  careDecisions,
  careProviders,
  departments,
  formatDisplayDate,
  formatPatientId,
  radiographList,
  type RadiographEntry,
  type SummarizedPatient,
  type VisitReport,
} from './patientModel';
import { RadiographAttachments } from './RadiographAttachments';
import { checkRadiographFile, prepareRadiograph, type CropSettings } from './radiographPipeline';
import { ToothChartEditor } from './ToothChartEditor';
import {
  appendPrescriptionLine,
  attachedMessage,
  formRadiographLimit,
  isFollowUp,
  saveVisitReport,
  visitEditorMessages,
  withAttachedRadiograph,
  withoutRadiograph,
  withRadiographEdit,
  withTooth,
  type EditorMessage,
} from './visitEditorModel';
import { sendVisitReport } from './visitEditorStore';
import '../ui/card.css';
import '../ui/layout.css';
import './visitEditor.css';

/**
 * The dynamic import keeps the crop dialog's code out of this module; the named export is handed
 * over as `default`, and the Suspense boundary where it is used covers the wait.
 */
const CropDialog = lazyScreen(() => import('./CropDialog').then((m) => ({ default: m.CropDialog })));

// The marker keeps its value between openings of the editor.
let rememberedMarker = 'N';

/**
 * Report fields edited as dictated text. `textHandlers` is cast to hold a handler for each key, so
 * a key added here must also be put in `histories`, `plans` or the extra entry in that loop;
 * otherwise its handler is undefined and the type checker does not notice.
 */
type TextKey =
  | 'hpi'
  | 'medicalHistory'
  | 'dentalHistory'
  | 'allergies'
  | 'currentMedication'
  | 'diagnosis'
  | 'treatment'
  | 'plan';

/**
 * Rendered in this order below the HPI field; the keys also decide which handlers `textHandlers`
 * builds.
 */
const histories: readonly { key: TextKey; label: string }[] = [
  { key: 'medicalHistory', label: 'Medical History' },
  { key: 'dentalHistory', label: 'Dental History' },
  { key: 'allergies', label: 'Allergies' },
  { key: 'currentMedication', label: 'Current Medication' },
];

/**
 * Kept apart from the histories because these fields are rendered later and with
 * `allowNotApplicable` turned off.
 */
const plans: readonly { key: TextKey; label: string }[] = [
  { key: 'diagnosis', label: 'Diagnosis' },
  { key: 'treatment', label: 'Treatment Plan' },
  { key: 'plan', label: 'General Plan' },
];

/**
 * Turns FileReader's events into a promise, so attaching a radiograph can await the read and
 * handle its failure in the same catch as a failed compression.
 */
function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // `result` may also be an ArrayBuffer or null by its type, so anything but a string is
    // rejected with the same message as a failed read.
    reader.onload = () =>
      typeof reader.result === 'string'
        ? resolve(reader.result)
        : reject(new Error(visitEditorMessages.unreadable));
    reader.onerror = () => reject(new Error(visitEditorMessages.unreadable));
    reader.readAsDataURL(blob);
  });
}

/**
 * Prefers the error's own message. A thrown value that is not an Error, or an Error with an empty
 * message, gives the fallback, so the alert does not end up blank.
 */
function failureText(caught: unknown, fallback: string): string {
  return caught instanceof Error && caught.message ? caught.message : fallback;
}

/** The visit report dialog. Every visit it loads starts afresh: fields, dictation and pending text. */
export function VisitEditor(props: VisitEditorProps) {
  // A different `visitId` changes the key, so React unmounts the old dialog and mounts a new one
  // with its own state and refs.
  return <VisitEditorDialog key={props.report.visitId} {...props} />;
}

/**
 * Works from what it was given at mount: `report` and `openedPatient` only seed the state, and
 * later changes to those props are ignored while the key stays the same. `saving` is different:
 * the parent owns it, and the dialog follows it.
 */
function VisitEditorDialog({
  patient: openedPatient,
  report,
  saving,
  setSaving,
  reloadLists,
  showError,
  onSaved,
  onClose,
  closeRecord,
}: VisitEditorProps) {
  // Prefix for the section heading ids, so each `aria-labelledby` points at a heading of this
  // dialog instance.
  const ids = useId();
  const [form, setFormState] = useState<VisitReport>(report);
  const formRef = useRef(form);
  // Applies the change to the ref at once and then copies the result to the state. Two edits in
  // one event therefore build on each other, and a save started before the next render still sends
  // the newest text. A change must return a new object: mutating the current one would leave the
  // reference the same, so React could skip the render, and it could alter the baseline too, which
  // starts as the same object.
  const setForm = useCallback((change: (current: VisitReport) => VisitReport) => {
    formRef.current = change(formRef.current);
    setFormState(formRef.current);
  }, []);
  // What a close compares against: the report as opened, or as last saved.
  const baseline = useRef(report);
  // Replaced by the merged record after a save, so a second save from the still open dialog starts
  // from that record and not from the one it was opened with.
  const [patient, setPatient] = useState<SummarizedPatient>(openedPatient);
  const [marker, setMarkerState] = useState(rememberedMarker);
  // The file waiting to be cropped; the crop dialog is mounted while this is not null.
  const [pending, setPending] = useState<File | null>(null);
  // The state drives what the buttons show, while the ref below it serves the guards: two calls
  // made before a render would both see the old state value.
  const [preparing, setPreparingState] = useState(false);
  const preparingRef = useRef(false);
  // Set directly when a save begins, ahead of the parent's render; the effect brings it back in
  // line whenever the `saving` prop changes.
  const savingRef = useRef(saving);
  useEffect(() => {
    savingRef.current = saving;
  }, [saving]);
  const [message, setMessage] = useState<EditorMessage | null>(null);
  // True while the dialog is mounted, for async work that may finish after it has closed. The
  // effect sets it on every run because React's Strict Mode runs effects, their cleanup and the
  // effects again in development, which would otherwise leave it false.
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // The ref is written first, so a guard that runs before the next render already sees the new
  // value.
  const setPreparing = (value: boolean) => {
    preparingRef.current = value;
    setPreparingState(value);
  };
  // Drops a message that arrives once the dialog is gone. It keeps the same identity across
  // renders, so callbacks that depend on it stay stable too.
  const show = useCallback((next: EditorMessage | null) => {
    if (open.current) setMessage(next);
  }, []);
  const showProblem = useCallback((text: string) => show({ tone: 'error', text }), [show]);

  // Builds one handler per text field and keeps the set for as long as `setForm` is the same, so
  // the dictation fields get an unchanging `onChange`. Each handler spreads the report as it is
  // when called, so text that arrives late replaces its own field and leaves edits made elsewhere
  // in the meantime alone.
  const textHandlers = useMemo(() => {
    const handlers = {} as Record<TextKey, (text: string) => void>;
    for (const { key } of [...histories, ...plans, { key: 'hpi' as const }]) {
      handlers[key] = (text) => setForm((current) => ({ ...current, [key]: text }));
    }
    return handlers;
  }, [setForm]);
  // The type parameter ties the value to the field named by the key, so a value of the wrong type
  // for that field does not compile.
  const setField = <K extends keyof VisitReport>(key: K, value: VisitReport[K]) =>
    setForm((current) => ({ ...current, [key]: value }));

  // Writes the module variable as well as the state: the state redraws the chart now, and the
  // variable seeds the next mount.
  const setMarker = useCallback((code: string) => {
    rememberedMarker = code;
    setMarkerState(code);
  }, []);
  const setTooth = useCallback(
    (index: number, code: string) => setForm((current) => withTooth(current, index, code)),
    [setForm],
  );

  // Appends to the prescription as it stands at the time of the call, so a line added after typing
  // does not bring back older text.
  const addPresetLine = useCallback(
    (line: string) =>
      setForm((current) => ({
        ...current,
        prescription: appendPrescriptionLine(current.prescription, line),
      })),
    [setForm],
  );
  const setPrescription = useCallback(
    (text: string) => setForm((current) => ({ ...current, prescription: text })),
    [setForm],
  );

  const followUp = isFollowUp(form);
  const limit = formRadiographLimit(form);
  const { xrays, xray, xrayPath, xrayFileId, xrayDescription } = form;
  // Depends on the five radiograph fields and not on the whole form, so typing in another field
  // reuses the same list instead of building it again.
  const radiographs = useMemo(
    () => radiographList({ xrays, xray, xrayPath, xrayFileId, xrayDescription }),
    [xrays, xray, xrayPath, xrayFileId, xrayDescription],
  );

  // Takes a file through three checks in order: one was chosen, the limit leaves room, and
  // `checkRadiographFile` accepts it. Only then does it become `pending`. The form is read from
  // the ref because this callback is not recreated when the form changes.
  const pickRadiographFile = useCallback(
    (event: ChangeEvent<HTMLInputElement>) => {
      // Taken before the input is cleared, since clearing its value also empties `files`. It is
      // undefined when no file was chosen.
      const file = event.target.files?.[0];
      // Cleared so that choosing the same file again is a change.
      event.target.value = '';
      if (!file) return;
      // Refused before the crop dialog opens, so no cropping is wasted. If the limit were 3 with
      // three entries present, 3 >= 3 would stop the fourth file.
      if (radiographList(formRef.current).length >= formRadiographLimit(formRef.current)) {
        showProblem(visitEditorMessages.limitReached);
        return;
      }
      try {
        checkRadiographFile(file);
      } catch (caught) {
        showProblem(failureText(caught, visitEditorMessages.unreadable));
        return;
      }
      // An error left by an earlier pick is cleared once a file has passed the checks.
      show(null);
      setPending(file);
    },
    [show, showProblem],
  );

  const attachCroppedRadiograph = async (settings: CropSettings) => {
    // The ref, not the state, is tested here: a second confirm that comes before the next render
    // would otherwise prepare and attach the same file twice.
    if (!pending || preparingRef.current) return;
    show(null);
    setPreparing(true);
    try {
      const compressed = await prepareRadiograph(pending, settings);
      const dataUrl = await readAsDataUrl(compressed);
      // The dialog may have closed during the two awaits; the image is then dropped, and `finally`
      // still runs.
      if (!open.current) return;
      setForm((current) => withAttachedRadiograph(current, dataUrl));
      // Reached only on success. After a failure the file stays pending, so the crop dialog
      // remains and the same file can be tried again with other settings.
      setPending(null);
      show({ tone: 'success', text: attachedMessage(compressed.size) });
    } catch (caught) {
      showProblem(failureText(caught, visitEditorMessages.unreadable));
    } finally {
      // The ref is reset on both paths, but the state is touched only while the dialog is mounted.
      if (open.current) setPreparing(false);
      else preparingRef.current = false;
    }
  };

  const removeRadiograph = useCallback(
    (index: number) => setForm((current) => withoutRadiograph(current, index)),
    [setForm],
  );
  const editRadiograph = useCallback(
    (index: number, change: Partial<Pick<RadiographEntry, 'name' | 'description'>>) =>
      setForm((current) => withRadiographEdit(current, index, change)),
    [setForm],
  );

  // Passes the ref's report rather than the state, so an edit not yet rendered is included. The
  // footer button calls it with false and the prescription button with true. The callbacks below
  // are how `saveVisitReport` reaches the dialog and its parent.
  const save = (stayOpen: boolean) =>
    saveVisitReport(patient, formRef.current, stayOpen, {
      // Reads both refs at the moment of asking, so a save or an image preparation begun by an
      // earlier click counts even if nothing has rendered since.
      busy: () => savingRef.current || preparingRef.current,
      // The ref changes first, so `busy` answers correctly at once; the parent's state follows
      // with its render.
      setSaving: (value) => {
        savingRef.current = value;
        setSaving(value);
      },
      show,
      send: sendVisitReport,
      // Makes `next` both the form and the baseline, so closing straight after a save finds no
      // changes and asks nothing. The ref and the state are set together here because the report
      // is replaced whole instead of changed through `setForm`. `onSaved` is outside the check, so
      // the parent hears of the save even if the dialog has closed meanwhile.
      saved: (merged, next) => {
        if (open.current) {
          setPatient(merged);
          baseline.current = next;
          formRef.current = next;
          setFormState(next);
        }
        onSaved(merged, next);
      },
      // Goes further than `requestClose`: it also calls `closeRecord` where the parent supplied
      // one, and it does not ask about changes.
      close: () => {
        onClose();
        closeRecord?.();
      },
      reloadLists,
      // The dialog's own message line is used only if the dialog was meant to stay and is still
      // mounted; in the other cases a text set here would not be seen, so the parent shows it.
      reloadFailed: (text, stayOpen) => {
        if (stayOpen && open.current) showProblem(text);
        else showError(text);
      },
    });

  // Compares the reports as JSON text, so an edit that was undone counts as no change: "pain"
  // typed on to "pains" and cut back gives the same string. Spreading a report and overwriting an
  // existing key keeps that key's place, so the order of edits does not matter for such keys.
  // Declining the question leaves the dialog as it was.
  const requestClose = () => {
    const changed = JSON.stringify(formRef.current) !== JSON.stringify(baseline.current);
    if (changed && !window.confirm(visitEditorMessages.discardChanges)) return;
    setPending(null);
    onClose();
  };

  // Preparing an image blocks saving too; otherwise a report could be sent without the radiograph
  // that is about to be attached.
  const busy = saving || preparing;
  // An empty kind is displayed as "Initial"; the form keeps its own value.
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
          <p className="visit-editor__step">1. Visit and history</p>
          <div className="grid visit-editor__columns">
            <section className="tile visit-editor__panel" aria-labelledby={`${ids}-details`}>
              <h3 id={`${ids}-details`} className="visit-editor__heading">
                Visit Details
              </h3>
              {!followUp && (
                <DateField
                  label="Visit date *"
                  required
                  value={form.visitDate}
                  onChange={(iso) => setField('visitDate', iso)}
                />
              )}
              <p className="visit-editor__kind">{kind} visit</p>
              <div className="stack stack--tight">
                <ChoiceField
                  label="Department"
                  choices={departments}
                  value={form.department}
                  onChange={(value) => setField('department', value)}
                />
                <ChoiceField
                  label="Self / consultant"
                  choices={careProviders}
                  value={form.treatedBy}
                  onChange={(value) => setField('treatedBy', value)}
                />
                <ChoiceField
                  label="Treatment / consultation"
                  choices={careDecisions}
                  value={form.careDecision}
                  onChange={(value) => setField('careDecision', value)}
                />
              </div>
            </section>
            <section className="tile visit-editor__panel" aria-labelledby={`${ids}-complaint`}>
              <h3 id={`${ids}-complaint`} className="visit-editor__heading">
                Chief Complaint
              </h3>
              <TextField
                label="Patient's complained of"
                fieldClassName="field visit-editor__row"
                placeholder="Enter complaint..."
                value={form.chiefComplaint}
                onChange={(event) => setField('chiefComplaint', event.target.value)}
              />
              <TextField
                label="This is present for past"
                fieldClassName="field visit-editor__row"
                placeholder="e.g. 2 weeks"
                value={form.complaintDuration}
                onChange={(event) => setField('complaintDuration', event.target.value)}
              />
            </section>
          </div>

          <DictationField
            label="History of Present Illness (HPI)"
            value={form.hpi}
            onChange={textHandlers.hpi}
            className="dictation-field dictation-field--wide"
          />
          <div className="grid visit-editor__histories">
            {histories.map(({ key, label }) => (
              <DictationField key={key} label={label} value={form[key]} onChange={textHandlers[key]} />
            ))}
          </div>
          <p className="note visit-editor__note">
            Dictation uses your browser’s speech service, which may process audio online. Review dictated
            notes before saving.
          </p>

          <p className="visit-editor__step">2. Clinical examination</p>
          <section className="tile visit-editor__panel" aria-labelledby={`${ids}-teeth`}>
            <h3 id={`${ids}-teeth`} className="visit-editor__heading">
              Clinical Examination (Tooth Map)
            </h3>
            <ToothChartEditor
              toothMap={form.toothMap}
              marker={marker}
              onMarker={setMarker}
              onTooth={setTooth}
            />
          </section>

          <p className="visit-editor__step">3. Attachments and plan</p>
          <div className="grid visit-editor__columns">
            <RadiographAttachments
              list={radiographs}
              limit={limit}
              followUp={followUp}
              saving={saving}
              preparing={preparing}
              onPick={pickRadiographFile}
              onRemove={removeRadiograph}
              onEdit={editRadiograph}
            />
            <section className="tile visit-editor__panel" aria-labelledby={`${ids}-rx`}>
              <h3 id={`${ids}-rx`} className="visit-editor__heading">
                ℞ Medication Prescription
              </h3>
              <MedicationPresetPicker onAdd={addPresetLine} />
              <MedicineRowsEditor value={form.prescription} onChange={setPrescription} />
              <button
                type="button"
                className="button visit-editor__stay-save"
                disabled={busy}
                onClick={() => void save(true)}
              >
                Save Prescription &amp; Visit
              </button>
            </section>
          </div>

          <div className="grid visit-editor__columns">
            <section
              className="tile visit-editor__panel visit-editor__plans"
              aria-label="Diagnosis and plans"
            >
              {plans.map(({ key, label }) => (
                <DictationField
                  key={key}
                  label={label}
                  value={form[key]}
                  onChange={textHandlers[key]}
                  allowNotApplicable={false}
                />
              ))}
            </section>
            <section className="tile visit-editor__panel" aria-labelledby={`${ids}-follow`}>
              <h3 id={`${ids}-follow`} className="visit-editor__heading">
                Follow Up
              </h3>
              <DateField
                label="Next follow-up date *"
                required
                value={form.followUp}
                onChange={(iso) => setField('followUp', iso)}
              />
            </section>
          </div>

          {followUp && (
            <section
              className="tile visit-editor__panel visit-editor__findings"
              aria-labelledby={`${ids}-findings`}
            >
              <h3 id={`${ids}-findings`} className="visit-editor__heading">
                Follow-up Findings
              </h3>
              {form.previousVisitDate && (
                <p className="visit-editor__line">
                  Previous report: {formatDisplayDate(form.previousVisitDate)}
                </p>
              )}
              <p className="note visit-editor__note">
                The previous report is carried forward above and can be edited for this visit. Saving
                preserves the earlier visit.
              </p>
              <DateField
                label="Follow-up visit date *"
                required
                value={form.visitDate}
                onChange={(iso) => setField('visitDate', iso)}
              />
              <TextAreaField
                label="Findings for this follow-up *"
                aria-required="true"
                rows={4}
                placeholder="Enter findings from this follow-up visit..."
                value={form.followUpFindings}
                onChange={(event) => setField('followUpFindings', event.target.value)}
              />
            </section>
          )}
        </div>
      </Dialog>
      {pending && (
        <Suspense fallback={null}>
          <CropDialog
            file={pending}
            busy={preparing}
            onCancel={() => setPending(null)}
            onConfirm={(settings) => void attachCroppedRadiograph(settings)}
          />
        </Suspense>
      )}
    </>
  );
}

/**
 * A labelled select whose options store their own text, with the empty string meaning that nothing
 * is chosen. With choices A and B and a stored value C, the options are Select, A, B and C, with C
 * selected; once A is picked, `value` is in the list and the extra C option disappears on the next
 * render.
 */
function ChoiceField({
  label,
  choices,
  value,
  onChange,
}: {
  label: string;
  choices: readonly string[];
  value: string;
  onChange: (value: string) => void;
}) {
  // Links the label to its select. The field is rendered several times in one dialog, so a fixed
  // id would be duplicated.
  const id = useId();
  return (
    <div className="field">
      <label className="field__label" htmlFor={id}>
        {label}
      </label>
      <select id={id} value={value} onChange={(event) => onChange(event.target.value)}>
        <option value="">Select</option>
        {choices.map((choice) => (
          <option key={choice} value={choice}>
            {choice}
          </option>
        ))}
        {/* A stored value from an older list still shows as chosen. */}
        {value && !choices.includes(value) && <option value={value}>{value}</option>}
      </select>
    </div>
  );
}
