/*
 * Covers who may enter the administration area and what its monitoring, feedback and journal tabs
 * show. Most tests prepare their data through the service client, a clinic's own session or the
 * HTTP API, and only then open the page as an administrator. Administrators are made either by
 * using an address the server already allows or by adding a row to the allowlist table. Random
 * names and addresses let each test find its own records among those left by others.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { seriousViolations } from './axe';
import {
  createClinic,
  expect,
  moveToRecordsApi,
  publicClient,
  serviceClient,
  test,
  useSession,
  type Clinic,
} from './fixtures';

test('a signed-in clinic that is not an administrator is denied and can sign out', async ({
  signedIn: page,
}) => {
  await page.goto('/admin');
  await expect(page.getByRole('alert')).toContainText(
    'This account is not an authorised platform administrator.',
  );
  await page.getByRole('button', { name: 'Sign out to use another account' }).click();
  await expect(page.getByRole('button', { name: 'Sign in as administrator' })).toBeVisible();
});

test('an allowlisted administrator signs in at /admin/login and reaches /admin', async ({
  page,
}, testInfo) => {
  // The server allowlists one address per attempt, so a retry gets an account of its own.
  const admin = await createClinic({ email: `e2e-admin-${testInfo.retry}@orvanta.app` });
  await page.goto('/admin/login');
  // The spaces around the address check that the form still signs in when it is pasted untidily.
  await page.getByLabel('Email').fill(`  ${admin.email} `);
  await page.getByLabel('Password').fill(admin.password);
  await page.getByRole('button', { name: 'Sign in as administrator' }).click();
  await expect(page).toHaveURL(/\/admin$/);
  // The address alone doesn't prove admission, since a refused account also gets a page at /admin.
  // The login heading must be gone as well.
  await expect(page.getByRole('heading', { name: 'Administrator login' })).toHaveCount(0);
});

/** A fresh clinic account that the operator has put on the administrator allowlist. */
async function createAdministrator(): Promise<Clinic> {
  const admin = await createClinic({ clinicName: 'Platform office' });
  // The service client writes the allowlist row on the operator's behalf. Supabase returns a
  // failed insert as a value and doesn't throw, so the error is raised here; otherwise the test
  // would fail later with a misleading refusal.
  const listed = await serviceClient().from('platform_admins').insert({ email: admin.email });
  if (listed.error) throw listed.error;
  return admin;
}

/**
 * The session is put in place before the page loads, so the guard finds an administrator on its
 * first check. Waiting for the heading means callers can use the tabs straight away.
 */
async function adminPage(page: Page): Promise<Clinic> {
  const admin = await createAdministrator();
  await useSession(page, admin.session);
  await page.goto('/admin');
  await expect(page.getByRole('heading', { name: 'Platform administration' })).toBeVisible();
  return admin;
}

