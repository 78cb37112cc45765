/*
 * Exercises the date field through what a user types, picks and sees. A small stateful host feeds
 * each reported ISO date back as the value, because the field is controlled and decides what text
 * to show by comparing the typed text with that value. The calendar-only variant is rendered
 * without the host, as there only the reported date matters.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { DateField } from './DateField';

/**
 * Mirrors the current value into an output element, so tests can compare the stored ISO date with
 * the text in the input. Reset changes the value without going through the field.
 */
function Host({ initial = '', onValue }: { initial?: string; onValue?: (iso: string) => void }) {
  const [value, setValue] = useState(initial);
  return (
    <>
      <DateField
        label="Visit date *"
        value={value}
        required
        onChange={(iso) => {
          setValue(iso);
          onValue?.(iso);
        }}
      />
      <button type="button" onClick={() => setValue('')}>
        Reset
      </button>
      <output aria-label="value">{value}</output>
    </>
  );
}

/**
 * Looked up afresh on each use. The date picker has no textbox role, so only the typed input
 * matches.
 */
const typedInput = () => screen.getByRole('textbox', { name: 'Visit date *' });
/**
 * An output element carries the status role implicitly.
 */
const shownValue = () => screen.getByRole('status', { name: 'value' }).textContent;

describe('DateField typed input', () => {
  it('passes on an empty value until the text is a whole real date, and keeps the typed text meanwhile', async () => {
    const seen = vi.fn();
    render(<Host onValue={seen} />);
    await userEvent.type(typedInput(), '31/02/202');
    // Each keystroke reports a value, and text that is not yet a whole date reports an empty one.
    expect(seen).toHaveBeenLastCalledWith('');
    await userEvent.type(typedInput(), '4');
    // 31 February is not a real date, so the value stays empty and the text stays as typed.
    expect(typedInput()).toHaveValue('31/02/2024');
    expect(shownValue()).toBe('');
    await userEvent.clear(typedInput());
    await userEvent.type(typedInput(), '29/02/2024');
    expect(shownValue()).toBe('2024-02-29');
  });

  // Leaving the field drops the typed text only when there is a value. "5/3/2024" lacks the
  // leading zeros, so its value is empty and the text stays for correction; "05/03/2024" gives
  // 2024-03-05, which is then shown formatted.
  it.each([
    { typed: '5/3/2024', value: '', shownAfterBlur: '5/3/2024' },
    { typed: '05/03/2024', value: '2024-03-05', shownAfterBlur: '05/03/2024' },
  ])('on leaving "$typed" shows "$shownAfterBlur"', async ({ typed, value, shownAfterBlur }) => {
    render(<Host />);
    await userEvent.type(typedInput(), typed);
    // Tab moves focus out of the text input and so fires its blur handler.
    await userEvent.tab();
    expect(shownValue()).toBe(value);
    expect(typedInput()).toHaveValue(shownAfterBlur);
  });

  it('shows the formatted value when there is no pending text, and follows a value replaced from outside', async () => {
    render(<Host initial="2024-12-01" />);
    expect(typedInput()).toHaveValue('01/12/2024');
    await userEvent.clear(typedInput());
    await userEvent.type(typedInput(), '02/12/2024');
    // The click first takes focus from the input, which drops the pending text since a value is
    // set; the emptied value then shows as an empty field.
    await userEvent.click(screen.getByRole('button', { name: 'Reset' }));
    expect(typedInput()).toHaveValue('');
  });

  it('offers the calendar named after the label, and a pick replaces the pending text', async () => {
    render(<Host />);
    expect(typedInput()).toHaveAttribute('placeholder', 'DD/MM/YYYY');
    expect(typedInput()).toHaveAttribute('maxlength', '10');
    expect(typedInput()).toBeRequired();
    // Leaves unfinished text pending, which the pick below has to clear; otherwise the field could
    // go on showing it.
    await userEvent.type(typedInput(), '12/1');
    // The picker's name is the label without its " *" marker. A change event is fired directly,
    // since typing into a native date input follows different rules from plain text.
    fireEvent.change(screen.getByLabelText('Select Visit date from calendar'), {
      target: { value: '2025-01-15' },
    });
    expect(shownValue()).toBe('2025-01-15');
    expect(typedInput()).toHaveValue('15/01/2025');
  });
});

describe('DateField calendar only', () => {
  it('is one native picker labelled by the label that passes the picked date on', () => {
    const onChange = vi.fn();
    render(<DateField label="Follow-up date" value="" onChange={onChange} calendarOnly />);
    // A date input is not exposed as a textbox, so finding none shows that the typed input is
    // absent.
    expect(screen.queryByRole('textbox')).toBeNull();
    const picker = screen.getByLabelText('Follow-up date');
    expect(picker).toHaveAttribute('type', 'date');
    fireEvent.change(picker, { target: { value: '2025-06-30' } });
    expect(onChange).toHaveBeenCalledWith('2025-06-30');
  });
});
