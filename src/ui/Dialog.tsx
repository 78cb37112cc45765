import type { CSSProperties, PointerEvent, ReactNode, RefObject } from 'react';
import { useId, useRef } from 'react';
import { createPortal } from 'react-dom';
import { useDialogFocus, type InitialFocus } from './useDialogFocus';
import './dialog.css';

export type DialogName = { labelledBy: string; label?: never } | { label: string; labelledBy?: never };

export type DialogBoxProps = DialogName & {
  className: string;
  initialFocus?: InitialFocus;
  /** What Escape does; without it Escape leaves the dialog open. */
  onEscape?: () => void;
  inert?: boolean;
  style?: CSSProperties;
  /** For a dialog that needs its element, e.g. to show it full screen. */
  boxRef?: RefObject<HTMLDivElement | null>;
  children: ReactNode;
};

/** The modal element itself, with its focus kept inside; `Dialog` puts it on an overlay with a header. */
export function DialogBox({
  labelledBy,
  label,
  className,
  initialFocus,
  onEscape,
  inert,
  style,
  boxRef,
  children,
}: DialogBoxProps) {
  const own = useRef<HTMLDivElement>(null);
  const ref = boxRef ?? own;
  const keyDown = useDialogFocus(ref, { initialFocus, onEscape });
  return (
    // Keys from anywhere inside reach the focus handling here; the dialog itself is no control.
    // eslint-disable-next-line jsx-a11y/no-noninteractive-element-interactions
    <div
      ref={ref}
      role="dialog"
      aria-modal="true"
      aria-labelledby={labelledBy}
      aria-label={label}
      tabIndex={-1}
      className={className}
      inert={inert}
      style={style}
      onKeyDown={keyDown}
    >
      {children}
    </div>
  );
}

export interface DialogProps {
  /** The heading, which names the dialog. */
  title: ReactNode;
  /** Shown above and below the title, inside the header. */
  eyebrow?: ReactNode;
  lead?: ReactNode;
  closeLabel: string;
  /** A worded close button ("Close") in place of "×". */
  closeText?: string;
  closeDisabled?: boolean;
  onClose: () => void;
  /** What Escape does; without it Escape leaves the dialog open (so a stray key loses no work). */
  onEscape?: () => void;
  initialFocus?: InitialFocus;
  /** The widest the box gets, in CSS pixels; narrower screens get their full width. */
  width: number;
  /** `top`: a long form that scrolls with the overlay; `center`: a box that fits the screen and scrolls inside. */
  placement?: 'top' | 'center';
  /** On the overlay, so the dialog's stylesheet can set the custom properties of `dialog.css` and style its content. */
  className?: string;
  /** After the body, in the box (a footer that sticks to the box's bottom). */
  footer?: ReactNode;
  /** Presses anywhere on the overlay or in the dialog. */
  onPointerDown?: (event: PointerEvent<HTMLDivElement>) => void;
  inert?: boolean;
  /** On the page's body, above layers of the section that opened it. */
  portal?: boolean;
  children: ReactNode;
}

/** A modal dialog: overlay, box, header with the title and close button, body. */
export function Dialog({
  title,
  eyebrow,
  lead,
  closeLabel,
  closeText,
  closeDisabled,
  onClose,
  onEscape,
  initialFocus,
  width,
  placement = 'top',
  className,
  footer,
  onPointerDown,
  inert,
  portal,
  children,
}: DialogProps) {
  const titleId = useId();
  const overlayClass = ['dialog-overlay', placement === 'center' && 'dialog-overlay--center', className]
    .filter(Boolean)
    .join(' ');
  const overlay = (
    // Presses anywhere in the dialog reach the overlay's handler.
    <div className={overlayClass} onPointerDown={onPointerDown}>
      <DialogBox
        labelledBy={titleId}
        className="dialog"
        style={{ width: `min(${width}px, 100%)` }}
        initialFocus={initialFocus}
        onEscape={onEscape}
        inert={inert}
      >
        <header className="dialog__header">
          <div className="dialog__heading">
            {eyebrow}
            <h2 id={titleId} className="dialog__title">
              {title}
            </h2>
            {lead}
          </div>
          <button
            type="button"
            className={closeText ? 'button button--secondary' : 'dialog__close'}
            aria-label={closeLabel}
            disabled={closeDisabled}
            onClick={onClose}
          >
            {closeText ?? '×'}
          </button>
        </header>
        <div className="dialog__body">{children}</div>
        {footer}
      </DialogBox>
    </div>
  );
  return portal ? createPortal(overlay, document.body) : overlay;
}
