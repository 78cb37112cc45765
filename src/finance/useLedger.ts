import { useCallback, useEffect, useRef, useState } from 'react';
import { useBusyAction } from '../ui/useBusyAction';
import { useLatest } from '../ui/useLoad';
import { userMessage } from '../services/hostedErrors';
import {
  addExpense,
  addOtherIncome,
  announceFinanceChange,
  deleteFinanceEntry,
  financeAvailable,
  financeMessages,
  loadFinance,
  REVENUE_SIGNAL_KEY,
  savePatientIncome,
} from './financeStore';
import { emptyFinance, withEntry, type FinanceRecord, type FinanceTable } from './financeModel';

/** What is being saved or removed, so that only its own button says so. */
export type PendingChange = '' | `patient:${string}` | 'other' | 'expense' | `remove:${string}`;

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

  const recordPatientIncome = useCallback(
    (patientId: string, amount: string, value: number, done: () => void) =>
      change(
        `patient:${patientId}`,
        async () => {
          await savePatientIncome(patientId, amount);
          const paidAt = new Date().toISOString();
          return (current) => ({
            ...current,
            patientIncome: { ...current.patientIncome, [patientId]: value },
            patientIncomeDates: { ...current.patientIncomeDates, [patientId]: paidAt },
          });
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
          const entry = await addOtherIncome(id, source, amount);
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
          const entry = await addExpense(id, category, description, amount);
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
              ? { ...current, otherIncome: current.otherIncome.filter((entry) => entry.id !== id) }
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
    recordPatientIncome,
    recordOtherIncome,
    recordExpense,
    removeEntry,
  };
}
