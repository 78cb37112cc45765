import { newToothMap } from './toothChart';

export * from './toothChart';
export * from './treatmentCatalogue';

// ---------------------------------------------------------------------------------------------
// Choice lists

export const departments = [
  'Oral Medicine and Radiology',
  'Oral and Maxillofacial Surgery',
  'Conservative Dentistry and Endodontics',
  'Prosthodontics',
  'Periodontology',
  'Orthodontics and Dentofacial Orthopedics',
  'Pediatric Dentistry (Pedodontics)',
  'Public Health Dentistry',
  'Oral Pathology and Microbiology',
] as const;
export type Department = (typeof departments)[number];

export const genders = ['Male', 'Female', 'Other'] as const;
export type Gender = (typeof genders)[number];

export const visitTypes = ['Agree to treatment', 'Only consultation', 'Consultation + X-ray'] as const;
export type VisitType = (typeof visitTypes)[number];

export const careProviders = ['Self', 'Consultant'] as const;
export type CareProvider = (typeof careProviders)[number];

// Not the same wording as visitTypes: these are the values a report and the registry filter use.
export const careDecisions = ['Agreed to treatment', 'Consultation only', 'Decision pending'] as const;
export type CareDecision = (typeof careDecisions)[number];

export const visitKinds = ['Initial', 'Follow-up'] as const;
export type VisitKind = (typeof visitKinds)[number];

/** Written by the dictation toggle into the history fields; everything else reads it as plain text. */
export const notApplicable = 'Not applicable';

// ---------------------------------------------------------------------------------------------
// Shapes

/** YYYY-MM-DD calendar date held as text. */
export type IsoDate = string;

export interface PatientDetails {
  age?: string;
  gender?: string;
  department?: string;
  visitType?: string;
  treatedBy?: string;
  phone?: string;
  email?: string;
  treatments?: string[];
  /** Read as a fallback for the summary fields; never written by the client. */
  careDecision?: string;
}

/** Short form of a visit inside a patient listing. */
export interface VisitSummary {
  id: string;
  visit_date?: IsoDate | null;
  follow_up_date?: IsoDate | null;
  created_at?: string | null;
  department?: string | null;
  treatedBy?: string | null;
  careDecision?: string | null;
  /** The records API may send the whole report instead of the three fields above. */
  report?: ReportData | null;
}

export interface PatientRecord {
  id: string;
  patient_number?: number | null;
  name: string;
  details?: PatientDetails | null;
  created_at?: string;
  patient_visits?: VisitSummary[] | null;
  /** Older data only: a report kept on the patient itself. Read, never written. */
  report?: ReportData | null;
  /** Older data only, or the summary field once `summarizePatient` has run. */
  visit?: IsoDate | null;
  status?: string | null;
  followUp?: IsoDate;
  department?: string;
  treatedBy?: string;
  careDecision?: string;
}

export interface PatientSummaryFields {
  visit: IsoDate;
  followUp: IsoDate;
  department: string;
  treatedBy: string;
  careDecision: string;
}

export type SummarizedPatient<P extends PatientRecord = PatientRecord> = P & PatientSummaryFields;

export interface RadiographEntry {
  name: string;
  description?: string | null;
  /** A displayable address (data: URL of a new image, or one resolved by the store). Never stored. */
  xray?: string | null;
  xrayPath?: string;
  xrayFileId?: string;
}

export interface StoredRadiograph {
  name: string;
  description: string;
  xrayPath: string;
}

export interface VisitReport {
  visitId: string;
  visitDate: IsoDate;
  visitKind: VisitKind;
  followUpFindings: string;
  department: string;
  treatedBy: string;
  careDecision: string;
  chiefComplaint: string;
  complaintDuration: string;
  hpi: string;
  medicalHistory: string;
  dentalHistory: string;
  allergies: string;
  currentMedication: string;
  toothMap: string[];
  diagnosis: string;
  treatment: string;
  plan: string;
  followUp: IsoDate;
  /** Legacy single radiograph; null in a fresh report means "no radiographs". */
  xray: string | null;
  xrayDescription: string;
  prescription: string;
  xrays?: RadiographEntry[];
  previousVisitId?: string | null;
  previousVisitDate?: IsoDate | null;
  xrayPath?: string;
  xrayFileId?: string;
}

