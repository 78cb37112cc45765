/*
 * Drives the treatment picker by mouse and keyboard through a small stateful host, since the
 * picker keeps no state of its own. Assertions read the combobox's ARIA attributes for the open
 * state and the active entry, and the tag list for what has been chosen. Together the tests fix
 * how catalogue treatments, "None" and "Other" replace or join one another, and when the search
 * and the free text are emptied.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { TreatmentPicker, type TreatmentChoice } from './TreatmentPicker';

function Host({ onOpenList = vi.fn() }: { onOpenList?: () => void }) {
  // Plays the parent's part: the picker sends partial changes, and the updater below merges each
  // into the current value. Replacing the value instead would lose the fields a change leaves out.
  const [value, setValue] = useState<TreatmentChoice>({
    chosenTreatments: [],
    treatmentSearch: '',
    otherTreatment: '',
    treatmentListOpen: false,
  });
  return (
    <TreatmentPicker
      value={value}
      onOpenList={onOpenList}
      onChange={(change) => setValue((current) => ({ ...current, ...change }))}
    />
  );
}

const search = () => screen.getByRole('combobox', { name: 'Treatment Done (Optional)' });
/**
 * Reads the tags without the × of their remove buttons. The query form returns an empty array when
 * nothing is chosen, as the tag list is then not rendered.
 */
const tags = () => screen.queryAllByRole('listitem').map((item) => item.textContent?.replace('×', '').trim());

describe('TreatmentPicker', () => {
  it('hints until something is typed, and a click on the input toggles the list after closing other pop-ups', async () => {
    const onOpenList = vi.fn();
    render(<Host onOpenList={onOpenList} />);
    await userEvent.click(search());
    expect(onOpenList).toHaveBeenCalled();
    expect(screen.getByText('Type to search...')).toBeVisible();
    // The second click closes the list, and the hint goes with it because it is part of the list's
    // header.
    await userEvent.click(search());
    expect(screen.queryByText('Type to search...')).toBeNull();
  });

  it('is keyboard operable: type, arrow down to an entry, Enter picks it and clears the search', async () => {
    render(<Host />);
    await userEvent.type(search(), 'root canal');
    await userEvent.keyboard('{ArrowDown}');
    // The name matches the plain entry text; the tick on a chosen treatment is hidden from
    // assistive technology, so it would not alter the name.
    const entry = screen.getByRole('option', { name: 'Root canal treatment (RCT)' });
    // The active entry is announced through the input, which keeps the focus.
    expect(search()).toHaveAttribute('aria-activedescendant', entry.id);
    expect(entry).toHaveClass('combobox__option--active');
    expect(search()).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    expect(tags()).toEqual(['Root canal treatment (RCT)']);
    expect(search()).toHaveValue('');
    expect(search()).toHaveAttribute('aria-expanded', 'false');
    // Escape closes an open list and keeps focus in the search input.
    await userEvent.type(search(), 'x');
    // Typing has already opened the list, so Escape has something to close even with an entry
    // active.
    await userEvent.keyboard('{ArrowDown}{Escape}');
    expect(search()).toHaveAttribute('aria-expanded', 'false');
    expect(search()).toHaveFocus();
  });

  it('reaches the fixed entries from the keyboard, and marks chosen entries as selected', async () => {
    render(<Host />);
    await userEvent.type(search(), 'inlay');
    await userEvent.keyboard('{Enter}');
    // Enter with no active entry chooses nothing.
    expect(tags()).toEqual([]);
    // The search text staying in place shows that Enter did not run a choice, which would have
    // emptied it.
    expect(search()).toHaveValue('inlay');
    await userEvent.keyboard('{ArrowDown}{Enter}');
    expect(tags()).toEqual(['Inlays']);
    await userEvent.type(search(), 'inlay');
    expect(screen.getByRole('listbox')).toHaveAttribute('aria-multiselectable', 'true');
    // Choosing Inlays emptied the search and closed the list, so the word is typed again to bring
    // the entry back, now marked as selected.
    expect(screen.getByRole('option', { name: 'Inlays' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('option', { name: 'No treatment done' })).toHaveAttribute(
      'aria-selected',
      'false',
    );
    // Up from the top wraps to the last fixed entry; End and Home go to either end.
    await userEvent.keyboard('{ArrowDown}{ArrowUp}');
    // Looked up anew on each call, because the input's aria-activedescendant changes with every
    // arrow key.
    const active = () => document.getElementById(search().getAttribute('aria-activedescendant') ?? '');
    expect(active()).toHaveTextContent('+ Add other treatment');
    await userEvent.keyboard('{Home}');
    expect(active()).toHaveTextContent('Inlays');
    // End lands on "+ Add other treatment", one step up is "No treatment done", and Enter then
    // replaces the Inlays tag with None.
    await userEvent.keyboard('{End}{ArrowUp}{Enter}');
    expect(tags()).toEqual(['None']);
  });

  it('"Other" adds its text input; removing it clears the text; "No treatment done" leaves only None', async () => {
    render(<Host />);
    await userEvent.click(search());
    await userEvent.click(screen.getByRole('option', { name: '+ Add other treatment' }));
    await userEvent.type(screen.getByPlaceholderText('Specify other treatment...'), 'Splint check');
    await userEvent.click(screen.getByRole('button', { name: 'Remove Other' }));
    expect(screen.queryByPlaceholderText('Specify other treatment...')).toBeNull();
    // Picking or removing "Other" leaves the list closed, so it is opened again before each
    // choice.
    await userEvent.click(search());
    await userEvent.click(screen.getByRole('option', { name: '+ Add other treatment' }));
    // An empty input here proves that removal dropped "Splint check" rather than just hiding it.
    expect(screen.getByPlaceholderText('Specify other treatment...')).toHaveValue('');

    await userEvent.type(search(), 'inlay');
    await userEvent.click(screen.getByRole('option', { name: 'Inlays' }));
    await userEvent.click(search());
    await userEvent.click(screen.getByRole('option', { name: 'No treatment done' }));
    // Before this choice the tags were Other and Inlays; both give way to None.
    expect(tags()).toEqual(['None']);
    await userEvent.type(search(), 'onlay');
    await userEvent.click(screen.getByRole('option', { name: 'Onlays' }));
    // The reverse also holds: a real treatment pushes None out instead of joining it.
    expect(tags()).toEqual(['Onlays']);
  });
});
