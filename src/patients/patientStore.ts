import type { PostgrestError, SupabaseClient } from '@supabase/supabase-js';
import { cloudClient, requireCloudClient } from '../services/cloudClient';
import { recordsApiFile, recordsApiRequest } from '../services/recordsApi';
import { routeStoreOperation, storeRoutes } from '../services/storageRouting';
import type {
  PatientDetails,
  PatientRecord,
  RadiographEntry,
  ReportData,
  StoredRadiograph,
  SummarizedPatient,
  VisitKind,
  VisitRecord,
} from './patientModel';
import {
  dropLegacyRadiograph,
  radiographList,
  storedReport,
  summarizePatient,
  validateRadiographs,
  validateVisitDates,
} from './patientModel';

const messages = {
  signIn: 'Please sign in again.',
  unsupported: 'Unsupported patient operation.',
  registrationNeedsMigration:
    'Patient registration needs database migration 005. Your entries have not been saved.',
  noVisit: 'Open a patient visit before saving the report.',
  imageType: 'Choose a JPG, PNG or WebP image.',
  imageTooLarge: 'X-ray image could not be compressed to 200 KB.',
  missingImage: 'A radiograph is missing its stored image.',
  visitsNeedMigration:
    'Saving visit reports will be available after the planned database migration. Your entries remain open; they have not been saved.',
  fileDownload: 'The saved X-ray could not be loaded.',
  // For hosted-service and records API answers that carry no message of their own.
  hostedFallback: 'The patient records could not be reached. Please try again.',
  unreadableAnswer: 'Premium patient storage is unavailable.',
  unreadableRequest: 'The patient details could not be read. Close the form and try again.',
} as const;

const PAGE_SIZE = 500;
const XRAY_BUCKET = 'patient-xrays';
const SIGNED_URL_SECONDS = 3600;
const MAX_IMAGE_BYTES = 200_000;
const IMAGE_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp'];
const LISTING =
  '*, patient_visits(id, visit_date, follow_up_date, created_at, department:report->>department, treatedBy:report->>treatedBy, careDecision:report->>careDecision)';
const PATIENT_ID = /^[A-Za-z0-9_-]+$/;

export interface PatientStoreRequest {
  method?: string;
  /** JSON text of a registration or a visit report. */
  body?: string;
}

/** What the registration form sends, on either backend. */
export interface RegistrationBody extends PatientDetails {
  name: string;
  newPatientId: string;
  existingPatientId: string | null;
  confirmNew: boolean;
}

export interface DuplicatePatients {
  duplicates: PatientRecord[];
}

export type RegistrationResult = DuplicatePatients | SummarizedPatient;

export interface SavedVisitReport {
  id: string;
  report: ReportData;
}

interface HostedFailure {
  code?: string;
  message?: string;
}

const VISIT_SCHEMA_CODES = new Set(['PGRST205', 'PGRST200', 'PGRST204', '42P01', '42703']);
const VISIT_SCHEMA_NAMES = ['patient_visits', 'visit_date', 'follow_up_date', 'visit_kind'];

/** A database on which the visits table or its columns have not been created yet. */
export function isVisitSchemaFailure(error: HostedFailure | null | undefined): boolean {
  if (!error || !VISIT_SCHEMA_CODES.has(String(error.code))) return false;
  const message = typeof error.message === 'string' ? error.message : '';
  return VISIT_SCHEMA_NAMES.some((name) => message.includes(name));
}

function hostedError(error: HostedFailure): Error {
  return new Error(
    typeof error.message === 'string' && error.message.trim() ? error.message : messages.hostedFallback,
  );
}

type Operation =
  { kind: 'list' | 'register' } | { kind: 'visits' | 'report'; patientId: string } | { kind: 'other' };

function parseOperation(subPath: string, method: string): Operation {
  if (subPath === '') {
    if (method === 'GET') return { kind: 'list' };
    if (method === 'POST') return { kind: 'register' };
    return { kind: 'other' };
  }
  const [root, patientId, resource, ...rest] = subPath.split('/');
  // The sub-path becomes part of a URL; only the shapes below may get that far.
  if (root !== '' || rest.length > 0 || !patientId || !PATIENT_ID.test(patientId)) {
    throw new Error(messages.unsupported);
  }
  if (resource === 'visits' && method === 'GET') return { kind: 'visits', patientId };
  if (resource === 'report' && method === 'PUT') return { kind: 'report', patientId };
  if (resource === 'visits' || resource === 'report') return { kind: 'other' };
  throw new Error(messages.unsupported);
}

