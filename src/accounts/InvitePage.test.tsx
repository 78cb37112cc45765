/*
 * Runs the page where an invited user sets a password against a fake auth client. A hoisted holder
 * hands the client to the mocked service modules. A fresh fake is made before each test, which
 * sets the session or the answers it needs and then renders, because the page looks for its
 * session as soon as it mounts. The tests cover what keeps saving disabled, the checks made before
 * a request, the save with its sign-out and delayed redirect, and a password the service refuses.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeAuthClient } from '../testing/fakeAuthClient';
import { fakeSession } from '../testing/fakeCloudClient';
import { enter, renderPage } from './testRoutes';

/**
 * Vitest lifts vi.mock above the imports, so the holder used by the factories must come from
 * vi.hoisted. Passing the object instead of a client lets beforeEach and the tests change current
 * afterwards.
 */
const hosted = vi.hoisted((): { current: unknown } => ({ current: null }));
vi.mock('../services/cloudClient', async () =>
  (await import('../testing/cloudClientStandIn')).cloudClientModule(hosted),
);
vi.mock('../services/hostedClient', async () =>
  (await import('../testing/cloudClientStandIn')).hostedClientModule(hosted),
);

const { InvitePage } = await import('./InvitePage');

let fake: ReturnType<typeof createFakeAuthClient>;
beforeEach(() => {
  fake = createFakeAuthClient();
  hosted.current = fake.client;
});
// Only the save test fakes the clock. Restoring it here keeps a failed assertion in that test from
// leaving later tests with a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

function open() {
  renderPage('/invite', '/invite', <InvitePage />);
}

describe('InvitePage', () => {
  it.each([
    {
      name: 'without the invitation’s session',
      setup: () => undefined,
      message: 'This invitation link is invalid or has expired.',
    },
    {
      name: 'when the session cannot be read',
      // The error's own text is not what the user sees: a failed read ends in the same fixed
      // message as a missing session.
      setup: () => (fake.state.sessionError = new Error('Email link is invalid or has expired')),
      message: 'This invitation link is invalid or has expired.',
    },
    {
      name: 'without a hosted service',
      // Must happen before open(), because the page decides on its first render whether a service
      // is configured.
      setup: () => (hosted.current = null),
      message: 'Account setup requires Supabase.',
    },
  ])('keeps the save button disabled $name', async ({ setup, message }) => {
    setup();
    open();
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(screen.getByRole('button', { name: 'Save password' })).toBeDisabled();
  });

  it('refuses a short or unmatched password before any request', async () => {
    fake.state.session = fakeSession();
    open();
    await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Save password' })).toBeEnabled());
    const user = userEvent.setup();
    // "seven77" has 7 characters, one below the minimum of 8, and both fields agree, so the length
    // check alone refuses it.
    enter(screen.getByLabelText('Password'), 'seven77');
    enter(screen.getByLabelText('Confirm password'), 'seven77');
    await user.click(screen.getByRole('button', { name: 'Save password' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Use a password with at least 8 characters.');
    // Makes the password "seven778", long enough at 8 characters but no longer equal to the
    // confirmation "seven77".
    await user.type(screen.getByLabelText('Password'), '8');
    await user.click(screen.getByRole('button', { name: 'Save password' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Passwords do not match.');
    expect(fake.auth.updateUser).not.toHaveBeenCalled();
  });

  it('saves, signs out and opens /login about 1.2 s later', async () => {
    fake.state.session = fakeSession();
    open();
    const save = screen.getByRole('button', { name: 'Save password' });
    await vi.waitFor(() => expect(save).toBeEnabled());
    enter(screen.getByLabelText('Password'), 'invited-pass');
    enter(screen.getByLabelText('Confirm password'), 'invited-pass');
    // The clock is faked only for the save and the redirect after it.
    vi.useFakeTimers();
    // fireEvent acts at once, whereas user-event waits on timers between its steps and would stall
    // under the faked clock.
    fireEvent.click(save);
    // Advancing by 0 ms lets the pending promises of the save and the sign-out settle without
    // using up the redirect delay.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole('status')).toHaveTextContent('Password saved. Redirecting to Sign In…');
    expect(fake.auth.updateUser).toHaveBeenCalledWith({ password: 'invited-pass' });
    expect(fake.state.signOut).toHaveBeenCalledWith({ scope: 'local' });

    // 1150 ms is still inside the 1200 ms delay; the further 100 ms below bring the total to 1250
    // and pass it.
    await act(() => vi.advanceTimersByTimeAsync(1150));
    expect(screen.queryByTestId('where')).not.toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(screen.getByTestId('where')).toHaveTextContent('/login PUSH');
  });

  it('shows the service’s message when the password is refused', async () => {
    fake.state.session = fakeSession();
    fake.auth.updateUser.mockResolvedValue({
      data: { user: null },
      error: { message: 'Password is known to be weak' },
    });
    open();
    await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Save password' })).toBeEnabled());
    const user = userEvent.setup();
    enter(screen.getByLabelText('Password'), 'password1');
    enter(screen.getByLabelText('Confirm password'), 'password1');
    await user.click(screen.getByRole('button', { name: 'Save password' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Password is known to be weak');
    // The sign-out belongs to a successful save. After a refusal the invitation session has to
    // survive so that another password can be tried.
    expect(fake.state.signOut).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Save password' })).toBeEnabled();
  });
});
