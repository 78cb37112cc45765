/*
 * Drives the dashboard's appointments section in a browser, with the same tests for each kind of
 * back end: booking, a failed booking, editing and completing, the calendar, and a crowded day.
 * Each test seeds its records first and then calls openAppointments, so the data is there when the
 * page loads. That helper also sets the page's clock to NOW, on which the expected dates, ranges
 * and month layouts rest.
 */
import type { Page } from '@playwright/test';
import { seriousViolations } from './axe';
import { seedAppointment, seedFollowUp } from './appointmentSeeds';
import { backendKinds, expect, test } from './fixtures';

// A Monday: the week runs to Sunday 05/04/2026, across the month end.
const NOW = new Date('2026-03-30T09:00:00');

/**
 * Returns only once the list has loaded, so that a later check for an empty or short agenda cannot
 * pass on a page still fetching.
 */
async function openAppointments(page: Page): Promise<void> {
  // Set before goto, so that the page's scripts read 30/03/2026 from the start and not the real
  // date.
  await page.clock.install({ time: NOW });
  await page.goto('/dashboard?section=appointments');
  await expect(page.getByRole('heading', { name: "Today's agenda" })).toBeVisible();
  // A missing text also counts as zero before anything is drawn, which is why the heading is
  // awaited first.
  await expect(page.getByText('Loading appointments…')).toHaveCount(0);
}

/**
 * Keeps name and card checks to the list, since the same names also appear in the dialog and the
 * calendar. A locator is looked up again at each use, so it follows redraws.
 */
const agenda = (page: Page) => page.locator('.appts__list');