/** A report as it arrives from storage or the network: stored reports leave out empty keys. */
export type ReportData = Partial<VisitReport> & { created_at?: string };

export type StoredReport = Omit<
  ReportData,
  | 'xray'
  | 'visitId'
  | 'created_at'
  | 'visitDate'
  | 'followUp'
  | 'visitKind'
  | 'xrayPath'
  | 'xrayFileId'
  | 'xrayDescription'
  | 'xrays'
> & { xrays?: StoredRadiograph[] };

export interface VisitRecord {
  id: string;
  patient_id?: string;
  owner_id?: string;
  visit_date?: IsoDate | null;
  follow_up_date?: IsoDate | null;
  visit_kind?: string | null;
  report?: ReportData | null;
  created_at?: string;
}

export type PatientForm = {
  name: string;
  age: string;
  gender: string;
  department: string;
  visitType: string;
  treatedBy: string;
  phone: string;
  email: string;
};

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// ---------------------------------------------------------------------------------------------
// Dates

const isoPattern = /^\d{4}-\d{2}-\d{2}$/;
const displayPattern = /^(\d{2})\/(\d{2})\/(\d{4})$/;

export function localToday(now: Date = new Date()): IsoDate {
  const year = String(now.getFullYear()).padStart(4, '0');
  const month = String(now.getMonth() + 1).padStart(2, '0');
  const day = String(now.getDate()).padStart(2, '0');
  return `${year}-${month}-${day}`;
}

export function isIsoDate(value?: string | null): boolean {
  if (typeof value !== 'string' || !isoPattern.test(value)) return false;
  // Noon UTC keeps the round trip clear of any time-zone edge.
  const instant = new Date(`${value}T12:00:00Z`);
  return !Number.isNaN(instant.getTime()) && instant.toISOString().slice(0, 10) === value;
}

export function formatDisplayDate(value?: string | null): string {
  const date = typeof value === 'string' ? value.slice(0, 10) : '';
  if (!isIsoDate(date)) return 'Not recorded';
  const [year, month, day] = date.split('-');
  return `${day}/${month}/${year}`;
}

export function parseDisplayDate(value?: string | null): IsoDate {
  const match = typeof value === 'string' ? displayPattern.exec(value) : null;
  if (!match) return '';
  const iso = `${match[3]}-${match[2]}-${match[1]}`;
  return isIsoDate(iso) ? iso : '';
}

