// The workspace state the dashboard holds from the start: kept small, as the shell loads it up front.
import { newPatientForm } from './registrationForm';
import type { PatientForm, PatientRecord } from './patientShapes';

export interface RegistryFilters {
  search: string;
  department: string;
  treatedBy: string;
  careDecision: string;
  followUp: string;
}

export const emptyFilters: RegistryFilters = {
  search: '',
  department: '',
  treatedBy: '',
  careDecision: '',
  followUp: '',
};

export type DropdownKey = 'gender' | 'department' | 'visitType' | 'treatedBy';

/** The add-patient dialog's entries; kept by the dashboard, so they survive a change of section. */
export interface RegistrationState {
  form: PatientForm;
  chosenTreatments: string[];
  treatmentSearch: string;
  otherTreatment: string;
  openDropdown: DropdownKey | null;
  treatmentListOpen: boolean;
  confirmedNew: boolean;
  /** Same-name patients named by the store's answer. */
  chooserMatches: PatientRecord[];
}

export function freshRegistration(): RegistrationState {
  return {
    form: newPatientForm(),
    chosenTreatments: [],
    treatmentSearch: '',
    otherTreatment: '',
    openDropdown: null,
    treatmentListOpen: false,
    confirmedNew: false,
    chooserMatches: [],
  };
}

/** Puts the patient in place of any record with its id, at the end of the list. */
export function withPatient<P extends { id: string }>(patients: readonly P[], patient: P): P[] {
  return [...patients.filter((entry) => entry.id !== patient.id), patient];
}
