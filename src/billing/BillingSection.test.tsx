/*
 * Runs the whole billing section against mocked stores and a mocked PDF maker, driving it through
 * the screen as a user would. The first group covers issuing: double presses, refusals, closing
 * midway and failed loads. The second covers payments on issued invoices, from the status in the
 * list to the receipts handed to the PDF. Each test sets its mocked answers before rendering,
 * because the section starts loading as soon as it mounts.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { summarizePatient } from '../patients/patientModel';
import { buildPatient } from '../testing/builders';
import {
  emptyFinance,
  type FinanceRecord,
  type PatientPayment,
  type PaymentInput,
} from '../finance/financeModel';
import type * as FinanceStore from '../finance/financeStore';
import type { BillingDocument, BillingSnapshot } from './billingModel';

/**
 * `vi.mock` factories are lifted above the imports, so the functions they use must be hoisted too
 * or they would not exist yet.
 */
const mocks = vi.hoisted(() => ({
  issueBillingDocument: vi.fn<(...args: unknown[]) => Promise<BillingDocument>>(),
  listBillingDocuments: vi.fn<() => Promise<BillingDocument[]>>(),
  loadClinicTemplate: vi.fn<() => Promise<{ gst_number?: string | null }>>(),
  makeInvoicePdf: vi.fn<(input: unknown) => Promise<Uint8Array>>(),
  loadFinance: vi.fn<() => Promise<FinanceRecord>>(),
  addPayment: vi.fn<(id: string, payment: PaymentInput) => Promise<PatientPayment>>(),
}));
vi.mock('./billingStore', () => ({
  issueBillingDocument: mocks.issueBillingDocument,
  listBillingDocuments: mocks.listBillingDocuments,
}));
vi.mock('../documents/templateStore', () => ({ loadClinicTemplate: mocks.loadClinicTemplate }));
// The text check passes at once, so only the mocked maker decides how drawing a PDF goes.
vi.mock('../documents/invoicePdf', () => ({
  checkInvoiceText: () => Promise.resolve(),
  makeInvoicePdf: mocks.makeInvoicePdf,
}));
// The real module is spread first and then partly replaced, so its other exports keep their own
// behaviour.
vi.mock('../finance/financeStore', async (original) => ({
  ...(await original<typeof FinanceStore>()),
  financeAvailable: () => true,
  loadFinance: mocks.loadFinance,
  addPayment: mocks.addPayment,
}));
/**
 * Imported here, after the mocks are declared, so the section is loaded with the mocked stores.
 */
const { BillingSection } = await import('./BillingSection');

const patient = summarizePatient(buildPatient({ name: 'Asha Rao', patient_number: 7 }));

/**
 * Builds an issued invoice for the one test patient. The id is random, so two calls never share a
 * row or each other's payments; `snapshot` is merged last and overrides single figures.
 */
function stored(number: string, snapshot: Partial<BillingSnapshot> = {}): BillingDocument {
  return {
    id: crypto.randomUUID(),
    patientId: patient.id,
    type: 'invoice',
    number,
    issuedAt: '2026-03-01T10:00:00.000Z',
    snapshot: {
      date: '2026-03-01',
      patientName: 'Asha Rao',
      patientNumber: 7,
      patientAge: '34',
      patientGender: 'Female',
      items: [{ id: 'line', description: 'Scaling', quantity: '', amount: '1500' }],
      paidAmount: 0,
      balanceDue: 150_000,
      total: 150_000,
      gstNumber: '',
      ...snapshot,
    },
  };
}

/**
 * Gives a promise the test settles by hand, to look at the screen while a request is still
 * pending. The promise runs its callback at once, so both placeholders are replaced before the
 * return.
 */
function held<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (reason: unknown) => void = () => undefined;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Fills the first line and chooses the patient, leaving the form ready to issue. The option is
 * awaited because the matches appear only after typing.
 */
async function fillInvoice() {
  await userEvent.type(screen.getByLabelText('Description of line 01'), 'Root canal treatment');
  await userEvent.type(screen.getByLabelText('Amount of line 01'), '4500');
  await userEvent.type(screen.getByLabelText('Search patient'), 'asha');
  await userEvent.click(await screen.findByRole('option', { name: /Asha Rao/ }));
}

const renderSection = () =>
  render(<BillingSection patients={[patient]} ownerId="owner" onOpenTemplates={() => undefined} />);

