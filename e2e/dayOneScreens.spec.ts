/*
 * Checks how the screens a clinic meets first look and behave at desktop and phone sizes, mostly
 * by measuring the rendered page. The helpers find clipped text, sideways overflow and, from the
 * pixels of a screenshot, whether a PDF page fits its frame. Most tests run for each back end with
 * data registered beforehand; the sign-up test runs once, without a signed-in clinic. Screenshots
 * are an optional by-product and no check depends on them. The preview and ledger tests also look
 * at what happens when a load fails and at what the back end stored.
 */
import { randomUUID } from 'node:crypto';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Locator, Page } from '@playwright/test';
import { seriousViolations } from './axe';
import { seedAppointment } from './appointmentSeeds';
import { backendKinds, expect, registerPatient, test } from './fixtures';

// Screenshots for the look of each screen go where SCREENSHOT_DIR says, when it says.
const shotDir = process.env.SCREENSHOT_DIR;
/**
 * Does nothing when no folder is set, so calls can stay in the tests for ordinary runs.
 */
const shoot = async (page: Page, name: string, fullPage = false) => {
  if (shotDir) await page.screenshot({ path: `${shotDir}/${name}.png`, fullPage });
};

/** Text in the area that its box cuts off: wider or taller than the room it is given. */
async function cutTexts(area: Locator): Promise<string[]> {
  // Runs in the page and returns the offending texts rather than a count, so a failed comparison
  // with an empty list names them.
  return area.evaluate((root) =>
    [...root.querySelectorAll<HTMLElement>('*')]
      .filter((element) => {
        // Looks at the element's own text nodes; a wrapper whose words all sit in its children is
        // skipped, and the children are judged themselves.
        const text = [...element.childNodes].some(
          (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
        );
        // No client rects means the element is not rendered, for example under display: none.
        if (!text || element.getClientRects().length === 0) return false;
        // Words only a screen reader hears are clipped on purpose.
        if (getComputedStyle(element).clipPath !== 'none') return false;
        // One pixel of slack absorbs rounding, since these sizes are whole numbers. Height is
        // compared when clientHeight is above 0, because inline elements report 0 there.
        return (
          element.scrollWidth > element.clientWidth + 1 ||
          (element.clientHeight > 0 && element.scrollHeight > element.clientHeight + 1)
        );
      })
      .map((element) => element.textContent?.trim() ?? ''),
  );
}

/** How far the page reaches sideways past the window. */
const sidewaysOverflow = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);

/**
 * Opens the patient's record from the registry and saves it with a follow-up date written
 * day/month/year. It waits for the dialog to close, because a caller that navigates at once could
 * cut the save short.
 */
async function saveVisit(page: Page, name: string, followUp: string) {
  await page.goto('/dashboard?section=patients');
  await page.getByRole('row').filter({ hasText: name }).getByRole('button', { name: 'Edit' }).click();
  const dialog = page.getByRole('dialog', { name });
  await dialog.getByLabel('Next follow-up date *').fill(followUp);
  await dialog.getByRole('button', { name: 'Save Detailed Report' }).click();
  await expect(dialog).toBeHidden();
}

/**
 * Whether the PDF viewer in the frame shows the whole width of the page: fitted, the page sits centred with
 * the viewer's grey on both sides; cut off, the white page runs to the frame's right side.
 */
async function showsWholePageWidth(frame: Locator): Promise<boolean> {
  // The viewer's content cannot be measured through the page's DOM, so the frame is judged from a
  // screenshot decoded into pixels.
  const image = await loadImage(await frame.screenshot());
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  // Columns where the page's white shows, in a band across the middle (its text leaves white around it).
  const top = Math.round(image.height * 0.4);
  // A band 60 rows high, starting 40% of the way down; a frame screenshot 500 pixels high is read
  // from row 200.
  const { data } = context.getImageData(0, top, image.width, 60);
  // One flag per column, true if any of its 60 pixels is near white. Pixels are four bytes each,
  // row after row: at width 390, x = 10 and y = 2 start at byte (2 × 390 + 10) × 4 = 3160.
  const white = Array.from({ length: image.width }, (_, x) =>
    Array.from({ length: 60 }, (_, y) => (y * image.width + x) * 4).some(
      (at) => data[at]! > 230 && data[at + 1]! > 230 && data[at + 2]! > 230,
    ),
  );
  // Counts the columns before the first white one. If there is none, indexOf gives -1 and the
  // result below is false.
  const left = white.indexOf(true);
  const right = image.width - 1 - white.lastIndexOf(true);
  // Both margins must exist and be equal to within 3 pixels. At width 390, white from column 12 to
  // 377 gives left 12 and right 390 - 1 - 377 = 12, so true; white running on to column 389 gives
  // right 0, so false.
  return left > 0 && right >= 2 && Math.abs(right - left) <= 3;
}

