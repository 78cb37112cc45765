/*
 * Lists, adds, changes and removes a clinic's income and expense rows, with each query bound to
 * the request's `ownerId`. One POST route takes three shapes of entry: the body is read once as
 * plain JSON, then parsed by its `kind` and, for income, by whether it has a `patientId` key. An
 * insert does nothing when the entry's id is already stored; the handler then reads the row back
 * and lets the insert's change count choose between 201 and 200. Only patient payments carry a
 * receipt number, and only they can be changed in place.
 */
import { Hono, type Context } from 'hono';
import { z } from 'zod';
import { sql, type SqlDatabase } from '../db.ts';
import type { AppEnv } from '../env.ts';
import { ApiError, KB, limitBody, parseInput, readJson, trimmedText } from '../http.ts';
import { requirePatient } from './patients.ts';
import { newId, normalId, pathId } from './ids.ts';
import { limitMessages, textLimits } from '../../common/limits.ts';
import { readAmount } from '../../common/money.ts';
import {
  isPaymentMethod,
  PAYMENT_NOTE_LIMIT,
  paymentDateProblem,
  paymentMessages,
} from '../../common/payments.ts';
import type {
  DeletedAnswer,
  ExpenseAnswer,
  FinanceAnswer,
  IncomeAnswer,
} from '../../common/recordsAnswers.ts';

// The amount as the client reads it: the same text a number field gives, under the same rule.
const amount = z.unknown().transform((value, context) => {
  // `readAmount` answers either a value or an error text, so its own wording reaches the client as
  // the issue's message. `z.NEVER` only satisfies the type; the issue is what fails the parse.
  const read = readAmount(value);
  if ('value' in read) return read.value;
  context.addIssue({ code: 'custom', message: read.error });
  return z.NEVER;
});

/**
 * Parsed before the rest of the entry, to choose the schema. `z.object` drops keys it does not
 * know, so the other fields pass here unchecked and are judged by the second parse.
 */
const Kind = z.object(
  { kind: z.enum(['income', 'expense'], { error: 'Choose the kind of entry: income or expense.' }) },
  { error: 'Send the entry as a JSON object.' },
);
// The clinic's calendar date the client files the entry under; an app from before sent none, and its entries
// take the service's date, as they always did.
const entryDate = z
  .unknown()
  .optional()
  .transform((value, context) => {
    // Null and absent both become undefined, which lets the handlers' `??` step in: a new entry
    // takes the UTC day, a changed payment keeps its stored date.
    if (value === undefined || value === null) return undefined;
    const problem = paymentDateProblem(value);
    if (!problem) return value as string;
    context.addIssue({ code: 'custom', message: problem });
    return z.NEVER;
  });

/**
 * Shared by new payments and changes to them. A missing method, note or invoice becomes null, ''
 * or null rather than undefined, so a change that omits one clears it; only the date is kept when
 * omitted. The note's length is checked before trimming, so surrounding spaces count towards the
 * limit.
 */
const paymentFields = {
  amount,
  date: entryDate,
  method: z
    .unknown()
    .optional()
    .refine((value) => value === undefined || value === null || isPaymentMethod(value), {
      error: paymentMessages.method,
    })
    .transform((value) => (isPaymentMethod(value) ? value : null)),
  note: z
    .string({ error: 'Send the note as text.' })
    .max(PAYMENT_NOTE_LIMIT, { error: paymentMessages.noteLength })
    .nullable()
    .optional()
    .transform((value) => value?.trim() ?? ''),
  invoiceId: z
    .string({ error: paymentMessages.invoice })
    .nullable()
    .optional()
    .transform((value) => (value ? normalId(value) : null)),
};
const PatientIncome = z.object({
  patientId: z.string({ error: paymentMessages.noPatient }),
  ...paymentFields,
});
/**
 * Has no patient field: a `patientId` sent with a change is dropped by the parse and cannot move
 * the payment to another patient.
 */
const PaymentChange = z.object(paymentFields, { error: 'Send the payment as a JSON object.' });
const OtherIncome = z.object({
  source: trimmedText(
    'Enter where this income came from.',
    textLimits.incomeSource,
    limitMessages.incomeSource,
  ),
  amount,
  date: entryDate,
});
/**
 * A null or missing description is stored as an empty string.
 */
const Expense = z.object({
  category: trimmedText('Choose an expense category.', 100, 'Choose an expense category.'),
  description: z
    .string({ error: 'Send the description as text.' })
    .max(textLimits.expenseDescription, { error: limitMessages.expenseDescription })
    .nullable()
    .optional()
    .transform((value) => value ?? ''),
  amount,
  date: entryDate,
});

