/*
 * Pins the pure rules of the journal model: how months, sizes and counts read, what counts as a
 * valid month or PDF, and how the directory is filtered. Locale and clock are passed in where they
 * matter, so the results do not depend on the machine's settings.
 */
import { describe, expect, it } from 'vitest';
import {
  EXTERNAL_JOURNALS,
  currentUtcMonth,
  filterJournals,
  formatIssueCount,
  formatIssueMonth,
  formatIssueSize,
  isValidIssueMonth,
  regionChoices,
  startsAsPdf,
} from './journalModel';

describe('journal display forms', () => {
  it('shows the issue month at local noon, so the first of the month never slips into the previous one', () => {
    expect(formatIssueMonth('2026-09-01', 'en-GB')).toBe('September 2026');
    expect(formatIssueMonth('2027-01-01', 'en-GB')).toBe('January 2027');
  });

  // The cases sit on both sides of the rounding step: 1.4 MB goes down and 1.5 MB goes up, while 0
  // bytes and 300 KB would round to 0 and are raised to 1.
  it.each([
    [300 * 1024, '1 MB'],
    [0, '1 MB'],
    [1.4 * 1024 * 1024, '1 MB'],
    [1.5 * 1024 * 1024, '2 MB'],
    [25 * 1024 * 1024, '25 MB'],
  ])('%d bytes show as %s', (bytes, shown) => {
    expect(formatIssueSize(bytes)).toBe(shown);
  });

  it('counts one issue and several issues', () => {
    expect([formatIssueCount(1), formatIssueCount(0), formatIssueCount(3)]).toEqual([
      '1 issue',
      '0 issues',
      '3 issues',
    ]);
  });

  it('starts the publishing month at the UTC month, not the local one', () => {
    // 23:30 at five hours behind UTC is 04:30 on 1 October in UTC.
    expect(currentUtcMonth(new Date('2026-09-30T23:30:00-05:00'))).toBe('2026-10');
  });
});

describe('journal publishing rules', () => {
  it.each([
    ['2026-09', true],
    ['2026-12', true],
    ['2026-13', false],
    ['2026-00', false],
    ['26-09', false],
    ['2026-9', false],
    ['2026-09-01', false],
  ])('month %s is valid: %s', (month, valid) => {
    expect(isValidIssueMonth(month)).toBe(valid);
  });

  // Four bytes fail because the hyphen is part of the signature, and a signature further into the
  // file does not count.
  it('recognises a PDF by its first bytes only', () => {
    const bytes = (text: string) => new TextEncoder().encode(text);
    expect(startsAsPdf(bytes('%PDF-1.7'))).toBe(true);
    expect(startsAsPdf(bytes('%PDF'))).toBe(false);
    expect(startsAsPdf(bytes('<html>%PDF-'))).toBe(false);
  });
});

describe('the journal directory', () => {
  const names = (search: string, region = 'All journals') =>
    filterJournals(search, region).map((j) => j.name);

  // The expected list follows the order of EXTERNAL_JOURNALS, so a journal from a new region
  // changes it.
  it('offers every region once, in list order, after "All journals"', () => {
    expect(regionChoices()).toEqual(['All journals', 'Global', 'United Kingdom', 'International', 'India']);
  });

  it('searches name, focus, source and region without letter case', () => {
    expect(names('springer')).toEqual(['British Dental Journal', 'BMC Oral Health']);
    expect(names('CRANIOFACIAL')).toEqual(['Journal of Dental Research']);
    expect(names('')).toHaveLength(EXTERNAL_JOURNALS.length);
    expect(names('no such journal')).toEqual([]);
  });

  it('narrows by region, together with the search', () => {
    expect(names('', 'India')).toEqual(['Indian Journal of Dental Research']);
    expect(names('elsevier', 'International')).toEqual(['Journal of Dentistry']);
  });
});
