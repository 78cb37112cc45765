// The visit editor's sections, in the order the doctor fills them in. Each gets the form and a setter;
// the editor owns the state.
import { useId } from 'react';
import { DateField } from '../../ui/DateField';
import { OptionList, TextAreaField, TextField } from '../../ui/fields';
import {
  careDecisions,
  careProviders,
  departments,
  formatDisplayDate,
  type VisitReport,
} from '../patientModel';
import { DictationField } from './DictationField';
import { MedicationPresetPicker } from './MedicationPresetPicker';
import { MedicineRowsEditor } from './MedicineRowsEditor';
import { ToothChartEditor } from './ToothChartEditor';
import { TitledSection } from '../../ui/TitledSection';

/**
 * The report fields that can be dictated. Adding a key here makes the compiler demand a handler
 * for it in TextHandlers, but nothing makes it appear in the tables below or in dictatedKeys, so
 * those need the same change by hand.
 */
export type DictatedKey =
  | 'hpi'
  | 'medicalHistory'
  | 'dentalHistory'
  | 'allergies'
  | 'currentMedication'
  | 'diagnosis'
  | 'treatment'
  | 'plan';

/**
 * Drives the grid in HistoryPart: array order is screen order, and each key picks both the value
 * and its handler. The present illness is left out because it is drawn separately in a wider
 * field.
 */
const histories: readonly { key: DictatedKey; label: string }[] = [
  { key: 'medicalHistory', label: 'Medical History' },
  { key: 'dentalHistory', label: 'Dental History' },
  { key: 'allergies', label: 'Allergies' },
  { key: 'currentMedication', label: 'Current Medication' },
];

/**
 * The same arrangement for PlanPart, kept apart from the histories because these fields are drawn
 * with allowNotApplicable turned off.
 */
const plans: readonly { key: DictatedKey; label: string }[] = [
  { key: 'diagnosis', label: 'Diagnosis' },
  { key: 'treatment', label: 'Treatment Plan' },
  { key: 'plan', label: 'General Plan' },
];

/**
 * Built from the two tables so that a row added there is included without further work. Four
 * histories, three plans and hpi, which is in neither table, give eight keys, one for each member
 * of DictatedKey.
 */
export const dictatedKeys: readonly DictatedKey[] = [
  ...histories.map(({ key }) => key),
  ...plans.map(({ key }) => key),
  'hpi',
];

/**
 * The key fixes the type of the value, so setField('visitDate', iso) compiles only if iso has the
 * type of VisitReport's visitDate.
 */
type SetField = <K extends keyof VisitReport>(key: K, value: VisitReport[K]) => void;
/**
 * Every dictated key must have a handler, which is why the sections can call textHandlers[key]
 * without checking that it exists.
 */
type TextHandlers = Record<DictatedKey, (text: string) => void>;

/**
 * Sections hold no copy of the report. They show what form contains and report edits through
 * setField, so a value changes on screen only once the editor's state has changed.
 */
interface FormPart {
  form: VisitReport;
  setField: SetField;
}

/** Visit date (an Initial visit's own), kind and the three choices; beside it the chief complaint. */
export function VisitDetailsPart({ form, setField, followUp }: FormPart & { followUp: boolean }) {
  // An empty kind is shown as Initial but not written back to the form. The date field depends on
  // followUp instead: in a follow-up it is hidden here and FindingsPart edits the same visitDate,
  // so the editor shows one field for it at a time.
  const kind = form.visitKind || 'Initial';
  return (
    <div className="grid visit-editor__columns">
      <TitledSection
        className="tile visit-editor__panel"
        titleClassName="visit-editor__heading"
        title="Visit Details"
        level={3}
      >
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
      </TitledSection>
      <TitledSection
        className="tile visit-editor__panel"
        titleClassName="visit-editor__heading"
        title="Chief Complaint"
        level={3}
      >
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
      </TitledSection>
    </div>
  );
}

/** The present illness and the four histories, each dictated or typed. */
export function HistoryPart({ form, textHandlers }: { form: VisitReport; textHandlers: TextHandlers }) {
  // Value and handler are looked up with the same key; the allergies row, for example, reads
  // form.allergies and writes through textHandlers.allergies.
  return (
    <>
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
        Dictation uses your browser’s speech service, which may process audio online. Review dictated notes
        before saving.
      </p>
    </>
  );
}

/**
 * Takes the tooth map alone, not the whole form, since choosing a marker and marking a tooth
 * change two different states in the editor.
 */
