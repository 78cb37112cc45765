/*
 * Checks what the built site serves and how its public pages behave in a browser. Plain requests
 * inspect status, headers, markup and source maps, while page tests cover metadata, browser
 * permissions, redirects, legal pages and the hand-over of the sign-in page from served markup to
 * running scripts. One table of expected security headers is shared by the tests of the app's
 * empty document and of the sign-in page's pre-filled one. The hand-over test depends on order:
 * its observers and the hold on the entry script must be in place before navigation.
 */
import { expect, test } from '@playwright/test';

/**
 * Names are in lower case because Playwright reports response headers that way. Values are
 * compared whole, so a change to a served policy has to be made here too.
 */
const headers = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'permissions-policy': 'camera=(), microphone=(self), geolocation=()',
  'content-security-policy':
    "base-uri 'self'; object-src 'none'; frame-ancestors 'none'; form-action 'self'; script-src 'self' 'wasm-unsafe-eval'",
};

test('the served scripts name no source map, and the maps are not published', async ({ request }) => {
  const page = await (await request.get('/')).text();
  // Takes the first script tag whose source ends in .js. With no match the value is undefined and
  // the next assertion fails, which is why the later non-null assertions hold.
  const entry = /<script[^>]+src="([^"]+\.js)"/.exec(page)?.[1];
  expect(entry).toMatch(/^\/assets\//);
  const script = await request.get(entry!);
  expect(script.status()).toBe(200);
  expect(await script.text()).not.toContain('sourceMappingURL');
  // Unknown page paths answer 200 with the app's document, as the next group shows, so the 404
  // also proves that a map request does not fall through to that page.
  expect((await request.get(`${entry!}.map`)).status()).toBe(404);
});

test.describe('the page document', () => {
  for (const path of ['/', '/dashboard?section=patients', '/privacy', '/admin/login', '/no/such/page']) {
    test(`${path} carries the security headers`, async ({ request }) => {
      // With redirects off, a 3xx answer fails the status check instead of being followed to a
      // page that passes.
      const response = await request.get(path, { maxRedirects: 0 });
      expect(response.status()).toBe(200);
      // The root is empty here because the scripts fill it; the sign-in page, tested separately,
      // arrives with content inside it.
      expect(await response.text()).toContain('<div id="root"></div>');
      for (const [name, value] of Object.entries(headers)) expect(response.headers()[name]).toBe(value);
    });
  }

  test('has the language, title, description and icon', async ({ page }) => {
    await page.goto('/login');
    await expect(page).toHaveTitle('Orvanta');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(page.locator('meta[name="viewport"]')).toHaveAttribute(
      'content',
      'width=device-width, initial-scale=1.0',
    );
    await expect(page.locator('meta[name="description"]')).toHaveAttribute(
      'content',
      'Secure clinic management for patient records, appointments and clinical workflows.',
    );
    await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', '/favicon.svg');
    const icon = await page.request.get('/favicon.svg');
    // A substring check, so a charset after the media type is accepted.
    expect(icon.headers()['content-type']).toContain('image/svg+xml');
  });
});

test('the browser lets the app’s pages use the microphone for dictation, and nothing else', async ({
  page,
}) => {
  await page.goto('/login');
  // The callback runs in the browser and cannot see this scope, so the feature name is passed as
  // an argument. The cast is needed because the DOM types lack featurePolicy. It reports what the
  // document's policy allows, not whether a user has granted access.
  const allows = (feature: string) =>
    page.evaluate(
      (name) =>
        (
          document as unknown as { featurePolicy: { allowsFeature(f: string): boolean } }
        ).featurePolicy.allowsFeature(name),
      feature,
    );
  expect(await allows('microphone')).toBe(true);
  expect(await allows('camera')).toBe(false);
  expect(await allows('geolocation')).toBe(false);
});

