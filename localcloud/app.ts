import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';
import { createAuthApp, defaultProjectConfig, loadBeforeUserCreated } from './auth/index.ts';
import { analyzeChanged, openEngine, type Engine } from './db.ts';
import { checkApiKey, pathAfter, resolveCaller } from './http.ts';
import { loadKeyRing } from './keys.ts';
import { createMailer } from './mail.ts';
import { migrate } from './migrate.ts';
import { RateLimiter, defaultRateLimits, type RateLimits } from './rateLimit.ts';
import { handleRest } from './rest/index.ts';
import { RestError, errorResponse } from './rest/errors.ts';
import { createStorageApp } from './storage/index.ts';

export { testRateLimits, type RateLimits } from './rateLimit.ts';
export type { OutboxEntry } from './mail.ts';

export interface LocalCloudOptions {
  /** Persists PGlite (`dataDir/pglite`), the key pair and the stored files; in memory / a temp folder without it. */
  dataDir?: string;
  /** Selects a PostgreSQL server instead of PGlite. */
  databaseUrl?: string;
  /** Connections to the PostgreSQL server at most (default 10). */
  databasePoolSize?: number;
  /** Stops the migrations before the first one whose number is at least this. */
  migrationsUntil?: string;
  /** How often the embedded engine looks for tables whose planner statistics are stale (default 5 s). */
  statisticsIntervalMs?: number;
  /** Defaults to the repository's `supabase/migrations`. */
  migrationsDir?: string;
  /** Where clients reach the stand-in, e.g. `http://127.0.0.1:8080/cloud`. */
  publicUrl: string;
  /** Where invitation links land, e.g. `http://127.0.0.1:8080`. */
  siteUrl: string;
  smtpUrl?: string;
  mailFrom?: string;
  platformAdminEmails?: string[];
  log?: (line: string) => void;
  /** Overrides of the auth rate limits (defaults: generous under a test runner, close to the platform otherwise). */
  rateLimits?: Partial<RateLimits>;
  /** Largest accepted upload in bytes, whatever a bucket allows (default 50 MiB). */
  storageMaxFileSize?: number;
  accessTokenSeconds?: number;
  otpSeconds?: number;
  inviteSeconds?: number;
  refreshReuseSeconds?: number;
  /** The address the site listens on; unset counts as loopback. */
  listenHost?: string;
  /** Opens the development outbox although the site listens on a non-loopback address. */
  devOutbox?: boolean;
  /** Take auth callers' addresses from the forwarding header (only behind a proxy we run). */
  trustProxy?: boolean;
  /** Sign-up e-mail domains, written at start over the list the migrations seed. */
  allowedEmailDomains?: string[];
  /** The platform project file declaring auth hooks (default `supabase/config.toml`). */
  projectConfigFile?: string;
}

export interface LocalCloud {
  app: Hono;
  anonKey: string;
  serviceRoleKey: string;
  jwksUrl: string;
  issuer: string;
  engine: Engine;
  /** Folder holding the stored file bytes. */
  storageRoot: string;
  /** Whether `/_dev/outbox` answers at all (it still answers only to callers on this machine). */
  outboxOpen: boolean;
  close(): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));

const OUTBOX_PATH = /\/_dev\/outbox$/;

/** 127.0.0.0/8, ::1 (also IPv4-mapped) and `localhost`. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const host = address.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost') return true;
  const v4 = host.startsWith('::ffff:') ? host.slice(7) : host;
  if (isIP(v4) === 4) return v4.startsWith('127.');
  return isIP(host) === 6 && new URL(`http://[${host}]`).hostname === '[::1]';
}

/** The Host a browser on this machine sends for the site: a loopback name, with or without a port. */
const LOOPBACK_HOST = /^(?:127\.0\.0\.1|\[::1\]|localhost)(?::\d{1,5})?$/i;

/** Headers a proxy adds: a request that carries one was relayed, whatever its own peer is. */
const FORWARDING_HEADERS = [
  'forwarded',
  'x-real-ip',
  'x-client-ip',
  'x-cluster-client-ip',
  'true-client-ip',
  'cf-connecting-ip',
  'fastly-client-ip',
  'via',
];
const isForwardingHeader = (name: string) =>
  name.startsWith('x-forwarded-') || FORWARDING_HEADERS.includes(name);

