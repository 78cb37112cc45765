import { spawn } from 'node:child_process';
import { chmod, mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { serve } from '@hono/node-server';
import { z } from 'zod';
import { createLocalCloud, testRateLimits, type LocalCloud } from '../localcloud/app.ts';
import { sweepStorage } from '../localcloud/storage/sweep.ts';
import { createNodeServiceApi } from '../server/node.ts';
import { sweepDaily } from '../server/sweep.ts';
import { buildWhenChanged } from './clientBuild.ts';
import { createSite } from './site.ts';

const onOff = z
  .enum(['1', '0', 'true', 'false', 'on', 'off', 'yes', 'no', ''])
  .default('off')
  .transform((value) => ['1', 'true', 'on', 'yes'].includes(value));

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .filter(Boolean);
}

const Settings = z.object({
  PORT: z.coerce.number().int().min(1).max(65535).default(8080),
  HOST: z.string().min(1).default('127.0.0.1'),
  DATA_DIR: z.string().min(1).default('.data'),
  /** "off" serves the client with no hosted service configured. */
  ORVANTA_LOCAL_CLOUD: z.enum(['on', 'off']).default('on'),
  /** "1" wipes the data folder first (browser tests start from nothing). */
  ORVANTA_RESET_DATA: z.enum(['0', '1']).default('0'),
  /** "1" lifts the stand-in's sign-in rate limits (browser tests make many clinics). */
  ORVANTA_RELAXED_RATE_LIMITS: z.enum(['0', '1']).default('0'),
  DATABASE_URL: z.string().optional(),
  /** Connections the stand-in keeps to that PostgreSQL server. */
  DATABASE_POOL_SIZE: z.coerce.number().int().min(1).max(500).default(10),
  MIGRATIONS_UNTIL: z.string().regex(/^\d*$/, 'a migration number such as 005').optional(),
  SMTP_URL: z.string().optional(),
  PLATFORM_ADMIN_EMAILS: z.string().optional(),
  /** "on": take the client address from X-Forwarded-For (only behind a proxy that sets it). */
  TRUST_PROXY: onOff,
  /** "on": open the development outbox even when HOST is not a loopback address. */
  DEV_OUTBOX: onOff,
  /** The e-mail domains accounts may use; the client build reads the same setting. */
  VITE_ALLOWED_EMAIL_DOMAINS: z.string().default('orvanta.app,gmail.com'),
});
export type StartSettings = z.infer<typeof Settings>;

/** Refuses to wipe a folder that holds the project or lies outside it. */
function safeToReset(dir: string): boolean {
  const cwd = process.cwd();
  return (
    dir.startsWith(cwd + path.sep) && path.relative(cwd, dir).split(path.sep)[0]?.startsWith('.data') === true
  );
}

function emptyToUndefined(value: string | undefined): string | undefined {
  return value && value.trim() !== '' ? value.trim() : undefined;
}

export function parseSettings(env: NodeJS.ProcessEnv): StartSettings {
  const parsed = Settings.safeParse(env);
  if (!parsed.success) {
    throw new Error(
      `Invalid settings: ${parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ')}`,
    );
  }
  return parsed.data;
}

export interface Running {
  origin: string;
  cloud?: LocalCloud;
  close(): Promise<void>;
}

/** Builds in a process of its own, so the build tools' memory is given back once it is done. */
async function buildClient(distDir: string): Promise<void> {
  const vite = path.join(process.cwd(), 'node_modules', 'vite', 'bin', 'vite.js');
  const child = spawn(
    process.execPath,
    [vite, 'build', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'warn'],
    { stdio: 'inherit', env: process.env },
  );
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', resolve);
  });
  if (code !== 0) throw new Error(`The client build failed (exit code ${code ?? 'none'}).`);
}

/**
 * Prepares the data folder, starts the stand-in and the service API, builds the client (unless the
 * dev server serves it) and serves everything on one port.
 */
