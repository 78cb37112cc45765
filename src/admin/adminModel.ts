/*
 * Holds the pure logic behind the administration tabs: checking server answers, computing the
 * summary figures, filtering and paging accounts, and formatting values for display. The parsers
 * come first in the flow, because the later functions rely on the shape they establish, above all
 * on flags being an array. Nothing here fetches or keeps state between calls.
 */
import type { AccountRow } from '../../common/accountRows';

export type { AccountRow } from '../../common/accountRows';

/**
 * generatedAt is left out when the server sends no string; the 30-day figures then use the
 * fallback in referenceTime, and the footer shows a dash.
 */
export interface MonitoringReport {
  generatedAt?: string;
  warnings: string[];
  accounts: AccountRow[];
}

export interface FeedbackMessage {
  id: string;
  category: string;
  name: string;
  email: string;
  message: string;
  created_at: string;
}

export interface FeedbackPage {
  items: FeedbackMessage[];
  hasMore: boolean;
}

export const ACCOUNTS_PER_PAGE = 25;
export const FEEDBACK_PAGE_SIZE = 50;
/**
 * Equals 2,592,000,000 milliseconds, the unit that Date.parse returns.
 */
const THIRTY_DAYS_MS = 30 * 86_400_000;

/** Reads a report the server sent; anything that is not one is refused. */
export function parseMonitoringReport(body: unknown): MonitoringReport {
  if (!body || typeof body !== 'object' || !Array.isArray((body as MonitoringReport).accounts))
    throw new Error('Monitoring unavailable.');
  const report = body as Partial<MonitoringReport>;
  // Non-string warnings are dropped, and flags that are not an array become an empty one, since
  // the filter and the table read flags.length directly. Other row fields pass through unchecked.
  return {
    ...(typeof report.generatedAt === 'string' ? { generatedAt: report.generatedAt } : {}),
    warnings: Array.isArray(report.warnings) ? report.warnings.filter((w) => typeof w === 'string') : [],
    accounts: (report.accounts ?? []).map((row) => ({
      ...row,
      flags: Array.isArray(row.flags) ? row.flags : [],
    })),
  };
}

export function parseFeedbackPage(body: unknown): FeedbackPage {
  if (!body || typeof body !== 'object' || !Array.isArray((body as FeedbackPage).items))
    throw new Error('Unable to load feedback.');
  const page = body as FeedbackPage;
  // Only a literal true enables the next page; a missing or differently typed hasMore ends the
  // paging. The items themselves are not checked one by one.
  return { items: page.items, hasMore: page.hasMore === true };
}

/** The reference time of the 30-day figures: `generatedAt`, or 0 when it is absent or unreadable. */
export function referenceTime(generatedAt: string | undefined): number {
  const time = generatedAt ? Date.parse(generatedAt) : NaN;
  return Number.isNaN(time) ? 0 : time;
}

/**
 * The limit is inclusive and there is no upper bound, so a time after the reference also counts.
 * With a reference of 3,000,000,000 the cutoff is 408,000,000. Missing or unreadable timestamps
 * count as not recent.
 */
export function withinThirtyDays(timestamp: string | null | undefined, reference: number): boolean {
  if (!timestamp) return false;
  const time = Date.parse(timestamp);
  return !Number.isNaN(time) && time >= reference - THIRTY_DAYS_MS;
}

export interface SummaryCard {
  label: string;
  value: number;
}

