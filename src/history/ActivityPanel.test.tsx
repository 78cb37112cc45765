/*
 * Renders the activity panel against a mocked history store and checks paging, filtering and the
 * wording of a verification. The panel and the modules that lay out its list are real, so the
 * expected sentences come from them, while pages and verification outcomes are made up here. No
 * test shares answers with another: the mocks are reset before each, and each sets its own before
 * rendering.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HistoryPageAnswer } from '../../common/recordHistory';
import type { HistoryEvent, HistoryFilter } from './historyModel';
import type { VerifyOutcome } from './historyStore';

/**
 * The store module is replaced whole, without its original exports, so the messages that the panel
 * reads have to be given here too.
 */
const store = vi.hoisted(() => ({
  loadHistoryPage: vi.fn<(filter: HistoryFilter, before?: number) => Promise<HistoryPageAnswer>>(),
  verifyHistory: vi.fn<(progress?: (checked: number) => void) => Promise<VerifyOutcome>>(),
  historyStoreMessages: {
    unavailable: 'The record history is unavailable right now. Please try again.',
    verifyFallback: 'The record history could not be verified. Please try again.',
  },
}));
vi.mock('./historyStore', () => store);
const { default: ActivityPanel } = await import('./ActivityPanel');

/**
 * The sequence number also sets the minute: event(2) happened on 30 December 2026 at 09:02 local
 * time, which is the time quoted in the altered-history message below. Months count from 0, so 11
 * is December. The changes are JSON text, as in the written-out update below.
 */
const event = (seq: number, fields: Partial<HistoryEvent> = {}): HistoryEvent => ({
  seq,
  at: new Date(2026, 11, 30, 9, seq).toISOString(),
  actor_id: 'u1',
  actor_email: 'asha@example.test',
  client: 'web',
  record_kind: 'patient',
  record_id: `p${seq}`,
  patient_id: `p${seq}`,
  action: 'create',
  changes: JSON.stringify({ name: { after: `Patient ${seq}` } }),
  hash: 'h',
  ...fields,
});

beforeEach(() => {
  // mockReset drops the implementation as well as the calls, unlike the mockClear used further
  // down.
  store.loadHistoryPage.mockReset();
  store.verifyHistory.mockReset();
});

describe('the activity panel', () => {
  it('shows the newest page, then older ones after it, each change with who and what', async () => {
    // The first load passes no before and gets events 3 and 2 with next 2; the following load
    // passes that 2 back and gets event 1. A null next means that nothing older is left, so the
    // button must go.
    store.loadHistoryPage.mockImplementation((_filter, before) =>
      Promise.resolve(
        before === undefined
          ? {
              events: [
                event(3, { action: 'update', changes: '{"name":{"before":"A","after":"B"}}' }),
                event(2),
              ],
              next: 2,
            }
          : { events: [event(1)], next: null },
      ),
    );
    render(<ActivityPanel />);
    const list = await screen.findByRole('list', { name: 'Clinic activity' });
    // The first item has to be event 3, as the newest comes first.
    const changed = within(list).getAllByRole('listitem')[0]!;
    expect(changed).toHaveTextContent('Patient changed');
    expect(changed).toHaveTextContent('asha@example.test');
    expect(changed).toHaveTextContent('Name: before: A → after: B');
    await userEvent.click(screen.getByRole('button', { name: 'Show older changes' }));
    expect(await within(list).findByText('Patient 1', { exact: false })).toBeInTheDocument();
    // Two events from the first page and one from the second: the older page is added to the list
    // and does not replace it.
    expect(within(list).getAllByText(/^Patient (added|changed)$/)).toHaveLength(3);
    expect(store.loadHistoryPage).toHaveBeenLastCalledWith(expect.anything(), 2);
    expect(screen.queryByRole('button', { name: 'Show older changes' })).toBeNull();
  });

  it('asks again from the newest event for a filter, and says a start after the end cannot be shown', async () => {
    // The answer is empty with and without a filter, so the two sentences can differ just because
    // a filter was chosen.
    store.loadHistoryPage.mockResolvedValue({ events: [], next: null });
    render(<ActivityPanel />);
    expect(await screen.findByText('No changes have been recorded yet.')).toBeInTheDocument();
    await userEvent.selectOptions(screen.getByLabelText('Record'), 'Payment');
    expect(await screen.findByText('No changes match these filters.')).toBeInTheDocument();
    // The choice shown as 'Payment' is asked for as the kind 'income'.
    expect(store.loadHistoryPage).toHaveBeenLastCalledWith(expect.objectContaining({ kind: 'income' }));
    // Forgets the calls but keeps the empty answer, so the panel can still load while the dates
    // are typed.
    store.loadHistoryPage.mockClear();
    // Dates are typed day first: 2 December as the start and 1 December as the end.
    await userEvent.type(screen.getAllByRole('textbox', { name: 'From' })[0]!, '02/12/2026');
    await userEvent.type(screen.getAllByRole('textbox', { name: 'To' })[0]!, '01/12/2026');
    expect(await screen.findByRole('alert')).toHaveTextContent('The start date is after the end date.');
  });

  // A sound history is announced politely as a status, an altered one as an alert. The const
  // assertion keeps true, false and the role names as literal types.
  it.each([
    [{ ok: true, count: 3, message: 'History verified: 3 events, none altered.' }, 'status'],
    [
      {
        ok: false,
        event: event(2),
        message:
          'The history was altered at event 2 (patient added, 30/12/2026, 09:02): it no longer matches its seal.',
      },
      'alert',
    ],
  ] as const)('says what the verification found', async (outcome, role) => {
    store.loadHistoryPage.mockResolvedValue({ events: [event(1)], next: null });
    store.verifyHistory.mockResolvedValue(outcome);
    render(<ActivityPanel />);
    await userEvent.click(screen.getByRole('button', { name: 'Verify history' }));
    // These roles take no accessible name from their text, so the empty name matches the unnamed
    // line and the message is checked separately.
    expect(await screen.findByRole(role, { name: '' })).toHaveTextContent(outcome.message);
  });

  it('words a verification that could not finish', async () => {
    store.loadHistoryPage.mockResolvedValue({ events: [], next: null });
    // The kind of error a browser's fetch raises when the network fails; its raw text must not
    // reach the user.
    store.verifyHistory.mockRejectedValue(new TypeError('Failed to fetch'));
    render(<ActivityPanel />);
    await userEvent.click(screen.getByRole('button', { name: 'Verify history' }));
    const alert = await screen.findByRole('alert');
    expect(alert).not.toHaveTextContent('Failed to fetch');
    // The button is disabled during a run, so this shows that a failure ends the busy state and
    // the user can try again.
    expect(screen.getByRole('button', { name: 'Verify history' })).toBeEnabled();
  });
});
