import { Hono } from 'hono';
import { z } from 'zod';
import { discardBlobs, newBlobKey } from '../blobs.ts';
import { sql, type SqlDatabase } from '../db.ts';
import type { AppEnv } from '../env.ts';
import { ApiError, KB, limitBody, readJson } from '../http.ts';
import { sniffType } from '../media.ts';
import { fileResponse } from './visits.ts';

export const MAX_LETTERHEAD_BYTES = 5_242_880;
const LETTERHEAD_TYPES = ['application/pdf', 'image/png', 'image/jpeg'] as const;
const LETTERHEAD_RULE = 'Choose a one-page PDF, PNG or JPG letterhead up to 5 MB.';

const margins =
  'Top margin must be 25–90 mm (at least 45 with clinic details); bottom margin must be 15–45 mm.';
const required = 'Clinic name, doctor name and contact number are required.';
const text = (max: number, label: string) =>
  z
    .string({ error: `Send the ${label} as text.` })
    .max(max, { error: `The ${label} may have at most ${max} characters.` });

const Template = z
  .object(
    {
      clinic_name: z
        .string({ error: required })
        .refine((v) => v.trim() !== '', { error: required })
        .pipe(text(200, 'clinic name')),
      doctor_name: z
        .string({ error: required })
        .refine((v) => v.trim() !== '', { error: required })
        .pipe(text(150, 'doctor name')),
      contact_number: z
        .string({ error: required })
        .refine((v) => v.trim() !== '', { error: required })
        .pipe(text(40, 'contact number')),
      address: text(500, 'clinic address'),
      registration_number: text(100, 'registration number'),
      gst_number: z
        .string({ error: 'Send the GST number as text.' })
        .refine((v) => v.trim().length <= 15, { error: 'GST number must be 15 characters or fewer.' }),
      footer: text(300, 'footer text'),
      country_code: z
        .string({ error: 'Enter a valid country calling code without +.' })
        .regex(/^[1-9]\d{0,3}$/, { error: 'Enter a valid country calling code without +.' }),
      header_path: z.string({ error: 'Send the letterhead path as text or null.' }).max(500).nullable(),
      header_mime: z.enum(LETTERHEAD_TYPES, { error: 'Letterhead must be PDF, PNG or JPG.' }).nullable(),
      show_identity: z.boolean({ error: 'Send show_identity as true or false.' }),
      top_margin_mm: z.number({ error: margins }).min(25, { error: margins }).max(90, { error: margins }),
      bottom_margin_mm: z.number({ error: margins }).min(15, { error: margins }).max(45, { error: margins }),
    },
    { error: 'Send the template as a JSON object with its thirteen fields.' },
  )
  .refine((t) => !t.show_identity || t.top_margin_mm >= 45, { error: margins });

interface TemplateRow {
  clinic_name: string;
  doctor_name: string;
  contact_number: string;
  address: string;
  registration_number: string;
  gst_number: string;
  footer: string;
  country_code: string;
  header_path: string | null;
  header_mime: string | null;
  show_identity: number;
  top_margin_mm: number;
  bottom_margin_mm: number;
}

interface LetterheadRow {
  file_id: string;
  blob_key: string;
  content_type: string;
}

/**
 * The template object: the stored fields (none before the first save, so the client's defaults from
 * the doctor profile apply) and `header_file_id` while a letterhead file is stored.
 */
async function templateObject(db: SqlDatabase, ownerId: string) {
  const row = await db.first<TemplateRow>(
    `SELECT clinic_name, doctor_name, contact_number, address, registration_number, gst_number, footer, country_code,
       header_path, header_mime, show_identity, top_margin_mm, bottom_margin_mm FROM templates WHERE owner_id = ?`,
    [ownerId],
  );
  const letterhead = await db.first<LetterheadRow>(
    'SELECT file_id, content_type FROM letterheads WHERE owner_id = ?',
    [ownerId],
  );
  const object: Record<string, unknown> = row ? { ...row, show_identity: row.show_identity === 1 } : {};
  if (letterhead) {
    object.header_file_id = letterhead.file_id;
    // The client tells a saved letterhead by its path; here the file lives behind /template/header.
    // A path kept from the hosted copy (a moved clinic) stays as it was.
    if (typeof object.header_path !== 'string' || !object.header_path)
      object.header_path = `template/header/${letterhead.file_id}`;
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
  const letterhead = await db.first<LetterheadRow>('SELECT blob_key FROM letterheads WHERE owner_id = ?', [
    ownerId,
  ]);
  // A template saved without a letterhead type drops the stored letterhead ("Remove letterhead").
  const removeLetterhead = t.header_mime === null && letterhead !== undefined;
  const at = now().toISOString();
  await db.batch([
    sql(
      `INSERT INTO templates (owner_id, clinic_name, doctor_name, contact_number, address, registration_number, gst_number,
         footer, country_code, header_path, header_mime, show_identity, top_margin_mm, bottom_margin_mm, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (owner_id) DO UPDATE SET clinic_name = excluded.clinic_name, doctor_name = excluded.doctor_name,
         contact_number = excluded.contact_number, address = excluded.address,
         registration_number = excluded.registration_number, gst_number = excluded.gst_number, footer = excluded.footer,
         country_code = excluded.country_code, header_path = excluded.header_path, header_mime = excluded.header_mime,
         show_identity = excluded.show_identity, top_margin_mm = excluded.top_margin_mm,
         bottom_margin_mm = excluded.bottom_margin_mm, updated_at = excluded.updated_at`,
      ownerId,
      t.clinic_name,
      t.doctor_name,
      t.contact_number,
      t.address,
      t.registration_number,
      t.gst_number,
      t.footer,
      t.country_code,
      t.header_path,
      t.header_mime,
      t.show_identity ? 1 : 0,
      t.top_margin_mm,
      t.bottom_margin_mm,
      at,
    ),
    ...(removeLetterhead ? [sql('DELETE FROM letterheads WHERE owner_id = ?', ownerId)] : []),
  ]);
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
  if (!letterhead || !bytes) throw new ApiError(404, 'No letterhead is saved for this clinic.');
  return fileResponse(bytes, letterhead.content_type);
});

templateRoutes.post('/header', limitBody(MAX_LETTERHEAD_BYTES, LETTERHEAD_RULE), async (c) => {
  const { db, ownerId, blobs, now } = c.var.scope;
  const declared = (c.req.header('content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (!(LETTERHEAD_TYPES as readonly string[]).includes(declared))
    throw new ApiError(400, 'Letterhead must be PDF, PNG or JPG.');
  const bytes = new Uint8Array(await c.req.arrayBuffer());
  if (bytes.length === 0) throw new ApiError(400, LETTERHEAD_RULE);
  if (bytes.length > MAX_LETTERHEAD_BYTES) throw new ApiError(413, LETTERHEAD_RULE);
  if (sniffType(bytes) !== declared)
    throw new ApiError(400, 'This file is not the PDF, PNG or JPG it claims to be.');

  const previous = await db.first<LetterheadRow>('SELECT blob_key FROM letterheads WHERE owner_id = ?', [
    ownerId,
  ]);
  const file = { id: crypto.randomUUID(), key: newBlobKey() };
  try {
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
    if (stored !== 'stored') {
      if (stored === 'not stored') await discardBlobs(blobs, [file.key]);
      throw error;
    }
  }
  // One letterhead per clinic: the replaced file goes once the new one is recorded.
  if (previous) await discardBlobs(blobs, [previous.blob_key]);
  return c.json({ saved: true, header_file_id: file.id, header_mime: declared, size: bytes.length }, 201);
});