export async function startOrvanta(
  settings: StartSettings,
  options: { buildClient: boolean },
): Promise<Running> {
  const dataDir = path.resolve(settings.DATA_DIR);
  if (settings.ORVANTA_RESET_DATA === '1') {
    if (!safeToReset(dataDir)) {
      throw new Error(`Refusing to reset ${dataDir}: only .data folders inside the project are reset.`);
    }
    await rm(dataDir, { recursive: true, force: true });
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await writeFile(path.join(dataDir, '.gitignore'), '*\n');
  const host = settings.HOST.includes(':') ? `[${settings.HOST}]` : settings.HOST;
  const origin = `http://${host}:${settings.PORT}`;

  let cloud: LocalCloud | undefined;
  if (settings.ORVANTA_LOCAL_CLOUD === 'on') {
    cloud = await createLocalCloud({
      dataDir: path.join(dataDir, 'cloud'),
      databaseUrl: emptyToUndefined(settings.DATABASE_URL),
      databasePoolSize: settings.DATABASE_POOL_SIZE,
      migrationsUntil: emptyToUndefined(settings.MIGRATIONS_UNTIL),
      publicUrl: `${origin}/cloud`,
      siteUrl: origin,
      smtpUrl: emptyToUndefined(settings.SMTP_URL),
      platformAdminEmails: list(settings.PLATFORM_ADMIN_EMAILS),
      trustProxy: settings.TRUST_PROXY,
      listenHost: settings.HOST,
      devOutbox: settings.DEV_OUTBOX,
      allowedEmailDomains: list(settings.VITE_ALLOWED_EMAIL_DOMAINS),
      rateLimits: settings.ORVANTA_RELAXED_RATE_LIMITS === '1' ? testRateLimits : undefined,
      log: (line) => console.log(`[cloud] ${line}`),
    });
    // Scripts and tests reach the stand-in with these; the file is private to this user.
    await writeFile(
      path.join(dataDir, 'local.env'),
      [
        `CLOUD_SERVICE_URL=${origin}/cloud`,
        `CLOUD_PUBLIC_KEY=${cloud.anonKey}`,
        `CLOUD_SERVICE_ROLE_KEY=${cloud.serviceRoleKey}`,
        `SERVICE_API_URL=${origin}/api`,
        '',
      ].join('\n'),
      { mode: 0o600 },
    );
    // The mode above applies only when the file is new.
    await chmod(path.join(dataDir, 'local.env'), 0o600);
  }

  // The service API verifies tokens against the stand-in's keys; without a hosted service it is not served.
  const api = cloud
    ? await createNodeServiceApi({
        dataDir: path.join(dataDir, 'api'),
        jwksUrl: cloud.jwksUrl,
        issuer: cloud.issuer,
        hostedUrl: `${origin}/cloud`,
        anonKey: cloud.anonKey,
        serviceRoleKey: cloud.serviceRoleKey,
      })
    : undefined;

  // Radiographs no row names (crashes, failed saves) and temporary upload files: now and once a day.
  const sweeps = sweepDaily(async () => {
    const records = await api?.sweep();
    const hosted = cloud && (await sweepStorage({ engine: cloud.engine, root: cloud.storageRoot }));
    const removed = { ...records, ...hosted };
    if (Object.values(removed).some((count) => count > 0))
      console.log(`Orphan sweep removed ${JSON.stringify(removed)}`);
  });

  process.env.VITE_SERVICE_API_BASE ??= '/api';
  process.env.VITE_CLOUD_SERVICE_URL = cloud ? '/cloud' : '';
  process.env.VITE_CLOUD_PUBLIC_KEY = cloud ? cloud.anonKey : '';
  const distDir = path.join(dataDir, 'client');
  if (options.buildClient) {
    const outcome = await buildWhenChanged(process.cwd(), distDir, async () => {
      console.log('Building the client…');
      await buildClient(distDir);
    });
    if (outcome === 'unchanged') console.log('The client is built from the current sources.');
  } else {
    // The dev server serves the client; the folder only has to exist.
    await mkdir(distDir, { recursive: true });
  }

  const site = createSite({ distDir, cloud: cloud?.app, api: api?.app });
  const server = serve({ fetch: site.fetch, port: settings.PORT, hostname: settings.HOST });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  return {
    origin,
    cloud,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await sweeps.stop();
      api?.close();
      await cloud?.close();
    },
  };
}

async function main() {
  const settings = parseSettings(process.env);
  const running = await startOrvanta(settings, { buildClient: true });
  console.log(`Orvanta is running at ${running.origin}/`);
  if (running.cloud?.outboxOpen) {
    console.log(`Mail from the local hosted service (sign-up codes): ${running.origin}/cloud/_dev/outbox`);
  } else if (running.cloud && !emptyToUndefined(settings.SMTP_URL)) {
    console.log('Mail from the local hosted service (sign-up codes) is printed here as it is sent.');
  }
  const stop = () => {
    void running.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
