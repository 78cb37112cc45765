/*
 * Exercises the revenue screen through what a user sees and does, with the calls to the finance
 * and billing stores replaced by mocks. The section is imported only after the mocks are
 * registered, so it runs against them. Each test sets what the store answers or rejects, renders,
 * acts, and then checks both the screen and the calls made. Defaults are set before each test, and
 * recorded calls and localStorage are emptied after it.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSectionProps } from '../testing/sectionProps';
import { buildPatient } from '../testing/builders';
import { summarizePatient } from '../patients/patientModel';
import type {
  ExpenseEntry,
  FinanceRecord,
  OtherIncomeEntry,
  PatientPayment,
  PaymentInput,
} from './financeModel';
import type * as FinanceStore from './financeStore';

/**
 * Vitest moves vi.mock above the imports, so the functions its factory uses have to be hoisted as
 * well; an ordinary const might not be initialised when the factory runs.
 */
const store = vi.hoisted(() => ({
  loadFinance: vi.fn<() => Promise<FinanceRecord>>(),
  addPayment: vi.fn<(id: string, payment: PaymentInput) => Promise<PatientPayment>>(),
  updatePayment: vi.fn<(id: string, payment: PaymentInput) => Promise<PatientPayment>>(),
  addOtherIncome: vi.fn<(id: string, source: string, amount: string) => Promise<OtherIncomeEntry>>(),
  addExpense:
    vi.fn<(id: string, category: string, description: string, amount: string) => Promise<ExpenseEntry>>(),
  deleteFinanceEntry: vi.fn<(table: string, id: string) => Promise<void>>(),
}));
// The real module is spread first and the mocks over it, so whatever is not replaced stays real,
// REVENUE_SIGNAL_KEY among it.
vi.mock('./financeStore', async (original) => ({
  ...(await original<typeof FinanceStore>()),
  ...store,
  // Fixed, so that the tests do not depend on what the real check would answer in the test
  // environment.
  financeAvailable: () => true,
}));
// No test here has an invoice to choose, which is why the payments are sent with a null invoiceId.
vi.mock('../billing/billingStore', () => ({ listBillingDocuments: () => Promise.resolve([]) }));
const { RevenueSection } = await import('./RevenueSection');
const { REVENUE_SIGNAL_KEY } = await import('./financeStore');

/**
 * Taken once when the tests load, as a UTC timestamp; its first ten characters are the plain date
 * used for payments.
 */
const today = new Date().toISOString();
/**
 * An empty ledger in which a test replaces only the lists it is about.
 */
