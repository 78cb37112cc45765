// The ledger of a clinic whose records moved to the records API.
import type { ExpenseAnswer, FinanceAnswer, IncomeAnswer } from '../../common/recordsAnswers';
import { recordsApiRequest } from '../services/recordsApi';
import type { FinanceBackend, FinanceRows } from './financeBackend';
import { financeMessages } from './financeBackend';
import { expenseEntry, otherIncomeEntry, type FinanceTable } from './financeModel';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function storedRow<T extends IncomeAnswer | ExpenseAnswer>(answer: unknown): T {
  if (!isObject(answer) || typeof answer.id !== 'string') throw new Error(financeMessages.unreadableAnswer);
  return answer as T;
}

const post = (body: Record<string, string>) =>
  recordsApiRequest('/finance', { method: 'POST', body: JSON.stringify(body) });

const entryPaths: Record<FinanceTable, string> = {
  clinic_income: '/finance/income/',
  clinic_expenses: '/finance/expenses/',
};

export const recordsFinance: FinanceBackend = {
  async load(): Promise<FinanceRows> {
    const sent = await recordsApiRequest('/finance');
    const ledger = sent as FinanceAnswer;
    if (!isObject(sent) || !Array.isArray(sent.income) || !Array.isArray(sent.expenses)) {
      throw new Error(financeMessages.unreadableAnswer);
    }
    return { income: ledger.income, expenses: ledger.expenses };
  },
  async savePatientIncome(patientId, amount) {
    await post({ kind: 'income', patientId, amount });
  },
  async addOtherIncome(id, source, amount) {
    return otherIncomeEntry(storedRow<IncomeAnswer>(await post({ kind: 'income', id, source, amount })));
  },
  async addExpense(id, category, description, amount) {
    // The stored entry, which after a retry is the first attempt's.
    return expenseEntry(
      storedRow<ExpenseAnswer>(await post({ kind: 'expense', id, category, description, amount })),
    );
  },
  async deleteEntry(table, id) {
    await recordsApiRequest(`${entryPaths[table]}${encodeURIComponent(id)}`, { method: 'DELETE' });
  },
};
