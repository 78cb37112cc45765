/*
 * Drives the monthly journal through browser pages and direct API calls. An administrator page
 * publishes an issue, a clinic page reads and downloads it, and the service client checks the
 * stored file and row, once per back end. Two more tests run on the default back end: one checks
 * that an ordinary clinic is refused, the other filters the journal directory. Published issues
 * are shared state, so a test that writes draws its own month and inspects only that month.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { seriousViolations } from './axe';
import {
  backendKinds,
  createClinic,
  expect,
  publicClient,
  serviceClient,
  test,
  useSession,
  type Clinic,
} from './fixtures';

/** A fresh clinic account that the operator has put on the administrator allowlist. */
async function createAdministrator(): Promise<Clinic> {
  const admin = await createClinic({ clinicName: 'Platform office' });
  // The allowlist is keyed by email, so the account comes first and its address is copied into the
  // row.
  const listed = await serviceClient().from('platform_admins').insert({ email: admin.email });
  if (listed.error) throw listed.error;
  return admin;
}

/** Issues are shared by every clinic: each test publishes under a month nobody else uses. */
function uniqueMonth(): string {
  // Years run from 2200 to 2899 and months from 1 to 12. Draws of 0.5 give 2550 and 7, padded to
  // "2550-07", which serves as both the storage folder and, with "-01" added, the row's date.
  const year = 2200 + Math.floor(Math.random() * 700);
  const month = 1 + Math.floor(Math.random() * 12);
  return `${year}-${String(month).padStart(2, '0')}`;
}

const pdfBytes = (text: string) => Buffer.from(`%PDF-1.4\n% ${text}\n%%EOF\n`);

/**
 * Needs a page already on /admin. A second call may still see the first call's success message, so
 * the wait for an emptied title field shows that this submission finished too.
 */
async function publish(page: Page, month: string, title: string, fileName: string) {
  await page.getByRole('button', { name: 'Journal', exact: true }).click();
  await page.getByLabel('Issue month').fill(month);
  await page.getByLabel('Issue title').fill(title);
  await page.getByLabel('Journal PDF').setInputFiles({
    name: fileName,
    mimeType: 'application/pdf',
    buffer: pdfBytes(title),
  });
  await page.getByRole('button', { name: 'Publish monthly issue' }).click();
  await expect(page.getByRole('status')).toHaveText('Monthly journal PDF published successfully.');
  await expect(page.getByLabel('Issue title')).toHaveValue('');
}

/**
 * Listing returns names relative to the month's folder; the prefix restores the full storage path
 * that appears in signed URLs.
 */
async function monthFiles(month: string): Promise<string[]> {
  const { data, error } = await serviceClient().storage.from('monthly-journals').list(month);
  if (error) throw error;
  return data.map((entry) => `${month}/${entry.name}`);
}

