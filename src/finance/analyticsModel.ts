import { formatChartValue, fromPaise, toPaise } from '../../common/money';
import type { FinanceRecord } from './financeModel';
import { checkDateZone, emptyFinance, entryTime } from './financeModel';

export type AnalyticsPeriod = 'week' | 'month' | 'year';

export const analyticsPeriods: readonly { key: AnalyticsPeriod; label: string }[] = [
  { key: 'week', label: 'Week' },
  { key: 'month', label: 'Month' },
  { key: 'year', label: 'Year' },
];

export interface Bucket {
  key: string;
  label: string;
  value: number;
}

export interface SeriesEntry {
  date: unknown;
  amount?: unknown;
}

const DAY_MS = 86_400_000;
const pad = (value: number, size = 2) => String(value).padStart(size, '0');

const utcDay = (time: number) => new Date(time).toISOString().slice(0, 10);
const localMonth = (date: Date) => `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}`;
const localYear = (date: Date) => pad(date.getFullYear(), 4);

const formats = new Map<string, Intl.DateTimeFormat>();

// Making a date format is slow; the charts ask for the same two again on every change.
function dateFormat(locale: string | undefined, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale ?? ''}|${JSON.stringify(options)}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, options);
    formats.set(key, format);
  }
  return format;
}

/** The period's empty buckets, oldest first, for the moment `now`. */
export function periodBuckets(period: AnalyticsPeriod, now: Date = new Date(), locale?: string): Bucket[] {
  switch (period) {
    case 'week': {
      // Keyed by UTC day, so the label names that same day rather than the local one.
      const weekday = dateFormat(locale, { weekday: 'short', timeZone: 'UTC' });
      return Array.from({ length: 7 }, (_, i) => {
        const instant = now.getTime() - (6 - i) * DAY_MS;
        return { key: utcDay(instant), label: weekday.format(instant), value: 0 };
      });
    }
    case 'month': {
      const monthName = dateFormat(locale, { month: 'short' });
      return Array.from({ length: 12 }, (_, i) => {
        const first = new Date(now.getFullYear(), now.getMonth() - 11 + i, 1);
        return { key: localMonth(first), label: monthName.format(first), value: 0 };
      });
    }
    case 'year':
      return Array.from({ length: 5 }, (_, i) => {
        const year = pad(now.getFullYear() - 4 + i, 4);
        return { key: year, label: year, value: 0 };
      });
  }
}

const keyCaches: Record<AnalyticsPeriod, Map<string, string | null>> = {
  week: new Map(),
  month: new Map(),
  year: new Map(),
};
let keyZone = '';

/** The bucket key an entry's date falls on, or null when the date does not parse. */
function bucketKey(date: unknown, period: AnalyticsPeriod): string | null {
  if (typeof date !== 'string') return null;
  const cache = keyCaches[period];
  const known = cache.get(date);
  if (known !== undefined) return known;
  const key = computeBucketKey(date, period);
  if (cache.size >= 50_000) cache.clear();
  cache.set(date, key);
  return key;
}

/** Forgets the keys when the time zone moved under them (the parsed dates follow the same rule). */
function checkKeyZone(): void {
  const zone = `${new Date(2000, 0, 1).getTimezoneOffset()}/${new Date(2000, 6, 1).getTimezoneOffset()}`;
  if (zone === keyZone) return;
  keyZone = zone;
  for (const cache of Object.values(keyCaches)) cache.clear();
}

function computeBucketKey(date: string, period: AnalyticsPeriod): string | null {
  // A bare calendar day is its own UTC day; read through local midnight it could land on the day before.
  if (period === 'week' && /^\d{4}-\d{2}-\d{2}$/.test(date.trim())) {
    return entryTime(date) === null ? null : date.trim();
  }
  const time = entryTime(date);
  if (time === null) return null;
  if (period === 'week') return utcDay(time);
  const local = new Date(time);
  return period === 'month' ? localMonth(local) : localYear(local);
}

