/*
 * Runs the finance store against both back ends, hosted and records, and checks that the ledger
 * behaves the same on each wherever the two are meant to agree. A test first calls `clinicOn` to
 * get a signed-in clinic, then goes through the store's public functions and reads the result back
 * with `loadFinance`. A wrapped global `fetch` can drop the answer to one chosen request after the
 * server has handled it, which is how retries with the same id are exercised. The wrapper has to
 * be in place before `useBackends` runs. The last group switches between two clinics to check that
 * neither can see or change the other's entries.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { buildRegistration } from '../testing/builders';
import { sides, useBackends, type Side } from '../testing/useBackends';
import { clinicDate } from '../../common/payments';
import { paidByPatient, periodTotals, type PaymentInput } from './financeModel';

vi.mock('../services/cloudClient', async () => (await import('../testing/backends')).cloudClientStandIn);
const {
  addExpense,
  addOtherIncome,
  addPayment,
  deleteFinanceEntry,
  financeMessages,
  loadFinance,
  updatePayment,
} = await import('./financeStore');
const { patientStore } = await import('../patients/patientStore');
const { requireCloudClient } = await import('../services/cloudClient');
const { recordsApiRequest } = await import('../services/recordsApi');

// An answer lost on its way back: the request reaches the server and commits, the client sees a failed
// connection. Installed before the backends start, so that both the hosted client's requests and the
// records API's pass through it.
const passOn = globalThis.fetch;
/**
 * One-shot: the first request that matches clears it. A test can therefore assert that it is
 * undefined again to prove the loss really happened.
 */
let loseAnswer: ((method: string, url: string) => boolean) | undefined;
globalThis.fetch = async (input, init) => {
  // The real request is awaited before anything is dropped, so the server has already done its
  // work when the caller sees a failure.
  const response = await passOn(input, init);
  const url = input instanceof Request ? input.url : String(input);
  const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
  // With nothing armed, the optional call skips its argument as well, so the URL is not even
  // parsed and the response passes through untouched.
  if (!loseAnswer?.(method, new URL(url).pathname)) return response;
  // Cleared before throwing, so that the retry with the same id gets its answer.
  loseAnswer = undefined;
  await response.body?.cancel();
  // `fetch` itself rejects with a TypeError when the network fails, so callers take their ordinary
  // lost-connection path.
  throw new TypeError('Failed to fetch');
};
afterAll(() => {
  globalThis.fetch = passOn;
});

const fixture = useBackends();
const { clinicOn, paths } = fixture;
const newId = () => crypto.randomUUID();

/** Loses the answer of the next add of an entry on that side. */
function loseNextAdd(side: Side, table: 'clinic_income' | 'clinic_expenses') {
  // The records API takes both kinds of entry at one path, so `table` only makes a difference on
  // the hosted side.
  const path = side === 'hosted' ? `/cloud/rest/v1/${table}` : '/api/premium/finance';
  loseAnswer = (method, pathname) => method === 'POST' && pathname === path;
}

async function registered(name: string) {
  const result = await patientStore('', {
    method: 'POST',
    body: JSON.stringify(buildRegistration({ name })),
  });
  // Registration can answer with possible duplicates instead of a patient; throwing here also
  // narrows the type, so callers can use `id` directly.
  if ('duplicates' in result) throw new Error(`${name} was reported as a duplicate`);
  return result;
}

const today = () => clinicDate();

/**
 * `fields` is spread last so that a test's own values win over the defaults.
 */
const payment = (patientId: string, amount: string, fields: Partial<PaymentInput> = {}): PaymentInput => ({
  patientId,
  amount,
  date: today(),
  method: 'Cash',
  note: '',
  invoiceId: null,
  ...fields,
});

