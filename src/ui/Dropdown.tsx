/*
 * Draws a listbox whose open state and value both live in the parent: presses and keys only report
 * through the callbacks, and the next render shows the result. Opening mounts the list, and an
 * effect then moves real focus onto an option, so the keys are handled by the options rather than
 * the button. Choosing or Escape closes the list and returns focus to the button, while Tab closes
 * it and lets focus move on.
 */
import { useEffect, useId, useRef, type KeyboardEvent } from 'react';
import './Dropdown.css';

/**
 * A labelled choice as a button showing the value and "▾" over a list of options. Its parent decides
 * which pop-up is open, so that opening one can close the others.
 */
export function Dropdown({
  label,
  value,
  options,
  open,
  onOpenChange,
  onChange,
  disabled = false,
}: {
  label: string;
  value: string;
  /**
   * Each text is also its React key and its value, so the options must be distinct.
   */
  options: readonly string[];
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onChange: (value: string) => void;
  disabled?: boolean;
}) {
  const ids = useId();
  const button = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const labelId = `${ids}-label`;
  const listId = `${ids}-list`;

  // Opening moves focus to the chosen option, so the arrow keys work at once.
  useEffect(() => {
    if (!open || !list.current) return;
    const chosen = list.current.querySelector<HTMLElement>('[aria-selected="true"]');
    // A value that matches none of the options falls back to the first one; an empty list leaves
    // focus on the button.
    (chosen ?? list.current.querySelector<HTMLElement>('[role="option"]'))?.focus();
  }, [open]);

  const close = () => {
    // The focused option goes away with the list, so focus is handed to the button; otherwise
    // keyboard users would lose their place.
    onOpenChange(false);
    button.current?.focus();
  };
  const choose = (option: string) => {
    onChange(option);
    close();
  };

  const buttonKeys = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // Keeps the arrow key from scrolling the page.
      event.preventDefault();
      onOpenChange(true);
    }
  };

  const optionKeys = (event: KeyboardEvent<HTMLLIElement>, option: string) => {
    const items = [...(list.current?.querySelectorAll<HTMLElement>('[role="option"]') ?? [])];
    const at = items.indexOf(event.currentTarget);
    // Wraps at both ends. With 4 options, Up on the first gives (-1 + 4) % 4 = 3, the last; Down
    // on the last gives (4 + 4) % 4 = 0, the first.
    const move = (index: number) => items[(index + items.length) % items.length]?.focus();
    switch (event.key) {
      case 'ArrowDown':
        event.preventDefault();
        move(at + 1);
        break;
      case 'ArrowUp':
        event.preventDefault();
        move(at - 1);
        break;
      case 'Home':
        event.preventDefault();
        move(0);
        break;
      case 'End':
        event.preventDefault();
        move(items.length - 1);
        break;
      case 'Enter':
      case ' ':
        // Without this, Space would scroll the page, and Enter could go on to press the button
        // that has just been given focus.
        event.preventDefault();
        choose(option);
        break;
      case 'Escape':
        event.preventDefault();
        // The dialog around it must not take this Escape as its own.
        event.stopPropagation();
        close();
        break;
      case 'Tab':
        // Not `close()`: focus must not be pulled to the button while the browser's own Tab move
        // goes ahead.
        onOpenChange(false);
        break;
      default:
    }
  };

  return (
    <div className="dropdown" data-popup="">
      <span id={labelId} className="field__label">
        {label}
      </span>
      <button
        ref={button}
        type="button"
        className="input dropdown__button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        aria-labelledby={`${labelId} ${ids}-value`}
        disabled={disabled}
        onClick={() => onOpenChange(!open)}
        onKeyDown={buttonKeys}
      >
        <span id={`${ids}-value`}>{value}</span>
        <span aria-hidden="true">▾</span>
      </button>
      {open && (
        <ul ref={list} id={listId} role="listbox" aria-labelledby={labelId} className="dropdown__list">
          {options.map((option) => (
            <li
              key={option}
              role="option"
              tabIndex={-1}
              aria-selected={option === value}
              className="dropdown__option"
              onClick={() => choose(option)}
              onKeyDown={(event) => optionKeys(event, option)}
            >
              {option}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