export function ToothChartPart({
  toothMap,
  marker,
  onMarker,
  onTooth,
}: {
  toothMap: VisitReport['toothMap'];
  /**
   * The code currently chosen for marking. It lives outside the report, so switching markers does
   * not count as an edit of the form.
   */
  marker: string;
  onMarker: (code: string) => void;
  /**
   * The editor passes index and code to withTooth, which yields the next form; the map itself is
   * not changed here.
   */
  onTooth: (index: number, code: string) => void;
}) {
  return (
    <TitledSection
      className="tile visit-editor__panel"
      titleClassName="visit-editor__heading"
      title="Clinical Examination (Tooth Map)"
      level={3}
    >
      <ToothChartEditor toothMap={toothMap} marker={marker} onMarker={onMarker} onTooth={onTooth} />
    </TitledSection>
  );
}

/** Presets, the medicine rows, and the save that keeps the editor open to print the prescription. */
export function PrescriptionPart({
  prescription,
  busy,
  onAddLine,
  onChange,
  onSave,
}: {
  /**
   * The whole prescription as one string. The rows editor receives all of it and hands back a full
   * replacement through onChange, so there is no separate list of medicines to keep in step.
   */
  prescription: string;
  /**
   * Disables the save button only, during a save or while a radiograph is being prepared; the rows
   * are not told about it.
   */
  busy: boolean;
  onAddLine: (line: string) => void;
  onChange: (text: string) => void;
  /**
   * The editor wires this to save(true), which sends the whole report and not just the
   * prescription.
   */
  onSave: () => void;
}) {
  return (
    <TitledSection
      className="tile visit-editor__panel"
      titleClassName="visit-editor__heading"
      title="℞ Medication Prescription"
      level={3}
    >
      <MedicationPresetPicker onAdd={onAddLine} />
      <MedicineRowsEditor value={prescription} onChange={onChange} />
      <button type="button" className="button visit-editor__stay-save" disabled={busy} onClick={onSave}>
        Save Prescription &amp; Visit
      </button>
    </TitledSection>
  );
}

/** Diagnosis and plans, then the next follow-up date. */
export function PlanPart({ form, setField, textHandlers }: FormPart & { textHandlers: TextHandlers }) {
  // The first section has no visible heading, so aria-label gives it its name. Note that
  // form.followUp is the date of the next appointment, unlike the followUp flag passed to
  // VisitDetailsPart, which says whether this visit is itself a follow-up.
  return (
    <div className="grid visit-editor__columns">
      <section className="tile visit-editor__panel visit-editor__plans" aria-label="Diagnosis and plans">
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
      <TitledSection
        className="tile visit-editor__panel"
        titleClassName="visit-editor__heading"
        title="Follow Up"
        level={3}
      >
        <DateField
          label="Next follow-up date *"
          required
          value={form.followUp}
          onChange={(iso) => setField('followUp', iso)}
        />
      </TitledSection>
    </div>
  );
}

/** A follow-up's own date and findings; the rest of the report is carried over from the last visit. */
export function FindingsPart({ form, setField }: FormPart) {
  // An empty previousVisitDate leaves out the line about the earlier report. The date below is the
  // same visitDate that an Initial visit edits in VisitDetailsPart.
  return (
    <TitledSection
      className="tile visit-editor__panel visit-editor__findings"
      titleClassName="visit-editor__heading"
      title="Follow-up Findings"
      level={3}
    >
      {form.previousVisitDate && (
        <p className="visit-editor__line">Previous report: {formatDisplayDate(form.previousVisitDate)}</p>
      )}
      <p className="note visit-editor__note">
        The previous report is carried forward above and can be edited for this visit. Saving preserves the
        earlier visit.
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
    </TitledSection>
  );
}

/**
 * A select whose value is always the one in the form. If the form holds "X" and choices are "A"
 * and "B", an extra option "X" is added; without it the field would look unset while the report
 * still held "X". After "A" is picked the extra option disappears, so "X" cannot be chosen again.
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
  /**
   * Receives an empty string when the user goes back to "Select", which clears the field in the
   * report.
   */
  onChange: (value: string) => void;
}) {
  // VisitDetailsPart draws this field three times, so a fixed id would tie every label to the
  // first select.
  const id = useId();
  return (
    <div className="field">
      <label className="field__label" htmlFor={id}>
        {label}
      </label>
      <select id={id} value={value} onChange={(event) => onChange(event.target.value)}>
        <option value="">Select</option>
        <OptionList values={choices} />
        {/* A stored value from an older list still shows as chosen. */}
        {value && !choices.includes(value) && <option value={value}>{value}</option>}
      </select>
    </div>
  );
}
