/*
 * Runs an accessibility scan over the public pages, the dashboard sections, the open menu drawer
 * and the administration page as refused to an ordinary clinic. Each test first waits for
 * something that proves the view has rendered, then expects an empty list of findings. The last
 * test checks the brand link's target, geometry and focus instead.
 */
import { seriousViolations } from './axe';
import { expect, test } from './fixtures';

const publicPages = [
  '/login',
  '/signup',
  '/forgot-password',
  '/contact',
  '/privacy',
  '/terms',
  '/invite',
  '/admin/login',
];

test.describe('public pages have no serious or critical accessibility findings', () => {
  for (const path of publicPages) {
    test(path, async ({ page }) => {
      await page.goto(path);
      // A scan of a page that hasn't rendered yet would find nothing and pass, so a visible
      // heading is awaited first.
      await expect(page.getByRole('heading').first()).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });
  }
});

const sections = [
  'dashboard',
  'patients',
  'appointments',
  'analytics',
  'reminders',
  'consumables',
  'revenue',
  'billing',
  'journal',
  'settings',
  'templates',
  'mobile-app',
];

test('every dashboard section has no serious or critical accessibility findings', async ({
  signedIn: page,
}) => {
  for (const section of sections) {
    await page.goto(`/dashboard?section=${section}`);
    await expect(page.getByRole('navigation', { name: 'Sections' })).toBeVisible();
    // The section's chunk has arrived once its skeleton is gone.
    await expect(page.getByRole('status', { name: 'Loading section…' })).toHaveCount(0);
    // The section name is put on both sides so that a failure in this loop shows which section it
    // came from.
    expect({ section, violations: await seriousViolations(page) }).toEqual({ section, violations: [] });
  }
});

test('the narrow-screen menu drawer, open, has no serious or critical accessibility findings', async ({
  signedIn: page,
}) => {
  // The size is set before loading, so the page is laid out narrow from the start.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/dashboard');
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByRole('complementary', { name: 'Workspace' })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});

test('the administration page, as a clinic that is not an administrator, has no serious or critical findings', async ({
  signedIn: page,
}) => {
  await page.goto('/admin');
  await expect(page.getByRole('alert')).toContainText('not an authorised platform administrator');
  expect(await seriousViolations(page)).toEqual([]);
});

test('the brand link is named "Orvanta home", and the whole block, tagline included, leads to sign-in', async ({
  page,
}) => {
  await page.goto('/signup');
  const brand = page.getByRole('link', { name: 'Orvanta home' });
  await expect(brand).toHaveAttribute('href', '/login');
  // The tagline is drawn exactly over the copy that keeps its place inside the link.
  const tagline = await page.locator('.brand-link__tagline--shown').boundingBox();
  const place = await page.locator('.brand-link__tagline--space').boundingBox();
  if (!tagline || !place) throw new Error('The tagline is not on the page.');
  for (const side of ['x', 'y', 'width', 'height'] as const)
    expect(tagline[side]).toBeCloseTo(place[side], 0);
  // So a press on it lands on the link.
  await page.mouse.click(tagline.x + tagline.width / 2, tagline.y + tagline.height / 2);
  await expect(page).toHaveURL(/\/login$/);
  await page.goto('/signup');
  await brand.focus();
  await expect(brand).toBeFocused();
});