/**
 * The one gateway to a clinic's patients and visits. `subPath` is "" (the collection),
 * "/<id>/visits" or "/<id>/report"; the clinic's storage descriptor picks the backend on every call.
 */
export function patientStore(subPath: '', request?: { method?: 'GET' }): Promise<SummarizedPatient[]>;
export function patientStore(
  subPath: '',
  request: { method: 'POST'; body: string },
): Promise<RegistrationResult>;
export function patientStore(
  subPath: `/${string}/visits`,
  request?: { method?: 'GET' },
): Promise<VisitRecord[]>;
export function patientStore(
  subPath: `/${string}/report`,
  request: { method: 'PUT'; body: string },
): Promise<SavedVisitReport>;
export function patientStore(subPath: string, request?: PatientStoreRequest): Promise<unknown>;
export async function patientStore(subPath: string, request: PatientStoreRequest = {}): Promise<unknown> {
  requireCloudClient();
  const method = (request.method ?? 'GET').toUpperCase();
  const operation = parseOperation(subPath, method);
  return routeStoreOperation(storeRoutes.patients, {
    hosted: () => hostedOperation(operation, request.body),
    records: () => recordsOperation(operation, subPath, method, request.body),
  });
}

function hostedClient(): SupabaseClient {
  requireCloudClient();
  return cloudClient as SupabaseClient;
}

// ---------------------------------------------------------------------------------------------
// Radiograph display addresses

async function signedAddress(client: SupabaseClient, path: string): Promise<string> {
  const { data, error } = await client.storage.from(XRAY_BUCKET).createSignedUrl(path, SIGNED_URL_SECONDS);
  if (error || !data?.signedUrl) throw hostedError(error ?? {});
  return data.signedUrl;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

async function withAddresses(
  report: ReportData,
  address: (entry: RadiographEntry) => Promise<string | undefined>,
): Promise<ReportData> {
  const xrays = await Promise.all(
    radiographList(report).map(async (entry) => {
      if (typeof entry !== 'object' || entry === null) return entry;
      const xray = await address(entry);
      return xray === undefined ? entry : { ...entry, xray };
    }),
  );
  return { ...report, xrays };
}

function signedHostedAddresses(client: SupabaseClient, report: ReportData): Promise<ReportData> {
  return withAddresses(report, (entry) =>
    text(entry.xrayPath) ? signedAddress(client, text(entry.xrayPath)) : Promise.resolve(undefined),
  );
}

async function dataUrl(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // Chunks keep String.fromCharCode below the engine's argument limit.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return `data:${blob.type || 'application/octet-stream'};base64,${btoa(binary)}`;
}

async function downloadedImage(patientId: string, fileId: string): Promise<string> {
  try {
    const blob = await recordsApiFile(
      `/patients/${encodeURIComponent(patientId)}/files/${encodeURIComponent(fileId)}`,
      messages.fileDownload,
    );
    return await dataUrl(blob);
  } catch {
    throw new Error(messages.fileDownload);
  }
}

/** Records API reports: its own files are downloaded, images kept in the hosted bucket before the move are signed there. */
function recordsAddresses(patientId: string, report: ReportData): Promise<ReportData> {
  return withAddresses(report, (entry) => {
    if (text(entry.xrayFileId)) return downloadedImage(patientId, text(entry.xrayFileId));
    if (text(entry.xrayPath)) return signedAddress(hostedClient(), text(entry.xrayPath));
    return Promise.resolve(undefined);
  });
}

// ---------------------------------------------------------------------------------------------
// Records API

function parseJsonObject(body: string | undefined): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body ?? '');
  } catch {
    throw new Error(messages.unreadableRequest);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(messages.unreadableRequest);
  }
  return parsed as Record<string, unknown>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listAnswer<T>(answer: unknown): T[] {
  if (!Array.isArray(answer)) throw new Error(messages.unreadableAnswer);
  return answer as T[];
}

