/*
 * Draws the workspace's side column: brand and clinic name, a button for each entry of
 * `dashboardSections`, and a foot with links and logout. It holds no state of its own. The open
 * section arrives as a prop and clicks leave through the callbacks, so the highlighted entry moves
 * only when the caller passes a new `section`.
 */
import type { RefObject } from 'react';
import { Link } from 'react-router';
import { BrandMark } from '../../ui/BrandMark';
import { dashboardSections, type DashboardSection } from '../dashboardModel';
import '../../ui/buttons.css';

export interface SidebarProps {
  /**
   * Has to equal the `sidebarId` given to `TopBar`, whose menu button points at this element
   * through `aria-controls`.
   */
  id: string;
  section: DashboardSection;
  clinicName: string;
  isAdmin: boolean;
  /**
   * Owned by the caller, which can reach the close button through it; null while the sidebar is
   * not mounted.
   */
  closeButton: RefObject<HTMLButtonElement | null>;
  /**
   * Choosing a section calls this alone and not `onClose`, so closing an open drawer after a
   * choice is left to the caller.
   */
  onOpenSection: (key: DashboardSection) => void;
  onClose: () => void;
  onLogout: () => void;
}

/**
 * With `section` set to 'journal', only the journal button gets `aria-current="page"`; the others
 * get undefined, which makes React leave the attribute out. The policy and terms links open a new
 * tab, so the workspace page stays loaded.
 */
export function Sidebar({
  id,
  section,
  clinicName,
  isAdmin,
  closeButton,
  onOpenSection,
  onClose,
  onLogout,
}: SidebarProps) {
  return (
    <aside id={id} className="dashboard__sidebar" aria-label="Workspace">
      <div className="dashboard__brand">
        <BrandMark size={44} />
        <div className="dashboard__brand-text">
          <p className="dashboard__brand-name">Orvanta</p>
          <p className="dashboard__brand-tagline">THE CONNECTED PRACTICE</p>
          <p className="dashboard__clinic">{clinicName}</p>
        </div>
        <button
          ref={closeButton}
          type="button"
          className="icon-button dashboard__close-button"
          aria-label="Close menu"
          onClick={onClose}
        >
          <span aria-hidden="true">×</span>
        </button>
      </div>
      <nav className="dashboard__nav" aria-label="Sections">
        <ul>
          {dashboardSections.map((item) => (
            <li key={item.key}>
              <button
                type="button"
                className="dashboard__nav-item"
                aria-current={item.key === section ? 'page' : undefined}
                onClick={() => onOpenSection(item.key)}
              >
                <span className="dashboard__nav-icon" aria-hidden="true">
                  {item.icon}
                </span>
                {item.label}
              </button>
            </li>
          ))}
        </ul>
      </nav>
      <div className="dashboard__sidebar-foot">
        {isAdmin && (
          <Link to="/admin" className="dashboard__nav-item">
            <span className="dashboard__nav-icon" aria-hidden="true" />
            Admin reports
          </Link>
        )}
        <a href="/privacy" target="_blank" rel="noopener noreferrer" className="dashboard__nav-item">
          <span className="dashboard__nav-icon" aria-hidden="true">
            🔒
          </span>
          Privacy Policy
        </a>
        <a href="/terms" target="_blank" rel="noopener noreferrer" className="dashboard__nav-item">
          <span className="dashboard__nav-icon" aria-hidden="true">
            📄
          </span>
          Terms
        </a>
        <button type="button" className="dashboard__nav-item" onClick={onLogout}>
          <span className="dashboard__nav-icon" aria-hidden="true">
            ➲
          </span>
          Logout
        </button>
      </div>
    </aside>
  );
}
