/*
 * Drives the app in a browser through recording payments, issuing invoices, restoring drafts and
 * dating entries, with the whole set of scenarios repeated for each entry in backendKinds. Each
 * test registers its own patients through the clinic fixture, acts through the page, and compares
 * the figures wherever the same money shows up: dialogs, Revenue, Dashboard, Analytics and the
 * PDFs. Reloads and fresh navigations separate what was stored from what the page merely held in
 * memory. Receipt and invoice numbers are asserted literally, so a test depends on its clinic
 * starting with none issued and on the order in which it records things.
 */
import { readFile } from 'node:fs/promises';
import jsQR from 'jsqr';
import type { Download, Page } from '@playwright/test';
import { readPdf, renderPage, texts } from '../src/documents/pdfTestKit';
import { seriousViolations } from './axe';
import { backendKinds, expect, registerPatient, test } from './fixtures';

/**
 * Locators are lazy: the figure is looked up again at each assertion, so the same call keeps
 * working after a period change or a reload.
 */
const summary = (page: Page, label: string) =>
  page
    .getByRole('region', { name: 'Summary' })
    .locator('.revenue__figure', { hasText: label })
    .locator('.revenue__figure-value');
const monthRevenue = (page: Page) =>
  page.getByRole('group', { name: 'Revenue this month' }).locator('.dash-figure__value');
/**
 * The exact flag matters because role names otherwise match as case-insensitive substrings, and a
 * short title such as 'Income' would also pick up a longer region name containing it.
 */
const chartTotal = (page: Page, title: string) =>
  page.getByRole('region', { name: title, exact: true }).locator('.chart__total');
/**
 * Resolves once the click is done, not once the new section has drawn. Callers follow it with an
 * assertion that retries.
 */
const section = (page: Page, name: RegExp) =>
  page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name }).click();

/**
 * Starts from a full navigation, so whatever the page held in memory is dropped and the ledger has
 * to be loaded again.
 */
async function openRevenue(page: Page) {
  await page.goto('/dashboard?section=revenue');
  // The heading has to come first. On a page that has not drawn yet, the loading text is absent
  // too, and the count of zero below would pass too early.
  await expect(page.getByRole('heading', { name: 'Revenue & Profit' })).toBeVisible();
  await expect(page.getByText('Loading your ledger…')).toHaveCount(0);
}

/**
 * Expects a payments dialog to be open already, and only one, since the form is looked up in
 * whatever dialog the page shows. The note is filled even when it is empty, which clears any text
 * left in the field.
 */
async function addPayment(page: Page, amount: string, method: string, note = '') {
  const form = page.getByRole('dialog').getByRole('form', { name: 'Add payment' });
  await form.getByLabel('Amount').fill(amount);
  await form.getByLabel('Method').selectOption(method);
  await form.getByLabel('Note (optional)').fill(note);
  await form.getByRole('button', { name: 'Add payment' }).click();
  // The emptied Amount field is the sign that the entry was accepted. Waiting for it lets a second
  // call follow directly, without its new amount being typed into a form that is still about to
  // reset.
  await expect(form.getByLabel('Amount')).toHaveValue('');
}

/**
 * Takes the promise rather than the download, because the caller must start listening before the
 * click that triggers it.
 */
async function pdfOf(download: Promise<Download>): Promise<Uint8Array> {
  const path = await (await download).path();
  // path() resolves only when the download has finished, so the file is complete when it is read.
  // The Buffer is then copied into a plain Uint8Array for the PDF readers.
  return new Uint8Array(await readFile(path));
}

