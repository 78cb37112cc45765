/*
 * Covers behaviour around the dashboard that depends on browser history, repeated clicks and
 * focus: leaving by the back button, sections kept in the query, a contact message sent by double
 * click, and the star background's motion. Each test stands alone. The first signs in through the
 * form, because the history entries that this leaves are what its back presses walk through.
 */
import { randomUUID } from 'node:crypto';
import { createClinic, expect, test } from './fixtures';

test('the back button: the first press stays, the second asks before signing out', async ({
  page,
  clinic,
}) => {
  await page.goto('/login');
  await page.getByLabel('Email address').fill(clinic.email);
  await page.getByLabel('Password', { exact: true }).fill(clinic.password);
  await page.getByRole('button', { name: /Sign in to your clinic/ }).click();
  await expect(page.getByRole('heading', { name: `Welcome back, Dr. ${clinic.doctorName}` })).toBeVisible();

  // Records each browser dialog in order, so the test can tell "no question yet" from "asked
  // once".
  const questions: string[] = [];
  let answer = false;
  // answer is read when a dialog opens, so changing the variable later changes the reply. A
  // registered listener must accept or dismiss, or the page stays blocked.
  page.on('dialog', (dialog) => {
    questions.push(dialog.message());
    void (answer ? dialog.accept() : dialog.dismiss());
  });

  await page.goBack();
  await expect(page).toHaveURL(/\/dashboard$/);
  expect(questions).toEqual([]);

  await page.goBack();
  // Polled, since the question may arrive after goBack has returned. It is dismissed here, so the
  // clinic stays signed in.
  await expect.poll(() => questions).toEqual(['Are you sure you want to log out?']);
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(page.getByRole('heading', { name: `Welcome back, Dr. ${clinic.doctorName}` })).toBeVisible();

  answer = true;
  await page.goBack();
  await expect(page).toHaveURL(/\/login$/);
  // The address reads /login as soon as the back press lands; the sign-in form shows once signed out.
  await expect(page.getByRole('button', { name: /Sign in to your clinic/ })).toBeVisible();
  // Opening the dashboard directly and landing on /login shows that the session itself ended, not
  // just that the address changed.
  await page.goto('/dashboard');
  await expect(page).toHaveURL(/\/login$/);
});

test('sections live in the query and the back button moves between them', async ({ signedIn: page }) => {
  // An unknown section shows the dashboard but stays in the address, which is why going back from
  // Settings returns to "nonsense".
  await page.goto('/dashboard?section=nonsense');
  await expect(page.getByRole('heading', { name: /Welcome back/ })).toBeVisible();
  const sections = page.getByRole('navigation', { name: 'Sections' });
  await expect(sections.getByRole('button', { name: /Dashboard/ })).toHaveAttribute('aria-current', 'page');
  await sections.getByRole('button', { name: /Settings/ }).click();
  await expect(page).toHaveURL(/\/dashboard\?section=settings$/);
  await expect(page.getByRole('heading', { name: 'Clinic settings' })).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/section=nonsense$/);
});

test('a contact message is saved once, even when the button is clicked twice', async ({ page }, testInfo) => {
  // The server allowlists one inbox reader per attempt.
  const admin = await createClinic({ email: `e2e-inbox-${testInfo.retry}@orvanta.app` });
  // A unique text, so the inbox can be filtered down to this run's message whatever else it holds.
  const marker = `Please call me back about ${randomUUID()}`;
  let posts = 0;
  // Listening starts before the form is opened, so both clicks of the double click would be
  // counted.
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/feedback')) posts += 1;
  });
  await page.goto('/contact?topic=website');
  await page.getByLabel('Your name').fill('Dr. Farah Khan');
  await page.getByLabel('Email address').fill('farah@gmail.com');
  await page.getByLabel('Your message').fill(marker);
  await page.getByRole('button', { name: 'Send message' }).dblclick();
  await expect(page.getByRole('status')).toHaveText(
    'Thank you. Your message has been saved for our team to review.',
  );
  expect(posts).toBe(1);

  const inbox = await page.request.get('/api/feedback?offset=0', {
    headers: { authorization: `Bearer ${admin.session.access_token}` },
  });
  expect(inbox.status()).toBe(200);
  const body = (await inbox.json()) as { items: { message: string; name: string }[] };
  // Comparing with a one-element list fails on a duplicate as well as on a lost message.
  expect(body.items.filter((item) => item.message === marker)).toEqual([
    expect.objectContaining({ name: 'Dr. Farah Khan', message: marker }),
  ]);
});

test('the stars hold still while a field is typed in and stop behind an open dialog', async ({
  signedIn: page,
}) => {
  await page.goto('/dashboard?section=patients');
  const sky = page.locator('canvas.star-field');
  const motion = () => sky.getAttribute('data-motion');
  await expect.poll(motion).toBe('running');
  const search = page.getByRole('searchbox', { name: 'Search patients' });
  await search.focus();
  await expect.poll(motion).toBe('paused');
  await search.blur();
  await expect.poll(motion).toBe('running');
  await page.getByRole('button', { name: '+ Add Patient' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  // Focus is put inside the dialog, and the state must still read "stopped" and not the "paused"
  // that focus in the search field gives.
  await page.getByRole('dialog').getByRole('button').first().focus();
  await expect.poll(motion).toBe('stopped');
});
