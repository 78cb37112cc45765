import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Context } from 'hono';
import { decodeJwt, errors as joseErrors, type JWTPayload } from 'jose';
import type { Caller, CallerRole } from './db.ts';
import type { KeyRing } from './keys.ts';

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function iso(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  const date =
    value instanceof Date
      ? value
      : typeof value === 'string' || typeof value === 'number'
        ? new Date(value)
        : undefined;
  if (!date) return undefined;
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

/**
 * The caller's address for rate limits: the socket's peer, or behind a trusted proxy the address that
 * proxy appended last to `X-Forwarded-For` (earlier entries are whatever the client sent). One shared
 * key when no peer is known.
 */
export function clientIp(c: Context, trustProxy = false): string {
  if (trustProxy) {
    const forwarded = c.req.header('x-forwarded-for')?.split(',').pop()?.trim();
    if (forwarded) return forwarded;
  }
  const env = c.env as { incoming?: IncomingMessage } | undefined;
  return env?.incoming?.socket?.remoteAddress ?? 'unknown';
}

/**
 * Reads the body, stopping once it passes `limit` bytes (at once when `Content-Length` says so), so an
 * oversized body is never held whole. Undefined when over the limit.
 */
export async function readLimited(request: Request, limit: number): Promise<Uint8Array | undefined> {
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
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

export function bearerToken(request: Request): string | undefined {
  const header = request.headers.get('authorization') ?? '';
  const match = /^bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

/**
 * The `request.headers` setting as the platform gives it to the database, holding only the app's name: the
 * other headers carry the token, and nothing in the database reads them.
 */
export function clientHeaders(request: Request): string {
  const client = request.headers.get('x-orvanta-client');
  return JSON.stringify(client ? { 'x-orvanta-client': client } : {});
}

export function apiKeyOf(request: Request): string | undefined {
  return request.headers.get('apikey') ?? new URL(request.url).searchParams.get('apikey') ?? undefined;
}

const gatewayRefusal = (message: string, hint: string) =>
  new Response(JSON.stringify({ message, hint }), {
    status: 401,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  });

/** The gateway's answer to a request without a valid project key; undefined when the key is ours. */
export function checkApiKey(request: Request, keys: KeyRing): Response | undefined {
  const key = apiKeyOf(request);
  if (!key)
    return gatewayRefusal(
      'No API key found in request',
      'No `apikey` request header or url param was found.',
    );
  if (!sameText(key, keys.anonKey) && !sameText(key, keys.serviceRoleKey))
    return gatewayRefusal('Invalid API key', 'Double check your Supabase `anon` or `service_role` API key.');
  return undefined;
}

export type CallerResolution =
  { ok: true; caller: Caller; token: string } | { ok: false; expired: boolean; message: string };

const roles: readonly CallerRole[] = ['anon', 'authenticated', 'service_role'];

const audiences = (claims: JWTPayload): string[] =>
  typeof claims.aud === 'string' ? [claims.aud] : Array.isArray(claims.aud) ? claims.aud : [];

/**
 * The caller of a data request: the bearer token (or, without one, the project key) verified with our
 * key; its `role` claim decides the Postgres role. A user's token must come from our auth endpoint
 * (`issuer`, when given) for the `authenticated` audience; a project key must carry the project keys'
 * issuer.
 */
export async function resolveCaller(
  request: Request,
  keys: KeyRing,
  issuer?: string,
): Promise<CallerResolution> {
  const token = bearerToken(request) ?? apiKeyOf(request);
  if (!token) return { ok: true, caller: { role: 'anon', claims: {} }, token: '' };
  let claims: JWTPayload;
  try {
    claims = await keys.verify(token);
  } catch (error) {
    if (error instanceof joseErrors.JWTExpired) return { ok: false, expired: true, message: 'JWT expired' };
    return {
      ok: false,
      expired: false,
      message:
        error instanceof joseErrors.JWSSignatureVerificationFailed
          ? 'JWT signature does not match'
          : 'JWT cannot be decoded or verified',
    };
  }
  const role = roles.find((r) => r === claims.role);
  if (!role) return { ok: false, expired: false, message: 'JWT role is not allowed' };
  if (role === 'authenticated') {
    if (typeof claims.sub !== 'string') return { ok: false, expired: false, message: 'JWT has no subject' };
    if (!audiences(claims).includes('authenticated'))
      return { ok: false, expired: false, message: 'JWT not in audience' };
    if (issuer !== undefined && claims.iss !== issuer)
      return { ok: false, expired: false, message: 'JWT issuer is not allowed' };
  } else if (claims.iss !== projectKeyIssuer(keys)) {
    return { ok: false, expired: false, message: 'JWT issuer is not allowed' };
  }
  return { ok: true, caller: { role, claims: { ...claims } }, token };
}

const keyIssuers = new WeakMap<KeyRing, string | undefined>();

/** The issuer written into the project's anon and service-role keys. */
function projectKeyIssuer(keys: KeyRing): string | undefined {
  if (!keyIssuers.has(keys)) keyIssuers.set(keys, decodeJwt(keys.anonKey).iss);
  return keyIssuers.get(keys);
}

/**
 * The part of the request path after `marker` (e.g. "/storage/v1/"), percent-decoded per segment. Read from
 * the request line as sent when served by @hono/node-server, because URL parsing silently resolves `.` and
 * `..` segments and so would store an object under another name than the one asked for.
 */
export function pathAfter(c: Context, marker: string): string | undefined {
  const raw = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming?.url;
  const pathname = raw?.startsWith('/') ? (raw.split('?')[0] ?? '') : new URL(c.req.url).pathname;
  const at = pathname.indexOf(marker);
  if (at < 0) return undefined;
  try {
    return pathname
      .slice(at + marker.length)
      .split('/')
      .map((s) => decodeURIComponent(s))
      .join('/');
  } catch {
    return undefined;
  }
}