// The usual case: clinic details load, one invoice is already issued and there are no payments.
// Tests override single answers after this.
beforeEach(() => {
  mocks.loadClinicTemplate.mockResolvedValue({ gst_number: '' });
  mocks.listBillingDocuments.mockResolvedValue([stored('INV-2026-0001')]);
  mocks.makeInvoicePdf.mockResolvedValue(new Uint8Array([37, 80, 68, 70]));
  mocks.loadFinance.mockResolvedValue(emptyFinance());
  // Stubbed so that a preview address can be made from the mocked bytes without a browser's blob
  // support.
  URL.createObjectURL = vi.fn(() => 'blob:invoice');
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => {
  // Several tests count calls, so the counts must not carry over from one test to the next.
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

describe('issuing a billing document', () => {
  it('issues once however quickly it is pressed, then shows its number, its preview and it atop the list', async () => {
    const answer = held<BillingDocument>();
    mocks.issueBillingDocument.mockReturnValue(answer.promise);
    renderSection();
    expect(await screen.findByText('INV-2026-0001')).toBeInTheDocument();
    await fillInvoice();

    // The element is looked up once, because its name changes to "Preparing PDF…" after the first
    // press.
    const issue = screen.getByRole('button', { name: 'Issue invoice PDF' });
    // Two presses in the same moment: the second finds the first still running.
    act(() => {
      // Called directly because `userEvent.click` is asynchronous and would let the section redraw
      // between the presses.
      issue.click();
      issue.click();
    });
    expect(await screen.findByRole('button', { name: 'Preparing PDF…' })).toBeDisabled();
    // Settling inside `act` lets the updates that follow from the answer reach the screen before
    // the checks.
    await act(async () => {
      answer.resolve(
        stored('INV-2026-0002', {
          items: [{ id: 'l', description: 'Root canal treatment', quantity: '', amount: '4500' }],
        }),
      );
      await answer.promise;
    });

    expect(mocks.issueBillingDocument).toHaveBeenCalledTimes(1);
    expect(await screen.findByRole('heading', { name: 'Invoice preview' })).toBeInTheDocument();
    expect(screen.getByLabelText('Invoice number')).toHaveValue('INV-2026-0002');
    expect(screen.getByLabelText('Description of line 01')).toBeDisabled();
    // The new invoice must come first, ahead of the one loaded at the start, without the list
    // being read again.
    const issued = within(screen.getByRole('list')).getAllByRole('listitem');
    expect(issued.map((item) => item.textContent)).toEqual([
      expect.stringContaining('INV-2026-0002'),
      expect.stringContaining('INV-2026-0001'),
    ]);

    // Drawing the preview again keeps the number and asks the store for nothing more.
    await userEvent.click(screen.getByRole('button', { name: 'Regenerate PDF preview' }));
    // The first call came from issuing and the second from this press, so two is the full count.
    await vi.waitFor(() => expect(mocks.makeInvoicePdf).toHaveBeenCalledTimes(2));
    expect(mocks.issueBillingDocument).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Invoice number')).toHaveValue('INV-2026-0002');
    expect(within(screen.getByRole('list')).getAllByRole('listitem')).toHaveLength(2);
  });

  it('says why the store refused, and can be pressed again', async () => {
    // Refuses one call only. The message must reach the alert word for word.
    mocks.issueBillingDocument.mockRejectedValueOnce(
      new Error('Billing documents need database migration 014 before an invoice can be issued.'),
    );
    renderSection();
    await fillInvoice();
    await userEvent.click(screen.getByRole('button', { name: 'Issue invoice PDF' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Billing documents need database migration 014 before an invoice can be issued.',
    );
    expect(screen.getByRole('button', { name: 'Issue invoice PDF' })).toBeEnabled();
    // A PDF needs the number from the store, so a refusal must stop the work before any drawing.
    expect(mocks.makeInvoicePdf).not.toHaveBeenCalled();
  });

  it('draws no PDF and warns of nothing when the answer comes after the screen closed', async () => {
    // React reports its warnings through `console.error`, so a silent spy shows that the late
    // answer caused none.
    const consoleError = vi.spyOn(console, 'error');
    const answer = held<BillingDocument>();
    mocks.issueBillingDocument.mockReturnValue(answer.promise);
    const { unmount } = renderSection();
    await fillInvoice();
    await userEvent.click(screen.getByRole('button', { name: 'Issue invoice PDF' }));
    // Waits until the request is under way; closing any earlier would not test a late answer.
    await screen.findByRole('button', { name: 'Preparing PDF…' });
    unmount();
    await act(async () => {
      answer.resolve(stored('INV-2026-0002'));
      await answer.promise;
    });
    expect(mocks.makeInvoicePdf).not.toHaveBeenCalled();
    expect(consoleError).not.toHaveBeenCalled();
  });

  it('issues without the list or the clinic details when they cannot be read, and says so for the details', async () => {
    mocks.listBillingDocuments.mockRejectedValue(new Error('The list is unavailable.'));
    // Rejects with an object that has no message, so the alert has to fall back on its own
    // wording.
    mocks.loadClinicTemplate.mockRejectedValue({});
    mocks.issueBillingDocument.mockResolvedValue(stored('INV-2026-0003'));
    renderSection();
    expect(await screen.findByRole('alert')).toHaveTextContent('Saved clinic details could not be loaded.');
    await fillInvoice();
    await userEvent.click(screen.getByRole('button', { name: 'Issue invoice PDF' }));
    expect(await screen.findByRole('heading', { name: 'Invoice preview' })).toBeInTheDocument();
    expect(screen.getByLabelText('Invoice number')).toHaveValue('INV-2026-0003');
    // The earlier list failed to load, so the invoice just issued is its only entry.
    expect(within(screen.getByRole('list')).getAllByRole('listitem')).toHaveLength(1);
    // The warning about clinic details is gone once an invoice has been issued.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('paying an issued invoice', () => {
  // Amounts here are in rupees, and the receipt number doubles as the id. `invoiceId` is what ties
  // a payment to its invoice.
  const payment = (invoiceId: string, amount: number, receiptNumber: string): PatientPayment => ({
    id: receiptNumber,
    patientId: patient.id,
    amount,
    date: '2026-03-02',
    method: 'UPI',
    note: '',
    invoiceId,
    receiptNumber,
  });

  it('shows each invoice as Due, Part-paid or Paid from its payments, and records a payment with the balance', async () => {
    const due = stored('INV-2026-0003');
    const part = stored('INV-2026-0002');
    // Settled exactly: 500 paid at issue plus the 1,000 payment in the ledger makes the total of
    // 1,500.
    const paid = stored('INV-2026-0001', { paidAmount: 500, total: 1500 });
    mocks.listBillingDocuments.mockResolvedValue([due, part, paid]);
    // The ledger as stored: the recorded payment joins it, as a reload then reads it.
    const ledger = [payment(part.id, 400, 'RCT-2026-0001'), payment(paid.id, 1000, 'RCT-2026-0002')];
    // Hands out a copy each time, so a payment pushed later shows only after the section reads the
    // ledger again.
    mocks.loadFinance.mockImplementation(() => Promise.resolve({ ...emptyFinance(), payments: [...ledger] }));
    mocks.addPayment.mockImplementation((id, input) => {
      // The form sends the amount as text, so '149600.00' becomes 149600 here, as in a stored
      // payment.
      const saved = { ...payment(part.id, Number(input.amount), 'RCT-2026-0003'), id };
      ledger.push(saved);
      return Promise.resolve(saved);
    });
    renderSection();
    // Looks the row up afresh on each call, since the list may have been redrawn since the last
    // one.
    const row = async (number: string) => (await screen.findByText(number)).closest('li') as HTMLElement;
    // The status depends on the ledger, which may arrive after the list, so this waits before the
    // other rows are read.
    await vi.waitFor(async () => expect(await row('INV-2026-0002')).toHaveTextContent('Part-paid'));
    expect(await row('INV-2026-0003')).toHaveTextContent(/Due Balance ₹1,50,000\.00/);
    expect(await row('INV-2026-0001')).toHaveTextContent('Paid');
    // With nothing left to pay, the row must not offer a payment.
    expect(within(await row('INV-2026-0001')).queryByRole('button', { name: /Record payment/ })).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Record payment for INV-2026-0002' }));
    const dialog = await screen.findByRole('dialog', { name: 'Record payment for INV-2026-0002' });
    // The balance of ₹1,50,000 less the ₹400 paid since.
    expect(within(dialog).getByLabelText('Amount')).toHaveValue(149_600);
    await userEvent.selectOptions(within(dialog).getByLabelText('Method'), 'Card');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save payment' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The id is made by the caller, so only its shape is checked. The amount goes out as text with
    // two decimals, and the date is whatever day the test runs.
    expect(mocks.addPayment).toHaveBeenCalledWith(expect.stringMatching(/^[0-9a-f-]{36}$/), {
      patientId: patient.id,
      amount: '149600.00',
      date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) as string,
      method: 'Card',
      note: '',
      invoiceId: part.id,
    });
    // 400 and 149,600 add up to the full 150,000. The capital P matters: "Part-paid" does not
    // match this pattern, so the old status cannot pass.
    await vi.waitFor(async () =>
      expect(await row('INV-2026-0002')).toHaveTextContent(/^INV-2026-0002.*Paid/),
    );
  });

  it('draws an issued invoice again with its figures as issued and a line for each payment since', async () => {
    const invoice = stored('INV-2026-0001');
    mocks.listBillingDocuments.mockResolvedValue([invoice]);
    // The second payment belongs to another invoice and must stay out of both the sum and the
    // receipts.
    mocks.loadFinance.mockResolvedValue({
      ...emptyFinance(),
      payments: [payment(invoice.id, 400, 'RCT-2026-0001'), payment('other', 9, 'RCT-2026-0009')],
    });
    renderSection();
    await userEvent.click(await screen.findByRole('button', { name: 'Open INV-2026-0001' }));
    // Waits for the payments to load, since a PDF drawn before that would have no receipt lines.
    await vi.waitFor(() =>
      expect(screen.getByText('Paid since issue').nextSibling).toHaveTextContent('₹400.00'),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Regenerate PDF preview' }));
    await vi.waitFor(() => expect(mocks.makeInvoicePdf).toHaveBeenCalledTimes(1));
    // `paidAmount` stays at the 0 it had on issue, with the later payment listed apart. Receipts
    // are in paise, so ₹400 becomes 40,000.
    expect(mocks.makeInvoicePdf.mock.calls[0]?.[0]).toMatchObject({
      number: 'INV-2026-0001',
      paidAmount: 0,
      receipts: [{ receiptNumber: 'RCT-2026-0001', date: '2026-03-02', amount: 40_000, method: 'UPI' }],
    });
    // Drawing an issued invoice again must not take a new number.
    expect(mocks.issueBillingDocument).not.toHaveBeenCalled();
  });
});
