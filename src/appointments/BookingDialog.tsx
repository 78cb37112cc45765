/*
 * Draws the booking form in a dialog, for a new appointment or an edit, together with a patient
 * search and a stored draft. The form's values belong to the caller: fields send updater functions
 * through onChange and the result comes back as props. Kept here are the form as it was at
 * opening, which identifies the draft, and the last search text, which the dialog holds for the
 * patient finder. On submit the draft is asked first, then the caller saves, and the draft is told
 * only when that save succeeds.
 */
import { memo, useCallback, useDeferredValue, useMemo, useRef, useState } from 'react';
import { formatPatientId, genders, sameNameChoices, type PatientRecord } from '../patients/patientModel';
import { SubmitButton } from '../ui/buttons';
import { Combobox } from '../ui/Combobox';
import { DateField } from '../ui/DateField';
import { Dialog } from '../ui/Dialog';
import { NumberField, OptionList, SelectField, TextAreaField, TextField } from '../ui/fields';
import { Form } from '../ui/Form';
import { AlertLine } from '../ui/FormMessages';
import { SameNameChooser } from '../ui/SameNameChooser';
import {
  patientChoiceIndex,
  shownChoices,
  type BookingForm,
  type PatientChoice,
  type PatientMode,
} from './appointmentModel';
import { useDraft } from '../ui/useDraft';
import { DraftOffer } from '../ui/DraftOffer';
import { deviceDrafts } from '../offline/draftStore';
import {
  bookingDraftAddress,
  bookingDraftBase,
  bookingDraftLabel,
  bookingFieldLabels,
} from './bookingDraftModel';
import './reminders.css';

/** The form's draft: a new booking's, or the edited appointment's (asked about if it changed since). */
function useBookingDraft(props: BookingDialogProps) {
  // State without a setter freezes the form as it was on first render. The draft's address,
  // initial value and base come from this copy, so they hold still while the user types; the label
  // and value follow the live form. This relies on the dialog being unmounted between bookings, as
  // the section does by rendering it only while a form exists.
  const [opened] = useState(props.form);
  return useDraft<BookingForm>({
    storage: deviceDrafts,
    address: bookingDraftAddress(opened),
    label: bookingDraftLabel(props.form),
    value: props.form,
    initial: opened,
    base: bookingDraftBase(opened),
    labels: bookingFieldLabels,
    // The restored form replaces the current one whole, which is why the updater ignores its
    // argument. A draft of an edit, or one that already names a patient, leaves the mode as it is.
    onRestore: (restored) => {
      // A new patient's details show only in the new-patient mode.
      if (!restored.editing && !restored.patientId && restored.details.name) props.onMode('new');
      props.onChange(() => restored);
    },
  });
}

export interface BookingDialogProps {
  form: BookingForm;
  mode: PatientMode;
  /**
   * Should keep the same array between renders while the data is unchanged: the finder is memoized
   * on it and rebuilds its search index when it changes.
   */
  patients: readonly PatientRecord[];
  /** The chosen patient when it is loaded. */
  chosen: PatientRecord | undefined;
  /**
   * Offered in the same-name chooser below the new patient's fields, where the user picks one of
   * them or confirms a new patient.
   */
  duplicates: readonly PatientRecord[];
  busy: boolean;
  error: string;
  onMode: (mode: PatientMode) => void;
  /**
   * An empty string means no patient; the finder sends it for its first entry.
   */
  onChoose: (patientId: string) => void;
  /**
   * Takes a function from the current form to the next one, so two changes made before a render
   * build on each other instead of the second undoing the first.
   */
  onChange: (change: (form: BookingForm) => BookingForm) => void;
  onConfirmNew: () => void;
  /** Resolves true once the appointment is saved. */
  onSubmit: () => Promise<boolean>;
  onClose: () => void;
}

