import { Hono } from 'hono';
import { z } from 'zod';
import { sql, type SqlDatabase } from '../db.ts';
import type { AppEnv } from '../env.ts';
import { ApiError, KB, limitBody, readJson, trimmedText } from '../http.ts';
import { limitMessages, textLimits } from '../../common/limits.ts';
import { normalizeName } from '../../common/visitRules.ts';
import { newId, normalId, PATIENT_NOT_FOUND } from './ids.ts';
import type { PatientAnswer, RegisteredDetails, RegistrationAnswer } from '../../common/recordsAnswers.ts';

// Each record is built as JSON text by SQLite in one column, so a list of ten thousand patients never
// passes through JS objects. The text is joined by hand rather than with json_object: details and
// older reports are stored as JSON.stringify wrote them and go in as they are, not parsed again.
// Visit summaries come from a covering index (named, since the planner prefers the visits' sorting
// index and then reads every visit row). Older records carried a report, a visit date and a status
// of their own; those keys follow only when present.
const RECORD_SQL = `SELECT '{"id":' || json_quote(p.id)
    || ',"patient_number":' || json_quote(p.patient_number)
    || ',"name":' || json_quote(p.name)
    || ',"details":' || p.details
    || ',"created_at":' || json_quote(p.created_at)
    || ',"patient_visits":' || (SELECT json_group_array(json_object('id', v.id, 'visit_date', v.visit_date,
        'follow_up_date', v.follow_up_date, 'created_at', v.created_at, 'department', v.department,
        'treatedBy', v.treated_by, 'careDecision', v.care_decision))
      FROM visits v INDEXED BY visits_summary WHERE v.owner_id = p.owner_id AND v.patient_id = p.id)
    || CASE WHEN p.legacy_report IS NULL THEN '' ELSE ',"report":' || p.legacy_report END
    || CASE WHEN p.legacy_visit IS NULL THEN '' ELSE ',"visit":' || json_quote(p.legacy_visit) END
    || CASE WHEN p.status IS NULL THEN '' ELSE ',"status":' || json_quote(p.status) END
    || '}'
  FROM patients p WHERE p.owner_id = ?`;

/** Patient records of a clinic in their listing form (JSON text each), newest registration first. */
export function patientRecordsJson(db: SqlDatabase, ownerId: string, ids?: string[]): Promise<string[]> {
  const filter = ids ? ` AND p.id IN (${ids.map(() => '?').join(', ')})` : '';
  return db.column<string>(`${RECORD_SQL}${filter} ORDER BY p.created_at DESC, p.id ASC`, [
    ownerId,
    ...(ids ?? []),
  ]);
}

export async function patientRecords(
  db: SqlDatabase,
  ownerId: string,
  ids?: string[],
): Promise<PatientAnswer[]> {
  return (await patientRecordsJson(db, ownerId, ids)).map((text) => JSON.parse(text) as PatientAnswer);
}

export async function findPatientRecord(db: SqlDatabase, ownerId: string, id: string) {
  const [record] = await patientRecords(db, ownerId, [id]);
  return record;
}

export async function requirePatient(db: SqlDatabase, ownerId: string, id: string): Promise<void> {
  const row = await db.first('SELECT 1 AS found FROM patients WHERE owner_id = ? AND id = ?', [ownerId, id]);
  if (!row) throw new ApiError(404, PATIENT_NOT_FOUND);
}

const optionalText = (max: number, label: string) =>
  z
    .union([z.string(), z.number()], { error: `Enter the ${label} as text.` })
    .transform(String)
    .refine((value) => value.length <= max, { error: `The ${label} may have at most ${max} characters.` })
    .optional();

const Registration = z.object(
  {
    name: trimmedText("Enter the patient's name.", textLimits.patientName, limitMessages.patientName),
    age: optionalText(10, 'age'),
    gender: optionalText(40, 'gender'),
    department: optionalText(200, 'department'),
    visitType: optionalText(100, 'visit type'),
    treatedBy: optionalText(100, 'care provider'),
    phone: optionalText(40, 'phone number'),
    email: optionalText(254, 'e-mail address'),
    treatments: z
      .array(z.string().max(300), { error: 'Send the treatments as a list of names.' })
      .max(200, { error: 'Choose at most 200 treatments.' })
      .optional(),
    newPatientId: z.unknown().optional(),
    existingPatientId: z.string().nullable().optional(),
    confirmNew: z.boolean({ error: 'Send confirmNew as true or false.' }).optional(),
  },
  { error: 'Send the patient registration as a JSON object.' },
);

const RECORDS_PER_CHUNK = 256;

/**
 * A JSON array of records sent a few hundred at a time: the answer is never joined into one text, and
 * each record's text is let go once it is encoded. Records are encoded straight into the chunk's
 * bytes, sized for ASCII and grown when a record holds longer UTF-8.
 */
