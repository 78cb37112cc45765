/*
 * Checks how drafts of the patient payments dialog outlive it: a payment that could not be sent,
 * an unsaved change to a stored payment, and a draft thrown away. Each test mounts the dialog on
 * the real useLedger, unmounts it and mounts it again, so what comes back can have come just from
 * the draft store. The finance store is mocked, and its answers have to be set before a mount
 * because useLedger loads as soon as it starts.
 */
import 'fake-indexeddb/auto';
import { configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { summarizePatient } from '../patients/patientModel';
import { buildPatient } from '../testing/builders';
import { networkTexts } from '../services/networkFailures';
import { notSentText } from '../offline/draftModel';
import { listDrafts } from '../offline/draftStore';
import { forgetDevice } from '../offline/offlineCopyStore';
import type { FinanceRecord, PatientPayment, PaymentInput } from './financeModel';
import type * as FinanceStore from './financeStore';
import { PatientPaymentsDialog } from './PatientPaymentsDialog';
import { useLedger } from './useLedger';

/**
 * None of these has a default answer. useLedger calls then on the result of loadFinance, so a test
 * that left it unset would fail at the first render.
 */
const store = vi.hoisted(() => ({
  loadFinance: vi.fn<() => Promise<FinanceRecord>>(),
  addPayment: vi.fn<(id: string, payment: PaymentInput) => Promise<PatientPayment>>(),
  updatePayment: vi.fn<(id: string, payment: PaymentInput) => Promise<PatientPayment>>(),
}));
vi.mock('./financeStore', async (original) => ({
  ...(await original<typeof FinanceStore>()),
  ...store,
  financeAvailable: () => true,
}));
vi.mock('../billing/billingStore', () => ({ listBillingDocuments: () => Promise.resolve([]) }));
vi.mock('../services/session', () => ({
  readSession: () => Promise.resolve({ user: { id: 'clinic-a' } }),
}));

configure({ asyncUtilTimeout: 10_000 });

const patient = summarizePatient(buildPatient({ id: 'patient-1', name: 'Asha Rao', patient_number: 7 }));
/**
 * The given fields are spread last and win: payment({ amount: 1200 }) differs from payment() in
 * the amount alone, which the conflict test relies on.
 */
const payment = (fields: Partial<PatientPayment> = {}): PatientPayment => ({
  id: 'payment-1',
  patientId: 'patient-1',
  amount: 1000,
  date: '2026-12-30',
  method: 'Cash',
  note: '',
  invoiceId: null,
  receiptNumber: 'RCP-2026-0001',
  ...fields,
});
const ledgerOf = (...payments: PatientPayment[]) => ({ payments, otherIncome: [], expenses: [] });

/**
 * Joins the dialog to the real hook, so a save runs from the form through useLedger to the mocked
 * store, and the stored payment returns to the dialog through ledger.record. The owner id is the
 * one the mocked session gives and the drafts are listed under.
 */
function Host() {
  const ledger = useLedger('clinic-a');
  return (
    <PatientPaymentsDialog
      patient={patient}
      payments={ledger.record.payments}
      ledger={ledger}
      onClose={() => undefined}
    />
  );
}

/**
 * Looks the form up anew at each call, so after a second mount it finds the new form and not the
 * removed one.
 */
const form = () => within(screen.getByRole('form'));
const drafts = async () => (await listDrafts('clinic-a')).map((draft) => draft.label);
/**
 * Answers as a store would with what it was sent. The form's amount is text and a stored payment's
 * is a number, so '800' comes back as 800.
 */
const echo = (id: string, input: PaymentInput): Promise<PatientPayment> =>
  Promise.resolve(payment({ ...input, id, amount: Number(input.amount) }));

// restoreAllMocks puts window.confirm back after the conflict test; clearAllMocks by itself would
// just forget its calls.
afterEach(async () => {
  vi.clearAllMocks();
  vi.restoreAllMocks();
  await forgetDevice();
});

describe('the patient payments dialog’s draft', () => {
  it('keeps a payment the connection kept from being sent, and saves it after a reload under its first id', async () => {
    store.loadFinance.mockResolvedValue(ledgerOf());
    // useLedger passes this rejection through sendFailure, and the form then shows notSentText.
    store.addPayment.mockRejectedValueOnce(new Error(networkTexts.noConnection));
    const view = render(<Host />);
    fireEvent.change(form().getByLabelText(/Amount/), { target: { value: '800' } });
    fireEvent.change(form().getByLabelText(/Note/), { target: { value: 'Scaling' } });
    await userEvent.click(form().getByRole('button', { name: 'Add payment' }));
    expect(await screen.findByText(notSentText)).toBeInTheDocument();
    await waitFor(async () => expect(await drafts()).toEqual(['Payment of Asha Rao']));
    const firstId = store.addPayment.mock.calls[0]![0];
    // Throws away the component state, as a reload would.
    view.unmount();

    store.addPayment.mockImplementation(echo);
    render(<Host />);
    await screen.findByText(/^Restore your unsaved changes from \d\d:\d\d\?$/);
    await userEvent.click(screen.getByRole('button', { name: 'Restore' }));
    expect(form().getByLabelText(/Note/)).toHaveValue('Scaling');
    await userEvent.click(form().getByRole('button', { name: 'Add payment' }));
    await waitFor(() => expect(store.addPayment).toHaveBeenCalledTimes(2));
    // The same id on both sends lets a store recognise the retry, so a first attempt that did
    // arrive need not become a second payment.
    expect(store.addPayment.mock.calls[1]![0]).toBe(firstId);
    expect(store.addPayment.mock.calls[1]![1]).toMatchObject({ amount: '800', note: 'Scaling' });
    // The emptied note shows that the form was cleared by the successful save, before the draft is
    // checked.
    await waitFor(() => expect(form().getByLabelText(/Note/)).toHaveValue(''));
    await waitFor(async () => expect(await drafts()).toEqual([]));
  });

  it('restores a change to a stored payment and asks before saving it over a change made elsewhere', async () => {
    store.loadFinance.mockResolvedValue(ledgerOf(payment()));
    const view = render(<Host />);
    await userEvent.click(await screen.findByRole('button', { name: /^Edit / }));
    fireEvent.change(form().getByLabelText(/Note/), { target: { value: 'Paid by spouse' } });
    // Nothing was saved and the dialog closes right after the typing, so the draft has to be
    // written even though its form is gone.
    view.unmount();
    await waitFor(async () => expect(await drafts()).toEqual(['Payment of Asha Rao']));

    // The amount now differs from the one the draft started from, while the draft changed just the
    // note. The question must therefore name Amount, a field the user never touched.
    store.loadFinance.mockResolvedValue(ledgerOf(payment({ amount: 1200 })));
    store.updatePayment.mockImplementation(echo);
    // The first question is refused and the second accepted, which covers both outcomes with two
    // presses of the same button.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    render(<Host />);
    // Waits until the new ledger is on screen; restoring earlier could compare the draft with a
    // record that has not loaded yet.
    await screen.findByRole('button', { name: /^Edit ₹1,200/ });
    await userEvent.click(await screen.findByRole('button', { name: 'Restore' }));
    // This label instead of 'Add payment' shows that the draft came back as a change to the stored
    // payment and not as a new one.
    expect(form().getByRole('button', { name: 'Save changes' })).toBeInTheDocument();
    expect(form().getByLabelText(/Note/)).toHaveValue('Paid by spouse');

    await userEvent.click(form().getByRole('button', { name: 'Save changes' }));
    expect(confirm).toHaveBeenLastCalledWith(
      expect.stringContaining('changed elsewhere after your draft was taken (Amount)'),
    );
    expect(store.updatePayment).not.toHaveBeenCalled();
    await userEvent.click(form().getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(store.updatePayment).toHaveBeenCalledTimes(1));
    // A change goes out under the stored payment's own id.
    expect(store.updatePayment.mock.calls[0]![0]).toBe('payment-1');
    await waitFor(async () => expect(await drafts()).toEqual([]));
  });

  it('deletes the draft on Discard', async () => {
    store.loadFinance.mockResolvedValue(ledgerOf());
    const view = render(<Host />);
    fireEvent.change(form().getByLabelText(/Amount/), { target: { value: '300' } });
    await waitFor(async () => expect(await drafts()).toEqual(['Payment of Asha Rao']));
    view.unmount();
    render(<Host />);
    await userEvent.click(await screen.findByRole('button', { name: 'Discard' }));
    // An empty number input has the value null in this matcher, not an empty string.
    expect(form().getByLabelText(/Amount/)).toHaveValue(null);
    await waitFor(async () => expect(await drafts()).toEqual([]));
  });
});
