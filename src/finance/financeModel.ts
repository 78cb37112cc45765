import {
  amountMessages,
  fromPaise,
  isWholePaise,
  readAmount,
  readDecimal,
  toPaise,
} from '../../common/money';
import { isIsoDate, localToday, type IsoDate } from '../patients/patientModel';

export interface OtherIncomeEntry {
  id: string;
  source: string;
  amount: number;
  createdAt: string;
}

export interface ExpenseEntry {
  id: string;
  category: string;
  description: string;
  amount: number;
  createdAt: string;
}

/** The clinic's money in and out, as the revenue ledger, the dashboard and analytics hold it in memory. */
export interface FinanceRecord {
  patientIncome: Record<string, number>;
  patientIncomeDates: Record<string, string>;
  otherIncome: OtherIncomeEntry[];
  expenses: ExpenseEntry[];
}

export function emptyFinance(): FinanceRecord {
  return { patientIncome: {}, patientIncomeDates: {}, otherIncome: [], expenses: [] };
}

export const expenseCategories = [
  'Rent',
  'Staff salary',
  'Electricity',
  'Water',
  'Dental consumables & materials',
  'Dental laboratory charges',
  'Consultant charges',
  'Biomedical waste disposal',
  'Internet & phone',
  'Cleaning & housekeeping',
  'Equipment maintenance & repairs',
  'Clinic software/cloud services',
  'Marketing & advertising',
  'Laundry',
  'Stationery & printing',
  'Taxes/licences/compliance',
  'Loan/EMI, if applicable',
  'Miscellaneous expenses',
] as const;

export type FinanceTable = 'clinic_income' | 'clinic_expenses';

// ---------------------------------------------------------------------------------------------
// Rows as both back ends store them

export interface IncomeRow {
  id: string;
  patient_id?: string | null;
  source?: string | null;
  amount?: unknown;
  income_date?: string | null;
  created_at?: string | null;
}

export interface ExpenseRow {
  id: string;
  category?: string | null;
  description?: string | null;
  amount?: unknown;
  expense_date?: string | null;
  created_at?: string | null;
}

/** A stored amount as a number; the hosted service may send `numeric` as text. */
export function storedAmount(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  const amount = readDecimal(value) ? Number((value as string).trim()) : NaN;
  return Number.isFinite(amount) ? amount : 0;
}

export function otherIncomeEntry(row: IncomeRow): OtherIncomeEntry {
  return {
    id: row.id,
    source: row.source ?? '',
    amount: storedAmount(row.amount),
    createdAt: row.income_date || row.created_at || '',
  };
}

export function expenseEntry(row: ExpenseRow): ExpenseEntry {
  return {
    id: row.id,
    category: row.category ?? '',
    description: row.description ?? '',
    amount: storedAmount(row.amount),
    createdAt: row.expense_date || row.created_at || '',
  };
}

/**
 * The entries with `entry` added at the end, or in place of the one with its id: a retried add answers an
 * entry that a reload may already have brought in.
 */
export function withEntry<E extends { id: string }>(entries: readonly E[], entry: E): E[] {
  const at = entries.findIndex((each) => each.id === entry.id);
  if (at < 0) return [...entries, entry];
  return entries.map((each, index) => (index === at ? entry : each));
}

/** The finance record of the stored rows, in the order received; a later payment row of a patient wins. */
export function financeFromRows(
  income: readonly IncomeRow[],
  expenses: readonly ExpenseRow[],
): FinanceRecord {
  const record = emptyFinance();
  for (const row of income) {
    if (row.patient_id) {
      record.patientIncome[row.patient_id] = storedAmount(row.amount);
      record.patientIncomeDates[row.patient_id] = row.income_date || row.created_at || '';
    } else {
      record.otherIncome.push(otherIncomeEntry(row));
    }
  }
  for (const row of expenses) record.expenses.push(expenseEntry(row));
  return record;
}

/** The date every save writes: today's calendar date in UTC. */
export function savedDate(now: Date = new Date()): IsoDate {
  return now.toISOString().slice(0, 10);
}

// ---------------------------------------------------------------------------------------------
// Typed amounts

/**
 * A typed amount checked before it is sent: the stores' amount rule, and whole paise (the field steps by
 * 0.01). Gives the trimmed text (the records API takes the amount as typed) and its value.
 */
export function readTypedAmount(typed: string): { text: string; value: number } | { error: string } {
  const text = typed.trim();
  const read = readAmount(text);
  if ('error' in read) return read;
  if (!isWholePaise(read.decimal)) return { error: amountMessages.tooManyDecimals };
  return { text, value: read.value };
}

// ---------------------------------------------------------------------------------------------
// Periods

export type FinancePeriod = 'all' | 'week' | 'month' | 'year';

export const financePeriods: readonly { key: FinancePeriod; label: string }[] = [
  { key: 'week', label: 'Weekly' },
  { key: 'month', label: 'Monthly' },
  { key: 'year', label: 'Yearly' },
  { key: 'all', label: 'All time' },
];

/**
 * The instant of a stored date, or null when it does not parse. A bare YYYY-MM-DD is a calendar day of
 * the clinic and is read as that day's local midnight: read as UTC midnight it would fall on the day
 * before west of Greenwich, and a payment made on the 1st would leave the month it was made in.
 */
