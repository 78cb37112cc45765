/*
 * Drives the billing section in a real browser and repeats the main scenarios for each back end
 * kind. The tests register their patients through the fixtures, open the section by its URL and
 * then work through labels and roles, so the accessible names are part of what is checked.
 * Documents are issued by a POST, and several tests watch those requests to prove that a redraw, a
 * double click or a retry does not issue a second document. Request listeners and routes are set
 * up just before the click they watch, because they see nothing that was sent earlier.
 */
import type { Page } from '@playwright/test';
import { seriousViolations } from './axe';
import { backendKinds, expect, registerPatient, test } from './fixtures';

async function fillLine(page: Page, position: string, description: string, amount: string, quantity = '') {
  await page.getByLabel(`Description of line ${position}`).fill(description);
  await page.getByLabel(`Amount of line ${position}`).fill(amount);
  if (quantity) await page.getByLabel(`Quantity of line ${position}`).fill(quantity);
}

// The loop registers a separate group of tests for each kind while the file loads. The kind is
// part of the group title, which keeps the full titles unique as Playwright requires.
for (const backend of backendKinds) {
  test.describe(`billing on the ${backend} side`, () => {
    test.use({ backend });

    test('issues a numbered invoice and an estimate, lists them newest first, reopens and downloads one', async ({
      signedIn: page,
      clinic,
    }) => {
      await registerPatient(clinic, backend, { name: 'Meera Iyer', age: '34', gender: 'Female' });
      // The expected document numbers contain the UTC year, so the year is not read from the local
      // time zone of the machine running the tests.
      const year = new Date().getUTCFullYear();
      await page.goto('/dashboard?section=billing');
      await expect(page.getByRole('heading', { level: 2, name: 'Billing', exact: true })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);

      // The checks come in their order, and nothing is issued meanwhile.
      await page.getByRole('button', { name: 'Issue invoice PDF' }).click();
      // With neither a line nor a patient filled in, the missing line is the one reported. The
      // patient message appears only once a line exists.
      await expect(page.getByRole('alert')).toHaveText(
        'Add at least one procedure or service before creating the invoice.',
      );
      await fillLine(page, '01', 'Root canal treatment', '4500');
      await page.getByRole('button', { name: '+ Add line' }).click();
      // Three times 0.1 is 0.30000000000000004 in floating point, so this line also shows that the
      // total is rounded properly for display.
      await fillLine(page, '02', 'X-ray', '0.1', '3');
      await page.getByRole('button', { name: 'Issue invoice PDF' }).click();
      await expect(page.getByRole('alert')).toHaveText(
        'Select a patient from the patient database before creating this invoice.',
      );

      await page.getByLabel('Search patient').fill('meera');
      await page.getByRole('option', { name: /Meera Iyer/ }).click();
      await expect(page.getByLabel('Search patient')).toHaveValue('Meera Iyer (00001)');
      await expect(page.getByText('₹4,500.30').first()).toBeVisible();
      // 5000 is above the total of 4,500.30 and is refused; the 500 entered afterwards is within
      // it.
      await page.getByLabel('Paid amount').fill('5000');
      await page.getByRole('button', { name: 'Issue invoice PDF' }).click();
      await expect(page.getByRole('alert')).toHaveText(
        'Paid amount cannot be greater than the total amount.',
      );
      await page.getByLabel('Paid amount').fill('500');

      await page.getByRole('button', { name: 'Issue invoice PDF' }).click();
      // The sequence starts at 0001, so the three refused clicks before this one used up no
      // number.
      await expect(page.getByLabel('Invoice number')).toHaveValue(`INV-${year}-0001`);
      await expect(page.getByRole('heading', { name: 'Invoice preview' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Regenerate PDF preview' })).toBeVisible();
      // An issued document is locked: its lines can no longer be edited.
      await expect(page.getByLabel('Description of line 01')).toBeDisabled();
      expect(await seriousViolations(page)).toEqual([]);

      // An estimate for the same patient gets its own sequence.
      await page.getByRole('tab', { name: 'Estimate' }).click();
      // Switching tabs resets the paid amount from 500 to 0 and unlocks the lines. The patient and
      // the lines are not entered again, so the estimate is issued from what the form carried
      // over.
      await expect(page.getByLabel('Advance paid')).toHaveValue('0');
      await expect(page.getByLabel('Description of line 01')).toBeEnabled();
      await page.getByRole('button', { name: 'Issue estimate PDF' }).click();
      await expect(page.getByLabel('Estimate number')).toHaveValue(`EST-${year}-0001`);

      // The number prefix picks out the issued documents, so other list items on the page do not
      // disturb the count.
      const issued = page.getByRole('listitem').filter({ hasText: /(INV|EST)-/ });
      await expect(issued).toHaveCount(2);
      await expect(issued.nth(0)).toContainText(`EST-${year}-0001`);
      await expect(issued.nth(1)).toContainText(`INV-${year}-0001`);

      // After a reload the list comes from the store; reopening draws the saved snapshot again.
      await page.reload();
      await page.getByRole('button', { name: `Open INV-${year}-0001` }).click();
      await expect(page.getByLabel('Invoice number')).toHaveValue(`INV-${year}-0001`);
      await expect(page.getByLabel('Description of line 02')).toHaveValue('X-ray');
      // Counting starts after the invoice and the estimate were issued, so only requests caused by
      // the redraw and the download can raise it. The pattern names the endpoint of either back
      // end, and the method check leaves out reads of the same address.
      let issues = 0;
      page.on('request', (request) => {
        if (
          /issue_billing_document|\/premium\/billing-documents/.test(request.url()) &&
          request.method() === 'POST'
        )
          issues += 1;
      });
      await page.getByRole('button', { name: 'Regenerate PDF preview' }).click();
      // The wait for the download is started before the click; started afterwards, it could miss
      // the event.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('link', { name: 'Download PDF' }).click(),
      ]);
      expect(download.suggestedFilename()).toBe(`INV-${year}-0001.pdf`);
      // The stream yields chunks, which are joined before the first five bytes are compared with
      // the signature that opens a PDF file.
      const bytes = await (await download.createReadStream()).toArray();
      expect(Buffer.concat(bytes).subarray(0, 5).toString()).toBe('%PDF-');
      expect(issues).toBe(0);
    });

    test('a patient is found and chosen with the keyboard alone', async ({ signedIn: page, clinic }) => {
      // 'mee' matches Meera and Meena but not Anil, which gives the two options expected below.
      for (const name of ['Meera Iyer', 'Meena Rao', 'Anil Shah'])
        await registerPatient(clinic, backend, { name });
      await page.goto('/dashboard?section=billing');
      const search = page.getByRole('combobox', { name: 'Search patient' });
      await search.focus();
      await page.keyboard.type('mee');
      const options = page.getByRole('listbox').getByRole('option');
      await expect(options).toHaveCount(2);
      const [first, second] = [options.nth(0), options.nth(1)];
      const highlight = (option: typeof first) =>
        option.evaluate((element) => getComputedStyle(element).borderColor);
      // The baseline colour is read before any arrow key is pressed. It is compared later with the
      // first option while that one is active.
      const plain = await highlight(second);

      // Each step starts from where the one before it ended, so the order matters: down to the
      // first, down to the second, up to the first, End to the last of the two, Home back to the
      // first. The highlight check after the loop relies on ending there.
      const steps: [string, typeof first][] = [
        ['ArrowDown', first],
        ['ArrowDown', second],
        ['ArrowUp', first],
        ['End', second],
        ['Home', first],
      ];
      for (const [key, active] of steps) {
        await page.keyboard.press(key);
        // Focus stays in the search field and the active option is announced through its id. An
        // option without an id yields '-', which makes the check fail instead of comparing against
        // nothing.
        await expect(search).toHaveAttribute(
          'aria-activedescendant',
          (await active.getAttribute('id')) ?? '-',
        );
      }
      // The active option is drawn differently from the others.
      expect(await highlight(first)).not.toBe(plain);
      expect(await seriousViolations(page)).toEqual([]);

      // Escape closes the list but keeps the typed text, so the same matches can be opened again.
      await page.keyboard.press('Escape');
      await expect(search).toHaveAttribute('aria-expanded', 'false');
      await expect(search).toHaveValue('mee');

      // The first press only reopens the list; the next one moves on to the second option.
      await page.keyboard.press('ArrowDown');
      await expect(search).toHaveAttribute('aria-expanded', 'true');
      await page.keyboard.press('ArrowDown');
      // Name and id are read before Enter, because choosing an option hides the list.
      const chosen = (await second.locator('span').first().textContent()) ?? '';
      const chosenId = (await second.locator('.billing__match-id').textContent()) ?? '';
      await page.keyboard.press('Enter');
      await expect(search).toHaveValue(`${chosen} (${chosenId})`);
      await expect(page.locator('.billing__patient')).toContainText(chosen);
      await expect(search).toBeFocused();
      await expect(page.getByRole('listbox')).toBeHidden();
      expect(await seriousViolations(page)).toEqual([]);
    });

    test('a double click on the issue button issues one document', async ({ signedIn: page, clinic }) => {
      await registerPatient(clinic, backend, { name: 'Farah Khan' });
      await page.goto('/dashboard?section=billing');
      await page.getByLabel('Search patient').fill('farah');
      await page.getByRole('option', { name: /Farah Khan/ }).click();
      // Exponent notation is accepted as an amount: 1e3 is shown as ₹1,000.00.
      await fillLine(page, '01', 'Extraction', '1e3');
      await expect(page.getByText('₹1,000.00').first()).toBeVisible();
      let issues = 0;
      page.on('request', (request) => {
        if (
          /issue_billing_document|\/premium\/billing-documents/.test(request.url()) &&
          request.method() === 'POST'
        )
          issues += 1;
      });
      // Both clicks follow each other at once, so the second can arrive while the first is still
      // being handled.
      await page.getByRole('button', { name: 'Issue invoice PDF' }).dblclick();
      await expect(page.getByRole('heading', { name: 'Invoice preview' })).toBeVisible();
      await expect(page.getByLabel('Invoice number')).toHaveValue(/^INV-\d{4}-0001$/);
      await page.reload();
      // After the reload the list no longer depends on what the form remembered, so a second
      // stored document would show up here. The listener survives the reload, and the count below
      // covers the whole test.
      await expect(page.getByRole('button', { name: /^Open INV-/ })).toHaveCount(1);
      expect(issues).toBe(1);
    });

    test('a PDF that fails after the issue keeps the number, and the next click only draws it', async ({
      signedIn: page,
      clinic,
    }) => {
      await registerPatient(clinic, backend, { name: 'Kiran Das' });
      await page.goto('/dashboard?section=billing');
      await page.getByLabel('Search patient').fill('kiran');
      await page.getByRole('option', { name: /Kiran Das/ }).click();
      await fillLine(page, '01', 'Filling', '900');
      let issues = 0;
      page.on('request', (request) => {
        if (
          /issue_billing_document|\/premium\/billing-documents/.test(request.url()) &&
          request.method() === 'POST'
        )
          issues += 1;
      });
      // Only font files ending in .woff are refused. The issuing request still goes through, so
      // the document has its number before drawing the PDF fails.
      await page.route(/\.woff($|\?)/, (route) => route.abort('connectionrefused'));
      await page.getByRole('button', { name: 'Issue invoice PDF' }).click();
      await expect(page.getByRole('alert')).toHaveText('Unable to load a font required for the invoice PDF.');
      await expect(page.getByLabel('Invoice number')).toHaveValue(/^INV-\d{4}-0001$/);
      // The lines are locked although no preview was drawn, because the document is already
      // issued.
      await expect(page.getByLabel('Description of line 01')).toBeDisabled();

      await page.unroute(/\.woff($|\?)/);
      await page.getByRole('button', { name: 'Regenerate PDF preview' }).click();
      await expect(page.getByRole('heading', { name: 'Invoice preview' })).toBeVisible();
      await expect(page.getByRole('alert')).toHaveCount(0);
      // One request for both clicks: the second drew the PDF from the document already issued.
      expect(issues).toBe(1);
    });

    test('an issue that fails keeps the document and its id, and the retry issues it once', async ({
      signedIn: page,
      clinic,
    }) => {
      await registerPatient(clinic, backend, { name: 'Ravi Kumar' });
      await page.goto('/dashboard?section=billing');
      await page.getByLabel('Search patient').fill('ravi');
      await page.getByRole('option', { name: /Ravi Kumar/ }).click();
      await fillLine(page, '01', 'Scaling', '1200');

      const sent: string[] = [];
      // Makes just the first POST fail; the handler clears it before aborting, so the retry
      // passes.
      let failNext = true;
      await page.route(/issue_billing_document|\/premium\/billing-documents/, async (route) => {
        // Reads of the same address are handed on untouched and are not recorded in the list of
        // bodies.
        if (route.request().method() !== 'POST') return route.fallback();
        sent.push(route.request().postData() ?? '');
        if (failNext) {
          failNext = false;
          // The aborted request never reaches the back end, so nothing is stored by it and the
          // retry still receives number 0001.
          return route.abort('connectionrefused');
        }
        return route.fallback();
      });
      await page.getByRole('button', { name: 'Issue invoice PDF' }).click();
      await expect(page.getByRole('alert')).toBeVisible();
      await expect(page.getByLabel('Description of line 01')).toHaveValue('Scaling');
      await page.getByRole('button', { name: 'Issue invoice PDF' }).click();
      await expect(page.getByLabel('Invoice number')).toHaveValue(/^INV-\d{4}-0001$/);
      const ids = sent.map((body) => {
        // The two back ends name the document id differently in the body, as p_id or as id.
        const parsed = JSON.parse(body) as { p_id?: string; id?: string };
        return parsed.p_id ?? parsed.id;
      });
      // The length is checked first, because with no recorded bodies both entries would be
      // undefined and would compare as equal.
      expect(ids).toHaveLength(2);
      expect(ids[0]).toBe(ids[1]);
    });
  });
}

// Stands outside the loop, so the layout is checked once, with a patient registered on the hosted
// side.
test('the billing section fits a phone screen', async ({ signedIn: page, clinic }) => {
  await registerPatient(clinic, 'hosted', { name: 'Anil Shah' });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/dashboard?section=billing');
  await page.getByLabel('Search patient').fill('anil');
  await page.getByRole('option', { name: /Anil Shah/ }).click();
  await fillLine(page, '01', 'Consultation', '500');
  // A positive result means the page scrolls sideways: content 410 pixels wide in the 390 pixel
  // window would give 20. It is measured with a patient chosen and a line filled in, when the form
  // holds real content.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  expect(await seriousViolations(page)).toEqual([]);
});
