/*
 * Runs the real billing editor against an in-memory IndexedDB to show that an invoice survives a
 * failed issue and a reload. The network-facing stores, the PDF maker and the session are mocked,
 * while the draft store stays real, since it is what the test is about. The component is imported
 * after the mocks are declared. The test issues once and fails, unmounts, renders again, restores
 * the draft, and issues under the same id.
 */
import 'fake-indexeddb/auto';
import { configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { summarizePatient } from '../patients/patientModel';
import { buildPatient } from '../testing/builders';
import { emptyFinance } from '../finance/financeModel';
import type * as FinanceStore from '../finance/financeStore';
import { networkTexts } from '../services/networkFailures';
import { notSentText } from '../offline/draftModel';
import { listDrafts } from '../offline/draftStore';
import { forgetDevice } from '../offline/offlineCopyStore';
import type { BillingDocument, BillingSnapshot } from './billingModel';

/**
 * `vi.mock` factories are hoisted above the imports, so a mock they refer to has to be created in
 * `vi.hoisted` to exist by then.
 */
const mocks = vi.hoisted(() => ({
  issueBillingDocument:
    vi.fn<
      (id: string, patientId: string, type: string, snapshot: BillingSnapshot) => Promise<BillingDocument>
    >(),
}));
vi.mock('./billingStore', () => ({
  issueBillingDocument: mocks.issueBillingDocument,
  listBillingDocuments: () => Promise.resolve([]),
}));
vi.mock('../documents/templateStore', () => ({
  loadClinicTemplate: () => Promise.resolve({ gst_number: '' }),
}));
vi.mock('../documents/invoicePdf', () => ({
  checkInvoiceText: () => Promise.resolve(),
  makeInvoicePdf: () => Promise.resolve(new Uint8Array([37, 80, 68, 70])),
}));
// Keeps the module's real exports and replaces only the two listed here, so its other helpers
// behave as usual.
vi.mock('../finance/financeStore', async (original) => ({
  ...(await original<typeof FinanceStore>()),
  financeAvailable: () => true,
  loadFinance: () => Promise.resolve(emptyFinance()),
}));
// The drafts are listed under this same user id below; a different one here would make those
// lookups come back empty.
vi.mock('../services/session', () => ({
  readSession: () => Promise.resolve({ user: { id: 'clinic-a' } }),
}));
const { BillingSection } = await import('./BillingSection');

configure({ asyncUtilTimeout: 10_000 });

const patient = summarizePatient(buildPatient({ name: 'Asha Rao', patient_number: 7 }));
const openBilling = () =>
  render(<BillingSection patients={[patient]} ownerId="owner" onOpenTemplates={() => undefined} />);
const issueButton = () => screen.getByRole('button', { name: 'Issue invoice PDF' });

// jsdom does not implement object URLs, which a preview of the PDF bytes needs.
beforeEach(() => {
  URL.createObjectURL = vi.fn(() => 'blob:invoice');
  URL.revokeObjectURL = vi.fn();
});
afterEach(async () => {
  vi.clearAllMocks();
  // Empties the device's storage, so a draft left by one test is not offered in the next.
  await forgetDevice();
});

describe('the billing editor’s draft', () => {
  it('keeps an invoice the connection kept from being issued, and issues it after a reload under its first id', async () => {
    // Fails only the first call; the second attempt gets the implementation set further down.
    mocks.issueBillingDocument.mockRejectedValueOnce(new Error(networkTexts.noConnection));
    const view = openBilling();
    await userEvent.type(screen.getByLabelText('Description of line 01'), 'Root canal treatment');
    await userEvent.type(screen.getByLabelText('Amount of line 01'), '4500');
    await userEvent.type(screen.getByLabelText('Search patient'), 'asha');
    await userEvent.click(await screen.findByRole('option', { name: /Asha Rao/ }));
    await userEvent.click(issueButton());
    expect(await screen.findByText(notSentText)).toBeInTheDocument();
    // Imitates leaving the page. The draft is written asynchronously, hence the wait before its
    // label is checked.
    fireEvent(window, new Event('pagehide'));
    await waitFor(async () =>
      expect((await listDrafts('clinic-a')).map((draft) => draft.label)).toEqual([
        'Unissued invoice for Asha Rao',
      ]),
    );
    const firstId = mocks.issueBillingDocument.mock.calls[0]![0];
    // Unmounting throws away the React state but not IndexedDB, which is what a reload does.
    view.unmount();

    // Answers with the id and snapshot it was given, as a successful issue would.
    mocks.issueBillingDocument.mockImplementation((id, patientId, type, snapshot) =>
      Promise.resolve({
        id,
        patientId,
        type: type as BillingDocument['type'],
        number: 'INV-2026-0001',
        issuedAt: '2026-03-01T10:00:00.000Z',
        snapshot,
      }),
    );
    openBilling();
    // The offer shows a clock time, so the pattern accepts any hour and minute.
    await screen.findByText(/^Restore your unsaved changes from \d\d:\d\d\?$/);
    await userEvent.click(screen.getByRole('button', { name: 'Restore' }));
    expect(screen.getByLabelText('Description of line 01')).toHaveValue('Root canal treatment');
    await userEvent.click(issueButton());
    await waitFor(() => expect(mocks.issueBillingDocument).toHaveBeenCalledTimes(2));
    // The call at index 0 is the failed attempt and index 1 the retry; equal ids let the back end
    // recognise one document.
    expect(mocks.issueBillingDocument.mock.calls[1]![0]).toBe(firstId);
    // Issued: nothing is left to offer.
    await waitFor(async () => expect(await listDrafts('clinic-a')).toEqual([]));
  });
});
