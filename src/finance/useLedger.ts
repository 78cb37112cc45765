import { useCallback, useEffect, useRef, useState } from 'react';
import { useBusyAction } from '../ui/useBusyAction';
import { useLatest } from '../ui/useLoad';
import { userMessage } from '../services/hostedErrors';
import {
  addExpense,
  addOtherIncome,
  addPayment,
  announceFinanceChange,
  deleteFinanceEntry,
  financeAvailable,
  financeMessages,
  loadFinance,
  REVENUE_SIGNAL_KEY,
  updatePayment,
} from './financeStore';
import {
  emptyFinance,
  withEntry,
  type FinanceRecord,
  type FinanceTable,
  type PaymentInput,
} from './financeModel';
import { sendFailure } from '../offline/draftModel';

// An entry that never left the device says so; the form's draft keeps it.
const notSent = (caught: unknown): never => {
  throw sendFailure(caught);
};

/** What is being saved or removed, so that only its own button says so. */
export type PendingChange = '' | 'payment' | 'other' | 'expense' | `remove:${string}`;

/**
 * The Revenue section's finance record: read once the owner is known and again when another tab changes
 * the ledger, changed one step at a time, each change announced to the dashboard and the other tabs.
 */
export function useLedger(ownerId: string) {
  const [record, setRecord] = useState<FinanceRecord>(emptyFinance);
  const [error, setError] = useState('');
  const [settledKey, setSettledKey] = useState('');
  const [pending, setPending] = useState<PendingChange>('');
  const [version, setVersion] = useState(0);
  const { busy, run } = useBusyAction(setError);
  const latest = useLatest();
  // Changes made since a load started: its answer may predate them, so it is read again instead.
  const changes = useRef(0);

  useEffect(() => {
    const onStorage = (event: StorageEvent) => {
      if (event.key === REVENUE_SIGNAL_KEY) setVersion((current) => current + 1);
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  }, []);

  useEffect(() => {
    if (!ownerId || !financeAvailable()) return;
    const current = latest();
    const key = `${ownerId}:${version}`;
    const changesBefore = changes.current;
    loadFinance().then(
      (loaded) => {
        if (!current()) return;
        if (changes.current !== changesBefore) {
          setVersion((value) => value + 1);
          return;
        }
        setRecord(loaded);
        setError('');
        setSettledKey(key);
      },
      (caught: unknown) => {
        if (!current()) return;
        setError(userMessage(caught, financeMessages.loadFallback));
        setSettledKey(key);
      },
    );
  }, [ownerId, version, latest]);
  const loading = Boolean(ownerId) && financeAvailable() && settledKey !== `${ownerId}:${version}`;

  const change = useCallback(
    (
      key: PendingChange,
      work: () => Promise<(current: FinanceRecord) => FinanceRecord>,
      fallback: string,
      done: () => void = () => undefined,
    ) =>
      run(async (open) => {
        setPending(key);
        try {
          const apply = await work();
          changes.current += 1;
          // The other tabs and the dashboard hear of it even when this screen has closed meanwhile.
          announceFinanceChange();
          if (!open()) return;
          setRecord(apply);
          setError('');
          done();
        } finally {
          if (open()) setPending('');
        }
      }, fallback),
    [run],
  );

  /**
   * Adds a payment under the form's id, or changes the stored payment of that id (`editing`); the id is the
   * same on every retry until one succeeds. `stored` follows the store's answer even when the screen has
   * closed meanwhile (the form's draft is deleted then), `done` only while it is open.
   */
  const recordPayment = useCallback(
    (id: string, payment: PaymentInput, editing: boolean, done: () => void, stored?: () => void) =>
      change(
        'payment',
        async () => {
          const saved = await (editing ? updatePayment(id, payment) : addPayment(id, payment)).catch(notSent);
          stored?.();
          return (current) => ({ ...current, payments: withEntry(current.payments, saved) });
        },
        financeMessages.saveFallback,
        done,
      ),
    [change],
  );

  /** `id` is the form's id for the entry, the same on every retry until one succeeds. */
  const recordOtherIncome = useCallback(
    (id: string, source: string, amount: string, done: () => void) =>
      change(
        'other',
        async () => {
          const entry = await addOtherIncome(id, source, amount).catch(notSent);
          return (current) => ({ ...current, otherIncome: withEntry(current.otherIncome, entry) });
        },
        financeMessages.saveFallback,
        done,
      ),
    [change],
  );

  const recordExpense = useCallback(
    (id: string, category: string, description: string, amount: string, done: () => void) =>
      change(
        'expense',
        async () => {
          const entry = await addExpense(id, category, description, amount).catch(notSent);
          return (current) => ({ ...current, expenses: withEntry(current.expenses, entry) });
        },
        financeMessages.saveFallback,
        done,
      ),
    [change],
  );

  const removeEntry = useCallback(
    (table: FinanceTable, id: string) =>
      change(
        `remove:${id}`,
        async () => {
          await deleteFinanceEntry(table, id);
          return (current) =>
            table === 'clinic_income'
              ? {
                  ...current,
                  payments: current.payments.filter((entry) => entry.id !== id),
                  otherIncome: current.otherIncome.filter((entry) => entry.id !== id),
                }
              : { ...current, expenses: current.expenses.filter((entry) => entry.id !== id) };
        },
        financeMessages.deleteFallback,
      ),
    [change],
  );

  return {
    record,
    error,
    loading,
    busy,
    pending,
    recordPayment,
    recordOtherIncome,
    recordExpense,
    removeEntry,
  };
}
