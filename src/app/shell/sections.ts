import type { DashboardSection } from '../dashboardModel';
import { lazySection, type LazySection } from './lazySection';

/** Each section's screen comes in its own chunk, loaded the first time the section is opened. */
export const sections: Record<DashboardSection, LazySection> = {
  dashboard: lazySection(() => import('../HomeSection').then((module) => ({ default: module.HomeSection }))),
  patients: lazySection(() =>
    import('../../patients/registry/PatientsSection').then((m) => ({ default: m.PatientsSection })),
  ),
  appointments: lazySection(() =>
    import('../../appointments/AppointmentsSection').then((m) => ({ default: m.AppointmentsSection })),
  ),
  analytics: lazySection(() =>
    import('../../finance/AnalyticsSection').then((m) => ({ default: m.AnalyticsSection })),
  ),
  reminders: lazySection(() =>
    import('../../appointments/RemindersSection').then((m) => ({ default: m.RemindersSection })),
  ),
  consumables: lazySection(() =>
    import('../../inventory/ConsumablesSection').then((module) => ({ default: module.ConsumablesSection })),
  ),
  revenue: lazySection(() =>
    import('../../finance/RevenueSection').then((m) => ({ default: m.RevenueSection })),
  ),
  billing: lazySection(() =>
    import('../../billing/BillingSection').then((module) => ({ default: module.BillingSection })),
  ),
  journal: lazySection(() =>
    import('../../journal/JournalSection').then((m) => ({ default: m.JournalSection })),
  ),
  settings: lazySection(() =>
    import('../SettingsSection').then((module) => ({ default: module.SettingsSection })),
  ),
  templates: lazySection(() =>
    import('../../documents/TemplatesSection').then((m) => ({ default: m.TemplatesSection })),
  ),
  'mobile-app': lazySection(() =>
    import('../../mobile/AppUpdatePanel').then((module) => ({ default: module.AppUpdatePanel })),
  ),
};