/**
 * Both the list and the single-row answers select these columns, so an entry has the same shape
 * wherever it is read. The type given to `db.all` or `db.first` is not checked against the SQL;
 * keep this text and the answer types in step.
 */
const INCOME =
  'id, patient_id, source, amount, income_date, created_at, method, note, billing_document_id, receipt_number';
const EXPENSE = 'id, category, description, amount, expense_date, created_at';

/**
 * The id the client made for a new entry, kept across its retries. An app from before entries carried one
 * sends none; its entry gets an id made here.
 */
function entryId(body: unknown): string {
  // Only an absent id counts as none. A body with `"id": null` goes on to `newId`, which refuses
  // it with a 400 as it does anything but a UUID.
  const sent = typeof body === 'object' && body !== null && 'id' in body ? body.id : undefined;
  if (sent === undefined) return crypto.randomUUID();
  return newId(sent, 'The entry ID is not valid. Reload the page and try again.');
}

export const financeRoutes = new Hono<AppEnv>();

financeRoutes.get('/', async (c) => {
  const { db, ownerId } = c.var.scope;
  // Rowid order follows the order of storing, not the filed date, so a back-dated entry stays
  // where it was added.
  const [income, expenses] = await Promise.all([
    db.all<IncomeAnswer>(`SELECT ${INCOME} FROM income WHERE owner_id = ? ORDER BY rowid`, [ownerId]),
    db.all<ExpenseAnswer>(`SELECT ${EXPENSE} FROM expenses WHERE owner_id = ? ORDER BY rowid`, [ownerId]),
  ]);
  return c.json({ income, expenses } satisfies FinanceAnswer);
});

financeRoutes.post('/', limitBody(8 * KB), async (c) => {
  const { db, ownerId, now } = c.var.scope;
  const body = await readJson(c, z.unknown());
  const { kind } = parseInput(Kind, body);
  // The clock is read once, so the creation time and the fallback date agree even at midnight:
  // `2026-03-05T23:59:59.999Z` gives `2026-03-05`.
  const at = now().toISOString();
  const utcToday = at.slice(0, 10);
  const id = entryId(body);

  if (kind === 'expense') {
    const entry = parseInput(Expense, body);
    // A repeat of an entry already stored (its answer was lost) stores nothing and answers the stored entry.
    const [inserted] = await db.batch([
      sql(
        `INSERT INTO expenses (owner_id, id, category, description, amount, expense_date, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (owner_id, id) DO NOTHING`,
        ownerId,
        id,
        entry.category,
        entry.description,
        entry.amount,
        entry.date ?? utcToday,
        at,
      ),
    ]);
    // On a repeat the insert changes 0 rows, so the answer is 200 with the values stored first,
    // even if the repeated body differs.
    return c.json(
      await db.first<ExpenseAnswer>(`SELECT ${EXPENSE} FROM expenses WHERE owner_id = ? AND id = ?`, [
        ownerId,
        id,
      ]),
      inserted?.changes === 1 ? 201 : 200,
    );
  }

  // The key's presence decides, not its value: `"patientId": null` is parsed as a patient payment
  // and refused, instead of being stored as other income.
  if (typeof body === 'object' && body !== null && 'patientId' in body) {
    const entry = parseInput(PatientIncome, body);
    const patientId = normalId(entry.patientId);
    // Both look-ups are bound to the owner, so another clinic's patient or invoice answers 404
    // just like an unknown one. They run before the insert, so a refused payment takes no receipt
    // number.
    await requirePatient(db, ownerId, patientId);
    if (entry.invoiceId) await requireInvoice(db, ownerId, entry.invoiceId);
    const date = entry.date ?? utcToday;
    // Receipts are numbered by the year the payment is filed under, not the year it is entered.
    // With 7 as the highest number for 2025, a payment dated 2025-12-31 but entered in January
    // gets n = 8 and `RCT-2025-0008`. The padding is a minimum width, so 10000 is written in full.
    const year = Number(date.slice(0, 4));
    // Each payment is its own entry; a repeat of one already stored (its answer was lost) stores nothing and
    // answers the stored payment. The receipt number is taken inside the insert, so none is skipped.
    const [inserted] = await db.batch([
      sql(
        `INSERT INTO income (owner_id, id, patient_id, source, amount, income_date, created_at, method, note,
           billing_document_id, receipt_year, receipt_seq, receipt_number)
         SELECT ?, ?, ?, 'Patient payment', ?, ?, ?, ?, ?, ?, ?, n, ? || printf('%04d', n)
         FROM (SELECT COALESCE(MAX(receipt_seq), 0) + 1 AS n FROM income WHERE owner_id = ? AND receipt_year = ?)
         WHERE NOT EXISTS (SELECT 1 FROM income WHERE owner_id = ? AND id = ?)`,
        ownerId,
        id,
        patientId,
        entry.amount,
        date,
        at,
        entry.method,
        entry.note,
        entry.invoiceId,
        year,
        `RCT-${year}-`,
        ownerId,
        year,
        ownerId,
        id,
      ),
    ]);
    // The insert skips any income row with this id, whoever's it is, so the row read back may
    // belong to another patient or to none. Comparing its patient tells a true repeat from a
    // clash; `patientId` was normalized above, so letter case in the request cannot cause a false
    // one.
    const stored = await db.first<IncomeAnswer>(
      `SELECT ${INCOME} FROM income WHERE owner_id = ? AND id = ?`,
      [ownerId, id],
    );
    // The id is this clinic's other-income entry: no payment was stored under it.
    if (!stored || stored.patient_id !== patientId) throw new ApiError(409, paymentMessages.idTaken);
    return c.json(stored, inserted?.changes === 1 ? 201 : 200);
  }

  const entry = parseInput(OtherIncome, body);
  const [inserted] = await db.batch([
    sql(
      `INSERT INTO income (owner_id, id, patient_id, source, amount, income_date, created_at) VALUES (?, ?, NULL, ?, ?, ?, ?)
       ON CONFLICT (owner_id, id) DO NOTHING`,
      ownerId,
      id,
      entry.source,
      entry.amount,
      entry.date ?? utcToday,
      at,
    ),
  ]);
  return c.json(
    await db.first<IncomeAnswer>(`SELECT ${INCOME} FROM income WHERE owner_id = ? AND id = ?`, [ownerId, id]),
    inserted?.changes === 1 ? 201 : 200,
  );
});

