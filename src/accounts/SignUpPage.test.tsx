/*
 * Drives the sign-up page through its visible labels and buttons, with a fake auth client in place
 * of the hosted service. The first group covers the details form: local refusals, the consent
 * links and failed requests. The second passes through that form to reach the code step, then
 * covers entry, verification and resending. A fresh fake is installed before each test, and tests
 * that need another answer replace a single method on it before acting. Refusals are read straight
 * after the click, while results of a request are awaited.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeAuthClient, deferred } from '../testing/fakeAuthClient';
import { fakeSession } from '../testing/fakeCloudClient';
import { enter, renderPage } from './testRoutes';

/**
 * Vitest moves vi.mock above the imports, so the object its factory uses has to be created by
 * vi.hoisted to exist in time. The mock keeps this one holder, and tests change what it holds
 * through current.
 */
const hosted = vi.hoisted((): { current: unknown } => ({ current: null }));
vi.mock('../services/cloudClient', async () =>
  (await import('../testing/cloudClientStandIn')).cloudClientModule(hosted),
);

const { SignUpPage } = await import('./SignUpPage');

let fake: ReturnType<typeof createFakeAuthClient>;
// A new client for each test keeps recorded calls and replaced answers from leaking into the next
// one, which the not.toHaveBeenCalled checks rely on.
beforeEach(() => {
  fake = createFakeAuthClient();
  hosted.current = fake.client;
});

interface Entries {
  email: string;
  password: string;
  confirmation: string;
  doctor: string;
  clinic: string;
  personal: string;
  phone: string;
  consent: boolean;
}

/**
 * A set of entries that passes all the local checks, so a test can spoil one field and know which
 * rule answered. The capitals and outer spaces in the email and the doctor name are deliberate: a
 * later test expects them cleaned in the request.
 */
const complete: Entries = {
  email: '  Owner@Gmail.com ',
  password: 'correct-horse',
  confirmation: 'correct-horse',
  doctor: ' Dr. Asha Rao ',
  clinic: 'Smile Dental',
  personal: 'asha@example.com',
  phone: '+91 98765 43210',
  consent: true,
};

async function fill(user: UserEvent, entries: Partial<Entries>) {
  const fields: [keyof Entries, string][] = [
    ['email', 'Email address'],
    ['password', 'Password'],
    ['confirmation', 'Confirm password'],
    ['doctor', 'Doctor name'],
    ['clinic', 'Clinic name'],
    ['personal', 'Personal email ID'],
    ['phone', 'Contact phone number'],
  ];
  // Empty or absent entries are skipped and leave the field untouched, which is how a test
  // expresses a blank field. The string test also narrows the type, since keyof Entries includes
  // the boolean consent.
  for (const [key, label] of fields) {
    const value = entries[key];
    if (typeof value === 'string' && value) enter(screen.getByLabelText(label), value);
  }
  // The box starts unticked, so one click gives consent. Leaving consent out keeps it refused.
  if (entries.consent) await user.click(screen.getByRole('checkbox'));
}

/**
 * Renders the page, fills it and presses the send button, but does not wait for a request to
 * finish. Callers await the outcome they expect, and reuse the returned user for further steps.
 */
async function submitDetails(entries: Partial<Entries>) {
  const user = userEvent.setup();
  renderPage('/signup', '/signup', <SignUpPage />);
  await fill(user, entries);
  await user.click(screen.getByRole('button', { name: 'Send email verification code' }));
  return user;
}

