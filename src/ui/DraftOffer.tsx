/*
 * Turns a waiting draft into a question with two buttons and passes each press straight to the
 * controls it was given, keeping no state itself.
 */
import { draftTexts, restoreQuestion } from './drafts';
import type { DraftControls } from './useDraft';
import './draftOffer.css';

/** The question a form asks when it opens on a record with a draft waiting. */
export function DraftOffer({ draft }: { draft: DraftControls }) {
  if (!draft.offer) return null;
  // Called without a second argument, so the saved time is compared with the moment of rendering:
  // a draft from today shows only its clock time.
  const question = restoreQuestion(draft.offer.savedAt);
  return (
    <div className="draft-offer" role="group" aria-label="Unsaved draft">
      <p className="draft-offer__text" role="status">
        {question}
      </p>
      <div className="draft-offer__actions">
        <button type="button" className="button" onClick={draft.restore}>
          {draftTexts.restore}
        </button>
        <button type="button" className="button button--secondary" onClick={draft.discard}>
          {draftTexts.discard}
        </button>
      </div>
    </div>
  );
}
