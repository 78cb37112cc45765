/*
 * Makes time-limited signed links to stored objects and serves downloads from them. The two
 * signing functions resolve the caller, check the lifetime, look up the bucket and sign only names
 * that caller can see. The token carries the bucket and name, and the download compares that claim
 * with the requested path before it fetches the object. Access is thus decided when the link is
 * made, not when it is used.
 */
import type { Context } from 'hono';
import { errors as joseErrors } from 'jose';
import { runAs } from '../db.ts';
import { bucketRow } from './buckets.ts';
import type { StorageContext } from './context.ts';
import { badRequest, invalidSignature, StorageFailure } from './failures.ts';
import { checkObjectName } from './names.ts';
import { serveFile } from './objects.ts';

/**
 * Number() coerces first, so "60" passes as 60, while a missing body gives NaN and is refused, as
 * are 0 and 1.5.
 */
function expiresInOf(body: { expiresIn?: unknown } | undefined): number {
  const value = Number(body?.expiresIn);
  if (!Number.isInteger(value) || value < 1)
    throw badRequest('expiresIn must be a positive whole number of seconds');
  return value;
}

/**
 * The url claim must stay in the exact form bucket/name: signedDownload rebuilds that string and
 * compares it, so changing one side alone rejects every link.
 */
const signedPath = async (ctx: StorageContext, bucket: string, name: string, expiresIn: number) =>
  `/object/sign/${bucket}/${name}?token=${await ctx.settings.keys.sign({ url: `${bucket}/${name}` }, expiresIn)}`;

export async function sign(
  ctx: StorageContext,
  c: Context,
  bucketId: string,
  name: string,
): Promise<Response> {
  const caller = await ctx.callerOf(c);
  checkObjectName(name);
  const body = (await c.req.json().catch(() => undefined)) as { expiresIn?: unknown } | undefined;
  const expiresIn = expiresInOf(body);
  await bucketRow(ctx.settings.engine, bucketId);
  await ctx.visibleObject(caller, bucketId, name);
  return c.json({ signedURL: await signedPath(ctx, bucketId, name, expiresIn) });
}

export async function signMany(ctx: StorageContext, c: Context, bucketId: string): Promise<Response> {
  const { engine } = ctx.settings;
  const caller = await ctx.callerOf(c);
  const body = (await c.req.json().catch(() => undefined)) as
    { expiresIn?: unknown; paths?: unknown } | undefined;
  const expiresIn = expiresInOf(body);
  const paths = body?.paths;
  // An empty list passes and answers []; 1000 names pass, 1001 are refused.
  if (!Array.isArray(paths) || paths.length > 1000 || !paths.every((p): p is string => typeof p === 'string'))
    throw badRequest('paths must be a list of object names');
  await bucketRow(engine, bucketId);
  // One query, run as the caller, covers the whole list. A name without a row gets the same error
  // whether it is absent or hidden.
  const visible = await runAs(engine, caller, (tx) =>
    tx.query<{ name: string }>(
      `select name from storage.objects where bucket_id = $1 and name = any($2::text[])`,
      [bucketId, paths],
    ),
  );
  const names = new Set(visible.rows.map((r) => r.name));
  const answer = [];
  // Walks the request, not the rows, so answers keep the asked order and a repeated path gets an
  // entry each time.
  for (const p of paths)
    answer.push(
      names.has(p)
        ? { path: p, signedURL: await signedPath(ctx, bucketId, p, expiresIn), error: null }
        : {
            path: p,
            signedURL: null,
            error: 'Either the object does not exist or you do not have access to it',
          },
    );
  return c.json(answer);
}

/** A download by signed URL: the token names the object and carries no role, so no key is needed. */
export async function signedDownload(
  ctx: StorageContext,
  c: Context,
  bucketId: string,
  name: string,
): Promise<Response> {
  const token = c.req.query('token') ?? '';
  let claims: Record<string, unknown>;
  try {
    claims = await ctx.settings.keys.verify(token);
  } catch (error) {
    // Expiry gets its own answer; other verification failures, a missing token among them, end as
    // an invalid signature.
    if (error instanceof joseErrors.JWTExpired)
      throw new StorageFailure('400', 'InvalidJWT', 'InvalidJWT', 'jwt expired');
    throw invalidSignature();
  }
  // A token signed for another object fails here, and so does one with a role claim, even when its
  // url matches.
  if (claims.url !== `${bucketId}/${name}` || 'role' in claims) throw invalidSignature();
  return serveFile(ctx, await ctx.anyObject(bucketId, name), false, c.req.query('download'));
}
