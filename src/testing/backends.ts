// Both backends of the client stores, served for real on one loopback port: the hosted-service
// stand-in at `/cloud` and the service API at `/api`, as the start script mounts them. Relative
// `/api/...` addresses of the client modules reach this server through a wrapped `fetch`, and every
// request the client sends is logged so tests can see what went where.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { serve } from '@hono/node-server';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Hono } from 'hono';
import ws from 'ws';
import { createLocalCloud, testRateLimits, type LocalCloud } from '../../localcloud/app.ts';
import { nodeClientOptions } from '../../localcloud/testing/cloudFixture.ts';
import type { AppEnv } from '../../server/env.ts';
import { createHostedService } from '../../server/hosted.ts';
import { createNodeServiceApi } from '../../server/node.ts';
import type { HostedClinicExport, HostedService } from '../../server/ports.ts';
import { NOT_CONFIGURED_MESSAGE } from '../services/hostedErrors';
import { openSqlite, type SqliteDatabase } from '../../server/sqlite.ts';

export interface SentRequest {
  method: string;
  /** Path and query on the loopback server, e.g. `/api/billing/status`. */
  path: string;
  /** The body when it was sent as text. */
  body?: string;
  status: number;
  /** The answer's text, kept for failed requests only. */
  answer?: string;
}

export interface StorageDescriptor {
  provider: string;
  migrationState: string | null;
  shard: string | null;
}

/** A hosted project with its own service API; the client reaches it through `prefix`. */
interface Deployment {
  prefix: string;
  cloud: LocalCloud;
  api: Hono<AppEnv>;
  cloudUrl: string;
  apiUrl: string;
  dataDir: string;
  closeApi(): void;
}

export interface Clinic {
  userId: string;
  email: string;
  /** A hosted-service client signed in as this clinic's doctor. */
  client: SupabaseClient;
  accessToken: string;
  /** The stand-in's database engine behind this clinic (privileged; for seeding). */
  engine: LocalCloud['engine'];
  /** The clinic's storage descriptor as the service API's operator sees it. */
  storage(): Promise<StorageDescriptor>;
  /** The operator marks the clinic for a transfer (`source`). */
  markForTransfer(): Promise<void>;
  /**
   * Moves this clinic to the records API with the server's own transfer. Meant for a fresh clinic:
   * the hosted side is read as holding nothing.
   */
  moveToRecordsApi(): Promise<void>;
  /** Where the service API keeps file bytes (shared by every clinic of the deployment). */
  recordsBlobDir: string;
  /** The clinic's records shard (privileged; for seeding rows the API has no way to write). */
  recordsDb(): Promise<SqliteDatabase>;
}

/** The network between the client modules and the servers; `send` delivers the request as it is. */
export type NetworkHook = (
  request: { method: string; url: string },
  send: () => Promise<Response>,
) => Promise<Response>;

export interface Backends {
  origin: string;
  /**
   * While set, every request of the client modules goes through it, so a test can lose an answer or
   * drop a request. `use` clears it.
   */
  network: NetworkHook | null;
  /** Requests the client modules sent since the last `clearRequests()`. */
  readonly requests: SentRequest[];
  clearRequests(): void;
  /**
   * What the service API reads from the hosted service when it transfers this clinic. Without an
   * entry the server's own reader is used.
   */
  hostedExports: Map<string, () => Promise<HostedClinicExport>>;
  /**
   * A fresh confirmed clinic; `beforeVisits` puts it on a database stopped before the visits migration,
   * `beforeThresholds` on one stopped before the inventory alert counts.
   */
  newClinic(options?: { database?: Database }): Promise<Clinic>;
  /** Makes the client modules act as this clinic (its hosted client and its site) and clears the log. */
  use(clinic: Clinic | null): void;
  /** The hosted-service client the client modules see. */
  readonly activeClient: SupabaseClient | null;
  close(): Promise<void>;
}

export const emptyHostedExport = (): HostedClinicExport => ({
  patients: [],
  visits: [],
  appointments: [],
  reminders: [],
  template: null,
  letterhead: null,
  presets: [],
  income: [],
  expenses: [],
  inventory: [],
  billingDocuments: [],
  recordEvents: [],
});

const clientOptions = nodeClientOptions;

/** The hosted client the client modules see; a live binding, changed by `backends.use`. */
export let activeCloudClient: SupabaseClient | null = null;

export function requireActiveCloudClient(): SupabaseClient {
  if (!activeCloudClient) throw new Error(NOT_CONFIGURED_MESSAGE);
  return activeCloudClient;
}

