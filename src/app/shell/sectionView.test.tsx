/*
 * Runs `SectionView` and `lazySection` together through loading, failure, retry and reopening. The
 * loaders are controlled by the tests, and their call counts show how often a chunk was requested.
 * `loadChunk` is not mocked, so its own second try is part of those counts: one failure stays
 * hidden, two in a row bring up the error screen.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildSectionProps } from '../../testing/sectionProps';
import { lazySection, type SectionLoader } from './lazySection';
import type { SectionProps } from './sectionProps';
import { SectionView } from './SectionView';

/**
 * Gives a promise that the test settles by hand. The executor runs synchronously, so both
 * functions are assigned before the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const props: SectionProps = buildSectionProps({
  section: 'journal',
  heading: { title: 'Journal', subtitle: 'Manage your journal here.' },
});

type Loaded = Awaited<ReturnType<SectionLoader>>;

/**
 * The heading is built from the props, so finding "Journal screen" shows both that the chunk
 * rendered and that the props reached it.
 */
const journal: Loaded = {
  default: ({ heading }: SectionProps) => <h2>{heading.title} screen</h2>,
};

// Brings back `console.error` after the test that silences it.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('SectionView', () => {
  it('shows the skeleton while the chunk loads, then the section with the shell props', async () => {
    const chunk = deferred<Loaded>();
    render(<SectionView section={lazySection(() => chunk.promise)} props={props} />);
    expect(screen.getByRole('status')).toHaveTextContent('Loading section…');

    // Waiting inside `act` lets React finish the resumed render before the synchronous queries
    // below.
    await act(async () => {
      chunk.resolve(journal);
      await chunk.promise;
    });
    expect(screen.getByRole('heading', { name: 'Journal screen' })).toBeInTheDocument();
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  it('fetches a chunk that failed once again at once, showing no failure', async () => {
    const load = vi
      .fn<SectionLoader>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce(journal);
    render(<SectionView section={lazySection(load)} props={props} />);
    expect(await screen.findByRole('heading', { name: 'Journal screen' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('offers a retry when the chunk fails twice, and the retry fetches it again', async () => {
    // React reports the error it caught; the boundary's screen is what this test checks.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new TypeError('Failed to fetch dynamically imported module');
    // The first attempt uses up both rejections; the third result is left for the retry, hence
    // three calls at the end.
    const load = vi
      .fn<SectionLoader>()
      .mockRejectedValueOnce(failure)
      .mockRejectedValueOnce(failure)
      .mockResolvedValueOnce(journal);
    render(<SectionView section={lazySection(load)} props={props} />);

    expect(await screen.findByRole('alert')).toHaveTextContent('This section could not be loaded.');
    expect(screen.queryByRole('heading', { name: 'Journal screen' })).not.toBeInTheDocument();

    // The click replaces the lazy component, then changes the boundary's key. Without the first
    // the kept failure would be thrown again; without the second the boundary would stay failed.
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('heading', { name: 'Journal screen' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('keeps a loaded section: opening it again neither suspends nor fetches', async () => {
    const load = vi.fn<SectionLoader>().mockResolvedValue(journal);
    // Both renders must share this object, since it holds the loaded component.
    const section = lazySection(load);
    const first = render(<SectionView section={section} props={props} />);
    await screen.findByRole('heading', { name: 'Journal screen' });
    first.unmount();

    render(<SectionView section={section} props={props} />);
    // A synchronous query on purpose: it would throw if the skeleton were showing first.
    expect(screen.getByRole('heading', { name: 'Journal screen' })).toBeInTheDocument();
    expect(load).toHaveBeenCalledOnce();
  });
});
