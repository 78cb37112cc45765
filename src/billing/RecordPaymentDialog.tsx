/*
 * Takes one payment against an issued invoice and keeps it as a device draft until it is stored.
 * The typed fields live in `draft`; comparing them with the untouched `start` decides whether
 * there is anything to keep. Submitting reads the fields into a payment, asks the draft whether it
 * may go on, saves, and only then marks the draft as saved and closes. The payment's id travels
 * with the fields through the draft, so a restored payment is sent under the id it had before.
 */
import { useMemo, useState } from 'react';
import { formatBillingRupees, fromPaise, type Paise } from '../../common/money';
import { paymentMethods } from '../../common/payments';
import {
  newPaymentDraft,
  readPaymentDraft,
  type PatientPayment,
  type PaymentDraft,
  type PaymentInput,
} from '../finance/financeModel';
import { SubmitButton } from '../ui/buttons';
import { Dialog } from '../ui/Dialog';
import { TextField } from '../ui/fields';
import { PaymentFields } from '../ui/PaymentFields';
import { Form } from '../ui/Form';
import { AlertLine } from '../ui/FormMessages';
import { useBusyAction } from '../ui/useBusyAction';
import { DraftOffer } from '../ui/DraftOffer';
import { useDraft } from '../ui/useDraft';
import { deviceDrafts } from '../offline/draftStore';
import type { BillingDocument } from './billingModel';
import './billing.css';

export interface RecordPaymentDialogProps {
  invoice: BillingDocument;
  /**
   * In paise, what is still owed; it fills the amount field and is the base the draft is checked
   * against.
   */
  balance: Paise;
  fallback: string;
  onSave: (id: string, payment: PaymentInput) => Promise<PatientPayment>;
  onClose: () => void;
}

/** The payment as typed, kept as a draft under its id until saved or discarded. */
interface InvoicePaymentDraft {
  id: string;
  fields: PaymentDraft;
}

/** A payment against an issued invoice: its patient and the invoice fixed, the balance offered as the amount. */
export function RecordPaymentDialog({
  invoice,
  balance,
  fallback,
  onSave,
  onClose,
}: RecordPaymentDialogProps) {
  // The payment's id is made once (and kept by its draft), so a retry after a lost answer stores it once.
  const [id, setId] = useState<string>(() => crypto.randomUUID());
  // Made once on mount, so a later change of `balance` does not move the offered amount or the
  // baseline for "typed". A balance of 150000 paise is offered as "1500.00".
  const [start] = useState<PaymentDraft>(() =>
    newPaymentDraft({ amount: fromPaise(balance).toFixed(2), invoiceId: invoice.id }),
  );
  const [draft, setDraft] = useState<PaymentDraft>(start);
  // Null while each field still equals its starting value, so opening the dialog and leaving it
  // untouched gives the draft nothing to keep.
  const typed = useMemo<InvoicePaymentDraft | null>(
    () =>
      (Object.keys(start) as (keyof PaymentDraft)[]).every((key) => draft[key] === start[key])
        ? null
        : { id, fields: draft },
    [id, draft, start],
  );
  const saved = useDraft<InvoicePaymentDraft | null>({
    storage: deviceDrafts,
    address: { kind: 'invoice-payment', recordId: invoice.id },
    label: `Payment for ${invoice.number}`,
    value: typed,
    initial: null,
    // A payment recorded elsewhere since the draft was taken changes the balance: asked before a second one.
    base: { balance },
    labels: { balance: 'Balance' },
    // Id and fields are restored together: fields under a fresh id would count as a different
    // payment.
    onRestore: (restored) => {
      if (!restored) return;
      setId(restored.id);
      setDraft(restored.fields);
    },
  });
  const [errors, setErrors] = useState<Partial<Record<keyof PaymentDraft, string>>>({});
  const [error, setError] = useState('');
  const { busy, run } = useBusyAction(setError);
  // Builds on the current draft instead of the rendered one, so two changes in the same tick both
  // survive.
  const set = (field: keyof PaymentDraft, value: string) =>
    setDraft((current) => ({ ...current, [field]: value }));

  const submit = () => {
    if (!invoice.patientId) return;
    const read = readPaymentDraft(invoice.patientId, draft);
    // A failed read names its field, and replacing the whole map clears messages left on other
    // fields by an earlier try.
    if ('error' in read) return setErrors({ [read.field]: read.error });
    setErrors({});
    setError('');
    if (!saved.mayOverwrite()) return;
    return run(async (open) => {
      // A rejection here skips the steps below, so the draft is not marked saved, the dialog stays
      // open, and a retry uses the same id.
      await onSave(id, read);
      saved.saved();
      if (open()) onClose();
    }, fallback);
  };

  return (
    <Dialog
      title={`Record payment for ${invoice.number}`}
      lead={
        <p className="billing__note">
          {invoice.snapshot.patientName || 'Patient'} · Balance {formatBillingRupees(balance)}
        </p>
      }
      closeLabel="Close record payment"
      closeDisabled={busy}
      onClose={onClose}
      onEscape={busy ? undefined : onClose}
      width={520}
      placement="center"
    >
      <DraftOffer draft={saved} />
      <Form onSubmit={submit} className="billing__payment" aria-label="Record payment">
        <PaymentFields draft={draft} errors={errors} methods={paymentMethods} onChange={set} />
        <TextField
          label="Note (optional)"
          name="note"
          value={draft.note}
          error={errors.note}
          onChange={(event) => set('note', event.target.value)}
        />
        <AlertLine text={error} />
        <SubmitButton busy={busy} busyLabel="Saving…">
          Save payment
        </SubmitButton>
      </Form>
    </Dialog>
  );
}
