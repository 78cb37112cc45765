import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeCloudClient, fakeSession } from '../testing/fakeCloudClient';

/**
 * Vitest moves `vi.mock` calls above the imports, so the holder their factories use has to come
 * from `vi.hoisted` to exist when one runs. It is an object, not a bare value, so a test can swap
 * the client after the factories have captured it.
 */
const hosted = vi.hoisted((): { current: unknown } => ({ current: null }));
vi.mock('../services/cloudClient', async () =>
  (await import('../testing/cloudClientStandIn')).cloudClientModule(hosted),
);
vi.mock('../services/hostedClient', async () =>
  (await import('../testing/cloudClientStandIn')).hostedClientModule(hosted),
);

const { AdminGuard } = await import('./AdminGuard');
const { SessionGuard } = await import('./SessionGuard');

/**
 * Takes the place of the login page and prints the path, which turns a redirect into text a test
 * can query.
 */
function WhereAmI() {
  return <p data-testid="where">{useLocation().pathname}</p>;
}

/**
 * The paragraph inside each guard renders only if the guard lets its children through, so finding
 * it proves admission.
 */
function renderAt(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/login" element={<WhereAmI />} />
        <Route
          path="/dashboard"
          element={
            <SessionGuard>
              <p>Dashboard content</p>
            </SessionGuard>
          }
        />
        <Route
          path="/admin"
          element={
            <AdminGuard>
              <p>Administration content</p>
            </AdminGuard>
          }
        />
      </Routes>
    </MemoryRouter>,
  );
}

let fake: ReturnType<typeof createFakeCloudClient>;
// Also restores `hosted.current`, which some tests set to null.
beforeEach(() => {
  fake = createFakeCloudClient();
  hosted.current = fake.client;
});

describe('SessionGuard', () => {
  it('sends everyone to /login when no hosted service is configured', () => {
    hosted.current = null;
    renderAt('/dashboard');
    // Queried without waiting: with no client there is nothing to read, so the redirect must
    // already have happened after the first render.
    expect(screen.getByTestId('where')).toHaveTextContent('/login');
  });

  it('shows the loading text, then the dashboard for a session with an access token', async () => {
    fake.state.session = fakeSession();
    renderAt('/dashboard');
    expect(screen.getByText('Loading your session...')).toBeInTheDocument();
    expect(await screen.findByText('Dashboard content')).toBeInTheDocument();
  });

  // The setups are functions because the table is built before `beforeEach` has assigned `fake`.
  it.each([
    { name: 'no session', setup: () => undefined },
    { name: 'a failed read', setup: () => (fake.state.sessionError = new Error('storage broken')) },
    {
      name: 'a session without an access token',
      setup: () => (fake.state.session = fakeSession({ access_token: '' })),
    },
  ])('redirects to /login on $name', async ({ setup }) => {
    setup();
    renderAt('/dashboard');
    expect(await screen.findByTestId('where')).toHaveTextContent('/login');
  });

  it('leaves the dashboard when a session change carries no session', async () => {
    fake.state.session = fakeSession();
    renderAt('/dashboard');
    await screen.findByText('Dashboard content');
    act(() => fake.emit('SIGNED_OUT', null));
    expect(await screen.findByTestId('where')).toHaveTextContent('/login');
  });

  it('unsubscribes on unmount', async () => {
    fake.state.session = fakeSession();
    const view = renderAt('/dashboard');
    await screen.findByText('Dashboard content');
    view.unmount();
    expect(fake.listenerCount()).toBe(0);
  });
});

