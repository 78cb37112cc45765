import type {
  PatientDetails,
  PatientRecord,
  RadiographEntry,
  VisitRecord,
  VisitReport,
  VisitSummary,
} from '../patients/patientModel';
import { newVisitReport } from '../patients/patientModel';
import type { RegistrationBody } from '../patients/patientStore';
import type { AppointmentRecord, BookingInput, NewPatientDetails } from '../appointments/appointmentStore';

// Fixed dates keep fixtures independent of the day the tests run; the defaults pass every
// validation, so a test only states what it is about.

export function buildPatientDetails(overrides: Partial<PatientDetails> = {}): PatientDetails {
  return {
    age: '34',
    gender: 'Female',
    department: 'Oral Medicine and Radiology',
    visitType: 'Agree to treatment',
    treatedBy: 'Self',
    phone: '9876543210',
    email: '',
    treatments: [],
    ...overrides,
  };
}

export function buildPatient(overrides: Partial<PatientRecord> = {}): PatientRecord {
  return {
    id: crypto.randomUUID(),
    patient_number: 1,
    name: 'Test Patient',
    details: buildPatientDetails(),
    created_at: '2024-05-01T09:00:00.000Z',
    ...overrides,
  };
}

export function buildVisitReport(overrides: Partial<VisitReport> = {}): VisitReport {
  return { ...newVisitReport(), visitDate: '2024-05-01', followUp: '2024-05-15', ...overrides };
}

export function buildRadiograph(overrides: Partial<RadiographEntry> = {}): RadiographEntry {
  return {
    name: 'OPG',
    description: '',
    xrayPath: `${crypto.randomUUID()}/${crypto.randomUUID()}/${crypto.randomUUID()}/${crypto.randomUUID()}`,
    ...overrides,
  };
}

/** A visit record as the store hands it out: the report completed from the row's columns. */
export function buildVisitRecord(overrides: Partial<VisitRecord> = {}): VisitRecord {
  const id = overrides.id ?? crypto.randomUUID();
  const visitDate = overrides.visit_date ?? '2024-05-01';
  const report =
    overrides.report ??
    buildVisitReport({ visitId: id, visitDate, followUp: overrides.follow_up_date ?? visitDate });
  return {
    id,
    patient_id: crypto.randomUUID(),
    visit_date: report.visitDate ?? visitDate,
    follow_up_date: report.followUp ?? '',
    visit_kind: report.visitKind ?? 'Initial',
    created_at: '2024-05-01T10:00:00.000Z',
    ...overrides,
    report,
  };
}

/** The short form of a visit that a patient listing carries. */
export function buildVisitSummary(overrides: Partial<VisitSummary> = {}): VisitSummary {
  return {
    id: crypto.randomUUID(),
    visit_date: '2024-05-01',
    follow_up_date: '2024-05-15',
    created_at: '2024-05-01T10:00:00.000Z',
    department: 'Oral Medicine and Radiology',
    treatedBy: 'Self',
    careDecision: 'Agreed to treatment',
    ...overrides,
  };
}

/** What the registration form sends for a new patient; a fresh patient id on every call. */
export function buildRegistration(overrides: Partial<RegistrationBody> = {}): RegistrationBody {
  return {
    name: 'Asha Rao',
    ...buildPatientDetails({ age: '41', department: 'Periodontology', treatments: ['Scaling'] }),
    newPatientId: crypto.randomUUID(),
    existingPatientId: null,
    confirmNew: false,
    ...overrides,
  };
}

export function buildNewPatientDetails(overrides: Partial<NewPatientDetails> = {}): NewPatientDetails {
  return { name: 'Asha Rao', age: '41', gender: 'Female', phone: '9876543210', ...overrides };
}

/** What the booking form hands to the store; by default it books a new patient. */
export function buildBooking(overrides: Partial<BookingInput> = {}): BookingInput {
  return {
    id: crypto.randomUUID(),
    newPatientId: crypto.randomUUID(),
    patientId: '',
    details: buildNewPatientDetails(),
    date: '2030-01-10',
    time: '10:30',
    complaint: 'Tooth ache',
    confirmNew: false,
    ...overrides,
  };
}

/** An appointment as the store lists it. */
export function buildAppointment(overrides: Partial<AppointmentRecord> = {}): AppointmentRecord {
  return {
    id: crypto.randomUUID(),
    patient_id: crypto.randomUUID(),
    appointment_date: '2030-01-10',
    appointment_time: '10:30:00',
    complaint: 'Tooth ache',
    status: 'scheduled',
    completed_at: null,
    source_visit_id: null,
    ...overrides,
  };
}

/**
 * An attached image as the editor holds it before saving: a data: URL of exactly `byteLength` bytes.
 * It starts with the type's signature, since servers check the bytes; `fill` makes images tell apart.
 */
export function buildImageDataUrl(byteLength: number, contentType = 'image/jpeg', fill = 0xff): string {
  const bytes = Buffer.alloc(byteLength, fill & 0xff);
  const signature: Record<string, number[]> = {
    'image/jpeg': [0xff, 0xd8, 0xff, 0xe0],
    'image/png': [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  };
  Buffer.from(signature[contentType] ?? []).copy(bytes);
  return `data:${contentType};base64,${bytes.toString('base64')}`;
}
