/*
 * Drives the administration page through its rendered text and buttons, with the hosted client,
 * the journal store and fetch replaced by fakes. Before each test the shared fakes are set to a
 * signed-in administrator with one clinic and an empty inbox; a test then changes what it needs
 * and calls open. The answers must be in place before open, because the page starts its access
 * check on rendering. The suites follow that check, then the clinic table, the feedback inbox and
 * journal publishing.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeCloudClient, fakeSession } from '../testing/fakeCloudClient';
import type { AccountRow } from './adminModel';

const holder: { current: unknown } = { current: null };
// Vitest lifts this call above the declarations, but the factory waits until the module is first
// imported. AdminPage is therefore imported dynamically further down, when holder already exists.
// The client is swapped per test through holder.current.
vi.mock('../services/cloudClient', async () =>
  (await import('../testing/cloudClientStandIn')).cloudClientModule(holder),
);
/**
 * Created with vi.hoisted because the mock factory below hands out this very object; a plain const
 * would not be initialised yet if the factory ran early.
 */
const journal = vi.hoisted(() => ({
  listJournalIssues: vi.fn(() => Promise.resolve([] as unknown[])),
  publishJournalIssue: vi.fn((_submission: unknown) => Promise.resolve({})),
}));
vi.mock('../journal/journalStore', () => journal);
const { AdminPage } = await import('./AdminPage');

let fake: ReturnType<typeof createFakeCloudClient>;
const answers = new Map<string, () => Response>();
/**
 * Looks an answer up first by the path without its query, then by the full path. So
 * "/api/feedback?offset=50" takes the entry "feedback" if there is one, and "feedback?offset=50"
 * only otherwise. A path with no entry gets a 404 with an empty object.
 */
