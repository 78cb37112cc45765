// Test helpers: a loopback stand-in for the few hosted-service endpoints the service API calls (JWKS,
// `is_platform_admin`, the admin user list, doctor profiles), tokens signed with a per-suite key, and
// the Node entry served over real HTTP on a temporary data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Hono } from 'hono';
import { serve, type ServerType } from '@hono/node-server';
import { SignJWT, exportJWK, generateKeyPair, jwtVerify, type CryptoKey, type JWK } from 'jose';
import { createApp } from '../app.ts';
import type { BlobStore } from '../blobs.ts';
import { applyMigrations, type SqlDatabase } from '../db.ts';
import { createHostedService } from '../hosted.ts';
import { createNodeServiceApi, readMigrations, type NodeServiceApiOptions } from '../node.ts';
import type { ClinicOwner, HostedService } from '../ports.ts';
import { parseSettings } from '../settings.ts';
import { openSqlite } from '../sqlite.ts';

/**
 * The sets, the map and the arrays here are the same objects the request handler reads, so a test
 * changes the next answer by mutating them: after `admins.add(id)`, a valid token of `id` is
 * answered `true`. Putting a new set in the field would leave the handler reading the old one.
 */
export interface FakeHosted {
  url: string;
  issuer: string;
  jwksUrl: string;
  anonKey: string;
  serviceRoleKey: string;
  admins: Set<string>;
  owners: ClinicOwner[];
  /**
   * Keyed by user id. An id asked for but absent here is left out of the answer, so a test can
   * have a clinic without a profile.
   */
  profiles: Map<string, { clinic_name: string | null; doctor_name: string | null }>;
  /** Bearer tokens `is_platform_admin` was called with. */
  adminChecks: string[];
  /**
   * `exp` is in seconds since the epoch, so a past value gives an expired token. A foreign `key`
   * still goes out under the same key id, so it fails on its signature and not on the key lookup.
   */
  token(
    sub: string,
    overrides?: { exp?: number; iss?: string; aud?: string; key?: CryptoKey },
  ): Promise<string>;
  close(): Promise<void>;
}

/**
 * With port 0 the system picks the port, so it is known only once the server listens; the promise
 * gives the port that was bound.
 */
const listen = (server: Server, port = 0) =>
  new Promise<number>((resolve) =>
    server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );

/**
 * Joins the chunks before decoding, since a character of several bytes can be split between two
 * chunks.
 */
const bodyOf = async (req: IncomingMessage) => {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
};

// The platform client wants a realtime transport on Node 20; none is ever opened here.
class NoRealtime {
  constructor() {
    throw new Error('Realtime is not used by the service API.');
  }
}
/**
 * `never` can be assigned to any type, so the class passes as a transport without implementing
 * one.
 */
const noRealtime = NoRealtime as never;

