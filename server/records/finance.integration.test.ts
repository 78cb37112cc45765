/*
 * Drives the finance routes through requests, covering patient payments, other income and
 * expenses. The tests follow entries from creation to listing, change and deletion, and check
 * retries by id, receipt numbers, separation between clinics and refused input. Each test takes a
 * clinic from the suite, and those that need a patient or a billing document create it first,
 * since payments refer to them by id. The clock is fixed for the whole file, so default dates and
 * creation times can be compared exactly.
 */
import { expect, test } from 'vitest';
import { uuid } from '../testing/harness.ts';
import type { Expense, Finance, Income } from '../testing/answers.ts';
import { anyString } from '../testing/match.ts';
import { useServiceApi } from '../testing/suite.ts';

/**
 * At 20:00 UTC it is already 16 August in places more than four hours ahead. The payment test
 * below uses that gap to tell a date the client sent from one taken from the clock.
 */
const suite = useServiceApi({ now: () => new Date('2026-08-15T20:00:00Z') });

test('finance keeps each payment of a patient, other income and expenses, in the order received', async () => {
  const clinic = await suite.clinic();
  const patientId = uuid();
  await clinic.request('/premium/patients', {
    method: 'POST',
    json: { name: 'Payer', newPatientId: patientId },
  });
  // The type parameter only describes the answer. It defaults to Income, so a post of an expense
  // has to name Expense.
  const post = <T = Income>(json: object) => clinic.request<T>('/premium/finance', { method: 'POST', json });

  // Zero is a valid amount and is kept as an entry of its own. These two payments also show that
  // id, date and method may be left out.
  await post({ kind: 'income', patientId, amount: '0' });
  await post({ kind: 'income', patientId, amount: '150000.456' });
  const rent = await post({ kind: 'income', source: ' Room rent ', amount: '2500' });
  // The whole row is compared: the source is trimmed, the text "2500" becomes a number, the date
  // comes from the clock, and income without a patient gets no receipt number.
  expect(rent.body).toEqual({
    id: anyString(),
    patient_id: null,
    source: 'Room rent',
    amount: 2500,
    income_date: '2026-08-15',
    created_at: '2026-08-15T20:00:00.000Z',
    method: null,
    note: '',
    billing_document_id: null,
    receipt_number: null,
  });
  const expense = await post<Expense>({ kind: 'expense', category: 'Electricity', amount: 900 });
  expect(expense.body).toMatchObject({
    category: 'Electricity',
    description: '',
    amount: 900,
    expense_date: '2026-08-15',
  });

  const finance = (await clinic.request<Finance>('/premium/finance')).body;
  // The fixed clock gives these entries the same created_at, so that time alone cannot produce the
  // order checked here.
  expect(finance.income.map((r) => [r.patient_id, r.amount])).toEqual([
    [patientId, 0],
    [patientId, 150000.456],
    [null, 2500],
  ]);
  expect(finance.expenses).toEqual([expense.body]);

  expect(
    (await clinic.request(`/premium/finance/income/${rent.body.id}`, { method: 'DELETE' })).body,
  ).toEqual({ deleted: true });
  expect(
    (await clinic.request(`/premium/finance/expenses/${expense.body.id}`, { method: 'DELETE' })).status,
  ).toBe(200);
  // The entry is already gone, so a second delete is a 404 and not another success.
  expect(
    (await clinic.request(`/premium/finance/expenses/${expense.body.id}`, { method: 'DELETE' })).status,
  ).toBe(404);
  const after = (await clinic.request<Finance>('/premium/finance')).body;
  // Only the rent was deleted from the income, so the two patient payments remain.
  expect([after.income.length, after.expenses.length]).toEqual([2, 0]);
});

test('an entry sent again with its id is stored once and answered with the stored entry', async () => {
  const clinic = await suite.clinic();
  const post = <T>(json: object) => clinic.request<T>('/premium/finance', { method: 'POST', json });
  const incomeId = uuid();
  const expenseId = uuid();

  const rent = await post<Income>({ kind: 'income', id: incomeId, source: 'Room rent', amount: '2500' });
  const water = await post<Expense>({ kind: 'expense', id: expenseId, category: 'Water', amount: '40' });
  expect([rent.status, rent.body.id, water.status, water.body.id]).toEqual([201, incomeId, 201, expenseId]);
  // The retry's own fields do not replace what was stored; the id is read in either case.
  const rentAgain = await post<Income>({
    kind: 'income',
    id: incomeId.toUpperCase(),
    source: 'Room rent (again)',
    amount: '1',
  });
  const waterAgain = await post<Expense>({ kind: 'expense', id: expenseId, category: 'Rent', amount: '9' });
  // Status 200 marks an entry that was already stored, against 201 for a new one. The upper-case
  // id still finds the first entry, and the bodies keep the first amounts, 2500 and 40.
  expect([rentAgain.status, rentAgain.body, waterAgain.status, waterAgain.body]).toEqual([
    200,
    rent.body,
    200,
    water.body,
  ]);
  expect((await clinic.request<Finance>('/premium/finance')).body).toEqual({
    income: [rent.body],
    expenses: [water.body],
  });

  // Another clinic sending the same ids keeps its own entries and sees nothing of the first clinic's.
  const other = await suite.clinic();
  const theirs = await other.request<Income>('/premium/finance', {
    method: 'POST',
    json: { kind: 'income', id: incomeId, source: 'Workshop', amount: '7' },
  });
  // The same id gives 201 here and not 200, so an id is looked up within its own clinic.
  expect([theirs.status, theirs.body.source, theirs.body.amount]).toEqual([201, 'Workshop', 7]);
  expect((await clinic.request<Finance>('/premium/finance')).body.income).toEqual([rent.body]);
});

