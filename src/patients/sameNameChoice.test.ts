/*
 * Pins the chooser label for a patient with full details, one with blank details and no number,
 * and one with no details. Numbers are padded to five digits. A missing age or phone is worded,
 * while a missing gender leaves an empty part between two separators.
 */
import { describe, expect, it } from 'vitest';
import { existingPatientLabel } from './patientModel';
import { buildPatient, buildPatientDetails } from '../testing/builders';

describe('existingPatientLabel', () => {
  it.each([
    {
      patient: buildPatient({ patient_number: 12, name: 'Asha Rao', details: buildPatientDetails() }),
      label: 'Use existing: 00012 · Asha Rao · 34 · Female · 9876543210',
    },
    {
      patient: buildPatient({ patient_number: null, name: 'Asha Rao', details: { age: ' ', phone: '' } }),
      label: 'Use existing: Pending ID · Asha Rao · Age not recorded ·  · Phone not recorded',
    },
    {
      patient: buildPatient({ patient_number: 3, name: 'Ravi', details: null }),
      label: 'Use existing: 00003 · Ravi · Age not recorded ·  · Phone not recorded',
    },
  ])('words $label', ({ patient, label }) => {
    expect(existingPatientLabel(patient)).toBe(label);
  });
});