for (const backend of backendKinds) {
  test.describe(backend, () => {
    test.use({ backend });

    test('an administrator publishes a month, a clinic reads it, and a replacement removes the old file', async ({
      browser,
      signedIn: clinicPage,
    }) => {
      const admin = await createAdministrator();
      // The administrator needs a separate context: pages of one context share local storage, and
      // useSession leaves a session already stored there in place.
      const adminContext = await browser.newContext();
      const adminPage = await adminContext.newPage();
      await useSession(adminPage, admin.session);
      await adminPage.goto('/admin');
      const month = uniqueMonth();
      const first = `Issue ${randomUUID().slice(0, 8)}`;
      await publish(adminPage, month, first, 'first.pdf');
      await expect(adminPage.getByRole('listitem').filter({ hasText: first })).toContainText('first.pdf');
      const [firstFile] = await monthFiles(month);
      expect(firstFile).toBeDefined();

      await clinicPage.goto('/dashboard?section=journal');
      await expect(clinicPage.getByRole('heading', { name: 'Monthly dentistry journal' })).toBeVisible();
      const issue = clinicPage.locator('article, li').filter({ hasText: first });
      await issue.getByRole('button', { name: /Read/ }).click();
      const viewer = clinicPage.getByRole('region', { name: first });
      await expect(viewer.locator('iframe')).toHaveAttribute('src', /^blob:/);
      const download = viewer.getByRole('link', { name: 'Download PDF' });
      // The address must be a signed URL for exactly the file found in storage. The doubled
      // backslash makes the question mark literal in the pattern.
      await expect(download).toHaveAttribute(
        'href',
        new RegExp(`/storage/v1/object/sign/monthly-journals/${firstFile}\\?token=`),
      );
      await expect(download).toHaveAttribute('rel', 'noreferrer');
      // Waiting for the download starts before the click, otherwise a fast download event could be
      // missed.
      const [opened] = await Promise.all([clinicPage.waitForEvent('download'), download.click()]);
      expect(opened.url()).toContain(`/storage/v1/object/sign/monthly-journals/${firstFile}?token=`);
      expect(opened.suggestedFilename()).toBe('first.pdf');
      expect(await seriousViolations(clinicPage)).toEqual([]);

      const second = `Replacement ${randomUUID().slice(0, 8)}`;
      await publish(adminPage, month, second, 'second.pdf');
      // Replacing a month must leave one file under a new path and one row, whose date is the
      // first of the month.
      const files = await monthFiles(month);
      expect(files).toHaveLength(1);
      expect(files).not.toContain(firstFile);
      const rows = await serviceClient()
        .from('published_journals')
        .select('title')
        .eq('issue_month', `${month}-01`);
      expect(rows.data).toEqual([{ title: second }]);

      await clinicPage.getByRole('button', { name: 'Refresh issues' }).click();
      await expect(clinicPage.locator('article, li').filter({ hasText: second })).toBeVisible();
      await expect(clinicPage.locator('article, li').filter({ hasText: first })).toHaveCount(0);
      await adminContext.close();
    });
  });
}

test('a clinic that is not an administrator gets the guard, no admin code, and no way to publish', async ({
  signedIn: page,
  clinic,
}) => {
  const scripts: string[] = [];
  // Listening starts before navigation so that the scripts of the first load are recorded as well.
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await page.goto('/admin');
  await expect(page.getByRole('alert')).toContainText(
    'This account is not an authorised platform administrator.',
  );
  expect(scripts.filter((path) => /AdminPage|MonitoringTab|adminReports/.test(path))).toEqual([]);

  // This client carries the clinic's own tokens and bypasses the page, so the refusals below come
  // from the back end and not from the guard.
  const own = publicClient();
  await own.auth.setSession({
    access_token: clinic.session.access_token,
    refresh_token: clinic.session.refresh_token,
  });
  expect((await own.rpc('is_platform_admin')).data).toBe(false);
  const month = uniqueMonth();
  const upload = await own.storage
    .from('monthly-journals')
    .upload(`${month}/${randomUUID()}.pdf`, pdfBytes('forged'), { contentType: 'application/pdf' });
  expect(upload.error).not.toBeNull();
  const insert = await own.from('published_journals').insert({
    issue_month: `${month}-01`,
    title: 'Forged',
    storage_path: `${month}/forged.pdf`,
    file_name: 'forged.pdf',
    file_size: 10,
    published_by: clinic.session.user.id,
  });
  // 42501 is PostgreSQL's code for insufficient privilege. If the insert succeeded, the code would
  // be undefined and the test would fail.
  expect(insert.error?.code).toBe('42501');
  expect(await monthFiles(month)).toEqual([]);
});

test('the directory filters by search and region', async ({ signedIn: page }) => {
  await page.goto('/dashboard?section=journal');
  await expect(page.getByText('8 journals')).toBeVisible();
  await page.getByLabel('Search journals').fill('springer');
  // Neither title contains "springer", so the search must look beyond titles. The array form
  // checks number and order as well as text.
  await expect(page.getByRole('heading', { level: 3 }).filter({ hasText: /Journal|Health/ })).toHaveText([
    'British Dental Journal',
    'BMC Oral Health',
  ]);
  // Clearing the search first makes the next count depend on the region alone.
  await page.getByLabel('Search journals').fill('');
  await page.getByLabel('Region').selectOption('India');
  await expect(page.getByText('1 journals')).toBeVisible();
  await page.getByLabel('Search journals').fill('zzz');
  await expect(page.getByText('No journals match your search.')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});
