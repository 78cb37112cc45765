/*
 * Checks how the finance model dates, sums and reads money, mostly through tables of input and
 * expected result. Small builders make the ledger entries, and the model's functions are then
 * called with a fixed moment or day, so results do not depend on when the tests run. A hook puts
 * each test in Indian time first, and tests about other zones switch again in their own body. The
 * model keeps parsed dates between calls, so these switches also rely on it dropping them when the
 * zone changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { amountMessages } from '../../common/money';
import {
  emptyFinance,
  financeFromRows,
  inPeriod,
  newPaymentDraft,
  paidByPatient,
  periodTotals,
  readPaymentDraft,
  readTypedAmount,
  revenueThisMonth,
  savedDate,
  type FinancePeriod,
  type FinanceRecord,
  type PatientPayment,
} from './financeModel';

const originalTz = process.env.TZ;
// India is 5 hours 30 minutes ahead of UTC all year, so local midnight is 18:30 UTC on the day
// before. Many boundary dates below sit on either side of that moment.
beforeEach(() => {
  process.env.TZ = 'Asia/Kolkata';
});
afterEach(() => {
  process.env.TZ = originalTz;
});

/**
 * Starts from new empty lists on each call; an override replaces a whole list and is not merged
 * into it.
 */
const finance = (overrides: Partial<FinanceRecord>): FinanceRecord => ({ ...emptyFinance(), ...overrides });
/**
 * The id defaults to the date, so entries sharing a date need their own id wherever ids matter.
 * The sums never look at ids.
 */
const other = (amount: number, createdAt: string, id = createdAt) => ({
  id,
  source: 'Room rent',
  amount,
  createdAt,
});
const paid = (patientId: string, amount: number, date: string, id = `${patientId}:${date}:${amount}`) =>
  ({
    id,
    patientId,
    amount,
    date,
    method: 'Cash',
    note: '',
    invoiceId: null,
    receiptNumber: '',
  }) satisfies PatientPayment;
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

  // The week holds 12 June and the six days before, so it starts at local midnight on 6 June,
  // which is 18:30 UTC on 5 June: that second is in and the one before is out. Dates that are
  // missing or cannot be read, 30 February among them, count in every period, and so do future
  // dates, because a period has a start but no end.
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
    // The moment is built here, inside the test, because the describe body runs before the hook
    // has set the zone.
    expect(inPeriod(date, period, wednesday())).toBe(expected);
  });

  it('keeps a stored calendar day on its own day west of Greenwich', () => {
    // Read as UTC midnight, 6 June would be 20:00 on 5 June in New York and drop out of the week,
    // and 1 June would drop out of the month. The table above may have left the same dates parsed
    // for India, so this also needs the cache emptied on the zone change.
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
  // Three payments of one patient, a payment of nothing, and a payment of a patient no longer listed.
  const record = finance({
    payments: [
      paid('paid', 1000, '2024-03-03'),
      paid('registered-this-week', 250, '2024-06-11'),
      paid('registered-this-week', 0.5, '2024-06-12T04:00:00Z'),
      paid('zero', 0, '2024-06-11'),
      paid('not-listed', 8000, '2024-06-12'),
    ],
    otherIncome: [other(0.1, '2024-06-12'), other(0.2, '2024-06-12T04:00:00Z', 'b'), other(70, 'unknown')],
    expenses: [expense(1500.75, '2024-06-10'), expense(100, '2023-12-01')],
  });

  // For the week, patient income is 250 + 0.5, and the 8,000 is left out because its patient is
  // not listed. Other income is 0.1 + 0.2 + 70, since an unreadable date counts in each period.
  // The year adds the 1,000 from March, and only "all" reaches the expense of December 2023.
  // Registration dates play no part.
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
    // toBe allows no rounding error, and plain addition of 0.1 and 0.2 gives 0.30000000000000004.
    // Summing 10 and 20 paise and converting once at the end gives exactly 0.3.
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
    // Unlike the period totals, this sum leaves out entries without a readable date and those of
    // later months. The entry of June 2025 shows that the year is compared along with the month.
    const record = finance({
      payments: [
        paid('june', 200, '2024-06-01'),
        paid('june', 300, '2024-06-30T20:00:00.000+05:30'),
        paid('may', 900, '2024-05-31'),
        paid('july', 700, '2024-07-01'),
        paid('undated', 300, ''),
        paid('absent', 4000, '2024-06-02'),
      ],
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
    // 200 + 300 from the listed patient's June payments and 100 of other income. The patient
    // registered in June has no payment and so adds nothing.
    expect(revenueThisMonth(patients, record, '2024-06-15')).toBe(600);
  });
});

