/*
 * Lists an owner's sent reminders and records new ones. A posted reminder is validated, its
 * appointment is looked up under the same owner, and a row is inserted unless an equal one exists.
 * The insert and the read that follows share one condition and one list of values, so they agree
 * on what counts as the same reminder.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import { sql } from '../db.ts';
import type { AppEnv } from '../env.ts';
import { ApiError, KB, limitBody, readJson } from '../http.ts';
import { normalId } from './ids.ts';
import { inRecordYears, recordLimitMessages } from '../../common/recordLimits.ts';
import { isIsoDate } from '../../common/visitRules.ts';
import type { ReminderAnswer } from '../../common/recordsAnswers.ts';

/**
 * The abort on the date format keeps the year check from running on text that is no date, so
 * "infinity" gets one sentence, not two. A time left out becomes text, because an SQL equality
 * test would not match NULL and a retry would add a second row.
 */
const Reminder = z.object(
  {
    appointmentId: z.string({ error: 'Choose the appointment this reminder is for.' }),
    kind: z.enum(['three_days', 'same_day'], { error: 'Unknown reminder kind.' }),
    date: z
      .string({ error: 'Enter a valid appointment date.' })
      .refine(isIsoDate, { error: 'Enter a valid appointment date.', abort: true })
      .refine(inRecordYears, { error: recordLimitMessages.dateYears }),
    // Stored exactly as sent: the client matches sent reminders on this text.
    time: z
      .string({ error: 'Enter the appointment time as HH:MM.' })
      .regex(/^(?:(?:[01]\d|2[0-3]):[0-5]\d)?$/, { error: 'Enter the appointment time as HH:MM.' })
      .optional()
      .transform((value) => value ?? ''),
  },
  { error: 'Send the reminder as a JSON object.' },
);

const COLUMNS = 'id, appointment_id, reminder_kind, appointment_date, appointment_time, sent_at';

export const reminderRoutes = new Hono<AppEnv>();

reminderRoutes.get('/', async (c) => {
  const { db, ownerId } = c.var.scope;
  return c.json(
    await db.all<ReminderAnswer>(`SELECT ${COLUMNS} FROM reminders WHERE owner_id = ? ORDER BY id`, [
      ownerId,
    ]),
  );
});

reminderRoutes.post('/', limitBody(8 * KB), async (c) => {
  const { db, ownerId, now } = c.var.scope;
  const body = await readJson(c, Reminder);
  const appointmentId = normalId(body.appointmentId);
  // Bound to the owner as well, so another owner's appointment id gets the same 404 as an unknown
  // one.
  const appointment = await db.first('SELECT 1 AS found FROM appointments WHERE owner_id = ? AND id = ?', [
    ownerId,
    appointmentId,
  ]);
  if (!appointment) throw new ApiError(404, 'This appointment was not found.');
  const same =
    'owner_id = ? AND appointment_id = ? AND reminder_kind = ? AND appointment_date = ? AND appointment_time = ?';
  // The order must follow both the placeholders in the condition and the first five insert
  // columns. The insert takes these five values, the time, and the five again: 11 values for 11
  // placeholders.
  const key = [ownerId, appointmentId, body.kind, body.date, body.time];
  // Recording the same reminder twice (a retry) keeps one record.
  await db.batch([
    sql(
      `INSERT INTO reminders (owner_id, appointment_id, reminder_kind, appointment_date, appointment_time, sent_at)
       SELECT ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM reminders WHERE ${same})`,
      ...key,
      now().toISOString(),
      ...key,
    ),
  ]);
  // A retry gets the earlier row with its original sent_at, and still a 201.
  return c.json(
    await db.first<ReminderAnswer>(`SELECT ${COLUMNS} FROM reminders WHERE ${same} ORDER BY id LIMIT 1`, key),
    201,
  );
});
