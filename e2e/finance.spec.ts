/*
 * Drives the clinic's revenue ledger through the browser, once against each back end in
 * `backendKinds`. Each test gets a fresh clinic from the fixtures, so the expected totals are
 * exact sums of what that test typed in. Patients are registered through the back end instead of
 * the forms, and before the ledger is opened, because the payments table is built from them.
 * Entries then go in through the forms, and the checks follow them into the period totals, the
 * detailed report, a second tab and a reload.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { seriousViolations } from './axe';
import {
  backendKinds,
  expect,
  publicClient,
  test,
  useSession,
  type BackendKind,
  type Clinic,
} from './fixtures';

/** Registers a patient the way the registry would, on the clinic's own back end. */
async function addPatient(page: Page, clinic: Clinic, backend: BackendKind, name: string): Promise<string> {
  // The id is chosen here and sent along, so both branches can return it without reading it out of
  // the answer.
  const id = randomUUID();
  const details = { name, age: '40', gender: 'Female', phone: '9876543210' };
  // The session lives in the page's localStorage, which `page.request` does not read, so the token
  // has to be put in the header by hand.
  if (backend === 'records') {
    const answer = await page.request.post('/api/premium/patients', {
      headers: { authorization: `Bearer ${clinic.session.access_token}` },
      data: { ...details, newPatientId: id, confirmNew: true },
    });
    // The answer's body doubles as the assertion message, so a refused registration shows the
    // server's reason instead of a bare `false`.
    expect(answer.ok(), await answer.text()).toBe(true);
    return id;
  }
  const client = publicClient();
  // A new public client carries no user. The session must be set before the call below, so that
  // the patient is registered as this clinic. Both calls hand errors back instead of throwing
  // them, hence the two checks.
  const signedIn = await client.auth.setSession(clinic.session);
  if (signedIn.error) throw signedIn.error;
  const { error } = await client.rpc('register_patient', {
    p_details: details,
    p_new_id: id,
    p_existing_id: null,
    p_confirm_new: true,
  });
  if (error) throw new Error(error.message);
  return id;
}

/**
 * `hasText` matches any part of the text, ignoring case, so a label has to fit exactly one figure:
 * a second match would make the assertions fail as ambiguous.
 */
const summary = (page: Page, label: string) =>
  page
    .getByRole('region', { name: 'Summary' })
    .locator('.revenue__figure', { hasText: label })
    .locator('.revenue__figure-value');

const monthRevenue = (page: Page) =>
  page.getByRole('group', { name: 'Revenue this month' }).locator('.dash-figure__value');

/**
 * The heading is awaited before the loading text is counted, because a count of 0 also holds on a
 * page that has rendered nothing yet.
 */
async function openRevenue(page: Page) {
  await page.goto('/dashboard?section=revenue');
  await expect(page.getByRole('heading', { name: 'Revenue & Profit' })).toBeVisible();
  await expect(page.getByText('Loading your ledger…')).toHaveCount(0);
}