describe('typed amounts', () => {
  // The text is kept as typed apart from outer spaces, so "12.50" keeps its zero and "1e3" stays
  // "1e3" beside the value 1000. The amount rule runs before the check for whole paise, which is
  // what refuses 0.005, half a paisa.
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
  it('reads every patient row as its own payment, a row from before payments had a method too, in the order received', () => {
    // Only patient_id decides whether a row is a payment; the source text is not consulted. Rows 2
    // and 5 have no income date and fall back to created_at, and amounts sent as text become
    // numbers.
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
          amount: '300.10',
          income_date: '2024-03-03',
          method: 'UPI',
          note: 'Second sitting',
          billing_document_id: 'inv',
          receipt_number: 'RCT-2024-0002',
        },
        { id: '4', source: 'Workshop', amount: 10, income_date: '2024-04-04' },
        {
          id: '5',
          patient_id: 'p',
          source: 'Patient payment',
          amount: 1,
          method: 'Cheque',
          created_at: '2024-05-05T00:00:00Z',
        },
      ],
      [{ id: 'e', category: 'Water', description: null, amount: 40, expense_date: '2024-05-05' }],
    );
    const old = { note: '', invoiceId: null, receiptNumber: '', method: null };
    expect(record).toEqual({
      payments: [
        { id: '1', patientId: 'p', amount: 100, date: '2024-01-01', ...old },
        {
          id: '3',
          patientId: 'p',
          amount: 300.1,
          date: '2024-03-03',
          method: 'UPI',
          note: 'Second sitting',
          invoiceId: 'inv',
          receiptNumber: 'RCT-2024-0002',
        },
        // A method the product does not know reads as none rather than as something it is not.
        { id: '5', patientId: 'p', amount: 1, date: '2024-05-05T00:00:00Z', ...old },
      ],
      otherIncome: [
        { id: '2', source: 'Room rent', amount: 250.5, createdAt: '2024-02-02T10:00:00Z' },
        { id: '4', source: 'Workshop', amount: 10, createdAt: '2024-04-04' },
      ],
      expenses: [{ id: 'e', category: 'Water', description: '', amount: 40, createdAt: '2024-05-05' }],
    });
    // In paise: 10,000 + 30,010 + 100 = 40,110 over the patient's three payments.
    expect(paidByPatient(record)).toEqual(new Map([['p', 40110]]));
  });
});

describe('the date a save writes', () => {
  // Each zone is tried around its own midnight. In India 18:29 UTC is still 23:59 on the 31st and
  // 18:30 is the new year; Los Angeles, eight hours behind in winter, changes day at 08:00 UTC.
  it.each([
    // zone, the moment, the clinic's day
    ['Asia/Kolkata', '2026-12-31T18:30:00Z', '2027-01-01'],
    ['Asia/Kolkata', '2026-12-31T23:59:00Z', '2027-01-01'],
    ['Asia/Kolkata', '2026-12-31T18:29:00Z', '2026-12-31'],
    ['America/Los_Angeles', '2027-01-01T06:00:00Z', '2026-12-31'],
    ['America/Los_Angeles', '2027-01-01T08:00:00Z', '2027-01-01'],
  ])('in %s at %s is %s', (zone, moment, day) => {
    process.env.TZ = zone;
    expect(savedDate(new Date(moment))).toBe(day);
  });

  it('a payment made at 00:30 on 1 January in India counts in January, not in December', () => {
    // This is 00:30 on 1 January in India. Saved under the UTC date, 31 December, the payment
    // would lie before the start of both the month and the year, and all three sums would be 0.
    const now = new Date('2026-12-31T19:00:00Z');
    const record = finance({ payments: [paid('p', 500, savedDate(now))] });
    expect(periodTotals([{ id: 'p' }], record, 'month', now).patientIncome).toBe(500);
    expect(periodTotals([{ id: 'p' }], record, 'year', now).patientIncome).toBe(500);
    expect(revenueThisMonth([{ id: 'p' }], record, '2027-01-01')).toBe(500);
  });
});

describe('the payment form', () => {
  // Amount and note are padded with spaces to show the trimming. Method and invoice keep their
  // defaults, "Cash" and an empty string, and the latter is sent as null.
  const draft = newPaymentDraft({ amount: ' 1500.50 ', date: '2027-01-01', note: ' First ' });

  it('sends the checked amount, the date, method, trimmed note and the invoice', () => {
    expect(readPaymentDraft('p', { ...draft, method: 'UPI', invoiceId: 'inv' })).toEqual({
      patientId: 'p',
      amount: '1500.50',
      date: '2027-01-01',
      method: 'UPI',
      note: 'First',
      invoiceId: 'inv',
    });
    expect(readPaymentDraft('p', draft)).toMatchObject({ method: 'Cash', invoiceId: null });
  });

  // Each row spoils one field of a valid draft, so the answer must name that field. Reading stops
  // at the first problem, in the order amount, date, method, note. The note of 501 characters is
  // one over the limit.
  it.each([
    [{ amount: '' }, 'amount', amountMessages.notANumber],
    [{ amount: '10.005' }, 'amount', amountMessages.tooManyDecimals],
    [{ date: '' }, 'date', 'Enter the date of the payment.'],
    [{ date: '1800-01-01' }, 'date', 'Enter a date between the years 1900 and 2200.'],
    [{ method: 'Cheque' }, 'method', 'Choose how the patient paid: Cash, UPI, Card, Bank transfer or Other.'],
    [{ note: 'x'.repeat(501) }, 'note', 'The note may have at most 500 characters.'],
  ])('refuses %o', (change, field, error) => {
    expect(readPaymentDraft('p', { ...draft, ...change })).toEqual({ field, error });
  });

  it('starts dated the clinic’s today', () => {
    process.env.TZ = 'Asia/Kolkata';
    // At this moment the UTC date is still 31 December, so a draft dated by UTC would fail here.
    expect(newPaymentDraft({}, new Date('2026-12-31T19:00:00Z')).date).toBe('2027-01-01');
  });
});
