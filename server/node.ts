/*
 * Assembles the service API for a Node process: it opens and migrates the SQLite databases, builds
 * the stores and clients around them, and passes everything to createApp. The control database
 * comes first, then the shards, and the app is made only once their migrations have succeeded. The
 * caller gets the app with a close and a sweep that work on those same databases, so both belong
 * to the caller's shutdown and upkeep. If any step fails after a database was opened, the opened
 * ones are closed before the error goes on.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage } from 'node:http';
import type { Hono } from 'hono';
import ws from 'ws';
import { createApp } from './app.ts';
import { createTokenVerifier } from './auth.ts';
import { applyMigrations, shardName, shardSet, type Migration } from './db.ts';
import { diskBlobStore } from './diskBlobs.ts';
import type { AppEnv } from './env.ts';
import { diskSpool } from './archive/diskSpool.ts';
import { hostedClinicAccess } from './archive/hostedClinic.ts';
import { createHostedService, type HostedServiceOptions } from './hosted.ts';
import type { HostedService } from './ports.ts';
import { parseSettings } from './settings.ts';
import { openSqlite, type SqliteDatabase } from './sqlite.ts';
import { sweepOrphanBlobs, type SweepOutcome } from './sweep.ts';

/**
 * Migrations are found relative to this module, so the process may start from any working
 * directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Directory order is not guaranteed, hence the sort. It compares names as text, so "10.sql" would
 * come before "2.sql": numeric prefixes need equal width.
 */
export function readMigrations(kind: 'records' | 'control'): Migration[] {
  const folder = path.join(here, 'migrations', kind);
  return readdirSync(folder)
    .filter((name) => name.endsWith('.sql'))
    .sort()
    .map((name) => ({ name, sql: readFileSync(path.join(folder, name), 'utf8') }));
}

/** The secret of file addresses kept in the data folder, made on first start when no setting gives one. */
function keptSecret(file: string): string {
  try {
    const kept = readFileSync(file, 'utf8').trim();
    // A file with fewer than 32 characters after trimming counts as having no secret and is
    // overwritten below.
    if (kept.length >= 32) return kept;
  } catch (error) {
    // Only a missing file leads to a new secret. On another error, such as denied access,
    // replacing it would invalidate what was signed with the kept one.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  // 32 random bytes give 43 base64url characters, so the value passes the length check at the next
  // start.
  const made = randomBytes(32).toString('base64url');
  writeFileSync(file, `${made}\n`, { mode: 0o600 });
  return made;
}

/** The connection's peer as @hono/node-server hands it over in the env (absent when called in-process). */
function peerAddress(env: unknown): string | undefined {
  const incoming = (env as { incoming?: IncomingMessage } | undefined)?.incoming;
  return incoming?.socket?.remoteAddress ?? undefined;
}

export interface NodeServiceApiOptions {
  dataDir: string;
  jwksUrl: string;
  issuer: string;
  hostedUrl: string;
  anonKey: string;
  serviceRoleKey: string;
  env?: Record<string, string | undefined>;
  /** Replaces the hosted-service client (tests, tools). */
  hosted?: HostedService;
  /** Replaces the clock (tests). */
  now?: () => Date;
}

/**
 * The service API on Node: one SQLite file per shard and a control database under
 * `dataDir/records/`, blobs under `dataDir/blobs/`.
 */
export async function createNodeServiceApi(
  options: NodeServiceApiOptions,
): Promise<{ app: Hono<AppEnv>; close(): void; sweep(): Promise<SweepOutcome> }> {
  // A given env replaces process.env entirely; the two are not merged.
  const settings = parseSettings(options.env ?? process.env);
  const recordsDir = path.join(options.dataDir, 'records');
  mkdirSync(recordsDir, { recursive: true, mode: 0o700 });
  mkdirSync(path.join(options.dataDir, 'blobs'), { recursive: true, mode: 0o700 });

  // Each database is recorded as soon as it opens, before its migrations run, so a failing
  // migration still gets it closed.
  const opened: SqliteDatabase[] = [];
  const open = (name: string) => {
    const db = openSqlite(path.join(recordsDir, `${name}.sqlite`));
    opened.push(db);
    return db;
  };
  try {
    const control = open('control');
    await applyMigrations(control, readMigrations('control'));
    const shardDbs = new Map<string, SqliteDatabase>();
    const recordsMigrations = readMigrations('records');
    // Opens shards 0 to shardCount - 1. Lowering the count leaves the files of higher shards on
    // disk but unopened.
    for (let i = 0; i < settings.shardCount; i += 1) {
      const db = open(shardName(i));
      await applyMigrations(db, recordsMigrations);
      shardDbs.set(shardName(i), db);
    }
    const shards = shardSet(shardDbs, 'this server');
    const hosted =
      options.hosted ??
      createHostedService({
        url: options.hostedUrl,
        anonKey: options.anonKey,
        serviceRoleKey: options.serviceRoleKey,
        realtimeTransport: ws as unknown as NonNullable<HostedServiceOptions['realtimeTransport']>,
      });
    const blobs = diskBlobStore(path.join(options.dataDir, 'blobs'));
    const now = options.now ?? (() => new Date());
    const app = createApp({
      settings,
      verifyToken: createTokenVerifier({ keys: new URL(options.jwksUrl), issuer: options.issuer }),
      hosted,
      shards,
      blobs,
      control,
      now,
      clientAddress: (c) => {
        // The header is read only when the settings say a proxy is in front, since any client can
        // send one. The last entry is the one the nearest proxy appended: "a, b" gives b. An
        // absent or empty entry falls back to the connection's peer.
        if (settings.trustProxy) {
          const forwarded = c.req.header('x-forwarded-for')?.split(',').at(-1)?.trim();
          if (forwarded) return forwarded;
        }
        return peerAddress(c.env);
      },
      operatorKey: options.serviceRoleKey,
      fileUrlSecret: settings.fileUrlSecret ?? keptSecret(path.join(options.dataDir, 'file-url.secret')),
      hostedClinic: hostedClinicAccess({
        url: options.hostedUrl,
        anonKey: options.anonKey,
        realtimeTransport: ws,
      }),
      spool: diskSpool(path.join(options.dataDir, 'restores')),
    });
    return {
      app,
      // Closes the databases only; stop serving requests and let a running sweep finish first.
      close: () => opened.forEach((db) => db.close()),
      // Nothing here schedules the sweep; it runs when the caller asks, with the app's own shards,
      // blobs and clock.
      sweep: () => sweepOrphanBlobs({ shards, blobs, now }),
    };
  } catch (error) {
    opened.forEach((db) => db.close());
    throw error;
  }
}
