/*
 * Draws the billing editor, its PDF preview and the issued list from the one object that
 * `useBillingEditor` returns. Nothing typed is stored in this component: each field shows a value
 * from the hook and hands changes back through the hook's functions, which bring the next values
 * round again. `document.issued` is the switch between two modes. While it is false the form can
 * be edited and the main button issues the document; once it is true the inputs are disabled and
 * the same button regenerates the PDF. Amounts arrive from the hook in paise and are turned into
 * rupees only for display.
 */
import { useId } from 'react';
import { formatPatientId, type SummarizedPatient } from '../patients/patientModel';
import { AlertLine } from '../ui/FormMessages';
import { formatBillingRupees } from '../../common/money';
import { pdfFileName, typeWord } from './billingModel';
import { BillingIssuedList } from './BillingIssuedList';
import { BillingLines } from './BillingLines';
import { BillingPatientSearch } from './BillingPatientSearch';
import { BillingPreview } from './BillingPreview';
import { useBillingEditor } from './useBillingEditor';
import { TextField } from '../ui/fields';
import './billing.css';

/**
 * The caller supplies the patients and the account; the document being edited is not a prop, so a
 * parent cannot set or read it through here.
 */
export interface BillingSectionProps {
  /**
   * Goes both to the hook and to the patient search, so the two work on the same list.
   */
  patients: readonly SummarizedPatient[];
  ownerId: string;
  /**
   * Reached from two places: the link shown when no GST number is saved, and the button under an
   * error that mentions Templates.
   */
  onOpenTemplates: () => void;
}

/**
 * The Open Templates button appears when the error text contains the word "Templates", so
 * rewording such a message also removes the button. In the patient summary `??` falls back to the
 * record's own age or gender only when the detail is null or undefined; an empty detail stays and
 * is shown as not recorded.
 */
