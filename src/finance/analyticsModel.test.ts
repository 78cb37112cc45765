/*
 * Pins down how dated amounts become chart buckets, how bucket values become bar heights, and how
 * patients and a finance record become four series. The cases share one fixed clock, passed in as
 * an argument, and a fixed time zone, so the expected keys do not depend on the day or machine of
 * the run. The helpers reduce buckets to bare values when order matters, or to an object by key
 * when only some buckets are of interest.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  analyticsSeries,
  barHeights,
  bucketize,
  periodBuckets,
  seriesTotal,
  type AnalyticsPeriod,
  type Bucket,
} from './analyticsModel';
import { emptyFinance, type FinanceRecord } from './financeModel';

const originalTz = process.env.TZ;
// The clock below builds a local time, so the zone has to be set before it is called. That is why
// it is a function evaluated inside each test and not a constant made while the module loads.
beforeEach(() => {
  process.env.TZ = 'Asia/Kolkata';
});
afterEach(() => {
  process.env.TZ = originalTz;
});

// Wednesday 12 June 2024, 10:00 in the clinic.
const now = () => new Date(2024, 5, 12, 10, 0);
const values = (buckets: Bucket[]) => buckets.map((bucket) => bucket.value);
const keyed = (buckets: Bucket[]) => Object.fromEntries(buckets.map((bucket) => [bucket.key, bucket.value]));

// Every period ends with the bucket containing now and runs oldest first: seven days, twelve
// months or five years. The month range therefore crosses a year boundary, from July 2023 to June
// 2024.
describe('buckets of a period', () => {
  it.each<[AnalyticsPeriod, string[], string[]]>([
    [
      'week',
      ['2024-06-06', '2024-06-07', '2024-06-08', '2024-06-09', '2024-06-10', '2024-06-11', '2024-06-12'],
      ['Thu', 'Fri', 'Sat', 'Sun', 'Mon', 'Tue', 'Wed'],
    ],
    [
      'month',
      [
        '2023-07',
        '2023-08',
        '2023-09',
        '2023-10',
        '2023-11',
        '2023-12',
        '2024-01',
        '2024-02',
        '2024-03',
        '2024-04',
        '2024-05',
        '2024-06',
      ],
      ['Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec', 'Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun'],
    ],
    ['year', ['2020', '2021', '2022', '2023', '2024'], ['2020', '2021', '2022', '2023', '2024']],
  ])('%s', (period, keys, labels) => {
    // The locale is passed explicitly because the expected day and month labels are English.
    const buckets = periodBuckets(period, now(), 'en-US');
    expect(buckets.map((bucket) => bucket.key)).toEqual(keys);
    expect(buckets.map((bucket) => bucket.label)).toEqual(labels);
    // Fresh buckets start at zero, so a bucket without entries still has a value to draw.
    expect(values(buckets)).toEqual(keys.map(() => 0));
  });

  it('puts each entry in its bucket and ignores undated, unreadable and out-of-range ones', () => {
    const entries = [
      { date: '2024-06-12', amount: 100 },
      { date: '2024-06-12T01:00:00.000Z', amount: 0.1 },
      { date: '2024-06-12T02:00:00.000Z', amount: '0.2' },
      { date: '2024-06-06', amount: 5 },
      { date: '2024-06-05', amount: 7 },
      { date: '2030-01-01', amount: 999 },
      { date: '2023-05-20', amount: 40 },
      { date: 'someday', amount: 999 },
      { date: undefined, amount: 999 },
      { date: '2024-02-30', amount: 999 },
      { date: '2024-06-01' },
    ];
    // Today's bucket sums 100, 0.1 and the numeric string '0.2'. The entry of 5 falls on the first
    // day of the window, and the 7 from one day earlier is left out.
    expect(values(bucketize(entries, 'week', now()))).toEqual([5, 0, 0, 0, 0, 0, 100.3]);
    // Thirteen months back is in no month bucket, but in its year's.
    const months = keyed(bucketize(entries, 'month', now()));
    // June adds the 7 that the week missed: 100.3 + 5 + 7 = 112.3. The June entry without an
    // amount adds nothing, and 30 February is dropped instead of rolling over into March.
    expect(months).toMatchObject({ '2024-06': 112.3, '2024-05': 0 });
    expect(months).not.toHaveProperty('2023-05');
    expect(seriesTotal(bucketize(entries, 'month', now()))).toBe(112.3);
    expect(keyed(bucketize(entries, 'year', now()))).toEqual({
      '2020': 0,
      '2021': 0,
      '2022': 0,
      '2023': 40,
      '2024': 112.3,
    });
  });
});

describe('bar heights', () => {
  const buckets = (...numbers: number[]) =>
    numbers.map((value, i) => ({ key: String(i), label: String(i), value }));
  // Heights are percentages of the largest magnitude, so -200 beside 100 gives 100 and 50. Zero
  // still gets 3, and a small non-zero value gets at least 8, as 1 beside 1000 shows. The divisor
  // does not go below 1: 0.5 beside 0 yields 50, not 100.
  it.each<[number[], number[]]>([
    [
      [0, 0, 0],
      [3, 3, 3],
    ],
    [
      [1, 1000],
      [8, 100],
    ],
    [
      [-200, 100],
      [100, 50],
    ],
    [
      [0.5, 0],
      [50, 3],
    ],
  ])('%j → %j', (numbers, heights) => {
    expect(barHeights(buckets(...numbers))).toEqual(heights);
  });
});

describe('analytics series', () => {
  const record: FinanceRecord = {
    ...emptyFinance(),
    // Asha paid twice in June; a removed patient's payment stays out of the sums.
    payments: [
      ['asha', 700, '2024-06-10'],
      ['ravi', 300, '2024-06-01'],
      ['asha', 500, '2024-06-11'],
      ['gone', 5000, '2024-06-10'],
    ].map(([patientId, amount, date]) => ({
      id: `${patientId}-${date}`,
      patientId: String(patientId),
      amount: Number(amount),
      date: String(date),
      method: 'Cash' as const,
      note: '',
      invoiceId: null,
      receiptNumber: '',
    })),
    otherIncome: [{ id: 'o', source: 'Room rent', amount: 50, createdAt: '2024-05-02' }],
    expenses: [
      { id: 'e1', category: 'Rent', description: '', amount: 2000, createdAt: '2024-06-03' },
      { id: 'e2', category: 'Water', description: '', amount: 30, createdAt: '2024-05-03T09:00:00Z' },
    ],
  };
  // The rows vary where the date and department are found: created_at, createdAt or visit for the
  // date, and the top level or details for the department.
  const patients = [
    { id: 'asha', created_at: '2024-01-15T10:00:00Z', department: 'Periodontology' },
    { id: 'ravi', created_at: '2024-06-01T10:00:00Z', details: { department: 'Prosthodontics' } },
    { id: 'meera', createdAt: '2024-06-02T10:00:00Z', department: 'Prosthodontics' },
    { id: 'old', visit: '2024-05-20' },
    { id: 'undated', created_at: 'unknown' },
  ];

  it('counts registrations, income, expenses and their difference per month', () => {
    const series = analyticsSeries(patients, record, 'month', '', now());
    expect(keyed(series.patients)).toMatchObject({ '2024-01': 1, '2024-05': 1, '2024-06': 2 });
    // Five patients give four registrations, because the one with an unreadable date falls in no
    // bucket.
    expect(seriesTotal(series.patients)).toBe(4);
    // June income is 700 + 300 + 500 = 1500, without the 5000 whose patient is not in the list.
    expect(keyed(series.income)).toMatchObject({ '2024-05': 50, '2024-06': 1500 });
    expect(keyed(series.expenses)).toMatchObject({ '2024-05': 30, '2024-06': 2000 });
    // Profit is income minus expenses per bucket: 50 - 30 = 20 in May and 1500 - 2000 = -500 in
    // June. A month with neither stays at 0.
    expect(keyed(series.profit)).toMatchObject({ '2024-05': 20, '2024-06': -500, '2024-04': 0 });
  });

  it('narrows only the patient inflow to the chosen department', () => {
    const all = analyticsSeries(patients, record, 'year', '', now());
    const prostho = analyticsSeries(patients, record, 'year', 'Prosthodontics', now());
    // Ravi matches through the nested department and Meera through the top-level one. The money
    // series must equal those of the unfiltered call.
    expect(seriesTotal(prostho.patients)).toBe(2);
    expect([prostho.income, prostho.expenses, prostho.profit]).toEqual([
      all.income,
      all.expenses,
      all.profit,
    ]);
  });

  // Even without a record, each series keeps its full seven buckets, so callers need no special
  // case.
  it('reads an absent finance record as empty', () => {
    const series = analyticsSeries([], undefined, 'week', '', now());
    for (const buckets of [series.patients, series.income, series.expenses, series.profit])
      expect(values(buckets)).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });
});
