/*
 * Lists, books and changes a clinic's appointments, with each query limited to the owner id of the
 * request's scope. Bodies pass through zod schemas that also bring times and missing text into
 * their stored form, so the handlers bind the values as they come. A write goes through a batch
 * and the row is then read again, so the answer shows what is stored. An appointment starts as
 * scheduled; completing can be undone by reopening, while cancelling is final.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import { sql } from '../db.ts';
import type { AppEnv } from '../env.ts';
import { ApiError, KB, limitBody, readJson } from '../http.ts';
import { requirePatient } from './patients.ts';
import { newId, normalId, pathId } from './ids.ts';
import { inRecordYears, recordLimitMessages } from '../../common/recordLimits.ts';
import { isIsoDate } from '../../common/visitRules.ts';
import type { AppointmentAnswer } from '../../common/recordsAnswers.ts';

const APPOINTMENT_NOT_FOUND = 'This appointment was not found.';

/**
 * The list and the single read share these columns, so both answer in the same shape. updated_at
 * is written by the handlers but not sent.
 */
const COLUMNS =
  'id, patient_id, appointment_date, appointment_time, complaint, status, completed_at, source_visit_id, created_at';

/**
 * With abort set, a value that is no ISO date stops here, so the year check sees real dates only
 * and the caller gets one message.
 */
const date = z
  .string({ error: 'Enter a valid appointment date.' })
  .refine(isIsoDate, { error: 'Enter a valid appointment date.', abort: true })
  .refine(inRecordYears, { error: recordLimitMessages.dateYears });
// Times are kept as a time column keeps them (HH:MM:SS); the client reads the first five characters.
const time = z
  .string({ error: 'Enter the appointment time as HH:MM.' })
  .trim()
  .regex(/^(?:(?:[01]\d|2[0-3]):[0-5]\d(?::[0-5]\d)?)?$/, { error: 'Enter the appointment time as HH:MM.' })
  .transform((value) => (value === '' ? null : value.length === 5 ? `${value}:00` : value))
  .nullable()
  .optional()
  .transform((value) => value ?? null);
/**
 * A complaint left out becomes empty text. An edit writes all its fields, so leaving the complaint
 * or the time out of an edit clears what was stored.
 */
const complaint = z
  .string({ error: 'Send the complaint as text.' })
  .max(1000, { error: 'The complaint may have at most 1000 characters.' })
  .optional()
  .transform((value) => value ?? '');

/**
 * The id is left unchecked here because newId checks it in the handler, with its own message.
 */
const Booking = z.object(
  {
    id: z.unknown(),
    patientId: z.string({ error: 'Choose the patient for this appointment.' }),
    date,
    time,
    complaint,
  },
  { error: 'Send the appointment as a JSON object.' },
);

const Change = z.discriminatedUnion(
  'action',
  [
    z.object({ action: z.literal('edit'), date, time, complaint }),
    z.object({ action: z.literal('complete') }),
    z.object({ action: z.literal('reopen') }),
    z.object({ action: z.literal('cancel') }),
  ],
  { error: 'Choose an action: edit, complete, reopen or cancel.' },
);

export const appointmentRoutes = new Hono<AppEnv>();

appointmentRoutes.get('/', async (c) => {
  const { db, ownerId } = c.var.scope;
  // "appointment_time IS NULL" is 0 for timed rows and 1 for untimed ones, so untimed rows come
  // last within their date. The id settles ties and keeps the order stable.
  const rows = await db.all<AppointmentAnswer>(
    `SELECT ${COLUMNS} FROM appointments WHERE owner_id = ?
     ORDER BY appointment_date ASC, appointment_time IS NULL, appointment_time ASC, id ASC`,
    [ownerId],
  );
  return c.json(rows);
});

/**
 * Matching the owner as well as the id makes another clinic's appointment look the same as one
 * that does not exist.
 */
