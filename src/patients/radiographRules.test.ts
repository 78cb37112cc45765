/*
 * Checks how the editor's functions pass on the radiograph and date rules: which message is
 * thrown, whether entries are handed back as the same objects, and what the stored form leaves
 * out.
 */
import { describe, expect, it } from 'vitest';
import type { ReportData } from './patientModel';
import { dropLegacyRadiograph, storedReport, validateRadiographs, validateVisitDates } from './patientModel';
import { buildRadiograph, buildVisitReport } from '../testing/builders';

describe('radiograph and date checks of the editor', () => {
  // The rules themselves are tested with the shared module; here only how the editor sees them.
  it('throws the first broken rule’s message', () => {
    expect(() => validateVisitDates({ visitDate: '2024-05-01', followUp: '2024-04-30' })).toThrow(
      'Follow-up date cannot be before the visit date.',
    );
    // Equal dates pass; only an earlier follow-up, such as 30 April for a visit on 1 May, is
    // refused.
    expect(() => validateVisitDates({ visitDate: '2024-05-01', followUp: '2024-05-01' })).not.toThrow();
    const tooMany = { visitKind: 'Follow-up', xrays: [buildRadiograph(), buildRadiograph({ name: 'B' })] };
    expect(() => validateRadiographs(tooMany as ReportData)).toThrow('This visit allows up to 1 radiograph.');
  });

  it('hands back the report’s own entries, untrimmed, and a legacy image as one entry', () => {
    const entry = buildRadiograph({ name: ' OPG ', description: ' lower ' });
    const report = buildVisitReport({ xrays: [entry] });
    // toBe compares identity: validation must return the caller's own object with its spaces, not
    // a trimmed copy.
    expect(validateRadiographs(report)[0]).toBe(entry);
    expect(validateRadiographs({ xrayPath: 'old/path' })).toEqual([
      { name: 'Radiograph', description: '', xrayPath: 'old/path' },
    ]);
  });

  it('gives the stored form in the hosted shape', () => {
    // The stored form trims ' OPG ' to 'OPG' and drops the display address, keeping the path.
    const report = buildVisitReport({ xrays: [buildRadiograph({ name: ' OPG ', xray: 'https://signed' })] });
    expect(storedReport(report).xrays).toEqual([
      { name: 'OPG', description: '', xrayPath: report.xrays?.[0]?.xrayPath },
    ]);
  });
});

describe('legacy radiograph fields', () => {
  it('dropLegacyRadiograph removes only the four legacy fields, on a copy', () => {
    const report = { xray: null, xrayPath: 'p', xrayFileId: 'f', xrayDescription: 'd', xrays: [], plan: 'x' };
    expect(dropLegacyRadiograph(report)).toEqual({ xrays: [], plan: 'x' });
    // The input must still hold its path, which shows that the fields were removed from a copy.
    expect(report.xrayPath).toBe('p');
  });
});