/**
 * Whether a request came from a program on this machine that addressed this machine: its socket's peer
 * is loopback, it names a loopback host (a page on a rebound DNS name names its own), and no proxy relayed
 * it (a proxy on this machine makes every remote caller a loopback peer).
 */
function fromThisMachine(c: Context): boolean {
  const peer = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming?.socket.remoteAddress;
  if (!isLoopback(peer)) return false;
  const host = c.req.header('host') ?? new URL(c.req.url).host;
  if (!LOOPBACK_HOST.test(host)) return false;
  for (const name of c.req.raw.headers.keys()) if (isForwardingHeader(name)) return false;
  return true;
}

export async function createLocalCloud(options: LocalCloudOptions): Promise<LocalCloud> {
  const log = options.log ?? (() => undefined);
  const publicUrl = options.publicUrl.replace(/\/+$/, '');
  const issuer = `${publicUrl}/auth/v1`;
  if (options.dataDir) await mkdir(options.dataDir, { recursive: true });

  const keys = await loadKeyRing(options.dataDir);
  const engine = await openEngine({
    databaseUrl: options.databaseUrl,
    poolSize: options.databasePoolSize,
    dataDir: options.dataDir ? path.join(options.dataDir, 'pglite') : undefined,
  });
  let tempStorage: string | undefined;
  try {
    const applied = await migrate(engine, {
      until: options.migrationsUntil,
      migrationsDir: options.migrationsDir,
    });
    for (const name of applied) log(`[localcloud] applied migration ${name}`);
    await engine.exec(await readFile(path.join(here, 'auth.sql'), 'utf8'));
    await addPlatformAdmins(engine, options.platformAdminEmails ?? []);
    if (options.allowedEmailDomains) await setAllowedEmailDomains(engine, options.allowedEmailDomains);
  } catch (error) {
    await engine.close().catch(() => undefined);
    throw error;
  }

  // PGlite has no autovacuum: refresh planner statistics as the platform's database does on its own, or
  // joins on grown tables keep plans made for empty ones (a clinic's listing then grows faster than the
  // clinic). Every table once at start; then, every few seconds, the tables changed by more than
  // autovacuum's default threshold since their last analysis.
  let statistics: ReturnType<typeof setInterval> | undefined;
  if (engine.kind === 'pglite') {
    void engine.exec('analyze').catch(() => undefined);
    statistics = setInterval(
      () => void analyzeChanged(engine).catch(() => undefined),
      options.statisticsIntervalMs ?? 5_000,
    );
    statistics.unref();
  }

  let storageRoot: string;
  if (options.dataDir) {
    storageRoot = path.join(options.dataDir, 'storage');
    await mkdir(storageRoot, { recursive: true });
  } else {
    tempStorage = await mkdtemp(path.join(os.tmpdir(), 'localcloud-storage-'));
    storageRoot = tempStorage;
  }

  const mailer = createMailer({ engine, smtpUrl: options.smtpUrl, from: options.mailFrom, log });
  const limits: RateLimits = { ...defaultRateLimits(), ...options.rateLimits };

  const beforeUserCreated = await loadBeforeUserCreated(
    options.projectConfigFile ?? defaultProjectConfig,
    log,
  );
  const auth = createAuthApp({
    engine,
    keys,
    mailer,
    limits,
    limiter: new RateLimiter(),
    issuer,
    publicUrl,
    siteUrl: options.siteUrl,
    log,
    accessTokenSeconds: options.accessTokenSeconds ?? 3600,
    otpSeconds: options.otpSeconds ?? 3600,
    inviteSeconds: options.inviteSeconds ?? 24 * 3600,
    refreshReuseSeconds: options.refreshReuseSeconds ?? 10,
    minPasswordLength: 6,
    trustProxy: options.trustProxy ?? false,
    beforeUserCreated,
  });
  const storage = createStorageApp({
    engine,
    keys,
    root: storageRoot,
    maxFileSize: options.storageMaxFileSize ?? 50 * 1024 * 1024,
    log,
    issuer,
  });

  // The outbox hands out sign-in codes: a tool for a developer on this machine only.
  const outboxOpen =
    mailer.outboxOpen &&
    (options.devOutbox === true || options.listenHost === undefined || isLoopback(options.listenHost));

  const app = new Hono();
  const exposeHeaders = [
    'Content-Range',
    'Content-Location',
    'Content-Type',
    'Content-Length',
    'Content-Disposition',
    'ETag',
    'Location',
    'Range-Unit',
    'X-Supabase-Api-Version',
    'x-sb-error-code',
    'x-total-count',
    'link',
  ];
  const preflight = cors({
    origin: (origin) => origin || '*',
    allowMethods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS'],
    exposeHeaders,
    maxAge: 600,
  });
  const exposed = exposeHeaders.join(',');
  // Hono's cors (and `c.header` once a route has answered) copies the route's answer into a new streamed
  // one: a tenth of a small request's cost. Other than preflights, the same headers go straight onto the
  // answer the route made (every route here makes its own, so its headers can be changed).
  const crossOrigin: MiddlewareHandler = async (c, next) => {
    // No CORS on the outbox, so a page on another origin cannot read it.
    if (OUTBOX_PATH.test(c.req.path)) return next();
    if (c.req.method === 'OPTIONS') return preflight(c, next);
    await next();
    const headers = c.res.headers;
    headers.set('Access-Control-Allow-Origin', c.req.header('origin') || '*');
    headers.set('Access-Control-Expose-Headers', exposed);
    headers.append('Vary', 'Origin');
  };
  app.use('*', crossOrigin);

  app.route('/auth/v1', auth);
  app.route('/storage/v1', storage);

  app.all('/rest/v1/*', async (c) => {
    const refused = checkApiKey(c.req.raw, keys);
    if (refused) return refused;
    const resolved = await resolveCaller(c.req.raw, keys, issuer);
    if (!resolved.ok)
      return errorResponse(
        resolved.expired
          ? new RestError(401, 'PGRST303', 'JWT expired')
          : new RestError(401, 'PGRST301', resolved.message),
      );
    const subpath = pathAfter(c, '/rest/v1/') ?? '';
    return handleRest(c.req.raw, subpath, resolved.caller, engine);
  });

  app.get('/_dev/outbox', async (c) => {
    if (!mailer.outboxOpen)
      return c.json({ message: 'The outbox is closed while mail is sent by SMTP' }, 404);
    if (!outboxOpen || !fromThisMachine(c))
      return c.json({ message: 'The outbox is only open to this machine' }, 404);
    return c.json(await mailer.list(c.req.query('to')));
  });

  return {
    app,
    anonKey: keys.anonKey,
    serviceRoleKey: keys.serviceRoleKey,
    jwksUrl: `${issuer}/.well-known/jwks.json`,
    issuer,
    engine,
    storageRoot,
    outboxOpen,
    async close() {
      clearInterval(statistics);
      await engine.close();
      if (tempStorage) await rm(tempStorage, { recursive: true, force: true });
    },
  };
}

