/*
 * Runs the journal store against test backends with a real table, file storage and access rules.
 * Tests take a clinic from the shared fixture, which decides whom the store's calls act for, and
 * then check the results through the store, the clinic's own client or a plain fetch. Between them
 * they cover publishing and reading, replacing a month, simultaneous writes, refused submissions,
 * missing rights and a database without the journal.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Clinic } from '../testing/backends';
import { useBackends } from '../testing/useBackends';

// Vitest moves this call above the imports, so the factory loads its module itself instead of
// using an imported name. The store is imported dynamically below and receives the mocked client.
vi.mock('../services/cloudClient', async () => (await import('../testing/backends')).cloudClientStandIn);
const { isPlatformAdmin, listJournalIssues, openJournalIssue, publishJournalIssue } =
  await import('./journalStore');

const fixture = useBackends({ withDatabaseBeforeVisits: true });

/**
 * Has both the PDF type and the "%PDF-" start, so it passes the store's file checks.
 */
const pdf = (name: string, body = 'issue') =>
  new File([`%PDF-1.4\n${body}\n%%EOF`], name, { type: 'application/pdf' });

/**
 * Grants the right by writing the clinic's email into platform_admins through the database engine,
 * not through the clinic's own client.
 */
async function administrator(): Promise<Clinic> {
  const clinic = await fixture.clinicOn('hosted');
  await clinic.engine.transaction((tx) =>
    tx.query('insert into public.platform_admins (email) values ($1)', [clinic.email]),
  );
  return clinic;
}

/**
 * Returns full paths in the form of storage_path, so they can be compared with rows directly. A
 * failed listing throws, because it must not pass for an empty folder.
 */
async function filesOfMonth(clinic: Clinic, month: string): Promise<string[]> {
  const { data, error } = await clinic.client.storage.from('monthly-journals').list(month);
  if (error) throw error;
  return data.map((entry) => `${month}/${entry.name}`).sort();
}

