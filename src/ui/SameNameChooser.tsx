/*
 * Asks whether a typed name belongs to someone already recorded, with one button per match and one
 * for a new patient. The answer goes to the parent through a callback; nothing is saved or hidden
 * here, so the question stays until the parent passes no matches or removes it.
 */
import { useId } from 'react';
import './card.css';
import './SameNameChooser.css';

export interface SameNameMatch {
  /**
   * Both the React key and what `onUseExisting` receives, so it must be unique among the matches.
   */
  id: string;
  /** The button's whole text, e.g. "Use existing: 00012 · …". */
  label: string;
}

/** Offers the patients that already carry the typed name, or a new patient with its own ID. */
export function SameNameChooser({
  matches,
  onUseExisting,
  onConfirmNew,
  disabled = false,
}: {
  matches: readonly SameNameMatch[];
  onUseExisting: (id: string) => void;
  onConfirmNew: () => void;
  disabled?: boolean;
}) {
  const titleId = useId();
  // Comes after `useId`, because hooks must run in the same order on every render, with or without
  // matches.
  if (matches.length === 0) return null;
  return (
    <section className="same-name" aria-labelledby={titleId}>
      <p id={titleId} className="same-name__title">
        A patient with this name already exists. Is this a new patient?
      </p>
      <p className="note">Check the ID, age and phone number before choosing.</p>
      <div className="same-name__choices">
        {matches.map((match) => (
          <button
            key={match.id}
            type="button"
            className="button button--secondary same-name__existing"
            disabled={disabled}
            onClick={() => onUseExisting(match.id)}
          >
            {match.label}
          </button>
        ))}
        <button type="button" className="button same-name__new" disabled={disabled} onClick={onConfirmNew}>
          Yes, create a new patient with a separate ID
        </button>
      </div>
    </section>
  );
}
