/*
 * Draws the dialog that registers a patient, over entries the caller holds: each edit goes up
 * through `update` as a change to the current state and comes back in `registration`. `useDraft`
 * is given those entries next to an untouched set, and a restored draft puts back both the entries
 * and the patient id it was typed under. While the typed name has namesakes, a chooser offers to
 * save under one of them or to go on as a new patient. Every save runs through `send`, which
 * settles the draft only after `submit` resolves true; closing runs through `requestClose`, which
 * asks first when something was entered.
 */
import { useEffect, useMemo, type PointerEvent } from 'react';
import { DraftOffer } from '../../ui/DraftOffer';
import { useDraft } from '../../ui/useDraft';
import { deviceDrafts } from '../../offline/draftStore';
import {
  registrationDraft,
  registrationDraftAddress,
  registrationDraftLabel,
  type RegistrationDraft,
} from '../patientDrafts';
import { AlertLine } from '../../ui/FormMessages';
import { Dialog } from '../../ui/Dialog';
import { Dropdown } from '../../ui/Dropdown';
import { SameNameChooser } from '../../ui/SameNameChooser';
import { EmailField, NumberField, TextField } from '../../ui/fields';
import { findSameNamePatients } from '../patientDates';
import {
  careProviders,
  departments,
  genders,
  visitTypes,
  type PatientForm,
  type SummarizedPatient,
} from '../patientShapes';
import { sameNameChoices } from '../sameNameChoice';
import { TreatmentPicker } from './TreatmentPicker';
import {
  freshRegistration,
  isRegistrationDirty,
  type DropdownKey,
  type RegistrationState,
} from '../workspaceModel';
import '../../ui/layout.css';
import '../../ui/card.css';
import './patients.css';

export interface AddPatientDialogProps {
  patients: readonly SummarizedPatient[];
  registration: RegistrationState;
  /**
   * Takes a change rather than a finished state, so a handler made in an older render does not
   * write that render's entries back.
   */
  update: (change: (current: RegistrationState) => RegistrationState) => void;
  saving: boolean;
  errorText: string;
  /**
   * An empty text takes the message away, as confirming a new patient does.
   */
  showError: (text: string) => void;
  /** Resolves true once the patient is registered. */
  submit: (detailed: boolean, existingPatientId?: string) => Promise<boolean>;
  /** The id the new patient will be registered under; a restored draft brings back its own. */
  pendingPatientId: string;
  /**
   * Called when a draft is restored, before its entries are put back, so that the save uses the id
   * the draft was kept under.
   */
  keepPatientId: (id: string) => void;
  /** Resets the entries and closes; the confirmation has been asked already. */
  close: () => void;
}

const CLOSE_QUESTION = 'Patient details are not saved. Are you sure you want to go back?';

/**
 * `key` does two jobs: it names the form field a choice is written to, and it is the value
 * `openDropdown` holds while that list is open. As `openDropdown` holds one key, at most one of
 * these lists is open at a time.
 */
const dropdowns: { key: DropdownKey; label: string; options: readonly string[] }[] = [
  { key: 'gender', label: 'Gender', options: genders },
  { key: 'department', label: 'Department', options: departments },
  { key: 'visitType', label: 'Visit Type', options: visitTypes },
  { key: 'treatedBy', label: 'Treated By', options: careProviders },
];

/**
 * Keeps no entries in state of its own; what must outlive a render belongs in `registration`.
 */
