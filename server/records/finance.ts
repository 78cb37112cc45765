import { Hono, type Context } from 'hono';
import { z } from 'zod';
import { sql } from '../db.ts';
import type { AppEnv } from '../env.ts';
import { ApiError, KB, limitBody, parseInput, readJson, trimmedText } from '../http.ts';
import { requirePatient } from './patients.ts';
import { newId, normalId, pathId } from './ids.ts';
import { limitMessages, textLimits } from '../../common/limits.ts';
import { readAmount } from '../../common/money.ts';
import type {
  DeletedAnswer,
  ExpenseAnswer,
  FinanceAnswer,
  IncomeAnswer,
} from '../../common/recordsAnswers.ts';

// The amount as the client reads it: the same text a number field gives, under the same rule.
const amount = z.unknown().transform((value, context) => {
  const read = readAmount(value);
  if ('value' in read) return read.value;
  context.addIssue({ code: 'custom', message: read.error });
  return z.NEVER;
});

const Kind = z.object(
  { kind: z.enum(['income', 'expense'], { error: 'Choose the kind of entry: income or expense.' }) },
  { error: 'Send the entry as a JSON object.' },
);
const PatientIncome = z.object({
  patientId: z.string({ error: 'Choose the patient this payment is for.' }),
  amount,
});
const OtherIncome = z.object({
  source: trimmedText(
    'Enter where this income came from.',
    textLimits.incomeSource,
    limitMessages.incomeSource,
  ),
  amount,
});
const Expense = z.object({
  category: trimmedText('Choose an expense category.', 100, 'Choose an expense category.'),
  description: z
    .string({ error: 'Send the description as text.' })
    .max(textLimits.expenseDescription, { error: limitMessages.expenseDescription })
    .nullable()
    .optional()
    .transform((value) => value ?? ''),
  amount,
});

const INCOME = 'id, patient_id, source, amount, income_date, created_at';
const EXPENSE = 'id, category, description, amount, expense_date, created_at';

/**
 * The id the client made for a new entry, kept across its retries. An app from before entries carried one
 * sends none; its entry gets an id made here.
 */
function entryId(body: unknown): string {
  const sent = typeof body === 'object' && body !== null && 'id' in body ? body.id : undefined;
  if (sent === undefined) return crypto.randomUUID();
  return newId(sent, 'The entry ID is not valid. Reload the page and try again.');
}

export const financeRoutes = new Hono<AppEnv>();

financeRoutes.get('/', async (c) => {
  const { db, ownerId } = c.var.scope;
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
  const at = now().toISOString();
  const today = at.slice(0, 10);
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
        today,
        at,
      ),
    ]);
    return c.json(
      await db.first<ExpenseAnswer>(`SELECT ${EXPENSE} FROM expenses WHERE owner_id = ? AND id = ?`, [
        ownerId,
        id,
      ]),
      inserted?.changes === 1 ? 201 : 200,
    );
  }

  if (typeof body === 'object' && body !== null && 'patientId' in body) {
    const entry = parseInput(PatientIncome, body);
    const patientId = normalId(entry.patientId);
    await requirePatient(db, ownerId, patientId);
    // One payment amount per patient: a new amount replaces the recorded one.
    await db.batch([
      sql(
        `UPDATE income SET amount = ?, income_date = ? WHERE owner_id = ? AND patient_id = ?`,
        entry.amount,
        today,
        ownerId,
        patientId,
      ),
      sql(
        `INSERT INTO income (owner_id, id, patient_id, source, amount, income_date, created_at)
         SELECT ?, ?, ?, 'Patient payment', ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM income WHERE owner_id = ? AND patient_id = ?)`,
        ownerId,
        id,
        patientId,
        entry.amount,
        today,
        at,
        ownerId,
        patientId,
      ),
    ]);
    return c.json(
      await db.first<IncomeAnswer>(
        `SELECT ${INCOME} FROM income WHERE owner_id = ? AND patient_id = ? ORDER BY rowid DESC LIMIT 1`,
        [ownerId, patientId],
      ),
    );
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
      today,
      at,
    ),
  ]);
  return c.json(
    await db.first<IncomeAnswer>(`SELECT ${INCOME} FROM income WHERE owner_id = ? AND id = ?`, [ownerId, id]),
    inserted?.changes === 1 ? 201 : 200,
  );
});

const remover = (table: 'income' | 'expenses', notFound: string) => async (c: Context<AppEnv>) => {
  const { db, ownerId } = c.var.scope;
  const id = pathId(c.req.param('id'), notFound);
  const [result] = await db.batch([sql(`DELETE FROM ${table} WHERE owner_id = ? AND id = ?`, ownerId, id)]);
  if (result?.changes !== 1) throw new ApiError(404, notFound);
  return c.json({ deleted: true } satisfies DeletedAnswer);
};

financeRoutes.delete('/income/:id', remover('income', 'This income entry could not be found.'));
financeRoutes.delete('/expenses/:id', remover('expenses', 'This expense could not be found.'));
