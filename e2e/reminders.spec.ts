/*
 * Browser tests that follow appointment reminders from the queue to a prepared WhatsApp message
 * and a recorded confirmation. Appointments are seeded around a fixed date, the page's clock is
 * set to that date before loading, and the popup's address is caught and compared with the
 * preview. The main scenario runs once per back end as one long chain, so each stage relies on the
 * state the previous one left. A separate test covers a clinic whose contact details are
 * incomplete.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { seriousViolations } from './axe';
import { seedAppointment } from './appointmentSeeds';
import { backendKinds, expect, test } from './fixtures';

// Monday 30/03/2026: the three-day queue is for 02/04/2026, the one-day queue for 31/03/2026.
const NOW = new Date('2026-03-30T09:00:00');

/** WhatsApp Web is never loaded: its window gets an empty page, and its address is what is checked. */
async function catchWhatsApp(context: BrowserContext) {
  // The route is set on the context and not on the page, because the chat opens in a new window
  // that the page's own routes would not cover.
  await context.route('https://web.whatsapp.com/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>chat</title>' }),
  );
  return async (open: () => Promise<void>) => {
    // Waiting for the window starts before the click, as a popup that opened first would be
    // missed. The popup may start on a blank address, hence the wait for the real one before it is
    // read, and it is closed so that the next call begins clean.
    const [popup] = await Promise.all([context.waitForEvent('page'), open()]);
    await popup.waitForURL(/web\.whatsapp\.com/);
    const url = new URL(popup.url());
    await popup.close();
    return url;
  };
}

const queue = (page: Page, title: string) =>
  page.locator('.reminders__queue').filter({ has: page.getByRole('heading', { name: title }) });