/** Replaces the sign-up domain list, in order (the first one is the operator's), once its table exists. */
async function setAllowedEmailDomains(engine: Engine, domains: string[]): Promise<void> {
  const list = [...new Set(domains.map((d) => d.trim().toLowerCase().replace(/^@/, '')).filter(Boolean))];
  await engine.transaction(async (tx) => {
    const exists = await tx.query<{ present: boolean }>(
      `select to_regclass('private.allowed_email_domains') is not null as present`,
    );
    if (exists.rows[0]?.present !== true) return;
    await tx.query(`delete from private.allowed_email_domains`);
    await tx.query(
      `insert into private.allowed_email_domains (domain, position)
       select d, n from unnest($1::text[]) with ordinality as t(d, n)`,
      [list],
    );
  });
}

/** Adds the allowlisted addresses once the migrations have created the table. */
async function addPlatformAdmins(engine: Engine, emails: string[]): Promise<void> {
  const list = [...new Set(emails.map((e) => e.trim().toLowerCase()).filter(Boolean))];
  if (list.length === 0) return;
  await engine.transaction(async (tx) => {
    const exists = await tx.query(`select to_regclass('public.platform_admins') is not null as present`);
    if ((exists.rows[0] as { present?: boolean } | undefined)?.present !== true) return;
    await tx.query(
      `insert into public.platform_admins (email) select unnest($1::text[]) on conflict (email) do nothing`,
      [list],
    );
  });
}
