/*
 * Checks how a visit report is created, carried over into an edit or a follow-up, and combined
 * with a report kept on the patient record. Inputs come from builders and small factory functions,
 * so a test can change its own objects without touching another's. Where the rule is "nothing to
 * do", the checks compare by identity with toBe, because the merge hands back the very array it
 * was given; elsewhere they compare contents. One case replaces the clock and puts it back in a
 * finally block.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PatientRecord, ReportData, VisitRecord } from './patientModel';
import {
  carryOverReport,
  localToday,
  mergeLegacyReport,
  newVisitReport,
  radiographKey,
  radiographList,
} from './patientModel';
import { buildRadiograph, buildVisitRecord, buildVisitReport } from '../testing/builders';

describe('carryOverReport', () => {
  // Its values differ from those in latestReport, so a result shows which side won. Only
  // chiefComplaint has no counterpart there.
  const fresh = () =>
    buildVisitReport({
      visitId: 'fresh',
      visitDate: '2024-06-10',
      followUp: '',
      chiefComplaint: 'From the appointment',
      department: 'Periodontology',
    });
  // The last of the 32 teeth is 'DC' while a new map holds only 'N', so a carried map can be told
  // from a default one.
  const latestReport = (): ReportData => ({
    visitId: 'v1',
    visitDate: '2024-05-01',
    visitKind: 'Initial',
    followUp: '2024-05-15',
    followUpFindings: 'old findings',
    diagnosis: 'Caries 36',
    toothMap: [...newVisitReport().toothMap.slice(0, 31), 'DC'],
    department: 'Prosthodontics',
    xrays: [buildRadiograph({ xray: 'https://signed.example/a' })],
    xrayPath: 'legacy/path',
    xrayFileId: 'legacy-file',
    xrayDescription: 'legacy',
  });

  it('"Edit" reopens the latest visit and fills only what it lacks', () => {
    // Department is set on both sides and the earlier report wins. The complaint survives from the
    // fresh report because the earlier one has no such key.
    const result = carryOverReport(fresh(), latestReport(), false);
    expect(result).toMatchObject({
      visitId: 'v1',
      visitDate: '2024-05-01',
      visitKind: 'Initial',
      followUp: '2024-05-15',
      chiefComplaint: 'From the appointment',
      department: 'Prosthodontics',
      xrayPath: 'legacy/path',
    });
  });

  it('"Edit" without an earlier report is a new Initial visit', () => {
    const base = fresh();
    expect(carryOverReport(base, undefined, false)).toEqual(base);
  });

  it('a follow-up is a new visit pointing at the latest one, with the clinical notes carried', () => {
    const latest = latestReport();
    const result = carryOverReport(fresh(), latest, true);
    // The id and date stay fresh while the two previous-visit fields take 'v1' and its date.
    // Diagnosis, department and tooth map pass through from the earlier report.
    expect(result).toMatchObject({
      visitId: 'fresh',
      visitDate: '2024-06-10',
      visitKind: 'Follow-up',
      previousVisitId: 'v1',
      previousVisitDate: '2024-05-01',
      followUp: '',
      followUpFindings: '',
      xrays: [],
      xray: null,
      xrayDescription: '',
      diagnosis: 'Caries 36',
      department: 'Prosthodontics',
      chiefComplaint: 'From the appointment',
      toothMap: latest.toothMap,
    });
    // Both keys must be gone, not just emptied, and the partial match above would not notice a
    // leftover key.
    expect(result).not.toHaveProperty('xrayPath');
    expect(result).not.toHaveProperty('xrayFileId');
    expect(radiographList(result)).toEqual([]);
  });

  it('a follow-up of a report without its own id points where that report pointed', () => {
    const result = carryOverReport(fresh(), { previousVisitId: 'v0', diagnosis: 'x' }, true);
    // The report has no visitId, so its own pointer 'v0' is passed on. It has no visitDate either,
    // so the date is null although the id is known.
    expect(result.previousVisitId).toBe('v0');
    expect(result.previousVisitDate).toBeNull();
  });

  it('a follow-up for a patient with no earlier visit starts from today', () => {
    // Only Date is faked, so real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Months count from zero, so this is 15 January at 9:00 local time, the same calendar day in
      // whatever time zone the test runs.
      vi.setSystemTime(new Date(2025, 0, 15, 9));
      const result = carryOverReport(newVisitReport(), null, true);
      expect(result).toMatchObject({
        visitKind: 'Follow-up',
        visitDate: '2025-01-15',
        previousVisitId: null,
        previousVisitDate: null,
      });
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the fixed date.
      vi.useRealTimers();
    }
  });

  it.each([false, true])(
    'editing the result leaves the earlier report unchanged (follow-up %s)',
    (followUp) => {
      const latest = latestReport();
      const result = carryOverReport(fresh(), latest, followUp);
      result.toothMap[0] = 'M';
      // Copying only the array would still share its entry objects, and this rename would reach
      // the history. For a follow-up the list is empty, so that run proves only the tooth map
      // copy.
      result.xrays?.forEach((entry) => (entry.name = 'changed'));
      expect(latest.toothMap?.[0]).toBe('N');
      expect(latest.xrays?.[0]?.name).toBe('OPG');
    },
  );
});

describe('legacy patient report', () => {
  it.each([
    [{ xrayFileId: 'f', xrayPath: 'p', xray: 'x', name: 'n' }, 'f'],
    [{ xrayPath: 'p', xray: 'x', name: 'n' }, 'p'],
    [{ xray: 'x', name: 'n' }, 'x'],
    [{ name: 'OPG', description: 'pre' }, 'OPG|pre'],
    [{ name: 'OPG' }, 'OPG|'],
    [{}, '|'],
  ])('radiographKey(%j) is %j', (entry, expected) => {
    // Each of the first rows drops the field that won before it: file id, then path, then image,
    // then name and description joined by a bar.
    expect(radiographKey(entry)).toBe(expected);
  });

  // Serves both as a report with its image fields directly on it and, spread into a list, as a
  // single radiograph entry.
  const legacyImage = { name: 'Radiograph', xrayPath: 'legacy/path', xray: 'https://signed.example/l' };

  it.each<{ case: string; patient: Pick<PatientRecord, 'report' | 'visit'> | undefined }>([
    { case: 'no patient', patient: undefined },
    { case: 'no legacy report', patient: { visit: '2024-05-01' } },
    { case: 'a legacy report without images', patient: { report: { visitDate: '2024-05-01', xray: null } } },
    { case: 'legacy entries without images', patient: { report: { xrays: [{ name: 'OPG' }] } } },
  ])('leaves the visits alone with $case', ({ patient }) => {
    const visits = [buildVisitRecord()];
    expect(mergeLegacyReport(visits, patient)).toBe(visits);
  });

  it('does not duplicate a legacy image already in the matching visit', () => {
    const visit = buildVisitRecord({
      id: 'v1',
      report: buildVisitReport({ visitId: 'v1', xrays: [{ ...legacyImage, name: 'Renamed' }] }),
    });
    const visits = [visit];
    // Both sides have the key 'legacy/path', so the different name does not make it a second
    // image.
    expect(mergeLegacyReport(visits, { report: { visitId: 'v1', xrayPath: 'legacy/path' } })).toBe(visits);
  });

  it("adds new legacy images after the matching visit's own, without changing the input", () => {
    const own = buildRadiograph({ name: 'Own' });
    const other = buildVisitRecord({ visit_date: '2024-06-01' });
    const match = buildVisitRecord({ report: { xrays: [own] }, visit_date: '2024-05-01' });
    const visits = [other, match];
    // The legacy report has no id or date of its own, so the patient's visit date finds the second
    // visit, whose report has no date and is matched by its row.
    const merged = mergeLegacyReport(visits, { visit: '2024-05-01', report: legacyImage });
    expect(merged).not.toBe(visits);
    // Visits that did not match keep their identity; only the matching one is rebuilt.
    expect(merged[0]).toBe(other);
    expect(merged[1]?.report?.xrays).toEqual([
      own,
      { name: 'Radiograph', description: '', xrayPath: 'legacy/path', xray: 'https://signed.example/l' },
    ]);
    expect(match.report?.xrays).toEqual([own]);
  });

  it("matches a visit by its report's date before the row's date", () => {
    const byReport = buildVisitRecord({ visit_date: '2024-01-01', report: { visitDate: '2024-05-01' } });
    const byRow = buildVisitRecord({ visit_date: '2024-05-01', report: { visitDate: '2024-04-30' } });
    // byRow comes first and its row date fits, but its report says 2024-04-30, which takes
    // precedence. The image therefore goes to byReport.
    const merged = mergeLegacyReport([byRow, byReport], {
      report: { ...legacyImage, visitDate: '2024-05-01' },
    });
    expect(merged.map((visit) => radiographList(visit.report).length)).toEqual([
      radiographList(byRow.report).length,
      1,
    ]);
  });

  it('appends the legacy report as a visit of its own when nothing matches', () => {
    const visits: VisitRecord[] = [buildVisitRecord({ id: 'v1' })];
    const report = { xrayPath: 'legacy/path' };
    expect(mergeLegacyReport(visits, { visit: '2023-03-03', report })).toEqual([
      visits[0],
      { id: 'latest-patient-report', visit_date: '2023-03-03', report },
    ]);
    // Without a date the new visit gets an empty one, and a missing visit list counts as empty.
    expect(mergeLegacyReport(undefined, { report: { ...report, visitId: 'old' } })).toEqual([
      { id: 'old', visit_date: '', report: { ...report, visitId: 'old' } },
    ]);
  });
});

describe('newVisitReport', () => {
  it('has the report keys in order, a fresh id and its own tooth map', () => {
    const first = newVisitReport();
    const second = newVisitReport();
    // Comparing arrays makes the order count, so moving a field in newVisitReport fails here.
    expect(Object.keys(first)).toEqual([
      'visitId',
      'visitDate',
      'visitKind',
      'followUpFindings',
      'department',
      'treatedBy',
      'careDecision',
      'chiefComplaint',
      'complaintDuration',
      'hpi',
      'medicalHistory',
      'dentalHistory',
      'allergies',
      'currentMedication',
      'toothMap',
      'diagnosis',
      'treatment',
      'plan',
      'followUp',
      'xray',
      'xrayDescription',
      'prescription',
    ]);
    // The pattern is that of a random UUID: version digit 4, then a variant digit from 8 to b.
    expect(first.visitId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second.visitId).not.toBe(first.visitId);
    expect(first).toMatchObject({ visitKind: 'Initial', xray: null, visitDate: localToday() });
    expect(first.toothMap).toEqual(Array.from({ length: 32 }, () => 'N'));
    // A map shared between reports would show this change in the second one.
    first.toothMap[0] = 'M';
    expect(second.toothMap[0]).toBe('N');
  });
});
