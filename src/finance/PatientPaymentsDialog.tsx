/*
 * Shows one patient's payments in a dialog, with a single form that both adds a payment and
 * changes one. The list comes from props, so a saved or removed payment shows once the owner
 * passes new ones. Locally, editing says which payment a submit writes and draft holds its fields;
 * startAdding and startEditing replace both and the errors together, so they stay in step. Writes
 * go through the ledger, receipts through usePaymentReceipt, and the buttons that write are
 * disabled while the ledger is busy.
 */
import { useId, useState } from 'react';
import { formatRupees, toPaise } from '../../common/money';
import { paymentMethods } from '../../common/payments';
import { formatDisplayDate, formatPatientId, type SummarizedPatient } from '../patients/patientModel';
import { SecondaryButton, SubmitButton } from '../ui/buttons';
import { Dialog } from '../ui/Dialog';
import { SelectField, TextField } from '../ui/fields';
import { PaymentFields } from '../ui/PaymentFields';
import { downloadFile, WhatsAppSend } from '../ui/WhatsAppSend';
import { Form } from '../ui/Form';
import { AlertLine, StatusLine } from '../ui/FormMessages';
import {
  newPaymentDraft,
  paymentDraft,
  readPaymentDraft,
  type PatientPayment,
  type PaymentDraft,
} from './financeModel';
import type { useLedger } from './useLedger';
import { usePatientInvoices, usePaymentReceipt } from './usePaymentReceipt';
import '../ui/card.css';
import '../ui/layout.css';
import './revenue.css';

type Ledger = ReturnType<typeof useLedger>;

export interface PatientPaymentsDialogProps {
  patient: SummarizedPatient;
  /**
   * Must hold this patient's payments alone: they are listed and totalled here without filtering
   * by patient.
   */
  payments: readonly PatientPayment[];
  ledger: Ledger;
  onClose: () => void;
}

/**
 * Made in the browser, so a payment has its id before the first attempt to save it.
 */
const newId = () => crypto.randomUUID();

