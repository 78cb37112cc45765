/*
 * Lets a clinic fill in an invoice or estimate, has the store number it, and shows it as a PDF to
 * print or download. Field edits pass through update or updateLine into one document state, from
 * which the figures and the preview's validity are worked out at each render. issue checks the
 * entries, stores a snapshot unless the document already carries one, and draws the PDF with the
 * stored number, lines and paid amount. reopen loads a stored document with its snapshot into the
 * same state, so issue then only redraws it.
 */
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { loadClinicTemplate } from '../documents/templateStore';
import { formatPatientId, type SummarizedPatient } from '../patients/patientModel';
import { loadChunk } from '../services/chunks';
import { userMessage } from '../services/hostedErrors';
import { AlertLine } from '../ui/FormMessages';
import { formatBillingRupees, linePaise } from '../../common/money';
import {
  billingMessages,
  buildSnapshot,
  editorFigures,
  editorSignature,
  lineProblem,
  newEditorDocument,
  newLine,
  pdfFileName,
  typeWord,
  type BillingDocument,
  type BillingPatient,
  type BillingType,
  type EditorDocument,
  type EditorLine,
} from './billingModel';
import { BillingPatientSearch } from './BillingPatientSearch';
import { issueBillingDocument, listBillingDocuments } from './billingStore';
import './billing.css';

/**
 * Limits the display only; the state keeps the whole list. With 25 documents the first 20 appear,
 * and a newly issued one goes to the front and pushes the last of them out of view.
 */
const SHOWN_DOCUMENTS = 20;

/**
 * A drawn PDF together with the editor state it was drawn from.
 */
interface Preview {
  /**
   * An object URL, which holds the PDF in memory until it is revoked.
   */
  url: string;
  /**
   * The editor signature at drawing time; the preview is shown only while the current signature
   * equals it.
   */
  tag: string;
}

export interface BillingSectionProps {
  patients: readonly SummarizedPatient[];
  /**
   * May be empty while the account is still loading: the issued list is then not requested and
   * issuing stops with a message.
   */
  ownerId: string;
  onOpenTemplates: () => void;
}

