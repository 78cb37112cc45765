/*
 * Checks the modal behaviour of Dialog and DialogBox: their accessible names, where focus starts,
 * how Tab is kept inside, who gets Escape and where focus returns on closing. Most tests render
 * through one helper with default props and a small form, then drive the dialog by keyboard and
 * read the focused element or the mocks. Buttons placed on the page body stand for the page around
 * the dialog and are removed after each test.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRef, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Dialog, DialogBox, type DialogProps } from './Dialog';

/**
 * The given props are spread last and so win over the defaults. The dialog is looked up by the
 * default title, so overriding `title` makes that lookup throw, and overriding `onClose` leaves
 * the returned mock unused.
 */
function open(props: Partial<DialogProps> = {}, children: ReactNode = <Fields />) {
  const onClose = vi.fn();
  const view = render(
    <Dialog title="Edit visit" closeLabel="Close visit" onClose={onClose} width={600} {...props}>
      {children}
    </Dialog>,
  );
  return { ...view, onClose, dialog: screen.getByRole('dialog', { name: 'Edit visit' }) };
}

/**
 * Save is the last control unless `extra` is given, which lands after it; the Tab test relies on
 * that order.
 */
function Fields({ extra }: { extra?: ReactNode }) {
  return (
    <>
      <p>Notes are kept with the visit.</p>
      <label>
        Notes
        <input />
      </label>
      <button type="button">Save</button>
      {extra}
    </>
  );
}

const control = (name: string) => screen.getByRole('button', { name });

/**
 * These buttons are outside what the testing library renders, so its cleanup would leave them on
 * the body for the next test.
 */
const added: HTMLElement[] = [];
function outsideButton(): HTMLButtonElement {
  const button = document.body.appendChild(document.createElement('button'));
  added.push(button);
  return button;
}

afterEach(() => {
  // splice(0) hands out the elements and empties the list in one step. Removing an element that a
  // test has already taken out does nothing.
  for (const element of added.splice(0)) element.remove();
});

