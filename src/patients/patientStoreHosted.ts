// Patients and visits kept in the hosted database service, images in its bucket.
import type { PostgrestError, SupabaseClient } from '@supabase/supabase-js';
import { completedReport } from '../../common/visitRules';
import { signedInClient } from '../services/signedIn';
import { isMissingSchemaError, toUserError, type HostedError } from '../services/hostedErrors';
import type { PatientBackend, RegistrationResult, SavedVisitReport } from './patientBackend';
import { isObject, patientHostedTexts, patientMessages } from './patientBackend';
import type {
  PatientRecord,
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
import { attachedImage, removeUploads, signedHostedReports, uploadImage } from './radiographStorage';

const PAGE_SIZE = 500;
const LISTING =
  '*, patient_visits(id, visit_date, follow_up_date, created_at, department:report->>department, treatedBy:report->>treatedBy, careDecision:report->>careDecision)';

const VISIT_SCHEMA_CODES = ['PGRST205', 'PGRST200', 'PGRST204', '42P01', '42703'];
const VISIT_SCHEMA_NAMES = ['patient_visits', 'visit_date', 'follow_up_date', 'visit_kind'];

/** A database on which the visits table or its columns have not been created yet. */
export function isVisitSchemaFailure(error: HostedError | null | undefined): boolean {
  if (!error || !isMissingSchemaError(error, VISIT_SCHEMA_CODES)) return false;
  const message = typeof error.message === 'string' ? error.message : '';
  return VISIT_SCHEMA_NAMES.some((name) => message.includes(name));
}

const userError = (error: unknown) => toUserError(error, patientHostedTexts);

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function parseJsonObject(body: string | undefined): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body ?? '');
  } catch {
    throw new Error(patientMessages.unreadableRequest);
  }
  if (!isObject(parsed)) throw new Error(patientMessages.unreadableRequest);
  return parsed;
}

/** The client and the signed-in doctor; every hosted operation starts by finding them. */
async function signedIn(): Promise<{ client: SupabaseClient; userId: string }> {
  return signedInClient(patientMessages.signIn);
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

/** Visit rows as the store gives them, their images signed together. */
async function visitRecords(client: SupabaseClient, rows: readonly VisitRow[]): Promise<VisitRecord[]> {
  const reports = await signedHostedReports(
    client,
    rows.map((row) => (isObject(row.report) ? row.report : {})),
  );
  return rows.map((row, index) => {
    const columns = {
      ...row,
      visit_date: row.visit_date ?? '',
      visit_kind: (row.visit_kind ?? 'Initial') as VisitKind,
    };
    return { ...row, report: completedReport(reports[index] ?? {}, columns) };
  });
}

async function patientList(client: SupabaseClient): Promise<SummarizedPatient[]> {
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
    if (error) throw userError(error);
    const pageRows = (data ?? []) as unknown as PatientRecord[];
    rows.push(...pageRows);
    if (pageRows.length < PAGE_SIZE) break;
  }
  const patients = rows.map(summarizePatient);
  // Reports kept on the patient itself (older records) can name images too.
  const withReports = patients.filter((patient) => isObject(patient.report));
  const signed = await signedHostedReports(
    client,
    withReports.map((patient) => patient.report as ReportData),
  );
  const reports = new Map(withReports.map((patient, index) => [patient, signed[index]]));
  return patients.map((patient) =>
    reports.has(patient) ? { ...patient, report: reports.get(patient) } : patient,
  );
}

async function visitList(client: SupabaseClient, patientId: string): Promise<VisitRecord[]> {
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
      throw userError(error);
    }
    const pageRows = (data ?? []) as VisitRow[];
    rows.push(...pageRows);
    if (pageRows.length < PAGE_SIZE) break;
  }
  return visitRecords(client, rows);
}

async function registration(client: SupabaseClient, body: string | undefined): Promise<RegistrationResult> {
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
    // Only a missing procedure means the numbering migration is absent; a missing table is another fault.
    throw toUserError(error, {
      ...patientHostedTexts,
      missingSchema: patientMessages.registrationNeedsMigration,
      missingSchemaCodes: ['PGRST202'],
    });
  }
  if (isObject(data) && Array.isArray(data.duplicates)) return data as unknown as RegistrationResult;
  if (isObject(data) && isObject(data.patient)) {
    return summarizePatient(data.patient as unknown as PatientRecord);
  }
  throw new Error(patientMessages.hostedFallback);
}

async function reportSave(
  client: SupabaseClient,
  userId: string,
  patientId: string,
  body: string | undefined,
): Promise<SavedVisitReport> {
  const report = parseJsonObject(body) as ReportData;
  const visitId = text(report.visitId);
  if (!visitId) throw new Error(patientMessages.noVisit);
  validateVisitDates(report);
  const radiographs = validateRadiographs(report);

  const stored: StoredRadiograph[] = [];
  const uploaded: string[] = [];
  try {
    for (const entry of radiographs) {
      let location = text(entry.xrayPath);
      const image = attachedImage(entry.xray);
      if (image) {
        const path = [userId, patientId, visitId, crypto.randomUUID()].join('/');
        await uploadImage(client, path, image);
        uploaded.push(path);
        location = path;
      }
      if (!location) throw new Error(patientMessages.missingImage);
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
  const { data, error, status }: { data: unknown; error: PostgrestError | null; status: number } =
    await client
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
  let row = data as VisitRow | null;
  if (error) {
    if (refusedByDatabase(error, status)) {
      await removeUploads(client, uploaded);
      if (isVisitSchemaFailure(error)) throw new Error(patientMessages.visitsNeedMigration);
      throw userError(error);
    }
    // No answer came: the row may have been stored before it was lost, or may still be. The uploads
    // stay either way (the daily sweep removes those no visit names); a row that names them is the save.
    row = uploaded.length > 0 ? await rowNaming(client, visitId, uploaded) : null;
    if (!row) throw userError(error);
  }
  const [saved] = await visitRecords(client, [row as VisitRow]);
  return { id: patientId, report: saved?.report ?? {} };
}

/**
 * Whether the database itself refused the write, so it rolled back: an error answer with the database's
 * code. Without one (no answer, a cut answer, a gateway's page) the write may have committed. A write
 * that committed but could not be read back under its policies answers PGRST116; that counts as committed.
 */
function refusedByDatabase(error: PostgrestError, status: number): boolean {
  return status >= 400 && typeof error.code === 'string' && error.code !== '' && error.code !== 'PGRST116';
}

/** The stored visit when it names every one of `paths`; nothing when it does not or cannot be read. */
async function rowNaming(client: SupabaseClient, visitId: string, paths: string[]): Promise<VisitRow | null> {
  const { data, error }: { data: unknown; error: PostgrestError | null } = await client
    .from('patient_visits')
    .select('*')
    .eq('id', visitId)
    .maybeSingle();
  if (error || !isObject(data)) return null;
  const row = data as unknown as VisitRow;
  const named = new Set(radiographList(row.report ?? {}).map((entry) => text(entry?.xrayPath)));
  return paths.every((path) => named.has(path)) ? row : null;
}

export const hostedPatients: PatientBackend = {
  async list() {
    const { client } = await signedIn();
    return patientList(client);
  },
  async visits(patientId) {
    const { client } = await signedIn();
    return visitList(client, patientId);
  },
  async register(body) {
    const { client } = await signedIn();
    return registration(client, body);
  },
  async saveReport(patientId, body) {
    const { client, userId } = await signedIn();
    return reportSave(client, userId, patientId, body);
  },
  async other() {
    await signedIn();
    throw new Error(patientMessages.unsupported);
  },
};
