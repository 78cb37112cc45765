/*
 * Renders the controlled modal form used to book or edit an appointment. The draft, the mode and
 * the patient records come in as props, and edits go back through onChange as functions from the
 * current draft to the next; the search text is the one value held in the dialog's own state. What
 * appears is worked out again on each render from form.editing, mode and chosen: the mode buttons,
 * the picker, the identity box or the new patient fields. The picker is a memoized child with its
 * own deferred filtering, so typing in the search box stays responsive. Saving and validation
 * beyond the inputs' own attributes are left to the owner behind onSubmit.
 */
import { memo, useDeferredValue, useId, useMemo, useState, type ReactElement } from 'react';
import { formatPatientId, genders, sameNameChoices, type PatientRecord } from '../patients/patientModel';
import { SubmitButton } from '../ui/buttons';
import { DateField } from '../ui/DateField';
import { NumberField, SelectField, TextAreaField, TextField } from '../ui/fields';
import { Form } from '../ui/Form';
import { AlertLine } from '../ui/FormMessages';
import { SameNameChooser } from '../ui/SameNameChooser';
import { matchingChoices, patientChoiceIndex, type BookingForm, type PatientMode } from './appointmentModel';
import { ModalDialog } from './ModalDialog';

export interface BookingDialogProps {
  form: BookingForm;
  /**
   * Has no effect while form.editing is set: the mode buttons and the picker are hidden, and the
   * submit label and new patient fields follow editing first.
   */
  mode: PatientMode;
  patients: readonly PatientRecord[];
  /** The chosen patient when it is loaded. */
  chosen: PatientRecord | undefined;
  /**
   * Records passed through sameNameChoices for the chooser under the new patient fields, so they
   * show only while those fields do.
   */
  duplicates: readonly PatientRecord[];
  /**
   * Disables both closing buttons and the same-name chooser, and puts the submit button in its
   * busy state.
   */
  busy: boolean;
  error: string;
  onMode: (mode: PatientMode) => void;
  /**
   * Called from the picker and also from the same-name chooser, so a user who began adding a new
   * patient can switch to an existing record. The identity box appears once the owner passes the
   * matching record back as chosen.
   */
  onChoose: (patientId: string) => void;
  /**
   * Takes an updater instead of a finished form, so the owner can apply each edit to its newest
   * draft and quick successive edits don't overwrite one another.
   */
  onChange: (change: (form: BookingForm) => BookingForm) => void;
  onConfirmNew: () => void;
  onSubmit: () => void;
  onClose: () => void;
}

