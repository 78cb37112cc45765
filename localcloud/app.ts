import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { createAuthApp } from './auth.ts';
import { openEngine, type Caller, type Engine } from './db.ts';
import { checkApiKey, pathAfter, resolveCaller } from './http.ts';
import { loadKeyRing } from './keys.ts';
import { createMailer } from './mail.ts';
import { migrate } from './migrate.ts';
import { RateLimiter, defaultRateLimits, type RateLimits } from './rateLimit.ts';
import { createStorageApp } from './storage.ts';

export { productionRateLimits, testRateLimits, type RateLimits } from './rateLimit.ts';
export type { OutboxEntry } from './mail.ts';

export interface LocalCloudOptions {
  /** Persists PGlite (`dataDir/pglite`), the key pair and the stored files; in memory / a temp folder without it. */
  dataDir?: string;
  /** Selects a PostgreSQL server instead of PGlite. */
  databaseUrl?: string;
  /** Stops the migrations before the first one whose number is at least this. */
  migrationsUntil?: string;
  /** How often the embedded engine refreshes planner statistics (default one minute). */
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
  close(): Promise<void>;
}

type RestHandler = (request: Request, subpath: string, caller: Caller, engine: Engine) => Promise<Response>;

const here = path.dirname(fileURLToPath(import.meta.url));

function restError(status: number, code: string, message: string): Response {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json; charset=utf-8',
    'Proxy-Status': `PostgREST; error=${code}`,
  };
  if (status === 401) headers['WWW-Authenticate'] = 'Bearer';
  return new Response(JSON.stringify({ code, details: null, hint: null, message }), { status, headers });
}

export async function createLocalCloud(options: LocalCloudOptions): Promise<LocalCloud> {
  const log = options.log ?? (() => undefined);
  const publicUrl = options.publicUrl.replace(/\/+$/, '');
  const issuer = `${publicUrl}/auth/v1`;
  if (options.dataDir) await mkdir(options.dataDir, { recursive: true });

  const keys = await loadKeyRing(options.dataDir);
  const engine = await openEngine({
    databaseUrl: options.databaseUrl,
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
  } catch (error) {
    await engine.close().catch(() => undefined);
    throw error;
  }

  // PGlite has no autovacuum: refresh planner statistics now and then, as the platform's database does on its own,
  // or joins on grown tables keep plans made for empty ones.
  let statistics: ReturnType<typeof setInterval> | undefined;
  if (engine.kind === 'pglite') {
    const analyze = () => void engine.exec('analyze').catch(() => undefined);
    analyze();
    statistics = setInterval(analyze, options.statisticsIntervalMs ?? 60_000);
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
  });
  const storage = createStorageApp({
    engine,
    keys,
    root: storageRoot,
    maxFileSize: options.storageMaxFileSize ?? 50 * 1024 * 1024,
    log,
  });

  // Loaded on first use so that a REST module still being written only fails REST calls.
  let rest: Promise<RestHandler> | undefined;
  const restHandler = () => {
    rest ??= import('./rest/index.ts').then((m: { handleRest: RestHandler }) => m.handleRest);
    rest.catch(() => (rest = undefined));
    return rest;
  };

  const app = new Hono();
  app.use(
    '*',
    cors({
      origin: (origin) => origin || '*',
      allowMethods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS'],
      exposeHeaders: [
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
      ],
      maxAge: 600,
    }),
  );

  app.route('/auth/v1', auth);
  app.route('/storage/v1', storage);

  app.all('/rest/v1/*', async (c) => {
    const refused = checkApiKey(c.req.raw, keys);
    if (refused) return refused;
    const resolved = await resolveCaller(c.req.raw, keys);
    if (!resolved.ok)
      return resolved.expired
        ? restError(401, 'PGRST303', 'JWT expired')
        : restError(401, 'PGRST301', resolved.message);
    const subpath = pathAfter(c, '/rest/v1/') ?? '';
    let handleRest: RestHandler;
    try {
      handleRest = await restHandler();
    } catch (error) {
      log(`[localcloud] the REST module could not be loaded: ${String(error)}`);
      return restError(503, 'PGRST002', 'The table and procedure service is not available');
    }
    return handleRest(c.req.raw, subpath, resolved.caller, engine);
  });

  app.get('/_dev/outbox', async (c) => {
    if (!mailer.outboxOpen)
      return c.json({ message: 'The outbox is closed while mail is sent by SMTP' }, 404);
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
    async close() {
      clearInterval(statistics);
      await engine.close();
      if (tempStorage) await rm(tempStorage, { recursive: true, force: true });
    },
  };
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