/** Stands in for `src/services/cloudClient` in tests (`vi.mock`). */
export const cloudClientStandIn = {
  get cloudClient(): SupabaseClient | null {
    return activeCloudClient;
  },
  requireCloudClient: requireActiveCloudClient,
};

async function startDeployment(
  prefix: string,
  origin: string,
  hostedExports: Map<string, () => Promise<HostedClinicExport>>,
  migrationsUntil: string | undefined,
  apiEnv: Record<string, string>,
): Promise<Deployment> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'orvanta-backends-'));
  const cloudUrl = `${origin}${prefix}/cloud`;
  const cloud = await createLocalCloud({
    dataDir: path.join(dataDir, 'cloud'),
    publicUrl: cloudUrl,
    siteUrl: `${origin}${prefix}`,
    rateLimits: testRateLimits,
    ...(migrationsUntil ? { migrationsUntil } : {}),
  });
  const own = createHostedService({
    url: cloudUrl,
    anonKey: cloud.anonKey,
    serviceRoleKey: cloud.serviceRoleKey,
    realtimeTransport: ws as unknown as never,
  });
  const hosted: HostedService = {
    ...own,
    exportClinic: (ownerId) => (hostedExports.get(ownerId) ?? (() => own.exportClinic(ownerId)))(),
  };
  const api = await createNodeServiceApi({
    dataDir: path.join(dataDir, 'api'),
    jwksUrl: cloud.jwksUrl,
    issuer: cloud.issuer,
    hostedUrl: cloudUrl,
    anonKey: cloud.anonKey,
    serviceRoleKey: cloud.serviceRoleKey,
    hosted,
    // Tests and benchmarks send far more requests per clinic than a doctor does.
    env: { RECORDS_RATE_LIMIT_PER_MINUTE: '1000000', RECORDS_SHARD_COUNT: '2', ...apiEnv },
  });
  return {
    prefix,
    cloud,
    api: api.app,
    cloudUrl,
    apiUrl: `${origin}${prefix}/api`,
    dataDir,
    closeApi: () => api.close(),
  };
}

type Database = 'current' | 'beforeVisits' | 'beforeThresholds';

