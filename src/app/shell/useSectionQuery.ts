import { useCallback } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { sectionFromSearch, sectionPath, type DashboardSection } from '../dashboardModel';

/**
 * The current section, read from the query on every render, and the one way to change it. The location is
 * the only record of the section, so back and forward move between sections.
 */
export function useSectionQuery(): {
  section: DashboardSection;
  openSection: (key: DashboardSection) => void;
} {
  const { pathname, search } = useLocation();
  const navigate = useNavigate();
  const openSection = useCallback(
    (key: DashboardSection) => {
      const target = sectionPath(key);
      if (target !== pathname + search) void navigate(target);
    },
    [navigate, pathname, search],
  );
  return { section: sectionFromSearch(search), openSection };
}
