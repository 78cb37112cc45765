import type { RefObject } from 'react';
import { BrandMark } from '../../ui/BrandMark';

/** The narrow-screen bar with the button that opens the sidebar as a drawer, and the drawer's backdrop. */
export function TopBar({
  sidebarId,
  menuOpen,
  menuButton,
  onOpen,
  onClose,
}: {
  sidebarId: string;
  menuOpen: boolean;
  menuButton: RefObject<HTMLButtonElement | null>;
  onOpen: () => void;
  onClose: () => void;
}) {
  return (
    <>
      <div className="dashboard__topbar" inert={menuOpen}>
        <span className="dashboard__topbar-brand">
          <BrandMark size={32} />
          <span>Orvanta</span>
        </span>
        <button
          ref={menuButton}
          type="button"
          className="button button--secondary dashboard__menu-button"
          aria-expanded={menuOpen}
          aria-controls={sidebarId}
          onClick={onOpen}
        >
          <span aria-hidden="true">☰</span> Menu
        </button>
      </div>
      {menuOpen && (
        // A pointer target only: keyboard users close the drawer with Escape or its close button.
        <button
          type="button"
          className="dashboard__backdrop"
          aria-hidden="true"
          tabIndex={-1}
          onClick={onClose}
        />
      )}
    </>
  );
}
