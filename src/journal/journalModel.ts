/*
 * Holds the limits, texts, checks and formatting for monthly journal issues, together with a fixed
 * directory of outside journals and its filter. The functions keep no state and do no input or
 * output. A month travels in two forms: YYYY-MM while it is being chosen and checked, and
 * YYYY-MM-01 once stored, which the display function turns into words.
 */
import { SIGN_IN_AGAIN } from '../../common/session';

/** One published issue as readers see it. */
export interface JournalIssue {
  /**
   * Also tells the reader's list which button is opening, so it must be unique.
   */
  id: string;
  /** First day of the month, YYYY-MM-01. */
  issue_month: string;
  title: string;
  /**
   * May be empty; the reader then shows a standard sentence for the current issue.
   */
  summary: string;
  /**
   * The file's place in storage, from which a signed link is requested at each opening.
   */
  storage_path: string;
  file_name: string;
  /**
   * In bytes; readers see it in whole megabytes.
   */
  file_size: number;
  published_at: string | null;
}

export const JOURNAL_BUCKET = 'monthly-journals';
/**
 * Names the same fields as `JournalIssue`, so a field added to one belongs in the other too.
 */
export const JOURNAL_COLUMNS =
  'id, issue_month, title, summary, storage_path, file_name, file_size, published_at';
/**
 * 26,214,400 bytes. This limit and the two lengths below are written out again as words in
 * `journalTexts`, so they change together.
 */
export const JOURNAL_MAX_BYTES = 25 * 1024 * 1024;
export const JOURNAL_TITLE_MAX = 160;
export const JOURNAL_SUMMARY_MAX = 1200;
export const SIGNED_LINK_SECONDS = 3600;

export const journalTexts = {
  notConfigured: 'The journal needs the connected cloud service.',
  missingSchema: 'Monthly journal publishing is not enabled yet. Apply migration 012_published_journals.sql.',
  notAdmin: 'Only platform administrators can publish journal PDFs.',
  adminCheckFallback: 'Administrator access could not be verified. Refresh to retry.',
  badMonth: 'Choose a valid journal month.',
  noTitle: 'Enter a title for this journal issue.',
  longTitle: 'Keep the issue title to 160 characters or fewer.',
  longSummary: 'Keep the short description to 1200 characters or fewer.',
  badFile: 'Choose a PDF file up to 25 MB.',
  notPdf: 'The selected file is not a valid PDF.',
  signIn: SIGN_IN_AGAIN,
  listFallback: 'Published journal issues are unavailable.',
  openFallback: 'The journal PDF could not be opened.',
  publishFallback: 'Unable to publish this journal issue.',
  published: 'Monthly journal PDF published successfully.',
} as const;

/** Codes of a missing journal table or procedure. */
export const JOURNAL_MISSING_CODES: readonly string[] = ['42P01', 'PGRST202', 'PGRST205'];

/**
 * Anchored at both ends with a two-digit month from 01 to 12: '2026-09' passes, while '2026-9',
 * '2026-13' and '2026-09-01' do not.
 */
const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/;

export function isValidIssueMonth(month: string): boolean {
  return MONTH.test(month);
}

/** The first day of a YYYY-MM month, the table's key. */
export function issueMonthDate(month: string): string {
  // Does not check its input, so the month should have passed `isValidIssueMonth` first.
  return `${month}-01`;
}

/** The current month in UTC as YYYY-MM, where the publishing form starts. */
export function currentUtcMonth(now: Date = new Date()): string {
  // At 01:00 on 1 October in a zone three hours ahead of UTC, this still gives September.
  return now.toISOString().slice(0, 7);
}

/** "September 2026" in the user's locale; the day is read at local noon so no time zone moves the month. */
export function formatIssueMonth(issueMonth: string, locale?: string): string {
  // There is no end anchor, so a date followed by a time is read as well; text of another shape is
  // returned unchanged.
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(issueMonth);
  if (!match) return issueMonth;
  // Months count from 0 in `Date`, so '2026-09-01' becomes year 2026, month 8, day 1, at 12:00.
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12);
  return date.toLocaleDateString(locale, { month: 'long', year: 'numeric' });
}

/** Whole megabytes, at least 1. */
export function formatIssueSize(bytes: number): string {
  // 1.6 MB shows as 2 MB, and an empty file still shows as 1 MB.
  return `${Math.max(1, Math.round(bytes / (1024 * 1024)))} MB`;
}

