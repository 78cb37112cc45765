// Shared by the clinic PDF tests: saved visits with only the report fields a test names, and the builder's
// input around them, with the font files read from disk as they are served.
import { expect } from 'vitest';
import type { ReportData, VisitRecord } from '../patients/patientModel';
import { buildPatient, buildPatientDetails, buildVisitRecord } from '../testing/builders';
import type { ClinicPdfInput } from './clinicPdf';
import { generateClinicPdf } from './clinicPdf';
import { nodeScriptFonts, readPdfFontsFromDisk } from './pdfFontsNode';
import { buildTemplate, readPdf } from './pdfTestKit';

const fonts = await readPdfFontsFromDisk();

/** A number within rounding of `value`. */
export const near = (value: number, digits = 2) => expect.closeTo(value, digits) as number;

/** A saved visit with only the report fields a test names (no tooth map unless given). */
export function visit(id: string, report: ReportData = {}): VisitRecord {
  return buildVisitRecord({
    id,
    created_at: '2026-01-01T09:00:00.000Z',
    report: { visitId: id, visitDate: '2026-01-01', followUp: '2026-01-08', ...report },
  });
}

export function input(overrides: Partial<ClinicPdfInput> = {}): ClinicPdfInput {
  return {
    patient: buildPatient({
      patient_number: 7,
      name: 'Meera Iyer',
      details: buildPatientDetails({ age: '34', gender: 'Female', phone: '98450 12345' }),
    }),
    visits: [visit('v1', { chiefComplaint: 'Pain in lower left tooth', diagnosis: 'Deep caries 36' })],
    template: buildTemplate(),
    regularFont: fonts.regular,
    boldFont: fonts.bold,
    scriptFonts: nodeScriptFonts,
    ...overrides,
  };
}

export async function generated(overrides: Partial<ClinicPdfInput> = {}) {
  return readPdf(await generateClinicPdf(input(overrides)));
}
