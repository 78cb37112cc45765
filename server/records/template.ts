/*
 * Stores one template and at most one letterhead per owner. The template fields and the letterhead
 * record are separate rows, and the file itself sits in blob storage under a key held by the
 * letterhead row; templateObject joins both rows into one answer for reading and saving. The
 * database and the blob storage are written in separate steps, so order matters: a new file is
 * written before its row, and an old file is discarded only after its row has changed. A stop
 * between two steps then leaves a spare file, not a row without one.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import { discardBlobs, newBlobKey } from '../blobs.ts';
import { sql, type SqlDatabase } from '../db.ts';
import type { AppEnv } from '../env.ts';
import { ApiError, KB, limitBody, readJson } from '../http.ts';
import { sniffType } from '../media.ts';
import { fileResponse } from './visits.ts';
import {
  COUNTRY_CODE,
  isLetterheadType,
  letterheadTypes,
  marginsFit,
  MAX_LETTERHEAD_BYTES,
  templateFields,
  templateLimits,
  templateRuleMessages,
  upiProblem,
  type TemplateFields,
} from '../../common/templateRules.ts';
import type { LetterheadAnswer, TemplateAnswer } from '../../common/recordsAnswers.ts';

const LETTERHEAD_RULE = templateRuleMessages.letterheadFile;
const { margins, required } = templateRuleMessages;
const text = (max: number, label: string) =>
  z
    .string({ error: `Send the ${label} as text.` })
    .max(max, { error: `The ${label} may have at most ${max} characters.` });
/**
 * Missing, non-text and blank values all get the same sentence. Trimming serves only the test: "
 * " is refused, while " Smile Care " is passed on with its spaces.
 */
const requiredText = (max: number, label: string) =>
  z
    .string({ error: required })
    .refine((v) => v.trim() !== '', { error: required })
    .pipe(text(max, label));

/**
 * Keys not listed here, such as an owner_id in the body, are dropped by z.object. The header_mime
 * field may be null but not left out, because null removes the letterhead and a forgotten field
 * must not do that. The GST number is trimmed only for measuring, while the UPI fields are trimmed
 * for storage.
 */
const Template = z
  .object(
    {
      clinic_name: requiredText(templateLimits.clinic_name, 'clinic name'),
      doctor_name: requiredText(templateLimits.doctor_name, 'doctor name'),
      contact_number: requiredText(templateLimits.contact_number, 'contact number'),
      address: text(templateLimits.address, 'clinic address'),
      registration_number: text(templateLimits.registration_number, 'registration number'),
      gst_number: z
        .string({ error: 'Send the GST number as text.' })
        .refine((v) => v.trim().length <= templateLimits.gst_number, {
          error: templateRuleMessages.gstLength,
        }),
      footer: text(templateLimits.footer, 'footer text'),
      country_code: z
        .string({ error: templateRuleMessages.countryCode })
        .regex(COUNTRY_CODE, { error: templateRuleMessages.countryCode }),
      header_path: z.string({ error: 'Send the letterhead path as text or null.' }).max(500).nullable(),
      header_mime: z.enum(letterheadTypes, { error: templateRuleMessages.wrongType }).nullable(),
      show_identity: z.boolean({ error: 'Send show_identity as true or false.' }),
      top_margin_mm: z.number({ error: margins }),
      bottom_margin_mm: z.number({ error: margins }),
      // An app from before the UPI fields sends neither; the clinic then has none.
      upi_id: z
        .string({ error: templateRuleMessages.upiId })
        .optional()
        .transform((v) => v?.trim() ?? ''),
      upi_payee: z
        .string({ error: templateRuleMessages.upiPayee })
        .optional()
        .transform((v) => v?.trim() ?? ''),
    },
    { error: 'Send the template as a JSON object with its fields.' },
  )
  .refine((t) => marginsFit(t.top_margin_mm, t.bottom_margin_mm, t.show_identity), { error: margins })
  .superRefine((t, context) => {
    // Runs on the transformed fields, so an id sent with outer spaces is judged without them and a
    // field left out arrives as text, not undefined.
    const problem = upiProblem(t.upi_id, t.upi_payee);
    if (problem) context.addIssue({ code: 'custom', message: problem });
  });

