/*
 * Exercises the sign-in page with a fake cloud client, first as in a browser and then as on
 * Android, where a test bridge supplies secure storage and biometry. Stored entries, sessions and
 * answers have to be in place before the page is rendered, because it checks for a saved sign-in
 * straight away and enables its submit button only when that check is over. The helpers wait for
 * that moment, fill in the form and submit. The last group tests the tilting welcome picture by
 * itself, with a fixed rectangle in place of real layout.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BIOMETRIC_UNLOCK_KEY, REMEMBERED_EMAIL_KEY, REMEMBER_ME_KEY } from '../services/authStorage';
import { createTestBridge, setNativeBridge } from '../services/nativeBridge';
import { createFakeCloudClient, fakeSession } from '../testing/fakeCloudClient';
import { enter, renderPage } from './testRoutes';

/**
 * The lifted mock factories need this object early, hence vi.hoisted. A test without a service
 * sets current to null.
 */
const hosted = vi.hoisted((): { current: unknown } => ({ current: null }));
vi.mock('../services/cloudClient', async () =>
  (await import('../testing/cloudClientStandIn')).cloudClientModule(hosted),
);
vi.mock('../services/hostedClient', async () =>
  (await import('../testing/cloudClientStandIn')).hostedClientModule(hosted),
);

const { SignInPage } = await import('./SignInPage');
const { WelcomeVisual } = await import('./WelcomeVisual');

let fake: ReturnType<typeof createFakeCloudClient>;
beforeEach(() => {
  fake = createFakeCloudClient();
  hosted.current = fake.client;
});
// The bridge is shared by the whole module. If it were left in place, a browser test that followed
// would run as if on Android.
afterEach(() => {
  setNativeBridge(undefined);
});

/**
 * Where the tests put a stored session among the secure entries. They only care whether the entry
 * is kept unchanged or removed.
 */
const SESSION_KEY = 'sb-local-auth-token';

function openSignIn() {
  return renderPage('/login', '/login', <SignInPage />);
}

/**
 * The button carries this label only when no saved sign-in is being checked, so finding it also
 * means that the check has ended.
 */
async function ready() {
  return screen.findByRole('button', { name: 'Sign in to your clinic' });
}

/**
 * An empty argument leaves its field as it is, which is how the missing-input cases are made. The
 * promise settles after the click and not after the service's answer, so callers must wait for the
 * outcome themselves.
 */
async function signIn(email: string, password: string) {
  const user = userEvent.setup();
  await ready();
  if (email) enter(screen.getByLabelText('Email address'), email);
  if (password) enter(screen.getByLabelText('Password'), password);
  await user.click(screen.getByRole('button', { name: 'Sign in to your clinic' }));
  return user;
}

describe('saved sign-in in the browser', () => {
  it('goes on to /dashboard as soon as a stored session is read, replacing /login', async () => {
    fake.state.session = fakeSession();
    openSignIn();
    // Read without waiting, because the checking state exists only until the session lookup
    // settles.
    expect(screen.getByRole('button', { name: 'Checking saved sign-in…' })).toBeDisabled();
    // The marker shows the path and the kind of navigation. REPLACE means that going back does not
    // return to /login, where the saved session would send the user forward again.
    expect(await screen.findByTestId('where')).toHaveTextContent('/dashboard REPLACE');
  });

  it('shows a session read error and still lets the visitor sign in', async () => {
    fake.state.sessionError = new Error('Stored session is corrupt');
    openSignIn();
    expect(await screen.findByRole('alert')).toHaveTextContent('Stored session is corrupt');
    expect(await ready()).toBeEnabled();
  });

  it('without a hosted service looks for nothing and refuses the submit with the setup message', async () => {
    hosted.current = null;
    openSignIn();
    // Found at once, with no waiting: without a service there is no checking phase.
    expect(screen.getByRole('button', { name: 'Sign in to your clinic' })).toBeEnabled();
    // The address and password are both acceptable, so the refusal can only be due to the missing
    // service.
    await signIn('dr@gmail.com', 'secret');
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Supabase is not configured. Please contact the clinic administrator.',
    );
  });
});