const fetchMock = vi.fn((url: string) => {
  const path = url.replace(/^\/api\//, '');
  const answer = answers.get(path.split('?')[0] ?? '') ?? answers.get(path);
  return Promise.resolve(answer ? answer() : new Response('{}', { status: 404 }));
});

/**
 * Gives a function rather than a Response, since a response body can be read only once and the
 * same entry may serve several requests.
 */
const json =
  (body: unknown, status = 200) =>
  () =>
    new Response(JSON.stringify(body), { status });

/**
 * The number makes the identity, names, address and patient count distinct, so row(2) is "Clinic
 * 2" with 2 patients. Overrides are spread last and win over the defaults.
 */
function row(n: number, overrides: Partial<AccountRow> = {}): AccountRow {
  return {
    owner_id: `owner-${n}`,
    clinic_name: `Clinic ${n}`,
    doctor_name: `Doctor ${n}`,
    login_email: `clinic${n}@example.com`,
    last_sign_in_at: null,
    last_patient_at: null,
    last_visit_at: null,
    patient_count: n,
    patients_24h: 0,
    patients_30d: 0,
    active_patients_30d: 0,
    visit_count: 0,
    appointment_count: 0,
    file_bytes: null,
    storage_provider: 'supabase',
    storage_shard: null,
    migration_state: null,
    flags: [],
    metrics_unavailable: false,
    ...overrides,
  };
}

beforeEach(() => {
  fake = createFakeCloudClient();
  fake.state.session = fakeSession();
  // The page shows its reports only when this call answers exactly true; tests of refusal replace
  // the answer.
  fake.state.rpc.mockResolvedValue({ data: true, error: null });
  holder.current = fake.client;
  answers.clear();
  answers.set(
    'admin/monitoring',
    json({ generatedAt: new Date().toISOString(), warnings: [], accounts: [row(1)] }),
  );
  answers.set('feedback', json({ items: [], hasMore: false }));
  fetchMock.mockClear();
  vi.stubGlobal('fetch', fetchMock);
  journal.listJournalIssues.mockClear();
  // Reset rather than cleared: mockClear forgets only the recorded calls, while mockReset also
  // drops a queued one-time rejection that a test left unused.
  journal.publishJournalIssue.mockReset();
});
afterEach(() => vi.unstubAllGlobals());

function open() {
  render(
    <MemoryRouter>
      <AdminPage />
    </MemoryRouter>,
  );
  return userEvent.setup();
}

describe('the administration page check', () => {
  // A refusal that the service itself words is shown as it stands. A rejected call, or an error
  // with status 0, never got an answer, so its technical text gives way to the general message.
  it.each([
    [
      'an error answer',
      () => Promise.resolve({ data: null, error: { message: 'permission denied for function' } }),
      'permission denied for function',
    ],
    [
      'any answer but true',
      () => Promise.resolve({ data: 'yes', error: null }),
      'Administrator access required.',
    ],
    [
      'a call that fails outright',
      () => Promise.reject(new Error('Failed to fetch')),
      'Account reports are unavailable. Please try again.',
    ],
    [
      'a call without an answer, as the hosted library reports it',
      () =>
        Promise.resolve({
          data: null,
          error: { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' },
          status: 0,
        }),
      'Account reports are unavailable. Please try again.',
    ],
    [
      'a call the time limit ended',
      () =>
        Promise.resolve({
          data: null,
          error: { message: 'TimeoutError: signal timed out', details: '', hint: '', code: '' },
          status: 0,
        }),
      'Account reports are unavailable. Please try again.',
    ],
  ])('%s shows only its message', async (_case, answer, message) => {
    fake.state.rpc.mockImplementation(answer);
    open();
    // Read without waiting, while the check is still pending; the alert replaces it once the
    // answer arrives.
    expect(screen.getByRole('status')).toHaveTextContent('Loading account reports…');
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(screen.queryByRole('heading', { name: 'Platform administration' })).not.toBeInTheDocument();
    // The journal list must not be requested before access is granted.
    expect(journal.listJournalIssues).not.toHaveBeenCalled();
  });

  it('without the hosted service says so and asks nothing', () => {
    holder.current = null;
    open();
    expect(screen.getByRole('alert')).toHaveTextContent('Admin reports require the connected cloud service.');
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('clinic monitoring', () => {
  it('pages 25 accounts, and the review filter goes back to page 1', async () => {
    // Even indexes are flagged, which marks clinics 1, 3, 5 up to 59: 30 of the 60.
    const accounts = Array.from({ length: 60 }, (_, i) => row(i + 1, i % 2 ? {} : { flags: ['Throttled'] }));
    answers.set('admin/monitoring', json({ generatedAt: new Date().toISOString(), warnings: [], accounts }));
    const user = open();
    await screen.findByText('Clinic 1');
    const next = screen.getByRole('button', { name: 'Next' });
    await user.click(next);
    await user.click(next);
    expect(screen.getByText('Page 3')).toBeInTheDocument();
    // One header row plus the remainder: 60 accounts fill two pages of 25 and leave 10.
    expect(screen.getAllByRole('row')).toHaveLength(1 + 10);
    expect(next).toBeDisabled();
    await user.click(screen.getByLabelText('Only clinics needing review'));
    expect(screen.getByText('Page 1')).toBeInTheDocument();
    // The 30 flagged clinics still fill a first page of 25. Staying on page 3 would show none of
    // them, hence the return to page 1.
    expect(screen.getAllByRole('row')).toHaveLength(1 + 25);
    expect(screen.getByRole('button', { name: 'Previous' })).toBeDisabled();
  });

  it('shows warnings, partial figures and unmeasured clinics, and keeps the report when a refresh fails', async () => {
    answers.set(
      'admin/monitoring',
      json({
        generatedAt: new Date().toISOString(),
        warnings: ['Figures of records shard-1 are unavailable: timeout'],
        accounts: [
          row(1, { clinic_name: null, patient_count: null, metrics_unavailable: true, flags: ['x'] }),
        ],
      }),
    );
    const user = open();
    expect(await screen.findByText('Figures of records shard-1 are unavailable: timeout')).toHaveAttribute(
      'role',
      'alert',
    );
    expect(screen.getByText('Patients stored (partial)')).toBeInTheDocument();
    expect(screen.getByText('Total clinic accounts')).toBeInTheDocument();
    // Index 0 is the header row.
    const cells = within(screen.getAllByRole('row')[1]!).getAllByRole('cell');
    expect(cells.map((cell) => cell.textContent)).toEqual([
      'Unnamed clinicclinic1@example.com',
      'Unavailable',
      '0 / 0',
      '0',
      'Metrics unavailable',
      'Inspect clinic',
    ]);
    await user.click(screen.getByRole('button', { name: /Inspect clinic/ }));
    expect(screen.getByText(/Private files: Not measured/)).toBeInTheDocument();
    expect(screen.getByText('Last sign-in: Not recorded')).toBeInTheDocument();

    // Swapped after the first load, so only the refresh fails. The error text of the 503 body is
    // shown, and the clinic opened for inspection stays on screen.
    answers.set('admin/monitoring', json({ error: 'Monitoring is down for maintenance.' }, 503));
    await user.click(screen.getByRole('button', { name: 'Refresh metrics' }));
    expect(await screen.findByText('Monitoring is down for maintenance.')).toHaveAttribute('role', 'alert');
    expect(screen.getByText('Account ID: owner-1')).toBeInTheDocument();
    expect(fetchMock).toHaveBeenLastCalledWith(
      '/api/admin/monitoring',
      expect.objectContaining({ headers: { authorization: 'Bearer access-token' } }),
    );
  });
});

describe('the feedback inbox', () => {
  it('pages by 50 with hasMore, and each opening starts again at the first page', async () => {
    const message = (n: number, category: string) => ({
      id: `m${n}`,
      category,
      name: `Sender ${n}`,
      email: `s${n}@example.com`,
      message: 'Line one\nLine two',
      created_at: '2026-10-01T10:00:00Z',
    });
    answers.set('feedback?offset=0', json({ items: [message(1, 'website')], hasMore: true }));
    answers.set('feedback?offset=50', json({ items: [message(2, 'anything')], hasMore: false }));
    // The default entry without a query would win over both offset entries and hide them.
    answers.delete('feedback');
    const user = open();
    await user.click(await screen.findByRole('button', { name: 'Feedback' }));
    expect(
      await screen.findByRole('heading', { name: 'Website consultation — Sender 1' }),
    ).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Next' }));
    expect(await screen.findByRole('heading', { name: 'Feedback — Sender 2' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Next' })).toBeDisabled();
    // Switching to another section and back must ask for offset 0 again instead of staying on the
    // second page.
    await user.click(screen.getByRole('button', { name: 'Journal' }));
    await user.click(screen.getByRole('button', { name: 'Feedback' }));
    expect(
      await screen.findByRole('heading', { name: 'Website consultation — Sender 1' }),
    ).toBeInTheDocument();
  });
});

describe('journal publishing', () => {
  it('publishes, reloads the list and empties the form; a failure keeps the entries', async () => {
    const user = open();
    await user.click(await screen.findByRole('button', { name: 'Journal' }));
    const publish = screen.getByRole('button', { name: 'Publish monthly issue' });
    expect(publish).toBeDisabled();
    expect(screen.getByText('No monthly issues have been published yet.')).toBeInTheDocument();
    await user.type(screen.getByLabelText('Issue title'), 'October issue');
    await user.upload(
      screen.getByLabelText('Journal PDF'),
      new File(['%PDF-1.4'], 'oct.pdf', { type: 'application/pdf' }),
    );

    // Only the first press fails; the second goes through with the entries that the failure left
    // in the form.
    journal.publishJournalIssue.mockRejectedValueOnce(new Error('Choose a valid journal month.'));
    await user.click(publish);
    expect(await screen.findByRole('status')).toHaveTextContent('Choose a valid journal month.');
    // Failure and success are told apart here by class.
    expect(screen.getByRole('status')).toHaveClass('alert-line');
    expect(screen.getByLabelText('Issue title')).toHaveValue('October issue');

    // Counted after the failed attempt, so the one extra call checked below belongs to the
    // successful publish.
    const calls = journal.listJournalIssues.mock.calls.length;
    await user.click(publish);
    expect(await screen.findByText('Monthly journal PDF published successfully.')).toHaveClass(
      'success-line',
    );
    // The test never fills in a month, so this checks the form's own default: the current month in
    // UTC, cut from the ISO date as in "2026-10".
    expect(journal.publishJournalIssue).toHaveBeenLastCalledWith(
      expect.objectContaining({
        month: new Date().toISOString().slice(0, 7),
        title: 'October issue',
        summary: '',
      }),
    );
    expect(journal.listJournalIssues.mock.calls.length).toBe(calls + 1);
    expect(screen.getByLabelText('Issue title')).toHaveValue('');
    expect(screen.getByRole('button', { name: 'Publish monthly issue' })).toBeDisabled();
  });
});