for (const backend of backendKinds) {
  test.describe(backend, () => {
    test.use({ backend });

    test('a three-day and a one-day reminder are prepared, sent in WhatsApp, confirmed and gone; a moved time is due again', async ({
      signedIn: page,
      context,
      clinic,
      baseURL,
    }) => {
      const base = baseURL ?? '';
      await seedAppointment(base, clinic, backend, {
        name: 'Asha Rao',
        phone: '98765 43210',
        date: '2026-04-02',
        time: '10:30',
        complaint: 'Root canal review',
      });
      await seedAppointment(base, clinic, backend, {
        name: 'Vikram Iyer',
        phone: '09123456780',
        date: '2026-03-31',
        time: '16:00',
      });
      // Two days ahead belongs to neither queue, so this appointment must not raise the count of
      // two below.
      await seedAppointment(base, clinic, backend, { name: 'Not Due', date: '2026-04-01', time: '09:00' });
      const whatsApp = await catchWhatsApp(context);

      // The clock has to be installed before the page loads, or the first render would sort the
      // queues by the machine's real date.
      await page.clock.install({ time: NOW });
      await page.goto('/dashboard?section=reminders');
      const summary = page.getByRole('list', { name: 'Reminder summary' });
      // The text runs together because the label, the number 2 and the caption are separate
      // elements whose text is joined without spaces.
      await expect(summary.locator('li').first()).toContainText('Due now2Messages to review');
      await expect(summary).toContainText('Appointments on 02/04/2026');
      const threeDays = queue(page, 'Three days before');
      const oneDay = queue(page, 'One day before');
      await expect(threeDays.locator('.reminders__card')).toHaveCount(1);
      await expect(oneDay.locator('.reminders__card')).toHaveCount(1);

      await threeDays.getByRole('button', { name: 'Review & prepare' }).click();
      const preview = page.getByRole('dialog', { name: 'Three-day reminder' });
      await expect(preview).toContainText(
        'Your dental appointment is scheduled for 02/04/2026 at 10:30. Please reply to confirm that this time is convenient for you.',
      );
      const confirm = preview.getByRole('button', { name: 'I sent it · record reminder' });
      // Recording stays locked until WhatsApp has been opened from this preview.
      await expect(confirm).toBeDisabled();
      expect(await seriousViolations(page)).toEqual([]);
      const message = await preview.locator('.reminder-preview__text').innerText();
      const link = await whatsApp(() => preview.getByRole('button', { name: 'Open WhatsApp Web' }).click());
      expect(link.pathname).toBe('/send');
      // Spaces are dropped and 91 is put in front: 98765 43210 becomes 919876543210.
      expect(link.searchParams.get('phone')).toBe('919876543210');
      expect(link.searchParams.get('text')).toBe(message);
      expect(message.startsWith('Dear Asha Rao,\n\nGreetings from Smile Dental Care.')).toBe(true);
      await confirm.click();
      await expect(preview).toHaveCount(0);
      await expect(
        page.getByRole('status').filter({ hasText: 'Reminder marked sent for Asha Rao.' }),
      ).toHaveText('Reminder marked sent for Asha Rao. The other reminder remains separate.');
      await expect(threeDays).toContainText('No reminders due in this queue.');

      await oneDay.getByRole('button', { name: 'Review & prepare' }).click();
      const oneDayPreview = page.getByRole('dialog', { name: 'One-day reminder' });
      const number = oneDayPreview.getByLabel('WhatsApp number');
      await expect(number).toHaveValue('09123456780');
      // An unusable number must stop at the alert, so no popup is awaited for this click.
      await number.fill('91234 abc');
      await oneDayPreview.getByRole('button', { name: 'Open WhatsApp Web' }).click();
      await expect(oneDayPreview.getByRole('alert')).toHaveText(
        'Enter a valid WhatsApp number, including country code.',
      );
      await number.fill('09123456780');
      const oneDayLink = await whatsApp(() =>
        oneDayPreview.getByRole('button', { name: 'Open WhatsApp Web' }).click(),
      );
      // The leading 0 gives way to the country code: 09123456780 becomes 919123456780.
      expect(oneDayLink.searchParams.get('phone')).toBe('919123456780');
      // A changed number needs WhatsApp opened again before the confirmation.
      await number.fill('+91 91234 56780');
      // The new text stands for the same number as before, 919123456780, yet the confirmation
      // locks again: the edit itself is enough to require another opening.
      const oneDayConfirm = oneDayPreview.getByRole('button', { name: 'I sent it · record reminder' });
      await expect(oneDayConfirm).toBeDisabled();
      await whatsApp(() => oneDayPreview.getByRole('button', { name: 'Open WhatsApp Web' }).click());
      let confirmations = 0;
      // Counts POSTs to either back end's address for recording a reminder, so the same check
      // serves both. The listener is attached before the double click, which must lead to one
      // recording and not two.
      page.on('request', (request) => {
        const url = request.url();
        if (url.includes('mark_appointment_reminder_sent') || url.endsWith('/api/premium/reminders'))
          confirmations += request.method() === 'POST' ? 1 : 0;
      });
      await oneDayConfirm.dblclick();
      await expect(oneDayPreview).toHaveCount(0);
      await expect(oneDay).toContainText('No reminders due in this queue.');
      expect(confirmations).toBe(1);

      // Empty queues after a reload show that the confirmations were stored and not just held in
      // the page.
      await page.reload();
      await expect(threeDays).toContainText('No reminders due in this queue.');
      await expect(oneDay).toContainText('No reminders due in this queue.');

      // Moving Asha's appointment to another time makes its three-day reminder due again.
      await page
        .getByRole('navigation', { name: 'Sections' })
        .getByRole('button', { name: /Appointments/ })
        .click();
      await page.getByRole('button', { name: /^Next 7 days/ }).click();
      const card = page.locator('.appts__card').filter({ hasText: 'Asha Rao' });
      // This is the starting point for the change: the badge has to turn from sent to due because
      // of the edit alone.
      await expect(card.locator('.appts__badge')).toHaveText('Reminder sent');
      await card.getByRole('button', { name: 'Edit' }).click();
      const form = page.getByRole('dialog', { name: 'Edit Appointment' });
      await form.getByLabel('Time').fill('11:00');
      await form.getByRole('button', { name: 'Save appointment' }).click();
      await expect(card.locator('.appts__badge')).toHaveText('Three-day reminder due');
      await card.getByRole('button', { name: 'Prepare WhatsApp reminder' }).click();
      await expect(page.getByRole('dialog', { name: 'Three-day reminder' })).toContainText(
        '02/04/2026 at 11:00',
      );
    });
  });
}

test('a clinic without a contact number is asked to complete it in Templates', async ({ page, clinic }) => {
  // The profile is answered here and not by the back end, so the outcome does not depend on what
  // the clinic fixture has stored. The trailing wildcard lets the request carry a query string.
  await page.route('**/rest/v1/doctor_profiles*', (route) =>
    route.fulfill({ json: { id: clinic.session.user.id, clinic_name: 'Smile Dental Care', phone: '' } }),
  );
  // The session is placed in local storage before any page script runs, so the first load is
  // already signed in. It is passed as an argument because the function runs in the browser and
  // cannot see the test's variables.
  await page.addInitScript((value) => {
    window.localStorage.setItem('sb-127-auth-token', value);
  }, JSON.stringify(clinic.session));
  await page.goto('/dashboard?section=reminders');
  await expect(page.getByText('Complete your clinic contact details')).toBeVisible();
  await page.getByRole('button', { name: 'Open Templates' }).click();
  await expect(page).toHaveURL(/section=templates$/);
});