export function BillingSection({ patients, ownerId, onOpenTemplates }: BillingSectionProps) {
  // Prefix for the element ids, so labels, headings and the preview frame stay unique on the page.
  const ids = useId();
  const [type, setType] = useState<BillingType>('invoice');
  const [document, setDocument] = useState<EditorDocument>(() => newEditorDocument());
  const [search, setSearch] = useState('');
  // The clinic's saved number from its template. While it is empty the GST checkbox is disabled
  // and the link to the templates is offered.
  const [gstNumber, setGstNumber] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [preview, setPreview] = useState<Preview | null>(null);
  const [issuedList, setIssuedList] = useState<BillingDocument[]>([]);
  // Guards issue against a second call. The busy state changes only with the next render, so two
  // quick clicks could both read it as false; the ref changes at once.
  const busyRef = useRef(false);
  // Whether the section is still mounted, for issue to ask after each wait.
  const open = useRef(true);

  useEffect(() => {
    // React may run this effect again after its cleanup, as Strict Mode does in development, and
    // the ref outlives both runs. Without this line it would stay false and issue would stop
    // before showing a PDF.
    open.current = true;
    let live = true;
    loadClinicTemplate().then(
      (template) => {
        // A number made only of blanks counts as none.
        if (live) setGstNumber(template.gst_number?.trim() ?? '');
      },
      (caught: unknown) => {
        if (live) setError(userMessage(caught, billingMessages.templateFailed));
      },
    );
    return () => {
      live = false;
      open.current = false;
    };
  }, []);

  // Runs again when the owner changes. The cleanup marks the earlier request as outdated, so a
  // slow answer for the previous owner cannot replace the new owner's list.
  useEffect(() => {
    if (!ownerId) return;
    let live = true;
    // A list that cannot be read stays empty; issuing still works.
    listBillingDocuments().then(
      (list) => {
        if (live) setIssuedList(list);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [ownerId]);

  // A replaced or hidden preview's link is released.
  useEffect(() => () => (preview ? URL.revokeObjectURL(preview.url) : undefined), [preview]);

  // Looked up in the current patient list, so it is undefined when no patient is chosen and also
  // when the chosen one is no longer listed.
  const chosen = useMemo(
    () => (patients as readonly BillingPatient[]).find((patient) => patient.id === document.patientId),
    [patients, document.patientId],
  );
  // Totals are in paise: a total of 150000 is ₹1,500, which is why the paid field's upper limit
  // divides by 100.
  const figures = editorFigures(document);
  const signature = editorSignature(document, type);
  // A second check besides clearing the preview on edits: a PDF whose tag differs from the present
  // editor state is not shown.
  const shownPreview = preview && preview.tag === signature ? preview : null;
  const issued = document.issued;
  const word = typeWord(type);

  // Any change to the editor hides the preview, and a hidden preview's link is released.
  const update = (change: Partial<EditorDocument>) => {
    setPreview(null);
    // Builds on the current state, not on the rendered one, so two changes made before the next
    // render are both kept.
    setDocument((current) => ({ ...current, ...change }));
  };
  // Changes one line by its id and leaves the other line objects as they are; an unknown id
  // changes nothing.
  const updateLine = (id: string, change: Partial<EditorLine>) => {
    setPreview(null);
    setDocument((current) => ({
      ...current,
      items: current.items.map((line) => (line.id === id ? { ...line, ...change } : line)),
    }));
  };

  // Choosing a patient starts a different document: it gets a new id and loses any number and
  // snapshot, so nothing issued for one patient is carried to another. Date, lines and paid amount
  // stay.
  const choosePatient = (patient: BillingPatient) => {
    update({
      id: crypto.randomUUID(),
      patientId: patient.id,
      patientName: patient.name ?? '',
      number: '',
      issued: false,
      savedSnapshot: undefined,
    });
    setSearch(`${patient.name ?? ''} (${formatPatientId(patient)})`);
    setError('');
  };

  const typeSearch = (text: string) => {
    setSearch(text);
    // Once the text is edited it no longer stands for the chosen patient, so the choice is dropped
    // and issuing is refused until a patient is picked again. With nobody chosen, typing leaves
    // the document alone.
    if (document.patientId)
      update({ patientId: '', patientName: '', number: '', issued: false, savedSnapshot: undefined });
  };

  const switchType = (next: BillingType) => {
    // A click on the active tab must not go on, as the steps below would give an issued document a
    // new id and take away its number.
    if (next === type) return;
    setType(next);
    setPreview(null);
    // The other type is a separate document, so it needs its own id and number, while patient,
    // date and lines are kept. Going to an estimate sets the paid amount to 0: an invoice with 500
    // paid becomes an estimate with 0, and switching back does not restore the 500.
    update({
      id: crypto.randomUUID(),
      number: '',
      issued: false,
      savedSnapshot: undefined,
      ...(next === 'estimate' ? { paidAmount: '0' } : {}),
    });
    setError('');
  };

  const startNew = () => {
    setDocument(newEditorDocument());
    setSearch('');
    setError('');
    setPreview(null);
  };

  /** An issued document back in the editor, read-only; the preview is drawn from its saved snapshot. */
  const reopen = (saved: BillingDocument) => {
    // The patient may have left the list since the document was issued; the search box then shows
    // the name from the snapshot.
    const patient = (patients as readonly BillingPatient[]).find((each) => each.id === saved.patientId);
    setType(saved.type);
    setPreview(null);
    // The editor is filled from the snapshot, not from today's patient record. A snapshot without
    // lines gets one blank line, so the table has a row, and the paid amount becomes text because
    // the input edits a string. With issued and savedSnapshot both set, issue redraws the PDF
    // without asking the store again.
    setDocument({
      id: saved.id,
      number: saved.number,
      date: saved.snapshot.date,
      patientId: saved.patientId ?? '',
      patientName: saved.snapshot.patientName,
      includeGst: Boolean(saved.snapshot.gstNumber),
      items: saved.snapshot.items.length > 0 ? saved.snapshot.items : [newLine()],
      paidAmount: String(saved.snapshot.paidAmount),
      issued: true,
      savedSnapshot: saved.snapshot,
    });
    setSearch(patient ? `${patient.name ?? ''} (${formatPatientId(patient)})` : saved.snapshot.patientName);
    setError('');
  };

  // Issues the document if needed and draws its PDF. The checks run first, and each one stops with
  // its own message before anything is stored. After that the order is: load the PDF code, store,
  // update the editor, draw, show.
  const issue = async () => {
    if (busyRef.current) return;
    setError('');
    const problem = lineProblem(document.items);
    if (problem) return setError(problem);
    // The id alone is not enough: the patient must still be in the list, as the snapshot and the
    // PDF are built from that record.
    if (!document.patientId || !chosen) return setError(billingMessages.noPatient);
    if (!ownerId) return setError(billingMessages.ownerLoading);
    // Only a whole number passes: 7 is accepted, while a missing number, the text "7" and 7.5 are
    // refused.
    if (typeof chosen.patient_number !== 'number' || !Number.isInteger(chosen.patient_number))
      return setError(billingMessages.noPatientNumber);

    busyRef.current = true;
    setBusy(true);
    let issuedNow: BillingDocument | null = null;
    try {
      // Loaded before anything is stored, so a failed download of this code does not leave a
      // numbered document behind.
      const { makeInvoicePdf } = await loadChunk(() => import('../documents/invoicePdf'));
      // Also ahead of the store call. A total of 150000 with 160000 paid throws here and nothing
      // is issued; paying exactly the total passes. The error ends in the catch below, like a
      // failed load.
      if (figures.paid > figures.total) throw new Error(billingMessages.paidTooMuch);
      // Sent to the store only on a first issue; a document that already has a snapshot is drawn
      // from that one.
      const snapshot = buildSnapshot(document, type, chosen, gstNumber);
      let number = document.number;
      let saved = document.savedSnapshot;
      // Both are needed to skip the store: the issued mark and the snapshot to draw from.
      if (!document.issued || !saved) {
        // The id was made with the editor document, not here. If this call fails the document
        // state is untouched, so the next click sends the same id again.
        issuedNow = await issueBillingDocument(document.id, chosen.id, type, snapshot);
        number = issuedNow.number;
        saved = issuedNow.snapshot;
      }
      // What the store returned replaces what was typed, so the editor and the PDF show the stored
      // name, lines and paid amount.
      const updated: EditorDocument = {
        ...document,
        number,
        patientName: saved.patientName,
        items: saved.items,
        paidAmount: String(saved.paidAmount),
        issued: true,
        savedSnapshot: saved,
      };
      // The section may have been closed during the wait; the document stays stored, but there is
      // no editor left to update.
      if (!open.current) return;
      // Set before drawing. If the PDF then fails, the editor already holds the number and
      // snapshot, and another click redraws the document instead of issuing it again.
      setDocument(updated);
      // Patient number, age and gender come from the snapshot and override the live record, so a
      // redrawn PDF keeps the values from the day of issue even if the patient's age has been
      // changed since.
      const bytes = await makeInvoicePdf({
        ...updated,
        type,
        gstNumber: saved.gstNumber,
        patient: {
          ...chosen,
          patient_number: saved.patientNumber,
          details: { ...(chosen.details ?? {}), age: saved.patientAge, gender: saved.patientGender },
        },
        paidAmount: saved.paidAmount,
      });
      // Asked again before the URL is made: after unmounting, no effect cleanup would be left to
      // revoke it.
      if (!open.current) return;
      // The slice copies just the PDF's bytes into a buffer of their own. The array may be a view
      // into a larger buffer, and passing that buffer directly would put the extra bytes into the
      // file.
      const url = URL.createObjectURL(new Blob([bytes.slice().buffer], { type: 'application/pdf' }));
      // Signed with the updated document, as that is the state the next render compares with; the
      // one from before issuing may differ from it.
      setPreview({ url, tag: editorSignature(updated, type) });
      // A constant keeps its non-null type inside the callback below, which a reassigned variable
      // does not.
      const fresh = issuedNow;
      // Only a new issue touches the list. Any entry with the same id is removed first, so the
      // document appears once, at the top.
      if (fresh) setIssuedList((list) => [fresh, ...list.filter((each) => each.id !== fresh.id)]);
    } catch (caught) {
      if (open.current) setError(userMessage(caught, billingMessages.pdfFailed));
    } finally {
      // Runs on success, on failure and on the early returns above, so the guard cannot stay set
      // and block later clicks.
      busyRef.current = false;
      if (open.current) setBusy(false);
    }
  };

  const printPreview = () => {
    // Here document is the billing document in state, so the page's own has to be reached through
    // window. The frame exists only while a preview is shown; without it nothing is printed.
    const frame = window.document.getElementById(`${ids}-frame`) as HTMLIFrameElement | null;
    frame?.contentWindow?.print();
  };

  // Busy comes first, so the waiting text also shows while an issued document is being redrawn.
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
          <button type="button" className="button button--secondary" onClick={startNew}>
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
              onClick={() => switchType(each)}
            >
              {typeWord(each)}
            </button>
          ))}
        </div>

        <div className="billing__fields">
          <BillingPatientSearch
            patients={patients}
            text={search}
            chosenId={document.patientId}
            disabled={issued}
            onType={typeSearch}
            onChoose={choosePatient}
          />
          <div className="field">
            <label className="field__label" htmlFor={`${ids}-number`}>
              {word} number
            </label>
            <input
              id={`${ids}-number`}
              className="input"
              readOnly
              placeholder="Assigned when issued"
              value={document.number}
            />
          </div>
          <div className="field">
            <label className="field__label" htmlFor={`${ids}-date`}>
              {word} date
            </label>
            <input
              id={`${ids}-date`}
              className="input"
              type="date"
              disabled={issued}
              value={document.date}
              onChange={(event) => update({ date: event.target.value })}
            />
          </div>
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
                onChange={(event) => update({ includeGst: event.target.checked })}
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

        <div className="billing__services-head">
          <div>
            <h3 className="billing__subtitle">Services and procedures</h3>
            <p className="billing__note">
              Enter the amount per item. Add a quantity when more than one is billed.
            </p>
          </div>
          <button
            type="button"
            className="button button--secondary button--small"
            disabled={issued}
            onClick={() => update({ items: [...document.items, newLine()] })}
          >
            + Add line
          </button>
        </div>

        <div className="billing__table-wrap">
          <table className="billing__table">
            <thead>
              <tr>
                <th scope="col">S.No.</th>
                <th scope="col">Description</th>
                <th scope="col">
                  Quantity <small>(optional)</small>
                </th>
                <th scope="col">Amount</th>
                <th scope="col">Line total</th>
                <th scope="col">
                  <span className="visually-hidden">Remove</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {document.items.map((line, index) => {
                // Counts from one with at least two digits: index 0 gives "01", index 11 gives
                // "12". It is the place in the table, not an identity, so it shifts when an
                // earlier line is removed; edits and row keys use the line's id.
                const position = String(index + 1).padStart(2, '0');
                return (
                  <tr key={line.id}>
                    <td data-title="S.No.">{position}</td>
                    <td data-title="Description">
                      <input
                        className="input"
                        aria-label={`Description of line ${position}`}
                        placeholder="e.g. Root canal treatment"
                        disabled={issued}
                        value={line.description}
                        onChange={(event) => updateLine(line.id, { description: event.target.value })}
                      />
                    </td>
                    <td data-title="Quantity">
                      <input
                        className="input billing__quantity"
                        type="number"
                        min={0.01}
                        step="any"
                        aria-label={`Quantity of line ${position}`}
                        placeholder="—"
                        disabled={issued}
                        value={line.quantity}
                        onChange={(event) => updateLine(line.id, { quantity: event.target.value })}
                      />
                    </td>
                    <td data-title="Amount">
                      <input
                        className="input billing__amount"
                        type="number"
                        min={0}
                        step={0.01}
                        aria-label={`Amount of line ${position}`}
                        placeholder="₹0.00"
                        disabled={issued}
                        value={line.amount}
                        onChange={(event) => updateLine(line.id, { amount: event.target.value })}
                      />
                    </td>
                    <td data-title="Line total" className="billing__money">
                      {formatBillingRupees(linePaise(line))}
                    </td>
                    <td>
                      <button
                        type="button"
                        className="billing__remove"
                        aria-label={`Remove line ${position}`}
                        disabled={issued || document.items.length === 1}
                        onClick={() =>
                          update({ items: document.items.filter((each) => each.id !== line.id) })
                        }
                      >
                        ×
                      </button>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>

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
              onChange={(event) => update({ paidAmount: event.target.value })}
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
          <button type="button" className="button" disabled={busy} onClick={() => void issue()}>
            {mainLabel}
          </button>
        </div>
      </section>

      {shownPreview && (
        <section className="dash-card billing__preview" aria-labelledby={`${ids}-preview`}>
          <div className="billing__head">
            <div>
              <h2 id={`${ids}-preview`} className="dash-card__title">
                {word} preview
              </h2>
              <p className="dash-card__text">Review the document before printing or downloading.</p>
            </div>
            <div className="billing__preview-actions">
              <button type="button" className="button button--secondary" onClick={printPreview}>
                Print
              </button>
              <a className="button" href={shownPreview.url} download={pdfFileName(document, type)}>
                Download PDF
              </a>
            </div>
          </div>
          <iframe
            id={`${ids}-frame`}
            className="billing__frame"
            title={`${word} preview`}
            src={shownPreview.url}
          />
        </section>
      )}

      {issuedList.length > 0 && (
        <section className="dash-card" aria-labelledby={`${ids}-issued`}>
          <h2 id={`${ids}-issued`} className="dash-card__title">
            Issued documents
          </h2>
          <p className="dash-card__text">
            Saved numbers and details from this clinic account. PDFs are downloaded separately.
          </p>
          <ul className="billing__issued">
            {issuedList.slice(0, SHOWN_DOCUMENTS).map((each) => (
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
                  onClick={() => reopen(each)}
                >
                  Open
                </button>
              </li>
            ))}
          </ul>
        </section>
      )}
    </div>
  );
}

/**
 * Text for a patient detail that may be missing. An age of 0 is shown as "0" because numbers are
 * handled before the blank check, while null, undefined and blank text become "Not recorded".
 */
function shown(value: unknown): string {
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' && value.trim() ? value : 'Not recorded';
}