// Issues are shared by every clinic, so each test publishes under a month of its own.
describe('monthly journal store', () => {
  it('publishes an issue that a clinic lists and opens through a signed link', async () => {
    await administrator();
    expect(await isPlatformAdmin()).toBe(true);
    const saved = await publishJournalIssue({
      month: '2031-01',
      title: '  January issue  ',
      summary: ' Notes ',
      file: pdf('january.pdf'),
    });
    expect(saved).toMatchObject({
      issue_month: '2031-01-01',
      title: 'January issue',
      summary: 'Notes',
      file_name: 'january.pdf',
    });
    // 36 characters is the length of a UUID with its hyphens.
    expect(saved.storage_path).toMatch(/^2031-01\/[0-9a-f-]{36}\.pdf$/);

    // From here a clinic with other routing and no administrator right reads the same issue, which
    // shows that listing does not depend on where its own records live.
    await fixture.clinicOn('records');
    expect(await isPlatformAdmin()).toBe(false);
    const listed = await listJournalIssues();
    expect(listed.find((issue) => issue.id === saved.id)?.storage_path).toBe(saved.storage_path);
    const months = listed.map((issue) => issue.issue_month);
    // Dates written as YYYY-MM-DD sort chronologically as text. The copy keeps sort from changing
    // the list under test.
    expect(months).toEqual([...months].sort().reverse());
    const link = await openJournalIssue(saved.storage_path);
    expect(link).toContain('/storage/v1/object/sign/monthly-journals/2031-01/');
    // A plain fetch sends no session, so the link alone must give access.
    expect(await (await fetch(link)).text()).toContain('%PDF-1.4');
  });

  it('replaces the month: one row, the new file, the earlier file removed', async () => {
    const admin = await administrator();
    const first = await publishJournalIssue({
      month: '2031-02',
      title: 'First',
      summary: '',
      file: pdf('a.pdf'),
    });
    const second = await publishJournalIssue({
      month: '2031-02',
      title: 'Second',
      summary: '',
      file: pdf('b.pdf'),
    });
    // The same id shows that the second call updated the row instead of adding one.
    expect(second.id).toBe(first.id);
    expect(second).toMatchObject({ title: 'Second', file_name: 'b.pdf' });
    expect(await filesOfMonth(admin, '2031-02')).toEqual([second.storage_path]);
  });

  // Three calls start together. One inserts the row; a call whose insert hits the unique month
  // reads the row again and updates it only if the path it read still stands, otherwise it reads
  // once more. Each removes the file it replaced, so one remains.
  it('two administrators publishing the same month at once leave one row and one file', async () => {
    const admin = await administrator();
    const results = await Promise.all(
      ['x.pdf', 'y.pdf', 'z.pdf'].map((name) =>
        publishJournalIssue({ month: '2031-03', title: name, summary: '', file: pdf(name) }),
      ),
    );
    const rows = (await listJournalIssues()).filter((issue) => issue.issue_month === '2031-03-01');
    expect(rows).toHaveLength(1);
    // Any of the three may finish last, so the test asks only that the surviving path is one of
    // the results.
    expect(results.map((r) => r.storage_path)).toContain(rows[0]?.storage_path);
    expect(await filesOfMonth(admin, '2031-03')).toEqual([rows[0]?.storage_path]);
  });

  // Each change is spread over a valid submission, so one field at a time is wrong. The oversized
  // file holds zero bytes and still gets the size message, because size is checked before the
  // signature.
  it.each([
    ['a month out of range', { month: '2026-13' }, 'Choose a valid journal month.'],
    ['a two-digit year', { month: '26-09' }, 'Choose a valid journal month.'],
    ['a blank title', { title: '   ' }, 'Enter a title for this journal issue.'],
    [
      'a title of 161 characters',
      { title: 'T'.repeat(161) },
      'Keep the issue title to 160 characters or fewer.',
    ],
    ['no file', { file: null }, 'Choose a PDF file up to 25 MB.'],
    [
      'a file of another type',
      { file: new File(['%PDF-1.4'], 'a.pdf', { type: 'text/plain' }) },
      'Choose a PDF file up to 25 MB.',
    ],
    [
      'a file one byte over 25 MB',
      { file: new File([new Uint8Array(26_214_401)], 'big.pdf', { type: 'application/pdf' }) },
      'Choose a PDF file up to 25 MB.',
    ],
    [
      'a .pdf whose bytes are not a PDF',
      { file: new File(['<html>'], 'fake.pdf', { type: 'application/pdf' }) },
      'The selected file is not a valid PDF.',
    ],
  ])('refuses %s and stores nothing', async (_case, change, message) => {
    // The store checks the administrator right before the fields; without it every case would end
    // in that refusal.
    const admin = await administrator();
    await expect(
      publishJournalIssue({ month: '2031-04', title: 'April', summary: '', file: pdf('ok.pdf'), ...change }),
    ).rejects.toThrow(message);
    expect((await listJournalIssues()).some((issue) => issue.issue_month === '2031-04-01')).toBe(false);
    expect(await filesOfMonth(admin, '2031-04')).toEqual([]);
  });

  it('a clinic that is not an administrator cannot publish, neither through the store nor directly', async () => {
    const clinic = await fixture.clinicOn('hosted');
    await expect(
      publishJournalIssue({ month: '2031-05', title: 'May', summary: '', file: pdf('may.pdf') }),
    ).rejects.toThrow('Only platform administrators can publish journal PDFs.');
    // Goes around the store with the clinic's own session, so the refusal has to come from storage
    // and, below, from the table.
    const upload = await clinic.client.storage
      .from('monthly-journals')
      .upload('2031-05/forged.pdf', pdf('forged.pdf'), { contentType: 'application/pdf' });
    expect(upload.error).not.toBeNull();
    const insert = await clinic.client.from('published_journals').insert({
      issue_month: '2031-05-01',
      title: 'Forged',
      storage_path: '2031-05/forged.pdf',
      file_name: 'forged.pdf',
      file_size: 10,
      published_by: clinic.userId,
    });
    // PostgreSQL's code for insufficient privilege, which rules out a failure caused by a
    // malformed row.
    expect(insert.error?.code).toBe('42501');
  });

  // Both calls must turn the backend's missing-table or missing-procedure code into the same text
  // instead of their own fallbacks.
  it('names the missing migration on a database without the journal', async () => {
    const clinic = await fixture.backends.newClinic({ database: 'beforeVisits' });
    fixture.backends.use(clinic);
    const message =
      'Monthly journal publishing is not enabled yet. Apply migration 012_published_journals.sql.';
    await expect(listJournalIssues()).rejects.toThrow(message);
    await expect(isPlatformAdmin()).rejects.toThrow(message);
  });
});