test.describe('the administration page', () => {
  test('monitoring lists a hosted and a moved clinic with the figures they have', async ({ page }) => {
    const hosted = await createClinic({ clinicName: `Hosted ${randomUUID().slice(0, 6)}` });
    // The patient rows name no owner, so they are inserted through a client that carries the
    // clinic's own session and not through the service client.
    const own = publicClient();
    await own.auth.setSession({
      access_token: hosted.session.access_token,
      refresh_token: hosted.session.refresh_token,
    });
    const inserted = await own.from('patients').insert([{ name: 'Asha Rao' }, { name: 'Vikram Iyer' }]);
    if (inserted.error) throw inserted.error;

    const moved = await createClinic({ clinicName: `Moved ${randomUUID().slice(0, 6)}` });
    // The move comes before any patient is added, so this clinic's three patients are created
    // through the records API. The hosted clinic's two go straight to the database, and monitoring
    // has to count both kinds.
    await moveToRecordsApi(moved);
    for (const name of ['Mira Das', 'Ravi Shah', 'Leela Nair']) {
      const answer = await page.request.post('/api/premium/patients', {
        headers: { authorization: `Bearer ${moved.session.access_token}` },
        data: { name, newPatientId: randomUUID() },
      });
      expect(answer.ok()).toBe(true);
    }

    const scripts: string[] = [];
    // The listener has to be attached before the page is opened, or the scripts requested during
    // loading would be missed.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await adminPage(page);
    // The page's own code arrives only now that the guard has admitted an administrator.
    expect(scripts.some((path) => /AdminPage-/.test(path))).toBe(true);
    await expect(page.getByRole('button', { name: 'Clinic monitoring' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(page.getByText('Total clinic accounts')).toBeVisible();

    const search = page.getByLabel('Find a clinic');
    // The moved clinic comes last on purpose of order: the steps after the loop rely on its
    // address still being in the search box.
    for (const [clinic, patients] of [
      [hosted, '2'],
      [moved, '3'],
    ] as const) {
      await search.fill(clinic.email);
      const rows = page.locator('tbody tr');
      // Waiting for a single row makes sure the filter has taken effect before the cells are read.
      // For the hosted clinic they must then read '2' and '2 / 2', for the moved one '3' and '3 /
      // 3'.
      await expect(rows).toHaveCount(1);
      await expect(rows.locator('td').nth(0)).toContainText(clinic.clinicName);
      await expect(rows.locator('td').nth(0)).toContainText(clinic.email);
      await expect(rows.locator('td').nth(1)).toHaveText(patients);
      await expect(rows.locator('td').nth(2)).toHaveText(`${patients} / ${patients}`);
      await expect(rows.locator('td').nth(4)).toHaveText('No current signals');
    }
    // Only the moved clinic's row is left by the search, so this button can't open another
    // clinic's details.
    await page.getByRole('button', { name: /Inspect clinic/ }).click();
    await expect(page.getByText(`Account ID: ${moved.session.user.id}`)).toBeVisible();
    await expect(page.getByText(/^Storage: cloudflare-d1 · /)).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Refresh metrics' }).click();
    // Refreshing closes the opened details, so figures from the earlier load don't stay beside the
    // new ones.
    await expect(page.getByText(`Account ID: ${moved.session.user.id}`)).toHaveCount(0);
    // The clinic last searched for showed no current signals, so limiting the list to those
    // needing review leaves it empty.
    await page.getByLabel('Only clinics needing review').check();
    await expect(page.getByText('No clinics match.')).toBeVisible();
  });

  test('the inbox shows a contact message with its category, sender and line breaks', async ({ page }) => {
    // The random sender name picks this message's card out of an inbox that may hold others.
    const sender = `Sender ${randomUUID().slice(0, 8)}`;
    // The message is posted without an authorization header, before any administrator session is
    // put into the page.
    const sent = await page.request.post('/api/feedback', {
      data: {
        name: sender,
        email: 'sender@example.com',
        category: 'website',
        message: 'First line\nSecond line',
      },
    });
    expect(sent.status()).toBe(201);

    await adminPage(page);
    await page.getByRole('button', { name: 'Feedback', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Contact messages & feedback' })).toBeVisible();
    const card = page.getByRole('listitem').filter({ hasText: sender });
    await expect(card.getByRole('heading')).toHaveText(`Website consultation — ${sender}`);
    await expect(card).toContainText('sender@example.com · ');
    await expect(card.getByText('First line')).toHaveText('First line\nSecond line');
    // The inbox opens on its newest page of results, where there is nothing earlier to go back to.
    await expect(page.getByRole('button', { name: 'Previous' })).toBeDisabled();
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('the journal tab refuses a file that is not a PDF, and signing out returns to the guard', async ({
    page,
  }) => {
    await adminPage(page);
    await page.getByRole('button', { name: 'Journal', exact: true }).click();
    const publish = page.getByRole('button', { name: 'Publish monthly issue' });
    await expect(publish).toBeDisabled();
    await page.getByLabel('Issue title').fill('Not a PDF');
    // The file name and MIME type both claim a PDF and only the bytes differ, so a refusal here
    // has to come from looking at the content.
    await page.getByLabel('Journal PDF').setInputFiles({
      name: 'notes.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('<html>not a pdf</html>'),
    });
    await publish.click();
    await expect(page.getByRole('status')).toHaveText('The selected file is not a valid PDF.');
    // The title is kept after the refusal, so another file can be chosen without typing it again.
    await expect(page.getByLabel('Issue title')).toHaveValue('Not a PDF');
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('button', { name: 'Sign in as administrator' })).toBeVisible();
  });
});