const record = (overrides: Partial<FinanceRecord> = {}): FinanceRecord => ({
  payments: [],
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

/**
 * The answer of a store that accepted the payment: the id is kept and the typed amount becomes a
 * number. The receipt number is empty unless one is given.
 */
const stored = (id: string, payment: PaymentInput, receiptNumber = ''): PatientPayment => ({
  id,
  patientId: payment.patientId,
  amount: Number(payment.amount),
  date: payment.date,
  method: payment.method,
  note: payment.note,
  invoiceId: payment.invoiceId,
  receiptNumber,
});
/**
 * Goes through stored, so payments loaded at the start have the same shape as those answered after
 * a save.
 */
const payment = (id: string, patientId: string, amount: number, date = today.slice(0, 10)) =>
  stored(id, { patientId, amount: String(amount), date, method: 'Cash', note: '', invoiceId: null });

/**
 * Reads the element right after the label. getByText throws when the label is missing or appears
 * twice, so a wrong figure is not read silently.
 */
const figure = (label: string) => screen.getByText(label).nextElementSibling?.textContent;

beforeEach(() => {
  // addOtherIncome and addExpense get no default here; a test that saves such an entry sets the
  // answer itself.
  store.loadFinance.mockResolvedValue(record());
  store.addPayment.mockImplementation((id, payment) => Promise.resolve(stored(id, payment, 'RCT-2027-0001')));
  store.updatePayment.mockImplementation((id, payment) =>
    Promise.resolve(stored(id, payment, 'RCT-2027-0001')),
  );
  store.deleteFinanceEntry.mockResolvedValue(undefined);
});
afterEach(() => {
  // Empties the recorded calls, so that the call counts of one test do not include those of the
  // one before.
  vi.clearAllMocks();
  window.localStorage.clear();
});

describe('patient payments', () => {
  it('lists every patient with the total of their payments, and the empty states', async () => {
    // Chosen to expose rounding: as floating-point numbers 0.1 + 0.2 is 0.30000000000000004, while
    // in paise the sum is 10 + 20 + 50000 = 50030, shown as ₹500.3.
    store.loadFinance.mockResolvedValue(
      record({ payments: [payment('1', 'asha', 0.1), payment('2', 'asha', 0.2), payment('3', 'asha', 500)] }),
    );
    const { unmount } = renderSection();
    const table = await screen.findByRole('table');
    // The table can be on screen before the payments have loaded, so the total is waited for.
    await waitFor(() => expect(within(table).getByRole('cell', { name: '₹500.3' })).toBeInTheDocument());
    // One header row and two patients; Ravi Kumar has no payment and accounts for the ₹0 cell.
    expect(within(table).getAllByRole('row')).toHaveLength(3);
    expect(within(table).getByRole('cell', { name: '₹0' })).toBeInTheDocument();
    expect(within(table).getByRole('button', { name: 'Payments of Ravi Kumar' })).toBeInTheDocument();
    expect(figure('Total income')).toBe('₹500.3');
    // Each render is unmounted before the next, or the queries on screen would search two sections
    // at once.
    unmount();

    const loading = renderSection([], 'loading');
    expect(await screen.findByText('Loading patients…')).toBeInTheDocument();
    // An empty list means nothing while the patients are still loading, so the message for no
    // patients must not show yet.
    expect(screen.queryByText('No patients have been added yet.')).not.toBeInTheDocument();
    loading.unmount();
    renderSection([]);
    expect(await screen.findByText('No patients have been added yet.')).toBeInTheDocument();
  });

  it('adds a payment under one id kept across a retry, then a second under a new id, and tells the dashboard', async () => {
    const user = userEvent.setup();
    const announced = vi.fn();
    window.addEventListener('revenue-updated', announced);
    renderSection([patient('asha', 'Asha Rao', 1)]);
    await user.click(await screen.findByRole('button', { name: 'Payments of Asha Rao' }));
    const dialog = await screen.findByRole('dialog', { name: 'Payments of Asha Rao' });
    expect(within(dialog).getByText('No payments recorded yet.')).toBeInTheDocument();
    const form = within(dialog).getByRole('form', { name: 'Add payment' });

    // With the amount empty the form answers by itself: the message is there right after the click
    // and the store is not called.
    await user.click(within(form).getByRole('button', { name: 'Add payment' }));
    expect(within(form).getByText('Enter the amount as a number of 0 or more.')).toBeInTheDocument();
    expect(store.addPayment).not.toHaveBeenCalled();

    // Only the next call fails. The one after it falls back to the default answer, so the same
    // click then succeeds without anything being typed again.
    store.addPayment.mockRejectedValueOnce(new Error('No connection to the clinic service.'));
    await user.type(within(form).getByLabelText('Amount'), '500');
    await user.selectOptions(within(form).getByLabelText('Method'), 'UPI');
    await user.type(within(form).getByLabelText('Note (optional)'), 'First sitting');
    await user.click(within(form).getByRole('button', { name: 'Add payment' }));
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(
      'No connection to the clinic service.',
    );
    // A failed save must not tell the rest of the page that revenue has changed.
    expect(announced).not.toHaveBeenCalled();
    await user.click(within(form).getByRole('button', { name: 'Add payment' }));
    // An empty number field has the value null here. The form empties only after a save, so this
    // also waits for the retry to finish.
    await waitFor(() => expect(within(form).getByLabelText('Amount')).toHaveValue(null));

    await user.type(within(form).getByLabelText('Amount'), '1500');
    await user.click(within(form).getByRole('button', { name: 'Add payment' }));
    await waitFor(() => expect(store.addPayment).toHaveBeenCalledTimes(3));
    // The calls in order: the failed 500, its retry and the new 1500. The first two must share an
    // id, so that a payment stored before its answer was lost is not added twice; the third is
    // another payment and needs its own.
    const [failed, retried, second] = store.addPayment.mock.calls;
    expect(retried?.[0]).toBe(failed?.[0]);
    expect(second?.[0]).not.toBe(failed?.[0]);
    // The amount travels as the typed string, and no choice of invoice becomes null rather than an
    // empty string.
    expect(retried?.[1]).toEqual({
      patientId: 'asha',
      amount: '500',
      date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) as string,
      method: 'UPI',
      note: 'First sitting',
      invoiceId: null,
    });
    // Three calls but two rows: the failed attempt left none behind, and the total is 500 + 1500.
    await waitFor(() => expect(within(dialog).getAllByRole('listitem')).toHaveLength(2));
    expect(within(dialog).getByText(/Total paid ₹2,000/)).toBeInTheDocument();
    // Two of the three attempts were saved, so there are two events. They reach this window only;
    // the key in localStorage is what other tabs notice, as the browser sends them a storage event
    // for it.
    expect(announced).toHaveBeenCalledTimes(2);
    expect(window.localStorage.getItem(REVENUE_SIGNAL_KEY)).toBeTruthy();
    expect(figure('Total income')).toBe('₹2,000');
    window.removeEventListener('revenue-updated', announced);
  });

  it('changes a payment in place, and removes one only after confirmation', async () => {
    const user = userEvent.setup();
    const date = today.slice(0, 10);
    // The screen shows day, month, year, so the ISO date is cut up and turned round: 2027-03-05
    // becomes 05/03/2027.
    const shown = `${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(0, 4)}`;
    store.loadFinance.mockResolvedValue(
      record({ payments: [payment('first', 'asha', 500), payment('second', 'asha', 1500)] }),
    );
    renderSection([patient('asha', 'Asha Rao', 1)]);
    await user.click(await screen.findByRole('button', { name: 'Payments of Asha Rao' }));
    const dialog = await screen.findByRole('dialog', { name: 'Payments of Asha Rao' });

    // Both payments have the same date, so the amount in the label is what picks the right button,
    // thousands comma included.
    await user.click(within(dialog).getByRole('button', { name: `Edit ₹1,500 of ${shown}` }));
    const form = within(dialog).getByRole('form', { name: 'Change payment' });
    expect(within(form).getByLabelText('Amount')).toHaveValue(1500);
    await user.clear(within(form).getByLabelText('Amount'));
    await user.type(within(form).getByLabelText('Amount'), '1200');
    await user.click(within(form).getByRole('button', { name: 'Save changes' }));
    // The 500 stays and 1500 becomes 1200, which makes 1700. Two rows afterwards show that the
    // payment was replaced and not appended.
    await waitFor(() => expect(figure('Total income')).toBe('₹1,700'));
    expect(store.updatePayment).toHaveBeenCalledWith('second', expect.objectContaining({ amount: '1200' }));
    expect(store.addPayment).not.toHaveBeenCalled();
    expect(within(dialog).getAllByRole('listitem')).toHaveLength(2);

    // The first question is declined: nothing may be deleted, and its text has to name the amount,
    // the date and the patient. The second one is accepted.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false);
    await user.click(within(dialog).getByRole('button', { name: `Remove ₹500 of ${shown}` }));
    expect(store.deleteFinanceEntry).not.toHaveBeenCalled();
    expect(confirm).toHaveBeenCalledWith(`Remove the payment of ₹500 of ${shown} from Asha Rao’s payments?`);
    confirm.mockReturnValue(true);
    await user.click(within(dialog).getByRole('button', { name: `Remove ₹500 of ${shown}` }));
    await waitFor(() => expect(within(dialog).getAllByRole('listitem')).toHaveLength(1));
    expect(store.deleteFinanceEntry).toHaveBeenCalledWith('clinic_income', 'first');
    expect(figure('Total income')).toBe('₹1,200');
    // Clearing mocks after a test does not bring back the real confirm, so the spy is taken off
    // here.
    confirm.mockRestore();
  });
});

describe('other income and expenses', () => {
  // One amount for each rule: below zero, more than two decimals and above the maximum. 1e21 is a
  // valid number for the field, so the form's own check has to refuse it.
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
    // Two answers used in order, one for each save. Their amounts again add up to 0.3 only if they
    // are summed exactly.
    store.addOtherIncome
      .mockResolvedValueOnce({ id: 'a', source: 'Room rent', amount: 0.1, createdAt: today.slice(0, 10) })
      .mockResolvedValueOnce({ id: 'b', source: 'Workshop', amount: 0.2, createdAt: today.slice(0, 10) });
    renderSection();
    const form = await screen.findByRole('form', { name: 'Add other income' });
    const source = within(form).getByLabelText('Source');
    const amount = within(form).getByLabelText('Amount');
    const add = within(form).getByRole('button', { name: 'Add income' });
    await user.type(amount, '5');
    // Spaces alone satisfy the browser's required check but are empty once trimmed, so it is the
    // form's own check that stops this submit.
    await user.type(source, '   ');
    await user.click(add);
    expect(store.addOtherIncome).not.toHaveBeenCalled();

    await user.clear(source);
    await user.type(source, '  Room rent ');
    await user.clear(amount);
    await user.type(amount, '0.1');
    await user.click(add);
    await waitFor(() => expect(source).toHaveValue(''));
    // The source is sent trimmed and the amount as the string that was typed.
    expect(store.addOtherIncome).toHaveBeenCalledWith(expect.any(String), 'Room rent', '0.1');
    await user.type(source, 'Workshop');
    await user.type(amount, '0.2');
    await user.click(add);
    // 10 + 20 paise make 30, shown as ₹0.3.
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
    // Pasted in one go, since typing 10,000 characters one at a time would be slow. It is far
    // above the limit of 1000 that the message names.
    await user.paste('x'.repeat(10_000));
    await user.type(within(form).getByLabelText('Amount'), '500');
    await user.click(within(form).getByRole('button', { name: 'Add expense' }));
    expect(within(form).getByText('The description may have at most 1000 characters.')).toBeInTheDocument();
    expect(store.addExpense).not.toHaveBeenCalled();

    // The refused form has kept its category and amount, so only the description is corrected
    // before the second try.
    await user.clear(within(form).getByLabelText('Description'));
    await user.type(within(form).getByLabelText('Description'), 'Cans');
    await user.click(within(form).getByRole('button', { name: 'Add expense' }));
    // Rent is the first category and so the form's starting value; seeing it again in place of
    // Water shows that the form was reset.
    await waitFor(() => expect(within(form).getByLabelText('Category')).toHaveValue('Rent'));
    expect(store.addExpense).toHaveBeenCalledWith(expect.any(String), 'Water', 'Cans', '500');
    // No income and 500 spent give a profit of -500, and the class is checked on the element
    // around the label.
    expect(figure('Net profit')).toBe('₹-500');
    expect(screen.getByText('Net profit').parentElement).toHaveClass('revenue__figure--loss');
  });

  it.each([
    {
      form: 'Add other income',
      button: 'Add income',
      // Sets each value with a single event. A case fills its form twice, because the form empties
      // itself after a save.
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
      // Carries the fields of both kinds of entry, so one answer serves whichever store function
      // the case is about.
      const saved = (id: string) => ({
        id,
        source: 'Room rent',
        category: 'Rent',
        description: '',
        amount: 2500,
        createdAt: today,
      });
      // The first call fails, and the later ones answer with the id they were sent, as a store
      // that accepted the entry would.
      add
        .mockRejectedValueOnce(new Error('No connection to the clinic service.'))
        .mockImplementation((id: string) => Promise.resolve(saved(id)));
      renderSection();
      const form = await screen.findByRole('form', { name });
      fill(form);
      await user.click(within(form).getByRole('button', { name: button }));
      expect(await screen.findByRole('alert')).toHaveTextContent('No connection to the clinic service.');
      await user.click(within(form).getByRole('button', { name: button }));
      // Income moves the figure to 2500 and an expense to -2500, so "not ₹0" marks a finished save
      // in both cases.
      await waitFor(() => expect(figure('Net profit')).not.toBe('₹0'));
      fill(form);
      await user.click(within(form).getByRole('button', { name: button }));
      await waitFor(() => expect(add).toHaveBeenCalledTimes(3));

      // Only the ids matter here: the failed call and its retry must agree, and the entry typed
      // after the save must have another.
      const [failed, retried, next] = add.mock.calls.map(([id]) => id);
      // The 36 characters of a UUID in lower case, hyphens included.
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
    // A browser does not send a storage event to the tab that wrote the value, so the event is
    // dispatched by hand to play the part of another tab. act lets React apply the updates it
    // causes.
    act(() => {
      window.dispatchEvent(new StorageEvent('storage', { key: REVENUE_SIGNAL_KEY }));
    });
    // The entry is now in the list while the form still holds its text and its id, which is the
    // situation under test.
    await waitFor(() => expect(figure('Total income')).toBe('₹2,500'));

    store.addOtherIncome.mockResolvedValueOnce(stored);
    await user.click(within(form).getByRole('button', { name: 'Add income' }));
    // An empty source field means that the retry was answered as a success.
    await waitFor(() => expect(within(form).getByLabelText('Source')).toHaveValue(''));
    expect(store.addOtherIncome).toHaveBeenLastCalledWith(id, 'Room rent', '2500');
    expect(
      within(screen.getByRole('region', { name: 'Other income entries' })).getAllByRole('listitem'),
    ).toHaveLength(1);
    // 2500 and not 5000: the retried entry took the place of the row with its id instead of
    // joining it.
    expect(figure('Total income')).toBe('₹2,500');
  });

  it('removes an entry only after confirmation, and keeps it when the removal fails', async () => {
    const user = userEvent.setup();
    store.loadFinance.mockResolvedValue(
      record({ expenses: [{ id: 'e', category: 'Rent', description: '', amount: 900, createdAt: '' }] }),
    );
    // Declined once, so the first click must not reach the store.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false);
    renderSection();
    const remove = await screen.findByRole('button', { name: 'Remove Rent, ₹900' });
    await user.click(remove);
    expect(store.deleteFinanceEntry).not.toHaveBeenCalled();

    confirm.mockReturnValue(true);
    // Confirmed this time, but the store refuses. The row has to survive, so it may not vanish
    // before the store has agreed.
    store.deleteFinanceEntry.mockRejectedValueOnce(new Error('This expense could not be found.'));
    await user.click(remove);
    expect(await screen.findByRole('alert')).toHaveTextContent('This expense could not be found.');
    expect(screen.getByRole('button', { name: 'Remove Rent, ₹900' })).toBeInTheDocument();

    // The rejection is used up, so the default answer lets this removal through. An empty
    // EntryList draws nothing, and with the last entry its region goes as well.
    await user.click(remove);
    await waitFor(() =>
      expect(screen.queryByRole('region', { name: 'Expense entries' })).not.toBeInTheDocument(),
    );
    // Expenses are deleted from their own table, unlike payments, which are removed from
    // clinic_income.
    expect(store.deleteFinanceEntry).toHaveBeenLastCalledWith('clinic_expenses', 'e');
    confirm.mockRestore();
  });
});

