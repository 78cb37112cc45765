/*
 * Drives password recovery as a user would, from the address to the emailed code, the new password
 * and the closing link to sign-in, and checks both the page and the requests that reach a fake
 * auth client. A step changes only after the fake has answered, so the tests wait for the next
 * heading or field before they go on. The fake's default answers carry the flow forward. A failure
 * test replaces one answer before the step that uses it, then checks that the page stays on that
 * step.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeAuthClient } from '../testing/fakeAuthClient';
import { enter, renderPage } from './testRoutes';

/**
 * Created through vi.hoisted because the lifted vi.mock factory refers to it. Tests swap the
 * client, or remove it, by assigning current.
 */
const hosted = vi.hoisted((): { current: unknown } => ({ current: null }));
vi.mock('../services/cloudClient', async () =>
  (await import('../testing/cloudClientStandIn')).cloudClientModule(hosted),
);

const { ForgotPasswordPage } = await import('./ForgotPasswordPage');

let fake: ReturnType<typeof createFakeAuthClient>;
beforeEach(() => {
  fake = createFakeAuthClient();
  hosted.current = fake.client;
});

function open() {
  const user = userEvent.setup();
  renderPage('/forgot-password', '/forgot-password', <ForgotPasswordPage />);
  return user;
}

/**
 * getByRole throws unless exactly one heading matches, so calling this is already a check of the
 * current step.
 */
function heading(name: string) {
  return screen.getByRole('heading', { name });
}

