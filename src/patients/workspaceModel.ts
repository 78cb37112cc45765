// The registry's filters and search, the registration checks and body, and the reports a workspace opens.
import { limitMessages, textLimits } from '../../common/limits';
import { findSameNamePatients, formatDisplayDate, formatPatientId } from './patientDates';
import type {
  PatientForm,
  PatientRecord,
  ReportData,
  SummarizedPatient,
  VisitRecord,
  VisitReport,
} from './patientShapes';
import { isPatientFormDirty, newPatientForm, resolveTreatments } from './registrationForm';
import type { RegistrationState, RegistryFilters } from './workspaceState';

export * from './workspaceState';
export type * from './workspaceContract';
import { treatmentCatalogue } from './treatmentCatalogue';
import { carryOverReport, newVisitReport } from './visitReport';

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

// ---------------------------------------------------------------------------------------------
// Registry

/** A search of blanks counts as a filter. */
export function activeFilterCount(filters: RegistryFilters): number {
  return Object.values(filters).filter((value) => value !== '').length;
}

/** Name, phone and padded patient number, lower-cased: what the search looks in. */
export function patientSearchText(patient: PatientRecord): string {
  const number = patient.patient_number;
  const padded = typeof number === 'number' && number !== 0 ? String(number).padStart(5, '0') : '';
  return `${text(patient.name)} ${text(patient.details?.phone)} ${padded}`.toLowerCase();
}

/** Made once per list load, so a keystroke does not lower-case the whole list again. */
export function buildSearchIndex(patients: readonly PatientRecord[]): string[] {
  return patients.map(patientSearchText);
}

function listedPositions<P extends SummarizedPatient>(
  patients: readonly P[],
  searchIndex: readonly string[],
  filters: RegistryFilters,
  candidates?: readonly number[],
): number[] {
  const search = filters.search.toLowerCase();
  const holds = (position: number) => {
    const patient = patients[position];
    return (
      patient !== undefined &&
      (!search || (searchIndex[position] ?? patientSearchText(patient)).includes(search)) &&
      (!filters.department || patient.department === filters.department) &&
      (!filters.treatedBy || patient.treatedBy === filters.treatedBy) &&
      (!filters.careDecision || patient.careDecision === filters.careDecision) &&
      (!filters.followUp || patient.followUp === filters.followUp)
    );
  };
  const result: number[] = [];
  if (candidates) {
    for (const position of candidates) if (holds(position)) result.push(position);
  } else {
    for (let position = 0; position < patients.length; position += 1)
      if (holds(position)) result.push(position);
  }
  return result;
}

export function filterPatients<P extends SummarizedPatient>(
  patients: readonly P[],
  searchIndex: readonly string[],
  filters: RegistryFilters,
): P[] {
  return listedPositions(patients, searchIndex, filters).map((position) => patients[position]!);
}

/**
 * `filterPatients` that remembers its last answer: a search that only grows, with the other filters
 * unchanged, looks only among the patients listed last, so typing gets cheaper with every letter.
 */
export function narrowingFilter<P extends SummarizedPatient>() {
  let last:
    | {
        patients: readonly P[];
        searchIndex: readonly string[];
        filters: RegistryFilters;
        positions: number[];
      }
    | undefined;
  return (patients: readonly P[], searchIndex: readonly string[], filters: RegistryFilters): P[] => {
    const narrows =
      last !== undefined &&
      last.patients === patients &&
      last.searchIndex === searchIndex &&
      last.filters.department === filters.department &&
      last.filters.treatedBy === filters.treatedBy &&
      last.filters.careDecision === filters.careDecision &&
      last.filters.followUp === filters.followUp &&
      filters.search.toLowerCase().includes(last.filters.search.toLowerCase());
    const positions = listedPositions(patients, searchIndex, filters, narrows ? last?.positions : undefined);
    last = { patients, searchIndex, filters, positions };
    return positions.map((position) => patients[position]!);
  };
}

export function registryCountLine(listed: number, total: number, activeFilters: number): string {
  if (activeFilters > 0) return `Showing ${listed} of ${total} patients`;
  return total === 1 ? `${total} patient in your clinic` : `${total} patients in your clinic`;
}

export function avatarLetter(name: string | null | undefined): string {
  const first = [...text(name).trim()][0];
  return first ? first.toUpperCase() : 'P';
}

/** The registry's fallbacks for the clinical summary and the provider. */
export function registryCells(patient: SummarizedPatient) {
  const details = patient.details ?? {};
  return {
    lastVisit: formatDisplayDate(patient.visit),
    department: patient.department || text(details.department) || 'Department not recorded',
    careDecision: patient.careDecision || text(details.careDecision) || 'Care decision not recorded',
    treatedBy: patient.treatedBy || text(details.treatedBy) || 'Not recorded',
    followUp: formatDisplayDate(patient.followUp),
  };
}

