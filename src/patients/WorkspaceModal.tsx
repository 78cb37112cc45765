import { useEffect, useId, useRef, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';

const focusable =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * A modal dialog over the dashboard: labelled by its title, keeps focus inside, hands focus back to
 * where it was on close. Escape goes to `onEscape`, so a dialog can close its own pop-ups first.
 */
export function WorkspaceModal({
  title,
  closeLabel,
  onClose,
  onEscape = onClose,
  onPointerDown,
  className,
  children,
}: {
  title: ReactNode;
  closeLabel: string;
  onClose: () => void;
  onEscape?: () => void;
  onPointerDown?: (event: PointerEvent<HTMLDivElement>) => void;
  className?: string;
  children: ReactNode;
}) {
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = box.current?.querySelector<HTMLElement>('input, select, textarea');
    (first ?? box.current)?.focus();
    return () => {
      if (before?.isConnected) before.focus();
    };
  }, []);

  const keyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onEscape();
      return;
    }
    if (event.key !== 'Tab' || !box.current) return;
    const stops = [...box.current.querySelectorAll<HTMLElement>(focusable)].filter(
      (element) => element.offsetParent !== null || element === document.activeElement,
    );
    const first = stops[0];
    const last = stops[stops.length - 1];
    if (!first || !last) return;
    if (event.shiftKey && (document.activeElement === first || document.activeElement === box.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    // Keys and presses anywhere in the dialog reach these handlers; the overlay itself is not a control.
    // eslint-disable-next-line jsx-a11y/no-static-element-interactions
    <div className="workspace-modal" onKeyDown={keyDown} onPointerDown={onPointerDown}>
      <div
        ref={box}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        className={className ? `workspace-modal__box ${className}` : 'workspace-modal__box'}
      >
        <header className="workspace-modal__header">
          <h2 id={titleId} className="workspace-modal__title">
            {title}
          </h2>
          <button type="button" className="workspace-modal__close" aria-label={closeLabel} onClick={onClose}>
            ×
          </button>
        </header>
        <div className="workspace-modal__body">{children}</div>
      </div>
    </div>
  );
}
