/*
 * Lets the user search treatments, pick them from a pop-up list and see them as removable tags.
 * The component is controlled: the parent holds the whole `TreatmentChoice`, and each action sends
 * just the fields it changes through `onChange`. Before the list opens, `onOpenList` tells the
 * parent to close its other pop-ups. Focus is the one thing handled directly on the DOM, through
 * the refs to the input and the list.
 */
import { useId, useRef, type KeyboardEvent } from 'react';
import { toggleTreatment, treatmentSuggestions } from './workspaceModel';

export interface TreatmentChoice {
  chosenTreatments: string[];
  treatmentSearch: string;
  /**
   * Free text for the "Other" tag; its input is shown just while "Other" is chosen.
   */
  otherTreatment: string;
  treatmentListOpen: boolean;
}

/** "Treatment Done (Optional)": search over the catalogue, the two fixed choices and the chosen tags. */
export function TreatmentPicker({
  value,
  onChange,
  onOpenList,
  disabled = false,
}: {
  value: TreatmentChoice;
  /**
   * The parent must merge the change into its value, since fields left out are meant to stay as
   * they are.
   */
  onChange: (change: Partial<TreatmentChoice>) => void;
  /** The list is about to open: other pop-ups close. */
  onOpenList: () => void;
  disabled?: boolean;
}) {
  const ids = useId();
  const list = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const {
    chosenTreatments: chosen,
    treatmentSearch: search,
    otherTreatment,
    treatmentListOpen: open,
  } = value;
  const suggestions = treatmentSuggestions(search);

  // Works as a toggle: picking a treatment that is already chosen takes it out again. Either way
  // the search is cleared and the list closes.
  const pick = (treatment: string) =>
    onChange({
      chosenTreatments: toggleTreatment(chosen, treatment),
      treatmentSearch: '',
      treatmentListOpen: false,
    });
  // Replaces the entire selection, and clears the text for "Other" because that tag goes with it.
  const noTreatment = () =>
    onChange({
      chosenTreatments: ['None'],
      treatmentSearch: '',
      otherTreatment: '',
      treatmentListOpen: false,
    });
  const toggleOther = () => {
    // Read before the toggle, to tell removal from adding: removal must clear the text, or it
    // would come back when "Other" is added again.
    const removing = chosen.includes('Other');
    onChange({
      chosenTreatments: toggleTreatment(chosen, 'Other'),
      ...(removing ? { otherTreatment: '' } : {}),
      treatmentListOpen: false,
    });
  };
  // Used by the tags' buttons. It leaves the search and the list as they are, unlike picking an
  // entry.
  const remove = (treatment: string) =>
    onChange({
      chosenTreatments: chosen.filter((entry) => entry !== treatment),
      ...(treatment === 'Other' ? { otherTreatment: '' } : {}),
    });

  // Moves focus among the list's buttons by `step`, 1 for down and -1 for up. The query follows
  // DOM order, so the two fixed choices come after the suggestions.
  const focusEntry = (step: number) => {
    const entries = [...(list.current?.querySelectorAll<HTMLElement>('button') ?? [])];
    if (entries.length === 0) return;
    const at = entries.indexOf(document.activeElement as HTMLElement);
    // From the search input no entry has focus, so down goes to the first and up to the last.
    // Otherwise focus wraps: with 3 entries, down from 2 gives (2 + 1 + 3) % 3 = 0 and up from 0
    // gives (0 - 1 + 3) % 3 = 2.
    const next =
      at === -1 ? (step > 0 ? 0 : entries.length - 1) : (at + step + entries.length) % entries.length;
    entries[next]?.focus();
  };

  // Serves both the input and the list, which are siblings, so one key press is handled once.
  const keys = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      // On a closed list the arrow just opens it. The entries are not rendered yet, so it takes a
      // second press to move focus.
      if (!open) {
        onOpenList();
        onChange({ treatmentListOpen: true });
        return;
      }
      focusEntry(event.key === 'ArrowDown' ? 1 : -1);
    } else if (event.key === 'Escape' && open) {
      event.preventDefault();
      // Keeps Escape from React handlers further up, so a surrounding dialog that closes on it
      // stays open.
      event.stopPropagation();
      onChange({ treatmentListOpen: false });
      // A focused entry disappears with the list, and focus would be lost without this.
      input.current?.focus();
    }
  };

  // While the list is closed `aria-controls` is left out, because no element with that id exists
  // then.
  return (
    <div className="treatment-picker">
      <div className="treatment-picker__search" data-popup="">
        <label className="field__label" htmlFor={`${ids}-search`}>
          Treatment Done (Optional)
        </label>
        <input
          ref={input}
          id={`${ids}-search`}
          type="text"
          placeholder="Search treatments..."
          autoComplete="off"
          role="combobox"
          aria-autocomplete="list"
          aria-expanded={open}
          aria-controls={open ? `${ids}-list` : undefined}
          value={search}
          disabled={disabled}
          onChange={(event) => {
            // Typing opens a closed list, so other pop-ups are told first; with the list already
            // open there is nothing to announce.
            if (!open) onOpenList();
            onChange({ treatmentSearch: event.target.value, treatmentListOpen: true });
          }}
          onClick={() => {
            onOpenList();
            onChange({ treatmentListOpen: !open });
          }}
          onKeyDown={keys}
        />
        {open && (
          // Arrow keys move between the entries; Escape goes back to the search input.
          // eslint-disable-next-line jsx-a11y/no-static-element-interactions
          <div ref={list} id={`${ids}-list`} className="treatment-picker__list" onKeyDown={keys}>
            {search.trim() === '' ? (
              <p className="treatment-picker__hint">Type to search...</p>
            ) : (
              suggestions.map((entry) => (
                <button
                  key={entry}
                  type="button"
                  className="treatment-picker__entry"
                  aria-pressed={chosen.includes(entry)}
                  onClick={() => pick(entry)}
                >
                  {entry}
                  {chosen.includes(entry) && <span aria-hidden="true"> ✓</span>}
                </button>
              ))
            )}
            <button
              type="button"
              className="treatment-picker__entry treatment-picker__fixed"
              onClick={noTreatment}
            >
              No treatment done
            </button>
            <button
              type="button"
              className="treatment-picker__entry treatment-picker__fixed"
              aria-pressed={chosen.includes('Other')}
              onClick={toggleOther}
            >
              + Add other treatment
            </button>
          </div>
        )}
      </div>
      {chosen.length > 0 && (
        <ul className="treatment-picker__tags" aria-label="Chosen treatments">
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
          className="treatment-picker__other"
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
