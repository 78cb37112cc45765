/*
 * Loads the settings row of one bucket and tests a MIME type against its allow list. A malformed
 * id fails before any query, with the same 404 as a missing bucket.
 */
import type { Engine } from '../db.ts';
import { noBucket } from './failures.ts';
import { BUCKET_ID } from './names.ts';

export interface BucketRow {
  id: string;
  public: boolean | null;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

export async function bucketRow(engine: Engine, id: string): Promise<BucketRow> {
  if (!BUCKET_ID.test(id)) throw noBucket();
  const r = await engine.transaction((tx) =>
    tx.query<BucketRow>(
      `select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1`,
      [id],
    ),
  );
  const row = r.rows[0];
  if (!row) throw noBucket();
  return row;
}

export function mimeAllowed(mime: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  const type = mime.split(';')[0]?.trim().toLowerCase() ?? '';
  return allowed.some((pattern) => {
    const p = pattern.trim().toLowerCase();
    return p.endsWith('/*') ? type.startsWith(p.slice(0, -1)) : p === type;
  });
}
