/*
 * Checks the audit trail of a clinic at two levels, for each back end: the history inside one
 * patient's record and the activity list in Settings. One patient is registered through the back
 * end, and that single change is then looked up in both places, filtered, and covered by the
 * history verification.
 */
import { seriousViolations } from './axe';
import { backendKinds, expect, registerPatient, test } from './fixtures';

for (const backend of backendKinds) {
  test.describe(backend, () => {
    test.use({ backend });

    test('the record view shows the patient’s record history, and Settings the clinic’s activity, verified', async ({
      signedIn: page,
      clinic,
    }, testInfo) => {
      await registerPatient(clinic, backend, { name: 'Isha Menon', age: '29', gender: 'Female' });
      await page.goto('/dashboard');
      await page.getByRole('button', { name: 'View record' }).first().click();
      const record = page.getByRole('dialog', { name: 'Patient 00001 — Detailed Record' });
      await record.getByRole('button', { name: 'Show record history' }).click();
      const history = record.getByRole('list', { name: 'Record history of Isha Menon' });
      const added = history.getByRole('listitem').filter({ hasText: 'Patient added' });
      await expect(added).toHaveCount(1);
      // The entry names who made the change, here by the clinic's sign-in address.
      await expect(added).toContainText(clinic.email);
      await expect(added).toContainText('Name: set to: Isha Menon');
      expect(await seriousViolations(page)).toEqual([]);
      for (const width of [1280, 390]) {
        await page.setViewportSize({ width, height: 900 });
        await history.scrollIntoViewIfNeeded();
        // `outputPath` is a folder of this test run's own, so the two back ends do not overwrite
        // each other's pictures.
        await page.screenshot({ path: testInfo.outputPath(`record-history-${width}.png`) });
      }
      await record.getByRole('button', { name: 'Close patient record' }).click();

      // The loop above ended at 390 pixels wide, so the wide layout is restored first.
      await page.setViewportSize({ width: 1280, height: 900 });
      await page.goto('/dashboard?section=settings');
      await expect(page.getByRole('heading', { name: 'Activity' })).toBeVisible();
      const activity = page.getByRole('list', { name: 'Clinic activity' });
      await expect(activity.getByRole('listitem').filter({ hasText: 'Patient added' })).toHaveCount(1);

      // This clinic has touched no medication preset, so the filter must come up empty.
      await page.getByLabel('Record').selectOption({ label: 'Medication preset' });
      await expect(page.getByText('No changes match these filters.')).toBeVisible();
      await page.getByLabel('Record').selectOption({ label: 'Patient' });
      // Counts direct children alone, so list items nested inside an entry are not added to the
      // total.
      await expect(activity.locator(':scope > li')).toHaveCount(1);
      await page.getByRole('button', { name: 'Clear filters' }).click();

      await page.getByRole('button', { name: 'Verify history' }).click();
      // The number of events is left open; what matters is that none was altered.
      await expect(
        page.getByRole('status').filter({ hasText: /^History verified: \d+ events?, none altered\.$/ }),
      ).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      for (const width of [1280, 390]) {
        await page.setViewportSize({ width, height: 900 });
        await activity.scrollIntoViewIfNeeded();
        await page.screenshot({ path: testInfo.outputPath(`activity-${width}.png`), fullPage: true });
      }
    });
  });
}
