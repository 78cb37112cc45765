import type { KeyboardEvent, RefObject } from 'react';
import { useCallback, useEffect, useRef } from 'react';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"])';
const FIELD = 'input, select, textarea';

/**
 * Where focus goes when a dialog opens: its first control, its first field (a form that starts with the
 * entry, not the close button), or the dialog itself (read from the top before anything is pressed).
 */
export type InitialFocus = 'control' | 'field' | 'dialog';

export interface DialogFocusOptions {
  initialFocus?: InitialFocus;
  /** What Escape does; without it Escape leaves the dialog open. */
  onEscape?: () => void;
}

function shown(element: HTMLElement): boolean {
  // Without layout (jsdom) there is no checkVisibility, and every element counts as shown.
  return !element.hidden && (typeof element.checkVisibility !== 'function' || element.checkVisibility());
}

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown);
}

/**
 * Modal focus for a dialog: focus moves in when it opens, Tab and Shift+Tab cycle inside it, Escape calls
 * `onEscape` when given, and focus returns to where it was when the dialog closes. The returned handler
 * goes on the dialog's `onKeyDown`, so a control inside that takes Escape for itself (an open drop-down)
 * stops it before the dialog sees it.
 */
export function useDialogFocus(
  ref: RefObject<HTMLElement | null>,
  { initialFocus = 'control', onEscape }: DialogFocusOptions = {},
): (event: KeyboardEvent<HTMLElement>) => void {
  const escapeRef = useRef(onEscape);
  useEffect(() => {
    escapeRef.current = onEscape;
  });
  // Read once: focus moves in when the dialog opens, not when its props change.
  const initialRef = useRef(initialFocus);

  useEffect(() => {
    const root = ref.current;
    if (!root) return undefined;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const initial = initialRef.current;
    const start =
      initial === 'dialog'
        ? undefined
        : focusables(root).find((element) => initial === 'control' || element.matches(FIELD));
    (start ?? root).focus();
    return () => {
      if (previous?.isConnected) previous.focus();
    };
  }, [ref]);

  return useCallback(
    (event: KeyboardEvent<HTMLElement>) => {
      const root = ref.current;
      if (!root) return;
      if (event.key === 'Escape') {
        const escape = escapeRef.current;
        if (!escape) return;
        event.preventDefault();
        event.stopPropagation();
        escape();
        return;
      }
      if (event.key !== 'Tab') return;
      const list = focusables(root);
      const first = list[0];
      const last = list.at(-1);
      if (!first || !last) {
        event.preventDefault();
        root.focus();
        return;
      }
      const active = document.activeElement;
      // From the dialog itself (focused on open, or by a press on its background) Shift+Tab goes to the end.
      if (event.shiftKey && (active === first || active === root)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && active === last) {
        event.preventDefault();
        first.focus();
      }
    },
    [ref],
  );
}
