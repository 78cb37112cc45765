import { Hono } from 'hono';
import { discardBlobs, newBlobKey } from '../blobs.ts';
import { sql, type BatchResult, type SqlDatabase, type Statement } from '../db.ts';
import { UUID, type AppEnv } from '../env.ts';
import { ApiError, KB, limitBody } from '../http.ts';
import { decodeImageDataUrl, isDataUrl } from '../media.ts';
import { requirePatient } from './patients.ts';
import { pathId, PATIENT_NOT_FOUND } from './ids.ts';
import { inRecordYears, recordLimitMessages } from '../../common/recordLimits.ts';
import {
  checkRadiographs,
  completedReport,
  MAX_RADIOGRAPH_BYTES,
  storedReport,
  visitDatesProblem,
  visitRuleMessages,
  type ReportFields as Report,
} from '../../common/visitRules.ts';
import type { SavedReportAnswer, VisitAnswer } from '../../common/recordsAnswers.ts';

interface VisitRow {
  id: string;
  patient_id: string;
  visit_date: string | null;
  follow_up_date: string | null;
  visit_kind: string;
  report: string;
  created_at: string;
}

/**
 * The report with a short-lived address beside each stored file (`xrayAddress`, relative to the service
 * API), which the browser loads without spending the clinic's requests.
 */
async function withFileAddresses(
  report: Report,
  address: (fileId: string) => Promise<string>,
): Promise<Report> {
  if (!Array.isArray(report.xrays)) return report;
  const xrays = await Promise.all(
    (report.xrays as unknown[]).map(async (entry) => {
      const fileId = (entry as { xrayFileId?: unknown } | null)?.xrayFileId;
      return typeof fileId === 'string' && fileId
        ? { ...(entry as object), xrayAddress: await address(fileId) }
        : entry;
    }),
  );
  return { ...report, xrays };
}

async function visitRecord(
  row: VisitRow,
  ownerId: string,
  address: (fileId: string) => Promise<string>,
): Promise<VisitAnswer<Report>> {
  return {
    id: row.id,
    patient_id: row.patient_id,
    owner_id: ownerId,
    visit_date: row.visit_date,
    follow_up_date: row.follow_up_date,
    visit_kind: row.visit_kind,
    report: completedReport(await withFileAddresses(JSON.parse(row.report) as Report, address), row),
    created_at: row.created_at,
  };
}

export const visitRoutes = new Hono<AppEnv>();

visitRoutes.get('/:patientId/visits', async (c) => {
  const { db, ownerId, fileAddress } = c.var.scope;
  const patientId = pathId(c.req.param('patientId'), PATIENT_NOT_FOUND);
  await requirePatient(db, ownerId, patientId);
  const rows = await db.all<VisitRow>(
    `SELECT id, patient_id, visit_date, follow_up_date, visit_kind, report, created_at FROM visits
     WHERE owner_id = ? AND patient_id = ? ORDER BY visit_date DESC, created_at DESC, id DESC`,
    [ownerId, patientId],
  );
  return c.json(await Promise.all(rows.map((row) => visitRecord(row, ownerId, fileAddress))));
});

// Three radiographs of 200,000 bytes as base64, plus the report's text.
const REPORT_LIMIT = 2 * 1024 * KB;