describe('AdminGuard', () => {
  it('is unavailable when no hosted service is configured', () => {
    hosted.current = null;
    renderAt('/admin');
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Administrator access could not be verified. Refresh to retry.',
    );
    expect(screen.getByRole('heading', { name: 'Administrator login' })).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Clinic login' })).toHaveAttribute('href', '/login');
    expect(screen.getByRole('link', { name: 'Privacy policy' })).toHaveAttribute('href', '/privacy');
  });

  it('shows the checking status first, then the form when nobody is signed in', async () => {
    renderAt('/admin');
    expect(screen.getByRole('status')).toHaveTextContent('Checking administrator access…');
    expect(await screen.findByRole('button', { name: 'Sign in as administrator' })).toBeInTheDocument();
    // With nobody signed in there is no account to check, so the form must appear without the
    // procedure being called.
    expect(fake.state.rpc).not.toHaveBeenCalled();
  });

  it('admits only the boolean true', async () => {
    fake.state.session = fakeSession();
    fake.state.rpc.mockResolvedValue({ data: true, error: null });
    renderAt('/admin');
    expect(await screen.findByText('Administration content')).toBeInTheDocument();
    expect(fake.state.rpc).toHaveBeenCalledWith('is_platform_admin');
  });

  // The string, the number 1 and the object are all truthy, so a plain truthiness test in the
  // guard would admit them. Only a strict comparison with `true` denies every row.
  it.each([{ data: 'true' }, { data: 1 }, { data: false }, { data: null }, { data: { is_admin: true } }])(
    'denies an answer of $data',
    async ({ data }) => {
      fake.state.session = fakeSession();
      fake.state.rpc.mockResolvedValue({ data, error: null });
      renderAt('/admin');
      expect(
        await screen.findByRole('button', { name: 'Sign out to use another account' }),
      ).toBeInTheDocument();
      expect(screen.getByRole('alert')).toHaveTextContent(
        'This account is not an authorised platform administrator. Access must be granted through the server-side administrator allowlist.',
      );
      expect(screen.queryByLabelText('Email')).not.toBeInTheDocument();
    },
  );

  it.each([
    {
      name: 'the procedure fails',
      setup: () => fake.state.rpc.mockResolvedValue({ data: null, error: { message: 'boom' } }),
    },
    { name: 'the session read fails', setup: () => (fake.state.sessionError = new Error('broken')) },
  ])('is unavailable when $name', async ({ setup }) => {
    // The session is set before `setup` runs, so in the failed-read row a session exists and the
    // error alone decides the outcome.
    fake.state.session = fakeSession();
    setup();
    renderAt('/admin');
    // A string given to `toHaveTextContent` matches as a substring, so the first sentence of the
    // longer message is enough.
    expect(await screen.findByRole('alert')).toHaveTextContent('Administrator access could not be verified.');
  });

  it('signs out with the default scope from the denied state', async () => {
    fake.state.session = fakeSession();
    // The procedure keeps the fake's default answer, which already leads to the denied state.
    renderAt('/admin');
    await userEvent.click(await screen.findByRole('button', { name: 'Sign out to use another account' }));
    expect(fake.state.signOut).toHaveBeenCalledWith(undefined);
  });

  it('re-checks on the next turn after every session change', async () => {
    // `shouldAdvanceTime` lets the fake clock follow real time, so the polling `findBy` queries
    // still work.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      renderAt('/admin');
      await screen.findByRole('button', { name: 'Sign in as administrator' });
      fake.state.rpc.mockResolvedValue({ data: true, error: null });
      // Nothing is awaited from here until the timers are advanced, so the 0 ms timer cannot fire
      // before the two checks below.
      act(() => fake.emit('SIGNED_IN', fakeSession()));
      // The state flips to checking at once; the check itself waits for a 0 ms timer.
      expect(screen.getByRole('status')).toHaveTextContent('Checking administrator access…');
      expect(fake.state.rpc).not.toHaveBeenCalled();
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(await screen.findByText('Administration content')).toBeInTheDocument();
    } finally {
      // Runs even when an assertion throws, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });

  it('signs in with the e-mail trimmed, clears the password, and shows the service message on failure', async () => {
    const user = userEvent.setup();
    renderAt('/admin');
    const email = await screen.findByLabelText('Email');
    expect(email).toHaveAttribute('autocomplete', 'username');
    expect(screen.getByLabelText('Password')).toHaveAttribute('autocomplete', 'current-password');
    await user.type(email, '  admin@orvanta.app ');
    await user.type(screen.getByLabelText('Password'), ' secret ');
    await user.click(screen.getByRole('button', { name: 'Sign in as administrator' }));
    // The spaces around the e-mail are dropped, while those around the password are kept because
    // they may belong to it.
    expect(fake.state.signInWithPassword).toHaveBeenCalledWith({
      email: 'admin@orvanta.app',
      password: ' secret ',
    });
    expect(await screen.findByRole('alert')).toHaveTextContent('Invalid login credentials');
    // A failed attempt keeps the password; only a successful one empties the field.
    expect(screen.getByLabelText('Password')).toHaveValue(' secret ');

    // Both fields are still filled, so a second click resubmits them. This answer emits no session
    // change, so the form stays on screen and its password field can be inspected.
    fake.state.signInWithPassword.mockResolvedValue({ data: { session: fakeSession() }, error: null });
    await user.click(screen.getByRole('button', { name: 'Sign in as administrator' }));
    await waitFor(() => expect(screen.getByLabelText('Password')).toHaveValue(''));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('ignores a second submit while the first is busy', async () => {
    // Captures the promise's resolver, so the sign-in stays pending, and the form busy, until the
    // test calls `finish`.
    let finish: (value: { data: { session: null }; error: Error }) => void = () => undefined;
    fake.state.signInWithPassword.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const user = userEvent.setup();
    renderAt('/admin');
    await user.type(await screen.findByLabelText('Email'), 'a@b.com');
    await user.click(screen.getByRole('button', { name: 'Sign in as administrator' }));
    const busy = screen.getByRole('button', { name: 'Signing in…' });
    expect(busy).toBeDisabled();
    // Enter attempts a submit from the keyboard, without clicking the disabled button; the call
    // count must stay at 1.
    await user.type(screen.getByLabelText('Password'), '{Enter}');
    expect(fake.state.signInWithPassword).toHaveBeenCalledTimes(1);
    // Ending the attempt with an error must release the busy state and bring back the enabled
    // button.
    act(() => finish({ data: { session: null }, error: new Error('Invalid login credentials') }));
    expect(await screen.findByRole('button', { name: 'Sign in as administrator' })).toBeEnabled();
  });
});