/** The five summary figures over every account, the activity ones marked partial when the report has warnings. */
export function summaryCards(report: MonitoringReport): SummaryCard[] {
  const reference = referenceTime(report.generatedAt);
  const { accounts } = report;
  // A null count adds nothing: 12, null and 8 give 20.
  const sum = (pick: (row: AccountRow) => number | null) =>
    accounts.reduce((total, row) => total + (pick(row) ?? 0), 0);
  const partial = report.warnings.length > 0 ? ' (partial)' : '';
  return [
    { label: 'Total clinic accounts', value: accounts.length },
    {
      label: 'Active accounts · 30 days',
      value: accounts.filter((row) => withinThirtyDays(row.last_sign_in_at, reference)).length,
    },
    {
      label: `Clinics with recorded activity · 30 days${partial}`,
      value: accounts.filter(
        (row) =>
          withinThirtyDays(row.last_patient_at, reference) || withinThirtyDays(row.last_visit_at, reference),
      ).length,
    },
    { label: `Patients stored${partial}`, value: sum((row) => row.patient_count) },
    { label: `Patients seen · 30 days${partial}`, value: sum((row) => row.active_patients_30d) },
  ];
}

export function filterAccounts(
  accounts: readonly AccountRow[],
  search: string,
  onlyFlagged: boolean,
): AccountRow[] {
  // Clinic, doctor and email are joined with spaces into one text, so a search may run from the
  // clinic name into the doctor's. An empty search matches all rows.
  const needle = search.toLowerCase();
  return accounts.filter(
    (row) =>
      [row.clinic_name ?? '', row.doctor_name ?? '', row.login_email ?? '']
        .join(' ')
        .toLowerCase()
        .includes(needle) &&
      (!onlyFlagged || row.flags.length > 0),
  );
}

/**
 * Pages count from 1: page 2 takes indexes 25 to 49. A page past the end gives an empty array.
 */
export function accountPage<T>(rows: readonly T[], page: number): T[] {
  return rows.slice((page - 1) * ACCOUNTS_PER_PAGE, page * ACCOUNTS_PER_PAGE);
}

/**
 * The strict comparison avoids an empty last page: with 50 rows, page 2 gives 50 < 50 and has no
 * next.
 */
export function hasNextAccountPage(page: number, listed: number): boolean {
  return page * ACCOUNTS_PER_PAGE < listed;
}

/**
 * Unavailable metrics take precedence, so any flags on such a row are not shown in this column.
 */
export function reviewSignals(row: AccountRow): string {
  if (row.metrics_unavailable) return 'Metrics unavailable';
  return row.flags.length > 0 ? row.flags.join('; ') : 'No current signals';
}

/**
 * Groups digits the Indian way, so 1234567 becomes 12,34,567.
 */
const countFormat = new Intl.NumberFormat('en-IN');

/**
 * Keeps an unknown count apart from a real zero, which is shown as 0.
 */
export function formatCount(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? countFormat.format(value) : 'Unavailable';
}

/**
 * Uses decimal megabytes: 2,500,000 bytes gives 2.50 MB.
 */
export function formatFileBytes(bytes: number | null | undefined): string {
  return typeof bytes === 'number' && Number.isFinite(bytes)
    ? `${(bytes / 1_000_000).toFixed(2)} MB`
    : 'Not measured';
}

export function formatDateTime(
  timestamp: string | null | undefined,
  fallback: string,
  locale?: string,
): string {
  // Missing and unreadable timestamps both give the fallback. Without a locale, the runtime's
  // default locale is used, with its local time zone.
  if (!timestamp) return fallback;
  const date = new Date(timestamp);
  return Number.isNaN(date.getTime()) ? fallback : date.toLocaleString(locale);
}

export function storageLine(row: AccountRow): string {
  return `Storage: ${row.storage_provider} · ${row.storage_shard || 'Supabase'} · ${row.migration_state || 'No transfer'}`;
}

/**
 * Any category other than the two named ones, including an unknown one, is labelled as feedback.
 */
export function feedbackCategoryLabel(category: string): string {
  if (category === 'website') return 'Website consultation';
  if (category === 'support') return 'Support';
  return 'Feedback';
}

/**
 * Passed directly to the offset setter as an updater, so it must remain a function of the current
 * offset alone. 100 becomes 50, and 30 becomes 0.
 */
export function previousOffset(offset: number): number {
  return Math.max(0, offset - FEEDBACK_PAGE_SIZE);
}