export function BillingSection({ patients, ownerId, onOpenTemplates }: BillingSectionProps) {
  // Prefix for the ids that tie the heading to its section and the paid label to its input; it
  // keeps them unique if the section is rendered twice on a page.
  const ids = useId();
  const editor = useBillingEditor(patients, ownerId);
  // `type` is the raw value used in comparisons, `word` the form used in labels. `figures` counts
  // paise, so the paid field divides by 100 for its `max`: a total of 450050 gives 4500.5. `error`
  // must be a string even when there is none, because `includes` is called on it at each render.
  const { type, word, document, chosen, figures, error, busy, gstNumber } = editor;
  // Read once and passed to each input that must stop changing after issue, so what is on screen
  // keeps matching the stored document.
  const issued = document.issued;
  // Busy is tested first, so progress shows for a first issue and a regeneration alike. The last
  // case puts the lower-case `type` in the label, as in "Issue invoice PDF", and the draft test
  // finds the button by that exact name.
  const mainLabel = busy ? 'Preparing PDF…' : issued ? 'Regenerate PDF preview' : `Issue ${type} PDF`;

  return (
    <div className="billing">
      <section className="dash-card billing__editor" aria-labelledby={`${ids}-title`}>
        <div className="billing__head">
          <div>
            <p className="billing__eyebrow">PATIENT ACCOUNTS</p>
            <h2 id={`${ids}-title`} className="dash-card__title">
              Billing
            </h2>
            <p className="dash-card__text">
              Prepare a patient invoice or treatment estimate with a clear breakdown of services.
            </p>
          </div>
          <button type="button" className="button button--secondary" onClick={editor.startNew}>
            New invoice
          </button>
        </div>

        <div className="billing__tabs" role="tablist" aria-label="Billing document type">
          {(['invoice', 'estimate'] as const).map((each) => (
            <button
              key={each}
              type="button"
              role="tab"
              aria-selected={type === each}
              className={type === each ? 'billing__tab billing__tab--active' : 'billing__tab'}
              onClick={() => editor.switchType(each)}
            >
              {typeWord(each)}
            </button>
          ))}
        </div>

        <div className="billing__fields">
          <BillingPatientSearch
            patients={patients}
            text={editor.search}
            chosenId={document.patientId}
            disabled={issued}
            onType={editor.typeSearch}
            onChoose={editor.choosePatient}
          />
          <TextField
            label={`${word} number`}
            className="input"
            readOnly
            placeholder="Assigned when issued"
            value={document.number}
          />
          <TextField
            label={`${word} date`}
            className="input"
            type="date"
            disabled={issued}
            value={document.date}
            onChange={(event) => editor.update({ date: event.target.value })}
          />
        </div>

        {chosen && (
          <dl className="billing__patient">
            {(
              [
                ['Patient ID', formatPatientId(chosen)],
                ['Patient name', chosen.name],
                ['Age', chosen.details?.age ?? chosen.age],
                ['Gender', chosen.details?.gender ?? chosen.gender],
              ] as const
            ).map(([label, value]) => (
              <div key={label}>
                <dt>{label}</dt>
                <dd>{shown(value)}</dd>
              </div>
            ))}
          </dl>
        )}

        {type === 'invoice' && (
          <div className="billing__gst">
            <label className="billing__check">
              <input
                type="checkbox"
                checked={document.includeGst}
                disabled={!gstNumber || issued}
                onChange={(event) => editor.update({ includeGst: event.target.checked })}
              />
              Include GST number on this invoice
            </label>
            {gstNumber ? (
              <span className="billing__note">Using saved GST number: {gstNumber}</span>
            ) : (
              <span className="billing__note">
                Add your GST number once in{' '}
                <button type="button" className="billing__link" onClick={onOpenTemplates}>
                  Templates
                </button>{' '}
                to use it on invoices.
              </span>
            )}
          </div>
        )}

        <BillingLines
          items={document.items}
          disabled={issued}
          onAdd={editor.addLine}
          onChange={editor.updateLine}
          onRemove={editor.removeLine}
        />

        <div className="billing__summary">
          <div className="billing__summary-row">
            <span>{type === 'estimate' ? 'Estimated total' : 'Total amount'}</span>
            <strong>{formatBillingRupees(figures.total)}</strong>
          </div>
          <div className="billing__summary-row">
            <label htmlFor={`${ids}-paid`}>{type === 'estimate' ? 'Advance paid' : 'Paid amount'}</label>
            <input
              id={`${ids}-paid`}
              className="input billing__amount"
              type="number"
              min={0}
              max={Number(figures.total) / 100}
              step={0.01}
              disabled={issued}
              value={document.paidAmount}
              onChange={(event) => editor.update({ paidAmount: event.target.value })}
            />
          </div>
          <div className="billing__summary-row">
            <span>Balance due</span>
            <strong>{formatBillingRupees(figures.balance)}</strong>
          </div>
        </div>

        <AlertLine text={error} />
        {error.includes('Templates') && (
          <button type="button" className="button button--secondary button--small" onClick={onOpenTemplates}>
            Open Templates
          </button>
        )}

        <div className="billing__issue">
          <p className="billing__note">
            Numbers and details are saved when issued. Download the PDF to retain an exact copy.
          </p>
          <button type="button" className="button" disabled={busy} onClick={() => void editor.issue()}>
            {mainLabel}
          </button>
        </div>
      </section>

      {editor.preview && (
        <BillingPreview word={word} url={editor.preview.url} fileName={pdfFileName(document, type)} />
      )}

      <BillingIssuedList documents={editor.issuedList} onOpen={editor.reopen} />
    </div>
  );
}

/**
 * Takes `unknown` because ages and genders may be numbers, strings or absent. A value that is
 * neither a number nor a string with something in it becomes "Not recorded".
 */
function shown(value: unknown): string {
  // Numbers are handled before any truthiness test, so an age of 0 reads "0" and not "Not
  // recorded".
  if (typeof value === 'number') return String(value);
  // Trimming only decides whether there is text; the string itself is shown as stored, outer
  // spaces included.
  return typeof value === 'string' && value.trim() ? value : 'Not recorded';
}