const one = (db: AppEnv['Variables']['scope']['db'], ownerId: string, id: string) =>
  db.first<AppointmentAnswer>(`SELECT ${COLUMNS} FROM appointments WHERE owner_id = ? AND id = ?`, [
    ownerId,
    id,
  ]);

appointmentRoutes.post('/', limitBody(16 * KB), async (c) => {
  const { db, ownerId, now } = c.var.scope;
  const body = await readJson(c, Booking);
  const id = newId(body.id, 'The appointment ID is not valid. Close the form and try again.');
  // A retried booking gives the appointment the first attempt made.
  const existing = await one(db, ownerId, id);
  // This comes before the patient check and does not compare the bodies: a repeated id gets the
  // stored row with status 200, whatever else was sent.
  if (existing) return c.json(existing);
  const patientId = normalId(body.patientId);
  await requirePatient(db, ownerId, patientId);
  const at = now().toISOString();
  // Two requests with the same id can both pass the read above. The conflict clause then drops the
  // later insert, and the read below answers both with the row that was stored.
  await db.batch([
    sql(
      `INSERT INTO appointments (owner_id, id, patient_id, appointment_date, appointment_time, complaint, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 'scheduled', ?, ?) ON CONFLICT (owner_id, id) DO NOTHING`,
      ownerId,
      id,
      patientId,
      body.date,
      body.time,
      body.complaint,
      at,
      at,
    ),
  ]);
  return c.json(await one(db, ownerId, id), 201);
});

appointmentRoutes.patch('/:id', limitBody(16 * KB), async (c) => {
  const { db, ownerId, now } = c.var.scope;
  const id = pathId(c.req.param('id'), APPOINTMENT_NOT_FOUND);
  const change = await readJson(c, Change);
  // Read first to tell the two failures apart: an update that matches no row looks the same for a
  // missing appointment (404) and for one in the wrong state (409).
  const current = await one(db, ownerId, id);
  if (!current) throw new ApiError(404, APPOINTMENT_NOT_FOUND);
  const at = now().toISOString();
  // Each change applies only from the state it starts from, also against a concurrent change.
  const statement = () => {
    switch (change.action) {
      case 'edit':
        return sql(
          `UPDATE appointments SET appointment_date = ?, appointment_time = ?, complaint = ?, updated_at = ?
           WHERE owner_id = ? AND id = ? AND status = 'scheduled'`,
          change.date,
          change.time,
          change.complaint,
          at,
          ownerId,
          id,
        );
      case 'complete':
        return sql(
          `UPDATE appointments SET status = 'completed', completed_at = ?, updated_at = ?
           WHERE owner_id = ? AND id = ? AND status = 'scheduled'`,
          at,
          at,
          ownerId,
          id,
        );
      // The one change that starts from completed. It clears completed_at and leaves date, time
      // and complaint as they were.
      case 'reopen':
        return sql(
          `UPDATE appointments SET status = 'scheduled', completed_at = NULL, updated_at = ?
           WHERE owner_id = ? AND id = ? AND status = 'completed'`,
          at,
          ownerId,
          id,
        );
      // No case here starts from cancelled, so nothing leads out of this state.
      case 'cancel':
        return sql(
          `UPDATE appointments SET status = 'cancelled', completed_at = NULL, updated_at = ?
           WHERE owner_id = ? AND id = ? AND status = 'scheduled'`,
          at,
          ownerId,
          id,
        );
    }
  };
  const [result] = await db.batch([statement()]);
  // The status in the WHERE clause makes the decision, not the row read earlier. If two requests
  // complete the same appointment, the first changes one row and the second changes none and gets
  // 409.
  if (result?.changes !== 1) {
    const messages = {
      edit: 'Only scheduled appointments can be changed.',
      complete: 'This appointment is not scheduled, so it cannot be completed.',
      reopen: 'This appointment is not completed, so it cannot be reopened.',
      cancel: 'This appointment is not scheduled, so it cannot be cancelled.',
    };
    throw new ApiError(409, messages[change.action]);
  }
  return c.json(await one(db, ownerId, id));
});
