/*
 * Walks an account through its whole life in the browser: sign-up with a mailed code, sign-in and
 * sign-out, password recovery, and accepting an invitation. Codes and links are read from the
 * captured mail for the address in use, so each test needs an address of its own. Where a password
 * has changed, a separate client signs in directly to confirm the result outside the page.
 */
import { randomUUID } from 'node:crypto';
import { expect, latestMail, publicClient, serviceClient, test } from './fixtures';

/**
 * Part of a random UUID keeps addresses apart between tests and retries, so the latest mail for an
 * address belongs to the current run.
 */
const newAddress = () => `dr-${randomUUID().slice(0, 8)}@gmail.com`;

test.describe('sign-up', () => {
  // Nothing is filled in, so several checks could object. The exact alert text shows that consent
  // is the one reported first.
  test('refuses first when the consent box is unticked, even with every field empty', async ({ page }) => {
    await page.goto('/signup');
    await page.getByRole('button', { name: 'Send email verification code' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      'Read and accept the Terms of Service and Privacy Notice to continue.',
    );
  });

  test('verifies the e-mail code from the outbox and greets the doctor on the dashboard', async ({
    page,
  }) => {
    const email = newAddress();
    const password = 'a-strong-password';
    await page.goto('/signup');
    // The address is typed in capitals with spaces around it, yet the status message and the mail
    // lookup below use the plain lower-case form. Sign-up has to normalise it for both to match.
    await page.getByLabel('Email address').fill(`  ${email.toUpperCase()} `);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByLabel('Confirm password').fill(password);
    // The typed title and double space must end up as 'Dr. Meera Iyer' in the greeting, with one
    // title and one space.
    await page.getByLabel('Doctor name').fill('dr.  Meera Iyer');
    await page.getByLabel('Clinic name').fill('Iyer Dental Studio');
    await page.getByLabel('Personal email ID').fill('meera.personal@example.in');
    await page.getByLabel('Contact phone number').fill('+91 98765 43210');
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Send email verification code' }).click();
    await expect(page.getByRole('status')).toContainText(
      `An 8-digit verification code was sent to ${email}.`,
    );

    const mail = await latestMail(page, email);
    // Checking the code's shape first also covers a mail without a code, which makes the non-null
    // assertion on the next step sound.
    expect(mail.code).toMatch(/^\d{8}$/);
    await page.getByLabel('8-digit email code').fill(mail.code!);
    await page.getByRole('button', { name: /Verify email/ }).click();
    await expect(page.getByRole('status')).toContainText('Email verified successfully.');
    await page.getByRole('button', { name: /Continue/ }).click();
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(page.getByRole('heading', { name: 'Welcome back, Dr. Meera Iyer' })).toBeVisible();
  });
});

test('sign-out and sign-in again', async ({ page, clinic }) => {
  await page.goto('/login');
  await page.getByLabel('Email address').fill(clinic.email);
  await page.getByLabel('Password', { exact: true }).fill(clinic.password);
  await page.getByRole('button', { name: /Sign in to your clinic/ }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(page.getByRole('heading', { name: `Welcome back, Dr. ${clinic.doctorName}` })).toBeVisible();
  await page.getByRole('button', { name: /Logout/ }).click();
  await expect(page).toHaveURL(/\/login$/);
  // Opening the dashboard directly shows that the session has ended, not merely that the button
  // led to the sign-in page.
  await page.goto('/dashboard');
  await expect(page).toHaveURL(/\/login$/);
  await page.getByLabel('Email address').fill(clinic.email);
  await page.getByLabel('Password', { exact: true }).fill(clinic.password);
  await page.getByRole('button', { name: /Sign in to your clinic/ }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
});

test('recovery by code ends signed out and the new password works', async ({ page, clinic }) => {
  await page.goto('/forgot-password');
  await page.getByLabel('Email address').fill(clinic.email);
  await page.getByRole('button', { name: 'Send recovery code' }).click();
  await expect(page.getByRole('heading', { name: 'Enter your recovery code.' })).toBeVisible();
  const mail = await latestMail(page, clinic.email);
  await page.getByLabel('8-digit recovery code').fill(mail.code!);
  await page.getByRole('button', { name: 'Verify recovery code' }).click();
  await page.getByLabel('New password', { exact: true }).fill('brand-new-secret');
  await page.getByLabel('Confirm new password').fill('brand-new-secret');
  await page.getByRole('button', { name: 'Set new password' }).click();
  await expect(page.getByRole('heading', { name: 'Your account is ready.' })).toBeVisible();
  // Verifying a recovery code could leave the browser signed in, so the guarded page is opened to
  // show that it does not.
  await page.goto('/dashboard');
  await expect(page).toHaveURL(/\/login$/);

  // These sign-ins use fresh clients outside the browser. The old password must be refused as well
  // as the new one accepted, otherwise a reset that left both working would pass.
  const old = await publicClient().auth.signInWithPassword({
    email: clinic.email,
    password: clinic.password,
  });
  expect(old.error?.message).toBe('Invalid login credentials');
  const renewed = await publicClient().auth.signInWithPassword({
    email: clinic.email,
    password: 'brand-new-secret',
  });
  expect(renewed.error).toBeNull();
});

test('an invitation link lands on /invite, saves a password and reaches /login', async ({ page }) => {
  const email = newAddress();
  // Inviting a user is an admin call in Supabase Auth and needs the service role, which the public
  // client doesn't have.
  const invited = await serviceClient().auth.admin.inviteUserByEmail(email);
  expect(invited.error).toBeNull();
  const mail = await latestMail(page, email);
  await page.goto(mail.link!);
  await expect(page).toHaveURL(/\/invite/);
  await page.getByLabel('Password', { exact: true }).fill('invited-secret');
  await page.getByLabel('Confirm password').fill('invited-secret');
  // The clock starts before the click, so the measured time covers the save and the pause in which
  // the message can be read. Arriving at /login after 900 ms would fail the lower bound, and not
  // arriving within the 5000 ms allowed for the URL check fails earlier.
  const saved = Date.now();
  await page.getByRole('button', { name: 'Save password' }).click();
  await expect(page.getByRole('status')).toHaveText('Password saved. Redirecting to Sign In…');
  await expect(page).toHaveURL(/\/login$/, { timeout: 5000 });
  expect(Date.now() - saved).toBeGreaterThanOrEqual(1100);
  const signedIn = await publicClient().auth.signInWithPassword({ email, password: 'invited-secret' });
  expect(signedIn.error).toBeNull();
});
