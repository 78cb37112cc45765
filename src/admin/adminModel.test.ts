/*
 * Pins down the pure rules behind the administration tabs: how the summary cards count, how
 * accounts are searched and paged, how missing figures are worded, and how the feedback inbox
 * steps back. Time-dependent cases use a fixed report time instead of the clock, so results do not
 * vary with the day they run. Rows come from one builder that supplies neutral defaults, which
 * leaves each test showing just the fields it depends on.
 */
import { describe, expect, it } from 'vitest';
import {
  accountPage,
  feedbackCategoryLabel,
  filterAccounts,
  formatCount,
  formatFileBytes,
  hasNextAccountPage,
  parseMonitoringReport,
  previousOffset,
  reviewSignals,
  storageLine,
  summaryCards,
  type AccountRow,
} from './adminModel';

/**
 * The instant that the 30-day windows are measured back from.
 */
const generatedAt = '2026-10-31T12:00:00.000Z';
/**
 * 30 × 86,400,000 ms is 2,592,000,000 ms, which gives 2026-10-01T12:00:00.000Z, the oldest moment
 * still within the window.
 */
const thirtyDaysBefore = new Date(Date.parse(generatedAt) - 30 * 86_400_000).toISOString();
/**
 * One millisecond earlier, 2026-10-01T11:59:59.999Z, and so just outside.
 */
const justOver = new Date(Date.parse(generatedAt) - 30 * 86_400_000 - 1).toISOString();

/**
 * Builds a complete row with no activity and no flags. The overrides are spread last so that they
 * win, and the random owner_id keeps rows distinct even when every other field is equal.
 */
function account(overrides: Partial<AccountRow> = {}): AccountRow {
  return {
    owner_id: crypto.randomUUID(),
    clinic_name: 'Smile Dental',
    doctor_name: 'Asha Rao',
    login_email: 'asha@example.com',
    last_sign_in_at: null,
    last_patient_at: null,
    last_visit_at: null,
    patient_count: 0,
    patients_24h: 0,
    patients_30d: 0,
    active_patients_30d: 0,
    visit_count: 0,
    appointment_count: 0,
    file_bytes: 0,
    storage_provider: 'supabase',
    storage_shard: null,
    migration_state: null,
    flags: [],
    metrics_unavailable: false,
    ...overrides,
  };
}

describe('monitoring summary cards', () => {
  it('counts activity against generatedAt: exactly 30 days is within, a millisecond more is not', () => {
    // Each row tests a different boundary. The first has the one sign-in within the window; the
    // second counts as activity through its visit date although its sign-in is too old; the third
    // has a patient date just outside. A null figure adds nothing to a sum: 4 + null + 100,000
    // gives 100,004 patients, and 2 + 0 + null gives 2 seen. The literal 1_00_000 is 100,000 with
    // Indian digit grouping.
    const cards = summaryCards({
      generatedAt,
      warnings: [],
      accounts: [
        account({ last_sign_in_at: thirtyDaysBefore, patient_count: 4, active_patients_30d: 2 }),
        account({ last_sign_in_at: justOver, last_visit_at: thirtyDaysBefore, patient_count: null }),
        account({ last_patient_at: justOver, patient_count: 1_00_000, active_patients_30d: null }),
      ],
    });
    expect(cards).toEqual([
      { label: 'Total clinic accounts', value: 3 },
      { label: 'Active accounts · 30 days', value: 1 },
      { label: 'Clinics with recorded activity · 30 days', value: 1 },
      { label: 'Patients stored', value: 100_004 },
      { label: 'Patients seen · 30 days', value: 2 },
    ]);
  });

  // The first two cards keep their plain labels, since account totals and sign-ins are not marked
  // partial by a warning. An empty account list is accepted too.
  it('marks the activity and patient cards partial when the report has warnings', () => {
    const labels = summaryCards({ generatedAt, warnings: ['Figures are unavailable'], accounts: [] }).map(
      (card) => card.label,
    );
    expect(labels).toEqual([
      'Total clinic accounts',
      'Active accounts · 30 days',
      'Clinics with recorded activity · 30 days (partial)',
      'Patients stored (partial)',
      'Patients seen · 30 days (partial)',
    ]);
  });

  // Index 1 is the active accounts card. With generatedAt missing or unparseable there is no
  // cutoff, so a 1999 sign-in counts, while the account whose sign-in is null still does not: the
  // first result is 1 of 2.
  it('without a readable generatedAt every present timestamp counts', () => {
    const old = account({ last_sign_in_at: '1999-01-01T00:00:00Z' });
    expect(summaryCards({ warnings: [], accounts: [old, account()] })[1]?.value).toBe(1);
    expect(summaryCards({ generatedAt: 'soon', warnings: [], accounts: [old] })[1]?.value).toBe(1);
  });
});