/** Keeps the link the page would open in a new window, instead of opening it. */
async function keepOpenedLinks(page: Page) {
  // An init script runs in each document loaded after this call, before the page's own scripts. It
  // must therefore be registered before the navigation under test, and the list starts empty again
  // after every later navigation or reload.
  await page.addInitScript(() => {
    const opened: string[] = [];
    Object.assign(window, { openedLinks: opened });
    // Returning null is what a browser does when it opens no window, so the calling code gets a
    // result it can really meet.
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
}
/**
 * Hands back a serialised copy of the list as it stands at that moment. It does not wait, so the
 * opening must already have happened.
 */
const openedLinks = (page: Page) =>
  page.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks);

// The back end is part of each group title, which keeps the titles unique across the rounds of the
// loop.
for (const backend of backendKinds) {
  test.describe(`payments on the ${backend} side`, () => {
    test.use({ backend });

    test('two payments of a patient sum in Revenue, the month and Analytics, and a receipt reads back in words', async ({
      signedIn: page,
      clinic,
    }) => {
      await registerPatient(clinic, backend, { name: 'Asha Rao' });
      await registerPatient(clinic, backend, { name: 'Ravi Kumar' });
      await openRevenue(page);
      const table = page.getByRole('region', { name: 'Patient payments' });
      // Two patients and the heading row make 3. The wait also shows that both patients have
      // reached the table before one is opened.
      await expect(table.getByRole('row')).toHaveCount(3);

      await table.getByRole('button', { name: 'Payments of Asha Rao' }).click();
      const dialog = page.getByRole('dialog', { name: 'Payments of Asha Rao' });
      await expect(dialog.getByText('No payments recorded yet.')).toBeVisible();
      await addPayment(page, '500', 'Cash');
      // The half rupee makes the sums test fractions: 500 + 1500.5 = 2000.5, shown as ₹2,000.5.
      // Being recorded second, this payment is also the one whose receipt ends in 0002.
      await addPayment(page, '1500.5', 'UPI', 'Second sitting');
      const payments = dialog.getByRole('list', { name: 'Payments of Asha Rao' }).getByRole('listitem');
      await expect(payments).toHaveCount(2);
      await expect(dialog.getByText(/Total paid ₹2,000\.5/)).toBeVisible();
      // Checked while the dialog is open, so the accessibility scan covers the dialog and its
      // filled list. Comparing with an empty list makes a failure print the violations themselves.
      expect(await seriousViolations(page)).toEqual([]);

      // The receipt of the second payment, drawn and downloaded, read back.
      await payments
        .filter({ hasText: '₹1,500.5' })
        .getByRole('button', { name: /^Receipt for/ })
        .click();
      await expect(dialog.getByRole('heading', { name: 'Receipt ready' })).toBeVisible();
      // Listening starts before the click and is not awaited here. Awaiting it at once would
      // block, as the download only begins with the next line.
      const downloaded = page.waitForEvent('download');
      await dialog.getByRole('link', { name: 'Download receipt' }).click();
      const pdf = await readPdf(await pdfOf(downloaded));
      const year = new Date().getFullYear();
      expect(pdf.pages).toHaveLength(1);
      // arrayContaining ignores order and additional texts, but each listed string must equal one
      // whole text of the page. The PDF writes the amount as INR 1500.50, with two decimals and no
      // grouping, unlike ₹1,500.5 on screen.
      expect(texts(pdf.pages[0])).toEqual(
        expect.arrayContaining([
          'RECEIPT',
          `RCT-${year}-0002`,
          'Asha Rao',
          'UPI',
          'INR 1500.50',
          'Rupees One Thousand Five Hundred and Fifty Paise Only',
          'Note: Second sitting',
          'Not linked to an invoice',
        ]),
      );
      expect(await seriousViolations(page)).toEqual([]);
      // The back end in the file name keeps one round from overwriting the pictures of another.
      await page.screenshot({ path: `/tmp/shots-payments/payments-${backend}-1280.png`, fullPage: true });
      await dialog.getByRole('button', { name: 'Close payments' }).click();

      await expect(table.getByRole('row').filter({ hasText: 'Asha Rao' })).toContainText('₹2,000.5');
      // Both payments were made today, and today falls in each of these periods, so the total must
      // not change from one to the next.
      for (const period of ['Weekly', 'Monthly', 'Yearly', 'All time']) {
        await page.getByRole('button', { name: period }).click();
        await expect(summary(page, 'Total income')).toHaveText('₹2,000.5');
      }
      await section(page, /Dashboard/);
      await expect(monthRevenue(page)).toHaveText('₹2,000.5');
      await section(page, /Analytics/);
      for (const period of ['Month', 'Year', 'Week']) {
        await page.getByRole('button', { name: period }).click();
        // The chart total carries no rupee sign. toHaveText compares the full text, so the
        // expected string leaves it out.
        await expect(chartTotal(page, 'Income')).toHaveText('2,000.5');
      }

      // After a reload the ledger reads the two entries back.
      await page.setViewportSize({ width: 390, height: 844 });
      await openRevenue(page);
      await expect(summary(page, 'Total income')).toHaveText('₹2,000.5');
      await page.getByRole('button', { name: 'Payments of Asha Rao' }).click();
      // The locator was built before the navigation but is resolved anew here, so it counts the
      // items of the freshly opened dialog.
      await expect(payments).toHaveCount(2);
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: `/tmp/shots-payments/payments-${backend}-390.png`, fullPage: true });
    });

    test('an invoice paid in two parts reads Part-paid then Paid, with a UPI code and link for its balance', async ({
      signedIn: page,
      clinic,
    }) => {
      // Has to precede the goto below, as the replacement of window.open does not reach a document
      // that is already loaded.
      await keepOpenedLinks(page);
      await registerPatient(clinic, backend, { name: 'Meera Iyer', phone: '9876543210' });
      await page.goto('/dashboard?section=templates');
      // Without an @ this value is not of the form name@bank, so saving must be refused with the
      // message instead of storing it.
      await page.getByLabel('UPI ID (optional)').fill('meera clinic');
      await page.getByRole('button', { name: /Save/ }).click();
      await expect(
        page.getByText('Enter the UPI ID as name@bank (for example clinic@okaxis), or leave it empty.'),
      ).toBeVisible();
      await page.getByLabel('UPI ID (optional)').fill('sunrise.dental@okaxis');
      await page.getByLabel('UPI payee name (optional)').fill('Sunrise Dental');
      await page.getByRole('button', { name: /Save/ }).click();
      // Waiting for the confirmation keeps the next navigation from cutting off a save still under
      // way. The UPI link checked later depends on these two values.
      await expect(page.getByRole('status').filter({ hasText: /saved/i })).toBeVisible();

      await page.goto('/dashboard?section=billing');
      await page.getByLabel('Description of line 01').fill('Crown');
      await page.getByLabel('Amount of line 01').fill('3000');
      await page.getByLabel('Search patient').fill('meera');
      await page.getByRole('option', { name: /Meera Iyer/ }).click();
      await page.getByRole('button', { name: 'Issue invoice PDF' }).click();
      const year = new Date().getFullYear();
      const number = `INV-${year}-0001`;
      // The number appears in the field once the invoice is issued, so this is also the wait for
      // the issuing to finish before its row is used.
      await expect(page.getByLabel('Invoice number')).toHaveValue(number);

      const row = page.locator('.billing__issued li', { hasText: number });
      await expect(row).toContainText('Due');
      await row.getByRole('button', { name: `Record payment for ${number}` }).click();
      const dialog = page.getByRole('dialog', { name: `Record payment for ${number}` });
      // The dialog proposes the whole open balance, which for an unpaid invoice is its total. The
      // 1000 typed next replaces it and leaves 3000 − 1000 = 2000.
      await expect(dialog.getByLabel('Amount')).toHaveValue('3000.00');
      expect(await seriousViolations(page)).toEqual([]);
      await dialog.getByLabel('Amount').fill('1000');
      await dialog.getByLabel('Method').selectOption('UPI');
      await dialog.getByRole('button', { name: 'Save payment' }).click();
      await expect(dialog).toHaveCount(0);
      await expect(row).toContainText('Part-paid');
      await expect(row).toContainText('Balance ₹2,000.00');

      // Drawn again, the invoice keeps its figures as issued, lists the payment and asks for the rest.
      const preview = page.getByRole('region', { name: 'Invoice preview' });
      // The address of the PDF drawn at issue is kept so that the redrawn one can be told apart
      // from it.
      const issuedPdf = await preview.getByRole('link', { name: 'Download PDF' }).getAttribute('href');
      await page.getByRole('button', { name: 'Regenerate PDF preview' }).click();
      // Retries until the link points to another file. Without this wait the click below could
      // download the PDF from before the payment.
      await expect(preview.getByRole('link', { name: 'Download PDF' })).not.toHaveAttribute(
        'href',
        issuedPdf ?? '',
      );
      const downloaded = page.waitForEvent('download');
      await page.getByRole('link', { name: 'Download PDF' }).click();
      const bytes = await pdfOf(downloaded);
      expect(texts((await readPdf(bytes)).pages[0])).toEqual(
        expect.arrayContaining([
          'INR 3000.00',
          'PAYMENTS RECEIVED SINCE ISSUE',
          'BALANCE NOW',
          'INR 2000.00',
        ]),
      );
      const { data, width, height } = await renderPage(bytes, 1, 3);
      // jsQR works on the drawn pixels and returns null when it finds no code. The empty string
      // then fails the comparison below with a readable message instead of an exception.
      const link = jsQR(data, width, height)?.data ?? '';
      // The values are percent-encoded: @ becomes %40 and the space %20. The amount is the
      // remaining 2000.00, not the 3000.00 issued, and the invoice number goes along as tn.
      const upi = `upi://pay?pa=sunrise.dental%40okaxis&pn=Sunrise%20Dental&am=2000.00&cu=INR&tn=${number}`;
      expect(link).toBe(upi);
      await preview.getByLabel('Patient WhatsApp number').fill('9876543210');
      await preview.getByRole('button', { name: 'Download PDF & Open WhatsApp' }).click();
      await expect(preview.getByText(/PDF downloaded/)).toBeVisible();
      const [whatsApp] = await openedLinks(page);
      // searchParams decodes the text, so it can be compared with plain strings. If no link was
      // opened, new URL('') throws and the test stops here.
      const message = new URL(whatsApp ?? '').searchParams.get('text') ?? '';
      // The ten digits typed gain the country code in front: 9876543210 becomes 919876543210.
      expect(new URL(whatsApp ?? '').searchParams.get('phone')).toBe('919876543210');
      // The message has to carry exactly the link that was read from the QR code, so both ways of
      // paying ask for the same balance.
      expect(message).toContain(`To pay by UPI, open this link: ${upi}`);
      expect(message).toContain('The balance due is ₹2,000.00.');

      await row.getByRole('button', { name: `Record payment for ${number}` }).click();
      // The proposal follows the earlier payment: 3000 − 1000 gives 2000.00. Saving it unchanged
      // settles the invoice.
      await expect(dialog.getByLabel('Amount')).toHaveValue('2000.00');
      await dialog.getByRole('button', { name: 'Save payment' }).click();
      await expect(dialog).toHaveCount(0);
      // String matches here are case-sensitive, so 'Paid' is not found inside 'Part-paid'. The
      // next line rules out that the old state is still shown beside the new one.
      await expect(row).toContainText('Paid');
      await expect(row).not.toContainText('Part-paid');
      // A settled invoice offers no way to record more, so the button must be gone from its row.
      await expect(row.getByRole('button', { name: /Record payment/ })).toHaveCount(0);
      await page.screenshot({ path: `/tmp/shots-payments/billing-${backend}-1280.png`, fullPage: true });

      // Both payments are the patient's, in Revenue too.
      await openRevenue(page);
      // The two parts, 1000 and 2000, were recorded from the invoice and must add up to ₹3,000
      // under the patient.
      await expect(
        page
          .getByRole('region', { name: 'Patient payments' })
          .getByRole('row')
          .filter({ hasText: 'Meera Iyer' }),
      ).toContainText('₹3,000');
      await page.reload();
      await page.goto('/dashboard?section=billing');
      await expect(page.locator('.billing__issued li', { hasText: number })).toContainText('Paid');
      await page.setViewportSize({ width: 390, height: 844 });
      await page.screenshot({ path: `/tmp/shots-payments/billing-${backend}-390.png`, fullPage: true });
    });
  });

  test.describe(`payment drafts on the ${backend} side`, () => {
    test.use({ backend });

    test('a payment typed and left in either dialog is offered back, saved once, and then gone', async ({
      signedIn: page,
      clinic,
    }) => {
      await registerPatient(clinic, backend, { name: 'Asha Rao' });
      await openRevenue(page);
      const openPayments = () => page.getByRole('button', { name: 'Payments of Asha Rao' }).click();
      const dialog = page.getByRole('dialog', { name: 'Payments of Asha Rao' });
      const form = dialog.getByRole('form', { name: 'Add payment' });
      // The time depends on when the draft was kept, so any two-digit hour and minute will do. The
      // anchors make the offer match as a whole text.
      const offer = /^Restore your unsaved changes from \d\d:\d\d\?$/;
      await openPayments();
      await form.getByLabel('Amount').fill('700');
      await form.getByLabel('Note (optional)').fill('Left half-typed');
      // Closing without submitting is what leaves a draft behind, with the amount and note typed
      // but no payment recorded.
      await dialog.getByRole('button', { name: 'Close payments' }).click();

      // The reload empties the page's memory, so an offer shown afterwards must come from a draft
      // that was stored.
      await page.reload();
      await expect(page.getByText('Loading your ledger…')).toHaveCount(0);
      await openPayments();
      await expect(dialog.getByText(offer)).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await dialog.getByRole('button', { name: 'Restore' }).click();
      await expect(form.getByLabel('Note (optional)')).toHaveValue('Left half-typed');
      await form.getByRole('button', { name: 'Add payment' }).click();
      await expect(form.getByLabel('Amount')).toHaveValue('');
      // A single item shows that restoring and then adding recorded the payment once.
      await expect(
        dialog.getByRole('list', { name: 'Payments of Asha Rao' }).getByRole('listitem'),
      ).toHaveCount(1);
      await dialog.getByRole('button', { name: 'Close payments' }).click();
      await openPayments();
      // The note is now seen as part of the recorded entry. Checking it first also proves the
      // dialog has drawn, so the missing offer below is a real absence.
      await expect(dialog.getByText('Left half-typed')).toBeVisible();
      await expect(dialog.getByText(offer)).toHaveCount(0);
      await dialog.getByRole('button', { name: 'Close payments' }).click();

      await page.goto('/dashboard?section=billing');
      await page.getByLabel('Description of line 01').fill('Crown');
      await page.getByLabel('Amount of line 01').fill('3000');
      await page.getByLabel('Search patient').fill('asha');
      await page.getByRole('option', { name: /Asha Rao/ }).click();
      await page.getByRole('button', { name: 'Issue invoice PDF' }).click();
      const number = `INV-${new Date().getFullYear()}-0001`;
      await expect(page.getByLabel('Invoice number')).toHaveValue(number);
      const row = page.locator('.billing__issued li', { hasText: number });
      const record = page.getByRole('dialog', { name: `Record payment for ${number}` });
      await row.getByRole('button', { name: `Record payment for ${number}` }).click();
      // Replaces the proposed 3000.00, so the draft differs from what the dialog would fill in by
      // itself.
      await record.getByLabel('Amount').fill('1200');
      await record.getByRole('button', { name: 'Close record payment' }).click();

      await page.reload();
      await row.getByRole('button', { name: `Record payment for ${number}` }).click();
      await expect(record.getByText(offer)).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: `/tmp/shots-payments/draft-${backend}-1280.png` });
      await page.setViewportSize({ width: 390, height: 844 });
      await page.screenshot({ path: `/tmp/shots-payments/draft-${backend}-390.png` });
      await record.getByRole('button', { name: 'Restore' }).click();
      // The restored value is '1200' exactly as typed, whereas a proposed amount would carry two
      // decimals.
      await expect(record.getByLabel('Amount')).toHaveValue('1200');
      await record.getByRole('button', { name: 'Save payment' }).click();
      await expect(record).toHaveCount(0);
      await expect(row).toContainText('Balance ₹1,800.00');
      await row.getByRole('button', { name: `Record payment for ${number}` }).click();
      // With 1200 of 3000 paid, the dialog proposes 1800.00. Together with the missing offer, this
      // shows that the saved draft no longer has any influence.
      await expect(record.getByLabel('Amount')).toHaveValue('1800.00');
      await expect(record.getByText(offer)).toHaveCount(0);
    });
  });

  test.describe(`dates near midnight on the ${backend} side`, () => {
    // The zone applies to the browser only, not to the Node process running the test. Dates are
    // therefore asserted as literals here rather than worked out with new Date().
    test.use({ backend, timezoneId: 'Asia/Kolkata' });

    test('in India at 00:34 on 1 January an entry counts in January and an invoice is the new year’s', async ({
      signedIn: page,
      clinic,
    }) => {
      // 19:04 UTC on 31 December is 00:34 on 1 January in India.
      await page.clock.install({ time: new Date('2026-12-31T19:04:00Z') });
      await registerPatient(clinic, backend, { name: 'Asha Rao' });
      await openRevenue(page);
      const expense = page.getByRole('form', { name: 'Add expense' });
      await expense.getByLabel('Amount').fill('100');
      await expense.getByRole('button', { name: 'Add expense' }).click();
      await expect(page.getByRole('region', { name: 'Expense entries' }).getByRole('listitem')).toHaveCount(
        1,
      );
      await page.getByRole('button', { name: 'Payments of Asha Rao' }).click();
      const dialog = page.getByRole('dialog', { name: 'Payments of Asha Rao' });
      // A date taken from UTC would read 31/12/2026. The exact flag keeps 'Date' from matching
      // longer field names.
      await expect(dialog.getByRole('textbox', { name: 'Date', exact: true })).toHaveValue('01/01/2027');
      await addPayment(page, '500', 'Cash');
      await dialog.getByRole('button', { name: 'Close payments' }).click();

      // Read back from the store, the entries are January's.
      await page.reload();
      await expect(page.getByText('Loading your ledger…')).toHaveCount(0);
      await page.getByRole('button', { name: 'Monthly' }).click();
      // Monthly means January 2027 here. An entry stored under 31 December would fall outside the
      // period and be missing from these totals.
      await expect(summary(page, 'Total expenditure')).toHaveText('₹100');
      await expect(summary(page, 'Total income')).toHaveText('₹500');
      await page.getByRole('button', { name: 'View detailed report' }).click();
      await expect(page.getByRole('region', { name: 'Patient income in this period' })).toContainText(
        '01/01/2027',
      );
      await section(page, /Dashboard/);
      await expect(monthRevenue(page)).toHaveText('₹500');

      await page.goto('/dashboard?section=billing');
      // A date input holds its value as YYYY-MM-DD whatever it displays, hence the other notation
      // than in the payments dialog.
      await expect(page.getByLabel('Invoice date')).toHaveValue('2027-01-01');
      await page.getByLabel('Description of line 01').fill('Consultation');
      await page.getByLabel('Amount of line 01').fill('500');
      await page.getByLabel('Search patient').fill('asha');
      await page.getByRole('option', { name: /Asha Rao/ }).click();
      await page.getByRole('button', { name: 'Issue invoice PDF' }).click();
      // The year in the number has to come from the local date. The UTC year at this moment is
      // still 2026.
      await expect(page.getByLabel('Invoice number')).toHaveValue('INV-2027-0001');
    });
  });

  test.describe(`dates in the evening west of UTC on the ${backend} side`, () => {
    // The opposite case to India: California is 8 hours behind UTC in December, so in the evening
    // the UTC date is already a day ahead.
    test.use({ backend, timezoneId: 'America/Los_Angeles' });

    test('at 21:00 in California an entry and an invoice keep today’s date, not tomorrow’s', async ({
      signedIn: page,
      clinic,
    }) => {
      // 05:00 UTC on 31 December is 21:00 on 30 December in California.
      await page.clock.install({ time: new Date('2026-12-31T05:00:00Z') });
      await registerPatient(clinic, backend, { name: 'Asha Rao' });
      await openRevenue(page);
      await page.getByRole('button', { name: 'Payments of Asha Rao' }).click();
      // 05:00 minus 8 hours is 21:00 the day before, so the form must propose the 30th although it
      // is the 31st in UTC.
      await expect(page.getByRole('dialog').getByRole('textbox', { name: 'Date', exact: true })).toHaveValue(
        '30/12/2026',
      );
      await addPayment(page, '700', 'Card');
      await page.reload();
      // Opened again after a reload, the entry shows its stored date, which must not have shifted
      // by a day on the way there and back.
      await page.getByRole('button', { name: 'Payments of Asha Rao' }).click();
      await expect(page.getByRole('dialog').getByRole('listitem')).toContainText('30/12/2026');

      await page.goto('/dashboard?section=billing');
      await expect(page.getByLabel('Invoice date')).toHaveValue('2026-12-30');
    });
  });
}
