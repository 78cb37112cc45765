/*
 * Mounts the real dashboard shell in a real router and drives it through clicks, keys, window
 * events and browser history, while the stores and session calls behind it are mocks. Before each
 * test every mock gets a default answer that succeeds; a test overrides what it needs before it
 * renders, because the shell starts loading at mount. Rendering normally goes through a helper
 * that first lays down a sign-in entry and a dashboard entry, which the back-button tests rely on.
 * The window's history is shared by all tests and is not cleared between them, so its length is
 * compared with a value read earlier in the same test.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { BrowserRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DoctorProfile } from '../accounts/profileModel';
import type { AppointmentRecord } from '../appointments/appointmentStore';
import { buildPatient } from '../testing/builders';
import { emptyFinance, type FinanceRecord } from '../finance/financeModel';

/**
 * Vitest moves vi.mock calls above the imports, so the functions their factories use must be
 * created in a hoisted block too. An ordinary constant would not be initialised yet.
 */
const mocks = vi.hoisted(() => ({
  patientStore: vi.fn(),
  runAppointmentAction: vi.fn(),
  loadDoctorProfile: vi.fn(),
  saveDoctorProfile: vi.fn(),
  checkPlatformAdmin: vi.fn(),
  isCloudConfigured: vi.fn(),
  signOutClinic: vi.fn(),
  loadFinance: vi.fn(),
}));

// Each factory replaces the whole module. If the shell's code starts using another export of one
// of these modules, it has to be added here as well.
vi.mock('../patients/patientStore', () => ({ patientStore: mocks.patientStore }));
vi.mock('../appointments/appointmentStore', () => ({ runAppointmentAction: mocks.runAppointmentAction }));
vi.mock('../accounts/profileStore', () => ({
  loadDoctorProfile: mocks.loadDoctorProfile,
  saveDoctorProfile: mocks.saveDoctorProfile,
}));
vi.mock('../services/session', () => ({
  checkPlatformAdmin: mocks.checkPlatformAdmin,
  isCloudConfigured: mocks.isCloudConfigured,
  signOutClinic: mocks.signOutClinic,
}));
vi.mock('../finance/financeStore', () => ({ loadFinance: mocks.loadFinance }));

/**
 * Loaded dynamically, once the mocks are in place, so the shell and what it imports get the mocked
 * modules.
 */
const { DashboardShell } = await import('./DashboardShell');

const OWNER = '00000000-0000-4000-8000-000000000001';

/**
 * Complete by default, so no profile notice appears unless a test blanks a name. An override of
 * undefined also replaces the default, since spreading copies the key; the missing clinic name
 * case uses this.
 */
function profile(overrides: Partial<DoctorProfile> = {}): DoctorProfile {
  return {
    id: OWNER,
    login_email: 'asha@orvanta.app',
    doctor_name: 'Dr. Asha',
    clinic_name: 'Smile Studio',
    personal_email: 'asha@example.com',
    phone: '+91 98765 43210',
    ...overrides,
  };
}

/**
 * The random id keeps several appointments in one list distinct. The patient id matches the "p1"
 * that the clock test gives its patient.
 */
function appointment(overrides: Partial<AppointmentRecord> = {}): AppointmentRecord {
  return {
    id: crypto.randomUUID(),
    patient_id: 'p1',
    appointment_date: '2024-06-01',
    appointment_time: '10:00',
    complaint: 'Check-up',
    status: 'scheduled',
    completed_at: null,
    source_visit_id: null,
    ...overrides,
  };
}

/**
 * Gives a test control over when a mocked call settles. The promise's executor runs synchronously,
 * so both functions are assigned before the return, which is what the exclamation marks promise
 * the type checker.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Puts the browser history where signing in leaves it: the sign-in page, then the dashboard. */
function enterFromSignIn(path: string, state: unknown) {
  // Replacing the current entry and then pushing one also drops any forward entries an earlier
  // test left behind. Going back from the pushed entry therefore leads to /login.
  window.history.replaceState(null, '', '/login');
  window.history.pushState(state, '', path);
}

function renderShell() {
  return render(
    <BrowserRouter>
      <Routes>
        <Route path="/login" element={<p>Sign-in page</p>} />
        <Route path="/admin" element={<p>Admin page</p>} />
        <Route path="/dashboard" element={<DashboardShell />} />
      </Routes>
    </BrowserRouter>,
  );
}