describe.each(sides)('the ledger on the %s side', (side) => {
  it('records patient payments, other income and expenses, and reads them back as one record', async () => {
    await clinicOn(side);
    expect(await loadFinance()).toEqual({ payments: [], otherIncome: [], expenses: [] });
    const asha = await registered('Asha Rao');

    const first = await addPayment(
      newId(),
      payment(asha.id, '0.1', { method: 'UPI', note: 'First sitting' }),
    );
    // The explicit 2025 date matters for the receipt number: the expectation below is
    // RCT-2025-0001 although another payment was recorded first, because numbering goes by the
    // year of the payment.
    const second = await addPayment(newId(), payment(asha.id, '0.2', { date: '2025-03-01', method: 'Card' }));
    const third = await addPayment(newId(), payment(asha.id, '1500.7'));
    const rent = await addOtherIncome(newId(), 'Consultation room rent', '0.1');
    const tips = await addOtherIncome(newId(), 'Workshop', '0.2');
    const gloves = await addExpense(newId(), 'Dental consumables & materials', 'Gloves', '250.25');
    const water = await addExpense(newId(), 'Water', '', '40');

    expect(first).toEqual({
      id: expect.any(String) as string,
      patientId: asha.id,
      amount: 0.1,
      date: today(),
      method: 'UPI',
      note: 'First sitting',
      invoiceId: null,
      receiptNumber: expect.stringMatching(/^RCT-\d{4}-0001$/) as string,
    });
    expect(second).toMatchObject({ date: '2025-03-01', method: 'Card', receiptNumber: 'RCT-2025-0001' });
    expect(rent).toEqual({
      id: expect.any(String) as string,
      source: 'Consultation room rent',
      amount: 0.1,
      createdAt: today(),
    });
    expect(gloves).toEqual({
      id: expect.any(String) as string,
      category: 'Dental consumables & materials',
      description: 'Gloves',
      amount: 250.25,
      createdAt: today(),
    });

    const record = await loadFinance();
    // Each payment is its own entry, and the three sum exactly.
    expect(record.payments).toEqual([first, second, third]);
    // The total is in hundredths: 0.1, 0.2 and 1500.7 become 10 + 20 + 150070 = 150100.
    expect(paidByPatient(record).get(asha.id)).toBe(150100);
    expect(record.otherIncome).toEqual([rent, tips]);
    expect(record.expenses).toEqual([gloves, water]);
    // Plain floating-point addition of 0.1 and 0.2 gives 0.30000000000000004, which `toEqual`
    // would reject against 0.3. The rest follows: 250.25 + 40 = 290.25 spent, 1501 + 0.3 = 1501.3
    // earned, 1501.3 - 290.25 = 1211.05 net.
    expect(periodTotals([asha], record, 'all')).toEqual({
      patientIncome: 1501,
      otherIncome: 0.3,
      expenditure: 290.25,
      totalIncome: 1501.3,
      netProfit: 1211.05,
    });

    // Payments are deleted through this same table name, so removing the rent must leave them
    // alone; the last expectation of the test checks that.
    await deleteFinanceEntry('clinic_income', rent.id);
    await deleteFinanceEntry('clinic_expenses', water.id);
    const after = await loadFinance();
    expect(after.otherIncome).toEqual([tips]);
    expect(after.expenses).toEqual([gloves]);
    expect(after.payments).toEqual([first, second, third]);
  });

  it('changes one payment in place and removes another, leaving the rest as they were', async () => {
    await clinicOn(side);
    const ravi = await registered('Ravi Kumar');
    const ids = [newId(), newId(), newId()];
    // The three adds, of 100, 200 and 300, run at once, so the order in which they are stored is
    // not fixed.
    const [first, second, third] = await Promise.all(
      ids.map((id, at) => addPayment(id, payment(ravi.id, String(100 * (at + 1))))),
    );
    const changed = await updatePayment(
      second!.id,
      payment(ravi.id, '250.50', { date: '2026-02-02', method: 'Bank transfer', note: 'NEFT' }),
    );
    // Spreading `second` first pins what an update must keep, the id and the receipt number among
    // them, even though the date moves.
    expect(changed).toEqual({
      ...second,
      amount: 250.5,
      date: '2026-02-02',
      method: 'Bank transfer',
      note: 'NEFT',
    });
    await deleteFinanceEntry('clinic_income', third!.id);
    const record = await loadFinance();
    // Compared as sets because the concurrent adds leave the order open.
    expect(new Set(record.payments)).toEqual(new Set([first, changed]));
    // 100 + 250.50 = 350.50, or 35050 hundredths; the removed 300 no longer counts.
    expect(paidByPatient(record).get(ravi.id)).toBe(35050);
    // Updating a removed payment must fail rather than create it again. The wording differs
    // because each side reports the missing payment with its own message.
    await expect(updatePayment(third!.id, payment(ravi.id, '1'))).rejects.toThrow(
      side === 'hosted' ? financeMessages.paymentGone : 'This payment could not be found.',
    );
  });

  it('stores a payment once when it is sent again after a lost answer', async () => {
    await clinicOn(side);
    const asha = await registered('Asha Rao');
    const id = newId();
    loseNextAdd(side, 'clinic_income');
    await expect(addPayment(id, payment(asha.id, '500'))).rejects.toThrow();
    // Shows that the rejection above came from the dropped answer and not from some earlier
    // failure.
    expect(loseAnswer).toBeUndefined();
    const stored = await addPayment(id, payment(asha.id, '500'));
    expect(await addPayment(id, payment(asha.id, '500'))).toEqual(stored);
    const record = await loadFinance();
    expect(record.payments).toEqual([stored]);
    expect(periodTotals([asha], record, 'all').patientIncome).toBe(500);
  });

  it('reads a payment row stored before payments had a method as one payment, unchanged', async () => {
    await clinicOn(side);
    const asha = await registered('Asha Rao');
    // Both branches go around `addPayment`, which could not produce a payment without a method.
    if (side === 'hosted') {
      const { error } = await requireCloudClient().from('clinic_income').insert({
        patient_id: asha.id,
        source: 'Patient payment',
        amount: 1500.5,
        income_date: '2026-01-10',
      });
      expect(error).toBeNull();
    } else {
      // The body an app from before sent: no id, no date, no method.
      await recordsApiRequest('/finance', {
        method: 'POST',
        body: JSON.stringify({ kind: 'income', patientId: asha.id, amount: '1500.5' }),
      });
    }
    const [old] = (await loadFinance()).payments;
    expect(old).toMatchObject({
      patientId: asha.id,
      amount: 1500.5,
      method: null,
      note: '',
      invoiceId: null,
    });
    // Only the shape is checked, since the records request sent no date while the hosted row has a
    // fixed one.
    expect(old?.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('refuses an unknown table before sending anything, and never removes another kind of entry', async () => {
    await clinicOn(side);
    const expense = await addExpense(newId(), 'Rent', '', '9000');
    const before = paths().length;
    await expect(deleteFinanceEntry('patients', expense.id)).rejects.toThrow('Unknown financial record.');
    // An unchanged request count shows that the table name was refused before a back end was
    // contacted.
    expect(paths()).toHaveLength(before);

    // The id of an expense used as an income id matches nothing.
    await deleteFinanceEntry('clinic_income', expense.id).catch(() => undefined);
    // The delete may either fail or quietly match nothing; what counts is that the expense
    // survives.
    expect((await loadFinance()).expenses).toEqual([expense]);
  });

  it('stores an entry once when its add is sent again after a lost answer, and counts it once', async () => {
    await clinicOn(side);
    const rentId = newId();
    const waterId = newId();
    loseNextAdd(side, 'clinic_income');
    await expect(addOtherIncome(rentId, 'Room rent', '2500')).rejects.toThrow();
    // Armed only now because there is a single slot: arming both losses together would overwrite
    // the first.
    loseNextAdd(side, 'clinic_expenses');
    await expect(addExpense(waterId, 'Water', 'Cans', '40')).rejects.toThrow();
    expect(loseAnswer).toBeUndefined();
    // Both were stored although their answers were lost; the retries answer them instead of adding more.
    expect(await loadFinance()).toMatchObject({ otherIncome: [{ id: rentId }], expenses: [{ id: waterId }] });
    const rent = await addOtherIncome(rentId, 'Room rent', '2500');
    const water = await addExpense(waterId, 'Water', 'Cans', '40');
    expect(rent).toEqual({ id: rentId, source: 'Room rent', amount: 2500, createdAt: today() });
    expect(water).toEqual({
      id: waterId,
      category: 'Water',
      description: 'Cans',
      amount: 40,
      createdAt: today(),
    });
    expect(await addOtherIncome(rentId, 'Room rent', '2500')).toEqual(rent);

    const record = await loadFinance();
    expect(record.otherIncome).toEqual([rent]);
    expect(record.expenses).toEqual([water]);
    // Both entries are dated today, so they fall within the current month, and each counts once
    // despite the repeated adds.
    expect(periodTotals([], record, 'month')).toMatchObject({ totalIncome: 2500, expenditure: 40 });
  });

  it('the stored rules refuse a negative amount', async () => {
    await clinicOn(side);
    // The store passes the amount on as text without checking it, so the refusal comes from
    // further down; the pattern accepts any message that is not empty.
    await expect(addExpense(newId(), 'Rent', '', '-5')).rejects.toThrow(/./);
    expect((await loadFinance()).expenses).toEqual([]);
  });
});

describe('another clinic', () => {
  it('cannot take the id of this clinic’s hosted entry: the add fails and the entry stays unchanged and unseen', async () => {
    const first = await clinicOn('hosted');
    const rent = await addOtherIncome(newId(), 'Room rent', '100');
    const water = await addExpense(newId(), 'Water', '', '40');
    await clinicOn('hosted');
    // The insert skips the taken id, and the follow-up read is limited to the clinic's own rows,
    // so it finds nothing and the add fails with `idTaken`.
    await expect(addOtherIncome(rent.id, 'Workshop', '1')).rejects.toThrow(financeMessages.idTaken);
    await expect(addExpense(water.id, 'Rent', 'Taken', '1')).rejects.toThrow(financeMessages.idTaken);
    expect(await loadFinance()).toMatchObject({ otherIncome: [], expenses: [] });
    // Returns to the first clinic, whose entries must still be exactly as they were added.
    fixture.backends.use(first);
    expect(await loadFinance()).toMatchObject({ otherIncome: [rent], expenses: [water] });
  });

  it('keeps its own entry under an id this clinic used on the records API', async () => {
    const first = await clinicOn('records');
    const rent = await addOtherIncome(newId(), 'Room rent', '100');
    await clinicOn('records');
    // Unlike on the hosted side, the same id can exist once in each clinic here, so this adds a
    // separate entry instead of failing.
    const theirs = await addOtherIncome(rent.id, 'Workshop', '1');
    expect(theirs).toMatchObject({ source: 'Workshop', amount: 1 });
    expect((await loadFinance()).otherIncome).toEqual([theirs]);
    fixture.backends.use(first);
    expect((await loadFinance()).otherIncome).toEqual([rent]);
  });

  it.each(sides)('never sees or removes this clinic’s entries on the %s side', async (side) => {
    const first = await clinicOn(side);
    const mine = await addOtherIncome(newId(), 'Room rent', '100');
    await clinicOn(side);
    expect((await loadFinance()).otherIncome).toEqual([]);
    // An error and a silent no-op are both acceptable here; the check that matters is the first
    // clinic's reload below.
    await deleteFinanceEntry('clinic_income', mine.id).catch(() => undefined);
    fixture.backends.use(first);
    expect((await loadFinance()).otherIncome).toEqual([mine]);
  });
});