export function formatIssueCount(count: number): string {
  return `${count} ${count === 1 ? 'issue' : 'issues'}`;
}

/** The local date of publishing, "—" when unknown. */
export function formatPublishedDate(publishedAt: string | null | undefined, locale?: string): string {
  if (!publishedAt) return '—';
  const date = new Date(publishedAt);
  // An unreadable date does not throw; its time is NaN, which is caught here.
  return Number.isNaN(date.getTime()) ? '—' : date.toLocaleDateString(locale);
}

/** The publishing status reads as success only when it says so. */
export function isSuccessStatus(text: string): boolean {
  // Depends on the wording of `journalTexts.published`: without this word there, a finished
  // publication would no longer read as success.
  return text.includes('successfully');
}

/** The PDF signature every file must begin with. */
export function startsAsPdf(firstBytes: Uint8Array): boolean {
  const signature = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"
  // Input shorter than five bytes fails, because a missing byte is undefined and equals no
  // signature byte.
  return signature.every((byte, index) => firstBytes[index] === byte);
}

export interface ExternalJournal {
  name: string;
  region: string;
  focus: string;
  source: string;
  url: string;
}

/**
 * The order here is the order on screen and also sets the order of the regions.
 */
export const EXTERNAL_JOURNALS: readonly ExternalJournal[] = [
  {
    name: 'International Dental Journal',
    region: 'Global',
    focus: 'International oral health, research and clinical practice',
    source: 'FDI World Dental Federation / Elsevier',
    url: 'https://www.journals.elsevier.com/international-dental-journal',
  },
  {
    name: 'Journal of Dental Research',
    region: 'Global',
    focus: 'Dental, oral and craniofacial research',
    source: 'IADR / AADOCR',
    url: 'https://journals.sagepub.com/home/jdr',
  },
  {
    name: 'British Dental Journal',
    region: 'United Kingdom',
    focus: 'Clinical dentistry, research and professional news',
    source: 'British Dental Association / Springer Nature',
    url: 'https://www.nature.com/bdj/',
  },
  {
    name: 'BMC Oral Health',
    region: 'International',
    focus: 'Open-access research across oral health',
    source: 'BMC / Springer Nature',
    url: 'https://bmcoralhealth.biomedcentral.com/',
  },
  {
    name: 'Journal of Dentistry',
    region: 'International',
    focus: 'Clinical and translational dental science',
    source: 'Elsevier',
    url: 'https://www.sciencedirect.com/journal/journal-of-dentistry',
  },
  {
    name: 'JDR Clinical & Translational Research',
    region: 'Global',
    focus: 'Translating oral-health research into care',
    source: 'IADR / AADOCR',
    url: 'https://journals.sagepub.com/home/jct',
  },
  {
    name: 'Indian Journal of Dental Research',
    region: 'India',
    focus: 'Research across Indian and international oral sciences',
    source: 'Indian Society for Dental Research',
    url: 'https://journals.lww.com/ijdr/',
  },
  {
    name: 'International Journal of Dentistry',
    region: 'International',
    focus: 'Open-access clinical and basic dental research',
    source: 'Wiley',
    url: 'https://onlinelibrary.wiley.com/journal/8658',
  },
];

/**
 * Doubles as the label shown and the value that switches the region filter off, so no journal may
 * use it as its region.
 */
export const ALL_REGIONS = 'All journals';

/** "All journals", then each region once, in list order. */
export function regionChoices(journals: readonly ExternalJournal[] = EXTERNAL_JOURNALS): string[] {
  // A `Set` keeps first appearances, giving All journals, Global, United Kingdom, International,
  // India.
  return [ALL_REGIONS, ...new Set(journals.map((journal) => journal.region))];
}

/**
 * Both conditions must hold. 'open-access' finds two journals under All journals, the same two
 * under International and none under India.
 */
export function filterJournals(
  search: string,
  region: string,
  journals: readonly ExternalJournal[] = EXTERNAL_JOURNALS,
): ExternalJournal[] {
  // Both sides are lowercased, so case does not matter. An empty search is contained in any text,
  // which leaves the region to decide alone.
  const needle = search.toLowerCase();
  return journals.filter(
    (journal) =>
      (region === ALL_REGIONS || journal.region === region) &&
      [journal.name, journal.focus, journal.source, journal.region].join(' ').toLowerCase().includes(needle),
  );
}