/**
 * A null state means the entry carries no guard mark, so the shell adds its own guard entry on
 * mounting.
 */
function renderShellAt(path = '/dashboard') {
  enterFromSignIn(path, null);
  return renderShell();
}

// Registered before any shell mounts, so it hears every pop, also those the shell keeps from the router.
let popWaiters: (() => void)[] = [];
window.addEventListener(
  'popstate',
  () => {
    // The list is swapped for an empty one before anyone is resolved, so a waiter answers to a
    // single pop and the next move starts fresh.
    const waiting = popWaiters;
    popWaiters = [];
    for (const resolve of waiting) resolve();
  },
  { capture: true },
);

/** Moves through the history and waits until the pop it causes has been handled. */
async function travel(move: () => void) {
  // history.back() returns before the pop happens. The waiter is therefore registered before the
  // move, and act stays open until the pop has come, so the React updates it causes are applied
  // before the test goes on.
  await act(async () => {
    const popped = new Promise<void>((resolve) => popWaiters.push(resolve));
    move();
    await popped;
  });
}

/** The home section arrives in its own chunk, after the shell's first render. */
const homeShown = () => screen.findByRole('heading', { name: 'Your clinic, at a glance' });
const currentPath = () => window.location.pathname + window.location.search;
/**
 * A function rather than a stored element, so each use queries the current DOM. Limiting the
 * search to the navigation keeps "Settings" and the like from matching buttons elsewhere on the
 * page.
 */
const sidebar = () => within(screen.getByRole('navigation', { name: 'Sections' }));
/**
 * The pattern accepts any non-empty text, so the selector alone picks the element. The query
 * throws when the figure has no value or more than one.
 */
const figureValue = (label: string) =>
  within(screen.getByRole('group', { name: label })).getByText(/./, { selector: '.dash-figure__value' });

beforeEach(() => {
  // Must come first: it clears implementations and unused one-time answers from the previous test,
  // and would wipe the defaults below if it ran after them.
  vi.resetAllMocks();
  mocks.patientStore.mockResolvedValue([]);
  mocks.runAppointmentAction.mockResolvedValue([]);
  mocks.loadDoctorProfile.mockResolvedValue(profile());
  mocks.checkPlatformAdmin.mockResolvedValue(false);
  // This one is called synchronously, so it returns a plain boolean where the others return
  // promises.
  mocks.isCloudConfigured.mockReturnValue(true);
  mocks.signOutClinic.mockResolvedValue(undefined);
  mocks.loadFinance.mockResolvedValue(emptyFinance());
});

