// How every benchmark fills its clinics. Rows are made here, the same for every bench, and written the
// way a bench needs them: through the hosted service's REST API (with the service role, or as the clinic
// under its own rules), straight into the stand-in's tables for the largest clinics, into a records shard
// with the move's own writer, or through the records API.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Engine } from '../localcloud/db.ts';
import type { BlobStore } from '../server/blobs.ts';
import type { SqlDatabase } from '../server/db.ts';
import type { HostedPatientRow, HostedVisitRow } from '../server/ports.ts';
import { importClinic } from '../server/transfer.ts';

/** When patient 1 registered; each next patient a minute later, each next visit of a patient a month later. */
const FIRST_DAY = Date.UTC(2025, 0, 1);
const MINUTE = 60_000;
const DAY = 86_400_000;

export interface SeedPatient extends HostedPatientRow {
  patient_number: number;
  details: Record<string, unknown>;
}

export type SeedVisit = HostedVisitRow & { report: Record<string, unknown> };

/** The details patient `n` is registered with. */
export function patientDetails(n: number): Record<string, unknown> {
  return {
    age: String(20 + (n % 60)),
    gender: n % 2 ? 'Female' : 'Male',
    department: n % 3 ? 'Prosthodontics' : 'Periodontology',
    visitType: 'Agree to treatment',
    treatedBy: n % 2 ? 'Consultant' : 'Self',
    phone: `98765${String(n).padStart(5, '0')}`,
    treatments: ['Root canal treatment (RCT)'],
  };
}

/** `count` patients, `Patient <n>` numbered `n` from `first` on, registered a minute apart, oldest first. */
export function patientRows(count: number, { first = 1 }: { first?: number } = {}): SeedPatient[] {
  return Array.from({ length: count }, (_, i) => {
    const n = first + i;
    return {
      id: randomUUID(),
      patient_number: n,
      name: `Patient ${n}`,
      details: patientDetails(n),
      created_at: new Date(FIRST_DAY + n * MINUTE).toISOString(),
    };
  });
}

/** A full report, as the visit editor saves one. */
export function visitReport(): Record<string, unknown> {
  return {
    department: 'Conservative Dentistry and Endodontics',
    treatedBy: 'Self',
    careDecision: 'Agreed to treatment',
    chiefComplaint: 'Pain in the lower left back tooth while chewing',
    complaintDuration: '2 weeks',
    medicalHistory: 'Not applicable',
    toothMap: Array.from({ length: 32 }, (_, i) => (i === 19 ? 'DC' : 'N')),
    diagnosis: 'Irreversible pulpitis 36',
    treatment: 'RCT 36 followed by crown',
    prescription: '1. Amoxicillin 500 mg\n   1-0-1 × 5 days\n   After food',
    xrays: [],
  };
}

const isoDay = (time: number) => new Date(time).toISOString().slice(0, 10);

/** `perPatient` visits of each patient a month apart, the first an Initial one, each followed up in two weeks. */
export function visitRows(patients: readonly SeedPatient[], perPatient: number): SeedVisit[] {
  const report = visitReport();
  return patients.flatMap((patient) =>
    Array.from({ length: perPatient }, (_, v) => {
      const day = FIRST_DAY + ((patient.patient_number % 28) + v * 30) * DAY;
      return {
        id: randomUUID(),
        patient_id: patient.id,
        visit_date: isoDay(day),
        follow_up_date: isoDay(day + 14 * DAY),
        visit_kind: v === 0 ? 'Initial' : 'Follow-up',
        report,
        created_at: new Date(Date.parse(patient.created_at) + v * DAY).toISOString(),
      };
    }),
  );
}

/** The same rows for a hosted table: each with the clinic's owner id. */
export function ownedBy<R extends object>(ownerId: string, rows: readonly R[]): (R & { owner_id: string })[] {
  return rows.map((row) => ({ ...row, owner_id: ownerId }));
}

/** Writes rows into a hosted table through the REST API, a few hundred a request. */
export async function insertHosted(
  client: SupabaseClient,
  table: string,
  rows: readonly object[],
  batch = 500,
): Promise<void> {
  for (let from = 0; from < rows.length; from += batch) {
    const { error } = await client.from(table).insert(rows.slice(from, from + batch));
    if (error) throw new Error(`${table}: ${error.message}`);
  }
}

const ROWS_PER_STATEMENT = 5_000;

/**
 * Writes a large clinic straight into the stand-in's tables, in one transaction. The per-row triggers
 * stay off (seconds instead of minutes for 50,000 patients): the numbers are the rows' own and the
 * clinic's counter is set as the numbering would have left it; follow-ups make no appointments. Then
 * the tables are analysed, as a hosted database does after a bulk load.
 */