export async function startBackends(
  options: {
    withDatabaseBeforeVisits?: boolean;
    withDatabaseBeforeThresholds?: boolean;
    /** Service API settings over the kit's own (a blank value gives the setting's default). */
    apiEnv?: Record<string, string>;
  } = {},
): Promise<Backends> {
  let root = new Hono();
  const server = serve({ fetch: (request, env) => root.fetch(request, env), port: 0, hostname: '127.0.0.1' });
  await new Promise<void>((resolve) =>
    server.listening ? resolve() : server.once('listening', () => resolve()),
  );
  // Seeding with SQL can hold the event loop for seconds; an idle connection the server closes in
  // that time is reset under the next request that reuses it.
  (server as unknown as { keepAliveTimeout: number }).keepAliveTimeout = 10 * 60_000;
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const hostedExports = new Map<string, () => Promise<HostedClinicExport>>();

  const deployments: Deployment[] = [];
  const mount = async (prefix: string, migrationsUntil?: string) => {
    const deployment = await startDeployment(
      prefix,
      origin,
      hostedExports,
      migrationsUntil,
      options.apiEnv ?? {},
    );
    deployments.push(deployment);
    return deployment;
  };
  const current = await mount('');
  // Migration 003 creates the visits table; this database stops just before it.
  const beforeVisits = options.withDatabaseBeforeVisits ? await mount('/before-visits', '003') : undefined;
  const beforeThresholds = options.withDatabaseBeforeThresholds
    ? await mount('/before-thresholds', '202609260011')
    : undefined;
  root = new Hono();
  for (const deployment of deployments) {
    root.route(`${deployment.prefix}/cloud`, deployment.cloud.app);
    root.route(`${deployment.prefix}/api`, deployment.api);
  }

  // The page's own site: relative addresses resolve against the active clinic's deployment.
  let site = current;
  let requests: SentRequest[] = [];
  const realFetch = globalThis.fetch;
  // Only the client's requests are logged: the servers in this process fetch absolute addresses
  // (keys, the hosted service) through the same global function.
  let network: NetworkHook | null = null;
  const loggedFetch: typeof fetch = async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    const send = () => realFetch(input, init);
    const response = await (network ? network({ method, url }, send) : send());
    requests.push({
      method,
      path: url.startsWith(origin) ? url.slice(origin.length) : url,
      ...(typeof init?.body === 'string' ? { body: init.body } : {}),
      status: response.status,
      ...(response.ok ? {} : { answer: await response.clone().text() }),
    });
    return response;
  };
  const wrappedFetch: typeof fetch = (input, init) =>
    typeof input === 'string' && input.startsWith('/')
      ? loggedFetch(`${origin}${site.prefix}${input}`, init)
      : realFetch(input, init);
  globalThis.fetch = wrappedFetch;

  const operator = async (deployment: Deployment, ownerId: string, action = '', method = 'GET') => {
    const response = await realFetch(`${deployment.apiUrl}/operator/clinics/${ownerId}${action}`, {
      method,
      headers: { authorization: `Bearer ${deployment.cloud.serviceRoleKey}` },
    });
    const body = (await response.json()) as { storage: StorageDescriptor; error?: string };
    if (!response.ok)
      throw new Error(`Operator ${action || 'read'} failed: ${body.error ?? response.status}`);
    return body;
  };
  const openedShards: SqliteDatabase[] = [];
  const deploymentOf = new WeakMap<Clinic, Deployment>();

  const newClinic = async ({ database = 'current' }: { database?: Database } = {}) => {
    const deployment = { current, beforeVisits, beforeThresholds }[database];
    if (!deployment) throw new Error(`Start the backends with the ${database} database for this clinic.`);
    const email = `clinic-${crypto.randomUUID().slice(0, 12)}@example.test`;
    const password = `pw-${crypto.randomUUID()}`;
    const admin = createClient(deployment.cloudUrl, deployment.cloud.serviceRoleKey, {
      ...clientOptions,
      global: { fetch: realFetch },
    });
    const created = await admin.auth.admin.createUser({ email, password, email_confirm: true });
    if (created.error) throw created.error;
    const client = createClient(deployment.cloudUrl, deployment.cloud.anonKey, {
      ...clientOptions,
      global: { fetch: loggedFetch },
    });
    const signedIn = await client.auth.signInWithPassword({ email, password });
    if (signedIn.error || !signedIn.data.session)
      throw signedIn.error ?? new Error('No session after sign-in');
    const userId = signedIn.data.session.user.id;
    const accessToken = signedIn.data.session.access_token;
    const clinic: Clinic = {
      userId,
      email,
      client,
      accessToken,
      engine: deployment.cloud.engine,
      recordsBlobDir: path.join(deployment.dataDir, 'api', 'blobs'),
      storage: async () => (await operator(deployment, userId)).storage,
      async markForTransfer() {
        await operator(deployment, userId, '/mark-transfer', 'POST');
      },
      async moveToRecordsApi() {
        await operator(deployment, userId, '/mark-transfer', 'POST');
        hostedExports.set(userId, () => Promise.resolve(emptyHostedExport()));
        try {
          const response = await realFetch(`${deployment.apiUrl}/billing/transfer-to-cloudflare`, {
            method: 'POST',
            body: '{}',
            headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
          });
          if (!response.ok) throw new Error(`Transfer failed: ${await response.text()}`);
        } finally {
          hostedExports.delete(userId);
        }
      },
      async recordsDb() {
        const { shard } = await clinic.storage();
        if (!shard) throw new Error('This clinic has no records shard.');
        const db = openSqlite(path.join(deployment.dataDir, 'api', 'records', `${shard}.sqlite`));
        openedShards.push(db);
        return db;
      },
    };
    deploymentOf.set(clinic, deployment);
    return clinic;
  };

  return {
    origin,
    get requests() {
      return requests;
    },
    clearRequests: () => {
      requests = [];
    },
    hostedExports,
    newClinic,
    get network() {
      return network;
    },
    set network(hook) {
      network = hook;
    },
    use(clinic) {
      activeCloudClient = clinic?.client ?? null;
      requests = [];
      network = null;
      site = (clinic && deploymentOf.get(clinic)) ?? current;
    },
    get activeClient() {
      return activeCloudClient;
    },
    async close() {
      globalThis.fetch = realFetch;
      activeCloudClient = null;
      for (const db of openedShards) db.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      for (const deployment of deployments) {
        deployment.closeApi();
        await deployment.cloud.close();
        await rm(deployment.dataDir, { recursive: true, force: true });
      }
    },
  };
}

/** The bytes behind a display address: a `data:` URL or a signed address of the hosted bucket. */
export async function displayedBytes(address: unknown): Promise<Buffer> {
  if (typeof address !== 'string' || !address) throw new Error(`No display address: ${String(address)}`);
  const response = await fetch(address);
  if (!response.ok) throw new Error(`The display address answered ${response.status}`);
  return Buffer.from(await response.arrayBuffer());
}