export function entryTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  // Ledgers repeat the same few hundred dates; parsing each once keeps ten thousand entries cheap.
  const known = parsedDates.get(value);
  if (known !== undefined) return known;
  const time = parseEntryDate(value);
  if (parsedDates.size >= PARSED_DATES_LIMIT) parsedDates.clear();
  parsedDates.set(value, time);
  return time;
}

const PARSED_DATES_LIMIT = 50_000;
const parsedDates = new Map<string, number | null>();
let parsedZone = '';

/** Local midnights move with the time zone; forget what was parsed when it has changed. */
export function checkDateZone(): void {
  const zone = `${new Date(2000, 0, 1).getTimezoneOffset()}/${new Date(2000, 6, 1).getTimezoneOffset()}`;
  if (zone === parsedZone) return;
  parsedZone = zone;
  parsedDates.clear();
}

function parseEntryDate(value: string): number | null {
  const text = value.trim();
  if (!text) return null;
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) {
    if (!isIsoDate(text)) return null;
    return new Date(
      Number(text.slice(0, 4)),
      Number(text.slice(5, 7)) - 1,
      Number(text.slice(8, 10)),
    ).getTime();
  }
  const time = Date.parse(text);
  return Number.isNaN(time) ? null : time;
}

/** Local midnight where a period starts; `all` has no start. */
export function periodStart(period: FinancePeriod, now: Date = new Date()): number | null {
  const year = now.getFullYear();
  const month = now.getMonth();
  switch (period) {
    case 'all':
      return null;
    case 'week':
      return new Date(year, month, now.getDate() - 6).getTime();
    case 'month':
      return new Date(year, month, 1).getTime();
    case 'year':
      return new Date(year, 0, 1).getTime();
  }
}

function countsFrom(date: unknown, start: number | null): boolean {
  if (start === null) return true;
  const time = entryTime(date);
  // A missing or unreadable date counts everywhere; there is no upper bound, so future dates count too.
  return time === null || time >= start;
}

/** Whether an entry dated `date` belongs to the period: week is today and the six days before. */
export function inPeriod(date: unknown, period: FinancePeriod, now: Date = new Date()): boolean {
  checkDateZone();
  return countsFrom(date, periodStart(period, now));
}

/** The date a patient's payment counts on: the payment's own date, else the patient's registration. */
export function paymentDate(finance: FinanceRecord, patient: { id: string; created_at?: string | null }) {
  const paidOn = Object.hasOwn(finance.patientIncomeDates, patient.id)
    ? finance.patientIncomeDates[patient.id]
    : undefined;
  return paidOn || patient.created_at || '';
}

export function patientAmount(finance: FinanceRecord, patientId: string): number | undefined {
  return Object.hasOwn(finance.patientIncome, patientId) ? finance.patientIncome[patientId] : undefined;
}

export interface PeriodTotals {
  patientIncome: number;
  otherIncome: number;
  expenditure: number;
  totalIncome: number;
  netProfit: number;
}

/** The Revenue section's sums for a period; income of a patient not in the list is not counted. */
export function periodTotals(
  patients: readonly { id: string; created_at?: string | null }[],
  finance: FinanceRecord,
  period: FinancePeriod,
  now: Date = new Date(),
): PeriodTotals {
  checkDateZone();
  const start = periodStart(period, now);
  let patientPaise = 0;
  for (const patient of patients) {
    const amount = patientAmount(finance, patient.id);
    if (amount !== undefined && countsFrom(paymentDate(finance, patient), start))
      patientPaise += toPaise(amount);
  }
  let otherPaise = 0;
  for (const entry of finance.otherIncome)
    if (countsFrom(entry.createdAt, start)) otherPaise += toPaise(entry.amount);
  let expensePaise = 0;
  for (const entry of finance.expenses)
    if (countsFrom(entry.createdAt, start)) expensePaise += toPaise(entry.amount);
  return {
    patientIncome: fromPaise(patientPaise),
    otherIncome: fromPaise(otherPaise),
    expenditure: fromPaise(expensePaise),
    totalIncome: fromPaise(patientPaise + otherPaise),
    netProfit: fromPaise(patientPaise + otherPaise - expensePaise),
  };
}

function localMonth(time: number): string {
  return localToday(new Date(time)).slice(0, 7);
}

/**
 * The dashboard's "Revenue this month": patient and other income dated in the current local month.
 * Expenses are not subtracted; an entry without a readable date, or dated in a later month, does not count.
 */
export function revenueThisMonth(
  patients: readonly { id: string; created_at?: string | null }[],
  finance: FinanceRecord,
  today: IsoDate = localToday(),
): number {
  checkDateZone();
  const month = today.slice(0, 7);
  const inMonth = (date: unknown) => {
    const time = entryTime(date);
    return time !== null && localMonth(time) === month;
  };
  let paise = 0;
  for (const patient of patients) {
    const amount = patientAmount(finance, patient.id);
    if (amount !== undefined && inMonth(paymentDate(finance, patient))) paise += toPaise(amount);
  }
  for (const entry of finance.otherIncome) if (inMonth(entry.createdAt)) paise += toPaise(entry.amount);
  return fromPaise(paise);
}