/** The booking form for a new appointment, or for editing one; it keeps its contents when a save fails. */
export function BookingDialog(props: BookingDialogProps) {
  const { form, mode, busy, chosen } = props;
  // One generated prefix ties the heading to the dialog's label and the time label to its input,
  // without clashing with another form on the page.
  const ids = useId();
  // The search belongs to one opening of the form: a new form starts with an empty one.
  const [search, setSearch] = useState('');
  const titleId = `${ids}-title`;
  // Copies both the form and its nested details, so the previous draft is never mutated. Values
  // stay strings, age included. The name field doesn't use this helper because it must also reset
  // confirmNew.
  const details = (key: keyof BookingForm['details'], value: string) =>
    props.onChange((current) => ({
      ...current,
      details: { ...current.details, [key]: value },
    }));
  // Editing is tested first, so an edit reads "Save appointment" whatever mode holds.
  const submitLabel = form.editing
    ? 'Save appointment'
    : mode === 'new'
      ? 'Add patient & book appointment'
      : 'Book appointment';
  // A loaded patient always hides these fields. Otherwise they show in 'new' mode, or when editing
  // an appointment that has no patientId. Editing with a patientId whose record isn't loaded gives
  // false, and "Patient unavailable" appears instead, so nobody types a second identity over an
  // existing link.
  const showNewFields = !chosen && (mode === 'new' || form.editing) && !(form.editing && form.patientId);

  return (
    <ModalDialog titleId={titleId} className="booking">
      <div className="appt-modal__head">
        <h2 id={titleId} className="appt-modal__title">
          {form.editing ? 'Edit Appointment' : 'New Appointment'}
        </h2>
        <button
          type="button"
          className="appt-modal__close"
          aria-label="Close appointment form"
          disabled={busy}
          onClick={props.onClose}
        >
          ×
        </button>
      </div>
      <Form className="booking__form" onSubmit={props.onSubmit}>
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
          <div className="booking__grid">
            <TextField
              label="Find an existing patient by ID, name or phone"
              type="search"
              placeholder="e.g. 00001"
              value={search}
              onChange={(event) => setSearch(event.target.value)}
            />
            <PatientChoiceList
              patients={props.patients}
              search={search}
              chosenId={form.patientId}
              onChoose={props.onChoose}
            />
          </div>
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
                  // Read before the updater is made, so the updater carries a plain string and
                  // doesn't depend on the input when it runs.
                  const name = event.target.value;
                  // Changing the name withdraws an earlier "this is a new patient" confirmation,
                  // since that answer was given for the previous name and its matches.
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
                {genders.map((gender) => (
                  <option key={gender} value={gender}>
                    {gender}
                  </option>
                ))}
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
            // Leaves confirmNew alone, unlike the name field, because the complaint plays no part
            // in matching patients.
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
          <div className="field">
            <label className="field__label" htmlFor={`${ids}-time`}>
              Time
            </label>
            <input
              id={`${ids}-time`}
              type="time"
              required={!form.sourceVisit}
              value={form.time}
              onChange={(event) => {
                // A time input reports 24-hour text such as 14:30. The input is required unless
                // form.sourceVisit is set, so in that case the form can be submitted without a
                // time.
                const time = event.target.value;
                props.onChange((current) => ({ ...current, time }));
              }}
            />
          </div>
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
    </ModalDialog>
  );
}

/**
 * The choice list of a whole clinic. The search text filters it a moment behind the typing, and each
 * option element is built once per patient list, so a keystroke never rebuilds thousands of options.
 */
const PatientChoiceList = memo(function PatientChoiceList({
  patients,
  search,
  chosenId,
  onChoose,
}: {
  patients: readonly PatientRecord[];
  search: string;
  chosenId: string;
  /**
   * The component is memoized on the identity of its props, so a callback recreated on each parent
   * render makes the list render again too.
   */
  onChoose: (patientId: string) => void;
}) {
  // A keystroke first renders with the old text here, so the shown memo below is reused and the
  // search box updates at once. React then renders again with the new text at lower priority, and
  // a further keystroke can interrupt that work.
  const deferredSearch = useDeferredValue(search);
  // Depends on the identity of the patients array: a new array with the same records still
  // rebuilds the index and the options.
  const index = useMemo(() => patientChoiceIndex(patients), [patients]);
  const options = useMemo(() => {
    // Keyed by patient id so that filtering can pick up ready-made elements. React skips an option
    // whose element is the same object as before.
    const built = new Map<string, ReactElement>();
    for (const choice of index) {
      built.set(
        choice.patient.id,
        <option key={choice.patient.id} value={choice.patient.id}>
          {choice.label}
        </option>,
      );
    }
    return built;
  }, [index]);
  // Looks up an existing element for each match instead of creating one. This needs
  // matchingChoices to return ids that are in the index; an unknown id would give undefined, which
  // React renders as nothing. Since chosenId goes into the match, picking a patient recomputes the
  // list as well.
  const shown = useMemo(
    () => matchingChoices(index, deferredSearch, chosenId).map((choice) => options.get(choice.patient.id)),
    [index, options, deferredSearch, chosenId],
  );
  // If no listed option matched chosenId, React would display the first enabled option, "Select a
  // patient", while the form still held its id.
  return (
    <SelectField label="Patient" value={chosenId} onChange={(event) => onChoose(event.target.value)}>
      <option value="">Select a patient</option>
      {shown}
    </SelectField>
  );
});