/** Sums the entries into the period's buckets, in paise so that totals stay exact; others are ignored. */
export function bucketize(
  entries: Iterable<SeriesEntry>,
  period: AnalyticsPeriod,
  now: Date = new Date(),
  locale?: string,
): Bucket[] {
  checkDateZone();
  checkKeyZone();
  const buckets = periodBuckets(period, now, locale);
  const paise = new Map(buckets.map((bucket) => [bucket.key, 0]));
  for (const entry of entries) {
    const key = bucketKey(entry.date, period);
    if (key === null) continue;
    const sum = paise.get(key);
    if (sum !== undefined) paise.set(key, sum + toPaise(entry.amount));
  }
  return buckets.map((bucket) => ({ ...bucket, value: fromPaise(paise.get(bucket.key) ?? 0) }));
}

export interface AnalyticsPatient {
  id: string;
  created_at?: string | null;
  createdAt?: string | null;
  visit?: string | null;
  department?: string | null;
  details?: { department?: string | null } | null;
}

export interface AnalyticsSeries {
  patients: Bucket[];
  income: Bucket[];
  expenses: Bucket[];
  profit: Bucket[];
}

function patientDepartment(patient: AnalyticsPatient): string {
  return patient.department || patient.details?.department || '';
}

function* inflowEntries(patients: readonly AnalyticsPatient[], department: string): Generator<SeriesEntry> {
  for (const patient of patients) {
    if (department && patientDepartment(patient) !== department) continue;
    yield { date: patient.created_at || patient.createdAt || patient.visit, amount: 1 };
  }
}

function* incomeEntries(
  patients: readonly AnalyticsPatient[],
  finance: FinanceRecord,
): Generator<SeriesEntry> {
  // A removed patient's payments stay in the ledger but, as in Revenue, out of the sums.
  const listed = new Set<string>();
  for (const patient of patients) listed.add(patient.id);
  for (const payment of finance.payments)
    if (listed.has(payment.patientId)) yield { date: payment.date, amount: payment.amount };
  for (const entry of finance.otherIncome) yield { date: entry.createdAt, amount: entry.amount };
}

/** The four charts' buckets; the department narrows only the patient inflow. */
export function analyticsSeries(
  patients: readonly AnalyticsPatient[],
  finance: FinanceRecord | null | undefined,
  period: AnalyticsPeriod,
  department = '',
  now: Date = new Date(),
  locale?: string,
): AnalyticsSeries {
  const record = finance ?? emptyFinance();
  const income = bucketize(incomeEntries(patients, record), period, now, locale);
  const expenses = bucketize(
    record.expenses.map((entry) => ({ date: entry.createdAt, amount: entry.amount })),
    period,
    now,
    locale,
  );
  const profit = income.map((bucket, i) => ({
    ...bucket,
    value: fromPaise(toPaise(bucket.value) - toPaise(expenses[i]?.value ?? 0)),
  }));
  return {
    patients: bucketize(inflowEntries(patients, department), period, now, locale),
    income,
    expenses,
    profit,
  };
}

/** The chart's total, exact to the paisa. */
export function seriesTotal(buckets: readonly Bucket[]): number {
  return fromPaise(buckets.reduce((sum, bucket) => sum + toPaise(bucket.value), 0));
}

export const formatSeriesTotal = (buckets: readonly Bucket[]) => formatChartValue(seriesTotal(buckets));

/** Bar heights in percent of the chart: the largest absolute value is full height, any other non-zero at least 8. */
export function barHeights(buckets: readonly Bucket[]): number[] {
  const scale = Math.max(1, ...buckets.map((bucket) => Math.abs(bucket.value)));
  return buckets.map((bucket) =>
    bucket.value === 0 ? 3 : Math.max((Math.abs(bucket.value) / scale) * 100, 8),
  );
}

export const chartCards = [
  { key: 'patients', title: 'Patient inflow', subtitle: 'New registrations · ' },
  { key: 'income', title: 'Income', subtitle: 'Revenue entries · ' },
  { key: 'expenses', title: 'Expenses', subtitle: 'Expenditure entries · ' },
  { key: 'profit', title: 'Profit', subtitle: 'Income minus expenses · ' },
] as const satisfies readonly { key: keyof AnalyticsSeries; title: string; subtitle: string }[];