afterEach(() => {
  // Done here rather than at the end of the tests, so a failed assertion can't leave a fake clock
  // or a replaced window.confirm to the tests that follow.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('sections', () => {
  it('shows the home section for an unknown section and highlights Dashboard', async () => {
    renderShellAt('/dashboard?section=bogus');
    expect(
      await screen.findByRole('heading', { level: 1, name: 'Welcome back, Dr. Asha' }),
    ).toBeInTheDocument();
    expect(await homeShown()).toBeInTheDocument();
    expect(sidebar().getByRole('button', { name: 'Dashboard' })).toHaveAttribute('aria-current', 'page');
    // Counts the marked items too, because the check above would still pass if a second item were
    // highlighted.
    expect(
      sidebar()
        .getAllByRole('button')
        .filter((item) => item.hasAttribute('aria-current')),
    ).toHaveLength(1);

    // The home section is already showing, yet the click still has to clear the unknown section
    // out of the address.
    await userEvent.click(sidebar().getByRole('button', { name: 'Dashboard' }));
    expect(currentPath()).toBe('/dashboard');
  });

  it('lists the twelve sections in order', () => {
    renderShellAt();
    // Roles are returned in document order, so this checks the order as well as the texts. Any
    // extra button inside this navigation would fail the test.
    expect(
      sidebar()
        .getAllByRole('button')
        .map((item) => item.textContent),
    ).toEqual([
      '📊Dashboard',
      '👥Patients',
      '📅Appointments',
      '📈Analytics',
      '🔔Reminders',
      '📦Consumables',
      '💵Revenue',
      '💳Billing',
      '📚Journal',
      '⚙️Settings',
      '📄Templates',
      '📱Mobile app',
    ]);
  });

  it('adds a history entry only when the section changes, so back returns to the previous one', async () => {
    renderShellAt('/dashboard?section=patients');
    expect(screen.getByRole('heading', { level: 1, name: 'Patients' })).toBeInTheDocument();
    expect(screen.getByText('Manage your patients here.', { selector: 'header p' })).toBeInTheDocument();
    // Read after rendering, so the guard entry the shell adds at mount is already included and
    // only the clicks below can change the number.
    const entries = window.history.length;

    await userEvent.click(sidebar().getByRole('button', { name: 'Patients' }));
    expect(window.history.length).toBe(entries);

    await userEvent.click(sidebar().getByRole('button', { name: 'Mobile app' }));
    expect(window.history.length).toBe(entries + 1);
    expect(currentPath()).toBe('/dashboard?section=mobile-app');
    expect(screen.getByRole('heading', { level: 1, name: 'Mobile app' })).toBeInTheDocument();
    expect(sidebar().getByRole('button', { name: 'Mobile app' })).toHaveAttribute('aria-current', 'page');

    await travel(() => window.history.back());
    expect(screen.getByRole('heading', { level: 1, name: 'Patients' })).toBeInTheDocument();
  });

  it('shows the date in the header and links out without opener', async () => {
    renderShellAt();
    const today = new Date();
    // getMonth counts from zero, hence the + 1. For 1 June 2024 the expected text is 01/06/2024.
    const shown = [today.getDate(), today.getMonth() + 1]
      .map((part) => String(part).padStart(2, '0'))
      .concat(String(today.getFullYear()))
      .join('/');
    expect(screen.getByText(shown, { selector: 'header p' })).toBeInTheDocument();
    for (const [name, href] of [
      ['Privacy Policy', '/privacy'],
      ['Terms', '/terms'],
    ] as const) {
      const link = screen.getByRole('link', { name });
      expect(link).toHaveAttribute('href', href);
      expect(link).toHaveAttribute('target', '_blank');
      // The rel value is compared word by word, so order and additional words don't matter.
      expect(link.getAttribute('rel')?.split(' ')).toEqual(
        expect.arrayContaining(['noopener', 'noreferrer']),
      );
    }
    // Lets the loads at mount finish inside the test.
    await screen.findByText('Smile Studio');
  });
});