/** The booking form for a new appointment, or for editing one; it keeps its contents when a save fails. */
export function BookingDialog(props: BookingDialogProps) {
  const { form, mode, busy, chosen } = props;
  // The search belongs to one opening of the form: a new form starts with an empty one. The finder keeps
  // it while typing, so a keystroke draws the finder alone; this keeps it across a switch of patient mode.
  const lastSearch = useRef('');
  // Writing to a ref does not redraw the dialog, and the empty dependency list keeps this
  // function's identity fixed, so it never defeats the finder's memo.
  const rememberSearch = useCallback((search: string) => {
    lastSearch.current = search;
  }, []);
  // Builds the change for one nested field and copies the rest, so changing the phone keeps the
  // age and gender. The name field does not use it, because a new name must also reset confirmNew.
  const details = (key: keyof BookingForm['details'], value: string) =>
    props.onChange((current) => ({
      ...current,
      details: { ...current.details, [key]: value },
    }));
  const submitLabel = form.editing
    ? 'Save appointment'
    : mode === 'new'
      ? 'Add patient & book appointment'
      : 'Book appointment';
  const draft = useBookingDraft(props);
  const send = () => {
    // A restored draft of an appointment changed elsewhere since asks before it is saved over it.
    if (!draft.mayOverwrite()) return;
    // A failed save is expected to resolve false, which leaves the draft in place; saved() is
    // reached only on true.
    void props.onSubmit().then((saved) => {
      if (saved) draft.saved();
    });
  };
  // The fields for a new patient appear when no loaded patient is chosen and either the mode is
  // 'new' or an appointment without a patientId is being edited. The last condition matters when
  // an edited appointment has a patientId whose record is not loaded: the dialog then says
  // "Patient unavailable" instead of offering blank details for someone who already has an ID.
  const showNewFields = !chosen && (mode === 'new' || form.editing) && !(form.editing && form.patientId);

  // While a save is running, the close control, Cancel and the same-name chooser are disabled
  // along with the busy submit button. The time is required unless the form has a sourceVisit, so
  // only such an appointment can be submitted with the time left blank.
  return (
    <Dialog
      title={form.editing ? 'Edit Appointment' : 'New Appointment'}
      closeLabel="Close appointment form"
      closeDisabled={busy}
      onClose={props.onClose}
      width={720}
      placement="center"
      className="appt-dialog booking"
      portal
    >
      <DraftOffer draft={draft} />
      <Form className="booking__form" onSubmit={send}>
        {!form.editing && (
          <div role="group" aria-label="Patient choice" className="booking__modes">
            <button
              type="button"
              className="booking__mode"
              aria-pressed={mode === 'existing'}
              onClick={() => props.onMode('existing')}
            >
              Existing patient
            </button>
            <button
              type="button"
              className="booking__mode"
              aria-pressed={mode === 'new'}
              onClick={() => props.onMode('new')}
            >
              Add new patient
            </button>
          </div>
        )}

        {!form.editing && mode === 'existing' && (
          <PatientFinder
            patients={props.patients}
            searchMemory={lastSearch}
            onSearch={rememberSearch}
            chosenId={form.patientId}
            onChoose={props.onChoose}
          />
        )}

        {chosen ? (
          <div className="booking__identity">
            <p className="booking__identity-name">
              {formatPatientId(chosen)} · {chosen.name}
            </p>
            <p className="booking__identity-line">
              {chosen.details?.gender ?? ''} · Age {chosen.details?.age ?? ''} · {chosen.details?.phone ?? ''}
            </p>
          </div>
        ) : form.editing && form.patientId ? (
          <div className="booking__identity">
            <p className="booking__identity-name">Patient unavailable</p>
          </div>
        ) : null}

        {showNewFields && (
          <>
            <p className="booking__hint">
              Patient ID: assigned automatically when saved, starting from 00001.
            </p>
            <div className="booking__grid">
              <TextField
                label="Name"
                required
                maxLength={200}
                value={form.details.name}
                onChange={(event) => {
                  // Changing the name withdraws an earlier confirmation that this is a new
                  // patient, since that answer was about the old name. After confirming "Ana",
                  // typing "Anna" sets confirmNew back to false. The other details leave the
                  // confirmation alone.
                  const name = event.target.value;
                  props.onChange((current) => ({
                    ...current,
                    confirmNew: false,
                    details: { ...current.details, name },
                  }));
                }}
              />
              <SelectField
                label="Gender"
                value={form.details.gender}
                onChange={(event) => details('gender', event.target.value)}
              >
                <OptionList values={genders} />
              </SelectField>
              <NumberField
                label="Age"
                required
                min={0}
                max={130}
                value={form.details.age}
                onChange={(event) => details('age', event.target.value)}
              />
              <TextField
                label="Phone"
                type="tel"
                required
                value={form.details.phone}
                onChange={(event) => details('phone', event.target.value)}
              />
            </div>
            <SameNameChooser
              matches={sameNameChoices(props.duplicates)}
              onUseExisting={props.onChoose}
              onConfirmNew={props.onConfirmNew}
              disabled={busy}
            />
          </>
        )}

        <TextAreaField
          label="Complaint"
          required
          rows={3}
          value={form.complaint}
          onChange={(event) => {
            // Read out before the updater is built, because the updater may run after the event is
            // over and should use the text as it was at this keystroke.
            const complaint = event.target.value;
            props.onChange((current) => ({ ...current, complaint }));
          }}
        />
        <div className="booking__grid">
          <DateField
            label="Appointment date"
            required
            value={form.date}
            onChange={(date) => props.onChange((current) => ({ ...current, date }))}
          />
          <TextField
            label="Time"
            type="time"
            required={!form.sourceVisit}
            value={form.time}
            onChange={(event) => {
              const time = event.target.value;
              props.onChange((current) => ({ ...current, time }));
            }}
          />
        </div>

        <AlertLine text={props.error} />
        <div className="booking__actions">
          <SubmitButton busy={busy} busyLabel="Saving…">
            {submitLabel}
          </SubmitButton>
          <button type="button" className="button button--secondary" onClick={props.onClose} disabled={busy}>
            Cancel
          </button>
        </div>
      </Form>
    </Dialog>
  );
}

