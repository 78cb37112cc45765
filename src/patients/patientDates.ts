// Dates, patient IDs and names, and the summary fields a patient listing shows.
import { normalizeName, visitDatesProblem } from '../../common/visitRules';
import type { PatientRecord, ReportData, SummarizedPatient, VisitSummary } from './patientShapes';

export { isIsoDate } from '../../common/visitRules';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// ---------------------------------------------------------------------------------------------
// Dates

export { formatDisplayDate, localToday, parseDisplayDate } from '../ui/dates';

/** Throws the first broken date rule's message. */
export function validateVisitDates(report: Pick<ReportData, 'visitDate' | 'followUp'>): void {
  const problem = visitDatesProblem(report);
  if (problem) throw new Error(problem);
}

// ---------------------------------------------------------------------------------------------
// Patient ID, names, appointments

export function formatPatientId(patient?: { patient_number?: unknown } | null): string {
  const number = patient?.patient_number;
  // A number that arrives as text is a sign of a broken row, so it is not shown as an ID.
  if (typeof number === 'number' && Number.isInteger(number) && number > 0) {
    return String(number).padStart(5, '0');
  }
  return 'Pending ID';
}

export function findSameNamePatients<P extends { name?: string | null }>(
  patients: readonly P[],
  name: string | null | undefined,
): P[] {
  const wanted = normalizeName(name);
  if (!wanted) return [];
  return patients.filter((patient) => normalizeName(patient.name) === wanted);
}

export function attachPatients<A extends { patient_id?: string | null }, P extends { id: string }>(
  appointments: readonly A[],
  patients: readonly P[],
): (Omit<A, 'patient'> & { patient?: P })[] {
  const byId = new Map<string, P>();
  for (const patient of patients) if (!byId.has(patient.id)) byId.set(patient.id, patient);
  return appointments.map((appointment) => {
    // An appointment may carry a stale `patient` from an earlier pass; it must not survive.
    const { patient: _stale, ...rest } = appointment as A & { patient?: unknown };
    const patient = appointment.patient_id == null ? undefined : byId.get(appointment.patient_id);
    return patient ? { ...rest, patient } : rest;
  });
}

// ---------------------------------------------------------------------------------------------
// Latest visit and summary fields

function descending(a: unknown, b: unknown): number {
  const left = text(a);
  const right = text(b);
  return left < right ? 1 : left > right ? -1 : 0;
}

/** Newest first: visit date, then creation time, then id, all as text. */
export function compareVisitsNewestFirst(
  a: Pick<VisitSummary, 'id' | 'visit_date' | 'created_at'>,
  b: Pick<VisitSummary, 'id' | 'visit_date' | 'created_at'>,
): number {
  return (
    descending(a.visit_date, b.visit_date) || descending(a.created_at, b.created_at) || descending(a.id, b.id)
  );
}

export function summarizePatient<P extends PatientRecord>(patient: P): SummarizedPatient<P> {
  const visits = Array.isArray(patient.patient_visits) ? [...patient.patient_visits] : [];
  const latest = visits.sort(compareVisitsNewestFirst)[0];
  const details = patient.details ?? undefined;
  const pick = (key: 'department' | 'treatedBy' | 'careDecision'): string =>
    text(latest?.[key]) || text(latest?.report?.[key]) || text(details?.[key]);
  return {
    ...patient,
    visit: text(latest?.visit_date) || text(patient.visit),
    followUp: text(latest?.follow_up_date),
    department: pick('department'),
    treatedBy: pick('treatedBy'),
    careDecision: pick('careDecision'),
  };
}

// ---------------------------------------------------------------------------------------------
// Documents

export function reportFileName(
  patient: { name?: string | null; patient_number?: unknown } | null | undefined,
  prescription: boolean,
): string {
  // Combining marks count as part of their letter, so names in Indic scripts keep their vowel signs.
  const name =
    (text(patient?.name) || 'patient')
      .trim()
      .replace(/[^\p{L}\p{M}\p{Nd}]+/gu, '-')
      .replace(/^-+|-+$/g, '') || 'patient';
  return `${formatPatientId(patient)}-${name}-${prescription ? 'prescription' : 'clinical-report'}.pdf`;
}
