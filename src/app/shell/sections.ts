import type { DashboardSection } from '../dashboardModel';
import { lazySection, type LazySection } from './lazySection';

// Sections whose screens have not arrived yet show their heading; each has its own entry so a real
// screen replaces one line.
const placeholder = () =>
  lazySection(() =>
    import('../SectionPlaceholder').then((module) => ({ default: module.SectionPlaceholder })),
  );

/** Each section's screen comes in its own chunk, loaded the first time the section is opened. */
export const sections: Record<DashboardSection, LazySection> = {
  dashboard: lazySection(() => import('../HomeSection').then((module) => ({ default: module.HomeSection }))),
  patients: placeholder(),
  appointments: placeholder(),
  analytics: placeholder(),
  reminders: placeholder(),
  consumables: placeholder(),
  revenue: placeholder(),
  billing: placeholder(),
  journal: placeholder(),
  settings: lazySection(() =>
    import('../SettingsSection').then((module) => ({ default: module.SettingsSection })),
  ),
  templates: placeholder(),
  'mobile-app': placeholder(),
};