describe('loads', () => {
  it('shows a failed list in its figure, its panel and the alert line; the other list is unaffected', async () => {
    mocks.patientStore.mockRejectedValue(new Error('Patient records are unavailable.'));
    // An appointment far in the past loads well but isn't today's, so a figure of 0 here means
    // "loaded, none today" and not "failed".
    mocks.runAppointmentAction.mockResolvedValue([appointment({ appointment_date: '2000-01-01' })]);
    renderShellAt();
    expect(await screen.findByRole('alert')).toHaveTextContent('Patient records are unavailable.');
    await homeShown();
    expect(figureValue('Total patients')).toHaveTextContent('Unavailable');
    expect(screen.getByText('Patient records unavailable')).toBeInTheDocument();
    expect(figureValue("Today's appointments")).toHaveTextContent('0');
    expect(screen.getByText('Your schedule is clear')).toBeInTheDocument();
  });

  it('shows "Loading…" in both figures until the lists arrive', async () => {
    const patients = deferred<unknown[]>();
    mocks.patientStore.mockReturnValue(patients.promise);
    // This promise never settles, which keeps the appointments loading to the end while the
    // patients arrive. It shows that each figure waits only for its own list.
    mocks.runAppointmentAction.mockReturnValue(new Promise(() => undefined));
    renderShellAt();
    await homeShown();
    expect(figureValue('Total patients')).toHaveTextContent('Loading…');
    expect(figureValue("Today's appointments")).toHaveTextContent('Loading…');
    patients.resolve([buildPatient(), buildPatient()]);
    await waitFor(() => expect(figureValue('Total patients')).toHaveTextContent('2'));
    expect(figureValue("Today's appointments")).toHaveTextContent('Loading…');
  });

  it.each([
    {
      name: 'a clinic name but no doctor name',
      // Wrapped in a function so that it runs inside the test. Set while the table is built, the
      // answer would be wiped by the reset before each test.
      load: () => mocks.loadDoctorProfile.mockResolvedValue(profile({ doctor_name: '' })),
      notice: 'Complete your doctor and clinic profile in Settings.',
      greeting: 'Welcome back',
      clinic: 'Smile Studio',
    },
    {
      name: 'a doctor name but no clinic name',
      load: () => mocks.loadDoctorProfile.mockResolvedValue(profile({ clinic_name: undefined })),
      notice: 'Complete your doctor and clinic profile in Settings.',
      greeting: 'Welcome back, Dr. Asha',
      clinic: 'Your clinic',
    },
    {
      name: 'a failed profile load',
      // When the load fails, the notice shows the error's own message in place of the request to
      // complete the profile, and the names stay at their defaults.
      load: () =>
        mocks.loadDoctorProfile.mockRejectedValue(
          new Error('Doctor profiles are not available. Apply the doctor profile database migration first.'),
        ),
      notice: 'Doctor profiles are not available. Apply the doctor profile database migration first.',
      greeting: 'Welcome back',
      clinic: 'Your clinic',
    },
    {
      name: 'a complete profile',
      // The default profile is already complete, so there is nothing to override.
      load: () => undefined,
      notice: null,
      greeting: 'Welcome back, Dr. Asha',
      clinic: 'Smile Studio',
    },
  ])('with $name', async ({ load, notice, greeting, clinic }) => {
    load();
    renderShellAt();
    expect(await screen.findByRole('heading', { level: 1, name: greeting })).toBeInTheDocument();
    // "Welcome back" shows before the profile's answer, which names the clinic.
    await waitFor(() => expect(screen.getByRole('complementary')).toHaveTextContent(clinic));
    if (notice) {
      // The greeting shows before the profile's answer; the notice follows it.
      expect(await screen.findByText(notice)).toBeInTheDocument();
      await userEvent.click(screen.getByRole('button', { name: 'Open Settings' }));
      expect(currentPath()).toBe('/dashboard?section=settings');
    } else {
      // Meaningful only after the wait above: "Smile Studio" appears with the profile's answer, so
      // by now a notice would have been decided.
      expect(screen.queryByRole('button', { name: 'Open Settings' })).not.toBeInTheDocument();
    }
  });

  it.each([
    { name: 'true', setup: () => mocks.checkPlatformAdmin.mockResolvedValue(true), shown: true },
    { name: 'false', setup: () => mocks.checkPlatformAdmin.mockResolvedValue(false), shown: false },
    {
      name: 'a failure',
      setup: () => mocks.checkPlatformAdmin.mockRejectedValue(new Error('x')),
      shown: false,
    },
  ])('shows "Admin reports" only when the check answers true ($name)', async ({ setup, shown }) => {
    setup();
    renderShellAt();
    // Without this wait, the cases that expect no link could pass simply because the check had not
    // been made yet.
    await waitFor(() => expect(mocks.checkPlatformAdmin).toHaveBeenCalled());
    await screen.findByText('Smile Studio');
    if (shown) {
      const link = await screen.findByRole('link', { name: 'Admin reports' });
      await userEvent.click(link);
      expect(screen.getByText('Admin page')).toBeInTheDocument();
    } else {
      expect(screen.queryByRole('link', { name: 'Admin reports' })).not.toBeInTheDocument();
    }
  });

  it('does not ask for the administrator flag without a hosted service', async () => {
    mocks.isCloudConfigured.mockReturnValue(false);
    renderShellAt();
    // Waiting for the clinic name proves that the loads at mount have run. Checked right after
    // rendering, "not called" would prove little.
    await screen.findByText('Smile Studio');
    expect(mocks.checkPlatformAdmin).not.toHaveBeenCalled();
  });
});