// Each row has one thing wrong, so the message can be tied to it. An id of the wrong type is
// refused like a malformed one, and a source of blanks counts as empty after trimming.
test.each([
  [
    { kind: 'income', id: 'rent-1', source: 'x', amount: '1' },
    'The entry ID is not valid. Reload the page and try again.',
  ],
  [
    { kind: 'expense', id: 7, category: 'Rent', amount: '1' },
    'The entry ID is not valid. Reload the page and try again.',
  ],
  [{ kind: 'income', source: 'x', amount: '12abc' }, 'Enter the amount as a number of 0 or more.'],
  [{ kind: 'income', source: '  ', amount: '1' }, 'Enter where this income came from.'],
  [{ kind: 'income', patientId: uuid(), amount: '1' }, 'The selected patient was not found in this clinic.'],
  [{ kind: 'expense', amount: '1' }, 'Choose an expense category.'],
])('%o is refused', async (json, message) => {
  const clinic = await suite.clinic();
  expect((await clinic.request('/premium/finance', { method: 'POST', json })).body).toMatchObject({
    error: message,
  });
  // A refusal must leave nothing behind, in either list.
  expect((await clinic.request('/premium/finance')).body).toEqual({ income: [], expenses: [] });
});

test('takes an amount as a number field gives it, as the client does', async () => {
  const clinic = await suite.clinic();
  const patientId = uuid();
  await clinic.request('/premium/patients', {
    method: 'POST',
    json: { name: 'Payer', newPatientId: patientId },
  });
  const post = (json: object) => clinic.request<Income>('/premium/finance', { method: 'POST', json });

  // A leading point, an exponent and surrounding blanks are all accepted: ".5" is 0.5, "1e3" is
  // 1000 and " 2.5E1 " is 25. The expense goes through the Income type too, which does no harm
  // because only the status and amount are read.
  const answers = [
    await post({ kind: 'income', source: 'Half', amount: '.5' }),
    await post({ kind: 'expense', category: 'Rent', amount: '1e3' }),
    await post({ kind: 'income', patientId, amount: ' 2.5E1 ' }),
  ];
  expect(answers.map((answer) => [answer.status, answer.body.amount])).toEqual([
    [201, 0.5],
    [201, 1000],
    [201, 25],
  ]);
});

