import { cloudClient } from '../services/cloudClient';
import { routeStoreOperation, storeRoutes } from '../services/storageRouting';
import type { FinanceBackend } from './financeBackend';
import { financeMessages } from './financeBackend';
import {
  financeFromRows,
  type ExpenseEntry,
  type FinanceRecord,
  type FinanceTable,
  type OtherIncomeEntry,
  type PatientPayment,
  type PaymentInput,
  savedDate,
} from './financeModel';
import { hostedFinance } from './financeStoreHosted';
import { recordsFinance } from './financeStoreRecords';

export { financeMessages } from './financeBackend';

/** The window event after every change of the ledger; the dashboard reloads its finance record on it. */
export const REVENUE_UPDATED = 'revenue-updated';
/** Written after every change so that the ledger's other open tabs hear of it through `storage`. */
export const REVENUE_SIGNAL_KEY = 'orvanta:revenue-updated';

function run<T>(operation: (backend: FinanceBackend) => Promise<T>): Promise<T> {
  return routeStoreOperation(storeRoutes.finance, {
    hosted: () => operation(hostedFinance),
    records: () => operation(recordsFinance),
  });
}

/** Whether there is a service to keep the ledger in. */
export function financeAvailable(): boolean {
  return cloudClient !== null;
}

/** The clinic's finance record, from whichever back end keeps it. */
export async function loadFinance(): Promise<FinanceRecord> {
  const { income, expenses } = await run((backend) => backend.load());
  return financeFromRows(income, expenses);
}

/**
 * Records one payment under the id the form made for it. A retry with the same id after a lost answer
 * answers the stored payment instead of adding a second one.
 */
export function addPayment(id: string, payment: PaymentInput): Promise<PatientPayment> {
  return run((backend) => backend.addPayment(id, payment));
}

export function updatePayment(id: string, payment: PaymentInput): Promise<PatientPayment> {
  return run((backend) => backend.updatePayment(id, payment));
}

/**
 * Adds an income entry under the id the form made for it, dated the clinic's today. A retry with the same
 * id after a lost answer answers the stored entry instead of adding a second one.
 */
export function addOtherIncome(id: string, source: string, amount: string): Promise<OtherIncomeEntry> {
  return run((backend) => backend.addOtherIncome(id, source, amount, savedDate()));
}

/** Adds an expense under the id the form made for it; a retry with that id adds nothing more. */
export function addExpense(
  id: string,
  category: string,
  description: string,
  amount: string,
): Promise<ExpenseEntry> {
  return run((backend) => backend.addExpense(id, category, description, amount, savedDate()));
}

function isFinanceTable(table: string): table is FinanceTable {
  return table === 'clinic_income' || table === 'clinic_expenses';
}

export async function deleteFinanceEntry(table: string, id: string): Promise<void> {
  if (!isFinanceTable(table)) throw new Error(financeMessages.unknownTable);
  return run((backend) => backend.deleteEntry(table, id));
}

/** Tells this tab's dashboard and the clinic's other tabs that the ledger changed. */
export function announceFinanceChange(): void {
  window.dispatchEvent(new Event(REVENUE_UPDATED));
  try {
    window.localStorage.setItem(REVENUE_SIGNAL_KEY, `${Date.now()}-${Math.random()}`);
  } catch {
    // Storage can be full or switched off; the other tabs then see the change at their next load.
  }
}
