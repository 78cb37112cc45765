import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { summarizePatient } from '../patients/patientModel';
import { buildPatient } from '../testing/builders';
import type { BillingDocument, BillingSnapshot } from './billingModel';

const mocks = vi.hoisted(() => ({
  issueBillingDocument: vi.fn<(...args: unknown[]) => Promise<BillingDocument>>(),
  listBillingDocuments: vi.fn<() => Promise<BillingDocument[]>>(),
  loadClinicTemplate: vi.fn<() => Promise<{ gst_number?: string | null }>>(),
  makeInvoicePdf: vi.fn<() => Promise<Uint8Array>>(),
}));
vi.mock('./billingStore', () => ({
  issueBillingDocument: mocks.issueBillingDocument,
  listBillingDocuments: mocks.listBillingDocuments,
}));
vi.mock('../documents/templateStore', () => ({ loadClinicTemplate: mocks.loadClinicTemplate }));
vi.mock('../documents/invoicePdf', () => ({
  checkInvoiceText: () => Promise.resolve(),
  makeInvoicePdf: mocks.makeInvoicePdf,
}));
const { BillingSection } = await import('./BillingSection');

const patient = summarizePatient(buildPatient({ name: 'Asha Rao', patient_number: 7 }));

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

function held<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (reason: unknown) => void = () => undefined;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

async function fillInvoice() {
  await userEvent.type(screen.getByLabelText('Description of line 01'), 'Root canal treatment');
  await userEvent.type(screen.getByLabelText('Amount of line 01'), '4500');
  await userEvent.type(screen.getByLabelText('Search patient'), 'asha');
  await userEvent.click(await screen.findByRole('option', { name: /Asha Rao/ }));
}

const renderSection = () =>
  render(<BillingSection patients={[patient]} ownerId="owner" onOpenTemplates={() => undefined} />);

beforeEach(() => {
  mocks.loadClinicTemplate.mockResolvedValue({ gst_number: '' });
  mocks.listBillingDocuments.mockResolvedValue([stored('INV-2026-0001')]);
  mocks.makeInvoicePdf.mockResolvedValue(new Uint8Array([37, 80, 68, 70]));
  URL.createObjectURL = vi.fn(() => 'blob:invoice');
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => {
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

    const issue = screen.getByRole('button', { name: 'Issue invoice PDF' });
    // Two presses in the same moment: the second finds the first still running.
    act(() => {
      issue.click();
      issue.click();
    });
    expect(await screen.findByRole('button', { name: 'Preparing PDF…' })).toBeDisabled();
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
    const issued = within(screen.getByRole('list')).getAllByRole('listitem');
    expect(issued.map((item) => item.textContent)).toEqual([
      expect.stringContaining('INV-2026-0002'),
      expect.stringContaining('INV-2026-0001'),
    ]);

    // Drawing the preview again keeps the number and asks the store for nothing more.
    await userEvent.click(screen.getByRole('button', { name: 'Regenerate PDF preview' }));
    await vi.waitFor(() => expect(mocks.makeInvoicePdf).toHaveBeenCalledTimes(2));
    expect(mocks.issueBillingDocument).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Invoice number')).toHaveValue('INV-2026-0002');
    expect(within(screen.getByRole('list')).getAllByRole('listitem')).toHaveLength(2);
  });

  it('says why the store refused, and can be pressed again', async () => {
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
    expect(mocks.makeInvoicePdf).not.toHaveBeenCalled();
  });

  it('draws no PDF and warns of nothing when the answer comes after the screen closed', async () => {
    const consoleError = vi.spyOn(console, 'error');
    const answer = held<BillingDocument>();
    mocks.issueBillingDocument.mockReturnValue(answer.promise);
    const { unmount } = renderSection();
    await fillInvoice();
    await userEvent.click(screen.getByRole('button', { name: 'Issue invoice PDF' }));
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
    mocks.loadClinicTemplate.mockRejectedValue({});
    mocks.issueBillingDocument.mockResolvedValue(stored('INV-2026-0003'));
    renderSection();
    expect(await screen.findByRole('alert')).toHaveTextContent('Saved clinic details could not be loaded.');
    await fillInvoice();
    await userEvent.click(screen.getByRole('button', { name: 'Issue invoice PDF' }));
    expect(await screen.findByRole('heading', { name: 'Invoice preview' })).toBeInTheDocument();
    expect(screen.getByLabelText('Invoice number')).toHaveValue('INV-2026-0003');
    expect(within(screen.getByRole('list')).getAllByRole('listitem')).toHaveLength(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
