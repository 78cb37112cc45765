/*
 * Lists the first issued documents it is handed and passes the whole document back through
 * `onOpen` when its button is pressed. It does not sort, so newest first depends on the order of
 * `documents`. A missing snapshot falls back to "Patient" and the day part of `issuedAt`.
 */
import { typeWord, type BillingDocument } from './billingModel';
import { TitledSection } from '../ui/TitledSection';

/**
 * Counted from the front of the array: with 25 documents the last five get no row.
 */
const SHOWN_DOCUMENTS = 20;

/** The clinic's issued documents, newest first; opening one puts it back in the editor. */
export function BillingIssuedList({
  documents,
  onOpen,
}: {
  documents: readonly BillingDocument[];
  onOpen: (document: BillingDocument) => void;
}) {
  if (documents.length === 0) return null;
  return (
    <TitledSection className="dash-card" titleClassName="dash-card__title" title="Issued documents">
      <p className="dash-card__text">
        Saved numbers and details from this clinic account. PDFs are downloaded separately.
      </p>
      <ul className="billing__issued">
        {documents.slice(0, SHOWN_DOCUMENTS).map((each) => (
          <li key={each.id}>
            <div>
              <strong>{each.number}</strong>{' '}
              <span>
                {typeWord(each.type)} · {each.snapshot?.patientName || 'Patient'} ·{' '}
                {each.snapshot?.date || each.issuedAt.slice(0, 10)}
              </span>
            </div>
            <button
              type="button"
              className="button button--secondary button--small"
              aria-label={`Open ${each.number}`}
              onClick={() => onOpen(each)}
            >
              Open
            </button>
          </li>
        ))}
      </ul>
    </TitledSection>
  );
}
