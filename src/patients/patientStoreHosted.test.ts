/*
 * Checks which database errors count as a missing visits schema. Both parts must hold: a listed
 * error code and a message naming the visits table or one of its columns. The client module is
 * mocked before the import, so no real client is needed.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('../services/cloudClient', () => ({ cloudClient: null, requireCloudClient: () => undefined }));
const { isVisitSchemaFailure } = await import('./patientStoreHosted');

describe('visit-schema failures', () => {
  it.each([
    [
      { code: 'PGRST205', message: "Could not find the table 'public.patient_visits' in the schema cache" },
      true,
    ],
    [
      { code: 'PGRST200', message: "Could not find a relationship between 'patients' and 'patient_visits'" },
      true,
    ],
    [{ code: 'PGRST204', message: "Could not find the 'visit_kind' column of 'patient_visits'" }, true],
    [{ code: '42703', message: 'column patient_visits.follow_up_date does not exist' }, true],
    [{ code: '42P01', message: 'relation "public.patient_visits" does not exist' }, true],
    // A missing table of another feature is not a reason to hide visits.
    [{ code: 'PGRST205', message: "Could not find the table 'public.patients' in the schema cache" }, false],
    // Named, but not a missing-schema code: a real failure of the visits table.
    [{ code: '23514', message: 'new row for relation "patient_visits" violates check constraint' }, false],
    [{ code: 'PGRST202', message: 'Could not find the function public.visit_date' }, false],
    [{ message: 'patient_visits' }, false],
    [null, false],
  ])('%j → %s', (error, expected) => {
    expect(isVisitSchemaFailure(error)).toBe(expected);
  });
});