describe('the ledger', () => {
  it('reads the record again when another tab changes it', async () => {
    renderSection();
    // The first load has to be counted before the record is changed, so that the second call can
    // only come from the event.
    await waitFor(() => expect(store.loadFinance).toHaveBeenCalledTimes(1));
    store.loadFinance.mockResolvedValue(
      record({ otherIncome: [{ id: 'x', source: 'Room rent', amount: 250, createdAt: today }] }),
    );
    act(() => {
      // A change to an unrelated key must not cause a reload; if it did, there would be three
      // loads and not two.
      window.dispatchEvent(new StorageEvent('storage', { key: 'something-else' }));
      window.dispatchEvent(new StorageEvent('storage', { key: REVENUE_SIGNAL_KEY }));
    });
    await waitFor(() => expect(figure('Total income')).toBe('₹250'));
    expect(store.loadFinance).toHaveBeenCalledTimes(2);
  });

  it('shows a failed load and keeps the empty record', async () => {
    // Rejects every load, not just the first. The figures still have to be drawn, at zero, beside
    // the error.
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
    // Today's payment belongs to all four periods, while the income of 2001 belongs to "All time"
    // alone. That makes the old entry the one that tells the periods apart.
    store.loadFinance.mockResolvedValue(
      record({
        payments: [payment('p', 'asha', 700)],
        otherIncome: [{ id: 'old', source: 'Old rent', amount: 10, createdAt: '2001-01-01' }],
      }),
    );
    renderSection();
    await user.click(await screen.findByRole('button', { name: period }));
    await user.click(screen.getByRole('button', { name: 'View detailed report' }));
    expect(screen.getByText(hint)).toBeInTheDocument();
    // Patient number 1 is shown padded to five digits, and the date as day, month and year.
    expect(screen.getByText(/^Asha Rao · 00001 · \d{2}\/\d{2}\/\d{4} · Cash$/)).toBeInTheDocument();
    expect(screen.queryByText('Old rent') !== null).toBe(period === 'All time');
    // The report is for reading: while it is open, neither the forms nor the Remove buttons may be
    // on screen.
    expect(screen.queryByRole('button', { name: /Remove|Add/ })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Back to entries' })).toBeInTheDocument();
  });

  it('draws only a window of a long list', async () => {
    // With 10,000 entries of ₹1 each, the total equals the number of entries.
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
    // The total covers the whole list although only a few rows are drawn.
    await waitFor(() => expect(figure('Total expenditure')).toBe('₹10,000'));
    const entries = within(screen.getByRole('region', { name: 'Expense entries' }));
    const items = entries.getAllByRole('listitem');
    // A loose upper bound, because the exact number of rows depends on the height of the box. The
    // set size still has to announce the full list.
    expect(items.length).toBeLessThan(40);
    expect(items[0]).toHaveAttribute('aria-setsize', '10000');

    // Tab onto the last entry drawn: the entries after it are drawn before the scroll is reported.
    const lastDrawn = items.at(-1)?.getAttribute('aria-posinset');
    // Focus bubbles in React, so focusing the button runs the row's onFocus, which calls reveal
    // with that row's index.
    act(() =>
      within(items.at(-1)!)
        .getByRole('button', { name: /^Remove/ })
        .focus(),
    );
    // Positions count from 1 and the descriptions from 0: the entry at position 20 is "Month 19",
    // so the same number names the one after it. The comma keeps "Month 20" from matching "Month
    // 200".
    const next = new RegExp(`^Remove Rent · Month ${Number(lastDrawn)},`);
    expect(entries.getByRole('button', { name: next })).toBeInTheDocument();
  });
});