test.describe('the sign-in page’s own document', () => {
  test('arrives with the page in it, with the security headers', async ({ request }) => {
    const response = await request.get('/login');
    const html = await response.text();
    expect(html).toMatch(/<div id="root"><div class="account-page signin">/);
    expect(html).toContain('Welcome back.');
    for (const [name, value] of Object.entries(headers)) expect(response.headers()[name]).toBe(value);
  });

  test('is taken over in place, and takes no input before its scripts run', async ({ page }) => {
    const problems: string[] = [];
    page.on('console', (message) => {
      // Playwright's own note that it kept the app's worker out (see the config), not the page's.
      if (message.text() === 'Service Worker registration blocked by Playwright') return;
      if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
    });
    // Uncaught exceptions arrive through this event rather than as console messages, so both feed
    // the same list.
    page.on('pageerror', (error) => problems.push(error.message));
    // Every element the page started with must still be there: a failed hydration rebuilds the page.
    await page.addInitScript(() => {
      const removed: string[] = [];
      // Kept on window so that the test can read the list back at the end, from a separate
      // evaluate call.
      (window as unknown as { removedNodes: string[] }).removedNodes = removed;
      // Watches the document itself, since the init script runs before the page's own markup is
      // parsed. Only removed elements are recorded; text nodes and additions, such as the alert
      // shown later, are not.
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.removedNodes)
            if (node instanceof Element) removed.push(`${node.tagName}.${node.className}`);
      }).observe(document, { childList: true, subtree: true });
    });
    // The placeholder is replaced at once, because a Promise runs its executor synchronously.
    // Calling releaseScripts later lets the held request continue.
    let releaseScripts = () => undefined as void;
    const scriptsHeld = new Promise<void>((resolve) => (releaseScripts = resolve));
    await page.route('**/assets/index-*.js', async (route) => {
      await scriptsHeld;
      await route.continue();
    });
    // Waiting for the load event would hang here, because the entry script is held until
    // releaseScripts is called.
    await page.goto('/login', { waitUntil: 'commit' });
    const email = page.getByLabel('Email');
    const password = page.getByLabel('Password', { exact: true });
    // Shown, but neither typed into (the text would be lost) nor sent by the browser on Enter (the
    // password would travel in the address).
    await expect(page.getByRole('heading', { name: 'Welcome back.' })).toBeVisible();
    await expect(email).not.toBeEditable();
    await expect(password).not.toBeEditable();
    await expect(page.locator('button[type="submit"]')).toBeDisabled();
    await email.press('Enter');
    // A native GET submission would put the form's fields in the query string, so an empty one
    // shows that Enter sent nothing.
    expect(new URL(page.url()).search).toBe('');
    releaseScripts();
    // Taken over: the session check has run and the form works.
    const submit = page.getByRole('button', { name: 'Sign in to your clinic' });
    // The button was disabled in the served markup, so becoming enabled is the sign that the
    // scripts have taken over.
    await expect(submit).toBeEnabled();
    await email.fill('late@orvanta.app');
    await submit.click();
    await expect(page.getByRole('alert')).toHaveText('Please enter your password.');
    // The address survives the failed submit; only the password was missing.
    await expect(email).toHaveValue('late@orvanta.app');
    expect(await page.evaluate(() => (window as unknown as { removedNodes: string[] }).removedNodes)).toEqual(
      [],
    );
    expect(problems).toEqual([]);
  });
});

test('with a hosted service but no session, the dashboard sends the visitor to /login', async ({ page }) => {
  await page.goto('/dashboard');
  await expect(page).toHaveURL(/\/login$/);
});

test('an invitation fragment reaches /invite even though the client consumes it', async ({ page }) => {
  // A fragment is not sent to the server, so the move to the invitation page has to happen in the
  // browser.
  await page.goto('/#access_token=x&refresh_token=y&expires_in=3600&token_type=bearer&type=invite');
  await expect(page).toHaveURL(/\/invite/);
});

test.describe('legal pages', () => {
  // The section count is the number of h2 headings inside the article, so adding or removing a
  // section means changing it here.
  const pages = [
    { path: '/privacy', title: 'Privacy notice', sections: 9 },
    { path: '/terms', title: 'Terms of service', sections: 6 },
  ];
  for (const legal of pages) {
    test(`${legal.path} shows the frame, the version line and its sections`, async ({ page }) => {
      await page.goto(legal.path);
      await expect(page.getByRole('heading', { level: 1, name: legal.title })).toBeVisible();
      await expect(page.getByText('Version 2 October 2026 · Effective on publication')).toBeVisible();
      const nav = page.getByRole('navigation', { name: 'Legal pages' });
      await expect(nav.getByRole('link', { name: 'Privacy notice' })).toHaveAttribute('href', '/privacy');
      await expect(nav.getByRole('link', { name: 'Terms of service' })).toHaveAttribute('href', '/terms');
      await expect(nav.getByRole('link', { name: 'Dashboard' })).toHaveAttribute('href', '/dashboard');
      // The name matches by substring and may fit several links; taking the first avoids
      // Playwright's strict-mode error.
      await expect(page.getByRole('link', { name: 'Orvanta' }).first()).toHaveAttribute('href', '/login');
      await expect(page.locator('article h2')).toHaveCount(legal.sections);
      await expect(page.getByRole('contentinfo')).toContainText('Orvanta · ');
    });
  }
});