describe('the account list', () => {
  // The second row has a null clinic_name, so the search must cope with missing names. 'mira@' has
  // to match the upper-case MIRA in the data, and an empty search matches every row, leaving the
  // flag filter to decide.
  it('finds clinic, doctor and e-mail without letter case, and can keep only flagged clinics', () => {
    const rows = [
      account({ clinic_name: 'Bright Teeth', login_email: 'one@example.com' }),
      account({
        clinic_name: null,
        doctor_name: 'Vikram Iyer',
        flags: ['60 patient registrations in 24 hours'],
      }),
      account({ clinic_name: 'Care', login_email: 'MIRA@clinic.in' }),
    ];
    expect(filterAccounts(rows, 'bright', false)).toEqual([rows[0]]);
    expect(filterAccounts(rows, 'iyer', false)).toEqual([rows[1]]);
    expect(filterAccounts(rows, 'mira@', false)).toEqual([rows[2]]);
    expect(filterAccounts(rows, '', true)).toEqual([rows[1]]);
  });

  // The rows are the numbers 0 to 25, so the second page holds just the value 25. Exactly 25
  // accounts fill one page and must not offer an empty second one.
  it('pages 25 accounts at a time: 26 give a second page of one, whose Next is off', () => {
    const rows = Array.from({ length: 26 }, (_, i) => i);
    expect(accountPage(rows, 1)).toHaveLength(25);
    expect(accountPage(rows, 2)).toEqual([25]);
    expect(hasNextAccountPage(1, 26)).toBe(true);
    expect(hasNextAccountPage(2, 26)).toBe(false);
    expect(hasNextAccountPage(1, 25)).toBe(false);
  });

  // Unavailable metrics take precedence: the first case also carries a flag, yet the flag is not
  // shown. Otherwise flags are joined with a semicolon.
  it.each([
    [{ metrics_unavailable: true, flags: ['x'] }, 'Metrics unavailable'],
    [{ flags: ['a', 'b'] }, 'a; b'],
    [{}, 'No current signals'],
  ])('review signals of %o read %s', (overrides, text) => {
    expect(reviewSignals(account(overrides))).toBe(text);
  });
});

describe('monitoring display rules', () => {
  // Zero is a real count and must stay apart from null and undefined, which mean that no figure
  // was supplied. Large counts use Indian grouping: 12,34,567.
  it.each([
    [1234567, '12,34,567'],
    [0, '0'],
    [null, 'Unavailable'],
    [undefined, 'Unavailable'],
  ])('count %s shows %s', (value, shown) => {
    expect(formatCount(value)).toBe(shown);
  });

  // 1,234,567 / 1,000,000 rounds to 1.23; dividing by 1,048,576 would give 1.18 and fail. A
  // missing size is worded as not measured instead of 0 MB.
  it('shows private files in megabytes of 1,000,000 bytes', () => {
    expect(formatFileBytes(1_234_567)).toBe('1.23 MB');
    expect(formatFileBytes(null)).toBe('Not measured');
  });

  // The provider is printed as it stands, while a null shard reads Supabase and a null migration
  // state reads No transfer.
  it('names the storage, with Supabase and No transfer where the report has none', () => {
    expect(storageLine(account())).toBe('Storage: supabase · Supabase · No transfer');
    expect(
      storageLine(
        account({ storage_provider: 'cloudflare-d1', storage_shard: 'shard-1', migration_state: 'done' }),
      ),
    ).toBe('Storage: cloudflare-d1 · shard-1 · done');
  });

  // An object without an accounts list throws, so it cannot pass for a report with no clinics. A
  // row without flags is given an empty array, which lets callers read flags.length without a null
  // test.
  it('refuses an answer that is not a report', () => {
    expect(() => parseMonitoringReport({ error: 'nope' })).toThrow('Monitoring unavailable.');
    expect(parseMonitoringReport({ accounts: [{ owner_id: 'a' }] }).accounts[0]?.flags).toEqual([]);
  });
});

describe('the feedback inbox', () => {
  // The last case shows the fallback: a category without a heading of its own is shown as
  // Feedback.
  it.each([
    ['website', 'Website consultation'],
    ['support', 'Support'],
    ['feedback', 'Feedback'],
    ['other', 'Feedback'],
  ])('category %s is headed %s', (category, label) => {
    expect(feedbackCategoryLabel(category)).toBe(label);
  });

  // 100 steps back to 50 and 50 to 0, while 20 would give -30 and is held at 0.
  it('goes back 50 messages, never below the first', () => {
    expect([previousOffset(100), previousOffset(50), previousOffset(20)]).toEqual([50, 0, 0]);
  });
});
