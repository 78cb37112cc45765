/*
 * Checks what the chooser reports and when it appears. Each button is found by its visible text,
 * while the callbacks are judged by what they receive, so a mix-up between label and id would
 * show.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { SameNameChooser } from './SameNameChooser';

/**
 * Shared by the fixture and the button lookup, so the two texts cannot drift apart.
 */
const second = 'Use existing: 00002 · Asha · 41 · Male · 98451';
const matches = [
  { id: 'p1', label: 'Use existing: 00001 · Asha · 30 · Female · 98450' },
  { id: 'p2', label: second },
];

describe('SameNameChooser', () => {
  it('hands back the chosen patient or the wish for a new one', async () => {
    const onUseExisting = vi.fn();
    const onConfirmNew = vi.fn();
    render(<SameNameChooser matches={matches} onUseExisting={onUseExisting} onConfirmNew={onConfirmNew} />);
    // A section counts as a region only once it has a name, so this also proves that the title is
    // wired up as its label.
    expect(
      screen.getByRole('region', { name: 'A patient with this name already exists. Is this a new patient?' }),
    ).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: second }));
    // The id comes back, not the label on the button.
    expect(onUseExisting).toHaveBeenCalledWith('p2');
    await userEvent.click(
      screen.getByRole('button', { name: 'Yes, create a new patient with a separate ID' }),
    );
    expect(onConfirmNew).toHaveBeenCalledOnce();
  });

  it('shows nothing without matches and disables every choice while saving', () => {
    const { container, rerender } = render(
      <SameNameChooser matches={[]} onUseExisting={vi.fn()} onConfirmNew={vi.fn()} />,
    );
    expect(container).toBeEmptyDOMElement();
    // Filling the list on the same mounted component also exercises the step from nothing to three
    // buttons: two matches and the new patient.
    rerender(<SameNameChooser matches={matches} onUseExisting={vi.fn()} onConfirmNew={vi.fn()} disabled />);
    for (const button of screen.getAllByRole('button')) expect(button).toBeDisabled();
  });
});