/**
 * Other document types get the same 404 as a missing invoice. The id must already be normalized,
 * as `paymentFields` does, because the comparison is exact.
 */
async function requireInvoice(db: SqlDatabase, ownerId: string, id: string): Promise<void> {
  const row = await db.first(
    `SELECT 1 AS found FROM billing_documents WHERE owner_id = ? AND id = ? AND document_type = 'invoice'`,
    [ownerId, id],
  );
  if (!row) throw new ApiError(404, paymentMessages.invoice);
}

// A payment changed in place: its amount, date, method, note or invoice; its patient and receipt number stay.
financeRoutes.patch('/income/:id', limitBody(8 * KB), async (c) => {
  const { db, ownerId } = c.var.scope;
  const id = pathId(c.req.param('id'), paymentMessages.notFound);
  const change = await readJson(c, PaymentChange);
  if (change.invoiceId) await requireInvoice(db, ownerId, change.invoiceId);
  // Serves both as the existence check and as the source of the date to keep. Income without a
  // patient is not matched, so it answers 404 here.
  const existing = await db.first<{ income_date: string | null }>(
    'SELECT income_date FROM income WHERE owner_id = ? AND id = ? AND patient_id IS NOT NULL',
    [ownerId, id],
  );
  if (!existing) throw new ApiError(404, paymentMessages.notFound);
  // The receipt columns are left out of the update, so a payment numbered `RCT-2025-0008` keeps
  // that number when its date moves into 2026.
  await db.batch([
    sql(
      `UPDATE income SET amount = ?, income_date = ?, method = ?, note = ?, billing_document_id = ?
       WHERE owner_id = ? AND id = ?`,
      change.amount,
      change.date ?? existing.income_date,
      change.method,
      change.note,
      change.invoiceId,
      ownerId,
      id,
    ),
  ]);
  return c.json(
    await db.first<IncomeAnswer>(`SELECT ${INCOME} FROM income WHERE owner_id = ? AND id = ?`, [ownerId, id]),
  );
});

/**
 * Builds a delete handler for one table. SQL parameters cannot stand for a table name, so it is
 * put into the text; the union type limits it to two literals, and it must never come from the
 * request.
 */
const remover = (table: 'income' | 'expenses', notFound: string) => async (c: Context<AppEnv>) => {
  const { db, ownerId } = c.var.scope;
  const id = pathId(c.req.param('id'), notFound);
  const [result] = await db.batch([sql(`DELETE FROM ${table} WHERE owner_id = ? AND id = ?`, ownerId, id)]);
  // Zero changes means the id is unknown, another clinic's or already deleted, so a repeated
  // delete answers 404.
  if (result?.changes !== 1) throw new ApiError(404, notFound);
  return c.json({ deleted: true } satisfies DeletedAnswer);
};

// Has no patient condition, so it removes patient payments and other income alike.
financeRoutes.delete('/income/:id', remover('income', 'This income entry could not be found.'));
financeRoutes.delete('/expenses/:id', remover('expenses', 'This expense could not be found.'));
