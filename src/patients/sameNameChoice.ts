// How a same-name patient is offered in a chooser.
import { formatPatientId } from './patientDates';
import type { PatientRecord } from './patientShapes';

function shown(value: unknown): string {
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' ? value.trim() : '';
}

type ChoosablePatient = Pick<PatientRecord, 'id' | 'name' | 'patient_number' | 'details'>;

/** "Use existing: 00012 · Asha Rao · 34 · Female · 98450…" with the missing parts worded. */
export function existingPatientLabel(patient: ChoosablePatient): string {
  const details = patient.details ?? {};
  return [
    `Use existing: ${formatPatientId(patient)}`,
    patient.name,
    shown(details.age) || 'Age not recorded',
    shown(details.gender),
    shown(details.phone) || 'Phone not recorded',
  ].join(' · ');
}

/** The chooser's entries for these patients. */
export function sameNameChoices(patients: readonly ChoosablePatient[]): { id: string; label: string }[] {
  return patients.map((patient) => ({ id: patient.id, label: existingPatientLabel(patient) }));
}
