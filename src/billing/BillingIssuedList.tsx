import { useId } from 'react';
import { formatBillingRupees, type Paise } from '../../common/money';
import { invoiceFigures, typeWord, type BillingDocument } from './billingModel';

const SHOWN_DOCUMENTS = 20;

const standingClass = {
  Paid: 'billing__standing billing__standing--paid',
  'Part-paid': 'billing__standing billing__standing--part',
  Due: 'billing__standing billing__standing--due',
} as const;

/**
 * The clinic's issued documents, newest first; opening one puts it back in the editor. An invoice shows
 * whether it is paid, from the payments recorded against it, and takes a payment.
 */
export function BillingIssuedList({
  documents,
  received,
  onOpen,
  onRecordPayment,
}: {
  documents: readonly BillingDocument[];
  received: ReadonlyMap<string, Paise>;
  onOpen: (document: BillingDocument) => void;
  onRecordPayment: (document: BillingDocument, balance: Paise) => void;
}) {
  const ids = useId();
  if (documents.length === 0) return null;
  return (
    <section className="dash-card" aria-labelledby={`${ids}-issued`}>
      <h2 id={`${ids}-issued`} className="dash-card__title">
        Issued documents
      </h2>
      <p className="dash-card__text">
        Saved numbers and details from this clinic account. PDFs are downloaded separately.
      </p>
      <ul className="billing__issued">
        {documents.slice(0, SHOWN_DOCUMENTS).map((each) => {
          const figures = each.type === 'invoice' ? invoiceFigures(each, received.get(each.id) ?? 0) : null;
          return (
            <li key={each.id}>
              <div>
                <strong>{each.number}</strong>{' '}
                <span>
                  {typeWord(each.type)} · {each.snapshot?.patientName || 'Patient'} ·{' '}
                  {each.snapshot?.date || each.issuedAt.slice(0, 10)}
                </span>
                {figures && (
                  <span className="billing__standing-line">
                    <span className={standingClass[figures.standing]}>{figures.standing}</span>
                    {figures.balance > 0 && ` Balance ${formatBillingRupees(figures.balance)}`}
                  </span>
                )}
              </div>
              <div className="billing__issued-actions">
                {figures && figures.balance > 0 && each.patientId && (
                  <button
                    type="button"
                    className="button button--small"
                    aria-label={`Record payment for ${each.number}`}
                    onClick={() => onRecordPayment(each, figures.balance)}
                  >
                    Record payment
                  </button>
                )}
                <button
                  type="button"
                  className="button button--secondary button--small"
                  aria-label={`Open ${each.number}`}
                  onClick={() => onOpen(each)}
                >
                  Open
                </button>
              </div>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