export function validateVisitDates(report: Pick<ReportData, 'visitDate' | 'followUp'>): void {
  const visitDate = text(report.visitDate);
  const followUp = text(report.followUp);
  if (!isIsoDate(visitDate)) throw new Error('Enter a valid visit date as DD/MM/YYYY.');
  if (!isIsoDate(followUp)) throw new Error('Follow-up date is required (DD/MM/YYYY).');
  if (followUp < visitDate) throw new Error('Follow-up date cannot be before the visit date.');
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

export function normalizeName(name: string | null | undefined = ''): string {
  return text(name).trim().replace(/\s+/g, ' ').toLowerCase();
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
// Radiographs

const imageFields = ['xray', 'xrayPath', 'xrayFileId'] as const;

export function hasRadiographImage(entry: Partial<RadiographEntry> | null | undefined): boolean {
  return imageFields.some((key) => Boolean(text(entry?.[key])));
}

export function radiographLimit(visitKind: unknown): number {
  return visitKind === 'Follow-up' ? 1 : 3;
}

export function radiographList(report: ReportData | null | undefined = {}): RadiographEntry[] {
  const source = report ?? {};
  if (Array.isArray(source.xrays)) return source.xrays;
  if (source.xray === null) return [];
  if (!hasRadiographImage(source)) return [];
  const entry: RadiographEntry = { name: 'Radiograph', description: text(source.xrayDescription) };
  for (const key of imageFields) {
    const value = source[key];
    if (value != null) entry[key] = value;
  }
  return [entry];
}

function radiographNameKey(name: string): string {
  return name.trim().normalize('NFKC').toLowerCase();
}

export function validateRadiographs(report: ReportData): RadiographEntry[] {
  const rawList: unknown = (report as Record<string, unknown>).xrays;
  if (rawList !== undefined && !Array.isArray(rawList)) throw new Error('Invalid radiograph list.');
  const list = radiographList(report);
  const limit = radiographLimit(report.visitKind);
  if (list.length > limit) {
    throw new Error(
      limit === 1 ? 'This visit allows up to 1 radiograph.' : `This visit allows up to ${limit} radiographs.`,
    );
  }
  const seen = new Set<string>();
  for (const item of list as unknown[]) {
    const entry = (typeof item === 'object' && item !== null ? item : null) as Record<string, unknown> | null;
    const name = entry?.name;
    if (!entry || typeof name !== 'string' || !name.trim() || name.trim().length > 80) {
      throw new Error('Give each radiograph a name of 1–80 characters.');
    }
    const key = radiographNameKey(name);
    if (seen.has(key)) throw new Error('Radiograph names must be different within this visit.');
    seen.add(key);
    const description = entry.description;
    if (description != null && (typeof description !== 'string' || description.length > 300)) {
      throw new Error('Image descriptions must be 300 characters or fewer.');
    }
    if (!hasRadiographImage(entry)) throw new Error('Attach an image for each radiograph.');
  }
  return list;
}

const legacyRadiographKeys = ['xray', 'xrayPath', 'xrayFileId', 'xrayDescription'] as const;
type LegacyRadiographKey = (typeof legacyRadiographKeys)[number];

export function dropLegacyRadiograph<R extends object>(report: R): Omit<R, LegacyRadiographKey> {
  const copy = { ...report } as Record<string, unknown>;
  for (const key of legacyRadiographKeys) delete copy[key];
  return copy as Omit<R, LegacyRadiographKey>;
}

/** Identity of an image across reads: its storage reference, else what the user typed. */
export function radiographKey(entry: Partial<RadiographEntry>): string {
  return (
    text(entry.xrayFileId) ||
    text(entry.xrayPath) ||
    text(entry.xray) ||
    `${text(entry.name)}|${text(entry.description)}`
  );
}

// ---------------------------------------------------------------------------------------------
// Visit reports

export function newVisitReport(): VisitReport {
  return {
    visitId: crypto.randomUUID(),
    visitDate: localToday(),
    visitKind: 'Initial',
    followUpFindings: '',
    department: '',
    treatedBy: '',
    careDecision: '',
    chiefComplaint: '',
    complaintDuration: '',
    hpi: '',
    medicalHistory: '',
    dentalHistory: '',
    allergies: '',
    currentMedication: '',
    toothMap: newToothMap(),
    diagnosis: '',
    treatment: '',
    plan: '',
    followUp: '',
    xray: null,
    xrayDescription: '',
    prescription: '',
  };
}

// The visit record's own columns carry these, or they are display-only.
const unstoredKeys = new Set([
  'xray',
  'visitId',
  'created_at',
  'visitDate',
  'followUp',
  'visitKind',
  ...legacyRadiographKeys,
]);

export function storedReport(report: ReportData): StoredReport {
  const stored: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(report)) {
    if (unstoredKeys.has(key) || value === '' || value === null || value === undefined) continue;
    if (key === 'xrays') {
      if (Array.isArray(value)) stored.xrays = (value as RadiographEntry[]).map(storedRadiograph);
      continue;
    }
    stored[key] = value;
  }
  return stored;
}

function storedRadiograph(entry: RadiographEntry): StoredRadiograph {
  return {
    name: text(entry.name).trim(),
    description: text(entry.description).trim(),
    xrayPath: text(entry.xrayPath),
  };
}

export function carryOverReport(
  fresh: VisitReport,
  latest: ReportData | null | undefined,
  followUp: boolean,
): VisitReport {
  const merged: VisitReport = { ...fresh, ...(latest ?? {}) };
  // The result is edited in place by the form; it must not share arrays with the visit history.
  if (Array.isArray(merged.toothMap)) merged.toothMap = [...merged.toothMap];
  if (Array.isArray(merged.xrays)) merged.xrays = merged.xrays.map((entry) => ({ ...entry }));
  if (!followUp) return merged;
  const { xrayPath: _path, xrayFileId: _fileId, ...rest } = merged;
  return {
    ...rest,
    visitId: fresh.visitId,
    visitDate: fresh.visitDate,
    visitKind: 'Follow-up',
    previousVisitId: text(latest?.visitId) || text(latest?.previousVisitId) || null,
    previousVisitDate: text(latest?.visitDate) || null,
    followUp: '',
    followUpFindings: '',
    xrays: [],
    xray: null,
    xrayDescription: '',
  };
}

export function mergeLegacyReport(
  visits: VisitRecord[] = [],
  patient?: Pick<PatientRecord, 'report' | 'visit'> | null,
): VisitRecord[] {
  const legacy = patient?.report;
  if (!legacy) return visits;
  const legacyImages = radiographList(legacy).filter(hasRadiographImage);
  if (legacyImages.length === 0) return visits;

  const legacyId = text(legacy.visitId);
  const legacyDate = text(legacy.visitDate) || text(patient?.visit);
  const index = visits.findIndex(
    (visit) =>
      (legacyId !== '' && visit.id === legacyId) ||
      (legacyDate !== '' && (text(visit.report?.visitDate) || text(visit.visit_date)) === legacyDate),
  );
  const match = visits[index];
  if (!match) {
    return [...visits, { id: legacyId || 'latest-patient-report', visit_date: legacyDate, report: legacy }];
  }

  const merged = [...radiographList(match.report)];
  const keys = new Set(merged.map(radiographKey));
  for (const entry of legacyImages) {
    const key = radiographKey(entry);
    if (keys.has(key)) continue;
    keys.add(key);
    merged.push(entry);
  }
  if (merged.length === radiographList(match.report).length) return visits;
  const replaced = [...visits];
  replaced[index] = { ...match, report: { ...match.report, xrays: merged } };
  return replaced;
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

// ---------------------------------------------------------------------------------------------
// Registration form

export function newPatientForm(): PatientForm {
  return {
    name: '',
    age: '',
    gender: genders[0],
    department: departments[0],
    visitType: visitTypes[0],
    treatedBy: careProviders[0],
    phone: '',
    email: '',
  };
}

function formText(value: unknown): string {
  if (value == null) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

export function isPatientFormDirty(
  form: Readonly<Record<string, unknown>>,
  defaults: Readonly<Record<string, unknown>>,
  chosenTreatments: readonly string[] = [],
  treatmentSearch = '',
  otherTreatment = '',
): boolean {
  return (
    Object.keys(defaults).some((key) => formText(form[key]) !== formText(defaults[key])) ||
    chosenTreatments.length > 0 ||
    treatmentSearch.trim() !== '' ||
    otherTreatment.trim() !== ''
  );
}

export function resolveTreatments(chosenTreatments: readonly string[] = [], otherTreatment = ''): string[] {
  if (chosenTreatments.includes('None')) return ['None'];
  const other = otherTreatment.trim();
  return chosenTreatments.map((treatment) => (treatment === 'Other' && other ? other : treatment));
}