test('a payment keeps its date, method, note and invoice, takes the next receipt number of its year, and changes in place', async () => {
  const clinic = await suite.clinic();
  const patientId = uuid();
  await clinic.request('/premium/patients', {
    method: 'POST',
    json: { name: 'Payer', newPatientId: patientId },
  });
  // The invoice has to exist before the payment that names it. Its id is sent in upper case below
  // and must come back in the stored form.
  const invoice = await clinic.request<{ id: string }>('/premium/billing-documents', {
    method: 'POST',
    json: { id: uuid(), patientId, type: 'invoice', snapshot: { date: '2026-08-16', total: 2000 } },
  });
  const post = (json: object) =>
    clinic.request<Income>('/premium/finance', {
      method: 'POST',
      json: { kind: 'income', patientId, ...json },
    });

  // The service's clock says 15 August in UTC; the clinic's own date is the 16th, and the entry keeps it.
  const first = await post({
    id: uuid(),
    amount: '500',
    date: '2026-08-16',
    method: 'UPI',
    note: ' First sitting ',
    invoiceId: invoice.body.id.toUpperCase(),
  });
  expect(first.body).toMatchObject({
    income_date: '2026-08-16',
    method: 'UPI',
    note: 'First sitting',
    billing_document_id: invoice.body.id,
    receipt_number: 'RCT-2026-0001',
  });
  // The receipt year follows the payment's date, not the clock, which stays in 2026. The second
  // payment of 2026 gets 0002, and the first one dated 2027 starts again at 0001.
  const second = await post({ id: uuid(), amount: '1500', date: '2026-12-31', method: 'Cash' });
  const nextYear = await post({ id: uuid(), amount: '1', date: '2027-01-01', method: 'Card' });
  expect([second.body.receipt_number, nextYear.body.receipt_number]).toEqual([
    'RCT-2026-0002',
    'RCT-2027-0001',
  ]);
  // The retry of a stored payment takes no second number.
  const again = await post({ id: nextYear.body.id, amount: '1', date: '2027-01-01', method: 'Card' });
  expect([again.status, again.body]).toEqual([200, nextYear.body]);

  const changed = await clinic.request<Income>(`/premium/finance/income/${second.body.id}`, {
    method: 'PATCH',
    json: { amount: '1200.50', date: '2026-12-30', method: 'Bank transfer', note: 'NEFT', invoiceId: null },
  });
  // The receipt number stays 0002 although amount, date, method and note all change.
  expect(changed.body).toMatchObject({
    id: second.body.id,
    patient_id: patientId,
    amount: 1200.5,
    income_date: '2026-12-30',
    method: 'Bank transfer',
    note: 'NEFT',
    receipt_number: 'RCT-2026-0002',
  });
  const rent = await clinic.request<Income>('/premium/finance', {
    method: 'POST',
    json: { kind: 'income', source: 'Room rent', amount: '1', date: '2026-08-16' },
  });
  const water = await clinic.request<Expense>('/premium/finance', {
    method: 'POST',
    json: { kind: 'expense', category: 'Water', amount: '1', date: '2026-08-16' },
  });
  // Other income and expenses keep a sent date as well; the clock would have given the 15th.
  expect([rent.body.income_date, water.body.expense_date]).toEqual(['2026-08-16', '2026-08-16']);
  // This address changes patient payments only. The rent is stored but has no patient, so it gets
  // the same answer as an id that was never used.
  for (const id of [uuid(), rent.body.id]) {
    const missing = await clinic.request(`/premium/finance/income/${id}`, {
      method: 'PATCH',
      json: { amount: '1', method: 'Cash' },
    });
    expect([missing.status, missing.body]).toEqual([404, { error: 'This payment could not be found.' }]);
  }
  // A payment cannot take an id the clinic's other income holds.
  const taken = await post({ id: rent.body.id, amount: '5', method: 'Cash' });
  // Answering 200 with the stored rent, as for a retry, would make the client believe its payment
  // was saved.
  expect(taken.status).toBe(409);
  const stored = (await clinic.request<Finance>('/premium/finance')).body.income;
  // The changed payment keeps its place in the order received. Four entries also show that neither
  // the retry nor the refused payment added one.
  expect(stored.map((row) => row.amount)).toEqual([500, 1200.5, 1, 1]);

  // Another clinic's payment, for its own patient, cannot be set against this clinic's invoice.
  const other = await suite.clinic();
  // The other clinic uses a patient of its own, so the invoice is the only thing wrong with its
  // request.
  const theirPatient = uuid();
  await other.request('/premium/patients', {
    method: 'POST',
    json: { name: 'Other', newPatientId: theirPatient },
  });
  const intruding = await other.request('/premium/finance', {
    method: 'POST',
    json: { kind: 'income', id: uuid(), patientId: theirPatient, amount: '1', invoiceId: invoice.body.id },
  });
  // The answer is the same as for an invoice that does not exist, so it does not reveal that
  // another clinic holds this id.
  expect([intruding.status, intruding.body]).toEqual([
    404,
    { error: 'The invoice this payment is for was not found in this clinic.' },
  ]);
});

// The values sit just past a limit or name something that does not exist: 501 characters against
// 500, 1899 against 1900, and 30 February. The text "estimate" stands for an id that is known only
// once the test has created that document.
test.each([
  [{ method: 'Cheque' }, 'Choose how the patient paid: Cash, UPI, Card, Bank transfer or Other.'],
  [{ date: '2026-02-30' }, 'Enter the date of the payment.'],
  [{ date: '1899-12-31' }, 'Enter a date between the years 1900 and 2200.'],
  [{ note: 'x'.repeat(501) }, 'The note may have at most 500 characters.'],
  [{ invoiceId: uuid() }, 'The invoice this payment is for was not found in this clinic.'],
  [{ invoiceId: 'estimate' }, 'The invoice this payment is for was not found in this clinic.'],
])('a payment with %o is refused', async (fields, message) => {
  const clinic = await suite.clinic();
  const patientId = uuid();
  await clinic.request('/premium/patients', {
    method: 'POST',
    json: { name: 'Payer', newPatientId: patientId },
  });
  // Created for every row so that the setup stays the same, though only the last row uses it.
  const estimate = await clinic.request<{ id: string }>('/premium/billing-documents', {
    method: 'POST',
    json: { id: uuid(), patientId, type: 'estimate', snapshot: {} },
  });
  const sent: Record<string, unknown> = { ...fields };
  // The estimate is real and belongs to this same patient, so the refusal can only come from its
  // type: a payment may be set against an invoice, not an estimate.
  if (sent.invoiceId === 'estimate') sent.invoiceId = estimate.body.id;
  // The row's fields come last and replace the valid defaults, for example "Cheque" over "Cash".
  const json = { kind: 'income', id: uuid(), patientId, amount: '10', method: 'Cash', ...sent };
  expect((await clinic.request('/premium/finance', { method: 'POST', json })).body).toEqual({
    error: message,
  });
  expect((await clinic.request<Finance>('/premium/finance')).body.income).toEqual([]);
});