describe('Dialog', () => {
  it('is a modal named by its title, closed from its labelled button', async () => {
    const { dialog, onClose, rerender } = open();
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(within(dialog).getByRole('heading', { level: 2 })).toHaveTextContent('Edit visit');
    expect(control('Close visit')).toHaveTextContent('×');
    await userEvent.click(control('Close visit'));
    expect(onClose).toHaveBeenCalledTimes(1);

    // The visible text changes from × to Close while the accessible name stays "Close visit", so
    // the same lookup still finds the button.
    rerender(
      <Dialog
        title="Edit visit"
        closeLabel="Close visit"
        closeText="Close"
        closeDisabled
        onClose={onClose}
        width={600}
      >
        <Fields />
      </Dialog>,
    );
    expect(control('Close visit')).toHaveTextContent('Close');
    expect(control('Close visit')).toBeDisabled();
  });

  // The last column is a function because the element to compare with exists only once the dialog
  // is rendered.
  it.each<[string, DialogProps['initialFocus'], ReactNode, () => HTMLElement]>([
    ['its first control', undefined, <Fields key="f" />, () => control('Close visit')],
    ['its first field', 'field', <Fields key="f" />, () => screen.getByRole('textbox', { name: 'Notes' })],
    ['itself, when asked', 'dialog', <Fields key="f" />, () => screen.getByRole('dialog')],
    [
      'itself, when a field is asked for and there is none',
      'field',
      <p key="p">Saved.</p>,
      () => screen.getByRole('dialog'),
    ],
  ])('opens with focus on %s', (_name, initialFocus, children, focused) => {
    open({ initialFocus }, children);
    expect(focused()).toHaveFocus();
  });

  it('keeps Tab and Shift+Tab inside, from the dialog itself too, past disabled and unshown controls', async () => {
    const user = userEvent.setup();
    // The button goes on the body before the dialog is rendered, so it precedes the dialog in tab
    // order: Shift+Tab from the first control would land on it if focus were not kept inside.
    outsideButton();
    const extra = (
      <>
        <button type="button" disabled>
          Delete
        </button>
        <button type="button" hidden>
          Archive
        </button>
        {/* What a browser reports for a control under `display: none`. */}
        <button
          type="button"
          ref={(element) => {
            // React also calls the ref with null on unmount, hence the check. The override sits on
            // this one element, so the other controls keep their own answer.
            if (element) element.checkVisibility = () => false;
          }}
        >
          Print
        </button>
      </>
    );
    const { dialog } = open({}, <Fields extra={extra} />);
    // Save is the last usable control, since the three after it are disabled, hidden or reported
    // as not visible. Tab therefore wraps to the close button, and Shift+Tab wraps back to Save.
    control('Save').focus();
    await user.tab();
    expect(control('Close visit')).toHaveFocus();
    await user.tab({ shift: true });
    expect(control('Save')).toHaveFocus();
    // A press on the dialog's background focuses the dialog itself.
    dialog.focus();
    // The dialog is not one of its own controls, so there is no neighbour to step from: Shift+Tab
    // goes to the last control and Tab to the first.
    await user.tab({ shift: true });
    expect(control('Save')).toHaveFocus();
    dialog.focus();
    await user.tab();
    expect(control('Close visit')).toHaveFocus();
  });

  it('keeps focus on the dialog when every control in it is disabled', async () => {
    // With the close button disabled and only a paragraph inside, no control can take focus, so
    // the dialog has to hold it itself.
    const { dialog } = open({ closeDisabled: true }, <p>Preparing…</p>);
    expect(dialog).toHaveFocus();
    await userEvent.tab();
    expect(dialog).toHaveFocus();
  });

  it('gives Escape to onEscape alone, leaves the dialog open without it, and lets an inner control keep it', async () => {
    const user = userEvent.setup();
    // Stands for a key listener of the surrounding page. An Escape that the dialog has used must
    // stop before it reaches the document.
    const heard = vi.fn();
    document.addEventListener('keydown', heard);
    const onEscape = vi.fn();
    const { onClose, rerender } = open({ onEscape });
    await user.keyboard('{Escape}');
    expect(onEscape).toHaveBeenCalledTimes(1);
    expect(heard).not.toHaveBeenCalled();

    // An open list inside takes its Escape first, as the registration form's drop-downs do.
    const list = (
      <input
        aria-label="Search"
        onKeyDown={(event) => {
          if (event.key === 'Escape') event.stopPropagation();
        }}
      />
    );
    rerender(
      <Dialog title="Edit visit" closeLabel="Close visit" onClose={onClose} onEscape={onEscape} width={600}>
        {list}
      </Dialog>,
    );
    // The key goes to whatever has focus, so Search must be focused for its own handler to run
    // before the dialog's. The count then stays at 1.
    screen.getByRole('textbox', { name: 'Search' }).focus();
    await user.keyboard('{Escape}');
    expect(onEscape).toHaveBeenCalledTimes(1);

    rerender(
      <Dialog title="Edit visit" closeLabel="Close visit" onClose={onClose} width={600}>
        <Fields />
      </Dialog>,
    );
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // Escape does not fall back to `onClose` when `onEscape` is absent.
    expect(onClose).not.toHaveBeenCalled();
    // The document outlives the rendered tree, so the listener has to be taken off by hand.
    document.removeEventListener('keydown', heard);
  });

  it('hands focus back to the control that had it, unless that control is gone', () => {
    const opener = outsideButton();
    opener.focus();
    open().unmount();
    expect(opener).toHaveFocus();

    opener.focus();
    const { unmount } = open();
    // The opener leaves the page while the dialog is open, so there is nothing to hand focus back
    // to and it ends on the body.
    opener.remove();
    unmount();
    expect(document.body).toHaveFocus();
  });

  it('puts itself on the page body when asked, and hears presses on its overlay and inside', () => {
    const onPointerDown = vi.fn();
    const { container, dialog } = open({ portal: true, onPointerDown });
    expect(container).not.toContainElement(dialog);
    // The dialog's parent is the overlay, and the overlay is what sits directly on the body.
    expect(dialog.parentElement?.parentElement).toBe(document.body);
    fireEvent.pointerDown(dialog.parentElement!);
    fireEvent.pointerDown(control('Save'));
    expect(onPointerDown).toHaveBeenCalledTimes(2);
  });
});

describe('DialogBox', () => {
  it('is a modal named by its label, with its element handed out', async () => {
    const boxRef = createRef<HTMLDivElement>();
    const onEscape = vi.fn();
    render(
      <DialogBox label="OPG, 04/05/2024" className="viewer" boxRef={boxRef} onEscape={onEscape}>
        <button type="button">Zoom in</button>
      </DialogBox>,
    );
    const dialog = screen.getByRole('dialog', { name: 'OPG, 04/05/2024' });
    // The ref gives the caller the dialog element itself, not a wrapper around it.
    expect(boxRef.current).toBe(dialog);
    expect(control('Zoom in')).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    expect(onEscape).toHaveBeenCalledTimes(1);
  });
});
