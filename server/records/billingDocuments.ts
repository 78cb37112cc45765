/*
 * Issues invoices and estimates for a clinic's patients and lists the latest ones. The client's
 * snapshot is stored as JSON text and parsed again when read, so a document comes back as it was
 * issued. Issuing looks for the id first, then checks the patient, then numbers and inserts in a
 * single statement, and finally reads the row back for the answer.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import { sql, type SqlDatabase } from '../db.ts';
import type { AppEnv } from '../env.ts';
import { KB, limitBody, readJson } from '../http.ts';
import { requirePatient } from './patients.ts';
import { newId, normalId } from './ids.ts';
import { billingRuleMessages } from '../../common/billingRules.ts';
import { isIsoDate } from '../../common/visitRules.ts';
import type { BillingDocumentAnswer } from '../../common/recordsAnswers.ts';

/**
 * Of the snapshot's content, only the date is looked at, to choose the numbering year; the rest is
 * stored as sent.
 */
const Issue = z.object(
  {
    id: z.unknown(),
    patientId: z.string({ error: billingRuleMessages.noPatient }),
    type: z.enum(['invoice', 'estimate'], { error: 'Choose an invoice or an estimate.' }),
    snapshot: z.record(z.string(), z.unknown(), { error: 'The document details are missing.' }),
  },
  { error: 'Send the billing document as a JSON object.' },
);

interface DocumentRow {
  id: string;
  /** Null for a document whose patient was deleted on the hosted service before the move. */
  patient_id: string | null;
  document_type: BillingDocumentAnswer['type'];
  document_number: string;
  snapshot: string;
  issued_at: string;
}

const COLUMNS = 'id, patient_id, document_type, document_number, snapshot, issued_at';

/**
 * JSON.parse throws on malformed text, so a single bad snapshot would fail the whole list and not
 * just its own row.
 */
const toDocument = (row: DocumentRow): BillingDocumentAnswer => ({
  id: row.id,
  patientId: row.patient_id,
  type: row.document_type,
  number: row.document_number,
  snapshot: JSON.parse(row.snapshot) as Record<string, unknown>,
  issuedAt: row.issued_at,
});

const PREFIX = { invoice: 'INV', estimate: 'EST' } as const;

const one = async (db: SqlDatabase, ownerId: string, id: string) => {
  const row = await db.first<DocumentRow>(
    `SELECT ${COLUMNS} FROM billing_documents WHERE owner_id = ? AND id = ?`,
    [ownerId, id],
  );
  return row && toDocument(row);
};

export const billingDocumentRoutes = new Hono<AppEnv>();

billingDocumentRoutes.get('/', async (c) => {
  const { db, ownerId } = c.var.scope;
  // Documents issued in the same millisecond fall back to rowid, the later insert first. Anything
  // beyond the newest 200 is left out.
  const rows = await db.all<DocumentRow>(
    `SELECT ${COLUMNS} FROM billing_documents WHERE owner_id = ? ORDER BY issued_at DESC, rowid DESC LIMIT 200`,
    [ownerId],
  );
  return c.json(rows.map(toDocument));
});

billingDocumentRoutes.post(
  '/',
  limitBody(256 * KB, 'This document has too many lines to save.'),
  async (c) => {
    const { db, ownerId, now } = c.var.scope;
    const body = await readJson(c, Issue);
    const id = newId(body.id, 'The document ID is not valid. Start a new invoice and try again.');
    // Issuing again with the same id (a lost answer) gives the first document and its number.
    const issued = await one(db, ownerId, id);
    if (issued) return c.json(issued);
    const patientId = normalId(body.patientId);
    await requirePatient(db, ownerId, patientId);

    const at = now();
    // Numbered by the year of the document's own date, as the hosted service numbers them.
    const date = body.snapshot.date;
    // A snapshot dated 2025-12-31 but issued in January 2026 is numbered in 2025. A missing or
    // malformed date falls back to the current UTC year.
    const year = isIsoDate(date) ? Number(date.slice(0, 4)) : at.getUTCFullYear();
    // The insert adds the sequence number, padded to four digits: 7 gives INV-2026-0007, and 10000
    // simply runs wider. That number is one more than the higher of the largest saved sequence and
    // the counter's last_number, each counting as 0 when absent. With 12 saved and a counter at
    // 15, the next is 16; with neither, it is 1. The bound values follow the order of the question
    // marks, so owner, type and year are repeated for each subquery.
    const prefix = `${PREFIX[body.type]}-${year}-`;
    // The number is taken inside the insert: numbers run per clinic, type and year without gaps or repeats.
    await db.batch([
      sql(
        `INSERT INTO billing_documents (owner_id, id, patient_id, document_type, document_year, document_seq, document_number,
         snapshot, issued_at)
       SELECT ?, ?, ?, ?, ?, n, ? || printf('%04d', n), ?, ?
       FROM (SELECT MAX(COALESCE(MAX(document_seq), 0), COALESCE((SELECT last_number FROM document_number_counters
               WHERE owner_id = ? AND document_type = ? AND document_year = ?), 0)) + 1 AS n FROM billing_documents
             WHERE owner_id = ? AND document_type = ? AND document_year = ?)
       WHERE NOT EXISTS (SELECT 1 FROM billing_documents WHERE owner_id = ? AND id = ?)`,
        ownerId,
        id,
        patientId,
        body.type,
        year,
        prefix,
        JSON.stringify(body.snapshot),
        at.toISOString(),
        ownerId,
        body.type,
        year,
        ownerId,
        body.type,
        year,
        ownerId,
        id,
      ),
    ]);
    // If another request stored this id after the check above, NOT EXISTS makes the insert add
    // nothing and use up no number, and this read returns that request's document.
    return c.json(await one(db, ownerId, id), 201);
  },
);