/** The list's first entry: choosing it clears the chosen patient. */
const NO_PATIENT = Symbol('no patient');
/**
 * A symbol can't equal any patient choice, so one === test separates the two kinds and lets
 * TypeScript narrow the rest to a choice with a patient.
 */
type ChoiceEntry = PatientChoice<PatientRecord> | typeof NO_PATIENT;
/**
 * The empty key belongs to the "Select a patient" entry and matches the empty id sent when it is
 * chosen. Patient ids must therefore be non-empty and unique for the keys to stay distinct.
 */
const entryKey = (entry: ChoiceEntry) => (entry === NO_PATIENT ? '' : entry.patient.id);
const entryContent = (entry: ChoiceEntry) => (entry === NO_PATIENT ? 'Select a patient' : entry.label);

/**
 * The patient choice over a whole clinic. The list follows the search a moment behind the typing and
 * draws only the first matches, so a keystroke never lays out thousands of options.
 */
const PatientFinder = memo(function PatientFinder({
  patients,
  searchMemory,
  onSearch,
  chosenId,
  onChoose,
}: {
  patients: readonly PatientRecord[];
  /** The search as it was when the finder was last shown in this form. */
  searchMemory: { readonly current: string };
  onSearch: (search: string) => void;
  chosenId: string;
  onChoose: (patientId: string) => void;
}) {
  // The remembered text is read only on mount. Switching to the new-patient mode removes the
  // finder, and switching back mounts it again with that text instead of an empty box.
  const [search, setSearch] = useState(() => searchMemory.current);
  const [open, setOpen] = useState(false);
  // The input shows search at once, while the list is computed from this later copy. During fast
  // typing the box may already read "0001" while the list still answers "000"; React then catches
  // up in a render that further typing can interrupt.
  const deferredSearch = useDeferredValue(search);
  // Built once per patients array and reused for every search, so a keystroke does not go through
  // the preparation of the whole clinic again.
  const index = useMemo(() => patientChoiceIndex(patients), [patients]);
  // The result is cut to the entries to draw, while total keeps the full number. With 50 shown of
  // 1200 the footer asks the user to narrow the search; with 50 of 50 it is left out. The
  // comparison uses shown and not entries, because the "Select a patient" entry would add one to
  // the count.
  const { shown, total } = useMemo(
    () => shownChoices(index, deferredSearch, chosenId),
    [index, deferredSearch, chosenId],
  );
  // Memoized so the combobox gets the same array until the matches change, for example while only
  // the open flag or the typed text differs.
  const entries = useMemo((): ChoiceEntry[] => [NO_PATIENT, ...shown], [shown]);
  return (
    <Combobox
      label="Find an existing patient by ID, name or phone"
      listLabel="Patients"
      type="search"
      placeholder="e.g. 00001"
      className="field"
      items={entries}
      itemKey={entryKey}
      itemContent={entryContent}
      text={search}
      onTextChange={(text) => {
        // Both are needed: the state redraws the input, and the callback stores the text in the
        // dialog, where it outlives this component.
        setSearch(text);
        onSearch(text);
      }}
      open={open}
      onOpenChange={setOpen}
      onChoose={(entry) => onChoose(entry === NO_PATIENT ? '' : entry.patient.id)}
      footer={
        total > shown.length && (
          <p className="combobox__note">
            Showing {shown.length} of {total} patients. Type more of the ID, name or phone to narrow the list.
          </p>
        )
      }
    />
  );
});
