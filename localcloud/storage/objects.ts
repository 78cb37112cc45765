/*
 * Stores, serves, lists and deletes objects, each of which is a row in `storage.objects` plus a
 * file at the path derived from its bucket and name. Except for public reads, a handler first
 * resolves the caller and runs its object query as that caller, so the database policies decide
 * what it may touch. The row's `metadata`, written by upload, later supplies the response headers
 * in serveFile and the fields that info reports. Row and file have no common transaction, so
 * upload and remove depend on a strict order of steps.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Context } from 'hono';
import { runAs } from '../db.ts';
import { clientHeaders, iso, readLimited } from '../http.ts';
import { bucketRow, mimeAllowed } from './buckets.ts';
import { OBJECT_COLUMNS, objectJson, type ObjectRow, type StorageContext } from './context.ts';
import {
  badRequest,
  invalidKey,
  noBucket,
  notFound,
  parseJson,
  pgCode,
  StorageFailure,
  tooLarge,
} from './failures.ts';
import { checkObjectName } from './names.ts';

/**
 * Builds the response from a row the caller of this function has already been cleared to read; no
 * access check happens here. For a HEAD the file is not opened and the length comes from the
 * stored size, whereas a GET reads the whole file into memory and reports its actual length. Any
 * read error is answered as a 404.
 */
