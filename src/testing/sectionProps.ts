/*
 * Builds a complete set of dashboard section props with empty lists, ready states and mocked
 * callbacks, so a test can render the section alone and inspect the mocks afterwards. Defaults
 * come first and the caller's overrides are spread last.
 */
import { vi } from 'vitest';
import { noShellProfile } from '../app/dashboardModel';
import type { SectionProps } from '../app/shell/sectionProps';
import { emptyFinance } from '../finance/financeModel';

/** Section props with inert callbacks, for rendering one section on its own. */
export function buildSectionProps(overrides: Partial<SectionProps> = {}): SectionProps {
  // Overrides merge at the top level only: passing `workspace` or `profile` replaces the whole
  // object, so the caller has to supply its other members too.
  const section = overrides.section ?? 'dashboard';
  return {
    section,
    heading: { title: 'Section', subtitle: '' },
    patients: [],
    patientsState: 'ready',
    appointments: [],
    appointmentsState: 'ready',
    listState: 'ready',
    finance: emptyFinance(),
    financeState: 'ready',
    financeError: '',
    today: '2024-06-01',
    ownerId: 'owner',
    profile: { ...noShellProfile, ownerId: 'owner', doctorName: 'Asha Rao', clinicName: 'Smile Dental Care' },
    workspace: {
      opening: false,
      saving: false,
      openAddPatient: vi.fn(),
      openRecord: vi.fn(),
      openPatientVisit: vi.fn(() => Promise.resolve()),
      openGallery: vi.fn(),
      openDocument: vi.fn(),
    },
    openSection: vi.fn(),
    reloadLists: vi.fn(() => Promise.resolve()),
    reloadAppointments: vi.fn(),
    onOpenTemplates: vi.fn(),
    onProfileSaved: vi.fn(),
    onOpenVisit: vi.fn(),
    onAddPatient: vi.fn(),
    onViewPatient: vi.fn(),
    ...overrides,
  };
}
