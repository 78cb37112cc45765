import { attachPatients, isIsoDate, localToday, type IsoDate } from '../patients/patientModel';
import type { DoctorProfile } from '../accounts/profileModel';
import type { FinanceRecord } from '../practice/financeModel';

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

export type ListState = 'loading' | 'ready' | 'error';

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

export function avatarLetter(name: string | null | undefined): string {
  const first = [...(name ?? '').trim()][0];
  return first ? first.toUpperCase() : 'P';
}

function monthOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  // A bare date is a calendar day of the clinic, not an instant: read as UTC midnight it would
  // fall into the previous month west of Greenwich.
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) return isIsoDate(text) ? text.slice(0, 7) : null;
  const time = Date.parse(text);
  return Number.isNaN(time) ? null : localToday(new Date(time)).slice(0, 7);
}

function amountOf(value: unknown): number {
  const amount = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(amount) ? amount : 0;
}

/** Income of the listed patients and other income dated in the current local month; expenses are not subtracted. */
export function revenueThisMonth(
  patients: readonly { id: string; created_at?: string | null }[],
  finance: FinanceRecord,
  today: IsoDate = localToday(),
): number {
  const month = today.slice(0, 7);
  let total = 0;
  for (const patient of patients) {
    const paidOn = Object.hasOwn(finance.patientIncomeDates, patient.id)
      ? finance.patientIncomeDates[patient.id]
      : undefined;
    if (monthOf(paidOn || patient.created_at) !== month) continue;
    if (Object.hasOwn(finance.patientIncome, patient.id))
      total += amountOf(finance.patientIncome[patient.id]);
  }
  for (const entry of finance.otherIncome) {
    if (monthOf(entry.createdAt) === month) total += amountOf(entry.amount);
  }
  return total;
}

const rupees = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 2 });

export function formatRupees(amount: number): string {
  return `₹${rupees.format(amount)}`;
}