visitRoutes.put(
  '/:patientId/report',
  limitBody(REPORT_LIMIT, 'This report is too large to save. Remove an image or shorten the text.'),
  async (c) => {
    const { db, ownerId, blobs, now, fileAddress } = c.var.scope;
    const patientId = pathId(c.req.param('patientId'), PATIENT_NOT_FOUND);
    await requirePatient(db, ownerId, patientId);

    let report: unknown;
    try {
      report = JSON.parse(await c.req.text());
    } catch {
      throw new ApiError(400, 'Send the request body as JSON.');
    }
    if (typeof report !== 'object' || report === null || Array.isArray(report))
      throw new ApiError(400, 'Send the visit report as a JSON object.');
    const r = report as Report;
    if (typeof r.visitId !== 'string' || !UUID.test(r.visitId))
      throw new ApiError(400, visitRuleMessages.noVisit);
    const visitId = r.visitId.toLowerCase();
    const datesProblem = visitDatesProblem(r);
    if (datesProblem) throw new ApiError(400, datesProblem);
    if (!inRecordYears(r.visitDate as string) || !inRecordYears(r.followUp as string))
      throw new ApiError(400, recordLimitMessages.dateYears);
    const visitKind =
      r.visitKind === undefined || r.visitKind === null || r.visitKind === '' ? 'Initial' : r.visitKind;
    if (visitKind !== 'Initial' && visitKind !== 'Follow-up')
      throw new ApiError(400, 'Choose Initial or Follow-up as the visit kind.');
    const entries = checkRadiographs(r);
    if (typeof entries === 'string') throw new ApiError(400, entries);

    const existing = await db.first<{
      patient_id: string;
      follow_up_date: string | null;
      visit_kind: string;
    }>('SELECT patient_id, follow_up_date, visit_kind FROM visits WHERE owner_id = ? AND id = ?', [
      ownerId,
      visitId,
    ]);
    if (existing && existing.patient_id !== patientId)
      throw new ApiError(
        409,
        'This visit belongs to another patient. Open the visit from that patient’s record.',
      );

    // Every image is checked before any is stored, so a bad one stores nothing.
    const knownFiles = new Set(
      (
        await db.all<{ id: string }>('SELECT id FROM files WHERE owner_id = ? AND patient_id = ?', [
          ownerId,
          patientId,
        ])
      ).map((f) => f.id),
    );
    const at = now().toISOString();
    const newFiles: { id: string; key: string; bytes: Uint8Array; type: string }[] = [];
    const stored: Record<string, string>[] = [];
    for (const entry of entries) {
      const base = { name: entry.name, description: entry.description };
      if (entry.xrayFileId !== undefined) {
        if (!knownFiles.has(entry.xrayFileId.toLowerCase()))
          throw new ApiError(400, visitRuleMessages.radiographMissingImage);
        stored.push({ ...base, xrayFileId: entry.xrayFileId.toLowerCase() });
      } else if (isDataUrl(entry.xray)) {
        const image = decodeImageDataUrl(entry.xray);
        if (!image) throw new ApiError(400, visitRuleMessages.radiographType);
        if (image.bytes.length > MAX_RADIOGRAPH_BYTES)
          throw new ApiError(413, visitRuleMessages.radiographTooLarge);
        const file = { id: crypto.randomUUID(), key: newBlobKey(), bytes: image.bytes, type: image.type };
        newFiles.push(file);
        stored.push({ ...base, xrayFileId: file.id });
      } else if (entry.xrayPath !== undefined && entry.xrayPath.length <= 500) {
        // An image saved in the hosted bucket before the clinic moved; the client signs it there.
        stored.push({ ...base, xrayPath: entry.xrayPath });
      } else {
        throw new ApiError(400, visitRuleMessages.radiographMissingImage);
      }
    }

    const reportText = JSON.stringify(storedReport(r, stored));
    const followUp = r.followUp as string;
    // The visit row goes first; everything after it applies only if the row is this patient's, so a
    // lost race against the same visit id on another patient leaves nothing behind.
    const owned = 'EXISTS (SELECT 1 FROM visits WHERE owner_id = ? AND id = ? AND patient_id = ?)';
    const statements: Statement[] = [
      sql(
        `INSERT INTO visits (owner_id, id, patient_id, visit_date, follow_up_date, visit_kind, report, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (owner_id, id) DO UPDATE SET visit_date = excluded.visit_date, follow_up_date = excluded.follow_up_date,
           visit_kind = excluded.visit_kind, report = excluded.report, updated_at = excluded.updated_at
         WHERE visits.patient_id = excluded.patient_id`,
        ownerId,
        visitId,
        patientId,
        r.visitDate as string,
        followUp,
        visitKind,
        reportText,
        at,
        at,
      ),
      ...newFiles.map((f) =>
        sql(
          `INSERT INTO files (owner_id, id, patient_id, visit_id, blob_key, content_type, size, created_at)
           SELECT ?, ?, ?, ?, ?, ?, ?, ? WHERE ${owned}`,
          ownerId,
          f.id,
          patientId,
          visitId,
          f.key,
          f.type,
          f.bytes.length,
          at,
          ownerId,
          visitId,
          patientId,
        ),
      ),
      ...followUpAppointment(ownerId, patientId, visitId, followUp, existing?.follow_up_date, at).map((s) =>
        sql(`${s.sql} AND ${owned}`, ...s.params, ownerId, visitId, patientId),
      ),
      ...(visitKind === 'Follow-up' && existing?.visit_kind !== 'Follow-up'
        ? [fulfilledFollowUp(ownerId, patientId, visitId, r.visitDate as string, at)].map((s) =>
            sql(`${s.sql} AND ${owned}`, ...s.params, ownerId, visitId, patientId),
          )
        : []),
    ];

    const newKeys = newFiles.map((f) => f.key);
    try {
      await Promise.all(newFiles.map((f) => blobs.put(f.key, f.bytes, f.type)));
    } catch (error) {
      // No row was written yet, so nothing can name these.
      await discardBlobs(blobs, newKeys);
      throw error;
    }
    let results: BatchResult[] | undefined;
    try {
      results = await db.batch(statements);
    } catch (error) {
      // On D1 the batch may have committed before its answer was lost. Its file rows tell: the images
      // are removed only when a read shows no row names them, and kept for the orphan sweep when the
      // read fails as well.
      const named = newKeys.length > 0 ? await namedBlobKeys(db, ownerId, newKeys).catch(() => undefined) : 0;
      if (named === undefined || named === 0) {
        if (named === 0) await discardBlobs(blobs, newKeys);
        throw error;
      }
    }
    if (results && results[0]?.changes !== 1) {
      // Lost a race against a save of the same visit id for another patient; nothing else was kept.
      await discardBlobs(
        blobs,
        newFiles.map((f) => f.key),
      );
      throw new ApiError(
        409,
        'This visit belongs to another patient. Open the visit from that patient’s record.',
      );
    }

    const row = await db.first<VisitRow>(
      'SELECT id, patient_id, visit_date, follow_up_date, visit_kind, report, created_at FROM visits WHERE owner_id = ? AND id = ?',
      [ownerId, visitId],
    );
    if (!row) throw new Error('The saved visit could not be read back.');
    return c.json({
      id: patientId,
      report: (await visitRecord(row, ownerId, fileAddress)).report,
    } satisfies SavedReportAnswer<Report>);
  },
);

