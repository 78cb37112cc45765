// The ledger of a clinic whose records moved to the records API.
import { recordsApiRequest } from '../services/recordsApi';
import type { FinanceBackend, FinanceRows } from './financeBackend';
import { financeMessages } from './financeBackend';
import {
  expenseEntry,
  otherIncomeEntry,
  type ExpenseRow,
  type FinanceTable,
  type IncomeRow,
} from './financeModel';

/**
 * `typeof` gives "object" for null and arrays too, so both are ruled out separately.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks only that the answer is an object with a text `id`; the other fields of `T` are the
 * caller's claim.
 */
function storedRow<T extends { id: string }>(answer: unknown): T {
  if (!isObject(answer) || typeof answer.id !== 'string') throw new Error(financeMessages.unreadableAnswer);
  return answer as unknown as T;
}

/**
 * Body values are typed as text, so an amount must reach this point as a string.
 */
const post = (body: Record<string, string>) =>
  recordsApiRequest('/finance', { method: 'POST', body: JSON.stringify(body) });

/**
 * Typed by `FinanceTable`, so a table added there does not compile until it has a path here.
 */
const entryPaths: Record<FinanceTable, string> = {
  clinic_income: '/finance/income/',
  clinic_expenses: '/finance/expenses/',
};

export const recordsFinance: FinanceBackend = {
  async load(): Promise<FinanceRows> {
    const answer = await recordsApiRequest('/finance');
    // Both lists must be present: one missing fails the whole load, so it cannot pass for an empty
    // ledger.
    if (!isObject(answer) || !Array.isArray(answer.income) || !Array.isArray(answer.expenses)) {
      throw new Error(financeMessages.unreadableAnswer);
    }
    return { income: answer.income as IncomeRow[], expenses: answer.expenses as ExpenseRow[] };
  },
  async savePatientIncome(patientId, amount) {
    await post({ kind: 'income', patientId, amount });
  },
  async addOtherIncome(id, source, amount) {
    // Shares the kind `income` with patient income, but sends `id` and `source` in place of
    // `patientId`.
    return otherIncomeEntry(storedRow<IncomeRow>(await post({ kind: 'income', id, source, amount })));
  },
  async addExpense(id, category, description, amount) {
    // The stored entry, which after a retry is the first attempt's.
    return expenseEntry(
      storedRow<ExpenseRow>(await post({ kind: 'expense', id, category, description, amount })),
    );
  },
  async deleteEntry(table, id) {
    // Encoding keeps the id a single path segment: `a/b` is sent as `a%2Fb`.
    await recordsApiRequest(`${entryPaths[table]}${encodeURIComponent(id)}`, { method: 'DELETE' });
  },
};