/** A stored template row: the fields, with the identity flag as SQLite keeps it. */
type TemplateRow = Omit<TemplateFields, 'show_identity'> & { show_identity: number };

/**
 * Field names double as column names, so this one list sets the columns read, the columns written
 * and the order of the bound values.
 */
const TEMPLATE_COLUMNS = templateFields.join(', ');
/**
 * Needs one value for the owner, one per field and one for the time, in that order. The names go
 * into the SQL as text, so they must come from the constant list and not from a request.
 */
const TEMPLATE_UPSERT = `INSERT INTO templates (owner_id, ${TEMPLATE_COLUMNS}, updated_at)
  VALUES (${['?', ...templateFields.map(() => '?'), '?'].join(', ')})
  ON CONFLICT (owner_id) DO UPDATE SET ${[...templateFields, 'updated_at'].map((f) => `${f} = excluded.${f}`).join(', ')}`;

/**
 * The reads below share this type but each selects only some of its columns, so use a field only
 * where the query names it; templateObject, for one, does not load blob_key.
 */
interface LetterheadRow {
  file_id: string;
  blob_key: string;
  content_type: string;
}

/**
 * The template object: the stored fields (none before the first save, so the client's defaults from
 * the doctor profile apply) and `header_file_id` while a letterhead file is stored.
 */
async function templateObject(db: SqlDatabase, ownerId: string): Promise<TemplateAnswer> {
  const row = await db.first<TemplateRow>(`SELECT ${TEMPLATE_COLUMNS} FROM templates WHERE owner_id = ?`, [
    ownerId,
  ]);
  const letterhead = await db.first<LetterheadRow>(
    'SELECT file_id, content_type FROM letterheads WHERE owner_id = ?',
    [ownerId],
  );
  // The flag comes back from SQLite as 1 or 0 and turns into a boolean here. Without a template
  // row the object starts empty, and a letterhead uploaded before the first save still adds its
  // header fields.
  const object: TemplateAnswer = row ? { ...row, show_identity: row.show_identity === 1 } : {};
  if (letterhead) {
    object.header_file_id = letterhead.file_id;
    // The client tells a saved letterhead by its path; here the file lives behind /template/header.
    // A path kept from the hosted copy (a moved clinic) stays as it was.
    if (typeof object.header_path !== 'string' || !object.header_path)
      object.header_path = `template/header/${letterhead.file_id}`;
    // The type of the stored file wins over the one saved with the template: after a save with
    // application/pdf and a later PNG upload, the answer says image/png.
    object.header_mime = letterhead.content_type;
  }
  return object;
}

export const templateRoutes = new Hono<AppEnv>();

templateRoutes.get('/', async (c) => {
  const { db, ownerId } = c.var.scope;
  return c.json(await templateObject(db, ownerId));
});

templateRoutes.put('/', limitBody(32 * KB), async (c) => {
  const { db, ownerId, blobs, now } = c.var.scope;
  const t = await readJson(c, Template);
  // Read before the batch, because once the row is deleted nothing here knows which file to
  // discard.
  const letterhead = await db.first<LetterheadRow>('SELECT blob_key FROM letterheads WHERE owner_id = ?', [
    ownerId,
  ]);
  // A template saved without a letterhead type drops the stored letterhead ("Remove letterhead").
  const removeLetterhead = t.header_mime === null && letterhead !== undefined;
  const at = now().toISOString();
  // The values follow the placeholders of the upsert: owner, fields in list order, time. The
  // identity flag is bound as 1 or 0, the form templateObject expects to read back.
  await db.batch([
    sql(
      TEMPLATE_UPSERT,
      ownerId,
      ...templateFields.map((field) => (field === 'show_identity' ? (t.show_identity ? 1 : 0) : t[field])),
      at,
    ),
    ...(removeLetterhead ? [sql('DELETE FROM letterheads WHERE owner_id = ?', ownerId)] : []),
  ]);
  // A batch that throws skips this line, so a letterhead row that still stands keeps its file.
  if (removeLetterhead) await discardBlobs(blobs, [letterhead.blob_key]);
  return c.json(await templateObject(db, ownerId));
});

