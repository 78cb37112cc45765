/*
 * Runs the same ledger scenarios on each side through the store's public functions, so both back
 * ends must give the same results. Each test first opens a clinic, then writes entries and reads
 * them back with loadFinance. What comes back is compared with what the add functions returned.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildRegistration } from '../testing/builders';
import { sides, useBackends } from '../testing/useBackends';
import { periodTotals } from './financeModel';

// Vitest hoists this call above the imports, so the replacement is in place before the store loads
// the client. The factory imports what it needs itself, since it cannot rely on this module's own
// imports.
vi.mock('../services/cloudClient', async () => (await import('../testing/backends')).cloudClientStandIn);
const { addExpense, addOtherIncome, deleteFinanceEntry, loadFinance, savePatientIncome } =
  await import('./financeStore');
const { patientStore } = await import('../patients/patientStore');

const fixture = useBackends();
const { clinicOn, paths } = fixture;

async function registered(name: string) {
  const result = await patientStore('', {
    method: 'POST',
    body: JSON.stringify(buildRegistration({ name })),
  });
  // A registration can answer with duplicates instead of a patient; stopping here also narrows the
  // type, so callers can use the id.
  if ('duplicates' in result) throw new Error(`${name} was reported as a duplicate`);
  return result;
}

/**
 * Saves are dated by the UTC calendar day, which can differ from the local one.
 */
const todayUtc = () => new Date().toISOString().slice(0, 10);

describe.each(sides)('the ledger on the %s side', (side) => {
  it('records patient payments, other income and expenses, and reads them back as one record', async () => {
    await clinicOn(side);
    expect(await loadFinance()).toEqual({
      patientIncome: {},
      patientIncomeDates: {},
      otherIncome: [],
      expenses: [],
    });
    const asha = await registered('Asha Rao');

    // Zero is a valid payment, and the next call must replace it.
    await savePatientIncome(asha.id, '0');
    await savePatientIncome(asha.id, '1500.5');
    const rent = await addOtherIncome('Consultation room rent', '0.1');
    const tips = await addOtherIncome('Workshop', '0.2');
    const gloves = await addExpense('Dental consumables & materials', 'Gloves', '250.25');
    const water = await addExpense('Water', '', '40');

    expect(rent).toEqual({
      id: expect.any(String) as string,
      source: 'Consultation room rent',
      amount: 0.1,
      createdAt: todayUtc(),
    });
    expect(gloves).toEqual({
      id: expect.any(String) as string,
      category: 'Dental consumables & materials',
      description: 'Gloves',
      amount: 250.25,
      createdAt: todayUtc(),
    });

    const record = await loadFinance();
    // A second payment for the same patient replaces the first instead of adding a row.
    expect(record.patientIncome).toEqual({ [asha.id]: 1500.5 });
    // Only the day is compared, so a stored date that carries a time passes as well.
    expect(record.patientIncomeDates[asha.id]?.slice(0, 10)).toBe(todayUtc());
    // Entries must come back in the order they were added and equal what the add call returned.
    expect(record.otherIncome).toEqual([rent, tips]);
    expect(record.expenses).toEqual([gloves, water]);
    // In paise, 150050 + 30 of income less 29025 of expenses leaves 121055, which is 1210.55.
    expect(periodTotals([asha], record, 'month')).toEqual({
      patientIncome: 1500.5,
      otherIncome: 0.3,
      expenditure: 290.25,
      totalIncome: 1500.8,
      netProfit: 1210.55,
    });

    await deleteFinanceEntry('clinic_income', rent.id);
    await deleteFinanceEntry('clinic_expenses', water.id);
    const after = await loadFinance();
    expect(after.otherIncome).toEqual([tips]);
    expect(after.expenses).toEqual([gloves]);
    // Patient payments share the income table with other income, so deleting the rent must leave
    // this one alone.
    expect(after.patientIncome).toEqual({ [asha.id]: 1500.5 });
  });

  it('keeps one payment per patient when two tabs record it at the same moment', async () => {
    await clinicOn(side);
    const ravi = await registered('Ravi Kumar');
    // Neither call waits for the other, and equal amounts make the expected result independent of
    // which finishes last.
    await Promise.all([savePatientIncome(ravi.id, '700'), savePatientIncome(ravi.id, '700')]);
    const record = await loadFinance();
    expect(record.patientIncome).toEqual({ [ravi.id]: 700 });
    expect(record.otherIncome).toEqual([]);
  });

  it('refuses an unknown table before sending anything, and never removes another kind of entry', async () => {
    await clinicOn(side);
    const expense = await addExpense('Rent', '', '9000');
    const before = paths().length;
    // The table name is checked before a back end is chosen, so the number of recorded paths must
    // not grow.
    await expect(deleteFinanceEntry('patients', expense.id)).rejects.toThrow('Unknown financial record.');
    expect(paths()).toHaveLength(before);

    // The id of an expense used as an income id matches nothing.
    await deleteFinanceEntry('clinic_income', expense.id).catch(() => undefined);
    // The delete above may resolve or reject; what matters is that the expense is still there.
    expect((await loadFinance()).expenses).toEqual([expense]);
  });

  it('the stored rules refuse a negative amount', async () => {
    await clinicOn(side);
    // The store function hands the text on without checking it, so the refusal has to come from
    // behind it. The pattern accepts any non-empty message.
    await expect(addExpense('Rent', '', '-5')).rejects.toThrow(/./);
    expect((await loadFinance()).expenses).toEqual([]);
  });
});

describe('another clinic', () => {
  it.each(sides)('never sees or removes this clinic’s entries on the %s side', async (side) => {
    const first = await clinicOn(side);
    const mine = await addOtherIncome('Room rent', '100');
    await clinicOn(side);
    expect((await loadFinance()).otherIncome).toEqual([]);
    await deleteFinanceEntry('clinic_income', mine.id).catch(() => undefined);
    // Back to the first clinic, to see that its entry survived the other clinic's attempt to
    // delete it by id.
    fixture.backends.use(first);
    expect((await loadFinance()).otherIncome).toEqual([mine]);
  });
});