for (const backend of backendKinds) {
  test.describe(backend, () => {
    // The option is set for the whole group, because the `clinic` fixture reads it while setting
    // up, before a test body runs.
    test.use({ backend });

    test('records a patient payment, other income and an expense, and sums them for every period', async ({
      signedIn: page,
      clinic,
    }) => {
      await page.goto('/dashboard');
      await addPatient(page, clinic, backend, 'Asha Rao');
      await addPatient(page, clinic, backend, 'Ravi Kumar');
      await openRevenue(page);

      const income = page.getByRole('region', { name: 'Patient payments' });
      // The two patients and the header row make three.
      await expect(income.getByRole('row')).toHaveCount(3);
      await income.getByRole('button', { name: 'Payments of Asha Rao' }).click();
      const payment = page.getByRole('dialog', { name: 'Payments of Asha Rao' }).getByRole('form');
      // 0.005 has three decimals and is refused, while 1500.5 further down has one and passes. The
      // refused form stays open, so the second `fill` simply replaces the amount.
      await payment.getByLabel('Amount').fill('0.005');
      await payment.getByRole('button', { name: 'Add payment' }).click();
      await expect(payment.getByText('Enter the amount in rupees with at most two decimals.')).toBeVisible();
      await payment.getByLabel('Amount').fill('1500.5');
      await payment.getByRole('button', { name: 'Add payment' }).click();
      // The emptied field is the sign that the payment was taken; the dialog is closed after that.
      await expect(payment.getByLabel('Amount')).toHaveValue('');
      await page.getByRole('button', { name: 'Close payments' }).click();
      await expect(income.getByRole('row').filter({ hasText: 'Asha Rao' })).toContainText('₹1,500.5');

      const otherIncome = page.getByRole('form', { name: 'Add other income' });
      await otherIncome.getByLabel('Source').fill('Consultation room rent');
      // A negative amount gets a different message from one with too many decimals.
      await otherIncome.getByLabel('Amount').fill('-5');
      await otherIncome.getByRole('button', { name: 'Add income' }).click();
      await expect(otherIncome.getByText('Enter the amount as a number of 0 or more.')).toBeVisible();
      // 0.1 and 0.2 have no exact binary form (added plainly they give 0.30000000000000004), so
      // this pair would bring out stray digits in the totals.
      await otherIncome.getByLabel('Amount').fill('0.1');
      await otherIncome.getByRole('button', { name: 'Add income' }).click();
      await expect(otherIncome.getByLabel('Source')).toHaveValue('');
      await otherIncome.getByLabel('Source').fill('Workshop fee');
      await otherIncome.getByLabel('Amount').fill('0.2');
      await otherIncome.getByRole('button', { name: 'Add income' }).click();
      await expect(
        page.getByRole('region', { name: 'Other income entries' }).getByRole('listitem'),
      ).toHaveCount(2);

      const expense = page.getByRole('form', { name: 'Add expense' });
      await expense.getByLabel('Category').selectOption('Electricity');
      // Category and amount are valid here, so the description's length is the one thing to
      // refuse. The retry refills just the description, which also shows that the refused form
      // kept its other values.
      await expense.getByLabel('Description').fill('x'.repeat(10_000));
      await expense.getByLabel('Amount').fill('2000');
      await expense.getByRole('button', { name: 'Add expense' }).click();
      await expect(expense.getByText('The description may have at most 1000 characters.')).toBeVisible();
      await expense.getByLabel('Description').fill('June bill');
      await expense.getByRole('button', { name: 'Add expense' }).click();
      // Electricity was chosen above, so a return to Rent shows that the form was reset after
      // saving.
      await expect(expense.getByLabel('Category')).toHaveValue('Rent');
      await expect(page.getByRole('region', { name: 'Expense entries' })).toContainText(
        'Electricity · June bill',
      );

      // Income is 1500.5 + 0.1 + 0.2 = 1500.8, and less the 2000 expense that leaves -499.2. The
      // sums are the same in each period, as the entries were all made just now.
      for (const period of ['Weekly', 'Monthly', 'Yearly', 'All time']) {
        await page.getByRole('button', { name: period }).click();
        // Since the figures do not differ between periods, the pressed state is what proves that
        // the switch happened.
        await expect(page.getByRole('button', { name: period })).toHaveAttribute('aria-pressed', 'true');
        await expect(summary(page, 'Total income')).toHaveText('₹1,500.8');
        await expect(summary(page, 'Total expenditure')).toHaveText('₹2,000');
        await expect(summary(page, 'Net profit')).toHaveText('₹-499.2');
      }
      await expect(page.locator('.revenue__figure--loss')).toContainText('Net profit');

      await page.getByRole('button', { name: 'View detailed report' }).click();
      // The loop ended on "All time", and the report takes over that period.
      await expect(page.getByText('Showing all recorded transactions.')).toBeVisible();
      await expect(page.getByRole('region', { name: 'Patient income in this period' })).toContainText(
        'Asha Rao · 00001 · ',
      );
      expect(await seriousViolations(page)).toEqual([]);
      await page.getByRole('button', { name: 'Back to entries' }).click();

      // What was saved is what the next visit reads.
      await page.reload();
      await expect(page.getByRole('heading', { name: 'Revenue & Profit' })).toBeVisible();
      await expect(summary(page, 'Net profit')).toHaveText('₹-499.2');
      expect(await seriousViolations(page)).toEqual([]);
      // The back end is part of the file name, so the second run does not overwrite the first
      // one's picture.
      await page.screenshot({ path: `/tmp/shots-h16/revenue-${backend}-1280.png`, fullPage: true });
      await page.setViewportSize({ width: 390, height: 844 });
      await page.reload();
      await expect(page.getByRole('heading', { level: 2 }).first()).toBeVisible();
      await expect(page.locator('.chart, .revenue__figure').first()).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: `/tmp/shots-h16/revenue-${backend}-390.png`, fullPage: true });
    });

    test('the month revenue follows the ledger in this tab and in another', async ({
      signedIn: page,
      clinic,
      context,
    }) => {
      await page.goto('/dashboard');
      await expect(monthRevenue(page)).toHaveText('₹0');
      // A second page in the same context shares the browser's storage with the first. It is not
      // reloaded after this point, so its later figure has to arrive by itself.
      const other = await context.newPage();
      await useSession(other, clinic.session);
      await other.goto('/dashboard');
      await expect(monthRevenue(other)).toHaveText('₹0');

      await openRevenue(page);
      const form = page.getByRole('form', { name: 'Add other income' });
      await form.getByLabel('Source').fill('Room rent');
      await form.getByLabel('Amount').fill('1234.5');
      await form.getByRole('button', { name: 'Add income' }).click();
      await expect(form.getByLabel('Source')).toHaveValue('');

      await expect(monthRevenue(other)).toHaveText('₹1,234.5');
      // Going back through the navigation keeps the page loaded; a `goto` would start the app
      // afresh and prove less.
      await page
        .getByRole('navigation', { name: 'Sections' })
        .getByRole('button', { name: /Dashboard/ })
        .click();
      await expect(monthRevenue(page)).toHaveText('₹1,234.5');
    });

    test('removes an entry only once the removal is confirmed', async ({ signedIn: page }) => {
      await openRevenue(page);
      const form = page.getByRole('form', { name: 'Add expense' });
      // The category is left alone, so the entry gets the form's default, Rent, which the button
      // names below rely on.
      await form.getByLabel('Amount').fill('900');
      await form.getByRole('button', { name: 'Add expense' }).click();
      const entries = page.getByRole('region', { name: 'Expense entries' });
      await expect(entries.getByRole('listitem')).toHaveCount(1);

      const questions: string[] = [];
      let accept = false;
      // Once a listener is attached, Playwright no longer dismisses dialogs by itself, so each one
      // must be answered here. The listener reads `accept` when a dialog opens, so flipping the
      // variable changes the next answer.
      page.on('dialog', (dialog) => {
        questions.push(dialog.message());
        void (accept ? dialog.accept() : dialog.dismiss());
      });
      await entries.getByRole('button', { name: 'Remove Rent, ₹900' }).click();
      // An open confirm dialog holds the page up until it is answered, so the question is already
      // recorded when the click returns.
      expect(questions).toEqual(['Remove “Rent” (₹900) from the ledger?']);
      await expect(entries.getByRole('listitem')).toHaveCount(1);

      accept = true;
      await entries.getByRole('button', { name: 'Remove Rent, ₹900' }).click();
      // With the last expense gone the whole region disappears, not just its list item.
      await expect(entries).toHaveCount(0);
      await expect(summary(page, 'Total expenditure')).toHaveText('₹0');
      await page.reload();
      await expect(page.getByRole('heading', { name: 'Revenue & Profit' })).toBeVisible();
      await expect(page.getByRole('region', { name: 'Expense entries' })).toHaveCount(0);
    });
  });
}