describe('Settings', () => {
  it('takes the saved names into the greeting and sidebar and drops the notice', async () => {
    const incomplete = profile({ doctor_name: '' });
    mocks.loadDoctorProfile.mockResolvedValue(incomplete);
    // Answers as a store would, with the full record: the submitted details laid over the loaded
    // profile, so the id survives.
    mocks.saveDoctorProfile.mockImplementation((details: Partial<DoctorProfile>) =>
      Promise.resolve({ ...incomplete, ...details }),
    );
    renderShellAt('/dashboard?section=settings');
    expect(await screen.findByRole('heading', { name: 'Clinic settings' })).toBeInTheDocument();
    expect(
      screen.getByText('Keep the clinic details used across your account and patient documents up to date.'),
    ).toBeInTheDocument();
    expect(
      await screen.findByText('Complete your doctor and clinic profile in Settings.'),
    ).toBeInTheDocument();

    await userEvent.type(await screen.findByLabelText('Doctor name'), 'dr Meera');
    // The clinic name field already holds the loaded name and typing would append to it. The
    // doctor name was loaded empty and needs no clearing.
    await userEvent.clear(screen.getByLabelText('Clinic name'));
    await userEvent.type(screen.getByLabelText('Clinic name'), 'Bright Teeth');
    await userEvent.click(screen.getByRole('button', { name: 'Save Profile' }));

    expect(await screen.findByText('Profile saved.')).toBeInTheDocument();
    expect(
      screen.queryByText('Complete your doctor and clinic profile in Settings.'),
    ).not.toBeInTheDocument();
    expect(screen.getByRole('complementary')).toHaveTextContent('Bright Teeth');
    // The load mock would still answer with an empty doctor name, so the greeting can only come
    // from the saved profile. The typed "dr Meera" shows as "Dr. Meera" because the title is
    // normalised.
    await userEvent.click(sidebar().getByRole('button', { name: 'Dashboard' }));
    expect(screen.getByRole('heading', { level: 1, name: 'Welcome back, Dr. Meera' })).toBeInTheDocument();
  });

  it('opens Templates from its card', async () => {
    renderShellAt('/dashboard?section=settings');
    expect(await screen.findByRole('heading', { name: 'Patient document templates' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Open Templates' }));
    expect(currentPath()).toBe('/dashboard?section=templates');
    expect(screen.getByRole('heading', { level: 1, name: 'Templates' })).toBeInTheDocument();
  });
});

describe('finance', () => {
  // Uses other income because it counts without a matching patient, so the patient list can stay
  // empty. The current time as date puts it in the month being shown.
  const paid = (amount: number): FinanceRecord => ({
    ...emptyFinance(),
    otherIncome: [{ id: 'r', source: 'Room rent', amount, createdAt: new Date().toISOString() }],
  });

  it('never reads ₹0 before the record loads, and does not read it without an owner', async () => {
    // No profile means an empty owner id, and the finance record is read only for a known owner.
    // The figure then keeps saying "Loading…" instead of claiming there was no revenue.
    mocks.loadDoctorProfile.mockResolvedValue(null);
    renderShellAt();
    await screen.findByText('Complete your doctor and clinic profile in Settings.');
    await homeShown();
    expect(figureValue('Revenue this month')).toHaveTextContent('Loading…');
    expect(mocks.loadFinance).not.toHaveBeenCalled();
  });

  it('reads the record only once the first patient load, which moves a marked clinic, has settled', async () => {
    let settlePatients!: (patients: unknown[]) => void;
    // Only the first call is held back; a later patient load would get the default empty list.
    mocks.patientStore.mockReturnValueOnce(new Promise((resolve) => (settlePatients = resolve)));
    mocks.loadFinance.mockResolvedValue(paid(1200));
    renderShellAt();
    await homeShown();
    await waitFor(() => expect(mocks.loadDoctorProfile).toHaveBeenCalled());
    // Gives the profile's answer a chance to be processed, so a finance read that waited only for
    // the owner would have been made by now and fail the next check.
    await act(() => Promise.resolve());
    expect(mocks.loadFinance).not.toHaveBeenCalled();
    expect(figureValue('Revenue this month')).toHaveTextContent('Loading…');
    act(() => settlePatients([]));
    await waitFor(() => expect(figureValue('Revenue this month')).toHaveTextContent('₹1,200'));
    // Exactly one read: settling the patients must not start a second one.
    expect(mocks.loadFinance).toHaveBeenCalledTimes(1);
  });

  it.each(['revenue-updated', 'storage'])('reloads the record on a "%s" event', async (eventName) => {
    // The two answers are used in order, the first by the read at mount and the second by the read
    // the event starts. A surplus read would show up in the count below.
    mocks.loadFinance.mockResolvedValueOnce(paid(1200)).mockResolvedValueOnce(paid(2500));
    renderShellAt();
    await waitFor(() => expect(figureValue('Revenue this month')).toHaveTextContent('₹1,200'));
    act(() => {
      window.dispatchEvent(new Event(eventName));
    });
    await waitFor(() => expect(figureValue('Revenue this month')).toHaveTextContent('₹2,500'));
    expect(mocks.loadFinance).toHaveBeenCalledTimes(2);
  });

  it.each([
    { case: 'the first load', loads: [] as FinanceRecord[] },
    { case: 'a reload', loads: [paid(1200)] },
  ])('a failed $case reads as unavailable with its reason, never as an amount', async ({ loads }) => {
    // Queues the successes before the failure. With an empty list the first read fails; with one
    // record the first read gives ₹1,200 and the second fails.
    for (const record of loads) mocks.loadFinance.mockResolvedValueOnce(record);
    mocks.loadFinance.mockRejectedValueOnce(new Error('Premium financial records are unavailable.'));
    renderShellAt();
    // A reload needs the event, sent only once the first amount is on screen, so that the failure
    // has an older amount to replace.
    if (loads.length > 0) {
      await waitFor(() => expect(figureValue('Revenue this month')).toHaveTextContent('₹1,200'));
      act(() => {
        window.dispatchEvent(new Event('revenue-updated'));
      });
    }
    await waitFor(() => expect(figureValue('Revenue this month')).toHaveTextContent('Unavailable'));
    expect(screen.getByRole('group', { name: 'Revenue this month' })).toHaveTextContent(
      'Premium financial records are unavailable.',
    );
  });
});

describe('clock', () => {
  it("switches today's panel to the new day within a minute of midnight", async () => {
    // Only intervals and the date are faked. Timeouts and promises stay real, so the mocked loads
    // can still arrive and the queries can wait for them.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    // Months count from zero, so 4 is May: this is local time, 30 seconds before midnight.
    // Advancing 60 seconds below gives 00:00:30 on 1 June, and the panel goes from one appointment
    // to two.
    vi.setSystemTime(new Date(2024, 4, 31, 23, 59, 30));
    mocks.patientStore.mockResolvedValue([buildPatient({ id: 'p1', name: 'Asha' })]);
    mocks.runAppointmentAction.mockResolvedValue([
      appointment({ appointment_date: '2024-05-31', complaint: 'Last of May' }),
      appointment({ appointment_date: '2024-06-01', complaint: 'June first' }),
      appointment({ appointment_date: '2024-06-01', complaint: 'June second' }),
    ]);
    const view = renderShellAt();
    expect(await screen.findByText('31/05/2024 · 1 scheduled')).toBeInTheDocument();
    expect(screen.getByText('Last of May')).toBeInTheDocument();

    act(() => {
      vi.advanceTimersByTime(60_000);
    });
    expect(screen.getByText('01/06/2024 · 2 scheduled')).toBeInTheDocument();
    expect(screen.getByText('June second')).toBeInTheDocument();
    expect(screen.queryByText('Last of May')).not.toBeInTheDocument();
    expect(screen.getByText('01/06/2024', { selector: 'header p' })).toBeInTheDocument();

    view.unmount();
    // A remaining timer would mean the shell's interval outlives it and keeps updating an
    // unmounted component.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('logout', () => {
  it('signs out and goes to /login, replacing the entry', async () => {
    renderShellAt();
    const entries = window.history.length;
    await userEvent.click(screen.getByRole('button', { name: 'Logout' }));
    expect(await screen.findByText('Sign-in page')).toBeInTheDocument();
    expect(mocks.signOutClinic).toHaveBeenCalledOnce();
    expect(window.location.pathname).toBe('/login');
    // An unchanged length shows that /login took the place of the current entry; a push would have
    // added one.
    expect(window.history.length).toBe(entries);
  });

  it('stays and shows the failure', async () => {
    mocks.signOutClinic.mockRejectedValue(new Error('Network unavailable.'));
    renderShellAt();
    await userEvent.click(screen.getByRole('button', { name: 'Logout' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Network unavailable.');
    expect(window.location.pathname).toBe('/dashboard');
  });
});

describe('logout-on-back guard', () => {
  it('stays on the first back, asks on the second, and stays when declined', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    renderShellAt();
    // Matched loosely because the state object may hold other fields besides the mark. The history
    // is now /login, the dashboard, and the marked dashboard entry on top.
    expect(window.history.state).toMatchObject({ halvecorLogoutGuard: true });

    // The first back only uses up the marked entry and lands on the plain dashboard entry below
    // it. The next one reaches /login and raises the question.
    await travel(() => window.history.back());
    expect(window.location.pathname).toBe('/dashboard');
    expect(confirm).not.toHaveBeenCalled();

    await travel(() => window.history.back());
    expect(confirm).toHaveBeenCalledExactlyOnceWith('Are you sure you want to log out?');
    // Declining sends the browser forward again, which is asynchronous, so the address has to be
    // waited for.
    await waitFor(() => expect(window.location.pathname).toBe('/dashboard'));
    // The address was briefly /login, but the router never heard of it, so the sign-in route must
    // not have replaced the shell.
    expect(screen.queryByText('Sign-in page')).not.toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1 })).toBeInTheDocument();
    expect(mocks.signOutClinic).not.toHaveBeenCalled();

    // The way forward was not counted as a question: asking again works the same.
    await travel(() => window.history.back());
    expect(confirm).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(window.location.pathname).toBe('/dashboard'));
  });

  it('signs out on acceptance, keeping the workspace on screen until it is done', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // Holding the sign-out open makes the time between the answer and its completion observable.
    const signOut = deferred();
    mocks.signOutClinic.mockReturnValue(signOut.promise);
    renderShellAt();
    await travel(() => window.history.back());
    await travel(() => window.history.back());

    expect(mocks.signOutClinic).toHaveBeenCalledOnce();
    expect(screen.queryByText('Sign-in page')).not.toBeInTheDocument();
    signOut.resolve();
    expect(await screen.findByText('Sign-in page')).toBeInTheDocument();
    expect(window.location.pathname).toBe('/login');
  });

  it('returns to the workspace with the message when the sign-out fails', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    // Fails once only; later sign-outs would succeed again through the default.
    mocks.signOutClinic.mockRejectedValueOnce(new Error('Network unavailable.'));
    renderShellAt();
    await travel(() => window.history.back());
    await travel(() => window.history.back());

    expect(await screen.findByRole('alert')).toHaveTextContent('Network unavailable.');
    await waitFor(() => expect(window.location.pathname).toBe('/dashboard'));

    confirm.mockReturnValue(false);
    await travel(() => window.history.back());
    // After the failure a single back is enough to be asked again, so the guard must still be
    // active: the first call was the accepted question, the second is this one.
    expect(confirm).toHaveBeenCalledTimes(2);
  });

  it('adds no second guard entry when the current entry already holds one', () => {
    // Imitates an entry that was already marked before this mount, next to the fields the router
    // keeps in the state. It calls the plain render helper because the other one would overwrite
    // this state with null.
    enterFromSignIn('/dashboard', { usr: null, key: 'k', idx: 1, halvecorLogoutGuard: true });
    const entries = window.history.length;
    renderShell();
    expect(window.history.length).toBe(entries);
  });

  it('stops listening at unmount', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    // Unmounting leaves both dashboard entries in the history, so it takes two steps back to reach
    // /login. A listener left behind would ask on the second.
    renderShellAt().unmount();
    await travel(() => window.history.back());
    await travel(() => window.history.back());
    expect(window.location.pathname).toBe('/login');
    expect(confirm).not.toHaveBeenCalled();
  });
});

