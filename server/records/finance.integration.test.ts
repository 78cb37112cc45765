/*
 * Checks the finance routes by posting income and expenses of one clinic, reading both lists back,
 * deleting entries and sending bodies that must be refused. One `/premium/finance` address takes
 * both sorts of entry, told apart by `kind`, while deletion has a separate path for each.
 */
import { expect, test } from 'vitest';
import { uuid } from '../testing/harness.ts';
import type { Expense, Finance, Income } from '../testing/answers.ts';
import { anyString } from '../testing/match.ts';
import { useServiceApi } from '../testing/suite.ts';

/**
 * The clock is fixed, so the default dates can be compared exactly; they are the UTC day,
 * 2026-08-15.
 */
const suite = useServiceApi({ now: () => new Date('2026-08-15T20:00:00Z') });

test('finance keeps one payment per patient, other income and expenses, in the order received', async () => {
  const clinic = await suite.clinic();
  const patientId = uuid();
  await clinic.request('/premium/patients', {
    method: 'POST',
    json: { name: 'Payer', newPatientId: patientId },
  });
  const post = <T = Income>(json: object) => clinic.request<T>('/premium/finance', { method: 'POST', json });

  // The second payment for the same patient replaces the first: the list below holds one row for
  // them, with 150000.456 and not 0. The amount is sent as text and comes back as an unrounded
  // number.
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
  // The first deletion removed the expense, so repeating it finds nothing.
  expect(
    (await clinic.request(`/premium/finance/expenses/${expense.body.id}`, { method: 'DELETE' })).status,
  ).toBe(404);
  const after = (await clinic.request<Finance>('/premium/finance')).body;
  // The income left over is the patient's payment; only the room rent was deleted.
  expect([after.income.length, after.expenses.length]).toEqual([1, 0]);
});

// An amount must be a number as a whole, so `12abc` is not read as 12, and a source of blanks
// counts as missing.
test.each([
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
