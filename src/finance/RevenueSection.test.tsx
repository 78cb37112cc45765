import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSectionProps } from '../testing/sectionProps';
import { buildPatient } from '../testing/builders';
import { summarizePatient } from '../patients/patientModel';
import type { ExpenseEntry, FinanceRecord, OtherIncomeEntry } from './financeModel';
import type * as FinanceStore from './financeStore';

const store = vi.hoisted(() => ({
  loadFinance: vi.fn<() => Promise<FinanceRecord>>(),
  savePatientIncome: vi.fn<(id: string, amount: string) => Promise<void>>(),
  addOtherIncome: vi.fn<(id: string, source: string, amount: string) => Promise<OtherIncomeEntry>>(),
  addExpense:
    vi.fn<(id: string, category: string, description: string, amount: string) => Promise<ExpenseEntry>>(),
  deleteFinanceEntry: vi.fn<(table: string, id: string) => Promise<void>>(),
}));
vi.mock('./financeStore', async (original) => ({
  ...(await original<typeof FinanceStore>()),
  ...store,
  financeAvailable: () => true,
}));
const { RevenueSection } = await import('./RevenueSection');
const { REVENUE_SIGNAL_KEY } = await import('./financeStore');

const today = new Date().toISOString();
const record = (overrides: Partial<FinanceRecord> = {}): FinanceRecord => ({
  patientIncome: {},
  patientIncomeDates: {},
  otherIncome: [],
  expenses: [],
  ...overrides,
});
const patient = (id: string, name: string, number: number) =>
  summarizePatient(buildPatient({ id, name, patient_number: number, created_at: today }));

function renderSection(
  patients = [patient('asha', 'Asha Rao', 1), patient('ravi', 'Ravi Kumar', 2)],
  patientsState: 'loading' | 'ready' = 'ready',
) {
  return render(<RevenueSection {...buildSectionProps({ section: 'revenue', patients, patientsState })} />);
}

const figure = (label: string) => screen.getByText(label).nextElementSibling?.textContent;

beforeEach(() => {
  store.loadFinance.mockResolvedValue(record());
  store.savePatientIncome.mockResolvedValue(undefined);
  store.deleteFinanceEntry.mockResolvedValue(undefined);
});
afterEach(() => {
  vi.clearAllMocks();
  window.localStorage.clear();
});

describe('patient income', () => {
  it('lists the patients without a non-zero payment, and the empty states', async () => {
    store.loadFinance.mockResolvedValue(record({ patientIncome: { asha: 500, ravi: 0 } }));
    const { unmount } = renderSection();
    const table = await screen.findByRole('table');
    await waitFor(() => expect(within(table).getAllByRole('row')).toHaveLength(2));
    expect(within(table).getByRole('spinbutton', { name: 'Income for Ravi Kumar' })).toBeInTheDocument();
    expect(within(table).getByRole('cell', { name: '00002' })).toBeInTheDocument();
    unmount();

    const loading = renderSection([], 'loading');
    expect(await screen.findByText('Loading patients…')).toBeInTheDocument();
    expect(screen.queryByText('No patients have been added yet.')).not.toBeInTheDocument();
    loading.unmount();
    renderSection([]);
    expect(await screen.findByText('No patients have been added yet.')).toBeInTheDocument();
  });

  it('saves a typed amount, takes the patient out and tells the dashboard and other tabs', async () => {
    const user = userEvent.setup();
    const announced = vi.fn();
    window.addEventListener('revenue-updated', announced);
    renderSection([patient('asha', 'Asha Rao', 1)]);
    const amount = await screen.findByRole('spinbutton', { name: 'Income for Asha Rao' });
    const add = within(screen.getByRole('table')).getByRole('button', { name: 'Add income' });
    expect(add).toBeDisabled();

    store.savePatientIncome.mockRejectedValueOnce(new Error('Please sign in again.'));
    await user.type(amount, '1500.5');
    await user.click(add);
    expect(await screen.findByRole('alert')).toHaveTextContent('Please sign in again.');
    expect(amount).toHaveValue(1500.5);
    expect(announced).not.toHaveBeenCalled();

    await user.click(add);
    expect(await screen.findByText('All patient income has been recorded.')).toBeInTheDocument();
    expect(store.savePatientIncome).toHaveBeenLastCalledWith('asha', '1500.5');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(announced).toHaveBeenCalledTimes(1);
    expect(window.localStorage.getItem(REVENUE_SIGNAL_KEY)).toBeTruthy();
    expect(figure('Total income')).toBe('₹1,500.5');
    window.removeEventListener('revenue-updated', announced);
  });
});