templateRoutes.get('/header', async (c) => {
  const { db, ownerId, blobs } = c.var.scope;
  const letterhead = await db.first<LetterheadRow>(
    'SELECT blob_key, content_type FROM letterheads WHERE owner_id = ?',
    [ownerId],
  );
  const bytes = letterhead && (await blobs.get(letterhead.blob_key));
  // A missing row and a row whose file cannot be found give the same 404.
  if (!letterhead || !bytes) throw new ApiError(404, 'No letterhead is saved for this clinic.');
  return fileResponse(bytes, letterhead.content_type);
});

templateRoutes.post('/header', limitBody(MAX_LETTERHEAD_BYTES, LETTERHEAD_RULE), async (c) => {
  const { db, ownerId, blobs, now } = c.var.scope;
  // Parameters and letter case are dropped before the comparison, so "Image/PNG; q=1" counts as
  // image/png.
  const declared = (c.req.header('content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (!isLetterheadType(declared)) throw new ApiError(400, templateRuleMessages.wrongType);
  const bytes = new Uint8Array(await c.req.arrayBuffer());
  if (bytes.length === 0) throw new ApiError(400, LETTERHEAD_RULE);
  // A file of exactly the maximum size passes this check; only a larger one gets 413.
  if (bytes.length > MAX_LETTERHEAD_BYTES) throw new ApiError(413, LETTERHEAD_RULE);
  // The declared type is stored and later sent as the content type of the file, so the bytes have
  // to agree with it first.
  if (sniffType(bytes) !== declared)
    throw new ApiError(400, 'This file is not the PDF, PNG or JPG it claims to be.');

  // The upsert overwrites blob_key, so the old key has to be read now for the old file to be
  // discarded at the end.
  const previous = await db.first<LetterheadRow>('SELECT blob_key FROM letterheads WHERE owner_id = ?', [
    ownerId,
  ]);
  // The id goes to the client, while the key stays out of the answer. Both are made anew for each
  // upload, so the earlier file is not written over while its row still names it.
  const file = { id: crypto.randomUUID(), key: newBlobKey() };
  try {
    // The file goes first, so a reader who finds the new row also finds its bytes.
    await blobs.put(file.key, bytes, declared);
    await db.batch([
      sql(
        `INSERT INTO letterheads (owner_id, file_id, blob_key, content_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (owner_id) DO UPDATE SET file_id = excluded.file_id, blob_key = excluded.blob_key,
           content_type = excluded.content_type, size = excluded.size, created_at = excluded.created_at`,
        ownerId,
        file.id,
        file.key,
        declared,
        bytes.length,
        now().toISOString(),
      ),
    ]);
  } catch (error) {
    // A failed answer does not say the row was not stored: only a row known to name another file lets
    // this one go. When the check itself fails, the file is left to the orphan sweep.
    const stored = await db
      .first<{ blob_key: string }>('SELECT blob_key FROM letterheads WHERE owner_id = ?', [ownerId])
      .then(
        (row) => (row?.blob_key === file.key ? 'stored' : 'not stored'),
        () => 'unknown',
      );
    // When the row names this file, the error is dropped and the upload goes on to its 201. In the
    // other two cases the error is thrown again, and the file is discarded only when the check
    // succeeded and found no row naming it.
    if (stored !== 'stored') {
      if (stored === 'not stored') await discardBlobs(blobs, [file.key]);
      throw error;
    }
  }
  // One letterhead per clinic: the replaced file goes once the new one is recorded.
  if (previous) await discardBlobs(blobs, [previous.blob_key]);
  return c.json(
    {
      saved: true,
      header_file_id: file.id,
      header_mime: declared,
      size: bytes.length,
    } satisfies LetterheadAnswer,
    201,
  );
});
