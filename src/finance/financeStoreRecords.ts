// The ledger of a clinic whose records moved to the records API.
import type { ExpenseAnswer, FinanceAnswer, IncomeAnswer } from '../../common/recordsAnswers';
import { recordsApiRequest } from '../services/recordsApi';
import type { FinanceBackend, FinanceRows } from './financeBackend';
import { financeMessages } from './financeBackend';
import {
  expenseEntry,
  otherIncomeEntry,
  patientPayment,
  type FinanceTable,
  type PaymentInput,
} from './financeModel';

/**
 * Arrays are objects to typeof, so they are ruled out by name; otherwise a bare list would pass as
 * a record.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * At run time just the object shape and a string id are checked. The cast to T leaves the other
 * columns unchecked, which is why storedPayment tests patient_id itself.
 */
function storedRow<T extends IncomeAnswer | ExpenseAnswer>(answer: unknown): T {
  if (!isObject(answer) || typeof answer.id !== 'string') throw new Error(financeMessages.unreadableAnswer);
  return answer as T;
}

const post = (body: Record<string, string | null>) =>
  recordsApiRequest('/finance', { method: 'POST', body: JSON.stringify(body) });

/**
 * Shared by adding and changing a payment, so it holds neither the id nor the patient: addPayment
 * sends both beside it, while updatePayment puts the id in the path and sends no patient.
 */
const paymentBody = (payment: PaymentInput) => ({
  amount: payment.amount,
  date: payment.date,
  method: payment.method,
  note: payment.note,
  invoiceId: payment.invoiceId,
});

/**
 * The check narrows row.patient_id but not row as a whole, so the narrowed value is written back
 * into a copy for patientPayment.
 */
function storedPayment(answer: unknown) {
  const row = storedRow<IncomeAnswer>(answer);
  if (typeof row.patient_id !== 'string') throw new Error(financeMessages.unreadableAnswer);
  return patientPayment({ ...row, patient_id: row.patient_id });
}

/**
 * Each path ends in a slash because deleteEntry appends the encoded id directly: an expense with
 * id a/b goes to /finance/expenses/a%2Fb.
 */
const entryPaths: Record<FinanceTable, string> = {
  clinic_income: '/finance/income/',
  clinic_expenses: '/finance/expenses/',
};

export const recordsFinance: FinanceBackend = {
  async load(): Promise<FinanceRows> {
    const sent = await recordsApiRequest('/finance');
    const ledger = sent as FinanceAnswer;
    // Both lists must be present; an answer lacking one throws instead of showing a half-empty
    // ledger. The rows inside are not checked.
    if (!isObject(sent) || !Array.isArray(sent.income) || !Array.isArray(sent.expenses)) {
      throw new Error(financeMessages.unreadableAnswer);
    }
    return { income: ledger.income, expenses: ledger.expenses };
  },
  async addPayment(id, payment) {
    return storedPayment(
      await post({ kind: 'income', id, patientId: payment.patientId, ...paymentBody(payment) }),
    );
  },
  async updatePayment(id, payment) {
    return storedPayment(
      await recordsApiRequest(`/finance/income/${encodeURIComponent(id)}`, {
        method: 'PATCH',
        body: JSON.stringify(paymentBody(payment)),
      }),
    );
  },
  async addOtherIncome(id, source, amount, date) {
    return otherIncomeEntry(
      storedRow<IncomeAnswer>(await post({ kind: 'income', id, source, amount, date })),
    );
  },
  async addExpense(id, category, description, amount, date) {
    // The stored entry, which after a retry is the first attempt's.
    return expenseEntry(
      storedRow<ExpenseAnswer>(await post({ kind: 'expense', id, category, description, amount, date })),
    );
  },
  async deleteEntry(table, id) {
    await recordsApiRequest(`${entryPaths[table]}${encodeURIComponent(id)}`, { method: 'DELETE' });
  },
};
