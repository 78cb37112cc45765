import { useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useDialogFocus } from '../ui/useDialogFocus';

/**
 * A modal dialog over the section: focus moves in when it opens, Tab stays inside, and focus returns to
 * the control that opened it when it closes.
 */
export function ModalDialog({
  titleId,
  className,
  children,
}: {
  titleId: string;
  className?: string;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  useDialogFocus(box);

  // On the body, so the dashboard's own layers (the sidebar, the top bar) stay beneath it.
  return createPortal(
    <div className="appt-modal">
      <div
        ref={box}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        className={className ? `appt-modal__box ${className}` : 'appt-modal__box'}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}
