/*
 * Serves the object storage API over HTTP, keeping object rows in the database and file bytes in a
 * folder tree. One catch-all route splits the path, checks the API key where needed and hands over
 * to a handler. Handlers for signed-in use resolve the caller first, then check input and bucket,
 * and touch object rows through runAs so that row-level policies decide. Signed and public links
 * skip the caller and rely on the token or the bucket's public flag instead. Rows lead and bytes
 * follow: an upload is moved into place after its row is stored, and a removal unlinks files only
 * for deleted rows. Handlers report refusals by throwing, and the route turns these into JSON
 * answers.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Hono, type Context } from 'hono';
import { errors as joseErrors } from 'jose';
import { runAs, type Caller, type Engine } from './db.ts';
import { checkApiKey, iso, pathAfter, resolveCaller } from './http.ts';
import type { KeyRing } from './keys.ts';

export interface StorageSettings {
  engine: Engine;
  keys: KeyRing;
  /** Folder of the file bytes: `<root>/<bucket>/<object name>`. */
  root: string;
  /** Upper bound for any upload, whatever the bucket allows. */
  maxFileSize: number;
  /**
   * Called for unexpected failures only; refusals thrown as StorageFailure are answered without a
   * log entry.
   */
  log: (line: string) => void;
}

/** A handled storage error: HTTP 400 with the logical status in the body, as the platform answers. */
class StorageFailure extends Error {
  /**
   * The status is text because it is copied unchanged into the JSON body, where clients compare it
   * with values such as '404'.
   */
  constructor(
    readonly statusCode: string,
    readonly code: string,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Used alike for a missing row, a row hidden by policy and unreadable bytes, so the answer does
 * not tell a caller which of them it was.
 */
const notFound = () => new StorageFailure('404', 'NoSuchKey', 'not_found', 'Object not found');
const noBucket = () => new StorageFailure('404', 'NoSuchBucket', 'Bucket not found', 'Bucket not found');
const isControl = (ch: string) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f;
const hasControl = (text: string) => [...text].some(isControl);
/**
 * Control characters in the echoed name become question marks, so a name holding the bell
 * character between 'bell' and '.txt' is reported as bell?.txt.
 */
const invalidKey = (name: string) =>
  new StorageFailure(
    '400',
    'InvalidKey',
    'InvalidKey',
    `Invalid key: ${[...name].map((ch) => (isControl(ch) ? '?' : ch)).join('')}`,
  );
const badRequest = (message: string) =>
  new StorageFailure('400', 'InvalidRequest', 'InvalidRequest', message);

/**
 * Allows 1 to 100 characters and no dot at the start. That keeps '..' from being a bucket, and
 * also '.tmp', which is the upload staging folder beside the bucket folders.
 */
const BUCKET_ID = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,99}$/;

/** Refuses names that could leave the bucket folder or that the object store cannot hold. */
export function checkObjectName(name: string): void {
  // The length counts UTF-16 units: 1024 are accepted and 1025 refused. The name must already be
  // URL-decoded, or an encoded slash or control character would pass unseen.
  if (!name || name.length > 1024 || name.startsWith('/') || hasControl(name)) throw invalidKey(name);
  // Splitting a//b gives 'a', '' and 'b', so doubled slashes are caught as empty segments, and so
  // is a slash at the end.
  for (const segment of name.split('/'))
    if (segment === '' || segment === '.' || segment === '..') throw invalidKey(name);
}

interface BucketRow {
  id: string;
  public: boolean | null;
  /**
   * Can arrive as text or as a number, so upload converts it before comparing. Null means the
   * bucket sets no limit of its own.
   */
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

interface ObjectRow {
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

const OBJECT_COLUMNS = `id, bucket_id, name, owner, owner_id, created_at, updated_at, last_accessed_at, metadata,
  user_metadata, version`;

/**
 * The three dates are turned into text and a missing one becomes an explicit null, so the keys
 * stay present in the JSON. The other columns pass through unchanged.
 */
function objectJson(row: ObjectRow): Record<string, unknown> {
  return {
    ...row,
    created_at: iso(row.created_at) ?? null,
    updated_at: iso(row.updated_at) ?? null,
    last_accessed_at: iso(row.last_accessed_at) ?? null,
  };
}

/**
 * Database errors and Node file system errors both keep their code in the same property, so upload
 * can sort '23505' and 'ENOTDIR' with one helper.
 */
function pgCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function mimeAllowed(mime: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  const type = mime.split(';')[0]?.trim().toLowerCase() ?? '';
  return allowed.some((pattern) => {
    const p = pattern.trim().toLowerCase();
    return p.endsWith('/*') ? type.startsWith(p.slice(0, -1)) : p === type;
  });
}

/** Reads at most `limit` bytes of the body; more is refused before it is all buffered. */
async function readLimited(request: Request, limit: number): Promise<Uint8Array | undefined> {
  // The declared length only serves as an early exit. A missing header reads as 0 and a malformed
  // one as NaN; both fall through to the loop, which counts the real bytes.
  const declared = Number(request.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > limit) return undefined;
  if (!request.body) return new Uint8Array();
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // Checked before the chunk is kept, so memory use stays near the limit. A body of exactly the
    // limit passes. Cancelling tells the sender to stop, and a failure to cancel changes nothing
    // about the refusal.
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

const tooLarge = () =>
  new StorageFailure(
    '413',
    'EntityTooLarge',
    'Payload too large',
    'The object exceeded the maximum allowed size',
  );

/** Builds the storage sub-app mounted at `/storage/v1`. */
export function createStorageApp(settings: StorageSettings): Hono {
  const { engine, keys, root, log } = settings;
  const app = new Hono();
  // Lies under the same root as the buckets so that the final rename normally stays on one file
  // system, where it is a single step and not a copy.
  const tmpDir = path.join(root, '.tmp');

  // Second guard after checkObjectName, also covering names that come from database rows. The
  // separator at the end matters: without it, a path in bucket 'ab' would count as inside bucket
  // 'a'.
  const filePath = (bucket: string, name: string) => {
    const target = path.resolve(root, bucket, ...name.split('/'));
    if (!target.startsWith(path.resolve(root, bucket) + path.sep)) throw invalidKey(name);
    return target;
  };

  // Reads the bucket without the caller's role, so its limits are found whatever policies apply to
  // that caller. An id that fails the pattern gets the same answer as an unknown one and causes no
  // query.
  async function bucketRow(id: string): Promise<BucketRow> {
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

  // Turns a failed token check into the storage error shape. Handlers for signed-in use call it
  // first, so a bad token is reported before anything about names or buckets.
  async function callerOf(c: Context): Promise<Caller> {
    const resolved = await resolveCaller(c.req.raw, keys);
    if (!resolved.ok)
      throw new StorageFailure(
        '403',
        'AccessDenied',
        'Unauthorized',
        resolved.expired ? 'jwt expired' : resolved.message,
      );
    return resolved.caller;
  }

  // Runs under the caller's role, so the policies filter the row. A hidden object and a missing
  // one both end in the same 404.
  async function visibleObject(caller: Caller, bucket: string, name: string): Promise<ObjectRow> {
    const r = await runAs(engine, caller, (tx) =>
      tx.query<ObjectRow>(
        `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
        [bucket, name],
      ),
    );
    const row = r.rows[0];
    if (!row) throw notFound();
    return row;
  }

  // Builds the answer from the stored row and, for GET, the bytes on disk. The caller must already
  // have decided that access is allowed, since nothing is checked here.
  async function serveFile(c: Context, row: ObjectRow, head: boolean, download?: string): Promise<Response> {
    let bytes: Buffer;
    try {
      // HEAD skips the disk and later takes its length from the stored metadata. For GET, any
      // failure here becomes 404, including a path that filePath refuses.
      bytes = head ? Buffer.alloc(0) : await readFile(filePath(row.bucket_id, row.name));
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
    // Undefined means no attachment header, while an empty string asks for one with the default
    // name: for 'abc/scan.png' that is 'scan.png'.
    if (download !== undefined) {
      const fileName = download || row.name.split('/').pop() || 'download';
      // The extended form with a percent-encoded name allows spaces and non-ASCII letters, which a
      // plain header value could not carry reliably: 'first note.txt' becomes first%20note.txt.
      headers.set('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}`);
    }
    return new Response(head ? null : new Uint8Array(bytes), { status: 200, headers });
  }

  // Checks caller, name, bucket, size and type before writing anything. The row is then stored and
  // the bytes staged inside one transaction, and the staged file is renamed afterwards. With
  // upsert an existing object is replaced; without it a second upload gives 409.
  async function upload(c: Context, bucketId: string, name: string, upsert: boolean): Promise<Response> {
    const caller = await callerOf(c);
    checkObjectName(name);
    const bucket = await bucketRow(bucketId);
    const bucketLimit = bucket.file_size_limit === null ? Infinity : Number(bucket.file_size_limit);
    // The smaller limit wins, and a null bucket limit counts as Infinity, so the server-wide
    // maximum applies even to unlimited buckets.
    const limit = Math.min(bucketLimit, settings.maxFileSize);
    const contentType = c.req.header('content-type') ?? '';
    const multipart = contentType.toLowerCase().startsWith('multipart/form-data');
    // A multipart body also holds boundaries and form fields, so it gets 64 KiB of extra room: a
    // limit of 1024 lets 66560 bytes be read. The file itself is measured again further down.
    const raw = await readLimited(c.req.raw, multipart ? limit + 64 * 1024 : limit);
    if (!raw) throw tooLarge();

    let bytes: Uint8Array;
    let mime: string;
    let cacheControl: string;
    let userMetadata: unknown = null;
    if (multipart) {
      let form: FormData;
      try {
        // The request stream has already been consumed, so the buffered bytes are wrapped in a new
        // Response to use its form parser. The original content type must be passed on because it
        // holds the boundary.
        form = await new Response(new Uint8Array(raw), {
          headers: { 'content-type': contentType },
        }).formData();
      } catch {
        throw badRequest('The multipart body could not be read');
      }
      let file: File | undefined;
      // The first part that is a file wins, whatever its field name; later files are ignored.
      for (const [, value] of form.entries()) if (typeof value !== 'string') file ??= value;
      if (!file) throw badRequest('No file was found in the multipart body');
      bytes = new Uint8Array(await file.arrayBuffer());
      mime = file.type || 'application/octet-stream';
      const cache = form.get('cacheControl');
      // Only digits are accepted, because the value later goes out in a response header. '60'
      // gives max-age=60, and anything else falls back to 3600.
      cacheControl = `max-age=${typeof cache === 'string' && /^\d+$/.test(cache) ? cache : '3600'}`;
      const meta = form.get('metadata');
      if (typeof meta === 'string') userMetadata = parseJson(meta);
    } else {
      bytes = raw;
      mime = contentType || 'application/octet-stream';
      cacheControl = c.req.header('cache-control') ?? 'max-age=3600';
      const meta = c.req.header('x-metadata');
      // In a plain body upload the user metadata comes as base64-encoded JSON in a header, whereas
      // the multipart form carries it as ordinary text.
      if (meta) userMetadata = parseJson(Buffer.from(meta, 'base64').toString('utf8'));
    }
    // Needed for multipart, where the larger reading allowance could let a file slightly over the
    // limit through.
    if (bytes.byteLength > limit) throw tooLarge();
    if (!mimeAllowed(mime, bucket.allowed_mime_types))
      throw new StorageFailure(
        '415',
        'InvalidMimeType',
        'invalid_mime_type',
        `mime type ${mime} is not supported`,
      );

    const now = new Date().toISOString();
    // These keys are read back by serveFile and info, so renaming one here silently drops a header
    // or field there. The mimetype is the type the sender declared; the content is not inspected.
    const metadata = {
      eTag: `"${createHash('md5').update(bytes).digest('hex')}"`,
      size: bytes.byteLength,
      mimetype: mime,
      cacheControl,
      lastModified: now,
      contentLength: bytes.byteLength,
      httpStatusCode: 200,
    };
    // The value is cast to uuid in the insert, so it is taken only from a signed-in user's
    // subject. Other roles store null.
    const owner =
      caller.role === 'authenticated' && typeof caller.claims.sub === 'string' ? caller.claims.sub : null;
    const final = filePath(bucket.id, name);
    // A random name keeps simultaneous uploads of the same object from writing into each other's
    // staged file.
    const tmp = path.join(tmpDir, randomUUID());
    let id: string;
    try {
      // Any throw in this callback leaves the transaction by error, so a failed directory or file
      // write does not leave a new row behind.
      id = await runAs(engine, caller, async (tx) => {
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
          // On conflict the id is not among the updated columns, so a replaced object keeps its
          // old id. That is why the id is read back instead of trusting the new one.
          const r = await tx.query<{ id: string }>(
            `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
             values ($1, $2, $3, $4::uuid, $4::text, $5::jsonb, $6::jsonb, $7)
             on conflict (bucket_id, name) do update
               set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
                   user_metadata = excluded.user_metadata, version = excluded.version, updated_at = now()
             returning id`,
            params,
          );
          rowId = r.rows[0]?.id ?? newId;
        } else {
          // No RETURNING: a bucket may let a role write what it may not read back.
          await tx.query(
            `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
             values ($1, $2, $3, $4::uuid, $4::text, $5::jsonb, $6::jsonb, $7)`,
            params,
          );
        }
        // The bytes are written only once the row is accepted, and land in place only after commit.
        await mkdir(path.dirname(final), { recursive: true });
        // With 'a/b.txt' stored, 'a' is a folder on disk and cannot become a file as well,
        // although the database would accept both names. A path that does not exist yet makes stat
        // fail, which is the normal case.
        if ((await stat(final).catch(() => undefined))?.isDirectory()) throw invalidKey(name);
        await mkdir(tmpDir, { recursive: true });
        await writeFile(tmp, bytes);
        return rowId;
      });
    } catch (error) {
      // The failure may have come before the staged file was written, so force lets a missing file
      // pass.
      await rm(tmp, { force: true });
      if (error instanceof StorageFailure) throw error;
      const code = pgCode(error);
      // PostgreSQL's code for a unique violation, here the same bucket and name without upsert.
      if (code === '23505')
        throw new StorageFailure('409', 'Duplicate', 'Duplicate', 'The resource already exists');
      // PostgreSQL's code for insufficient privilege, which a row rejected by a policy also
      // raises.
      if (code === '42501')
        throw new StorageFailure(
          '403',
          'AccessDenied',
          'Unauthorized',
          'new row violates row-level security policy',
        );
      // The reverse clash of file and folder: 'a' is stored as a file, and 'a/b.txt' now needs it
      // to be a directory.
      if (code === 'ENOTDIR' || code === 'EEXIST') throw invalidKey(name);
      throw error;
    }
    // Replaces an earlier file of the same name in one step, so a reader gets either the old bytes
    // or the new ones.
    await rename(tmp, final);
    return c.json({ Id: id, Key: `${bucket.id}/${name}` });
  }

  // Deletes under the caller's role and answers with the rows that were really deleted. Names that
  // are unknown or hidden are left out without an error.
  async function remove(c: Context, bucketId: string): Promise<Response> {
    const caller = await callerOf(c);
    // An unreadable body becomes undefined and then fails the list check below, so it ends as a
    // 400 and not as an internal error.
    const body = (await c.req.json().catch(() => undefined)) as { prefixes?: unknown } | undefined;
    const prefixes = body?.prefixes;
    if (
      !Array.isArray(prefixes) ||
      prefixes.length === 0 ||
      prefixes.length > 1000 ||
      !prefixes.every((p): p is string => typeof p === 'string')
    )
      throw badRequest('prefixes must be a list of 1 to 1000 object names');
    await bucketRow(bucketId);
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
    );
    // Works from the returned rows and not from the requested names; otherwise a caller could
    // erase the bytes of an object the policy kept.
    for (const row of rows) {
      try {
        await unlink(filePath(row.bucket_id, row.name));
      } catch {
        // already gone
      }
    }
    return c.json(rows.map(objectJson));
  }

  // Numeric text such as '60' is accepted through the conversion. Zero, fractions, null and a
  // missing value are refused.
  function expiresInOf(body: { expiresIn?: unknown } | undefined): number {
    const value = Number(body?.expiresIn);
    if (!Number.isInteger(value) || value < 1)
      throw badRequest('expiresIn must be a positive whole number of seconds');
    return value;
  }

  // The url claim must be exactly the bucket, a slash and the name, because signedDownload
  // compares it as a whole string. The result is relative to the storage root.
  const signedPath = async (bucket: string, name: string, expiresIn: number) =>
    `/object/sign/${bucket}/${name}?token=${await keys.sign({ url: `${bucket}/${name}` }, expiresIn)}`;

  async function sign(c: Context, bucketId: string, name: string): Promise<Response> {
    const caller = await callerOf(c);
    checkObjectName(name);
    const body = (await c.req.json().catch(() => undefined)) as { expiresIn?: unknown } | undefined;
    const expiresIn = expiresInOf(body);
    await bucketRow(bucketId);
    // The row itself is not needed, only the proof that this caller may see it. The link later
    // works without a caller, so this is the point where the policies apply.
    await visibleObject(caller, bucketId, name);
    return c.json({ signedURL: await signedPath(bucketId, name, expiresIn) });
  }

  async function signMany(c: Context, bucketId: string): Promise<Response> {
    const caller = await callerOf(c);
    const body = (await c.req.json().catch(() => undefined)) as
      { expiresIn?: unknown; paths?: unknown } | undefined;
    const expiresIn = expiresInOf(body);
    const paths = body?.paths;
    // Unlike remove, an empty list is accepted here and gives an empty answer.
    if (
      !Array.isArray(paths) ||
      paths.length > 1000 ||
      !paths.every((p): p is string => typeof p === 'string')
    )
      throw badRequest('paths must be a list of object names');
    await bucketRow(bucketId);
    const visible = await runAs(engine, caller, (tx) =>
      tx.query<{ name: string }>(
        `select name from storage.objects where bucket_id = $1 and name = any($2::text[])`,
        [bucketId, paths],
      ),
    );
    const names = new Set(visible.rows.map((r) => r.name));
    const answer = [];
    // Loops over the requested paths and not the rows found, so the answer keeps their order and
    // repeats duplicates. A path that is hidden or missing gets an error entry of its own.
    for (const p of paths)
      answer.push(
        names.has(p)
          ? { path: p, signedURL: await signedPath(bucketId, p, expiresIn), error: null }
          : {
              path: p,
              signedURL: null,
              error: 'Either the object does not exist or you do not have access to it',
            },
      );
    return c.json(answer);
  }

  // The token replaces both API key and caller. Its signature and expiry are checked first, then
  // its binding to this path, and the row is read without a caller role because the policies were
  // applied at signing.
  async function signedDownload(c: Context, bucketId: string, name: string): Promise<Response> {
    const token = c.req.query('token') ?? '';
    let claims: Record<string, unknown>;
    try {
      claims = await keys.verify(token);
    } catch (error) {
      if (error instanceof joseErrors.JWTExpired)
        throw new StorageFailure('400', 'InvalidJWT', 'InvalidJWT', 'jwt expired');
      throw new StorageFailure('400', 'InvalidSignature', 'InvalidSignature', 'Invalid signature');
    }
    // The claim must name this very object. Refusing any token with a role claim also keeps login
    // tokens and project keys from serving as link signatures.
    if (claims.url !== `${bucketId}/${name}` || 'role' in claims)
      throw new StorageFailure('400', 'InvalidSignature', 'InvalidSignature', 'Invalid signature');
    const r = await engine.transaction((tx) =>
      tx.query<ObjectRow>(
        `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
        [bucketId, name],
      ),
    );
    const row = r.rows[0];
    if (!row) throw notFound();
    return serveFile(c, row, false, c.req.query('download'));
  }

  async function publicDownload(
    c: Context,
    bucketId: string,
    name: string,
    head: boolean,
  ): Promise<Response> {
    const bucket = await bucketRow(bucketId);
    // A private bucket gets the same answer as an unknown one, so this route does not reveal that
    // it exists.
    if (!bucket.public) throw noBucket();
    const r = await engine.transaction((tx) =>
      tx.query<ObjectRow>(
        `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
        [bucketId, name],
      ),
    );
    const row = r.rows[0];
    if (!row) throw notFound();
    return serveFile(c, row, head, c.req.query('download'));
  }

  async function download(c: Context, bucketId: string, name: string, head: boolean): Promise<Response> {
    const caller = await callerOf(c);
    checkObjectName(name);
    await bucketRow(bucketId);
    return serveFile(c, await visibleObject(caller, bucketId, name), head, c.req.query('download'));
  }

  async function info(c: Context, bucketId: string, name: string): Promise<Response> {
    const caller = await callerOf(c);
    checkObjectName(name);
    await bucketRow(bucketId);
    const row = await visibleObject(caller, bucketId, name);
    const meta = row.metadata ?? {};
    // The top-level fields come from the metadata the server recorded at upload, while the
    // metadata field returns what the user supplied.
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

  // Builds a one-level folder view from flat object names. All visible rows under the prefix are
  // read, grouped, sorted and only then paged, because one folder entry can stand for many rows.
  async function list(c: Context, bucketId: string): Promise<Response> {
    const caller = await callerOf(c);
    const body = ((await c.req.json().catch(() => undefined)) ?? {}) as {
      prefix?: unknown;
      limit?: unknown;
      offset?: unknown;
      search?: unknown;
      sortBy?: { column?: unknown; order?: unknown };
    };
    await bucketRow(bucketId);
    let prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+|\/+$/g, '') : '';
    // The closing slash limits the match to whole segments: 'a/' does not match 'ab/x.txt'. An
    // empty prefix stays empty and lists the top level.
    if (prefix) prefix += '/';
    // A missing, zero or non-numeric limit becomes 100, -5 becomes 1 and 5000 becomes 1000.
    const limit = Math.min(1000, Math.max(1, Number(body.limit) || 100));
    const offset = Math.max(0, Number(body.offset) || 0);
    const search = typeof body.search === 'string' ? body.search.toLowerCase() : '';
    // Only these four columns can be sorted by; any other value falls back to name.
    const column = ['name', 'created_at', 'updated_at', 'last_accessed_at'].includes(
      String(body.sortBy?.column),
    )
      ? String(body.sortBy?.column)
      : 'name';
    const descending = String(body.sortBy?.order).toLowerCase() === 'desc';
    // The query compares the leading characters directly and not with LIKE, so a percent sign or
    // underscore in a folder name has no special meaning.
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
    for (const row of rows) {
      const rest = row.name.slice(prefix.length);
      const slash = rest.indexOf('/');
      // With prefix 'id/', the row 'id/folder/one.txt' leaves 'folder/one.txt' and gives the entry
      // 'folder', while 'id/two.txt' gives 'two.txt'. The search text is then matched against the
      // start of this entry name, ignoring case.
      const entryName = slash < 0 ? rest : rest.slice(0, slash);
      if (!entryName || (search && !entryName.toLowerCase().startsWith(search))) continue;
      if (slash >= 0) {
        // Further objects in the same folder add nothing, so the folder appears once. The null id
        // is what marks it as a folder.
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
    const sorted = [...entries.values()].sort((a, b) => {
      // Dates are ISO text by now, so comparing strings puts them in time order. Null counts as
      // empty text, which places folders first when sorting upward by a date.
      const text = (v: unknown) => (typeof v === 'string' ? v : '');
      const x = text(a[column]);
      const y = text(b[column]);
      return (x < y ? -1 : x > y ? 1 : 0) * (descending ? -1 : 1);
    });
    return c.json(sorted.slice(offset, offset + limit));
  }

  app.all('*', async (c) => {
    try {
      const rest = pathAfter(c, '/storage/v1/');
      if (rest === undefined) throw badRequest('The path could not be read');
      const method = c.req.method;
      // These two GET routes are meant for plain links, which cannot send an API key header; the
      // handlers check the token or the public flag instead.
      const open = method === 'GET' && (rest.startsWith('object/sign/') || rest.startsWith('object/public/'));
      if (!open) {
        const refused = checkApiKey(c.req.raw, keys);
        if (refused) return refused;
      }
      const [area, second = '', ...more] = rest.split('/');
      if (area !== 'object')
        throw new StorageFailure('404', 'NotFound', 'not_found', 'This storage endpoint is not available');
      // Skips n segments after 'object', takes the next as the bucket and joins the rest as the
      // name. For object/sign/docs/x/y.png, n is 1 and the result is 'docs' with 'x/y.png'.
      const after = (n: number) => {
        const segs = [second, ...more].slice(n);
        return { bucket: segs[0] ?? '', name: segs.slice(1).join('/') };
      };
      if (second === 'sign') {
        const { bucket, name } = after(1);
        // The await is needed in these returns: without it a rejected handler promise would escape
        // the surrounding catch and its error answer.
        if (method === 'GET') return await signedDownload(c, bucket, name);
        if (method === 'POST') return name ? await sign(c, bucket, name) : await signMany(c, bucket);
      } else if (second === 'list' && method === 'POST') {
        return await list(c, after(1).bucket);
      } else if (second === 'info' && method === 'GET') {
        const { bucket, name } = after(1);
        return await info(c, bucket, name);
      } else if (second === 'authenticated' && (method === 'GET' || method === 'HEAD')) {
        const { bucket, name } = after(1);
        return await download(c, bucket, name, method === 'HEAD');
      } else if (second === 'public' && (method === 'GET' || method === 'HEAD')) {
        const { bucket, name } = after(1);
        return await publicDownload(c, bucket, name, method === 'HEAD');
      } else {
        const { bucket, name } = after(0);
        // Only the exact header value 'true' turns on replacing, while PUT below always replaces.
        if (method === 'POST' && name)
          return await upload(c, bucket, name, c.req.header('x-upsert') === 'true');
        if (method === 'PUT' && name) return await upload(c, bucket, name, true);
        if ((method === 'GET' || method === 'HEAD') && name)
          return await download(c, bucket, name, method === 'HEAD');
        // Removal takes its names from the JSON body, so the path must end after the bucket.
        if (method === 'DELETE' && !name) return await remove(c, bucket);
      }
      throw new StorageFailure('404', 'NotFound', 'not_found', 'This storage endpoint is not available');
    } catch (error) {
      if (error instanceof StorageFailure) {
        // A HEAD answer may not carry a body, so the caller learns only that the request failed.
        if (c.req.method === 'HEAD') return c.body(null, 400);
        return c.json(
          { statusCode: error.statusCode, code: error.code, error: error.error, message: error.message },
          400,
        );
      }
      // The logged path leaves out the query string, so tokens of signed links stay out of the
      // log. The client gets a general message while the stack goes here.
      log(
        `[storage] ${c.req.method} ${c.req.path} failed: ${error instanceof Error ? error.stack : String(error)}`,
      );
      return c.json(
        { statusCode: '500', code: 'InternalError', error: 'internal', message: 'Internal Server Error' },
        500,
      );
    }
  });

  return app;
}

/**
 * Used for user metadata while an upload is still being read, so bad JSON is refused before a row
 * or file is written. The text 'null' parses to null and is stored as if no metadata had been
 * sent.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw badRequest('metadata must be JSON');
  }
}