describe('submit checks', () => {
  it.each([
    { email: '', password: 'secret', error: 'Please enter your email address.' },
    { email: '   ', password: 'secret', error: 'Please enter your email address.' },
    {
      email: 'dr@example.com',
      password: 'secret',
      error: 'Please use an @orvanta.app or @gmail.com email address.',
    },
    {
      email: 'dr@notgmail.com',
      password: 'secret',
      error: 'Please use an @orvanta.app or @gmail.com email address.',
    },
    { email: 'dr@gmail.com', password: '', error: 'Please enter your password.' },
  ])('refuses "$email" / "$password" before any request', async ({ email, password, error }) => {
    openSignIn();
    await signIn(email, password);
    // No waiting is needed, since these refusals are decided on the page without a request.
    expect(screen.getByRole('alert')).toHaveTextContent(error);
    expect(fake.state.signInWithPassword).not.toHaveBeenCalled();
  });

  it('sends the address trimmed in its typed case and accepts a one-character password', async () => {
    fake.state.signInWithPassword.mockResolvedValue({ data: { session: fakeSession() }, error: null });
    openSignIn();
    // The capitals in the domain must not fail the domain check, and they are sent on as typed;
    // only the outer spaces go. One character is enough because the length rule applies to
    // choosing a password, not to entering an existing one.
    await signIn('  Dr.Asha@GMAIL.com ', 'x');
    expect(fake.state.signInWithPassword).toHaveBeenCalledWith({ email: 'Dr.Asha@GMAIL.com', password: 'x' });
    // A submitted sign-in pushes a new history entry, unlike the REPLACE used when a saved session
    // is found.
    expect(await screen.findByTestId('where')).toHaveTextContent('/dashboard PUSH');
  });

  it('shows the service message on a failed sign-in, keeps the form filled, and is busy meanwhile', async () => {
    // Keeps the answer back until the test calls it, so that the busy state can be looked at
    // first. The empty function is only a start value until the mock runs.
    let fail: () => void = () => undefined;
    fake.state.signInWithPassword.mockImplementation(
      () =>
        new Promise((resolve) => {
          fail = () => resolve({ data: { session: null }, error: new Error('Invalid login credentials') });
        }),
    );
    openSignIn();
    await signIn('dr@gmail.com', 'wrong-password');
    expect(screen.getByRole('button', { name: 'Please wait…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Create a clinic account' })).toBeDisabled();
    act(() => fail());
    expect(await screen.findByRole('alert')).toHaveTextContent('Invalid login credentials');
    expect(screen.getByLabelText('Email address')).toHaveValue('dr@gmail.com');
    expect(screen.getByLabelText('Password')).toHaveValue('wrong-password');
    expect(fake.state.signInWithPassword).toHaveBeenCalledTimes(1);
  });

  it('shows and hides the password with a pressed eye button', async () => {
    const user = userEvent.setup();
    openSignIn();
    const eye = screen.getByRole('button', { name: 'Show password' });
    expect(eye).toHaveAttribute('aria-pressed', 'false');
    await user.click(eye);
    expect(screen.getByLabelText('Password')).toHaveAttribute('type', 'text');
    // Pressing changes the button's accessible name as well as its pressed state, so it is looked
    // up under the new name.
    expect(screen.getByRole('button', { name: 'Hide password' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('has no remember-me or fingerprint choice in the browser', async () => {
    openSignIn();
    // Waits for the saved sign-in check to end, so the missing checkboxes are judged on the
    // settled page.
    await ready();
    expect(screen.queryByRole('checkbox')).not.toBeInTheDocument();
  });
});

describe('on Android', () => {
  // Installs an Android bridge with the given secure entries and returns it, so that a test can
  // read what was stored and which prompts were opened. Call it before rendering. Biometry is
  // unavailable unless a test asks for it.
  function android(
    secure: Record<string, string>,
    biometry: 'pass' | 'fail' | 'unavailable' = 'unavailable',
  ) {
    const bridge = createTestBridge({ android: true, secure, biometry });
    setNativeBridge(bridge);
    return bridge;
  }

  it('stores remember-me "true" on the first visit although nothing was submitted', async () => {
    const bridge = android({});
    openSignIn();
    // The entry is written some time after the first render, so it has to be waited for.
    await waitFor(() => expect(bridge.secureEntries.get(REMEMBER_ME_KEY)).toBe('true'));
    expect(screen.getByLabelText('Keep me signed in on this device')).toBeChecked();
    expect(screen.getByLabelText('Use fingerprint to unlock')).not.toBeChecked();
    expect(fake.state.signInWithPassword).not.toHaveBeenCalled();
  });

  it('fills in the remembered address and the stored choices', async () => {
    android({
      [REMEMBER_ME_KEY]: 'true',
      [REMEMBERED_EMAIL_KEY]: 'dr@gmail.com',
      [BIOMETRIC_UNLOCK_KEY]: 'true',
    });
    openSignIn();
    // The address comes from secure storage and appears only once that has been read.
    expect(await screen.findByDisplayValue('dr@gmail.com')).toBeInTheDocument();
    expect(screen.getByLabelText('Use fingerprint to unlock')).toBeChecked();
  });

  it('with fingerprint on and no biometry shows the unavailable message and leaves the session unused', async () => {
    const bridge = android({
      [REMEMBER_ME_KEY]: 'true',
      [BIOMETRIC_UNLOCK_KEY]: 'true',
      [SESSION_KEY]: '{}',
    });
    // A usable session is ready on purpose: staying on the page then shows that the fingerprint
    // choice holds it back.
    fake.state.session = fakeSession();
    openSignIn();
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Fingerprint unlock is unavailable. Sign in with your password or enroll a fingerprint in Android settings.',
    );
    expect(await ready()).toBeEnabled();
    expect(screen.queryByTestId('where')).not.toBeInTheDocument();
    // With no biometry available the page goes directly to its message and opens no prompt.
    expect(bridge.prompts).toHaveLength(0);
    // The session entry is left as it was; an unavailable fingerprint does not sign the device
    // out.
    expect(bridge.secureEntries.get(SESSION_KEY)).toBe('{}');
  });

  it.each([
    { biometry: 'pass' as const, outcome: 'opens the dashboard' },
    { biometry: 'fail' as const, outcome: 'shows the prompt’s message and stays' },
  ])('asks for the fingerprint before a kept session is used: $biometry $outcome', async ({ biometry }) => {
    const bridge = android({ [REMEMBER_ME_KEY]: 'true', [BIOMETRIC_UNLOCK_KEY]: 'true' }, biometry);
    fake.state.session = fakeSession();
    openSignIn();
    // Both cases hold the same session and settings, so the result of the prompt alone decides
    // between the dashboard and staying here.
    if (biometry === 'pass') {
      expect(await screen.findByTestId('where')).toHaveTextContent('/dashboard REPLACE');
    } else {
      expect(await screen.findByRole('alert')).toHaveTextContent('Authentication failed.');
      expect(screen.queryByTestId('where')).not.toBeInTheDocument();
    }
    // Comparing the whole list also proves that there was exactly one prompt, whether it passed or
    // failed.
    expect(bridge.prompts).toEqual([
      {
        reason: 'Unlock your Orvanta account',
        allowDeviceCredential: true,
        androidTitle: 'Unlock Orvanta',
        androidSubtitle: 'Use your fingerprint to continue',
      },
    ]);
  });

  it('unticking remember hides and clears the fingerprint box; signing in then keeps nothing on the device', async () => {
    const bridge = android({
      [REMEMBER_ME_KEY]: 'true',
      [REMEMBERED_EMAIL_KEY]: 'old@gmail.com',
      [BIOMETRIC_UNLOCK_KEY]: 'true',
      [SESSION_KEY]: '{"stale":true}',
    });
    const user = userEvent.setup();
    openSignIn();
    const fingerprint = await screen.findByLabelText('Use fingerprint to unlock');
    // The box may be on the page before the stored choice has been read, so its tick is waited
    // for.
    await waitFor(() => expect(fingerprint).toBeChecked());
    await user.click(screen.getByLabelText('Keep me signed in on this device'));
    expect(screen.queryByLabelText('Use fingerprint to unlock')).not.toBeInTheDocument();
    // Bringing the box back shows that its choice was really cleared and not merely hidden: it
    // returns unticked although "true" was stored.
    await user.click(screen.getByLabelText('Keep me signed in on this device'));
    expect(screen.getByLabelText('Use fingerprint to unlock')).not.toBeChecked();
    // Remember-me has to be off when the form is submitted below, since that is what decides what
    // is kept.
    await user.click(screen.getByLabelText('Keep me signed in on this device'));

    await user.clear(screen.getByLabelText('Email address'));
    await signIn('dr@gmail.com', 'secret');
    // The refusal is stored as "false" and not by removing the entry, because a missing entry is
    // treated as a first visit and becomes "true".
    expect(bridge.secureEntries.get(REMEMBER_ME_KEY)).toBe('false');
    expect(bridge.secureEntries.has(REMEMBERED_EMAIL_KEY)).toBe(false);
    expect(bridge.secureEntries.has(BIOMETRIC_UNLOCK_KEY)).toBe(false);
    // The session left by an earlier sign-in has to go as well, or the device would still hold
    // one.
    expect(bridge.secureEntries.has(SESSION_KEY)).toBe(false);
  });

  it('stores the remembered address lower-cased before signing in', async () => {
    const bridge = android({ [REMEMBER_ME_KEY]: 'true' });
    let storedBeforeSignIn: string | undefined;
    // Reads the storage from inside the sign-in call. A look afterwards could not tell whether the
    // address was written before or after the request.
    fake.state.signInWithPassword.mockImplementation(() => {
      storedBeforeSignIn = bridge.secureEntries.get(REMEMBERED_EMAIL_KEY);
      return Promise.resolve({ data: { session: fakeSession() }, error: null });
    });
    openSignIn();
    await signIn(' Dr.Asha@Gmail.COM ', 'secret');
    // The stored copy is lower-cased, while the request below keeps the capitals as typed.
    expect(storedBeforeSignIn).toBe('dr.asha@gmail.com');
    expect(fake.state.signInWithPassword).toHaveBeenCalledWith({
      email: 'Dr.Asha@Gmail.COM',
      password: 'secret',
    });
  });
});

describe('WelcomeVisual', () => {
  // The test DOM has no layout, so the area is given a rectangle 200 wide and 100 high at (100,
  // 50), with its centre at (200, 100). The pointer positions in these tests are chosen against
  // it.
  function box() {
    const view = renderPage('/login', '/login', <WelcomeVisual />);
    const frame = screen.getByTestId('welcome-visual-frame');
    const area = frame.parentElement as HTMLElement;
    vi.spyOn(area, 'getBoundingClientRect').mockReturnValue(new DOMRect(100, 50, 200, 100));
    return { view, frame, area };
  }

  // Removes the matchMedia stub, which would otherwise carry its motion setting into the next
  // test.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('turns towards a mouse pointer and levels out when it leaves', () => {
    const { frame, area } = box();
    // The pointer is a quarter of the width left of centre and a quarter of the height below it.
    // The offsets -0.25 and 0.25 give -0.25 × 7 = -1.75 degrees around Y and 0.25 × -5 = -1.25
    // around X.
    fireEvent.pointerMove(area, { clientX: 150, clientY: 125, pointerType: 'mouse' });
    expect(frame.style.transform).toContain('rotateX(-1.25deg) rotateY(-1.75deg)');
    // The top right corner has offsets 0.5 and -0.5, the largest inside the area, which give 3.5
    // degrees around Y and 2.5 around X.
    fireEvent.pointerMove(area, { clientX: 300, clientY: 50, pointerType: 'mouse' });
    expect(frame.style.transform).toContain('rotateX(2.5deg) rotateY(3.5deg)');
    fireEvent.pointerLeave(area);
    expect(frame.style.transform).toContain('rotateX(0deg) rotateY(0deg)');
  });

  it.each([
    { name: 'a touch pointer', pointerType: 'touch', reduced: false },
    { name: 'reduced motion', pointerType: 'mouse', reduced: true },
  ])('does not tilt for $name', ({ pointerType, reduced }) => {
    // Reports a match only in the reduced-motion case. For the touch pointer it stays false, so
    // the pointer type alone must prevent the tilt.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: reduced && query.includes('reduce') }));
    const { frame, area } = box();
    // The same corner gives a mouse the full tilt in the test above, so a level frame here means
    // that the movement was ignored.
    fireEvent.pointerMove(area, { clientX: 300, clientY: 50, pointerType });
    expect(frame.style.transform).toContain('rotateX(0deg) rotateY(0deg)');
  });

  it('is a high-priority, undraggable image with its description', () => {
    box();
    const image = screen.getByRole('img', {
      name: 'A translucent tooth with an integrated microchip and illuminated digital circuits',
    });
    expect(image).toHaveAttribute('src', '/digital-tooth-v2.png');
    expect(image).toHaveAttribute('fetchpriority', 'high');
    expect(image).toHaveAttribute('draggable', 'false');
    expect(screen.queryByText('Care, connected.')?.closest('[aria-hidden="true"]')).not.toBeNull();
  });
});
