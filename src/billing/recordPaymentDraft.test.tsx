/*
 * Exercises the payment dialog with the real payments hook and draft storage on a simulated
 * IndexedDB, replacing the session and parts of the finance store. Each test starts with a save
 * that loses its connection and leaves a draft behind, then mounts the dialog afresh as a reload
 * would. From there the draft is restored, held back or discarded, and the tests check what
 * reached `addPayment` and what is still stored. The IndexedDB import stands first so that the
 * global exists before the draft modules load.
 */
import 'fake-indexeddb/auto';
import { configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toPaise } from '../../common/money';
import { emptyFinance, type PatientPayment, type PaymentInput } from '../finance/financeModel';
import type * as FinanceStore from '../finance/financeStore';
import { networkTexts } from '../services/networkFailures';
import { notSentText } from '../offline/draftModel';
import { listDrafts } from '../offline/draftStore';
import { forgetDevice } from '../offline/offlineCopyStore';
import type { BillingDocument } from './billingModel';
import { RecordPaymentDialog } from './RecordPaymentDialog';
import { useInvoicePayments } from './useInvoicePayments';

/**
 * Hoisted together with vi.mock, whose factory would otherwise run before this constant is set.
 */
const store = vi.hoisted(() => ({
  addPayment: vi.fn<(id: string, payment: PaymentInput) => Promise<PatientPayment>>(),
}));
// The real module is spread first, so its messages and event names stay real and just the
// functions named below are replaced.
vi.mock('../finance/financeStore', async (original) => ({
  ...(await original<typeof FinanceStore>()),
  ...store,
  financeAvailable: () => true,
  loadFinance: () => Promise.resolve(emptyFinance()),
}));
vi.mock('../services/session', () => ({
  readSession: () => Promise.resolve({ user: { id: 'clinic-a' } }),
}));

// findBy queries and waitFor get ten seconds here, where Testing Library's default is one.
configure({ asyncUtilTimeout: 10_000 });

const invoice = {
  id: 'invoice-1',
  patientId: 'patient-1',
  type: 'invoice',
  number: 'INV-2026-0001',
  snapshot: { patientName: 'Asha Rao' },
  issuedAt: '2026-12-30T10:00:00.000Z',
} as unknown as BillingDocument;

/**
 * Wires the dialog to the hook as a page would, so a save passes through the hook's own handling
 * of a failed send.
 */
function Host({ balance, onClose }: { balance: number; onClose: () => void }) {
  const payments = useInvoicePayments('clinic-a');
  return (
    <RecordPaymentDialog
      invoice={invoice}
      balance={toPaise(balance)}
      fallback={payments.saveFallback}
      onSave={payments.record}
      onClose={onClose}
    />
  );
}

/**
 * Answers as the ledger would, echoing the id it was given; the form's amount is text and becomes
 * a number here.
 */
const stored = (id: string, payment: PaymentInput): Promise<PatientPayment> =>
  Promise.resolve({
    id,
    patientId: payment.patientId,
    amount: Number(payment.amount),
    date: payment.date,
    method: payment.method,
    note: payment.note,
    invoiceId: payment.invoiceId,
    receiptNumber: 'RCP-2026-0001',
  });

/**
 * Rejects just the first save, then waits for the draft to reach storage before unmounting, since
 * it is written asynchronously. Returns the id the form sent, so a test can compare it with the id
 * of a retry.
 */
async function typeAndLoseConnection() {
  store.addPayment.mockRejectedValueOnce(new Error(networkTexts.noConnection));
  const view = render(<Host balance={4500} onClose={() => undefined} />);
  fireEvent.change(screen.getByLabelText(/Amount/), { target: { value: '2000' } });
  fireEvent.change(screen.getByLabelText(/Note/), { target: { value: 'First instalment' } });
  await userEvent.click(screen.getByRole('button', { name: 'Save payment' }));
  expect(await screen.findByText(notSentText)).toBeInTheDocument();
  await waitFor(async () =>
    expect((await listDrafts('clinic-a')).map((draft) => draft.label)).toEqual(['Payment for INV-2026-0001']),
  );
  view.unmount();
  return store.addPayment.mock.calls[0]![0];
}

// Call records are cleared so that calls[0] and calls[1] belong to the current test. One test ends
// with its draft still stored, so the device's storage is reset too.
afterEach(async () => {
  vi.clearAllMocks();
  vi.restoreAllMocks();
  await forgetDevice();
});

describe('the record-payment dialog’s draft', () => {
  it('keeps a payment the connection kept from being sent, and saves it after a reload under its first id', async () => {
    const firstId = await typeAndLoseConnection();
    store.addPayment.mockImplementation(stored);
    const onClose = vi.fn();
    render(<Host balance={4500} onClose={onClose} />);
    await screen.findByText(/^Restore your unsaved changes from \d\d:\d\d\?$/);
    await userEvent.click(screen.getByRole('button', { name: 'Restore' }));
    expect(screen.getByLabelText(/Note/)).toHaveValue('First instalment');
    await userEvent.click(screen.getByRole('button', { name: 'Save payment' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // The same id on the retry is what keeps a payment from being recorded twice if the first
    // attempt did arrive.
    expect(store.addPayment.mock.calls[1]![0]).toBe(firstId);
    expect(store.addPayment.mock.calls[1]![1]).toMatchObject({ amount: '2000', note: 'First instalment' });
    await waitFor(async () => expect(await listDrafts('clinic-a')).toEqual([]));
  });

  it('asks before saving a draft when the balance changed since, and sends nothing when told not to', async () => {
    await typeAndLoseConnection();
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    // The draft was taken at a balance of 4500; opening at 1500 makes it out of date and brings up
    // the question.
    render(<Host balance={1500} onClose={() => undefined} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Restore' }));
    await userEvent.click(screen.getByRole('button', { name: 'Save payment' }));
    expect(confirm).toHaveBeenCalledWith(
      expect.stringContaining('changed elsewhere after your draft was taken (Balance)'),
    );
    // The one call is the failed first attempt, so declining sent nothing, and the draft is still
    // there for later.
    expect(store.addPayment).toHaveBeenCalledTimes(1);
    expect(await listDrafts('clinic-a')).toHaveLength(1);
  });

  it('deletes the draft on Discard and opens on the balance again', async () => {
    await typeAndLoseConnection();
    render(<Host balance={4500} onClose={() => undefined} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Discard' }));
    // The typed 2000 is gone and the field is back at its default, the full balance in rupees.
    expect(screen.getByLabelText(/Amount/)).toHaveValue(4500);
    await waitFor(async () => expect(await listDrafts('clinic-a')).toEqual([]));
  });
});
