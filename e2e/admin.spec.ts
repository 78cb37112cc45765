import { createClinic, expect, test } from './fixtures';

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
  await page.getByLabel('Email').fill(`  ${admin.email} `);
  await page.getByLabel('Password').fill(admin.password);
  await page.getByRole('button', { name: 'Sign in as administrator' }).click();
  await expect(page).toHaveURL(/\/admin$/);
  await expect(page.getByRole('heading', { name: 'Administrator login' })).toHaveCount(0);
});
