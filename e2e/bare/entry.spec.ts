/*
 * Checks where a visitor without a session ends up when no hosted service is configured: redirects
 * from the root, an invitation link, `/register` and the dashboard, plus the administration page
 * and an unknown path.
 */
import { expect, test } from '@playwright/test';

// This server was built with no hosted service configured.

test('the root goes to /login and back does not return to it', async ({ page }) => {
  // A page visited beforehand gives Back somewhere to go. If the redirect added a history entry
  // instead of replacing one, Back would land on the root and be sent to `/login` again.
  await page.goto('/privacy');
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/privacy$/);
});

test('an invitation fragment on the root goes to /invite', async ({ page }) => {
  await page.goto('/#access_token=x&type=invite');
  await expect(page).toHaveURL(/\/invite/);
});

test('/register lands on /signup and replaces the entry', async ({ page }) => {
  await page.goto('/terms');
  await page.goto('/register');
  await expect(page).toHaveURL(/\/signup$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/terms$/);
});

test('the dashboard sends a visitor to /login', async ({ page }) => {
  await page.goto('/dashboard?section=patients');
  await expect(page).toHaveURL(/\/login$/);
});

test('the administration page cannot verify access', async ({ page }) => {
  await page.goto('/admin');
  await expect(page.getByRole('alert')).toHaveText(
    'Administrator access could not be verified. Refresh to retry.',
  );
  await expect(page.getByRole('heading', { name: 'Administrator login' })).toBeVisible();
});

test('a path no route matches renders nothing', async ({ page }) => {
  const response = await page.goto('/no/such/page');
  expect(response?.status()).toBe(200);
  // An empty root would also be seen before the scripts have run, so the check waits for the
  // network to settle.
  await page.waitForLoadState('networkidle');
  await expect(page.locator('#root')).toBeEmpty();
});