export async function serveFile(
  ctx: StorageContext,
  row: ObjectRow,
  head: boolean,
  download?: string,
): Promise<Response> {
  let bytes: Buffer;
  try {
    bytes = head ? Buffer.alloc(0) : await readFile(ctx.filePath(row.bucket_id, row.name));
  } catch {
    throw notFound();
  }
  const meta = row.metadata ?? {};
  const headers = new Headers({
    'Content-Type': typeof meta.mimetype === 'string' ? meta.mimetype : 'application/octet-stream',
    'Cache-Control': typeof meta.cacheControl === 'string' ? meta.cacheControl : 'no-cache',
    'Content-Length': String(head ? Number(meta.size ?? 0) : bytes.byteLength),
  });
  if (typeof meta.eTag === 'string') headers.set('ETag', meta.eTag);
  const modified = iso(row.updated_at);
  if (modified) headers.set('Last-Modified', new Date(modified).toUTCString());
  // An empty value still asks for an attachment, named after the last segment: `a/b.png` with
  // `?download=` is saved as `b.png`. Only a missing parameter leaves the header out.
  if (download !== undefined) {
    const fileName = download || row.name.split('/').pop() || 'download';
    // The name is percent-encoded as UTF-8, which keeps non-ASCII letters and line breaks out of
    // the raw header.
    headers.set('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}`);
  }
  return new Response(head ? null : new Uint8Array(bytes), { status: 200, headers });
}

interface Upload {
  bytes: Uint8Array;
  mime: string;
  cacheControl: string;
  userMetadata: unknown;
}

/**
 * Reads either body form into one shape. A raw body is the file itself, with its details in
 * headers; a multipart body carries them as form fields.
 */
async function readUpload(c: Context, limit: number): Promise<Upload> {
  const contentType = c.req.header('content-type') ?? '';
  const multipart = contentType.toLowerCase().startsWith('multipart/form-data');
  // Multipart gets 64 KiB extra for boundaries and fields, so a file of exactly the limit still
  // fits. That slack also admits a slightly larger file, which is why upload measures the
  // extracted bytes again.
  const raw = await readLimited(c.req.raw, multipart ? limit + 64 * 1024 : limit);
  if (!raw) throw tooLarge();
  if (!multipart) {
    const meta = c.req.header('x-metadata');
    return {
      bytes: raw,
      mime: contentType || 'application/octet-stream',
      cacheControl: c.req.header('cache-control') ?? 'max-age=3600',
      userMetadata: meta ? parseJson(Buffer.from(meta, 'base64').toString('utf8')) : null,
    };
  }
  let form: FormData;
  try {
    // Response is used here as a multipart parser. It needs the original header, not the
    // lowercased copy, because the boundary is case-sensitive.
    form = await new Response(new Uint8Array(raw), { headers: { 'content-type': contentType } }).formData();
  } catch {
    throw badRequest('The multipart body could not be read');
  }
  let file: File | undefined;
  // The first file part wins whatever its field name; further files are ignored.
  for (const [, value] of form.entries()) if (typeof value !== 'string') file ??= value;
  if (!file) throw badRequest('No file was found in the multipart body');
  const cache = form.get('cacheControl');
  const meta = form.get('metadata');
  return {
    bytes: new Uint8Array(await file.arrayBuffer()),
    mime: file.type || 'application/octet-stream',
    cacheControl: `max-age=${typeof cache === 'string' && /^\d+$/.test(cache) ? cache : '3600'}`,
    userMetadata: typeof meta === 'string' ? parseJson(meta) : null,
  };
}

/**
 * Stores an object so that its row and its bytes appear together or not at all: the bytes go to a
 * temporary file, are moved into place as the last step of the row's transaction, and are moved back
 * out (restoring any bytes they replaced) when that transaction does not commit.
 */
export async function upload(
  ctx: StorageContext,
  c: Context,
  bucketId: string,
  name: string,
  upsert: boolean,
): Promise<Response> {
  const { engine, maxFileSize } = ctx.settings;
  const caller = await ctx.callerOf(c);
  checkObjectName(name);
  const bucket = await bucketRow(engine, bucketId);
  // Null means the bucket sets no limit. It needs its own case because `Number(null)` is 0, which
  // would refuse every non-empty file. With a bucket limit of 5,000,000 and a server maximum of
  // 50,000,000, the smaller 5,000,000 applies.
  const bucketLimit = bucket.file_size_limit === null ? Infinity : Number(bucket.file_size_limit);
  const limit = Math.min(bucketLimit, maxFileSize);
  const { bytes, mime, cacheControl, userMetadata } = await readUpload(c, limit);
  if (bytes.byteLength > limit) throw tooLarge();
  if (!mimeAllowed(mime, bucket.allowed_mime_types))
    throw new StorageFailure(
      '415',
      'InvalidMimeType',
      'invalid_mime_type',
      `mime type ${mime} is not supported`,
    );

  const now = new Date().toISOString();
  const metadata = {
    eTag: `"${createHash('md5').update(bytes).digest('hex')}"`,
    size: bytes.byteLength,
    mimetype: mime,
    cacheControl,
    lastModified: now,
    contentLength: bytes.byteLength,
    httpStatusCode: 200,
  };
  // Only a signed-in user becomes the owner; other roles store null. The insert casts this value
  // to uuid, so a `sub` of another form makes the statement fail.
  const owner =
    caller.role === 'authenticated' && typeof caller.claims.sub === 'string' ? caller.claims.sub : null;
  const final = ctx.filePath(bucket.id, name);
  const tmp = path.join(ctx.tmpDir, randomUUID());
  const previous = path.join(ctx.tmpDir, `${randomUUID()}.previous`);
  // These two flags record how far the file moves got, so that the catch block undoes only what
  // happened. Each must be set directly after its rename.
  let placed = false;
  let replaced = false;
  let id: string;
  try {
    id = await runAs(
      engine,
      caller,
      async (tx) => {
        const newId: string = randomUUID();
        const params = [
          newId,
          bucket.id,
          name,
          owner,
          JSON.stringify(metadata),
          userMetadata === null ? null : JSON.stringify(userMetadata),
          randomUUID(),
        ];
        let rowId: string = newId;
        if (upsert) {
          const r = await tx.query<{ id: string }>(
            `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
           values ($1, $2, $3, $4::uuid, $4::text, $5::jsonb, $6::jsonb, $7)
           on conflict (bucket_id, name) do update
             set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
                 user_metadata = excluded.user_metadata, version = excluded.version, updated_at = now()
           returning id`,
            params,
          );
          // On a conflict the existing row keeps its id and returns it; the new id counts only
          // when a row was inserted.
          rowId = r.rows[0]?.id ?? newId;
        } else {
          // No RETURNING: a bucket may let a role write what it may not read back.
          await tx.query(
            `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
           values ($1, $2, $3, $4::uuid, $4::text, $5::jsonb, $6::jsonb, $7)`,
            params,
          );
        }
        // The bytes are written only once the row is accepted.
        await mkdir(path.dirname(final), { recursive: true });
        // A file can be here even for a plain insert, left without a row, and it is set aside in
        // the same way. A folder is different: once `a/b` is stored, `a` is a directory on disk
        // and cannot also be an object.
        const existing = await stat(final).catch(() => undefined);
        if (existing?.isDirectory()) throw invalidKey(name);
        await mkdir(ctx.tmpDir, { recursive: true });
        // The slow write goes to the temporary path, so a reader of the final path does not meet a
        // half-written file.
        await writeFile(tmp, bytes);
        if (existing) {
          // The old bytes are kept rather than overwritten, because the commit still lies ahead
          // and may fail.
          await rename(final, previous);
          replaced = true;
        }
        await rename(tmp, final);
        placed = true;
        return rowId;
      },
      [['request.headers', clientHeaders(c.req.raw)]],
    );
  } catch (error) {
    // Reached also when the commit itself fails after both renames. The new file goes first, then
    // the old one returns to its place. A failed restore is swallowed so that the original error
    // is the one reported.
    if (placed) await rm(final, { force: true });
    if (replaced) await rename(previous, final).catch(() => undefined);
    await rm(tmp, { force: true });
    throw uploadFailure(error, name);
  }
  // The replaced bytes are dropped only now that the row has committed; earlier there would be
  // nothing to restore.
  if (replaced) await rm(previous, { force: true });
  return c.json({ Id: id, Key: `${bucket.id}/${name}` });
}

/**
 * Translates database and file system codes into refusals the client can act on, and passes
 * anything unknown through unchanged to end as a server error. Code 23505 is a unique violation,
 * as when a plain upload names an existing object; 42501 is a denied privilege or policy.
 */
function uploadFailure(error: unknown, name: string): unknown {
  if (error instanceof StorageFailure) return error;
  const code = pgCode(error);
  if (code === '23505')
    return new StorageFailure('409', 'Duplicate', 'Duplicate', 'The resource already exists');
  if (code === '42501')
    return new StorageFailure(
      '403',
      'AccessDenied',
      'Unauthorized',
      'new row violates row-level security policy',
    );
  // The reverse of the folder case in upload: with `a` stored as a file, creating the parent
  // folder for `a/b` fails.
  if (code === 'ENOTDIR' || code === 'EEXIST' || code === 'ENAMETOOLONG') return invalidKey(name);
  // A policy that refuses the write in its own words (the clinic is being moved) is answered with them.
  if (code === 'P0001' && error instanceof Error)
    return new StorageFailure('400', 'DatabaseError', 'DatabaseError', error.message);
  return error;
}

/**
 * Deletes by exact name even though the field is called `prefixes`: `a` does not remove `a/b`. The
 * answer lists the rows actually deleted, so names that are absent or that the policies hide are
 * left out without an error.
 */
export async function remove(ctx: StorageContext, c: Context, bucketId: string): Promise<Response> {
  const { engine } = ctx.settings;
  const caller = await ctx.callerOf(c);
  const body = (await c.req.json().catch(() => undefined)) as { prefixes?: unknown } | undefined;
  const prefixes = body?.prefixes;
  if (
    !Array.isArray(prefixes) ||
    prefixes.length === 0 ||
    prefixes.length > 1000 ||
    !prefixes.every((p): p is string => typeof p === 'string')
  )
    throw badRequest('prefixes must be a list of 1 to 1000 object names');
  await bucketRow(engine, bucketId);
  const rows = await runAs(
    engine,
    caller,
    async (tx) =>
      (
        await tx.query<ObjectRow>(
          `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${OBJECT_COLUMNS}`,
          [bucketId, prefixes],
        )
      ).rows,
    [['request.headers', clientHeaders(c.req.raw)]],
  );
  // Files go only after the delete has finished, since an unlink cannot be rolled back. Working
  // from the returned rows leaves alone the bytes of objects the caller could not delete.
  for (const row of rows) {
    try {
      await unlink(ctx.filePath(row.bucket_id, row.name));
    } catch {
      // already gone
    }
  }
  return c.json(rows.map(objectJson));
}

/** A handler of one object's path; `head` asks for the headers alone. */
type ObjectReader = (
  ctx: StorageContext,
  c: Context,
  bucketId: string,
  name: string,
  head: boolean,
) => Promise<Response>;

/** The named object as the caller's policies show it: a bad name, an unknown bucket or a hidden object fail. */
async function visibleNamedObject(
  ctx: StorageContext,
  c: Context,
  bucketId: string,
  name: string,
): Promise<ObjectRow> {
  // The order decides which error a client sees: a bad token comes before a bad name, then an
  // unknown bucket, then a hidden object.
  const caller = await ctx.callerOf(c);
  checkObjectName(name);
  await bucketRow(ctx.settings.engine, bucketId);
  return ctx.visibleObject(caller, bucketId, name);
}

export const download: ObjectReader = async (ctx, c, bucketId, name, head) =>
  serveFile(ctx, await visibleNamedObject(ctx, c, bucketId, name), head, c.req.query('download'));

/**
 * No caller is resolved; the bucket's public flag takes the place of the row policies, so it must
 * be tested before anyObject. A private bucket is answered as if it did not exist.
 */
export const publicDownload: ObjectReader = async (ctx, c, bucketId, name, head) => {
  const bucket = await bucketRow(ctx.settings.engine, bucketId);
  if (!bucket.public) throw noBucket();
  return serveFile(ctx, await ctx.anyObject(bucketId, name), head, c.req.query('download'));
};

export async function info(
  ctx: StorageContext,
  c: Context,
  bucketId: string,
  name: string,
): Promise<Response> {
  const row = await visibleNamedObject(ctx, c, bucketId, name);
  const meta = row.metadata ?? {};
  // Here `metadata` is what the uploader supplied, while size, type and etag come from the stored
  // system metadata. The null fallbacks keep each key in the JSON, which would drop undefined
  // values.
  return c.json({
    id: row.id,
    version: row.version,
    name: row.name,
    bucket_id: row.bucket_id,
    created_at: iso(row.created_at) ?? null,
    updated_at: iso(row.updated_at) ?? null,
    last_accessed_at: iso(row.last_accessed_at) ?? null,
    size: meta.size ?? null,
    cache_control: meta.cacheControl ?? null,
    content_type: meta.mimetype ?? null,
    etag: meta.eTag ?? null,
    last_modified: meta.lastModified ?? null,
    metadata: row.user_metadata,
  });
}

/** One folder level of a bucket: objects by name and sub-folders as name-only entries. */
export async function list(ctx: StorageContext, c: Context, bucketId: string): Promise<Response> {
  const { engine } = ctx.settings;
  const caller = await ctx.callerOf(c);
  // A missing or unreadable body is not an error; it lists the top level with the defaults.
  const body = ((await c.req.json().catch(() => undefined)) ?? {}) as {
    prefix?: unknown;
    limit?: unknown;
    offset?: unknown;
    search?: unknown;
    sortBy?: { column?: unknown; order?: unknown };
  };
  await bucketRow(engine, bucketId);
  // Outer slashes are trimmed and one is put back, so `/a/b` becomes `a/b/`. Without the closing
  // slash, `a` would also match `abc.png`.
  let prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+|\/+$/g, '') : '';
  if (prefix) prefix += '/';
  // Zero or a non-number gives 100, -5 gives 1 and 5000 gives 1000.
  const limit = Math.min(1000, Math.max(1, Number(body.limit) || 100));
  const offset = Math.max(0, Number(body.offset) || 0);
  const search = typeof body.search === 'string' ? body.search.toLowerCase() : '';
  // Only these names are accepted as a sort key; anything else sorts by name.
  const column = ['name', 'created_at', 'updated_at', 'last_accessed_at'].includes(
    String(body.sortBy?.column),
  )
    ? String(body.sortBy?.column)
    : 'name';
  const descending = String(body.sortBy?.order).toLowerCase() === 'desc';
  // Comparing with `left` treats `%` and `_` in a prefix as plain characters, unlike LIKE. All
  // depths below the prefix are fetched, because folders exist only as parts of names and must be
  // grouped before paging.
  const rows = await runAs(
    engine,
    caller,
    async (tx) =>
      (
        await tx.query<ObjectRow>(
          `select ${OBJECT_COLUMNS} from storage.objects
           where bucket_id = $1 and left(name, length($2)) = $2 order by name`,
          [bucketId, prefix],
        )
      ).rows,
  );
  const entries = new Map<string, Record<string, unknown>>();
  // With prefix `a/`, `a/b/c.png` leaves `b/c.png` and yields the folder `b`, while `a/d.png`
  // yields the object `d.png`. Many objects below one folder collapse into a single entry.
  for (const row of rows) {
    const rest = row.name.slice(prefix.length);
    const slash = rest.indexOf('/');
    const entryName = slash < 0 ? rest : rest.slice(0, slash);
    if (!entryName || (search && !entryName.toLowerCase().startsWith(search))) continue;
    if (slash >= 0) {
      if (!entries.has(entryName))
        entries.set(entryName, {
          name: entryName,
          id: null,
          updated_at: null,
          created_at: null,
          last_accessed_at: null,
          metadata: null,
        });
    } else {
      // Overwrites a folder entry of the same name, and the check above keeps a folder from
      // replacing an object, so the object wins in either order.
      entries.set(entryName, {
        name: entryName,
        id: row.id,
        updated_at: iso(row.updated_at) ?? null,
        created_at: iso(row.created_at) ?? null,
        last_accessed_at: iso(row.last_accessed_at) ?? null,
        metadata: row.metadata,
      });
    }
  }
  // Null counts as empty text, so when sorting by date folders come first ascending and last
  // descending. Names compare by character code, which puts `B` before `a`.
  const sorted = [...entries.values()].sort((a, b) => {
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const x = text(a[column]);
    const y = text(b[column]);
    return (x < y ? -1 : x > y ? 1 : 0) * (descending ? -1 : 1);
  });
  // Cutting the page after grouping makes limit and offset count entries, not the objects inside
  // folders.
  return c.json(sorted.slice(offset, offset + limit));
}
