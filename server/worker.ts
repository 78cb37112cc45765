import { Hono } from 'hono';
import { createApp } from './app.ts';
import { createTokenVerifier } from './auth.ts';
import { r2BlobStore } from './blobs.ts';
import { d1Database } from './d1.ts';
import { applyMigrations, shardName, shardSet, type SqlDatabase } from './db.ts';
import { hostedClinicAccess } from './archive/hostedClinic.ts';
import { createHostedService } from './hosted.ts';
import { parseSettings } from './settings.ts';
import { sweepOrphanBlobs } from './sweep.ts';
import { CONTROL_MIGRATIONS, RECORDS_MIGRATIONS } from './workerMigrations.ts';

export interface WorkerEnv {
  CONTROL: D1Database;
  BLOBS: R2Bucket;
  JWKS_URL: string;
  JWT_ISSUER: string;
  CLOUD_SERVICE_URL: string;
  CLOUD_PUBLIC_KEY: string;
  /** A secret (`wrangler secret put`), never a plain variable. */
  CLOUD_SERVICE_ROLE_KEY: string;
  /** A secret as well: signs the short-lived addresses of stored radiographs. */
  RECORDS_FILE_URL_SECRET: string;
  /**
   * Lets shard bindings be looked up by a computed name; the values are `unknown`, so each use has
   * to check or cast them.
   */
  [binding: string]: unknown;
}

/**
 * A value of only blanks counts as missing, but an accepted value is returned untrimmed.
 */
function required(env: WorkerEnv, name: keyof WorkerEnv & string): string {
  const value = env[name];
  if (typeof value !== 'string' || value.trim() === '')
    throw new Error(`The Worker setting ${name} is missing.`);
  return value;
}

interface Built {
  root: Hono;
  sweep: () => Promise<unknown>;
}

async function build(env: WorkerEnv): Promise<Built> {
  const strings = Object.fromEntries(
    Object.entries(env).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
  const settings = parseSettings(strings);
  const control = d1Database(env.CONTROL);
  const shardDbs = new Map<string, SqlDatabase>();
  for (let i = 0; i < settings.shardCount; i += 1) {
    const binding = env[`SHARD_${i}`] as D1Database | undefined;
    if (!binding)
      throw new Error(
        `RECORDS_SHARD_COUNT is ${settings.shardCount} but the D1 binding SHARD_${i} is missing.`,
      );
    shardDbs.set(shardName(i), d1Database(binding));
  }
  await applyMigrations(control, CONTROL_MIGRATIONS);
  for (const db of shardDbs.values()) await applyMigrations(db, RECORDS_MIGRATIONS);
  const shards = shardSet(shardDbs, 'this Worker');
  const serviceRoleKey = required(env, 'CLOUD_SERVICE_ROLE_KEY');
  // Isolates come and go: every one must sign file addresses with the same secret.
  const fileUrlSecret = settings.fileUrlSecret ?? required(env, 'RECORDS_FILE_URL_SECRET');
  const blobs = r2BlobStore(env.BLOBS);
  const now = () => new Date();
  const app = createApp({
    settings,
    verifyToken: createTokenVerifier({
      keys: new URL(required(env, 'JWKS_URL')),
      issuer: required(env, 'JWT_ISSUER'),
    }),
    hosted: createHostedService({
      url: required(env, 'CLOUD_SERVICE_URL'),
      anonKey: required(env, 'CLOUD_PUBLIC_KEY'),
      serviceRoleKey,
    }),
    shards,
    blobs,
    control,
    now,
    // Set by the edge for every request; a client cannot choose it.
    clientAddress: (c) => c.req.header('cf-connecting-ip'),
    operatorKey: serviceRoleKey,
    fileUrlSecret,
    // Exports stream here too; a restore needs a file to keep the upload in, which only the Node entry has.
    hostedClinic: hostedClinicAccess({
      url: required(env, 'CLOUD_SERVICE_URL'),
      anonKey: required(env, 'CLOUD_PUBLIC_KEY'),
    }),
  });
  const root = new Hono();
  root.route('/api', app);
  return { root, sweep: () => sweepOrphanBlobs({ shards, blobs, now }) };
}

let ready: Promise<Built> | undefined;

// Built once per isolate; a failed start is retried by the next request.
function built(env: WorkerEnv): Promise<Built> {
  ready ??= build(env).catch((error: unknown) => {
    ready = undefined;
    throw error;
  });
  return ready;
}

export default {
  async fetch(request: Request, env: WorkerEnv, ctx: ExecutionContext): Promise<Response> {
    const { root } = await built(env);
    return root.fetch(request, env, ctx);
  },
  // The daily cron trigger (wrangler.toml) sweeps orphaned blobs.
  async scheduled(_controller: ScheduledController, env: WorkerEnv, ctx: ExecutionContext): Promise<void> {
    const { sweep } = await built(env);
    ctx.waitUntil(sweep());
  },
} satisfies ExportedHandler<WorkerEnv>;