/** A patient's payments: each with its receipt, changed or removed one at a time, and the form to add one. */
export function PatientPaymentsDialog({ patient, payments, ledger, onClose }: PatientPaymentsDialogProps) {
  const ids = useId();
  const name = patient.name?.trim() || 'Unnamed patient';
  const invoices = usePatientInvoices(patient.id);
  const receipts = usePaymentReceipt(patient, invoices);
  // The id of the payment being typed (kept across retries) or of the one being changed.
  const [editing, setEditing] = useState<{ id: string; existing: boolean }>(() => ({
    id: newId(),
    existing: false,
  }));
  // The fields stay as typed until submit, where readPaymentDraft checks them.
  const [draft, setDraft] = useState<PaymentDraft>(() => newPaymentDraft());
  // At most one field has a message at a time, since submit replaces the whole object with a
  // single key or with none.
  const [errors, setErrors] = useState<Partial<Record<keyof PaymentDraft, string>>>({});
  // The typeof test covers absent details as well as a phone of another type; both start the field
  // empty. The value is read on the first render only, so a later change of the patient prop does
  // not overwrite what was typed.
  const [whatsApp, setWhatsApp] = useState(
    typeof patient.details?.phone === 'string' ? patient.details.phone : '',
  );
  // The text returned by the latest receipts.send, shown as the note of the WhatsApp block.
  const [sentNote, setSentNote] = useState('');
  // Summed in paise to stay exact: 0.1 and 0.2 rupees add up as 10 + 20 = 30, where adding rupees
  // as floating-point numbers gives 0.30000000000000004.
  const total = payments.reduce((sum, payment) => sum + toPaise(payment.amount), 0);
  // Gives an empty string for a payment without an invoice, or with one that is not in the loaded
  // list; the row then leaves that part out.
  const invoiceNumber = (id: string | null) => invoices.find((each) => each.id === id)?.number ?? '';
  // Works from the current draft rather than the rendered one, so two changes before the next
  // render are both kept.
  const set = (field: keyof PaymentDraft, value: string) =>
    setDraft((current) => ({ ...current, [field]: value }));

  // Returns the form to adding, under a new id. Besides the Cancel button, submit hands it to the
  // ledger as the callback for a successful save; after a failure it does not run, so the next
  // attempt carries the same id.
  const startAdding = () => {
    setEditing({ id: newId(), existing: false });
    setDraft(newPaymentDraft());
    setErrors({});
  };
  // Takes over the payment's own id; together with existing set to true, this makes the next
  // submit change that payment instead of adding another.
  const startEditing = (payment: PatientPayment) => {
    setEditing({ id: payment.id, existing: true });
    // The draft may name an invoice that is not in the loaded list. The select then gets an extra
    // option for it, so that it still shows the draft's value.
    setDraft(paymentDraft(payment));
    setErrors({});
  };

  const submit = () => {
    const read = readPaymentDraft(patient.id, draft);
    // Nothing is sent when a field is refused: its message appears at that field, and the draft
    // and the id stay for another try.
    if ('error' in read) return setErrors({ [read.field]: read.error });
    setErrors({});
    return ledger.recordPayment(editing.id, read, editing.existing, startAdding);
  };

  const remove = (payment: PatientPayment) => {
    const shown = `${formatRupees(toPaise(payment.amount))} of ${formatDisplayDate(payment.date)}`;
    if (!window.confirm(`Remove the payment of ${shown} from ${name}’s payments?`)) return;
    // When the payment being removed is open in the form, the form goes back to adding; otherwise
    // a later save would try to change a payment that is gone.
    if (editing.id === payment.id) startAdding();
    // The outcome is not awaited here. While the removal runs, pending holds "remove:" and this
    // id, which turns that row's button to "Removing…".
    void ledger.removeEntry('clinic_income', payment.id);
  };

  return (
    <Dialog
      title={`Payments of ${name}`}
      lead={
        <p className="payments__lead">
          {formatPatientId(patient)} · Total paid {formatRupees(total)}
        </p>
      }
      closeLabel="Close payments"
      closeText="Close"
      onClose={onClose}
      onEscape={onClose}
      width={760}
      className="payments"
    >
      <AlertLine text={ledger.error} />
      {payments.length === 0 ? (
        <p className="note note--plain">No payments recorded yet.</p>
      ) : (
        <ul className="payments__list" aria-label={`Payments of ${name}`}>
          {payments.map((payment) => {
            // Amount and date also go into the button labels, so a screen reader user hears which
            // row a button belongs to, as in "Edit ₹1,500 of 05/03/2027".
            const amount = formatRupees(toPaise(payment.amount));
            const date = formatDisplayDate(payment.date);
            const invoice = invoiceNumber(payment.invoiceId);
            // Receipt needs a receipt number and waits while any receipt is being prepared,
            // whatever the ledger is doing. Edit and Remove depend on ledger.busy instead.
            return (
              <li key={payment.id} className="payments__item">
                <div className="payments__text">
                  <strong>{amount}</strong>
                  <span>
                    {date} · {payment.method ?? 'Method not recorded'}
                    {invoice && ` · ${invoice}`}
                    {payment.receiptNumber && ` · ${payment.receiptNumber}`}
                  </span>
                  {payment.note && <span className="payments__note">{payment.note}</span>}
                </div>
                <div className="payments__actions">
                  <button
                    type="button"
                    className="button button--secondary button--small"
                    aria-label={`Receipt for ${amount} of ${date}`}
                    disabled={receipts.preparing !== '' || !payment.receiptNumber}
                    onClick={() => void receipts.prepare(payment)}
                  >
                    {receipts.preparing === payment.id ? 'Preparing…' : 'Receipt'}
                  </button>
                  <button
                    type="button"
                    className="button button--secondary button--small"
                    aria-label={`Edit ${amount} of ${date}`}
                    disabled={ledger.busy}
                    onClick={() => startEditing(payment)}
                  >
                    Edit
                  </button>
                  <button
                    type="button"
                    className="button button--secondary button--small"
                    aria-label={`Remove ${amount} of ${date}`}
                    disabled={ledger.busy}
                    onClick={() => remove(payment)}
                  >
                    {ledger.pending === `remove:${payment.id}` ? 'Removing…' : 'Remove'}
                  </button>
                </div>
              </li>
            );
          })}
        </ul>
      )}

      <StatusLine text={receipts.status} className="note" />
      {receipts.receipt && (
        <section className="payments__receipt" aria-labelledby={`${ids}-receipt`}>
          <h3 id={`${ids}-receipt`} className="revenue__card-title">
            Receipt ready
          </h3>
          <div className="bar">
            <a className="button" href={receipts.receipt.url} download={receipts.receipt.fileName}>
              Download receipt
            </a>
          </div>
          <WhatsAppSend
            className="payments__send"
            noteClassName="note"
            number={whatsApp}
            onNumber={setWhatsApp}
            note={sentNote}
            onSend={() => setSentNote(receipts.send(whatsApp, downloadFile))}
          >
            Download receipt &amp; Open WhatsApp
          </WhatsAppSend>
        </section>
      )}

      <Form
        onSubmit={submit}
        className="payments__form"
        aria-label={editing.existing ? 'Change payment' : 'Add payment'}
      >
        <h3 className="revenue__card-title">{editing.existing ? 'Change payment' : 'Add a payment'}</h3>
        <div className="payments__fields">
          <PaymentFields draft={draft} errors={errors} methods={paymentMethods} onChange={set} />
          <SelectField
            label="Invoice (optional)"
            name="invoice"
            value={draft.invoiceId}
            onChange={(event) => set('invoiceId', event.target.value)}
          >
            <option value="">No invoice</option>
            {invoices.map((invoice) => (
              <option key={invoice.id} value={invoice.id}>
                {invoice.number}
              </option>
            ))}
            {draft.invoiceId && !invoices.some((each) => each.id === draft.invoiceId) && (
              <option value={draft.invoiceId}>Invoice no longer listed</option>
            )}
          </SelectField>
          <TextField
            label="Note (optional)"
            name="note"
            value={draft.note}
            error={errors.note}
            fieldClassName="field payments__note-field"
            onChange={(event) => set('note', event.target.value)}
          />
        </div>
        <div className="bar">
          <SubmitButton busy={ledger.pending === 'payment'} busyLabel="Saving…" disabled={ledger.busy}>
            {editing.existing ? 'Save changes' : 'Add payment'}
          </SubmitButton>
          {editing.existing && (
            <SecondaryButton onPress={startAdding} disabled={ledger.busy}>
              Cancel change
            </SecondaryButton>
          )}
        </div>
      </Form>
    </Dialog>
  );
}