/** `port` 0: any free one. */
export async function startFakeHosted(listenPort = 0): Promise<FakeHosted> {
  const { privateKey, publicKey } = await generateKeyPair('ES256');
  const kid = 'test-key';
  const publicJwk: JWK = { ...(await exportJWK(publicKey)), kid, alg: 'ES256', use: 'sig' };
  const server = createServer();
  // Listening comes before the handler is attached, because the base URL and the issuer are built
  // from the bound port.
  const port = await listen(server, listenPort);
  const url = `http://127.0.0.1:${port}`;
  const issuer = `${url}/auth/v1`;
  const state = {
    admins: new Set<string>(),
    owners: [] as ClinicOwner[],
    profiles: new Map<string, { clinic_name: string | null; doctor_name: string | null }>(),
    adminChecks: [] as string[],
  };
  const anonKey = 'anon-key-for-tests';
  const serviceRoleKey = 'service-role-key-for-tests';

  server.on('request', (req, res) => {
    void (async () => {
      const requestUrl = new URL(req.url ?? '/', url);
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
      const send = (status: number, body: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      await bodyOf(req);
      if (requestUrl.pathname === '/auth/v1/.well-known/jwks.json') return send(200, { keys: [publicJwk] });
      if (requestUrl.pathname === '/rest/v1/rpc/is_platform_admin' && req.method === 'POST') {
        // Noted before the token is verified, so refused tokens are in the list too.
        state.adminChecks.push(bearer);
        try {
          // Checks the signature, the issuer and the expiry, but not the audience: a token with
          // another `aud` gets an answer here.
          const { payload } = await jwtVerify(bearer, publicKey, { issuer });
          return send(200, state.admins.has(payload.sub ?? ''));
        } catch {
          return send(401, { code: 'PGRST301', message: 'JWT invalid' });
        }
      }
      // Everything below needs the service-role key; the two routes above must stay above this
      // line, as they are called without it.
      if (bearer !== serviceRoleKey) return send(401, { message: 'service role required' });
      if (requestUrl.pathname === '/auth/v1/admin/users') {
        // Pages count from 1: page 2 of 50 gives the owners at index 50 to 99. A page past the end
        // is an empty list with status 200.
        const page = Number(requestUrl.searchParams.get('page') ?? '1');
        const perPage = Number(requestUrl.searchParams.get('per_page') ?? '50');
        const users = state.owners.slice((page - 1) * perPage, page * perPage).map((o) => ({
          id: o.id,
          email: o.email,
          last_sign_in_at: o.lastSignInAt,
          aud: 'authenticated',
        }));
        return send(200, { users, aud: 'authenticated' });
      }
      if (requestUrl.pathname === '/rest/v1/doctor_profiles') {
        // Reads the list filter of the query: `in.(a,b)` gives `a` and `b`. Without a filter the
        // list is empty, and so is the answer.
        const ids = /^in\.\((.*)\)$/.exec(requestUrl.searchParams.get('id') ?? '')?.[1]?.split(',') ?? [];
        return send(
          200,
          ids.filter((id) => state.profiles.has(id)).map((id) => ({ id, ...state.profiles.get(id) })),
        );
      }
      return send(404, { message: 'not found' });
    })();
  });

  return {
    url,
    issuer,
    jwksUrl: `${issuer}/.well-known/jwks.json`,
    anonKey,
    serviceRoleKey,
    ...state,
    // The email is made from the first eight characters of `sub`, and the token lasts 3,600
    // seconds unless `exp` is given.
    token: (sub, overrides = {}) => {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT({ role: 'authenticated', email: `${sub.slice(0, 8)}@example.test` })
        .setProtectedHeader({ alg: 'ES256', kid })
        .setSubject(sub)
        .setIssuer(overrides.iss ?? issuer)
        .setAudience(overrides.aud ?? 'authenticated')
        .setIssuedAt(now)
        .setExpirationTime(overrides.exp ?? now + 3600)
        .sign(overrides.key ?? privateKey);
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * An answer of the service API. `T` is the shape the caller expects (see `answers.ts`); the body is
 * the parsed JSON as sent, unchecked, so tests assert on it, and `undefined` when it is not JSON.
 */
export interface ApiAnswer<T = unknown> {
  status: number;
  headers: Headers;
  body: T;
  bytes: Uint8Array;
}

/**
 * `token` and `json` are shortcuts that `request` takes out before calling `fetch`; `json` wins
 * over a `body` given beside it.
 */
export type RequestOptions = RequestInit & { token?: string; json?: unknown };

export interface TestServiceApi {
  url: string;
  dataDir: string;
  request<T = unknown>(path: string, init?: RequestOptions): Promise<ApiAnswer<T>>;
  close(): Promise<void>;
}

/** The JSON of an answer's bytes, or `undefined` for an empty or non-JSON answer. */
export function jsonOf(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return undefined;
  }
}

/** The Node entry mounted at /api as the start script mounts it, on a real loopback port. */
export async function startServiceApi(
  hosted: FakeHosted,
  extra: {
    env?: Record<string, string>;
    now?: () => Date;
    hosted?: Partial<HostedService>;
    /** 0 or unset: any free one. */
    port?: number;
  } = {},
): Promise<TestServiceApi> {
  // A folder of its own for each start, so suites running side by side share no database or blobs.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-api-'));
  const options: NodeServiceApiOptions = {
    dataDir,
    jwksUrl: hosted.jwksUrl,
    issuer: hosted.issuer,
    hostedUrl: hosted.url,
    anonKey: hosted.anonKey,
    serviceRoleKey: hosted.serviceRoleKey,
    env: extra.env ?? {},
    ...(extra.now ? { now: extra.now } : {}),
    ...(extra.hosted
      ? {
          hosted: {
            ...createHostedService({
              url: hosted.url,
              anonKey: hosted.anonKey,
              serviceRoleKey: hosted.serviceRoleKey,
              realtimeTransport: noRealtime,
            }),
            ...extra.hosted,
          },
        }
      : {}),
  };
  const api = await createNodeServiceApi(options);
  const root = new Hono();
  root.route('/api', api.app);
  // `s` is assigned by the time the callback runs, because the server reports listening later, not
  // during `serve`.
  const server: ServerType = await new Promise((resolve) => {
    const s = serve({ fetch: root.fetch, port: extra.port ?? 0, hostname: '127.0.0.1' }, () => resolve(s));
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  return {
    url,
    dataDir,
    async request<T>(requestPath: string, init: RequestOptions = {}): Promise<ApiAnswer<T>> {
      const { token, json, ...rest } = init;
      const headers = new Headers(rest.headers);
      // Set after the caller's headers, so `token` replaces an `authorization` header given in
      // `init`.
      if (token) headers.set('authorization', `Bearer ${token}`);
      if (json !== undefined) headers.set('content-type', 'application/json');
      const response = await fetch(`${url}${requestPath}`, {
        ...rest,
        headers,
        ...(json !== undefined ? { body: JSON.stringify(json) } : {}),
      });
      // The body can be read once, so the bytes are taken and the JSON is parsed from them.
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: response.headers, body: jsonOf(bytes) as T, bytes };
    },
    // The order matters: the server stops accepting, open connections are cut, and the close is
    // awaited before the API behind it is closed. The folder goes last, when nothing serves from
    // it any more.
    close: async () => {
      // A request a failed test left hanging must not keep the suite from ending.
      const closing = new Promise<void>((resolve) => server.close(() => resolve()));
      (server as { closeAllConnections?: () => void }).closeAllConnections?.();
      await closing;
      api.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A tiny valid image of each type (the bytes the server sniffs), as a `data:` URL. */
export function imageDataUrl(
  type: 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif',
  size = 64,
): string {
  const heads: Record<string, number[]> = {
    'image/jpeg': [0xff, 0xd8, 0xff, 0xe0],
    'image/png': [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    'image/webp': [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')],
    'image/gif': [...Buffer.from('GIF89a')],
  };
  // At least 16 bytes, so that the longest head, the 12 bytes of WebP, fits whole; what follows
  // the head is filled with 7.
  const bytes = Buffer.alloc(Math.max(size, 16), 7);
  Buffer.from(heads[type] ?? []).copy(bytes);
  return `data:${type};base64,${bytes.toString('base64')}`;
}

export const uuid = () => crypto.randomUUID();

export interface TestClinic {
  id: string;
  token: string;
  request: TestServiceApi['request'];
}

/** A fresh clinic (a new user id) with a valid token, so no test depends on another's data. */
export async function newClinic(api: TestServiceApi, hosted: FakeHosted): Promise<TestClinic> {
  const id = uuid();
  const token = await hosted.token(id);
  return {
    id,
    token,
    // `init` is spread last, so a test can pass another token, or `token: undefined` to send the
    // request without one.
    request: <T>(requestPath: string, init: RequestOptions = {}) =>
      api.request<T>(requestPath, { token, ...init }),
  };
}

/**
 * The app in process over in-memory SQLite, for tests that replace a piece (a failing database, a
 * spying blob store). Tokens are the owner ids themselves.
 */
export async function inProcessApp(
  replace: {
    shard?: (db: SqlDatabase) => SqlDatabase;
    blobs?: BlobStore;
    hosted?: Partial<HostedService>;
    now?: () => Date;
  } = {},
) {
  const control = openSqlite(':memory:');
  const shard = openSqlite(':memory:');
  await applyMigrations(control, readMigrations('control'));
  await applyMigrations(shard, readMigrations('records'));
  const stored = new Map<string, Uint8Array>();
  // With a replaced blob store nothing here writes to `stored`, which then stays empty.
  const blobs: BlobStore = replace.blobs ?? {
    put: (key, bytes) => Promise.resolve(void stored.set(key, bytes)),
    get: (key) => Promise.resolve(stored.get(key)),
    delete: (keys) => Promise.resolve(keys.forEach((key) => stored.delete(key))),
  };
  // The wrapper goes on after the migrations, so a database made to fail does not fail while the
  // schema is built. The returned `shard` is the bare database, so a test can look at the rows
  // behind a failing wrapper.
  const shardDb = replace.shard ? replace.shard(shard) : shard;
  // Rejects instead of giving empty data, so code that reaches a hosted call the test did not
  // replace meets an error and not a plausible answer.
  const notThere = () => Promise.reject(new Error('not in this test'));
  const app = createApp({
    settings: parseSettings({ RECORDS_DEFAULT_PROVIDER: 'cloudflare-d1', RECORDS_SHARD_COUNT: '1' }),
    verifyToken: (token) => Promise.resolve({ userId: token, email: undefined, accessToken: token }),
    hosted: {
      isPlatformAdmin: () => Promise.resolve(false),
      listClinicOwners: notThere,
      findUserIdByEmail: notThere,
      readClinicProfiles: notThere,
      readClinicFigures: notThere,
      exportClinic: notThere,
      beginClinicMove: notThere,
      liftClinicMove: notThere,
      ...replace.hosted,
    },
    shards: { names: ['shard-0'], get: () => shardDb },
    blobs,
    control,
    now: replace.now ?? (() => new Date()),
    clientAddress: () => '127.0.0.1',
    operatorKey: 'operator-key',
    fileUrlSecret: 'in-process-file-address-secret-0123456789',
  });
  const request = async <T = unknown>(
    owner: string,
    requestPath: string,
    init: { method?: string; json?: unknown } = {},
  ): Promise<Pick<ApiAnswer<T>, 'status' | 'body'>> => {
    // The app is not mounted under `/api` here, so paths are given without that prefix.
    const response = await app.request(`${requestPath}`, {
      method: init.method ?? 'GET',
      headers: { authorization: `Bearer ${owner}`, 'content-type': 'application/json' },
      ...(init.json !== undefined ? { body: JSON.stringify(init.json) } : {}),
    });
    return { status: response.status, body: jsonOf(new Uint8Array(await response.arrayBuffer())) as T };
  };
  return { app, request, control, shard, stored };
}
