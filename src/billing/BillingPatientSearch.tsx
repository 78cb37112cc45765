/*
 * Wraps the combobox that picks the patient for a bill. The parent owns the text and the chosen
 * id; matches are worked out here from both, and the only local state is whether the list has been
 * put away.
 */
import { useMemo, useState } from 'react';
import { formatPatientId } from '../patients/patientModel';
import { Combobox } from '../ui/Combobox';
import { patientMatches, type BillingPatient } from './billingModel';

/** "Search patient": the matches show while the text has no patient chosen for it. */
export function BillingPatientSearch<P extends BillingPatient>({
  patients,
  text,
  chosenId,
  disabled,
  onType,
  onChoose,
}: {
  patients: readonly P[];
  text: string;
  /**
   * An empty string means no patient is chosen, which also makes the field required.
   */
  chosenId: string;
  disabled: boolean;
  onType: (text: string) => void;
  onChoose: (patient: P) => void;
}) {
  // Escape or a press elsewhere puts the matches away until the next keystroke or an arrow key.
  const [putAway, setPutAway] = useState(false);
  // Blank text is no search, so an untouched field never shows "No matching patients".
  const searching = text.trim() !== '' && !chosenId;
  // Kept between draws, so opening or closing the list does not filter the patients again.
  const matches = useMemo(
    () => (searching ? patientMatches(patients, text) : []),
    [patients, text, searching],
  );

  return (
    <Combobox
      label="Search patient"
      listLabel="Matching patients"
      className="field billing__search"
      inputClassName="input"
      popupClassName="billing__matches"
      optionClassName="billing__match"
      placeholder="Type a patient name or ID"
      required={!chosenId}
      disabled={disabled}
      items={matches}
      itemKey={(patient) => patient.id}
      itemContent={(patient) => (
        <>
          <span>{patient.name || 'Unnamed patient'}</span>
          <span className="billing__match-id">{formatPatientId(patient)}</span>
        </>
      )}
      text={text}
      onTextChange={(next) => {
        // Typing after Escape must bring the matches back, so this is cleared on each change.
        setPutAway(false);
        onType(next);
      }}
      open={searching && !putAway}
      onOpenChange={(open) => setPutAway(!open)}
      onChoose={onChoose}
      footer={matches.length === 0 && <p className="billing__no-match">No matching patients</p>}
    />
  );
}