describe('PasswordRecoveryPage', () => {
  it('recovers in four steps for an address in any domain and ends signed out', async () => {
    const user = open();
    expect(heading('Forgot your password?')).toBeInTheDocument();
    expect(screen.getByText('Remembered your password?')).toBeInTheDocument();
    enter(screen.getByLabelText('Email address'), ' Someone@Example.COM ');
    await user.click(screen.getByRole('button', { name: 'Send recovery code' }));

    expect(await screen.findByRole('heading', { name: 'Enter your recovery code.' })).toBeInTheDocument();
    expect(fake.auth.resetPasswordForEmail).toHaveBeenCalledWith('someone@example.com');
    expect(screen.getByText('Use the 8-digit code sent to someone@example.com.')).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent(
      'An 8-digit recovery code was sent to someone@example.com.',
    );
    const code = screen.getByLabelText('8-digit recovery code');
    expect(code).toHaveFocus();
    // The field drops the x and stops at eight digits. The typed text holds nine, 876543210, so
    // the final 0 is left out.
    await user.type(code, '8765x43210');
    expect(code).toHaveValue('87654321');
    await user.click(screen.getByRole('button', { name: 'Verify recovery code' }));

    expect(await screen.findByRole('heading', { name: 'Create a new password.' })).toBeInTheDocument();
    expect(fake.auth.verifyOtp).toHaveBeenCalledWith({
      email: 'someone@example.com',
      token: '87654321',
      type: 'recovery',
    });
    expect(screen.getByRole('status')).toHaveTextContent('Code verified. Create your new password.');

    // Seven characters in both fields, so the length rule refuses them although they match.
    enter(screen.getByLabelText('New password'), 'seven77');
    enter(screen.getByLabelText('Confirm new password'), 'seven77');
    await user.click(screen.getByRole('button', { name: 'Set new password' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Use a password with at least 8 characters.');
    // The password is now "seven778" and the confirmation still "seven77": the length passes and
    // the comparison fails.
    await user.type(screen.getByLabelText('New password'), '8');
    await user.click(screen.getByRole('button', { name: 'Set new password' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Passwords do not match.');
    // Both refusals were decided on the page, so nothing may have been sent yet.
    expect(fake.auth.updateUser).not.toHaveBeenCalled();
    // Completes the confirmation to "seven778", and the same form can be submitted again without
    // starting over.
    await user.type(screen.getByLabelText('Confirm new password'), '8');
    await user.click(screen.getByRole('button', { name: 'Set new password' }));

    expect(await screen.findByRole('heading', { name: 'Your account is ready.' })).toBeInTheDocument();
    expect(fake.auth.updateUser).toHaveBeenCalledWith({ password: 'seven778' });
    // The verified code had opened a session. It has to end before the user is sent to sign in,
    // and the local scope leaves sessions on other devices alone.
    expect(fake.state.signOut).toHaveBeenCalledWith({ scope: 'local' });
    expect(screen.getByRole('status')).toHaveTextContent(
      'Your password was changed successfully. You can now sign in with the new password.',
    );
    expect(screen.getByRole('link', { name: 'Return to sign in' })).toHaveAttribute('href', '/login');
    expect(screen.queryByText('Remembered your password?')).not.toBeInTheDocument();
  });

  it.each([
    {
      name: 'an empty address',
      // Nothing to prepare: the address consists of three spaces, which count as empty once
      // trimmed.
      setup: () => undefined,
      email: '   ',
      error: 'Enter the email address used for your account.',
    },
    {
      name: 'no hosted service',
      // Replaces the client that beforeEach installed, and runs before the page is rendered.
      setup: () => (hosted.current = null),
      email: 'a@b.com',
      error: 'Password recovery requires the connected cloud service.',
    },
    {
      name: 'a service failure',
      // The failure comes back as a result with an error, not as a rejected promise, and its
      // message must reach the user unchanged.
      setup: () =>
        fake.auth.resetPasswordForEmail.mockResolvedValue({
          data: {},
          error: { message: 'Email rate limit exceeded' },
        }),
      email: 'a@b.com',
      error: 'Email rate limit exceeded',
    },
  ])('stays on the address step with $name', async ({ setup, email, error }) => {
    setup();
    const user = open();
    enter(screen.getByLabelText('Email address'), email);
    await user.click(screen.getByRole('button', { name: 'Send recovery code' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(error);
    expect(heading('Forgot your password?')).toBeInTheDocument();
  });

  async function reachCodeStep() {
    const user = open();
    enter(screen.getByLabelText('Email address'), 'a@b.com');
    await user.click(screen.getByRole('button', { name: 'Send recovery code' }));
    await screen.findByLabelText('8-digit recovery code');
    return user;
  }

  it.each([
    { name: 'a short code', code: '1234567', answer: null, error: 'Enter the 8-digit code from your email.' },
    {
      name: 'a refused code',
      code: '12345678',
      answer: { data: { user: null, session: null }, error: { message: 'Token has expired or is invalid' } },
      error: 'Token has expired or is invalid',
    },
    {
      name: 'a verification without a session',
      code: '12345678',
      answer: { data: { user: null, session: null }, error: null },
      error: 'The code was verified, but a secure recovery session could not be created. Request a new code.',
    },
  ])('stays on the code step with $name', async ({ code, answer, error }) => {
    // A null answer marks the case that should never reach the service, so the fake keeps its
    // default there.
    if (answer) fake.auth.verifyOtp.mockResolvedValue(answer);
    const user = await reachCodeStep();
    enter(screen.getByLabelText('8-digit recovery code'), code);
    await user.click(screen.getByRole('button', { name: 'Verify recovery code' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(error);
    expect(heading('Enter your recovery code.')).toBeInTheDocument();
    // The seven-digit code is refused on the page, giving 0 calls. The other two cases must ask
    // the service exactly once.
    expect(fake.auth.verifyOtp).toHaveBeenCalledTimes(answer ? 1 : 0);
  });

  it('sends a new code on request', async () => {
    const user = await reachCodeStep();
    await user.click(screen.getByRole('button', { name: 'Resend recovery code' }));
    // The first notice begins with "An 8-digit", so this wording can only come from the resend.
    expect(await screen.findByText('A new 8-digit recovery code was sent to a@b.com.')).toBeInTheDocument();
    // One request was made by reachCodeStep and the second by the resend button.
    expect(fake.auth.resetPasswordForEmail).toHaveBeenCalledTimes(2);
  });

  it('shows a failed password change and keeps the step', async () => {
    // Only the password change is made to fail. The code check keeps its default answer, without
    // which the test would not get as far as the new password.
    fake.auth.updateUser.mockResolvedValue({
      data: { user: null },
      error: { message: 'New password should be different' },
    });
    const user = await reachCodeStep();
    enter(screen.getByLabelText('8-digit recovery code'), '12345678');
    await user.click(screen.getByRole('button', { name: 'Verify recovery code' }));
    enter(await screen.findByLabelText('New password'), 'same-password');
    enter(screen.getByLabelText('Confirm new password'), 'same-password');
    await user.click(screen.getByRole('button', { name: 'Set new password' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('New password should be different');
    // The input stays filled, so the user can alter the refused password instead of typing it
    // afresh.
    expect(screen.getByLabelText('New password')).toHaveValue('same-password');
    // Signing out here would drop the session that a second attempt depends on.
    expect(fake.state.signOut).not.toHaveBeenCalled();
  });
});
