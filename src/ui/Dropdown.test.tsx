/*
 * Drives the dropdown by keyboard and mouse inside a host that owns both the value and the open
 * state, as a real parent would. The checks follow focus as closely as the value, because arrow
 * keys work on the focused option and closing has to bring focus back to the button.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Dropdown } from './Dropdown';

function Host() {
  const [value, setValue] = useState('Male');
  const [open, setOpen] = useState(false);
  return (
    <Dropdown
      label="Gender"
      value={value}
      options={['Male', 'Female', 'Other']}
      open={open}
      onOpenChange={setOpen}
      onChange={setValue}
    />
  );
}

/**
 * The button's name is the label followed by the value, such as "Gender Male", so matching the
 * start finds it whatever is chosen.
 */
const trigger = () => screen.getByRole('button', { name: /^Gender/ });

describe('Dropdown', () => {
  it('opens from the keyboard on the chosen option, moves with the arrows and chooses with Enter', async () => {
    render(<Host />);
    trigger().focus();
    await userEvent.keyboard('{ArrowDown}');
    expect(trigger()).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByRole('option', { name: 'Male' })).toHaveFocus();
    // Three steps from index 0 go to 1, 2 and then (3 + 3) % 3 = 0.
    await userEvent.keyboard('{ArrowDown}{ArrowDown}{ArrowDown}');
    // Past the end it wraps to the start.
    expect(screen.getByRole('option', { name: 'Male' })).toHaveFocus();
    // End focuses the last option, "Other", and Enter chooses it.
    await userEvent.keyboard('{End}{Enter}');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(trigger()).toHaveAccessibleName('Gender Other');
    expect(trigger()).toHaveFocus();
  });

  it('closes on Escape without choosing, and a click picks an option', async () => {
    render(<Host />);
    await userEvent.click(trigger());
    // The arrow moves focus to "Female" but does not select it, so Escape leaves "Male" in place.
    await userEvent.keyboard('{ArrowDown}{Escape}');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(trigger()).toHaveAccessibleName('Gender Male');
    await userEvent.click(trigger());
    expect(screen.getByRole('option', { name: 'Male' })).toHaveAttribute('aria-selected', 'true');
    await userEvent.click(screen.getByRole('option', { name: 'Female' }));
    expect(trigger()).toHaveAccessibleName('Gender Female');
  });
});
