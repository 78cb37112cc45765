import type { Context } from 'hono';
import { runAs, type Caller, type Engine } from '../db.ts';
import { iso, resolveCaller } from '../http.ts';
import type { KeyRing } from '../keys.ts';
import { notFound, StorageFailure } from './failures.ts';
import { objectFilePath } from './names.ts';

export interface StorageSettings {
  engine: Engine;
  keys: KeyRing;
  /** Folder of the file bytes: `<root>/<bucket>/<object name>`. */
  root: string;
  /** Upper bound for any upload, whatever the bucket allows. */
  maxFileSize: number;
  log: (line: string) => void;
  /** The auth endpoint's issuer; user tokens from any other are refused. */
  issuer?: string;
}

export interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  owner_id: string | null;
  created_at: Date | null;
  updated_at: Date | null;
  last_accessed_at: Date | null;
  metadata: Record<string, unknown> | null;
  user_metadata: Record<string, unknown> | null;
  version: string | null;
}

export const OBJECT_COLUMNS = `id, bucket_id, name, owner, owner_id, created_at, updated_at, last_accessed_at, metadata,
  user_metadata, version`;

export function objectJson(row: ObjectRow): Record<string, unknown> {
  return {
    ...row,
    created_at: iso(row.created_at) ?? null,
    updated_at: iso(row.updated_at) ?? null,
    last_accessed_at: iso(row.last_accessed_at) ?? null,
  };
}

/** What every storage handler shares. */
export interface StorageContext {
  settings: StorageSettings;
  /** Uploads are written here first and moved into place with their row. */
  tmpDir: string;
  filePath(bucket: string, name: string): string;
  callerOf(c: Context): Promise<Caller>;
  /** The object row as the caller may see it; 404 otherwise. */
  visibleObject(caller: Caller, bucket: string, name: string): Promise<ObjectRow>;
  /** The object row whatever the caller, for signed and public reads; 404 when absent. */
  anyObject(bucket: string, name: string): Promise<ObjectRow>;
}

export function storageContext(settings: StorageSettings, tmpDir: string): StorageContext {
  const { engine, keys, root } = settings;
  const firstRow = (rows: ObjectRow[]) => {
    const row = rows[0];
    if (!row) throw notFound();
    return row;
  };
  const objectSql = `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`;
  return {
    settings,
    tmpDir,
    filePath: (bucket, name) => objectFilePath(root, bucket, name),
    async callerOf(c) {
      const resolved = await resolveCaller(c.req.raw, keys, settings.issuer);
      if (!resolved.ok)
        throw new StorageFailure(
          '403',
          'AccessDenied',
          'Unauthorized',
          resolved.expired ? 'jwt expired' : resolved.message,
        );
      return resolved.caller;
    },
    async visibleObject(caller, bucket, name) {
      const r = await runAs(engine, caller, (tx) => tx.query<ObjectRow>(objectSql, [bucket, name]));
      return firstRow(r.rows);
    },
    async anyObject(bucket, name) {
      const r = await engine.transaction((tx) => tx.query<ObjectRow>(objectSql, [bucket, name]));
      return firstRow(r.rows);
    },
  };
}
