// What the offline copy holds and says: which records go into it, when it is stale, and the banner.
import { networkTexts } from '../services/networkFailures';
import { savedAtText } from '../ui/drafts';

export interface OfflineCopy {
  savedAt: number;
  patients: unknown;
  appointments: unknown;
  template: unknown;
  /** The reminders already sent, so the copy's schedule says which are still due. */
  reminders: unknown;
  /** The doctor's and clinic's names the workspace shows. */
  profile: unknown;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** A copy nobody opened for this long is deleted. */
export const COPY_UNUSED_DAYS = 30;
/** Appointments from today on, this many days ahead. */
export const COPY_DAYS_AHEAD = 14;

export function copyExpired(usedAt: number, now: number): boolean {
  return now - usedAt > COPY_UNUSED_DAYS * DAY_MS;
}

export function offlineBanner(savedAt: number, now = Date.now()): string {
  return `Offline — showing what was saved at ${savedAtText(savedAt, now)}.`;
}

/** The banner's line that says why actions are turned off; disabled buttons point to it. */
export const OFFLINE_REASON_ID = 'offline-reason';

/** What a button that needs the connection carries while offline: disabled, with the reason. */
export function offlineDisabled(offline: boolean, reasonId: string = OFFLINE_REASON_ID) {
  return offline
    ? ({
        disabled: true,
        'aria-describedby': reasonId,
        title: offlineTexts.needsConnection,
        'data-offline': '',
      } as const)
    : {};
}

export const offlineTexts = {
  noCopy: 'Offline — nothing has been saved on this device yet. The lists load once the connection is back.',
  changesNeedConnection:
    'Changes, bookings and documents need the connection and are turned off until it is back. Anything you type is kept on this device as a draft.',
  needsConnection: 'Needs the connection: this device is offline.',
  reminderOffline:
    'Offline — WhatsApp still opens; recording that the reminder was sent needs the connection.',
  recordOffline:
    'Offline — the latest report kept on this device is shown, without images. Opening reports and the visit history needs the connection.',
} as const;

const UNREACHABLE: ReadonlySet<string> = new Set([
  networkTexts.noConnection,
  networkTexts.noAnswer,
  networkTexts.unavailable,
]);

/** True for a failure that says the back ends could not be reached (not a refusal). */
export function isUnreachable(caught: unknown): boolean {
  return caught instanceof Error && UNREACHABLE.has(caught.message);
}

/** The date `days` after an ISO date (YYYY-MM-DD), as an ISO date. */
export function addDays(iso: string, days: number): string {
  const [year, month, day] = iso.split('-').map(Number);
  const date = new Date(Date.UTC(year ?? 1970, (month ?? 1) - 1, (day ?? 1) + days));
  return date.toISOString().slice(0, 10);
}

/** The appointments the copy keeps: today's and the next two weeks'. */
export function copiedAppointments<A extends { appointment_date: string }>(
  appointments: readonly A[],
  today: string,
): A[] {
  const last = addDays(today, COPY_DAYS_AHEAD);
  return appointments.filter((entry) => entry.appointment_date >= today && entry.appointment_date <= last);
}

type Loose = Record<string, unknown>;

const isImage = (value: unknown) => typeof value === 'string' && value !== '';

/** A report without its images (their names and descriptions stay); the copy never holds an image. */
export function withoutImages<R>(report: R): R {
  if (!report || typeof report !== 'object') return report;
  const { xray, xrays, ...rest } = report as Loose;
  const kept: Loose = { ...rest };
  if (xray !== undefined) kept.xray = isImage(xray) ? null : xray;
  if (Array.isArray(xrays))
    kept.xrays = xrays.map((entry: unknown) => {
      if (!entry || typeof entry !== 'object') return entry;
      const { xray: _image, ...described } = entry as Loose;
      return described;
    });
  return kept as R;
}

/** A listed patient as the copy keeps it: the list's fields, reports without images. */
export function copiedPatient<P extends { report?: unknown; patient_visits?: unknown }>(patient: P): P {
  const visits = Array.isArray(patient.patient_visits)
    ? patient.patient_visits.map((visit: unknown) =>
        visit && typeof visit === 'object' && 'report' in visit
          ? { ...visit, report: withoutImages((visit as Loose).report) }
          : visit,
      )
    : patient.patient_visits;
  return {
    ...patient,
    ...(patient.report !== undefined ? { report: withoutImages(patient.report) } : {}),
    ...(visits !== undefined ? { patient_visits: visits } : {}),
  };
}
