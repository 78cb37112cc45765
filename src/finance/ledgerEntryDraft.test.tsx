/*
 * Takes the Revenue section's other-income form through a failed send, an unmount and a second
 * mount, and checks that the entry survives as a draft and goes out again under the same id. The
 * finance store, the billing list and the session are mocked, while the draft modules run for real
 * on the in-memory IndexedDB installed by the first import. The section is imported dynamically
 * after the mocks are set up, so it receives the mocked store.
 */
import 'fake-indexeddb/auto';
import { configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildSectionProps } from '../testing/sectionProps';
import { networkTexts } from '../services/networkFailures';
import { notSentText } from '../offline/draftModel';
import { listDrafts } from '../offline/draftStore';
import { forgetDevice } from '../offline/offlineCopyStore';
import type { FinanceRecord, OtherIncomeEntry } from './financeModel';
import type * as FinanceStore from './financeStore';

/**
 * Vitest moves vi.mock calls above the imports; vi.hoisted lifts these functions along with them,
 * so they exist when a mock factory reads them.
 */
const store = vi.hoisted(() => ({
  loadFinance: vi.fn<() => Promise<FinanceRecord>>(() =>
    Promise.resolve({ payments: [], otherIncome: [], expenses: [] }),
  ),
  addOtherIncome: vi.fn<(id: string, source: string, amount: string) => Promise<OtherIncomeEntry>>(),
}));
// The real exports are spread first and the mocks over them, so loading and adding are replaced
// while constants and messages stay real.
vi.mock('./financeStore', async (original) => ({
  ...(await original<typeof FinanceStore>()),
  ...store,
  financeAvailable: () => true,
}));
vi.mock('../billing/billingStore', () => ({ listBillingDocuments: () => Promise.resolve([]) }));
vi.mock('../services/session', () => ({
  readSession: () => Promise.resolve({ user: { id: 'clinic-a' } }),
}));
const { RevenueSection } = await import('./RevenueSection');

configure({ asyncUtilTimeout: 10_000 });

const openRevenue = () =>
  render(
    <RevenueSection {...buildSectionProps({ section: 'revenue', patients: [], patientsState: 'ready' })} />,
  );
const incomeForm = () => within(screen.getByRole('form', { name: 'Add other income' }));

afterEach(async () => {
  vi.clearAllMocks();
  await forgetDevice();
});

describe('the other-income form’s draft', () => {
  it('keeps an entry the connection kept from being sent, and saves it after a reload under its first id', async () => {
    // Just the first call fails; the second one gets the implementation set after the unmount.
    store.addOtherIncome.mockRejectedValueOnce(new Error(networkTexts.noConnection));
    const view = openRevenue();
    fireEvent.change(incomeForm().getByLabelText(/Source/), { target: { value: 'Room rent' } });
    fireEvent.change(incomeForm().getByLabelText(/Amount/), { target: { value: '1500' } });
    await userEvent.click(incomeForm().getByRole('button', { name: 'Add income' }));
    expect(await screen.findByText(notSentText)).toBeInTheDocument();
    // Plays the event a browser fires when a page is left. The draft is then polled for, since its
    // write is asynchronous.
    fireEvent(window, new Event('pagehide'));
    await waitFor(async () =>
      expect((await listDrafts('clinic-a')).map((draft) => draft.label)).toEqual(['Other income: Room rent']),
    );
    // Read before the second send, to compare the retry with it.
    const firstId = store.addOtherIncome.mock.calls[0]![0];
    view.unmount();

    store.addOtherIncome.mockImplementation((id, source, amount) =>
      Promise.resolve({ id, source, amount: Number(amount), createdAt: new Date().toISOString() }),
    );
    openRevenue();
    await screen.findByText(/^Restore your unsaved changes from \d\d:\d\d\?$/);
    await userEvent.click(screen.getByRole('button', { name: 'Restore' }));
    expect(incomeForm().getByLabelText(/Source/)).toHaveValue('Room rent');
    await userEvent.click(incomeForm().getByRole('button', { name: 'Add income' }));
    await waitFor(() => expect(store.addOtherIncome).toHaveBeenCalledTimes(2));
    // The amount goes out as the typed text, '1500'; the mock turns it into a number for the
    // stored entry.
    expect(store.addOtherIncome.mock.calls[1]).toEqual([firstId, 'Room rent', '1500']);
    await waitFor(async () => expect(await listDrafts('clinic-a')).toEqual([]));
  });
});