describe('narrow screens', () => {
  it('opens the sidebar as a drawer from the menu button and closes it with Escape', async () => {
    renderShellAt();
    const menu = screen.getByRole('button', { name: 'Menu' });
    expect(menu).toHaveAttribute('aria-expanded', 'false');

    await userEvent.click(menu);
    expect(menu).toHaveAttribute('aria-expanded', 'true');
    // Focus moves into the drawer on opening, and inert keeps the page behind it out of reach of
    // the keyboard and pointer. Closing must undo both, or the page would stay unusable.
    expect(screen.getByRole('button', { name: 'Close menu' })).toHaveFocus();
    expect(document.querySelector('main')).toHaveAttribute('inert');

    await userEvent.keyboard('{Escape}');
    expect(menu).toHaveAttribute('aria-expanded', 'false');
    // Focus returns to the button that opened the drawer, so keyboard users don't lose their
    // place.
    expect(menu).toHaveFocus();
    expect(document.querySelector('main')).not.toHaveAttribute('inert');
  });

  it('closes the drawer when a section is chosen', async () => {
    renderShellAt();
    await userEvent.click(screen.getByRole('button', { name: 'Menu' }));
    // One click has to do two things: change the section and close the drawer. Otherwise the main
    // content would stay covered.
    await userEvent.click(sidebar().getByRole('button', { name: 'Journal' }));
    expect(screen.getByRole('button', { name: 'Menu' })).toHaveAttribute('aria-expanded', 'false');
    expect(screen.getByRole('heading', { level: 1, name: 'Journal' })).toBeInTheDocument();
  });
});
