import { useCallback, useEffect, useRef, useState } from 'react';

// Matches the width at which dashboard.css turns the sidebar into a drawer.
const WIDE_SCREEN = '(min-width: 961px)';

/** The sidebar as a drawer on narrow screens: focus moves into it, Escape closes it, a wide screen drops it. */
export function useDrawer() {
  const [open, setOpen] = useState(false);
  const menuButton = useRef<HTMLButtonElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const restoreFocus = useRef(false);

  useEffect(() => {
    if (!open) {
      // The menu button sits in the inert top bar while the drawer is open, so focus returns after the render.
      if (restoreFocus.current) menuButton.current?.focus();
      restoreFocus.current = false;
      return;
    }
    closeButton.current?.focus();
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      restoreFocus.current = true;
      setOpen(false);
    };
    const wide = typeof window.matchMedia === 'function' ? window.matchMedia(WIDE_SCREEN) : null;
    const onResize = () => {
      if (wide?.matches) setOpen(false);
    };
    document.addEventListener('keydown', onKeyDown);
    wide?.addEventListener('change', onResize);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      wide?.removeEventListener('change', onResize);
    };
  }, [open]);

  const show = useCallback(() => setOpen(true), []);
  /** Closed from the drawer itself: focus goes back to the menu button. */
  const close = useCallback(() => {
    restoreFocus.current = true;
    setOpen(false);
  }, []);
  /** Closed because the doctor moved on to a section: focus stays where the click left it. */
  const dismiss = useCallback(() => setOpen(false), []);

  return { open, show, close, dismiss, menuButton, closeButton };
}
