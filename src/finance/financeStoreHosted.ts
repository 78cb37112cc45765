// The ledger in the hosted database service: tables clinic_income and clinic_expenses.
import type { CloudClient } from '../services/cloudClient';
import { hosted, toUserError, type HostedAnswer } from '../services/hostedErrors';
import { signedInClient } from '../services/signedIn';
import type { FinanceBackend } from './financeBackend';
import { financeMessages, financeTexts } from './financeBackend';
import { expenseEntry, otherIncomeEntry, savedDate, type FinanceTable } from './financeModel';

const PAGE_SIZE = 500;
const INCOME_COLUMNS = 'id, patient_id, source, amount, income_date, created_at';
const EXPENSE_COLUMNS = 'id, category, description, amount, expense_date, created_at';
const UNIQUE_VIOLATION = '23505';

async function signedIn(): Promise<{ client: CloudClient; ownerId: string }> {
  const { client, userId } = await signedInClient(financeMessages.signIn);
  return { client, ownerId: userId };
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

async function savePatientIncome(patientId: string, amount: string): Promise<void> {
  const { client, ownerId } = await signedIn();
  const texts = financeTexts(financeMessages.saveFallback);
  const row = {
    owner_id: ownerId,
    patient_id: patientId,
    source: 'Patient payment',
    amount: Number(amount),
    income_date: savedDate(),
  };
  const update = async (id: string) => {
    await hosted(client.from('clinic_income').update(row).eq('id', id).eq('owner_id', ownerId), texts);
  };
  const paymentRow = async () =>
    (
      await hosted(
        client
          .from('clinic_income')
          .select('id')
          .eq('owner_id', ownerId)
          .eq('patient_id', patientId)
          .limit(1),
        texts,
      )
    )[0];
  const existing = await paymentRow();
  if (existing) return update(existing.id);
  const inserted = await client.from('clinic_income').insert(row);
  if (!inserted.error) return;
  // Another tab or device recorded this patient's payment in the meantime: replace that amount.
  const winner = inserted.error.code === UNIQUE_VIOLATION ? await paymentRow() : undefined;
  if (!winner) throw toUserError(inserted.error, texts);
  return update(winner.id);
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

async function addOtherIncome(id: string, source: string, amount: string) {
  const { client, ownerId } = await signedIn();
  const row = { id, owner_id: ownerId, source, amount: Number(amount), income_date: savedDate() };
  const table = () => client.from('clinic_income');
  const saved = await insertOnce(
    () => table().upsert(row, { onConflict: 'id', ignoreDuplicates: true }).select(INCOME_COLUMNS),
    () => table().select(INCOME_COLUMNS).eq('id', id).eq('owner_id', ownerId).limit(1),
  );
  return otherIncomeEntry(saved);
}

async function addExpense(id: string, category: string, description: string, amount: string) {
  const { client, ownerId } = await signedIn();
  const row = {
    id,
    owner_id: ownerId,
    category,
    description,
    amount: Number(amount),
    expense_date: savedDate(),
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
  savePatientIncome,
  addOtherIncome,
  addExpense,
  deleteEntry,
};
