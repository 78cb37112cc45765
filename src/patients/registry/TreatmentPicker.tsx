/*
 * Renders a fully controlled multi-choice picker: the parent owns the value, and the picker
 * answers each action with a partial change. The search text yields catalogue suggestions, two
 * fixed entries are appended, and a choice from that list becomes an update of the chosen tags.
 * "No treatment done" and "+ Add other treatment" are stored as the tags "None" and "Other". The
 * free text belongs to the "Other" tag, so the paths here that take the tag away through its own
 * entry, its remove button or "None" also empty the text.
 */
import { Combobox } from '../../ui/Combobox';
import { toggleTreatment, treatmentSuggestions } from '../workspaceModel';
import '../../ui/layout.css';

export interface TreatmentChoice {
  /**
   * Holds catalogue names plus the special tags "None" and "Other". Tags are keyed by their text
   * when drawn, so no value may appear twice.
   */
  chosenTreatments: string[];
  treatmentSearch: string;
  /**
   * Has an input only while "Other" is among the chosen treatments.
   */
  otherTreatment: string;
  treatmentListOpen: boolean;
}

/** A catalogue match, or one of the two entries the list always ends with. */
type Entry = { kind: 'treatment'; name: string } | { kind: 'none' } | { kind: 'other' };

/**
 * Appended after the suggestions whatever the search says, so both stay reachable when nothing in
 * the catalogue matches.
 */
const fixedEntries: readonly Entry[] = [{ kind: 'none' }, { kind: 'other' }];

const entryText = (entry: Entry) =>
  entry.kind === 'treatment'
    ? entry.name
    : entry.kind === 'none'
      ? 'No treatment done'
      : '+ Add other treatment';

/** "Treatment Done (Optional)": search over the catalogue, the two fixed choices and the chosen tags. */
export function TreatmentPicker({
  value,
  onChange,
  onOpenList,
  disabled = false,
}: {
  value: TreatmentChoice;
  /**
   * Carries only the fields that change; the parent must merge them into its current value and
   * keep the rest.
   */
  onChange: (change: Partial<TreatmentChoice>) => void;
  /** The list is about to open: other pop-ups close. */
  onOpenList: () => void;
  disabled?: boolean;
}) {
  const {
    chosenTreatments: chosen,
    treatmentSearch: search,
    otherTreatment,
    treatmentListOpen: open,
  } = value;
  const entries: Entry[] = [
    ...treatmentSuggestions(search).map((name): Entry => ({ kind: 'treatment', name })),
    ...fixedEntries,
  ];
  // Translates an entry into its stored tag before looking it up: the entry "No treatment done" is
  // chosen when the tags include "None".
  const isChosen = (entry: Entry) =>
    entry.kind === 'treatment'
      ? chosen.includes(entry.name)
      : chosen.includes(entry.kind === 'none' ? 'None' : 'Other');

  // Turns the picked entry into one change, so tags, text and the closed list arrive together.
  // Picking a chosen treatment or "Other" again takes it off; picking "None" again leaves it in
  // place.
  const choose = (entry: Entry) => {
    switch (entry.kind) {
      case 'treatment':
        onChange({
          chosenTreatments: toggleTreatment(chosen, entry.name),
          treatmentSearch: '',
          treatmentListOpen: false,
        });
        break;
      case 'none':
        // The list is replaced, not extended: with Inlays and Other chosen, the result is just
        // None. The free text goes too, because its tag is gone.
        onChange({
          chosenTreatments: ['None'],
          treatmentSearch: '',
          otherTreatment: '',
          treatmentListOpen: false,
        });
        break;
      case 'other': {
        // Read before the toggle, as it decides whether this pick takes the tag away. Only then is
        // the text emptied; when the tag is being added, the change leaves the text field out.
        const removing = chosen.includes('Other');
        onChange({
          chosenTreatments: toggleTreatment(chosen, 'Other'),
          ...(removing ? { otherTreatment: '' } : {}),
          treatmentListOpen: false,
        });
        break;
      }
    }
  };
  // Serves the tags' × buttons. The search and the open state are left out of the change, so
  // removing a tag does not disturb them.
  const remove = (treatment: string) =>
    onChange({
      chosenTreatments: chosen.filter((entry) => entry !== treatment),
      ...(treatment === 'Other' ? { otherTreatment: '' } : {}),
    });

  return (
    <div className="treatment-picker">
      <Combobox
        label="Treatment Done (Optional)"
        listLabel="Treatments"
        placeholder="Search treatments..."
        inputClassName="input"
        items={entries}
        // The catalogue names a few treatments twice, once in each of their groups.
        itemKey={(entry, index) => `${index}:${entryText(entry)}`}
        itemContent={(entry) => (
          <>
            {entryText(entry)}
            {entry.kind === 'treatment' && isChosen(entry) && <span aria-hidden="true"> ✓</span>}
          </>
        )}
        itemClassName={(entry) =>
          [
            entry.kind === 'treatment' ? undefined : 'treatment-picker__fixed',
            // "None" shows as chosen in the tags only, as it always has.
            entry.kind !== 'none' && isChosen(entry) ? 'treatment-picker__chosen' : undefined,
          ]
            .filter(Boolean)
            .join(' ')
        }
        isChosen={isChosen}
        text={search}
        onTextChange={(text) => onChange({ treatmentSearch: text, treatmentListOpen: true })}
        open={open}
        onOpenChange={(next) => {
          // Other pop-ups are closed before this list is marked open. If the parent's handler
          // closes every pop-up, this one included, the change that follows still opens it.
          if (next) onOpenList();
          onChange({ treatmentListOpen: next });
        }}
        onChoose={choose}
        header={search.trim() === '' && <p className="combobox__note">Type to search...</p>}
        disabled={disabled}
      />
      {chosen.length > 0 && (
        <ul className="list list--row" aria-label="Chosen treatments">
          {chosen.map((entry) => (
            <li key={entry} className="treatment-picker__tag">
              <span>{entry}</span>
              <button
                type="button"
                aria-label={`Remove ${entry}`}
                onClick={() => remove(entry)}
                disabled={disabled}
              >
                ×
              </button>
            </li>
          ))}
        </ul>
      )}
      {chosen.includes('Other') && (
        <input
          type="text"
          className="input treatment-picker__other"
          aria-label="Other treatment"
          placeholder="Specify other treatment..."
          value={otherTreatment}
          disabled={disabled}
          onChange={(event) => onChange({ otherTreatment: event.target.value })}
        />
      )}
      <p className="field__description">
        Leave this blank when no treatment was performed, or choose “No treatment done”.
      </p>
    </div>
  );
}