describe('sign-up details', () => {
  it('refuses an unticked consent before any other check, even with every field empty', async () => {
    // With nothing filled in, several rules are broken at once, so the message that appears shows
    // which check runs first.
    await submitDetails({});
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Read and accept the Terms of Service and Privacy Notice to continue.',
    );
    expect(fake.auth.signUp).not.toHaveBeenCalled();
  });

  // Each row overrides just the fields needed to break one rule. The short password has 7
  // characters and is repeated in the confirmation, so a mismatch cannot be the cause of the
  // refusal.
  it.each([
    { change: { email: '' }, error: 'Enter the email address you will use to sign in.' },
    { change: { email: 'owner@example.com' }, error: 'Use an @orvanta.app or @gmail.com email address.' },
    {
      change: { password: 'seven77', confirmation: 'seven77' },
      error: 'Use a password with at least 8 characters.',
    },
    { change: { confirmation: '' }, error: 'Confirm your password.' },
    { change: { confirmation: 'correct-horsf' }, error: 'Passwords do not match.' },
    { change: { doctor: '' }, error: 'Enter the doctor’s name (up to 150 characters).' },
    {
      change: { phone: '12345' },
      error: 'Enter a valid contact phone number, including country code if needed.',
    },
  ])('refuses $error', async ({ change, error }) => {
    // The spread order matters: change comes last and wins over the complete entries.
    await submitDetails({ ...complete, ...change });
    expect(screen.getByRole('alert')).toHaveTextContent(error);
    expect(fake.auth.signUp).not.toHaveBeenCalled();
  });

  it('links the terms and the privacy notice in new tabs from the consent line', () => {
    renderPage('/signup', '/signup', <SignUpPage />);
    expect(screen.getByRole('checkbox')).toHaveAccessibleName(
      'I agree to the Terms of Service and acknowledge the Privacy Notice. I am authorized to create this clinic account.',
    );
    for (const [name, href] of [
      ['Terms of Service', '/terms'],
      ['Privacy Notice', '/privacy'],
    ] as const) {
      const link = screen.getByRole('link', { name });
      expect(link).toHaveAttribute('href', href);
      expect(link).toHaveAttribute('target', '_blank');
      expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    }
  });

  it('undoes a sign-up that opens a session at once', async () => {
    // A session straight from signUp means the address was never confirmed, so the page must treat
    // this otherwise successful answer as a failure. The test expects a local sign-out and the
    // details form still on screen.
    fake.auth.signUp.mockResolvedValue({ data: { user: null, session: fakeSession() }, error: null });
    await submitDetails(complete);
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Email confirmation is not enabled in Supabase. Enable email confirmations before accepting signups.',
    );
    expect(fake.state.signOut).toHaveBeenCalledWith({ scope: 'local' });
    expect(screen.getByRole('heading', { name: 'Create your account' })).toBeInTheDocument();
  });

  it('shows the service message and keeps the entries when the sign-up fails', async () => {
    fake.auth.signUp.mockResolvedValue({
      data: { user: null, session: null },
      error: { message: 'User already registered' },
    });
    // The page clears both password fields only after the account call succeeds, so a rejected
    // sign-up lets the user correct one entry and send again.
    await submitDetails(complete);
    expect(await screen.findByRole('alert')).toHaveTextContent('User already registered');
    expect(screen.getByLabelText('Password')).toHaveValue('correct-horse');
    expect(screen.getByLabelText('Clinic name')).toHaveValue('Smile Dental');
  });

  it('requires the hosted service', async () => {
    // Overrides the client installed by beforeEach, which puts the page in the state of having no
    // cloud service. The entries are complete, so the refusal comes from the account call and not
    // from a field check.
    hosted.current = null;
    await submitDetails(complete);
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Account creation requires the connected cloud service.',
    );
  });
});

