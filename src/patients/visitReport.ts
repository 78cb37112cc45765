// A visit report: a fresh one, its stored form, carrying it over to a follow-up, and merging the
// report older data kept on the patient itself.
import { hasRadiographImage, radiographList, storedReport as storedForm } from '../../common/visitRules';
import { localToday } from './patientDates';
import type { PatientRecord, ReportData, StoredReport, VisitRecord, VisitReport } from './patientShapes';
import { radiographKey } from './radiographRules';
import { newToothMap } from './toothChart';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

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

export function storedReport(report: ReportData): StoredReport {
  return storedForm(report);
}

export function carryOverReport(
  fresh: VisitReport,
  latest: ReportData | null | undefined,
  followUp: boolean,
): VisitReport {
  // Values in the latest report win, even empty strings and null; fresh fills only the keys it
  // lacks. An edited report therefore keeps its own visitId.
  const merged: VisitReport = { ...fresh, ...(latest ?? {}) };
  // The result is edited in place by the form; it must not share arrays with the visit history.
  if (Array.isArray(merged.toothMap)) merged.toothMap = [...merged.toothMap];
  // Entries are copied as well as the list, since changing a field of a shared entry would alter
  // the history too.
  if (Array.isArray(merged.xrays)) merged.xrays = merged.xrays.map((entry) => ({ ...entry }));
  if (!followUp) return merged;
  // Drops the earlier visit's image references, which the spread would otherwise carry into the
  // follow-up.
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
  // Without a report or an image in it there is nothing to merge, and the caller gets its own
  // array back.
  const legacy = patient?.report;
  if (!legacy) return visits;
  const legacyImages = radiographList(legacy).filter(hasRadiographImage);
  if (legacyImages.length === 0) return visits;

  const legacyId = text(legacy.visitId);
  const legacyDate = text(legacy.visitDate) || text(patient?.visit);
  // The first visit matching by id or by date wins. Blank ids and dates are ruled out first,
  // otherwise two records without a date would count as the same visit.
  const index = visits.findIndex(
    (visit) =>
      (legacyId !== '' && visit.id === legacyId) ||
      (legacyDate !== '' && (text(visit.report?.visitDate) || text(visit.visit_date)) === legacyDate),
  );
  // With no match the index is -1, so this is undefined and the legacy report is appended as a
  // visit of its own.
  const match = visits[index];
  if (!match) {
    return [...visits, { id: legacyId || 'latest-patient-report', visit_date: legacyDate, report: legacy }];
  }

  const merged = [...radiographList(match.report)];
  // Keys already present are skipped, and each added key joins the set, so a repeated legacy image
  // is added once. With keys a, b on the visit and b, c, c in the legacy report, only c is added.
  const keys = new Set(merged.map(radiographKey));
  for (const entry of legacyImages) {
    const key = radiographKey(entry);
    if (keys.has(key)) continue;
    keys.add(key);
    merged.push(entry);
  }
  // Nothing new was added, so the original array is returned unchanged; otherwise the array, visit
  // and report are copied, not edited in place.
  if (merged.length === radiographList(match.report).length) return visits;
  const replaced = [...visits];
  replaced[index] = { ...match, report: { ...match.report, xrays: merged } };
  return replaced;
}
