/*
 * Renders the journal section against a mocked store and follows it as a reader would: loading,
 * opening, switching, closing and failing. Each test sets the list answer before rendering,
 * because the section asks for its issues as soon as it mounts. The mocked link is built from the
 * storage path, so the expected addresses can be traced back to the issue that was clicked.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JournalIssue } from './journalModel';

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory returns has to be hoisted
 * with it.
 */
const store = vi.hoisted(() => ({
  listJournalIssues: vi.fn<() => Promise<JournalIssue[]>>(),
  openJournalIssue: vi.fn((path: string) => Promise.resolve(`https://files.example/sign/${path}?token=t`)),
  loadJournalPdf: vi.fn((_link: string) => Promise.resolve('blob:local-copy')),
}));
vi.mock('./journalStore', () => store);
/**
 * Imported after the mock is in place, so the section binds to the mocked store functions.
 */
const { JournalSection } = await import('./JournalSection');

/**
 * One month fills the related fields: '2026-09' gives the date '2026-09-01', the path
 * '2026-09/file.pdf' and the file name '2026-09.pdf'.
 */
const issue = (month: string, overrides: Partial<JournalIssue> = {}): JournalIssue => ({
  id: month,
  issue_month: `${month}-01`,
  title: `Issue ${month}`,
  summary: '',
  storage_path: `${month}/file.pdf`,
  file_name: `${month}.pdf`,
  file_size: 300 * 1024,
  published_at: '2026-10-01T10:00:00Z',
  ...overrides,
});

// The local copy's address is released when the viewer closes.
const revoke = vi.fn<(address: string) => void>();

beforeEach(() => {
  // The reset drops the list answer too, whereas `mockClear` below forgets only the calls and
  // keeps the default link implementation.
  store.listJournalIssues.mockReset();
  store.openJournalIssue.mockClear();
  revoke.mockClear();
  // Plain assignment also works in a DOM environment that lacks this function, where a spy would
  // find nothing to wrap.
  URL.revokeObjectURL = revoke;
});

describe('the journal reader', () => {
  it('with one issue counts 1 issue, shows it as current and no previous issues', async () => {
    store.listJournalIssues.mockResolvedValue([issue('2026-09')]);
    render(<JournalSection />);
    expect(await screen.findByText('1 issue')).toBeInTheDocument();
    const current = screen.getByRole('article', { name: 'Issue 2026-09' });
    expect(current).toHaveTextContent('Open this month’s journal issue to read the full edition.');
    // 300 KB is about 0.29 MB, which rounds to 0 and is raised to the minimum of 1.
    expect(current).toHaveTextContent('2026-09.pdf · 1 MB');
    expect(screen.queryByText('Previous issues')).not.toBeInTheDocument();
  });

  it('opens an issue in the viewer, replaces it with another, and closes it', async () => {
    store.listJournalIssues.mockResolvedValue([issue('2026-10', { summary: 'Implants' }), issue('2026-09')]);
    const user = userEvent.setup();
    render(<JournalSection />);
    await user.click(await screen.findByRole('button', { name: 'Read this issue' }));
    const viewer = await screen.findByRole('region', { name: 'Issue 2026-10' });
    const link = within(viewer).getByRole('link', { name: 'Download PDF' });
    expect(link).toHaveAttribute('href', 'https://files.example/sign/2026-10/file.pdf?token=t');
    expect(link).toHaveAttribute('download', '2026-10.pdf');
    expect(link).toHaveAttribute('target', '_blank');
    expect(viewer.querySelector('iframe')).toHaveAttribute('src', 'blob:local-copy#view=FitH');

    // Climbs from the heading to the block around the older issues, so the button is looked up
    // there alone.
    const previous = screen.getByText('Previous issues').closest('div')!;
    await user.click(within(previous).getByRole('button', { name: 'Read PDF' }));
    expect(await screen.findByRole('region', { name: 'Issue 2026-09' })).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'Issue 2026-10' })).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('region', { name: 'Issue 2026-09' })).not.toBeInTheDocument();
    // The address is released at the switch and again at Close. The mock gives both issues the
    // same address, so this checks which address was released, not how often.
    expect(revoke).toHaveBeenCalledWith('blob:local-copy');
  });

  it('marks the issue as opening, and a failure shows as an alert beside the list', async () => {
    store.listJournalIssues.mockResolvedValue([issue('2026-09')]);
    // Keeping the promise's `reject` holds the opening pending until the test has seen the
    // disabled button.
    let fail: (reason: Error) => void = () => undefined;
    store.openJournalIssue.mockImplementationOnce(
      () =>
        new Promise((_resolve, reject) => {
          fail = reject;
        }),
    );
    const user = userEvent.setup();
    render(<JournalSection />);
    await user.click(await screen.findByRole('button', { name: 'Read this issue' }));
    expect(screen.getByRole('button', { name: 'Opening…' })).toBeDisabled();
    // The error carries no text of its own, so the section's fallback sentence is expected.
    fail(new Error(''));
    expect(await screen.findByRole('alert')).toHaveTextContent('The journal PDF could not be opened.');
    expect(screen.getByRole('button', { name: 'Read this issue' })).toBeEnabled();
  });

  it('shows a load failure with Try again, then the empty archive', async () => {
    const missing =
      'Monthly journal publishing is not enabled yet. Apply migration 012_published_journals.sql.';
    // The first load fails and the second, started by Try again, finds an empty archive.
    store.listJournalIssues.mockRejectedValueOnce(new Error(missing)).mockResolvedValueOnce([]);
    const user = userEvent.setup();
    render(<JournalSection />);
    // Read without waiting, since the loading state must be there from the first render.
    expect(screen.getByText('Loading published issues…')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Updating…' })).toBeDisabled();
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('Unable to load the journal archive');
    expect(alert).toHaveTextContent(missing);
    await user.click(within(alert).getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('The first monthly issue is on its way')).toBeInTheDocument();
    expect(screen.getByText('0 issues')).toBeInTheDocument();
  });
});
