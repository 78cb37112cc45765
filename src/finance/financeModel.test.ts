import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { amountMessages } from '../../common/money';
import {
  emptyFinance,
  financeFromRows,
  inPeriod,
  periodTotals,
  readTypedAmount,
  revenueThisMonth,
  type FinancePeriod,
  type FinanceRecord,
} from './financeModel';

const originalTz = process.env.TZ;
beforeEach(() => {
  process.env.TZ = 'Asia/Kolkata';
});
afterEach(() => {
  process.env.TZ = originalTz;
});

const finance = (overrides: Partial<FinanceRecord>): FinanceRecord => ({ ...emptyFinance(), ...overrides });
const other = (amount: number, createdAt: string, id = createdAt) => ({
  id,
  source: 'Room rent',
  amount,
  createdAt,
});
const expense = (amount: number, createdAt: string) => ({
  id: createdAt,
  category: 'Rent',
  description: '',
  amount,
  createdAt,
});

describe('inPeriod', () => {
  // A Wednesday morning in the clinic's own time.
  const wednesday = () => new Date(2024, 5, 12, 10, 0);

  it.each<[string | undefined, FinancePeriod, boolean]>([
    [undefined, 'week', true],
    ['', 'month', true],
    ['not a date', 'year', true],
    ['2024-02-30', 'week', true],
    ['1999-01-01', 'all', true],
    ['2024-06-06', 'week', true],
    ['2024-06-05', 'week', false],
    ['2024-06-05T18:30:00.000Z', 'week', true],
    ['2024-06-05T18:29:59.000Z', 'week', false],
    ['2030-01-01', 'week', true],
    ['2030-01-01', 'month', true],
    ['2024-06-01', 'month', true],
    ['2024-05-31', 'month', false],
    ['2024-01-01', 'year', true],
    ['2023-12-31T23:59:59+05:30', 'year', false],
  ])('%s in %s: %s', (date, period, expected) => {
    expect(inPeriod(date, period, wednesday())).toBe(expected);
  });

  it('keeps a stored calendar day on its own day west of Greenwich', () => {
    process.env.TZ = 'America/New_York';
    const now = new Date(2024, 5, 12, 10, 0);
    expect([inPeriod('2024-06-06', 'week', now), inPeriod('2024-06-05', 'week', now)]).toEqual([true, false]);
    expect(inPeriod('2024-06-01', 'month', now)).toBe(true);
  });
});

describe('period totals', () => {
  const now = new Date(2024, 5, 12, 10, 0);
  const patients = [
    { id: 'paid', created_at: '2023-01-01T00:00:00Z' },
    { id: 'registered-this-week', created_at: '2024-06-11T08:00:00Z' },
    { id: 'zero', created_at: '2024-06-11T08:00:00Z' },
  ];
  const record = finance({
    patientIncome: { paid: 1000, 'registered-this-week': 250.5, zero: 0, 'not-listed': 8000 },
    patientIncomeDates: { paid: '2024-03-03', 'not-listed': '2024-06-12' },
    otherIncome: [other(0.1, '2024-06-12'), other(0.2, '2024-06-12T04:00:00Z', 'b'), other(70, 'unknown')],
    expenses: [expense(1500.75, '2024-06-10'), expense(100, '2023-12-01')],
  });

  it.each<[FinancePeriod, number, number, number, number, number]>([
    // period, patient income, other income, total income, expenditure, net profit
    ['week', 250.5, 70.3, 320.8, 1500.75, -1179.95],
    ['month', 250.5, 70.3, 320.8, 1500.75, -1179.95],
    ['year', 1250.5, 70.3, 1320.8, 1500.75, -179.95],
    ['all', 1250.5, 70.3, 1320.8, 1600.75, -279.95],
  ])('%s', (period, patientIncome, otherIncome, totalIncome, expenditure, netProfit) => {
    expect(periodTotals(patients, record, period, now)).toEqual({
      patientIncome,
      otherIncome,
      expenditure,
      totalIncome,
      netProfit,
    });
  });

  it('sums without floating drift', () => {
    const drift = finance({ otherIncome: [other(0.1, ''), other(0.2, ''), other(0.7, '')] });
    expect(periodTotals([], drift, 'all', now).totalIncome).toBe(1);
    expect(
      revenueThisMonth(
        [],
        finance({ otherIncome: [other(0.1, '2024-06-01'), other(0.2, '2024-06-02')] }),
        '2024-06-12',
      ),
    ).toBe(0.3);
  });
});

describe('revenueThisMonth', () => {
  it('counts only listed patients and other income dated in the current month, and never subtracts expenses', () => {
    const record = finance({
      patientIncome: { june: 500, may: 900, july: 700, undated: 300, absent: 4000 },
      patientIncomeDates: {
        june: '2024-06-30T20:00:00.000+05:30',
        may: '2024-05-31',
        july: '2024-07-01',
        absent: '2024-06-02',
      },
      otherIncome: [
        other(100, '2024-06-05'),
        other(200, 'whenever', 'x'),
        other(300, '', 'y'),
        other(400, '2025-06-05', 'z'),
      ],
      expenses: [expense(10_000, '2024-06-05')],
    });
    const patients = [
      { id: 'june' },
      { id: 'may' },
      { id: 'july' },
      { id: 'undated', created_at: 'soon' },
      { id: 'registered-in-june', created_at: '2024-06-03T10:00:00Z' },
    ];
    expect(revenueThisMonth(patients, record, '2024-06-15')).toBe(600);
  });
});

describe('typed amounts', () => {
  it.each<[string, ReturnType<typeof readTypedAmount>]>([
    ['0', { text: '0', value: 0 }],
    [' 12.50 ', { text: '12.50', value: 12.5 }],
    ['1e3', { text: '1e3', value: 1000 }],
    ['-5', { error: amountMessages.notANumber }],
    ['12abc', { error: amountMessages.notANumber }],
    ['', { error: amountMessages.notANumber }],
    ['1e21', { error: amountMessages.tooLarge }],
    ['0.005', { error: amountMessages.tooManyDecimals }],
    ['10.125', { error: amountMessages.tooManyDecimals }],
  ])('typed %j', (typed, expected) => {
    expect(readTypedAmount(typed)).toEqual(expected);
  });
});

describe('finance record from stored rows', () => {
  it('lets the later payment row of a patient win and keeps the other rows in the order received', () => {
    const record = financeFromRows(
      [
        { id: '1', patient_id: 'p', source: 'Patient payment', amount: 100, income_date: '2024-01-01' },
        {
          id: '2',
          source: 'Room rent',
          amount: '250.50',
          income_date: null,
          created_at: '2024-02-02T10:00:00Z',
        },
        {
          id: '3',
          patient_id: 'p',
          source: 'Patient payment',
          amount: 300,
          income_date: null,
          created_at: '2024-03-03T00:00:00Z',
        },
        { id: '4', source: 'Workshop', amount: 10, income_date: '2024-04-04' },
      ],
      [{ id: 'e', category: 'Water', description: null, amount: 40, expense_date: '2024-05-05' }],
    );
    expect(record).toEqual({
      patientIncome: { p: 300 },
      patientIncomeDates: { p: '2024-03-03T00:00:00Z' },
      otherIncome: [
        { id: '2', source: 'Room rent', amount: 250.5, createdAt: '2024-02-02T10:00:00Z' },
        { id: '4', source: 'Workshop', amount: 10, createdAt: '2024-04-04' },
      ],
      expenses: [{ id: 'e', category: 'Water', description: '', amount: 40, createdAt: '2024-05-05' }],
    });
  });
});
