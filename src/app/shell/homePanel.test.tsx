/*
 * Checks which part of `HomePanel` appears for each list state, and that its two buttons reach
 * their own handlers. `renderPanel` mounts the panel with fixed texts and a bare table as content,
 * so a test varies just the state and the empty flag. The queries it returns are limited to the
 * panel's region.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { ListState } from '../dashboardModel';
import { HomePanel } from './HomePanel';

function renderPanel(state: ListState, isEmpty: boolean) {
  // Separate mocks, so a click wired to the wrong handler would be noticed.
  const actions = { head: vi.fn(), empty: vi.fn() };
  render(
    <HomePanel
      eyebrow="PATIENT CARE"
      title="Recent patients"
      text="Your latest registered patients and visit dates."
      action={{ label: 'Open registry', onClick: actions.head }}
      state={state}
      isEmpty={isEmpty}
      loading={{ title: 'Loading patient records', text: 'Your patient list will appear here shortly.' }}
      error={{
        title: 'Patient records unavailable',
        text: 'Open Patient Registry and refresh to try again.',
      }}
      empty={{
        mark: '✓',
        title: 'No patients registered yet',
        text: 'Add your first patient to start building your clinic records.',
        action: { label: 'Add your first patient', onClick: actions.empty },
      }}
    >
      <table aria-label="Patients" />
    </HomePanel>,
  );
  // `getByRole` throws when nothing matches, so each render also proves that the panel is a region
  // named by its title.
  return { panel: within(screen.getByRole('region', { name: 'Recent patients' })), actions };
}

/**
 * The titles of the three placeholder states; a row expects at most one of them.
 */
const allTexts = [
  'Loading patient records',
  'Patient records unavailable',
  'No patients registered yet',
] as const;

describe('HomePanel', () => {
  // Loading and error are given `isEmpty: true` on purpose: a list that has not arrived has no
  // items either, and must not be reported as empty. For the first row, the loading title and a
  // status role must be present, while the other two titles, the table and the empty-state button
  // must be absent.
  it.each<{ state: ListState; isEmpty: boolean; shows: string | null; status: boolean; empty: boolean }>([
    { state: 'loading', isEmpty: true, shows: 'Loading patient records', status: true, empty: false },
    { state: 'error', isEmpty: true, shows: 'Patient records unavailable', status: false, empty: false },
    { state: 'ready', isEmpty: true, shows: 'No patients registered yet', status: false, empty: true },
    { state: 'ready', isEmpty: false, shows: null, status: false, empty: false },
  ])('$state (empty: $isEmpty) shows only its own state', ({ state, isEmpty, shows, status, empty }) => {
    const { panel } = renderPanel(state, isEmpty);
    for (const text of allTexts) {
      // Absence needs `queryByText`, which returns null where `getByText` would throw.
      if (text === shows) expect(panel.getByText(text)).toBeInTheDocument();
      else expect(panel.queryByText(text)).not.toBeInTheDocument();
    }
    // The content only once the list is ready and has something to show.
    expect(panel.queryByRole('table')).toEqual(shows === null ? expect.anything() : null);
    // Only loading is announced as progress.
    expect(panel.queryByRole('status')).toEqual(status ? expect.anything() : null);
    // `expect.anything()` matches any value except null and undefined, so one assertion covers
    // both a found button and a missing one.
    expect(panel.queryByRole('button', { name: 'Add your first patient' })).toEqual(
      empty ? expect.anything() : null,
    );
    // The description under the heading stays in all four rows.
    expect(panel.getByText('Your latest registered patients and visit dates.')).toBeInTheDocument();
  });

  // Uses the ready and empty state, because both buttons are on screen together there.
  it('runs the heading action and the empty action', async () => {
    const { panel, actions } = renderPanel('ready', true);
    await userEvent.click(panel.getByRole('button', { name: 'Open registry' }));
    await userEvent.click(panel.getByRole('button', { name: 'Add your first patient' }));
    expect(actions.head).toHaveBeenCalledOnce();
    expect(actions.empty).toHaveBeenCalledOnce();
  });
});
