import { useCallback, useEffect, useMemo, useState } from 'react';
import type { PatientPayment, PaymentInput } from '../finance/financeModel';
import {
  addPayment,
  announceFinanceChange,
  financeAvailable,
  financeMessages,
  loadFinance,
  REVENUE_SIGNAL_KEY,
  REVENUE_UPDATED,
} from '../finance/financeStore';
import { sendFailure } from '../offline/draftModel';
import { useLatest } from '../ui/useLoad';
import { receivedByInvoice } from './billingModel';

// A payment that never left the device says so; the dialog's draft keeps it.
const notSent = (caught: unknown): never => {
  throw sendFailure(caught);
};

/**
 * The ledger's payments as the issued list needs them: what each invoice has received, read again whenever
 * the ledger changes here or in another tab, and the one step of recording a payment against an invoice.
 */
export function useInvoicePayments(ownerId: string) {
  const [payments, setPayments] = useState<PatientPayment[]>([]);
  const [version, setVersion] = useState(0);
  const latest = useLatest();

  useEffect(() => {
    const reload = () => setVersion((current) => current + 1);
    const onStorage = (event: StorageEvent) => {
      if (event.key === REVENUE_SIGNAL_KEY) reload();
    };
    window.addEventListener(REVENUE_UPDATED, reload);
    window.addEventListener('storage', onStorage);
    return () => {
      window.removeEventListener(REVENUE_UPDATED, reload);
      window.removeEventListener('storage', onStorage);
    };
  }, []);

  useEffect(() => {
    if (!ownerId || !financeAvailable()) return;
    const current = latest();
    // The list still shows the invoices when the ledger cannot be read; their figures are then as issued.
    loadFinance().then(
      (record) => {
        if (current()) setPayments(record.payments);
      },
      () => undefined,
    );
  }, [ownerId, version, latest]);

  const received = useMemo(() => receivedByInvoice(payments), [payments]);

  /** `id` is the form's, the same on every retry until one succeeds. */
  const record = useCallback(async (id: string, payment: PaymentInput) => {
    const saved = await addPayment(id, payment).catch(notSent);
    setPayments((current) => [...current.filter((each) => each.id !== saved.id), saved]);
    announceFinanceChange();
    return saved;
  }, []);

  return { payments, received, record, saveFallback: financeMessages.saveFallback };
}