describe('other income and expenses', () => {
  it.each([
    ['-5', 'Enter the amount as a number of 0 or more.'],
    ['0.005', 'Enter the amount in rupees with at most two decimals.'],
    ['1e21', 'Enter an amount of at most ₹10,00,00,00,00,000.'],
  ])('refuses the amount %s with a message and sends nothing', async (typed, message) => {
    const user = userEvent.setup();
    renderSection();
    const form = await screen.findByRole('form', { name: 'Add other income' });
    await user.type(within(form).getByLabelText('Source'), 'Room rent');
    await user.type(within(form).getByLabelText('Amount'), typed);
    await user.click(within(form).getByRole('button', { name: 'Add income' }));
    expect(within(form).getByText(message)).toBeInTheDocument();
    expect(store.addOtherIncome).not.toHaveBeenCalled();
  });

  it('does nothing without a source or an amount, and appends a saved entry with exact totals', async () => {
    const user = userEvent.setup();
    store.addOtherIncome
      .mockResolvedValueOnce({ id: 'a', source: 'Room rent', amount: 0.1, createdAt: today.slice(0, 10) })
      .mockResolvedValueOnce({ id: 'b', source: 'Workshop', amount: 0.2, createdAt: today.slice(0, 10) });
    renderSection();
    const form = await screen.findByRole('form', { name: 'Add other income' });
    const source = within(form).getByLabelText('Source');
    const amount = within(form).getByLabelText('Amount');
    const add = within(form).getByRole('button', { name: 'Add income' });
    await user.type(amount, '5');
    await user.type(source, '   ');
    await user.click(add);
    expect(store.addOtherIncome).not.toHaveBeenCalled();

    await user.clear(source);
    await user.type(source, '  Room rent ');
    await user.clear(amount);
    await user.type(amount, '0.1');
    await user.click(add);
    await waitFor(() => expect(source).toHaveValue(''));
    expect(store.addOtherIncome).toHaveBeenCalledWith(expect.any(String), 'Room rent', '0.1');
    await user.type(source, 'Workshop');
    await user.type(amount, '0.2');
    await user.click(add);
    await waitFor(() => expect(figure('Total income')).toBe('₹0.3'));
    expect(
      within(screen.getByRole('region', { name: 'Other income entries' })).getAllByRole('listitem'),
    ).toHaveLength(2);
  });

  it('checks the description, saves the expense and resets the form; a loss shows in the loss style', async () => {
    const user = userEvent.setup();
    store.addExpense.mockResolvedValue({
      id: 'e',
      category: 'Water',
      description: 'Cans',
      amount: 500,
      createdAt: today.slice(0, 10),
    });
    renderSection();
    const form = await screen.findByRole('form', { name: 'Add expense' });
    await user.selectOptions(within(form).getByLabelText('Category'), 'Water');
    await user.click(within(form).getByLabelText('Description'));
    await user.paste('x'.repeat(10_000));
    await user.type(within(form).getByLabelText('Amount'), '500');
    await user.click(within(form).getByRole('button', { name: 'Add expense' }));
    expect(within(form).getByText('The description may have at most 1000 characters.')).toBeInTheDocument();
    expect(store.addExpense).not.toHaveBeenCalled();

    await user.clear(within(form).getByLabelText('Description'));
    await user.type(within(form).getByLabelText('Description'), 'Cans');
    await user.click(within(form).getByRole('button', { name: 'Add expense' }));
    await waitFor(() => expect(within(form).getByLabelText('Category')).toHaveValue('Rent'));
    expect(store.addExpense).toHaveBeenCalledWith(expect.any(String), 'Water', 'Cans', '500');
    expect(figure('Net profit')).toBe('₹-500');
    expect(screen.getByText('Net profit').parentElement).toHaveClass('revenue__figure--loss');
  });

  it.each([
    {
      form: 'Add other income',
      button: 'Add income',
      fill: (form: HTMLElement) => {
        fireEvent.change(within(form).getByLabelText('Source'), { target: { value: 'Room rent' } });
        fireEvent.change(within(form).getByLabelText('Amount'), { target: { value: '2500' } });
      },
      add: store.addOtherIncome,
    },
    {
      form: 'Add expense',
      button: 'Add expense',
      fill: (form: HTMLElement) =>
        fireEvent.change(within(form).getByLabelText('Amount'), { target: { value: '2500' } }),
      add: store.addExpense,
    },
  ])(
    '$form sends one id per entry: again on a retry after a failure, a new one after a save',
    async ({ form: name, button, fill, add }) => {
      const user = userEvent.setup();
      const saved = (id: string) => ({
        id,
        source: 'Room rent',
        category: 'Rent',
        description: '',
        amount: 2500,
        createdAt: today,
      });
      add
        .mockRejectedValueOnce(new Error('No connection to the clinic service.'))
        .mockImplementation((id: string) => Promise.resolve(saved(id)));
      renderSection();
      const form = await screen.findByRole('form', { name });
      fill(form);
      await user.click(within(form).getByRole('button', { name: button }));
      expect(await screen.findByRole('alert')).toHaveTextContent('No connection to the clinic service.');
      await user.click(within(form).getByRole('button', { name: button }));
      await waitFor(() => expect(figure('Net profit')).not.toBe('₹0'));
      fill(form);
      await user.click(within(form).getByRole('button', { name: button }));
      await waitFor(() => expect(add).toHaveBeenCalledTimes(3));

      const [failed, retried, next] = add.mock.calls.map(([id]) => id);
      expect(failed).toMatch(/^[0-9a-f-]{36}$/);
      expect(retried).toBe(failed);
      expect(next).not.toBe(failed);
    },
  );

  it('shows a retried entry once when a reload brought it in before the retry answered', async () => {
    const user = userEvent.setup();
    store.addOtherIncome.mockRejectedValueOnce(new Error('No connection to the clinic service.'));
    renderSection();
    const form = await screen.findByRole('form', { name: 'Add other income' });
    fireEvent.change(within(form).getByLabelText('Source'), { target: { value: 'Room rent' } });
    fireEvent.change(within(form).getByLabelText('Amount'), { target: { value: '2500' } });
    await user.click(within(form).getByRole('button', { name: 'Add income' }));
    await screen.findByRole('alert');

    // The lost add had been stored; another tab's change makes this one read the ledger with it.
    const id = String(store.addOtherIncome.mock.calls[0]?.[0]);
    const stored = { id, source: 'Room rent', amount: 2500, createdAt: today };
    store.loadFinance.mockResolvedValue(record({ otherIncome: [stored] }));
    act(() => {
      window.dispatchEvent(new StorageEvent('storage', { key: REVENUE_SIGNAL_KEY }));
    });
    await waitFor(() => expect(figure('Total income')).toBe('₹2,500'));

    store.addOtherIncome.mockResolvedValueOnce(stored);
    await user.click(within(form).getByRole('button', { name: 'Add income' }));
    await waitFor(() => expect(within(form).getByLabelText('Source')).toHaveValue(''));
    expect(store.addOtherIncome).toHaveBeenLastCalledWith(id, 'Room rent', '2500');
    expect(
      within(screen.getByRole('region', { name: 'Other income entries' })).getAllByRole('listitem'),
    ).toHaveLength(1);
    expect(figure('Total income')).toBe('₹2,500');
  });

  it('removes an entry only after confirmation, and keeps it when the removal fails', async () => {
    const user = userEvent.setup();
    store.loadFinance.mockResolvedValue(
      record({ expenses: [{ id: 'e', category: 'Rent', description: '', amount: 900, createdAt: '' }] }),
    );
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false);
    renderSection();
    const remove = await screen.findByRole('button', { name: 'Remove Rent, ₹900' });
    await user.click(remove);
    expect(store.deleteFinanceEntry).not.toHaveBeenCalled();

    confirm.mockReturnValue(true);
    store.deleteFinanceEntry.mockRejectedValueOnce(new Error('This expense could not be found.'));
    await user.click(remove);
    expect(await screen.findByRole('alert')).toHaveTextContent('This expense could not be found.');
    expect(screen.getByRole('button', { name: 'Remove Rent, ₹900' })).toBeInTheDocument();

    await user.click(remove);
    await waitFor(() =>
      expect(screen.queryByRole('region', { name: 'Expense entries' })).not.toBeInTheDocument(),
    );
    expect(store.deleteFinanceEntry).toHaveBeenLastCalledWith('clinic_expenses', 'e');
    confirm.mockRestore();
  });
});

