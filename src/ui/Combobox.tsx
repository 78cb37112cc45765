import {
  useCombobox,
  type UseComboboxSelectedItemChange,
  type UseComboboxState,
  type UseComboboxStateChangeOptions,
} from 'downshift';
import { useMemo, type ChangeEvent, type KeyboardEvent, type ReactNode } from 'react';
import './Combobox.css';

const changeTypes = useCombobox.stateChangeTypes;

/**
 * The text belongs to the caller, who gets every keystroke at once (downshift reports its changes a render
 * later, and a key typed in between would be lost). A choice is made by a click or Enter, never by leaving
 * the field, and Escape closes the list without clearing anything.
 */
function callerOwnsText<T>(
  state: UseComboboxState<T>,
  { type, changes }: UseComboboxStateChangeOptions<T>,
): Partial<UseComboboxState<T>> {
  const choosing = type === changeTypes.ItemClick || type === changeTypes.InputKeyDownEnter;
  return {
    ...changes,
    inputValue: state.inputValue,
    selectedItem: choosing && changes.selectedItem != null ? changes.selectedItem : state.selectedItem,
  };
}

// The list's own box may be the one that scrolls, not the options' parent.
function scrollIntoView(node: HTMLElement) {
  if (typeof node.scrollIntoView === 'function') node.scrollIntoView({ block: 'nearest' });
}

interface ComboboxProps<T> {
  label: string;
  /** The list's own name, unlike the field's, so the field is the one control its label names. */
  listLabel: string;
  /** The options, in order; a caller with many matches passes only those it means to show. */
  items: readonly T[];
  itemKey: (item: T, index: number) => string;
  itemContent: (item: T) => ReactNode;
  /** Classes an option adds to the list's own (a fixed entry, a chosen one). */
  itemClassName?: (item: T) => string | undefined;
  /** A list that keeps several choices says which options are chosen. */
  isChosen?: (item: T) => boolean;
  text: string;
  onTextChange: (text: string) => void;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onChoose: (item: T) => void;
  /** Shown in the open list before and after the options: hints, counts, "nothing matches". */
  header?: ReactNode;
  footer?: ReactNode;
  type?: 'text' | 'search';
  placeholder?: string;
  required?: boolean;
  disabled?: boolean;
  className?: string;
  inputClassName?: string;
  /** Replaces the overlay list's look. */
  popupClassName?: string;
  optionClassName?: string;
}

/**
 * A text field with a list of options under it: the arrows, Home and End move the active option (the
 * field's `aria-activedescendant`), Enter or a click chooses it, Escape closes the list.
 */
export function Combobox<T>({
  label,
  listLabel,
  items,
  itemKey,
  itemContent,
  itemClassName,
  isChosen,
  text,
  onTextChange,
  open,
  onOpenChange,
  onChoose,
  header,
  footer,
  type = 'text',
  placeholder,
  required,
  disabled = false,
  className,
  inputClassName,
  popupClassName = 'combobox__popup',
  optionClassName = 'combobox__option',
}: ComboboxProps<T>) {
  const { getLabelProps, getInputProps, getMenuProps, getItemProps, highlightedIndex } = useCombobox<T>({
    items: items as T[],
    inputValue: text,
    isOpen: open,
    selectedItem: null,
    stateReducer: callerOwnsText,
    scrollIntoView,
    onIsOpenChange: ({ isOpen }) => onOpenChange(isOpen),
    onSelectedItemChange: ({ selectedItem }: UseComboboxSelectedItemChange<T>) => {
      if (selectedItem != null) onChoose(selectedItem);
    },
  });

  // Kept across keystrokes that leave the options as they were (a caller filtering a long list behind the
  // typing), so only the field is drawn again; such a caller passes stable item functions.
  const options = useMemo(
    () =>
      open &&
      items.map((item, index) => {
        const classes = [optionClassName, itemClassName?.(item)];
        if (index === highlightedIndex) classes.push('combobox__option--active');
        return (
          <li
            key={itemKey(item, index)}
            {...getItemProps({
              item,
              index,
              className: classes.filter(Boolean).join(' '),
              ...(isChosen ? { 'aria-selected': isChosen(item) } : {}),
            })}
          >
            {itemContent(item)}
          </li>
        );
      }),
    [
      open,
      items,
      highlightedIndex,
      getItemProps,
      itemKey,
      itemContent,
      itemClassName,
      isChosen,
      optionClassName,
    ],
  );

  // A dialog around the field must not take the Escape that closes the list as its own.
  const keyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Escape' && open) event.stopPropagation();
  };

  // `data-popup`: a dialog that closes its pop-ups on a press outside them counts this one as inside.
  return (
    <div className={className ? `combobox ${className}` : 'combobox'} data-popup="">
      <label {...getLabelProps({ className: 'field__label' })}>{label}</label>
      <input
        {...getInputProps({
          type,
          className: inputClassName,
          placeholder,
          required,
          disabled,
          onKeyDown: keyDown,
          onChange: (event: ChangeEvent<HTMLInputElement>) => onTextChange(event.target.value),
        })}
      />
      <div className={popupClassName} hidden={!open}>
        {open && header}
        <ul
          {...getMenuProps({
            className: 'combobox__menu',
            'aria-label': listLabel,
            hidden: !open || items.length === 0,
            'aria-multiselectable': isChosen ? true : undefined,
          })}
        >
          {options}
        </ul>
        {open && footer}
      </div>
    </div>
  );
}