/** How many of `keys` the clinic's file rows name. */
async function namedBlobKeys(db: SqlDatabase, ownerId: string, keys: string[]): Promise<number> {
  const row = await db.first<{ n: number }>(
    `SELECT COUNT(*) AS n FROM files WHERE owner_id = ? AND blob_key IN (${keys.map(() => '?').join(', ')})`,
    [ownerId, ...keys],
  );
  return row?.n ?? 0;
}

/**
 * The appointment a visit's follow-up date stands for, kept as the hosted service keeps it: one
 * scheduled appointment per visit, without a time and with an empty complaint. A changed date moves
 * it (or books a new one when the earlier one is already completed), an unchanged date leaves it as
 * the doctor last edited it, and no date removes the scheduled one.
 */
export function followUpAppointment(
  ownerId: string,
  patientId: string,
  visitId: string,
  followUp: string,
  previousFollowUp: string | null | undefined,
  at: string,
): Statement[] {
  // The save handler appends ' AND ' and its ownership check to the SQL returned from here, so a
  // statement must end inside its WHERE clause, without a trailing ORDER BY or a bare OR.
  if (!followUp) {
    return [
      sql(
        "DELETE FROM appointments WHERE owner_id = ? AND source_visit_id = ? AND status = 'scheduled'",
        ownerId,
        visitId,
      ),
    ];
  }
  // INSERT with SELECT and WHERE adds one row or none, depending on the condition. The condition's
  // placeholders come last in the text, so its params must follow the fixed ones.
  const book = (condition: string, ...params: (string | null)[]) =>
    sql(
      `INSERT INTO appointments (owner_id, id, patient_id, appointment_date, appointment_time, complaint, status,
         source_visit_id, created_at, updated_at)
       SELECT ?, ?, ?, ?, NULL, '', 'scheduled', ?, ?, ? WHERE ${condition}`,
      ownerId,
      crypto.randomUUID(),
      patientId,
      followUp,
      visitId,
      at,
      at,
      ...params,
    );
  // Looks for an appointment of any status, so one that the doctor moved or completed prevents a
  // new booking. A first save has no previous date and goes on to the statements below.
  if (previousFollowUp === followUp) {
    return [
      book(
        'NOT EXISTS (SELECT 1 FROM appointments WHERE owner_id = ? AND source_visit_id = ?)',
        ownerId,
        visitId,
      ),
    ];
  }
  // Suppose the date changes from 1 March to 8 March. A scheduled appointment is moved by the
  // update, and the insert then finds it and adds nothing. If the earlier one is completed, the
  // update matches nothing and the insert books 8 March, unless an appointment of this visit
  // already has that date.
  return [
    sql(
      `UPDATE appointments SET appointment_date = ?, updated_at = ?
       WHERE owner_id = ? AND source_visit_id = ? AND status = 'scheduled'`,
      followUp,
      at,
      ownerId,
      visitId,
    ),
    book(
      `NOT EXISTS (SELECT 1 FROM appointments WHERE owner_id = ? AND source_visit_id = ?
         AND (status = 'scheduled' OR appointment_date = ?))`,
      ownerId,
      visitId,
      followUp,
    ),
  ];
}