for (const backend of backendKinds) {
  test.describe(backend, () => {
    // The option holds for this describe block only; the seed helpers are given the same value, so
    // data and page belong to one back end.
    test.use({ backend });

    test('books for an existing patient, and for a new one past the same-name block', async ({
      signedIn: page,
      clinic,
      baseURL,
    }) => {
      // Three weeks after NOW: the patient exists and can be found, yet today's agenda starts
      // empty.
      await seedAppointment(baseURL ?? '', clinic, backend, {
        name: 'Asha Rao',
        date: '2026-04-20',
        time: '09:00',
      });
      await openAppointments(page);
      await expect(page.getByText('Your day is clear')).toBeVisible();

      await page.getByRole('button', { name: '＋ New appointment' }).click();
      const form = page.getByRole('dialog', { name: 'New Appointment' });
      await form.getByLabel('Find an existing patient by ID, name or phone').fill('00001');
      await form.getByRole('option', { name: '00001 · Asha Rao · 9876543210' }).click();
      // Without exact, the option "00001 · Asha Rao · 9876543210" would match too, and this would
      // not prove that the patient was chosen.
      await expect(form.getByText('00001 · Asha Rao', { exact: true })).toBeVisible();
      await form.getByLabel('Complaint').fill('Sensitivity');
      await expect(form.getByLabel('Appointment date', { exact: true })).toHaveValue('30/03/2026');
      // Submitted with the time still empty: the booking must be refused and the dialog must stay
      // open with its entries.
      await form.getByRole('button', { name: 'Book appointment' }).click();
      await expect(form.getByRole('alert')).toHaveText('Enter a valid date, appointment time and complaint.');
      await form.getByLabel('Time').fill('10:30');
      expect(await seriousViolations(page)).toEqual([]);
      await form.getByRole('button', { name: 'Book appointment' }).click();
      await expect(page.getByRole('status').filter({ hasText: 'Appointment created.' })).toBeVisible();
      // The next booking opens a dialog of the same name, so the first must be gone before the
      // form locator is used again.
      await expect(form).toHaveCount(0);
      await expect(agenda(page).getByText('Asha Rao')).toBeVisible();

      await page.getByRole('button', { name: '＋ New appointment' }).click();
      await form.getByRole('button', { name: 'Add new patient' }).click();
      // Differs from the seeded "Asha Rao" in case, a leading space and a doubled inner space; the
      // form must still see the same name.
      await form.getByLabel('Name').fill(' asha  rao');
      await expect(
        form.getByText('A patient with this name already exists. Is this a new patient?'),
      ).toBeVisible();
      await form.getByLabel('Gender').selectOption('Female');
      await form.getByLabel('Age').fill('29');
      await form.getByLabel('Phone').fill('9123456780');
      await form.getByLabel('Complaint').fill('Cleaning');
      await form.getByLabel('Time').fill('11:15');
      // Every field is filled by now, so the refusal can come only from the unanswered question
      // about the same name.
      await form.getByRole('button', { name: 'Add patient & book appointment' }).click();
      await expect(form.getByRole('alert')).toHaveText(
        'Choose an existing patient or confirm that this is a new patient.',
      );
      await form.getByRole('button', { name: 'Yes, create a new patient with a separate ID' }).click();
      await form.getByRole('button', { name: 'Add patient & book appointment' }).click();
      await expect(
        page.getByRole('status').filter({ hasText: 'Appointment created for patient 00002.' }),
      ).toBeVisible();
      await expect(agenda(page).locator('.appts__card')).toHaveCount(2);
      // An array makes toHaveText check number and order as well, so the agenda must list the
      // earlier time first.
      await expect(agenda(page).locator('.appts__when strong')).toHaveText(['10:30', '11:15']);
      expect(await seriousViolations(page)).toEqual([]);
    });

    test('a failed booking keeps the form filled', async ({ signedIn: page, clinic, baseURL }) => {
      await seedAppointment(baseURL ?? '', clinic, backend, {
        name: 'Asha Rao',
        date: '2026-04-20',
        time: '09:00',
      });
      await openAppointments(page);
      // The two routes cover the two addresses a booking may be sent to, each with its own error
      // field, message or error. They are set after the page has loaded, so only the booking
      // fails.
      await page.route('**/book_appointment', (route) =>
        route.fulfill({ status: 500, json: { message: 'Try later.' } }),
      );
      // Only POST fails here; other methods on the same address are passed on, so the list can
      // still be read.
      await page.route('**/api/premium/appointments', (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({ status: 500, json: { error: 'Try later.' } })
          : route.fallback(),
      );
      await page.getByRole('button', { name: '＋ New appointment' }).click();
      const form = page.getByRole('dialog', { name: 'New Appointment' });
      await form.getByLabel('Find an existing patient by ID, name or phone').click();
      await form.getByRole('option', { name: '00001 · Asha Rao · 9876543210' }).click();
      await form.getByLabel('Complaint').fill('Sensitivity');
      await form.getByLabel('Time').fill('10:30');
      await form.getByRole('button', { name: 'Book appointment' }).click();
      await expect(form.getByRole('alert')).toHaveText('Try later.');
      // The error must leave the typed values in place, so that the user can send them again.
      await expect(form.getByLabel('Complaint')).toHaveValue('Sensitivity');
      await expect(form.getByLabel('Time')).toHaveValue('10:30');
    });

    test('edits a follow-up appointment without a time, then completes it', async ({
      signedIn: page,
      clinic,
      baseURL,
    }) => {
      // Supplies the patient for the follow-up. Its own date, 20/05, lies outside the coming week,
      // so it does not add to the count of one below.
      const { patientId } = await seedAppointment(baseURL ?? '', clinic, backend, {
        name: 'Ravi Menon',
        date: '2026-05-20',
        time: '09:00',
      });
      await seedFollowUp(baseURL ?? '', clinic, backend, patientId, {
        visitDate: '2026-03-20',
        followUp: '2026-04-02',
      });
      await openAppointments(page);
      await page.getByRole('button', { name: /^Next 7 days/ }).click();
      // Today is the first of the seven days: 30/03 plus six gives 05/04.
      await expect(page.getByText('1 visits from today through 05/04/2026')).toBeVisible();
      const card = agenda(page).locator('.appts__card');
      await expect(card).toHaveCount(1);
      await expect(card).toContainText('Time not set');
      await expect(card).toContainText('Follow-up appointment');

      await card.getByRole('button', { name: 'Edit' }).click();
      const form = page.getByRole('dialog', { name: 'Edit Appointment' });
      await expect(form.getByLabel('Time')).toHaveValue('');
      // Still within the week, so the edited card stays in this list and can be checked there.
      await form.getByLabel('Appointment date', { exact: true }).fill('03/04/2026');
      await form.getByLabel('Complaint').fill('Review of filling');
      await form.getByRole('button', { name: 'Save appointment' }).click();
      await expect(page.getByRole('status').filter({ hasText: 'Appointment updated.' })).toBeVisible();
      await expect(card).toContainText('03/04/2026');
      await expect(card).toContainText('Review of filling');
      // A follow-up may be saved without a time, whereas the new booking in the first test was
      // refused for lacking one.
      await expect(card).toContainText('Time not set');

      // Registered before the click because the question appears during it; with no listener
      // Playwright dismisses dialogs, and the visit would not be completed.
      page.once('dialog', (question) => void question.accept());
      await card.getByRole('button', { name: 'Mark complete' }).click();
      await expect(
        page.getByRole('status').filter({ hasText: 'Appointment moved to Completed.' }),
      ).toBeVisible();
      await expect(page.getByText('0 visits from today through 05/04/2026')).toBeVisible();
      await page.getByRole('button', { name: /^Completed/ }).click();
      // The same locator now finds the card in the Completed list, as it is looked up afresh.
      await expect(card).toHaveCount(1);
      await expect(card.locator('.appts__badge')).toHaveText('Completed');
      await expect(card.getByRole('button', { name: 'Mark complete' })).toHaveCount(0);
    });

    test('the calendar: a month starting on a Sunday, a non-leap February starting on a Monday', async ({
      signedIn: page,
      clinic,
      baseURL,
    }) => {
      await seedAppointment(baseURL ?? '', clinic, backend, {
        name: 'Meera Das',
        date: '2026-03-31',
        time: '14:00',
      });
      await openAppointments(page);
      await page.getByRole('button', { name: 'Open calendar' }).click();
      const calendar = page.getByRole('region', { name: 'Appointment calendar' });
      await expect(calendar.getByText('March 2026')).toBeVisible();
      const grid = calendar.locator('.appt-calendar__grid');
      // Cells come in document order, so the index of the first day equals the number of blanks
      // before it. The total also takes in blanks after the month's end.
      const leadingBlanks = async () =>
        grid.evaluate((node) => {
          const cells = [...node.querySelectorAll('.appt-calendar__day, .appt-calendar__blank')];
          return {
            blanks: cells.findIndex((cell) => cell.classList.contains('appt-calendar__day')),
            cells: cells.length,
          };
        });
      // Weeks start on Monday and 1 March 2026 is a Sunday, so six blanks lead. With 31 days that
      // makes 37 cells, filled up to six full weeks, 42.
      expect(await leadingBlanks()).toEqual({ blanks: 6, cells: 42 });
      await expect(calendar.getByRole('group', { name: '30/03/2026, today' })).toHaveAttribute(
        'aria-current',
        'date',
      );
      await expect(calendar.getByText('1 appointment this month.', { exact: false })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);

      // Eleven steps from March 2026 reach February 2027.
      for (let step = 0; step < 11; step++)
        await calendar.getByRole('button', { name: 'Next month' }).click();
      await expect(calendar.getByText('February 2027')).toBeVisible();
      // The month starts on a Monday and has 28 days: exactly four weeks, with no blanks on either
      // side.
      expect(await leadingBlanks()).toEqual({ blanks: 0, cells: 28 });
      await calendar.getByRole('button', { name: 'Today' }).click();
      await expect(calendar.getByText('March 2026')).toBeVisible();

      await calendar.getByRole('button', { name: 'Show appointments on 31/03/2026' }).click();
      await expect(page.getByRole('heading', { name: 'Appointments on 31/03/2026' })).toBeVisible();
      await expect(agenda(page)).toContainText('Meera Das');
      await calendar.getByRole('button', { name: 'Edit appointment for Meera Das, 31/03/2026' }).click();
      await expect(page.getByRole('dialog', { name: 'Edit Appointment' })).toBeVisible();
    });

    test('a busy day draws only the entries in its cell’s view; scrolling and Tab reach the last', async ({
      signedIn: page,
      clinic,
      baseURL,
    }) => {
      // Enough entries to overflow the cell several times. They run every 15 minutes from 08:00,
      // so i = 5 gives 09:15 and i = 23 gives 13:45; names and phones differ, so each entry is a
      // patient of its own.
      const count = 24;
      for (let i = 0; i < count; i += 1)
        await seedAppointment(baseURL ?? '', clinic, backend, {
          name: `Busy Patient ${String(i + 1).padStart(2, '0')}`,
          phone: `98765${String(i).padStart(5, '0')}`,
          date: '2026-03-31',
          time: `${String(8 + Math.floor(i / 4)).padStart(2, '0')}:${String((i % 4) * 15).padStart(2, '0')}`,
        });
      await openAppointments(page);
      await page.getByRole('button', { name: 'Open calendar' }).click();
      const day = page.getByRole('group', { name: '31/03/2026' });
      const dayCount = day.locator('.appt-calendar__count');
      // The bare number is hidden from assistive technology, so the accessible name has to carry
      // the full phrase.
      await expect(dayCount.locator('[aria-hidden="true"]')).toHaveText(String(count));
      await expect(dayCount).toHaveAccessibleName(`${count} appointments on 31/03/2026`);
      const entries = day.locator('.appt-calendar__entry');
      const entriesBox = day.locator('.appt-calendar__entries');
      await expect(entries.first()).toHaveAccessibleName('Edit appointment for Busy Patient 01, 31/03/2026');
      // Fewer elements than appointments shows that the entries out of view are not in the page at
      // all.
      expect(await entries.count()).toBeLessThan(count);
      // The cell scrolls as far as all the entries would reach.
      const { scrollHeight, clientHeight, entryStride } = await entriesBox.evaluate((box) => {
        // The distance between the tops of two neighbours includes the gap, which one entry's
        // height would miss. It needs at least two entries drawn.
        const [a, b] = [...box.querySelectorAll<HTMLElement>('.appt-calendar__entry')];
        return {
          scrollHeight: box.scrollHeight,
          clientHeight: box.clientHeight,
          entryStride: b!.getBoundingClientRect().top - a!.getBoundingClientRect().top,
        };
      });
      // One stride of tolerance leaves room for padding and for the gap missing after the last
      // entry.
      expect(Math.abs(scrollHeight - count * entryStride)).toBeLessThanOrEqual(entryStride);
      // …inside a cell of its usual height.
      expect(clientHeight).toBeLessThan((count * entryStride) / 3);

      await entriesBox.evaluate((box) => box.scrollTo({ top: box.scrollHeight }));
      const last = day.getByRole('button', { name: 'Edit appointment for Busy Patient 24, 31/03/2026' });
      await expect(last).toBeVisible();
      // Reaching the end must not leave all 24 drawn; the drawn part moves with the scroll.
      expect(await entries.count()).toBeLessThan(count);
      // Back to the top, so that the first entry drawn is Busy Patient 01 again before it takes
      // the focus.
      await entriesBox.evaluate((box) => box.scrollTo({ top: 0 }));
      await expect(entries.first()).toHaveAccessibleName('Edit appointment for Busy Patient 01, 31/03/2026');

      await entries.first().focus();
      // Starting at 1 gives 23 presses, from entry 1 to entry 24. Each press needs the next entry
      // to be drawn already, or the focus would leave the cell early.
      for (let i = 1; i < count; i += 1) await page.keyboard.press('Tab');
      await expect(last).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('dialog', { name: 'Edit Appointment' })).toBeVisible();
    });
  });
}