export function AddPatientDialog({
  patients,
  registration,
  update,
  saving,
  errorText,
  showError,
  submit,
  pendingPatientId,
  keepPatientId,
  close,
}: AddPatientDialogProps) {
  const { form, confirmedNew, chooserMatches, openDropdown, treatmentListOpen } = registration;
  // Decides three things below: whether leaving the page is questioned, whether closing is
  // questioned, and whether closing discards the draft.
  const dirty = isRegistrationDirty(registration);
  // An untouched registration under the same pending id as `typed`, so the id alone makes no
  // difference between the two. It is rebuilt when the id changes, which a restored draft can
  // cause.
  const draftStart = useMemo(
    () => registrationDraft(freshRegistration(), pendingPatientId),
    [pendingPatientId],
  );
  // Rebuilt only when the entries or the id change; a render for another reason, such as `saving`,
  // hands `useDraft` the same object.
  const typed = useMemo(
    () => registrationDraft(registration, pendingPatientId),
    [registration, pendingPatientId],
  );
  const draft = useDraft<RegistrationDraft>({
    storage: deviceDrafts,
    address: registrationDraftAddress,
    label: registrationDraftLabel(registration),
    value: typed,
    initial: draftStart,
    base: null,
    // The id is split off because it is kept apart from the registration state. The rest is laid
    // over the current state, so fields the draft does not carry stay as they are. Matches found
    // for the earlier entries are emptied, and the restored name is looked up afresh unless
    // `confirmedNew` is set.
    onRestore: ({ patientId, ...restored }) => {
      keepPatientId(patientId);
      update((current) => ({ ...current, ...restored, chooserMatches: [] }));
    },
  });
  // `existingPatientId` is given only from the chooser, when the entries belong to a patient
  // already listed. If `submit` resolves false the draft is left alone, so the entries are still
  // kept for another try.
  const send = async (detailed: boolean, existingPatientId?: string) => {
    if (await submit(detailed, existingPatientId)) draft.saved();
  };

  // The browser asks before the page is left with unsaved entries.
  useEffect(() => {
    // The listener is there only while something is unsaved: when `dirty` turns false, the cleanup
    // has removed it and no new one is added.
    if (!dirty) return;
    const ask = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [dirty]);

  // The order matters. A confirmed new patient silences the chooser altogether; otherwise matches
  // already held in the state win over the lookup in `patients`. With two held matches and none
  // found in the list, those two are shown; with none held, the list is searched for the name as
  // typed.
  const matches = confirmedNew
    ? []
    : chooserMatches.length > 0
      ? chooserMatches
      : findSameNamePatients(patients, form.name);

  // Only the name withdraws an earlier confirmation: after "new patient" was confirmed, changing
  // the age keeps it, while one more letter in the name brings the lookup back.
  const setField = (key: keyof PatientForm, value: string) =>
    update((current) => ({
      ...current,
      form: { ...current.form, [key]: value },
      // A changed name needs a fresh look for namesakes.
      ...(key === 'name' ? { confirmedNew: false, chooserMatches: [] } : {}),
    }));

  // Returns the same object when nothing is open, so an ordinary press in the dialog makes no new
  // state and `typed` is not rebuilt for it.
  const closePopups = () =>
    update((current) =>
      current.openDropdown || current.treatmentListOpen
        ? { ...current, openDropdown: null, treatmentListOpen: false }
        : current,
    );

  const requestClose = () => {
    // Declining stops here, with entries and draft both untouched.
    if (dirty && !window.confirm(CLOSE_QUESTION)) return;
    // Discarded only after the user agreed to lose the entries, and before `close` resets them.
    // When nothing was entered the draft is not touched, so closing an empty form does not drop
    // one that was offered and not taken up.
    if (dirty) draft.discard();
    close();
  };

  // Escape works in two stages: the first press closes an open list, and only a press with nothing
  // open goes on to the closing question.
  const escape = () => {
    if (openDropdown || treatmentListOpen) closePopups();
    else requestClose();
  };

  // Runs for presses anywhere in the dialog. A list has to sit inside an element marked
  // `data-popup`, or pressing one of its options would count as a press outside and close it. A
  // target that is not an element counts as outside too.
  const pressed = (event: PointerEvent<HTMLDivElement>) => {
    if (!(event.target instanceof Element) || !event.target.closest('[data-popup]')) closePopups();
  };

  // Saving goes only through the buttons that call `send`: both form buttons have type "button",
  // Enter is stopped in the text fields, and the form's own submit is cancelled so the page is not
  // reloaded.
  return (
    <Dialog
      title="Add New Patient"
      closeLabel="Close add patient"
      onClose={requestClose}
      onEscape={escape}
      initialFocus="field"
      onPointerDown={pressed}
      width={760}
      className="add-patient"
    >
      <DraftOffer draft={draft} />
      <AlertLine text={errorText} />
      <p className="note">Patient ID is assigned automatically when saved (00001 onward).</p>
      {matches.length > 0 && (
        <SameNameChooser
          matches={sameNameChoices(matches)}
          disabled={saving}
          onUseExisting={(id) => void send(false, id)}
          onConfirmNew={() => {
            // Saves nothing yet: it empties `matches`, which hides the chooser, and the user then
            // presses one of the save buttons.
            update((current) => ({ ...current, confirmedNew: true, chooserMatches: [] }));
            showError('');
          }}
        />
      )}
      <form className="stack" noValidate onSubmit={(event) => event.preventDefault()}>
        <div className="grid add-patient__grid">
          <TextField
            label="Patient Name"
            placeholder="Enter name..."
            required
            autoComplete="off"
            value={form.name}
            onChange={(event) => setField('name', event.target.value)}
            onKeyDown={(event) => event.key === 'Enter' && event.preventDefault()}
          />
          <NumberField
            label="Age"
            placeholder="Age"
            required
            min={0}
            max={130}
            value={form.age}
            onChange={(event) => setField('age', event.target.value)}
            onKeyDown={(event) => event.key === 'Enter' && event.preventDefault()}
          />
          {dropdowns.map(({ key, label, options }) => (
            <Dropdown
              key={key}
              label={label}
              value={form[key]}
              options={options}
              open={openDropdown === key}
              disabled={saving}
              onOpenChange={(open) =>
                update((current) => ({
                  ...current,
                  openDropdown: open ? key : null,
                  treatmentListOpen: false,
                }))
              }
              onChange={(value) => setField(key, value)}
            />
          ))}
          <TextField
            type="tel"
            label="WhatsApp Mobile Number"
            placeholder="Enter mobile number..."
            required
            autoComplete="off"
            value={form.phone}
            onChange={(event) => setField('phone', event.target.value)}
            onKeyDown={(event) => event.key === 'Enter' && event.preventDefault()}
          />
          <EmailField
            label="Email ID (Optional)"
            placeholder="Enter email..."
            autoComplete="off"
            value={form.email}
            onChange={(event) => setField('email', event.target.value)}
            onKeyDown={(event) => event.key === 'Enter' && event.preventDefault()}
          />
        </div>
        <TreatmentPicker
          value={registration}
          disabled={saving}
          onOpenList={() => update((current) => ({ ...current, openDropdown: null }))}
          onChange={(change) => update((current) => ({ ...current, ...change }))}
        />
        <div className="cluster add-patient__actions">
          <button type="button" className="button" disabled={saving} onClick={() => void send(false)}>
            {saving ? 'Saving…' : 'Save Patient Details'}
          </button>
          <button
            type="button"
            className="button button--secondary"
            disabled={saving}
            onClick={() => void send(true)}
          >
            Save &amp; Add Detailed Report
          </button>
        </div>
      </form>
    </Dialog>
  );
}