for (const backend of backendKinds) {
  test.describe(`day-one screens (${backend})`, () => {
    test.use({ backend });

    test('the registry at 1280 × 800 shows whole names, dates on one line and every action’s name', async ({
      signedIn: page,
      clinic,
    }) => {
      await page.setViewportSize({ width: 1280, height: 800 });
      // Long names and long departments put the columns under pressure; the index also gives each
      // patient a phone number of their own.
      for (const [index, name] of [
        'Lakshmi Narayanan Subramaniam',
        'Venkataraman Krishnamurthy Iyer',
        'Asha Rao',
      ].entries()) {
        await registerPatient(clinic, backend, {
          name,
          phone: `984500000${index}`,
          department: index ? 'Orthodontics and Dentofacial Orthopedics' : 'Oral Medicine and Radiology',
        });
      }
      await saveVisit(page, 'Lakshmi Narayanan Subramaniam', '31/12/2027');
      await page.goto('/dashboard?section=patients');
      await expect(page.getByRole('navigation').first()).toBeVisible();
      const registry = page.getByRole('table', { name: /./ });
      // The header and three patients. Waiting for all four rows keeps the measurements below from
      // running on a half-filled table.
      await expect(registry.getByRole('row')).toHaveCount(4);
      const lakshmi = registry.getByRole('row').filter({ hasText: 'Lakshmi Narayanan Subramaniam' });
      await expect(lakshmi).toContainText('31/12/2027');

      expect(await cutTexts(registry)).toEqual([]);
      // Each date on one line, within its column.
      const dates = await registry.locator('.registry__date').evaluateAll((elements) =>
        elements.map((element) => {
          // box.height under one and a half line heights means a single line: with a 20 pixel
          // line, one line is 20 and passes against 30, while two lines are 40 and fail.
          const box = element.getBoundingClientRect();
          const cell = element.closest('td')!.getBoundingClientRect();
          const line = Number.parseFloat(getComputedStyle(element).lineHeight);
          return {
            text: element.textContent,
            oneLine: box.height < line * 1.5,
            inside: box.right <= cell.right,
          };
        }),
      );
      // Lakshmi's visit and follow-up; the others read "Not recorded", which may wrap at its space.
      const written = dates.filter((date) => /^\d{2}\/\d{2}\/\d{4}$/.test(date.text ?? ''));
      expect(written.map((date) => date.text)).toContain('31/12/2027');
      expect(written).toHaveLength(2);
      for (const date of written) expect(date).toMatchObject({ oneLine: true, inside: true });
      // The table's parent element must have nothing to scroll sideways; a difference above 0
      // would mean columns hidden past its edge.
      expect(await registry.locator('xpath=..').evaluate((node) => node.scrollWidth - node.clientWidth)).toBe(
        0,
      );

      // The actions are icons whose names show whole, in the window, on hover and on keyboard focus.
      for (const action of [
        'Open record',
        'Edit',
        'Add follow-up record',
        'View X-rays',
        'Send report',
        'Send prescription',
      ]) {
        const button = lakshmi.getByRole('button', { name: action, exact: true });
        // The name is shown on hover, so each button is hovered before its label is measured
        // against the 1280 pixel window.
        await button.hover();
        const name = button.locator('.registry__action-name');
        await expect(name).toBeVisible();
        await expect(name).toHaveText(action);
        const box = (await name.boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(1280);
        expect(await cutTexts(button)).toEqual([]);
      }
      // Moves the pointer off the buttons, so a name that shows next is there because of focus and
      // not hover.
      await page.mouse.move(0, 0);
      await lakshmi.getByRole('button', { name: 'Send prescription' }).focus();
      // Focus starts one button further on and steps back by key, which makes "Send report"
      // receive it from the keyboard as a real user would give it.
      await page.keyboard.press('Shift+Tab');
      await expect(
        lakshmi.getByRole('button', { name: 'Send report' }).locator('.registry__action-name'),
      ).toBeVisible();
      await page.mouse.move(0, 0);
      expect(await seriousViolations(page)).toEqual([]);
      await shoot(page, `registry-1280-after-${backend}`);

      await lakshmi.getByRole('button', { name: 'Send prescription' }).click();
      await expect(page.getByRole('dialog', { name: 'Send prescription' })).toBeVisible();
    });

    test('on a phone the tooth chart reads in quadrants without sideways scroll, and the calendar counts each day', async ({
      signedIn: page,
      clinic,
      baseURL,
    }) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await registerPatient(clinic, backend, { name: 'Meera Pillai' });
      await page.goto('/dashboard?section=patients');
      await expect(page.getByRole('button', { name: 'Send prescription' })).toBeVisible();
      await shoot(page, `registry-390-after-${backend}`, true);
      await page.getByRole('button', { name: 'Edit', exact: true }).first().click();
      const dialog = page.getByRole('dialog', { name: 'Meera Pillai' });
      const chart = dialog.getByRole('group', { name: 'Tooth chart' });
      await chart.scrollIntoViewIfNeeded();

      // Reads all the quadrants in one pass, so their positions belong to the same layout and
      // scroll position and can be compared with each other.
      const quadrants = await chart.getByRole('group').evaluateAll((groups) =>
        groups.map((group) => {
          const box = group.getBoundingClientRect();
          return {
            name: group.getAttribute('aria-label'),
            // The name a screen reader gives each box: its words not hidden from it.
            teeth: [...group.querySelectorAll('button')].map((button) =>
              [...button.childNodes]
                .filter((node) => !(node instanceof Element && node.getAttribute('aria-hidden') === 'true'))
                .map((node) => node.textContent)
                .join(''),
            ),
            left: Math.round(box.left),
            top: Math.round(box.top),
            right: box.right,
          };
        }),
      );
      // Builds the eight expected names in reading order: teeth(18, -1) runs from 18 down to 11,
      // teeth(21, 1) from 21 up to 28.
      const teeth = (first: number, step: number) =>
        Array.from({ length: 8 }, (_, index) => `Tooth ${first + step * index}: Normal`);
      // Checks the order of the quadrants as well as their teeth; the unpacking below relies on
      // that order.
      expect(quadrants.map(({ name, teeth: shown }) => [name, shown])).toEqual([
        ['Upper right', teeth(18, -1)],
        ['Upper left', teeth(21, 1)],
        ['Lower right', teeth(48, -1)],
        ['Lower left', teeth(31, 1)],
      ]);
      const [upperRight, upperLeft, lowerRight, lowerLeft] = quadrants;
      // Equal tops in each pair, the lower pair further down and shared left edges together
      // describe a grid of two by two.
      expect(upperRight!.top).toBe(upperLeft!.top);
      expect(lowerRight!.top).toBe(lowerLeft!.top);
      expect(lowerRight!.top).toBeGreaterThan(upperRight!.top);
      expect(upperRight!.left).toBe(lowerRight!.left);
      expect(upperLeft!.left).toBeGreaterThan(upperRight!.left);
      for (const quadrant of quadrants) expect(quadrant.right).toBeLessThanOrEqual(390);
      expect(await sidewaysOverflow(page)).toBeLessThanOrEqual(0);
      // Counts elements inside the dialog, itself included, that both overflow and allow
      // horizontal scrolling. The page-wide check above cannot see these, because an inner
      // scroller keeps its overflow to itself.
      const scrollers = await dialog.evaluate(
        (root) =>
          [root, ...root.querySelectorAll<HTMLElement>('*')].filter(
            (element) =>
              element.scrollWidth > element.clientWidth + 1 &&
              ['auto', 'scroll'].includes(getComputedStyle(element).overflowX),
          ).length,
      );
      expect(scrollers).toBe(0);
      // The last tooth on the right takes a marker where it stands.
      await dialog.getByLabel('Select Marker:').selectOption('M');
      // After the click the button's accessible name changes from Normal to Missing, so it has to
      // be looked up again under the new name.
      await dialog.getByRole('button', { name: 'Tooth 28: Normal' }).click();
      await expect(dialog.getByRole('button', { name: 'Tooth 28: Missing' })).toBeInViewport();
      expect(await seriousViolations(page)).toEqual([]);
      await shoot(page, `toothchart-390-after-${backend}`);

      // Sets the browser's clock to the day before the appointments, so the calendar opened below
      // starts in March 2026 whatever the real date is. It comes before the navigation so that the
      // new page starts with this time.
      await page.clock.install({ time: new Date('2026-03-30T09:00:00') });
      for (const [name, time] of [
        ['Lakshmi Narayanan', '10:00'],
        ['Meera Das', '11:30'],
        ['Ravi Kumar', '15:15'],
      ] as const) {
        // All three fall on one day, which gives the count of 3 checked below.
        await seedAppointment(baseURL ?? '', clinic, backend, { name, date: '2026-03-31', time });
      }
      await page.goto('/dashboard?section=appointments');
      await page.getByRole('button', { name: 'Open calendar' }).click();
      const calendar = page.getByRole('region', { name: 'Appointment calendar' });
      const count = calendar.getByRole('button', { name: '3 appointments on 31/03/2026' });
      await count.scrollIntoViewIfNeeded();
      await expect(count).toBeVisible();
      // The bare digit is hidden from screen readers; they get the button's full name, with the
      // number and the date.
      await expect(count.locator('[aria-hidden="true"]')).toHaveText('3');
      // No entry squeezed to a cut time: a cell shows the count alone.
      await expect(calendar.locator('.appt-calendar__entry:visible')).toHaveCount(0);
      expect(await cutTexts(calendar)).toEqual([]);
      expect(await sidewaysOverflow(page)).toBeLessThanOrEqual(0);
      expect(await seriousViolations(page)).toEqual([]);
      await shoot(page, `calendar-390-after-${backend}`);

      // Choosing the day must also bring its list into view, as on a phone the list could
      // otherwise open out of sight.
      await count.click();
      const heading = page.getByRole('heading', { name: 'Appointments on 31/03/2026' });
      await expect(heading).toBeInViewport();
      const agenda = page.locator('.appts__list');
      for (const name of ['Lakshmi Narayanan', 'Meera Das', 'Ravi Kumar'])
        await expect(agenda).toContainText(name);
    });

    test('a PDF preview keeps to the frame’s width when the window narrows to a phone', async ({
      signedIn: page,
    }) => {
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.goto('/dashboard?section=templates');
      // Waits for the stored letterhead to fill the form before the preview is built from it.
      await expect(page.getByLabel('Clinic name')).toHaveValue('Smile Dental Care');
      await page.getByRole('button', { name: 'Preview PDF' }).click();
      const frame = page.locator('iframe[title="Letterhead PDF preview"]');
      await expect(frame).toBeVisible();
      // Narrowed while the preview is already open, since the point is that it refits and not that
      // it opens at the right size.
      await page.setViewportSize({ width: 390, height: 844 });
      await frame.scrollIntoViewIfNeeded();
      // Polled with a new screenshot each time, because the viewer needs a moment to redraw after
      // the resize.
      await expect.poll(() => showsWholePageWidth(frame)).toBe(true);
      if (shotDir) await frame.screenshot({ path: `${shotDir}/pdf-preview-390-${backend}.png` });
      expect(await sidewaysOverflow(page)).toBeLessThanOrEqual(0);
    });

    test('"Preview PDF" and "Save Template" share the message line and wait for each other', async ({
      signedIn: page,
    }) => {
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.goto('/dashboard?section=templates');
      await expect(page.getByLabel('Clinic name')).toHaveValue('Smile Dental Care');
      // The preview's document module is held, then refused, as a dropped connection would.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // The pattern allows for any suffix in the built file's name. Holding the request keeps the
      // preview in its busy state for as long as the checks below need.
      await page.route(/\/assets\/reportBuilder[^/]*\.js$/, async (route) => {
        await held;
        await route.abort('connectionreset');
      });
      await page.getByRole('button', { name: 'Preview PDF' }).click();
      // While busy, the preview button itself takes this name, and both the save button and the
      // form field are locked.
      await expect(page.getByRole('button', { name: 'Please wait...' })).toBeDisabled();
      await expect(page.getByRole('button', { name: 'Save Template' })).toBeDisabled();
      await expect(page.getByLabel('Clinic name')).toBeDisabled();
      // Lets the held request go on to its abort, which turns the busy state into a failure.
      release();

      const message = page.getByRole('alert');
      await expect(message).toBeVisible();
      // The message must be worded for the reader and not show the raw error of a failed module
      // load.
      await expect(message).not.toContainText('TypeError');
      // The section's one message line sits above both buttons.
      await expect(message.locator('xpath=following-sibling::*[1]')).toContainText('Preview PDF');
      await expect(page.getByLabel('Clinic name')).toBeEnabled();
      // Removes the block, so the save that follows is not affected by the simulated failure.
      await page.unroute(/\/assets\/reportBuilder[^/]*\.js$/);

      await page.getByRole('button', { name: 'Save Template' }).click();
      await expect(page.getByRole('status').filter({ hasText: /saved/i })).toBeVisible();
      // The successful save has to replace the earlier failure, not appear beside it.
      await expect(page.getByRole('alert')).toHaveCount(0);
      expect(await seriousViolations(page)).toEqual([]);
    });

    test('the ledger takes ".5" and "1e3" as amounts, as the client reads them', async ({
      signedIn: page,
    }) => {
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.goto('/dashboard?section=revenue');
      await expect(page.getByRole('heading', { name: 'Revenue & Profit' })).toBeVisible();
      const income = page.getByRole('form', { name: 'Add other income' });
      await income.getByLabel('Source').fill('Half consultation');
      await income.getByLabel('Amount').fill('.5');
      await income.getByRole('button', { name: 'Add income' }).click();
      // The source field empties once the entry is accepted, so waiting for that keeps the expense
      // from being added while the income is still on its way.
      await expect(income.getByLabel('Source')).toHaveValue('');
      const expense = page.getByRole('form', { name: 'Add expense' });
      await expense.getByLabel('Amount').fill('1e3');
      await expense.getByRole('button', { name: 'Add expense' }).click();
      // The listed entry shows that the expense was accepted before the reload below.
      await expect(page.getByRole('region', { name: 'Expense entries' }).getByRole('listitem')).toHaveCount(
        1,
      );
      await expect(page.getByRole('alert')).toHaveCount(0);

      // What the back end stored is what a fresh page reads.
      await page.reload();
      await expect(page.getByRole('heading', { name: 'Revenue & Profit' })).toBeVisible();
      // Widens the range to all entries, so the totals do not depend on which period the page
      // opens with.
      await page.getByRole('button', { name: 'All time' }).click();
      const figure = (label: string) =>
        page
          .getByRole('region', { name: 'Summary' })
          .locator('.revenue__figure', { hasText: label })
          .locator('.revenue__figure-value');
      // ".5" was read as 0.5 and "1e3" as 1 × 10³ = 1000, shown with a thousands separator.
      await expect(figure('Total income')).toHaveText('₹0.5');
      await expect(figure('Total expenditure')).toHaveText('₹1,000');
    });
  });
}