describe('the ledger', () => {
  it('reads the record again when another tab changes it', async () => {
    renderSection();
    await waitFor(() => expect(store.loadFinance).toHaveBeenCalledTimes(1));
    store.loadFinance.mockResolvedValue(
      record({ otherIncome: [{ id: 'x', source: 'Room rent', amount: 250, createdAt: today }] }),
    );
    act(() => {
      window.dispatchEvent(new StorageEvent('storage', { key: 'something-else' }));
      window.dispatchEvent(new StorageEvent('storage', { key: REVENUE_SIGNAL_KEY }));
    });
    await waitFor(() => expect(figure('Total income')).toBe('₹250'));
    expect(store.loadFinance).toHaveBeenCalledTimes(2);
  });

  it('shows a failed load and keeps the empty record', async () => {
    store.loadFinance.mockRejectedValue(new Error('Premium financial records are unavailable.'));
    renderSection();
    expect(await screen.findByRole('alert')).toHaveTextContent('Premium financial records are unavailable.');
    expect(figure('Total income')).toBe('₹0');
  });

  it.each([
    ['Weekly', 'Showing this week’s transactions.'],
    ['Monthly', 'Showing this month’s transactions.'],
    ['Yearly', 'Showing this year’s transactions.'],
    ['All time', 'Showing all recorded transactions.'],
  ])('the detailed report for %s keeps to the period', async (period, hint) => {
    const user = userEvent.setup();
    store.loadFinance.mockResolvedValue(
      record({
        patientIncome: { asha: 700 },
        patientIncomeDates: { asha: today },
        otherIncome: [{ id: 'old', source: 'Old rent', amount: 10, createdAt: '2001-01-01' }],
      }),
    );
    renderSection();
    await user.click(await screen.findByRole('button', { name: period }));
    await user.click(screen.getByRole('button', { name: 'View detailed report' }));
    expect(screen.getByText(hint)).toBeInTheDocument();
    expect(screen.getByText('Asha Rao · 00001')).toBeInTheDocument();
    expect(screen.queryByText('Old rent') !== null).toBe(period === 'All time');
    expect(screen.queryByRole('button', { name: /Remove|Add/ })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Back to entries' })).toBeInTheDocument();
  });

  it('draws only a window of a long list', async () => {
    store.loadFinance.mockResolvedValue(
      record({
        expenses: Array.from({ length: 10_000 }, (_, i) => ({
          id: `e${i}`,
          category: 'Rent',
          description: `Month ${i}`,
          amount: 1,
          createdAt: today,
        })),
      }),
    );
    renderSection();
    await waitFor(() => expect(figure('Total expenditure')).toBe('₹10,000'));
    const entries = within(screen.getByRole('region', { name: 'Expense entries' }));
    const items = entries.getAllByRole('listitem');
    expect(items.length).toBeLessThan(40);
    expect(items[0]).toHaveAttribute('aria-setsize', '10000');

    // Tab onto the last entry drawn: the entries after it are drawn before the scroll is reported.
    const lastDrawn = items.at(-1)?.getAttribute('aria-posinset');
    act(() =>
      within(items.at(-1)!)
        .getByRole('button', { name: /^Remove/ })
        .focus(),
    );
    const next = new RegExp(`^Remove Rent · Month ${Number(lastDrawn)},`);
    expect(entries.getByRole('button', { name: next })).toBeInTheDocument();
  });
});
