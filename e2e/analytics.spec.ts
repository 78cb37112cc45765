/*
 * Checks that the Analytics section shows the same money totals as the Revenue ledger, once for
 * each back end in `backendKinds`. `seed` writes the same two patients, two incomes and one
 * expense through whichever back end the clinic uses, so a single set of expected figures serves
 * both runs. The test reads the ledger first, then the charts for each period, then narrows by
 * department. It ends with accessibility scans and screenshots at two widths.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { seriousViolations } from './axe';
import { backendKinds, expect, publicClient, test, type BackendKind, type Clinic } from './fixtures';

/** Writes a clinic's patients and ledger entries on its own back end, as the registry and Revenue would. */
async function seed(page: Page, clinic: Clinic, backend: BackendKind) {
  const patients = [
    { id: randomUUID(), name: 'Asha Rao', department: 'Periodontology' },
    { id: randomUUID(), name: 'Ravi Kumar', department: 'Prosthodontics' },
  ];
  // The UTC calendar day as YYYY-MM-DD. Just the hosted inserts use it; the finance requests of
  // the records branch carry no date.
  const today = new Date().toISOString().slice(0, 10);
  if (backend === 'records') {
    const headers = { authorization: `Bearer ${clinic.session.access_token}` };
    // Fails the test on any refused write and shows the server's answer as the message, so a bad
    // seed isn't mistaken for a wrong total later.
    const send = async (path: string, data: object) => {
      const answer = await page.request.post(`/api/premium${path}`, { headers, data });
      expect(answer.ok(), await answer.text()).toBe(true);
    };
    // The id is split off because each back end takes it under its own name, `newPatientId` here
    // and `p_new_id` below. Patients go in before the finance entries, since the first income
    // refers to one of them.
    for (const { id, ...details } of patients) {
      await send('/patients', {
        ...details,
        age: '40',
        gender: 'Female',
        phone: '9876543210',
        newPatientId: id,
        confirmNew: true,
      });
    }
    await send('/finance', { kind: 'income', patientId: patients[0]!.id, amount: '1200' });
    await send('/finance', { kind: 'income', source: 'Room rent', amount: '300.5' });
    await send('/finance', { kind: 'expense', category: 'Rent', description: '', amount: '500' });
    return;
  }
  const client = publicClient();
  // The client reports a failure in the returned `error` rather than throwing, so each result is
  // checked by hand. The session must be set before the calls below, which act as the clinic's
  // user.
  const signedIn = await client.auth.setSession(clinic.session);
  if (signedIn.error) throw signedIn.error;
  for (const { id, ...details } of patients) {
    const { error } = await client.rpc('register_patient', {
      p_details: { ...details, age: '40', gender: 'Female', phone: '9876543210' },
      p_new_id: id,
      p_existing_id: null,
      p_confirm_new: true,
    });
    if (error) throw new Error(error.message);
  }
  const owner_id = clinic.session.user.id;
  // 1200 + 300.5 gives the 1,500.5 income the test expects; less the 500 expense, that leaves a
  // profit of 1,000.5. Keep these amounts equal to those in the records branch.
  const income = await client.from('clinic_income').insert([
    { owner_id, patient_id: patients[0]!.id, source: 'Patient payment', amount: 1200, income_date: today },
    { owner_id, source: 'Room rent', amount: 300.5, income_date: today },
  ]);
  if (income.error) throw new Error(income.error.message);
  const expense = await client
    .from('clinic_expenses')
    .insert({ owner_id, category: 'Rent', description: '', amount: 500, expense_date: today });
  if (expense.error) throw new Error(expense.error.message);
}

/**
 * `exact` matters because a plain string name matches any region containing it, in any letter
 * case.
 */
const total = (page: Page, title: string) =>
  page.getByRole('region', { name: title, exact: true }).locator('.chart__total');

for (const backend of backendKinds) {
  test.describe(backend, () => {
    // Sets the fixtures' back end for this block. `seed` gets the same loop value, so the page and
    // the seeded data stay on one side.
    test.use({ backend });

    test('draws the ledger’s totals for every period, and the department narrows only the inflow', async ({
      signedIn: page,
      clinic,
    }) => {
      await page.goto('/dashboard');
      await seed(page, clinic, backend);

      // Opened after seeding, so the section loads with the entries already stored.
      await page.goto('/dashboard?section=revenue');
      const ledgerIncome = page
        .getByRole('region', { name: 'Summary' })
        .locator('.revenue__figure', { hasText: 'Total income' })
        .locator('.revenue__figure-value');
      await expect(ledgerIncome).toHaveText('₹1,500.5');

      await page
        .getByRole('navigation', { name: 'Sections' })
        .getByRole('button', { name: /Analytics/ })
        .click();
      await expect(page.getByRole('heading', { name: 'Analytics', exact: true, level: 2 })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Month' })).toHaveAttribute('aria-pressed', 'true');
      await expect(page.getByRole('img', { name: 'Income chart' })).toBeVisible();

      // Month is already pressed, so its first click also proves that clicking the active period
      // doesn't switch it off. Entries made today fall in all three periods, which is why the
      // totals don't change between rounds.
      for (const period of ['Month', 'Year', 'Week']) {
        await page.getByRole('button', { name: period }).click();
        await expect(page.getByRole('button', { name: period })).toHaveAttribute('aria-pressed', 'true');
        await expect(
          page.getByText(`Revenue entries · ${period.toLowerCase()}`, { exact: true }),
        ).toBeVisible();
        await expect(total(page, 'Patient inflow')).toHaveText('2');
        await expect(total(page, 'Income')).toHaveText('1,500.5');
        await expect(total(page, 'Expenses')).toHaveText('500');
        await expect(total(page, 'Profit')).toHaveText('1,000.5');
      }
      // The table view holds the same numbers as the bars.
      const incomeTable = page.getByRole('region', { name: 'Income', exact: true }).getByRole('table');
      await expect(incomeTable.getByRole('row').last()).toContainText('1,500.5');

      // One of the two seeded patients is in Prosthodontics, so the inflow drops from 2 to 1 while
      // income stays put.
      await page.getByLabel('Department').selectOption('Prosthodontics');
      await expect(total(page, 'Patient inflow')).toHaveText('1');
      await expect(total(page, 'Income')).toHaveText('1,500.5');

      expect(await seriousViolations(page)).toEqual([]);
      await page.getByLabel('Department').selectOption('');
      await page.getByRole('button', { name: 'Month' }).click();
      await page.screenshot({ path: `/tmp/shots-h16/analytics-${backend}-1280.png`, fullPage: true });
      // The reload makes the page start at phone width instead of merely being resized. The two
      // waits after it keep the scan from running on a half-drawn page.
      await page.setViewportSize({ width: 390, height: 844 });
      await page.reload();
      await expect(page.getByRole('heading', { level: 2 }).first()).toBeVisible();
      await expect(page.locator('.chart, .revenue__figure').first()).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: `/tmp/shots-h16/analytics-${backend}-390.png`, fullPage: true });
    });
  });
}