describe('sign-up code', () => {
  // Gets to the second step by way of a real submit, and waits for its heading because the form
  // changes after the request resolves. The fake's default signUp answer is enough to get there.
  async function reachCodeStep() {
    const user = await submitDetails(complete);
    await screen.findByRole('heading', { name: 'Verify your email' });
    return user;
  }

  it('sends the normalised address and trimmed details, then asks for the code', async () => {
    await reachCodeStep();
    expect(fake.auth.signUp).toHaveBeenCalledWith({
      email: 'owner@gmail.com',
      password: 'correct-horse',
      options: {
        data: {
          doctor_name: 'Dr. Asha Rao',
          clinic_name: 'Smile Dental',
          personal_email: 'asha@example.com',
          phone: '+91 98765 43210',
        },
      },
    });
    expect(screen.getByRole('status')).toHaveTextContent(
      'An 8-digit verification code was sent to owner@gmail.com.',
    );
    expect(screen.getByText('Code sent to owner@gmail.com')).toBeInTheDocument();
    expect(screen.getByText('Waiting for verification')).toBeInTheDocument();
    expect(screen.getByLabelText('8-digit email code')).toHaveFocus();
    expect(screen.queryByLabelText('Password')).not.toBeInTheDocument();
  });

  it('keeps digits only and drops a ninth', async () => {
    const user = await reachCodeStep();
    const input = screen.getByLabelText('8-digit email code');
    // The text holds nine digits among letters, a dash and spaces. The first eight make 12345678
    // and the 9 is dropped. Real typing is used here so that the filter runs on each keystroke.
    await user.type(input, '12ab-34 5678 9');
    expect(input).toHaveValue('12345678');
    expect(input).toHaveAttribute('inputmode', 'numeric');
    expect(input).toHaveAttribute('autocomplete', 'one-time-code');
  });

  it('refuses a short code without a request', async () => {
    const user = await reachCodeStep();
    // Seven digits, one short of a full code, so the refusal has to come before verifyOtp.
    enter(screen.getByLabelText('8-digit email code'), '1234567');
    await user.click(screen.getByRole('button', { name: 'Verify email' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Enter the 8-digit code from your email.');
    expect(fake.auth.verifyOtp).not.toHaveBeenCalled();
  });

  it('verifies the code and continues to the dashboard, replacing the entry', async () => {
    const user = await reachCodeStep();
    enter(screen.getByLabelText('8-digit email code'), '12345678');
    await user.click(screen.getByRole('button', { name: 'Verify email' }));
    expect(await screen.findByRole('status')).toHaveTextContent(
      'Email verified successfully. Your clinic account is ready to continue.',
    );
    expect(fake.auth.verifyOtp).toHaveBeenCalledWith({
      email: 'owner@gmail.com',
      token: '12345678',
      type: 'email',
    });
    expect(screen.getByText('Email address verified')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Resend verification code' })).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Continue to your dashboard' }));
    // The test route shows the path and the kind of navigation. REPLACE proves that Back will not
    // lead to the finished sign-up form.
    expect(screen.getByTestId('where')).toHaveTextContent('/dashboard REPLACE');
  });

  it('tells the user to sign in when the verification opens no session', async () => {
    // No error and no session: the code was accepted but nobody is signed in. The page must not
    // show the verified state, because its button leads to the dashboard.
    fake.auth.verifyOtp.mockResolvedValue({ data: { user: null, session: null }, error: null });
    const user = await reachCodeStep();
    enter(screen.getByLabelText('8-digit email code'), '12345678');
    await user.click(screen.getByRole('button', { name: 'Verify email' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'The email was verified, but a secure session could not be created. Please sign in.',
    );
    expect(screen.getByText('Waiting for verification')).toBeInTheDocument();
  });

  it('ignores a resend while a verification runs, and resends afterwards', async () => {
    // A promise the test settles by hand holds the verification open, so the busy state can be
    // examined for as long as needed.
    const pending = deferred<{ data: { user: null; session: null }; error: { message: string } }>();
    fake.auth.verifyOtp.mockReturnValue(pending.promise);
    const user = await reachCodeStep();
    enter(screen.getByLabelText('8-digit email code'), '12345678');
    await user.click(screen.getByRole('button', { name: 'Verify email' }));
    expect(screen.getByRole('button', { name: 'Verifying code…' })).toBeDisabled();
    const resend = screen.getByRole('button', { name: 'Resend verification code' });
    expect(resend).toBeDisabled();
    await user.click(resend);
    expect(fake.auth.resend).not.toHaveBeenCalled();

    // Returning the promise makes act wait for it, so the state updates that follow the answer are
    // applied before the next check. The answer is an error on purpose: a success would remove the
    // resend button this test still has to press.
    await act(() => {
      pending.resolve({
        data: { user: null, session: null },
        error: { message: 'Token has expired or is invalid' },
      });
      return pending.promise;
    });
    expect(await screen.findByRole('alert')).toHaveTextContent('Token has expired or is invalid');
    await user.click(screen.getByRole('button', { name: 'Resend verification code' }));
    await waitFor(() =>
      expect(screen.getByRole('status')).toHaveTextContent(
        'A new verification code was sent to owner@gmail.com.',
      ),
    );
    expect(fake.auth.resend).toHaveBeenCalledWith({ type: 'signup', email: 'owner@gmail.com' });
  });
});
