import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { serve } from '@hono/node-server';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Hono } from 'hono';
import ws from 'ws';
import { createLocalCloud, type LocalCloud, type LocalCloudOptions, type OutboxEntry } from '../app.ts';
import { findPostgresBin, startThrowawayPostgres } from './postgresServer.ts';

export type EngineKind = 'pglite' | 'postgres';

/** PGlite always; PostgreSQL too when this machine has its server binaries. */
export const engineKinds: EngineKind[] = findPostgresBin() ? ['pglite', 'postgres'] : ['pglite'];

export interface CloudFixture {
  cloud: LocalCloud;
  /** Project URL as clients use it, e.g. `http://127.0.0.1:43121/cloud`. */
  url: string;
  siteUrl: string;
  /** A fresh client with the public key and no stored session. */
  client(): SupabaseClient;
  serviceClient(): SupabaseClient;
  outbox(to: string): Promise<OutboxEntry[]>;
  /** The latest code mailed to `to`. */
  latestCode(to: string): Promise<string>;
  close(): Promise<void>;
}

/** Options for a hosted-service client outside a browser: no stored session, no timers, no URL reading. */
/** How every Node-side test client talks to a stand-in: no stored session, no timers, Node's WebSocket. */
export const nodeClientOptions = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: ws as unknown as never },
};
const clientOptions = nodeClientOptions;

/**
 * Serves a stand-in on a loopback port, mounted under `/cloud` as the start script mounts it, with an
 * empty migrations folder unless one is given.
 */
export async function startCloud(
  kind: EngineKind,
  options: Partial<LocalCloudOptions> = {},
  { port: listenPort = 0 }: { port?: number } = {},
): Promise<CloudFixture> {
  const postgres = kind === 'postgres' ? await startThrowawayPostgres() : undefined;
  const emptyMigrations = await mkdtemp(path.join(os.tmpdir(), 'localcloud-migrations-'));
  let root = new Hono();
  const server = serve({
    fetch: (request, env) => root.fetch(request, env),
    port: listenPort,
    hostname: '127.0.0.1',
  });
  await new Promise<void>((resolve) =>
    server.listening ? resolve() : server.once('listening', () => resolve()),
  );
  const { port } = server.address() as AddressInfo;
  const siteUrl = `http://127.0.0.1:${port}`;
  const url = `${siteUrl}/cloud`;
  const cloud = await createLocalCloud({
    publicUrl: url,
    siteUrl,
    migrationsDir: emptyMigrations,
    databaseUrl: postgres?.url,
    // Test clinics sign up with reserved example addresses.
    allowedEmailDomains: ['orvanta.app', 'gmail.com', 'example.test'],
    ...options,
  });
  root = new Hono();
  root.route('/cloud', cloud.app);

  const outbox = async (to: string) => {
    const response = await fetch(`${url}/_dev/outbox?to=${encodeURIComponent(to)}`);
    return (await response.json()) as OutboxEntry[];
  };
  return {
    cloud,
    url,
    siteUrl,
    client: () => createClient(url, cloud.anonKey, clientOptions),
    serviceClient: () => createClient(url, cloud.serviceRoleKey, clientOptions),
    outbox,
    async latestCode(to) {
      const code = (await outbox(to))[0]?.code;
      if (!code) throw new Error(`No code was mailed to ${to}`);
      return code;
    },
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await cloud.close();
      await postgres?.stop();
      await rm(emptyMigrations, { recursive: true, force: true });
    },
  };
}

export const newEmail = () => `clinic-${randomUUID().slice(0, 12)}@example.test`;

/** Signs up a fresh address and confirms it with the mailed code; returns the confirmed client. */
export async function confirmedUser(
  fixture: CloudFixture,
  password = 'correct horse 1',
): Promise<{ client: SupabaseClient; email: string; password: string; userId: string }> {
  const email = newEmail();
  const client = fixture.client();
  const signUp = await client.auth.signUp({ email, password });
  if (signUp.error) throw signUp.error;
  const verified = await client.auth.verifyOtp({
    email,
    token: await fixture.latestCode(email),
    type: 'email',
  });
  if (verified.error || !verified.data.user) throw verified.error ?? new Error('No user after verification');
  return { client, email, password, userId: verified.data.user.id };
}