// ---------------------------------------------------------------------------------------------
// Registration

export function isRegistrationDirty(state: RegistrationState): boolean {
  return isPatientFormDirty(
    state.form,
    newPatientForm(),
    state.chosenTreatments,
    state.treatmentSearch,
    state.otherTreatment,
  );
}

export const registrationMessages = {
  missing: "Please enter the patient's name, age and phone number.",
  sameName: 'Choose the existing patient or confirm that this is a new patient.',
  nameTooLong: limitMessages.patientName,
  age: 'Enter the age as a whole number of years from 0 to 130.',
  phone: 'Enter the mobile number with digits only (a leading + and spaces are fine).',
  email: 'Enter the e-mail address in the form name@example.com, or leave it empty.',
} as const;

const phonePattern = /^\+?[\d\s-]{5,20}$/;
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The first broken rule of a new registration, or empty. */
export function registrationProblem(form: PatientForm): string {
  const name = form.name.trim();
  const age = form.age.trim();
  const phone = form.phone.trim();
  if (!name || !age || !phone) return registrationMessages.missing;
  if (name.length > textLimits.patientName) return registrationMessages.nameTooLong;
  if (!/^\d{1,3}$/.test(age) || Number(age) > 130) return registrationMessages.age;
  if (!phonePattern.test(phone) || phone.replace(/\D/g, '').length < 5) return registrationMessages.phone;
  const email = form.email.trim();
  if (email && (email.length > 254 || !emailPattern.test(email))) return registrationMessages.email;
  return '';
}

export function sameNameMatches<P extends { name?: string | null }>(
  patients: readonly P[],
  name: string,
): P[] {
  return findSameNamePatients(patients, name);
}

export function registrationBody(
  form: PatientForm,
  chosenTreatments: readonly string[],
  otherTreatment: string,
  ids: { newPatientId: string; existingPatientId: string | null; confirmNew: boolean },
): string {
  return JSON.stringify({
    ...form,
    name: form.name.trim(),
    age: form.age.trim(),
    phone: form.phone.trim(),
    email: form.email.trim(),
    treatments: resolveTreatments(chosenTreatments, otherTreatment),
    ...ids,
  });
}

/** The status line after a registration or a choice of an existing patient. */
export function registrationStatus(patient: PatientRecord, existing: boolean): string {
  return `${existing ? 'Selected' : 'Registered'} patient ${formatPatientId(patient)} · ${patient.name}`;
}

// ---------------------------------------------------------------------------------------------
// Treatment picker

/** Catalogue entries containing the search text; empty for an empty search. */
export function treatmentSuggestions(search: string): string[] {
  const wanted = search.trim().toLowerCase();
  if (!wanted) return [];
  return treatmentCatalogue.filter((entry) => entry !== 'Other' && entry.toLowerCase().includes(wanted));
}

export function toggleTreatment(chosen: readonly string[], treatment: string): string[] {
  if (chosen.includes(treatment)) return chosen.filter((entry) => entry !== treatment);
  return [...chosen.filter((entry) => entry !== 'None'), treatment];
}

// ---------------------------------------------------------------------------------------------
// Opening visits

/** The latest report: the first visit's, else the patient's own. */
export function latestReport(visits: readonly VisitRecord[], patient: PatientRecord): ReportData | null {
  return visits[0]?.report ?? patient.report ?? null;
}

/** The editor's report for a new visit of this patient, carried over from the latest one. */
export function reportForNewVisit(
  patient: SummarizedPatient,
  visits: readonly VisitRecord[],
  options: { followUp?: boolean; complaint?: string } = {},
): VisitReport {
  const details = patient.details ?? {};
  const fresh: VisitReport = {
    ...newVisitReport(),
    chiefComplaint: options.complaint ?? '',
    department: patient.department || text(details.department),
    treatedBy: patient.treatedBy || text(details.treatedBy),
  };
  return carryOverReport(fresh, latestReport(visits, patient), options.followUp === true);
}

/** A stored report opened for editing as it stands. */
export function reportForEditing(report: ReportData | null | undefined): VisitReport {
  return carryOverReport(newVisitReport(), report, false);
}

/** The first report of a patient just registered with "Save & Add Detailed Report". */
export function reportForRegistration(patient: PatientRecord): VisitReport {
  const details = patient.details ?? {};
  return {
    ...newVisitReport(),
    department: text(details.department),
    treatedBy: text(details.treatedBy),
    careDecision: text(details.careDecision),
  };
}

/** "01/05/2024 - Caries 36" for a visit history button. */
export function visitButtonLabel(visit: VisitRecord): string {
  const report = visit.report ?? {};
  const date = text(report.visitDate) || text(visit.created_at);
  return `${formatDisplayDate(date)} - ${text(report.diagnosis) || 'Visit report'}`;
}
