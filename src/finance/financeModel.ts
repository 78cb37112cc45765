import {
  amountMessages,
  fromPaise,
  isWholePaise,
  readAmount,
  readDecimal,
  toPaise,
  type Paise,
} from '../../common/money';
import {
  clinicDate,
  isPaymentMethod,
  PAYMENT_NOTE_LIMIT,
  paymentDateProblem,
  paymentMessages,
  type PaymentMethod,
} from '../../common/payments';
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

/** One payment a patient made: an income row with a patient. */
export interface PatientPayment {
  id: string;
  patientId: string;
  amount: number;
  /** The clinic's calendar date it counts on (YYYY-MM-DD, or a moment for rows that had no date). */
  date: string;
  /** Null for a payment recorded before payments had a method. */
  method: PaymentMethod | null;
  note: string;
  /** The issued invoice it pays, if any. */
  invoiceId: string | null;
  receiptNumber: string;
}

/** What a payment form sends: the amount as the checked, trimmed text typed. */
export interface PaymentInput {
  patientId: string;
  amount: string;
  date: IsoDate;
  method: PaymentMethod;
  note: string;
  invoiceId: string | null;
}

/** The clinic's money in and out, as the revenue ledger, the dashboard and analytics hold it in memory. */
export interface FinanceRecord {
  payments: PatientPayment[];
  otherIncome: OtherIncomeEntry[];
  expenses: ExpenseEntry[];
}

export function emptyFinance(): FinanceRecord {
  return { payments: [], otherIncome: [], expenses: [] };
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
  method?: string | null;
  note?: string | null;
  billing_document_id?: string | null;
  receipt_number?: string | null;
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

export function patientPayment(row: IncomeRow & { patient_id: string }): PatientPayment {
  return {
    id: row.id,
    patientId: row.patient_id,
    amount: storedAmount(row.amount),
    date: row.income_date || row.created_at || '',
    method: isPaymentMethod(row.method) ? row.method : null,
    note: row.note ?? '',
    invoiceId: row.billing_document_id ?? null,
    receiptNumber: row.receipt_number ?? '',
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

/** The finance record of the stored rows, in the order received: each patient row is one payment. */
export function financeFromRows(
  income: readonly IncomeRow[],
  expenses: readonly ExpenseRow[],
): FinanceRecord {
  const record = emptyFinance();
  for (const row of income) {
    const patientId = row.patient_id;
    if (patientId) record.payments.push(patientPayment({ ...row, patient_id: patientId }));
    else record.otherIncome.push(otherIncomeEntry(row));
  }
  for (const row of expenses) record.expenses.push(expenseEntry(row));
  return record;
}

/** The date every save writes: the clinic's calendar date, never the UTC one. */
export function savedDate(now: Date = new Date()): IsoDate {
  return clinicDate(now);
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

/** Each patient's total paid, in paise. */
export function paidByPatient(finance: FinanceRecord): Map<string, Paise> {
  const totals = new Map<string, Paise>();
  for (const payment of finance.payments)
    totals.set(payment.patientId, (totals.get(payment.patientId) ?? 0) + toPaise(payment.amount));
  return totals;
}

/** A patient's payments, oldest first as recorded. */
export function paymentsOf(finance: FinanceRecord, patientId: string): PatientPayment[] {
  return finance.payments.filter((payment) => payment.patientId === patientId);
}

// A period switch sums the same lists again: the last answer is kept for the same two lists.
let lastListed: {
  patients: readonly { id: string }[];
  payments: readonly PatientPayment[];
  listed: readonly PatientPayment[];
} | null = null;

/** The payments of patients in the registry; a removed patient's payment stays in the ledger but not in the sums. */
function listedPayments(
  patients: readonly { id: string }[],
  finance: FinanceRecord,
): readonly PatientPayment[] {
  if (finance.payments.length === 0) return finance.payments;
  if (lastListed?.patients === patients && lastListed.payments === finance.payments) return lastListed.listed;
  const ids = new Set<string>();
  for (const patient of patients) ids.add(patient.id);
  const listed = finance.payments.filter((payment) => ids.has(payment.patientId));
  lastListed = { patients, payments: finance.payments, listed };
  return listed;
}

export interface PeriodTotals {
  patientIncome: number;
  otherIncome: number;
  expenditure: number;
  totalIncome: number;
  netProfit: number;
}

/** The Revenue section's sums for a period; a payment of a patient not in the list is not counted. */
export function periodTotals(
  patients: readonly { id: string; created_at?: string | null }[],
  finance: FinanceRecord,
  period: FinancePeriod,
  now: Date = new Date(),
): PeriodTotals {
  checkDateZone();
  const start = periodStart(period, now);
  let patientPaise = 0;
  for (const payment of listedPayments(patients, finance))
    if (countsFrom(payment.date, start)) patientPaise += toPaise(payment.amount);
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
  for (const payment of listedPayments(patients, finance))
    if (inMonth(payment.date)) paise += toPaise(payment.amount);
  for (const entry of finance.otherIncome) if (inMonth(entry.createdAt)) paise += toPaise(entry.amount);
  return fromPaise(paise);
}

// ---------------------------------------------------------------------------------------------
// The payment form

export interface PaymentDraft {
  amount: string;
  date: string;
  method: string;
  note: string;
  invoiceId: string;
}

export function newPaymentDraft(fields: Partial<PaymentDraft> = {}, now: Date = new Date()): PaymentDraft {
  return { amount: '', date: clinicDate(now), method: 'Cash', note: '', invoiceId: '', ...fields };
}

export function paymentDraft(payment: PatientPayment): PaymentDraft {
  return {
    amount: String(payment.amount),
    date: payment.date.slice(0, 10),
    method: payment.method ?? 'Other',
    note: payment.note,
    invoiceId: payment.invoiceId ?? '',
  };
}

/** The payment a draft sends, or the first field it gets wrong and why; the stores hold it to the same rules. */
export function readPaymentDraft(
  patientId: string,
  draft: PaymentDraft,
): PaymentInput | { field: keyof PaymentDraft; error: string } {
  const amount = readTypedAmount(draft.amount);
  if ('error' in amount) return { field: 'amount', error: amount.error };
  const dateProblem = paymentDateProblem(draft.date);
  if (dateProblem) return { field: 'date', error: dateProblem };
  if (!isPaymentMethod(draft.method)) return { field: 'method', error: paymentMessages.method };
  const note = draft.note.trim();
  if (note.length > PAYMENT_NOTE_LIMIT) return { field: 'note', error: paymentMessages.noteLength };
  return {
    patientId,
    amount: amount.text,
    date: draft.date,
    method: draft.method,
    note,
    invoiceId: draft.invoiceId || null,
  };
}