async function recordsOperation(
  operation: Operation,
  subPath: string,
  method: string,
  body: string | undefined,
): Promise<unknown> {
  const answer = await recordsApiRequest(`/patients${subPath}`, {
    method,
    ...(body === undefined ? {} : { body }),
  });
  switch (operation.kind) {
    case 'list': {
      const patients = listAnswer<PatientRecord>(answer).map(summarizePatient);
      // Reports kept on the patient itself can name images, as on the hosted side.
      return Promise.all(
        patients.map(async (patient) =>
          isObject(patient.report)
            ? { ...patient, report: await recordsAddresses(patient.id, patient.report) }
            : patient,
        ),
      );
    }
    case 'visits':
      return Promise.all(
        listAnswer<VisitRecord>(answer).map(async (visit) =>
          isObject(visit.report)
            ? { ...visit, report: await recordsAddresses(operation.patientId, visit.report) }
            : visit,
        ),
      );
    case 'report':
      if (isObject(answer) && isObject(answer.report)) {
        return { ...answer, report: await recordsAddresses(operation.patientId, answer.report) };
      }
      return answer;
    case 'register':
      // A new patient comes back in the listing's form, as the hosted side gives it.
      if (isObject(answer) && !('duplicates' in answer) && typeof answer.id === 'string') {
        return summarizePatient(answer as unknown as PatientRecord);
      }
      return answer;
    case 'other':
      return answer;
  }
}

// ---------------------------------------------------------------------------------------------
// Hosted database service

async function signedInUserId(client: SupabaseClient): Promise<string> {
  const { data, error } = await client.auth.getUser();
  if (error || !data.user) throw new Error(messages.signIn);
  return data.user.id;
}

async function hostedOperation(operation: Operation, body: string | undefined): Promise<unknown> {
  const client = hostedClient();
  const userId = await signedInUserId(client);
  switch (operation.kind) {
    case 'list':
      return hostedPatientList(client);
    case 'visits':
      return hostedVisitList(client, operation.patientId);
    case 'register':
      return hostedRegistration(client, body);
    case 'report':
      return hostedReportSave(client, userId, operation.patientId, body);
    case 'other':
      throw new Error(messages.unsupported);
  }
}

async function hostedPatientList(client: SupabaseClient): Promise<SummarizedPatient[]> {
  const rows: PatientRecord[] = [];
  for (let from = 0; ; from += PAGE_SIZE) {
    const page = (select: string) =>
      client
        .from('patients')
        .select(select)
        .order('created_at', { ascending: false })
        .order('id', { ascending: true })
        .range(from, from + PAGE_SIZE - 1);
    let { data, error } = await page(LISTING);
    // Before the visits migration the list still loads, only without summary dates.
    if (error && isVisitSchemaFailure(error)) ({ data, error } = await page('*'));
    if (error) throw hostedError(error);
    const pageRows = (data ?? []) as unknown as PatientRecord[];
    rows.push(...pageRows);
    if (pageRows.length < PAGE_SIZE) break;
  }
  const patients = rows.map(summarizePatient);
  return Promise.all(
    patients.map(async (patient) =>
      isObject(patient.report)
        ? { ...patient, report: await signedHostedAddresses(client, patient.report) }
        : patient,
    ),
  );
}

interface VisitRow {
  id: string;
  patient_id: string;
  owner_id?: string;
  visit_date: string | null;
  follow_up_date: string | null;
  visit_kind: string | null;
  report: ReportData | null;
  created_at?: string;
}

function completedReport(row: VisitRow, report: ReportData): ReportData {
  return {
    ...report,
    visitId: row.id,
    visitDate: row.visit_date ?? '',
    followUp: row.follow_up_date ?? '',
    visitKind: (row.visit_kind ?? 'Initial') as VisitKind,
  };
}

async function hostedVisitRecord(client: SupabaseClient, row: VisitRow): Promise<VisitRecord> {
  const report = await signedHostedAddresses(client, isObject(row.report) ? row.report : {});
  return { ...row, report: completedReport(row, report) };
}

async function hostedVisitList(client: SupabaseClient, patientId: string): Promise<VisitRecord[]> {
  const rows: VisitRow[] = [];
  for (let from = 0; ; from += PAGE_SIZE) {
    const { data, error } = await client
      .from('patient_visits')
      .select('*')
      .eq('patient_id', patientId)
      .order('visit_date', { ascending: false })
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .range(from, from + PAGE_SIZE - 1);
    if (error) {
      if (rows.length === 0 && isVisitSchemaFailure(error)) return [];
      throw hostedError(error);
    }
    const pageRows = (data ?? []) as VisitRow[];
    rows.push(...pageRows);
    if (pageRows.length < PAGE_SIZE) break;
  }
  return Promise.all(rows.map((row) => hostedVisitRecord(client, row)));
}

