// Straight from the modules, not the patients barrel: the shell loads this up front.
import { attachPatients } from '../patients/patientDates';
import type { IsoDate } from '../patients/patientModel';
import type { DoctorProfile } from '../accounts/profileModel';
import type { ListState } from '../ui/listState';

/** The sidebar's sections, in sidebar order. The key is what `?section=` holds. */
export const dashboardSections = [
  { key: 'dashboard', icon: '📊', label: 'Dashboard' },
  { key: 'patients', icon: '👥', label: 'Patients' },
  { key: 'appointments', icon: '📅', label: 'Appointments' },
  { key: 'analytics', icon: '📈', label: 'Analytics' },
  { key: 'reminders', icon: '🔔', label: 'Reminders' },
  { key: 'consumables', icon: '📦', label: 'Consumables' },
  { key: 'revenue', icon: '💵', label: 'Revenue' },
  { key: 'billing', icon: '💳', label: 'Billing' },
  { key: 'journal', icon: '📚', label: 'Journal' },
  { key: 'settings', icon: '⚙️', label: 'Settings' },
  { key: 'templates', icon: '📄', label: 'Templates' },
  { key: 'mobile-app', icon: '📱', label: 'Mobile app' },
] as const;

export type DashboardSection = (typeof dashboardSections)[number]['key'];

export type { ListState };

/** What a section that shows both lists waits for: the patients first, then the appointments. */
export function combinedListState(patientsState: ListState, appointmentsState: ListState): ListState {
  return patientsState === 'ready' ? appointmentsState : patientsState;
}

export const DEFAULT_CLINIC_NAME = 'Your clinic';
export const PROFILE_NOTICE = 'Complete your doctor and clinic profile in Settings.';

/** The parts of the doctor's profile that the shell shows, with the notice a missing name calls for. */
export interface ShellProfile {
  doctorName: string;
  clinicName: string;
  ownerId: string;
  notice: string;
}

export const noShellProfile: ShellProfile = {
  doctorName: '',
  clinicName: DEFAULT_CLINIC_NAME,
  ownerId: '',
  notice: '',
};

export function shellProfile(profile: DoctorProfile | null): ShellProfile {
  const doctorName = profile?.doctor_name?.trim() ?? '';
  const clinicName = profile?.clinic_name?.trim() ?? '';
  return {
    doctorName,
    clinicName: clinicName || DEFAULT_CLINIC_NAME,
    ownerId: profile?.id ?? '',
    notice: doctorName && clinicName ? '' : PROFILE_NOTICE,
  };
}

export function isDashboardSection(value: unknown): value is DashboardSection {
  return dashboardSections.some((section) => section.key === value);
}

export function sectionFromSearch(search: string): DashboardSection {
  const value = new URLSearchParams(search).get('section');
  return isDashboardSection(value) ? value : 'dashboard';
}

export function sectionPath(key: string): string {
  if (key === 'dashboard' || !isDashboardSection(key)) return '/dashboard';
  return `/dashboard?section=${key}`;
}

export function isSignInPath(path: string): boolean {
  return path === '/' || path === '/login';
}

// "Dr" or "Dr." only counts as a title when white space follows, so "Drake" and "Dr.Asha" stay whole.
const TITLE_PREFIX = /^dr\.?\s+/i;

export function dashboardGreeting(doctorName: string | null | undefined): string {
  const name = (doctorName ?? '').trim().replace(TITLE_PREFIX, '');
  return name ? `Welcome back, Dr. ${name}` : 'Welcome back';
}

export function sectionHeading(
  section: DashboardSection,
  doctorName: string | null | undefined,
): { title: string; subtitle: string } {
  if (section === 'dashboard') {
    return {
      title: dashboardGreeting(doctorName),
      subtitle: 'Here is what is happening at your clinic today.',
    };
  }
  if (section === 'mobile-app') {
    return { title: 'Mobile app', subtitle: 'Check for updates or download the Android app.' };
  }
  return {
    title: section.charAt(0).toUpperCase() + section.slice(1),
    subtitle: `Manage your ${section} here.`,
  };
}

/** The fields of an appointment record that the dashboard reads. */
export interface DashboardAppointment {
  id: string;
  patient_id?: string | null;
  appointment_date?: string | null;
  appointment_time?: string | null;
  complaint?: string | null;
  status?: string | null;
}

export function todaysAppointments<A extends DashboardAppointment, P extends { id: string }>(
  appointments: readonly A[],
  patients: readonly P[],
  today: IsoDate,
) {
  return attachPatients(
    appointments.filter(
      (appointment) => appointment.status === 'scheduled' && appointment.appointment_date === today,
    ),
    patients,
  );
}