/**
 * A follow-up visit is the appointment the visit before it booked: that one is completed, not removed, so
 * only the follow-up date this visit sets stays scheduled. Runs when the visit first becomes a follow-up,
 * so an appointment the doctor reopened later stays open through further saves.
 */
export function fulfilledFollowUp(
  ownerId: string,
  patientId: string,
  visitId: string,
  visitDate: string,
  at: string,
): Statement {
  return sql(
    `UPDATE appointments SET status = 'completed', completed_at = ?, updated_at = ?
     WHERE owner_id = ? AND status = 'scheduled' AND source_visit_id = (
       SELECT id FROM visits WHERE owner_id = ? AND patient_id = ? AND id <> ? AND visit_date <= ?
       ORDER BY visit_date DESC, created_at DESC, id DESC LIMIT 1)`,
    at,
    at,
    ownerId,
    ownerId,
    patientId,
    visitId,
    visitDate,
  );
}

visitRoutes.get('/:patientId/files/:fileId', async (c) => {
  const { db, ownerId, blobs } = c.var.scope;
  const patientId = pathId(c.req.param('patientId'), PATIENT_NOT_FOUND);
  const fileId = pathId(c.req.param('fileId'), 'This file could not be found.');
  // The patient is part of the condition, so a file id requested under a different patient gets
  // the same 404 as an unknown one.
  const file = await db.first<{ blob_key: string; content_type: string }>(
    'SELECT blob_key, content_type FROM files WHERE owner_id = ? AND patient_id = ? AND id = ?',
    [ownerId, patientId, fileId],
  );
  // Without a row no blob is looked up; a row whose blob is gone also answers 404.
  const bytes = file && (await blobs.get(file.blob_key));
  if (!file || !bytes) throw new ApiError(404, 'This file could not be found.');
  return fileResponse(bytes, file.content_type);
});

/**
 * no-store keeps patient images out of browser and proxy caches, and nosniff makes the browser
 * keep to the stored content type.
 */
export function fileResponse(bytes: Uint8Array, contentType: string): Response {
  return new Response(bytes as Uint8Array<ArrayBuffer>, {
    headers: {
      'content-type': contentType,
      'content-length': String(bytes.length),
      'cache-control': 'private, no-store',
      'x-content-type-options': 'nosniff',
    },
  });
}