test('after "Send code" at sign-up on a phone, the code field is in view and focused', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/signup');
  // A new address on each run, so sign-up does not meet an account left by an earlier one.
  const email = `phone-${randomUUID().slice(0, 8)}@orvanta.app`;
  await page.getByLabel('Email address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill('a-strong-password');
  await page.getByLabel('Confirm password').fill('a-strong-password');
  await page.getByLabel('Doctor name').fill('Meera Iyer');
  await page.getByLabel('Clinic name').fill('Iyer Dental Studio');
  await page.getByLabel('Personal email ID').fill('meera.personal@example.in');
  await page.getByLabel('Contact phone number').fill('+91 98765 43210');
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Send email verification code' }).click();
  const code = page.getByLabel('8-digit email code');
  // Waiting for focus also ensures that the field has been drawn before its position is measured.
  await expect(code).toBeFocused();
  // Above the half of the screen a phone's keyboard takes.
  const box = (await code.boundingBox())!;
  expect(box.y).toBeGreaterThanOrEqual(0);
  // The field's lower edge must lie within the top 60% of the window: 844 × 0.6 = 506.4 pixels.
  expect(box.y + box.height).toBeLessThanOrEqual(844 * 0.6);
  expect(await seriousViolations(page)).toEqual([]);
});