async function hostedRegistration(client: SupabaseClient, body: string | undefined): Promise<unknown> {
  const { newPatientId, existingPatientId, confirmNew, ...details } = parseJsonObject(body);
  const answer = await client.rpc('register_patient', {
    p_details: details,
    p_new_id: typeof newPatientId === 'string' ? newPatientId : null,
    p_existing_id: typeof existingPatientId === 'string' && existingPatientId ? existingPatientId : null,
    p_confirm_new: confirmNew === true,
  });
  const data: unknown = answer.data;
  const error: PostgrestError | null = answer.error;
  if (error) {
    if (error.code === 'PGRST202') throw new Error(messages.registrationNeedsMigration);
    throw hostedError(error);
  }
  if (isObject(data) && Array.isArray(data.duplicates)) return data;
  if (isObject(data) && isObject(data.patient)) {
    return summarizePatient(data.patient as unknown as PatientRecord);
  }
  throw new Error(messages.hostedFallback);
}

/** Bytes and type of an image attached in the editor; gives nothing for a value that is not a `data:` URL. */
function attachedImage(xray: unknown): { bytes: Uint8Array; type: string } | undefined {
  if (typeof xray !== 'string' || !xray.startsWith('data:')) return undefined;
  const match = /^data:([^;,]*)((?:;[^;,]*)*),(.*)$/s.exec(xray);
  const type = (match?.[1] ?? '').trim().toLowerCase();
  if (!match || !IMAGE_TYPES.includes(type) || !/;base64$/i.test(match[2] ?? '')) {
    throw new Error(messages.imageType);
  }
  let binary: string;
  try {
    binary = atob((match[3] ?? '').replace(/\s+/g, ''));
  } catch {
    throw new Error(messages.imageType);
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return { bytes, type };
}

async function removeUploads(client: SupabaseClient, paths: string[]): Promise<void> {
  if (paths.length === 0) return;
  // The save has failed already; a leftover object is the lesser harm than hiding that failure.
  await client.storage
    .from(XRAY_BUCKET)
    .remove(paths)
    .catch(() => undefined);
}

async function hostedReportSave(
  client: SupabaseClient,
  userId: string,
  patientId: string,
  body: string | undefined,
): Promise<SavedVisitReport> {
  const report = parseJsonObject(body) as ReportData;
  const visitId = text(report.visitId);
  if (!visitId) throw new Error(messages.noVisit);
  validateVisitDates(report);
  const radiographs = validateRadiographs(report);

  const stored: StoredRadiograph[] = [];
  const uploaded: string[] = [];
  try {
    for (const entry of radiographs) {
      let location = text(entry.xrayPath);
      const image = attachedImage(entry.xray);
      if (image) {
        if (image.bytes.length > MAX_IMAGE_BYTES) throw new Error(messages.imageTooLarge);
        const path = [userId, patientId, visitId, crypto.randomUUID()].join('/');
        const { error } = await client.storage
          .from(XRAY_BUCKET)
          .upload(path, new Blob([image.bytes as Uint8Array<ArrayBuffer>], { type: image.type }), {
            contentType: image.type,
            upsert: false,
          });
        if (error) throw hostedError(error);
        uploaded.push(path);
        location = path;
      }
      if (!location) throw new Error(messages.missingImage);
      stored.push({
        name: entry.name.trim(),
        description: text(entry.description).trim(),
        xrayPath: location,
      });
    }
  } catch (failure) {
    await removeUploads(client, uploaded);
    throw failure;
  }

  const copy: ReportData = { ...dropLegacyRadiograph(report), xrays: stored };
  const { data, error }: { data: unknown; error: PostgrestError | null } = await client
    .from('patient_visits')
    .upsert(
      {
        id: visitId,
        patient_id: patientId,
        owner_id: userId,
        visit_date: report.visitDate,
        follow_up_date: report.followUp,
        visit_kind: text(report.visitKind) || 'Initial',
        report: storedReport(copy),
      },
      { onConflict: 'id' },
    )
    .select()
    .single();
  if (error) {
    await removeUploads(client, uploaded);
    if (isVisitSchemaFailure(error)) throw new Error(messages.visitsNeedMigration);
    throw hostedError(error);
  }
  const saved = await hostedVisitRecord(client, data as VisitRow);
  return { id: patientId, report: saved.report ?? {} };
}
