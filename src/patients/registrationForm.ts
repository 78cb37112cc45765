// The registration form: its starting values, whether it holds unsaved entries, the chosen treatments.
import { careProviders, departments, genders, visitTypes, type PatientForm } from './patientShapes';

/**
 * Reordering one of the lists changes what a new form starts with, as the defaults are their first
 * entries.
 */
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

/**
 * Makes values comparable as text: null and undefined equal '', and the number 34 equals '34'.
 */
function formText(value: unknown): string {
  if (value == null) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // JSON.stringify returns undefined for a function or symbol, hence the fallback.
  return JSON.stringify(value) ?? '';
}

export function isPatientFormDirty(
  form: Readonly<Record<string, unknown>>,
  defaults: Readonly<Record<string, unknown>>,
  chosenTreatments: readonly string[] = [],
  treatmentSearch = '',
  otherTreatment = '',
): boolean {
  // Only the keys of defaults are compared, so an extra field in form does not make it dirty.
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
  // Replacing in place keeps the order of the choices.
  return chosenTreatments.map((treatment) => (treatment === 'Other' && other ? other : treatment));
}