export async function seedHostedTables(
  engine: Engine,
  ownerId: string,
  patients: readonly SeedPatient[],
  visits: readonly SeedVisit[] = [],
): Promise<void> {
  const chunks = <T>(rows: readonly T[]) =>
    Array.from({ length: Math.ceil(rows.length / ROWS_PER_STATEMENT) }, (_, i) =>
      JSON.stringify(rows.slice(i * ROWS_PER_STATEMENT, (i + 1) * ROWS_PER_STATEMENT)),
    );
  await engine.transaction(async (tx) => {
    await tx.query('set local session_replication_role = replica');
    for (const chunk of chunks(patients))
      await tx.query(
        `insert into public.patients (id, owner_id, patient_number, name, details, created_at)
         select id, $1, patient_number, name, details, created_at from jsonb_to_recordset($2::jsonb)
           as r(id uuid, patient_number int, name text, details jsonb, created_at timestamptz)`,
        [ownerId, chunk],
      );
    const last = patients.reduce((top, patient) => Math.max(top, patient.patient_number), 0);
    await tx.query(
      `insert into public.patient_number_counters (owner_id, last_number) values ($1, $2)
       on conflict (owner_id) do update
         set last_number = greatest(public.patient_number_counters.last_number, excluded.last_number)`,
      [ownerId, last],
    );
    for (const chunk of chunks(visits))
      await tx.query(
        `insert into public.patient_visits (id, owner_id, patient_id, visit_date, follow_up_date, visit_kind, report, created_at)
         select id, $1, patient_id, visit_date, follow_up_date, visit_kind, report, created_at
         from jsonb_to_recordset($2::jsonb) as r(id uuid, patient_id uuid, visit_date date, follow_up_date date,
           visit_kind text, report jsonb, created_at timestamptz)`,
        [ownerId, chunk],
      );
  });
  // Statistics and the visibility map up to date, as autovacuum leaves a table that is mostly read.
  await engine.exec('vacuum analyze public.patients, public.patient_visits');
}

// A seeded clinic has no letterhead or images: nothing reaches the blob store.
const noBlobs: BlobStore = {
  put: () => Promise.reject(new Error('A seeded clinic stores no files.')),
  get: () => Promise.resolve(undefined),
  delete: () => Promise.resolve(),
};

/** Writes a clinic into its records shard as the move writes one, so the rows are exactly the move's. */
export async function seedRecordsShard(
  db: SqlDatabase,
  ownerId: string,
  patients: readonly SeedPatient[],
  visits: readonly SeedVisit[] = [],
): Promise<void> {
  const empty = { appointments: [], reminders: [], presets: [], income: [], expenses: [], inventory: [] };
  const data = {
    ...empty,
    patients: [...patients],
    visits: [...visits],
    billingDocuments: [],
    recordEvents: [],
  };
  await importClinic(db, noBlobs, ownerId, { ...data, template: null, letterhead: null }, () => new Date());
}

/** A clinic as a page signs in as it: its session and its own hosted-service client. */
export interface SeededClinic {
  session: { access_token: string; user: { id: string } };
  client: SupabaseClient;
}

/** Registers a patient as the clinic does, through the hosted procedure and its rules. */
export async function registerHostedPatient(
  clinic: SeededClinic,
  details: Record<string, unknown> & { name: string },
  id: string = randomUUID(),
): Promise<string> {
  const { error } = await clinic.client.rpc('register_patient', {
    p_details: details,
    p_new_id: id,
    p_existing_id: null,
    p_confirm_new: true,
  });
  if (error) throw new Error(`register_patient: ${error.message}`);
  return id;
}

/** Saves the clinic's template under its own rules. */
export async function saveHostedTemplate(clinic: SeededClinic, template: object): Promise<void> {
  const { error } = await clinic.client
    .from('clinic_templates')
    .upsert({ ...template, owner_id: clinic.session.user.id });
  if (error) throw new Error(`clinic_templates: ${error.message}`);
}

/** A patient and its visit reports through the records API, as the store sends them. */
export async function seedRecordsPatient(
  origin: string,
  clinic: SeededClinic,
  patient: { name: string; phone: string },
  reports: readonly Record<string, unknown>[],
): Promise<string> {
  const headers = {
    authorization: `Bearer ${clinic.session.access_token}`,
    'content-type': 'application/json',
  };
  const send = async (path: string, method: string, body: object) => {
    const answer = await fetch(`${origin}/api/premium${path}`, {
      method,
      headers,
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(60_000),
    });
    if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}: ${await answer.text()}`);
  };
  const patientId = randomUUID();
  await send('/patients', 'POST', { ...patient, newPatientId: patientId, confirmNew: true });
  for (const report of reports) await send(`/patients/${patientId}/report`, 'PUT', report);
  return patientId;
}
