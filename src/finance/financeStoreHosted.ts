// The ledger in the hosted database service: tables clinic_income and clinic_expenses.
import { requireCloudClient, type CloudClient } from '../services/cloudClient';
import { hosted, signInFailure, type HostedAnswer } from '../services/hostedErrors';
import type { FinanceBackend } from './financeBackend';
import { financeMessages, financeTexts } from './financeBackend';
import {
  expenseEntry,
  otherIncomeEntry,
  patientPayment,
  type FinanceTable,
  type IncomeRow,
  type PaymentInput,
} from './financeModel';

const PAGE_SIZE = 500;
const INCOME_COLUMNS =
  'id, patient_id, source, amount, income_date, created_at, method, note, billing_document_id, receipt_number';
const EXPENSE_COLUMNS = 'id, category, description, amount, expense_date, created_at';

async function signedIn(): Promise<{ client: CloudClient; ownerId: string }> {
  const client = requireCloudClient();
  const { data, error } = await client.auth.getUser();
  if (error) throw signInFailure(error, financeMessages.signIn);
  if (!data.user) throw new Error(financeMessages.signIn);
  return { client, ownerId: data.user.id };
}

/** Every row `readPage` reads, a page at a time. */
async function allRows<Row>(
  readPage: (from: number, to: number) => PromiseLike<HostedAnswer<Row[]>>,
): Promise<Row[]> {
  const rows: Row[] = [];
  for (let from = 0; ; from += PAGE_SIZE) {
    const page = await hosted(
      readPage(from, from + PAGE_SIZE - 1),
      financeTexts(financeMessages.loadFallback),
    );
    rows.push(...page);
    if (page.length < PAGE_SIZE) return rows;
  }
}

async function load() {
  const { client, ownerId } = await signedIn();
  // A stable order keeps pages from overlapping; the record keeps the order received.
  const income = allRows((from, to) =>
    client
      .from('clinic_income')
      .select(INCOME_COLUMNS)
      .eq('owner_id', ownerId)
      .order('created_at', { ascending: true })
      .order('id', { ascending: true })
      .range(from, to),
  );
  const expenses = allRows((from, to) =>
    client
      .from('clinic_expenses')
      .select(EXPENSE_COLUMNS)
      .eq('owner_id', ownerId)
      .order('created_at', { ascending: true })
      .order('id', { ascending: true })
      .range(from, to),
  );
  // Both reads run side by side; an income failure is the one reported when both fail.
  const [incomeResult, expenseResult] = await Promise.allSettled([income, expenses]);
  if (incomeResult.status === 'rejected') throw incomeResult.reason;
  if (expenseResult.status === 'rejected') throw expenseResult.reason;
  return { income: incomeResult.value, expenses: expenseResult.value };
}

/**
 * Inserts a row under the client's id, or nothing when that id is taken (`insert`), and answers the
 * clinic's row of that id: the new one, or the one a first attempt stored before its answer was lost
 * (`stored`). An id taken by another clinic's row matches nothing the clinic may read, so the add fails
 * and that row stays unseen.
 */
async function insertOnce<Row>(
  insert: () => PromiseLike<HostedAnswer<Row[]>>,
  stored: () => PromiseLike<HostedAnswer<Row[]>>,
): Promise<Row> {
  const texts = financeTexts(financeMessages.saveFallback);
  const inserted = await hosted(insert(), texts);
  if (inserted[0]) return inserted[0];
  const found = await hosted(stored(), texts);
  if (!found[0]) throw new Error(financeMessages.idTaken);
  return found[0];
}

/** The stored row as a payment of `patientId`; an id taken by one of the clinic's other entries is refused. */
function storedPayment(row: IncomeRow, patientId: string) {
  if (row.patient_id !== patientId) throw new Error(financeMessages.idTaken);
  return patientPayment({ ...row, patient_id: patientId });
}

const paymentColumns = (payment: PaymentInput) => ({
  amount: Number(payment.amount),
  income_date: payment.date,
  method: payment.method,
  note: payment.note,
  billing_document_id: payment.invoiceId,
});

async function addPayment(id: string, payment: PaymentInput) {
  const { client, ownerId } = await signedIn();
  const row = {
    id,
    owner_id: ownerId,
    patient_id: payment.patientId,
    source: 'Patient payment',
    ...paymentColumns(payment),
  };
  const table = () => client.from('clinic_income');
  const saved = await insertOnce(
    () => table().upsert(row, { onConflict: 'id', ignoreDuplicates: true }).select(INCOME_COLUMNS),
    () => table().select(INCOME_COLUMNS).eq('id', id).eq('owner_id', ownerId).limit(1),
  );
  return storedPayment(saved, payment.patientId);
}

async function updatePayment(id: string, payment: PaymentInput) {
  const { client, ownerId } = await signedIn();
  const [saved] = await hosted(
    client
      .from('clinic_income')
      .update(paymentColumns(payment))
      .eq('id', id)
      .eq('owner_id', ownerId)
      .not('patient_id', 'is', null)
      .select(INCOME_COLUMNS),
    financeTexts(financeMessages.saveFallback),
  );
  if (!saved) throw new Error(financeMessages.paymentGone);
  return storedPayment(saved, payment.patientId);
}

async function addOtherIncome(id: string, source: string, amount: string, date: string) {
  const { client, ownerId } = await signedIn();
  const row = { id, owner_id: ownerId, source, amount: Number(amount), income_date: date };
  const table = () => client.from('clinic_income');
  const saved = await insertOnce(
    () => table().upsert(row, { onConflict: 'id', ignoreDuplicates: true }).select(INCOME_COLUMNS),
    () => table().select(INCOME_COLUMNS).eq('id', id).eq('owner_id', ownerId).limit(1),
  );
  return otherIncomeEntry(saved);
}

async function addExpense(id: string, category: string, description: string, amount: string, date: string) {
  const { client, ownerId } = await signedIn();
  const row = {
    id,
    owner_id: ownerId,
    category,
    description,
    amount: Number(amount),
    expense_date: date,
  };
  const table = () => client.from('clinic_expenses');
  const saved = await insertOnce(
    () => table().upsert(row, { onConflict: 'id', ignoreDuplicates: true }).select(EXPENSE_COLUMNS),
    () => table().select(EXPENSE_COLUMNS).eq('id', id).eq('owner_id', ownerId).limit(1),
  );
  return expenseEntry(saved);
}

async function deleteEntry(table: FinanceTable, id: string): Promise<void> {
  const { client, ownerId } = await signedIn();
  await hosted(
    client.from(table).delete().eq('id', id).eq('owner_id', ownerId),
    financeTexts(financeMessages.deleteFallback),
  );
}

export const hostedFinance: FinanceBackend = {
  load,
  addPayment,
  updatePayment,
  addOtherIncome,
  addExpense,
  deleteEntry,
};
