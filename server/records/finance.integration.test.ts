import { expect, test } from 'vitest';
import { uuid } from '../testing/harness.ts';
import type { Expense, Finance, Income } from '../testing/answers.ts';
import { anyString } from '../testing/match.ts';
import { useServiceApi } from '../testing/suite.ts';

const suite = useServiceApi({ now: () => new Date('2026-08-15T20:00:00Z') });

test('finance keeps one payment per patient, other income and expenses, in the order received', async () => {
  const clinic = await suite.clinic();
  const patientId = uuid();
  await clinic.request('/premium/patients', {
    method: 'POST',
    json: { name: 'Payer', newPatientId: patientId },
  });
  const post = <T = Income>(json: object) => clinic.request<T>('/premium/finance', { method: 'POST', json });

  await post({ kind: 'income', patientId, amount: '0' });
  await post({ kind: 'income', patientId, amount: '150000.456' });
  const rent = await post({ kind: 'income', source: ' Room rent ', amount: '2500' });
  expect(rent.body).toEqual({
    id: anyString(),
    patient_id: null,
    source: 'Room rent',
    amount: 2500,
    income_date: '2026-08-15',
    created_at: '2026-08-15T20:00:00.000Z',
  });
  const expense = await post<Expense>({ kind: 'expense', category: 'Electricity', amount: 900 });
  expect(expense.body).toMatchObject({
    category: 'Electricity',
    description: '',
    amount: 900,
    expense_date: '2026-08-15',
  });

  const finance = (await clinic.request<Finance>('/premium/finance')).body;
  expect(finance.income.map((r) => [r.patient_id, r.amount])).toEqual([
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
  expect(
    (await clinic.request(`/premium/finance/expenses/${expense.body.id}`, { method: 'DELETE' })).status,
  ).toBe(404);
  const after = (await clinic.request<Finance>('/premium/finance')).body;
  expect([after.income.length, after.expenses.length]).toEqual([1, 0]);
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
  expect([theirs.status, theirs.body.source, theirs.body.amount]).toEqual([201, 'Workshop', 7]);
  expect((await clinic.request<Finance>('/premium/finance')).body.income).toEqual([rent.body]);
});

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

  const answers = [
    await post({ kind: 'income', source: 'Half', amount: '.5' }),
    await post({ kind: 'expense', category: 'Rent', amount: '1e3' }),
    await post({ kind: 'income', patientId, amount: ' 2.5E1 ' }),
  ];
  expect(answers.map((answer) => [answer.status, answer.body.amount])).toEqual([
    [201, 0.5],
    [201, 1000],
    [200, 25],
  ]);
});