function jsonArrayStream(records: string[]): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  let next = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      const end = Math.min(next + RECORDS_PER_CHUNK, records.length);
      let size = 2;
      for (let i = next; i < end; i += 1) size += (records[i]?.length ?? 0) + 1;
      let bytes = new Uint8Array(size);
      let at = 0;
      const put = (text: string) => {
        const { read, written } = encoder.encodeInto(text, bytes.subarray(at));
        at += written;
        if (read === text.length) return;
        // Three bytes per UTF-16 unit always fit the rest of this text.
        const rest = text.slice(read);
        const grown = new Uint8Array(Math.max(bytes.length * 2, at + rest.length * 3));
        grown.set(bytes.subarray(0, at));
        bytes = grown;
        at += encoder.encodeInto(rest, bytes.subarray(at)).written;
      };
      put(next === 0 ? '[' : ',');
      for (let i = next; i < end; i += 1) {
        if (i > next) put(',');
        put(records[i] ?? '');
        records[i] = '';
      }
      next = end;
      if (next >= records.length) put(']');
      controller.enqueue(bytes.subarray(0, at));
      if (next >= records.length) controller.close();
    },
  });
}

export const patientRoutes = new Hono<AppEnv>();

patientRoutes.get('/', async (c) => {
  const { db, ownerId } = c.var.scope;
  const records = await patientRecordsJson(db, ownerId);
  return c.body(jsonArrayStream(records), 200, { 'content-type': 'application/json; charset=UTF-8' });
});

patientRoutes.post('/', limitBody(64 * KB), async (c) => {
  const { db, ownerId, now } = c.var.scope;
  const body = await readJson(c, Registration);

  if (body.existingPatientId) {
    const existing = await findPatientRecord(db, ownerId, normalId(body.existingPatientId));
    if (!existing) throw new ApiError(404, PATIENT_NOT_FOUND);
    return c.json(existing);
  }

  const id = newId(body.newPatientId, 'The new patient ID is not valid. Close the form and try again.');
  // A retried registration (the first answer was lost) gives the patient it created.
  const retried = await findPatientRecord(db, ownerId, id);
  if (retried) return c.json(retried);

  const nameKey = normalizeName(body.name);
  const duplicates = async () => {
    const rows = await db.all<{ id: string }>('SELECT id FROM patients WHERE owner_id = ? AND name_key = ?', [
      ownerId,
      nameKey,
    ]);
    return rows.length > 0
      ? patientRecords(
          db,
          ownerId,
          rows.map((r) => r.id),
        )
      : [];
  };
  if (!body.confirmNew) {
    const same = await duplicates();
    if (same.length > 0) return c.json({ duplicates: same } satisfies RegistrationAnswer);
  }

  const { name, newPatientId: _n, existingPatientId: _e, confirmNew, ...details } = body;
  // Number and duplicate check are decided inside the one insert, and the counter moves in the same
  // batch, so concurrent registrations cannot share a number or slip a same-name patient past the check.
  // The counter keeps numbers of deleted patients taken; the rows count too, so rows written around
  // the counter cannot make it hand out a number in use.
  const [result] = await db.batch([
    sql(
      `INSERT INTO patients (owner_id, id, patient_number, name, name_key, details, created_at)
       SELECT ?, ?, MAX(COALESCE((SELECT last_number FROM patient_number_counters WHERE owner_id = ?), 0),
                        COALESCE((SELECT MAX(patient_number) FROM patients WHERE owner_id = ?), 0)) + 1,
         ?, ?, ?, ?
       WHERE NOT EXISTS (SELECT 1 FROM patients WHERE owner_id = ? AND id = ?)
         AND (? OR NOT EXISTS (SELECT 1 FROM patients WHERE owner_id = ? AND name_key = ?))`,
      ownerId,
      id,
      ownerId,
      ownerId,
      name,
      nameKey,
      JSON.stringify(details satisfies RegisteredDetails),
      now().toISOString(),
      ownerId,
      id,
      confirmNew ? 1 : 0,
      ownerId,
      nameKey,
    ),
    // A retry or a refused duplicate inserts nothing and leaves the counter where it was.
    sql(
      `INSERT INTO patient_number_counters (owner_id, last_number)
       SELECT owner_id, patient_number FROM patients WHERE owner_id = ? AND id = ? AND patient_number IS NOT NULL
       ON CONFLICT (owner_id) DO UPDATE SET last_number = MAX(last_number, excluded.last_number)`,
      ownerId,
      id,
    ),
  ]);
  const created = await findPatientRecord(db, ownerId, id);
  if (created) return c.json(created, result?.changes ? 201 : 200);
  return c.json({ duplicates: await duplicates() } satisfies RegistrationAnswer);
});
