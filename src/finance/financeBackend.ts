// What both finance back ends implement, and the store's texts.
import { SIGN_IN_AGAIN } from '../../common/session';
import type { HostedTexts } from '../services/hostedErrors';
import type { ExpenseEntry, ExpenseRow, FinanceTable, IncomeRow, OtherIncomeEntry } from './financeModel';

export const financeMessages = {
  signIn: SIGN_IN_AGAIN,
  unknownTable: 'Unknown financial record.',
  loadFallback: 'Financial records could not be loaded. Please try again.',
  saveFallback: 'This entry could not be saved. Please try again.',
  deleteFallback: 'This entry could not be removed. Please try again.',
  unreadableAnswer: 'Premium financial records are unavailable.',
  idTaken: 'This entry could not be saved under its ID. Reload the page and enter it again.',
} as const;

export const financeTexts = (fallback: string): HostedTexts => ({ fallback });

export interface FinanceRows {
  income: IncomeRow[];
  expenses: ExpenseRow[];
}

/** One method per operation, so that a back end missing one does not compile. */
export interface FinanceBackend {
  load(): Promise<FinanceRows>;
  /** `amount` is the checked, trimmed text the user typed. */
  savePatientIncome(patientId: string, amount: string): Promise<void>;
  /** `id` is made by the client and sent again on a retry, which then answers the stored entry. */
  addOtherIncome(id: string, source: string, amount: string): Promise<OtherIncomeEntry>;
  addExpense(id: string, category: string, description: string, amount: string): Promise<ExpenseEntry>;
  deleteEntry(table: FinanceTable, id: string): Promise<void>;
}
