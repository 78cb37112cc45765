/*
 * Checks the Combobox through its ARIA roles, inside a small host that owns the text and the open
 * flag as the component expects of its caller. A keystroke goes from the field into the host's
 * state, which filters the fruits and hands the shorter list back as the items. The tests cover
 * moving and choosing by keyboard, closing by Escape or by leaving the field, clicks, an empty
 * result and a disabled field.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Combobox } from './Combobox';

const fruits = ['Apple', 'Apricot', 'Banana', 'Mango'];

function Host({
  onChoose = vi.fn(),
  disabled = false,
}: {
  onChoose?: (fruit: string) => void;
  disabled?: boolean;
}) {
  const [text, setText] = useState('');
  const [open, setOpen] = useState(false);
  // A substring match that ignores case, so the letters typed decide the list: "ap" leaves Apple
  // and Apricot, "an" leaves Banana and Mango, "man" leaves Mango alone.
  const items = fruits.filter((fruit) => fruit.toLowerCase().includes(text.toLowerCase()));
  return (
    <Combobox
      label="Fruit"
      listLabel="Fruits"
      items={items}
      itemKey={(fruit) => fruit}
      itemContent={(fruit) => fruit}
      text={text}
      onTextChange={setText}
      open={open}
      onOpenChange={setOpen}
      onChoose={onChoose}
      header={<p>Pick one</p>}
      footer={items.length === 0 && <p>Nothing matches</p>}
      disabled={disabled}
    />
  );
}

const input = () => screen.getByRole('combobox', { name: 'Fruit' });
/**
 * Focus stays in the field, which points at the active option by id; an absent or empty attribute
 * means that no option is active.
 */
const active = () => {
  const id = input().getAttribute('aria-activedescendant');
  return id ? document.getElementById(id) : null;
};

describe('Combobox', () => {
  it('moves the active option with the arrows, Home and End, and Enter chooses it', async () => {
    const onChoose = vi.fn();
    render(<Host onChoose={onChoose} />);
    await userEvent.type(input(), 'ap');
    expect(input()).toHaveAttribute('aria-expanded', 'true');
    // The label names the field alone; the list has its own name.
    expect(screen.getByLabelText('Fruit')).toBe(input());
    expect(screen.getByRole('listbox', { name: 'Fruits' })).toBeVisible();
    expect(active()).toBeNull();

    // With two matches the third ArrowDown wraps from Apricot to Apple, and ArrowUp wraps back.
    // The order matters: each key starts from the option the previous one left active, and End
    // leaves Apricot for Enter to choose.
    const steps: [string, string][] = [
      ['{ArrowDown}', 'Apple'],
      ['{ArrowDown}', 'Apricot'],
      ['{ArrowDown}', 'Apple'],
      ['{ArrowUp}', 'Apricot'],
      ['{Home}', 'Apple'],
      ['{End}', 'Apricot'],
    ];
    for (const [key, expected] of steps) {
      await userEvent.keyboard(key);
      expect(active()).toHaveTextContent(expected);
      // Exactly the active option is drawn highlighted.
      expect(
        screen
          .getAllByRole('option')
          .filter((option) => option.classList.contains('combobox__option--active')),
      ).toEqual([active()]);
    }
    expect(input()).toHaveFocus();

    await userEvent.keyboard('{Enter}');
    expect(onChoose).toHaveBeenCalledExactlyOnceWith('Apricot');
    expect(input()).toHaveAttribute('aria-expanded', 'false');
    // The caller owns the text: choosing does not write the option into the field.
    expect(input()).toHaveValue('ap');
  });

  it('keeps a key typed before the list has caught up with the one before it', () => {
    render(<Host />);
    // Two keystrokes in one task: the second reads the field as the first left it.
    act(() => {
      // Each event appends to what the field holds at that moment, giving b, ba and ban. If the
      // text came back late, the controlled field would fall back to its old value and a letter
      // would be missing.
      for (const key of 'ban') {
        fireEvent.change(input(), { target: { value: (input() as HTMLInputElement).value + key } });
      }
    });
    expect(input()).toHaveValue('ban');
    expect(screen.getByRole('option', { name: 'Banana' })).toBeVisible();
  });

  it('Escape closes the list and keeps the text; only a closed list lets Escape through', async () => {
    const outer = vi.fn();
    render(
      // eslint-disable-next-line jsx-a11y/no-static-element-interactions
      <div onKeyDown={(event) => void outer(event.key)}>
        <Host />
      </div>,
    );
    await userEvent.type(input(), 'an');
    // Typing "an" has already sent keydowns to the wrapper, so they are dropped here. The
    // ArrowDown that follows may still bubble up, which is why the check asks about Escape alone.
    outer.mockClear();
    await userEvent.keyboard('{ArrowDown}{Escape}');
    expect(input()).toHaveAttribute('aria-expanded', 'false');
    expect(input()).toHaveValue('an');
    expect(outer).not.toHaveBeenCalledWith('Escape');

    await userEvent.keyboard('{Escape}');
    // Downshift by itself clears the input on Escape when the list is closed; the component's
    // state reducer holds on to the text.
    expect(input()).toHaveValue('an');
    expect(outer).toHaveBeenCalledWith('Escape');
    // The arrow opens the list again.
    await userEvent.keyboard('{ArrowDown}');
    expect(input()).toHaveAttribute('aria-expanded', 'true');
    expect(active()).toHaveTextContent('Banana');
  });

  it('leaving the field closes the list without choosing the active option; a click chooses', async () => {
    const onChoose = vi.fn();
    render(
      <>
        <Host onChoose={onChoose} />
        <button type="button">Next</button>
      </>,
    );
    await userEvent.type(input(), 'man');
    await userEvent.keyboard('{ArrowDown}');
    // Mango is active when focus leaves. Downshift would select it on blur, but the reducer takes
    // a selection only from a click or Enter.
    await userEvent.tab();
    expect(screen.getByRole('button', { name: 'Next' })).toHaveFocus();
    expect(input()).toHaveAttribute('aria-expanded', 'false');
    expect(screen.queryByText('Pick one')).toBeNull();
    expect(onChoose).not.toHaveBeenCalled();

    await userEvent.click(input());
    expect(screen.getByText('Pick one')).toBeVisible();
    await userEvent.click(screen.getByRole('option', { name: 'Mango' }));
    expect(onChoose).toHaveBeenCalledExactlyOnceWith('Mango');
    expect(input()).toHaveFocus();
  });

  it('shows what the caller adds after the options, and a disabled field never opens', async () => {
    const { unmount } = render(<Host />);
    await userEvent.type(input(), 'kiwi');
    expect(screen.getByText('Nothing matches')).toBeVisible();
    // Without options the list is hidden while the pop-up around it stays open for the footer, so
    // the query has to include hidden elements.
    expect(screen.getByRole('listbox', { hidden: true })).not.toBeVisible();
    unmount();

    render(<Host disabled />);
    // fireEvent dispatches straight to the element, whereas userEvent acts like a person, who
    // cannot focus a disabled field.
    fireEvent.keyDown(input(), { key: 'ArrowDown' });
    fireEvent.click(input());
    expect(input()).toHaveAttribute('aria-expanded', 'false');
  });
});
