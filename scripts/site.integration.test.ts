/*
 * Runs the site on a real loopback port, with the local cloud and the service API mounted, and
 * checks that rate limits follow the address a connection comes from. Real sockets are needed
 * because that address is not part of a `Request` object. Setup is circular: both back ends need
 * the site's port in their URLs, so the server starts with a bare site that is replaced once they
 * exist. The tests then post from different 127.0.0.x addresses and compare status codes.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { serve, type ServerType } from '@hono/node-server';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createLocalCloud, type LocalCloud } from '../localcloud/app.ts';
import { FEEDBACK_LIMIT } from '../server/feedback.ts';
import { createNodeServiceApi } from '../server/node.ts';
import { createSite } from './site.ts';

// The stand-in's auth limit, small so that a test reaches it quickly.
const AUTH_LIMIT = 3;

let dir: string;
let cloud: LocalCloud;
let api: Awaited<ReturnType<typeof createNodeServiceApi>>;
let server: ServerType;
let port: number;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvanta-site-peers-'));
  const distDir = path.join(dir, 'client');
  const migrationsDir = path.join(dir, 'migrations');
  await mkdir(distDir);
  await mkdir(migrationsDir);
  await writeFile(path.join(distDir, 'index.html'), '<!doctype html><div id="root"></div>');

  // The port is known only once the server listens; the apps are put in place before any request.
  let site = createSite({ distDir });
  // The arrow function looks up `site` on each request, so the later assignment takes effect;
  // passing `site.fetch` itself would keep serving the bare site. `env` must be handed on, as it
  // carries the connection with the caller's address. Port 0 lets the system pick a free port.
  server = serve({ fetch: (request, env) => site.fetch(request, env), port: 0, hostname: '127.0.0.1' });
  // Checks `listening` first, since waiting for an event that has already fired would never end.
  await new Promise<void>((resolve) => (server.listening ? resolve() : server.once('listening', resolve)));
  port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  cloud = await createLocalCloud({
    publicUrl: `${origin}/cloud`,
    siteUrl: origin,
    migrationsDir,
    rateLimits: { requestsPerIp: AUTH_LIMIT, emailIntervalSeconds: 0 },
  });
  // Comes after the cloud because it takes its keys and issuer. `TRUST_PROXY` is set here
  // explicitly, as the contact form test sends forged `X-Forwarded-For` headers that must have no
  // effect.
  api = await createNodeServiceApi({
    dataDir: path.join(dir, 'api'),
    jwksUrl: cloud.jwksUrl,
    issuer: cloud.issuer,
    hostedUrl: `${origin}/cloud`,
    anonKey: cloud.anonKey,
    serviceRoleKey: cloud.serviceRoleKey,
    env: { TRUST_PROXY: 'off' },
  });
  site = createSite({ distDir, cloud: cloud.app, api: api.app });
});

afterAll(async () => {
  // The server stops first, so no request reaches a closed back end. The folder goes last because
  // the API keeps its data inside it.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  api.close();
  await cloud.close();
  await rm(dir, { recursive: true, force: true });
});

/** A POST with a JSON body sent from the given loopback address. */
function post(
  from: string,
  pathname: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<number> {
  // Uses Node's `http` client because `localAddress` sets the source of the connection, which the
  // standard fetch options cannot. Linux accepts any 127.x.x.x address as a source; macOS needs
  // the extra ones configured first.
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path: pathname,
        method: 'POST',
        localAddress: from,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
          ...headers,
        },
      },
      (res) => {
        // The body is not needed but must be drained: `end` does not fire on an unread response,
        // and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * Sends one request at a time, so the results are in sending order and the limit is reached at a
 * known call.
 */
async function statuses(times: number, send: () => Promise<number>): Promise<number[]> {
  const seen: number[] = [];
  for (let i = 0; i < times; i += 1) seen.push(await send());
  return seen;
}

describe('rate limits count each caller by its own address', () => {
  test('the contact form: one address at its limit does not stop another', async () => {
    const message = {
      name: 'Priya',
      email: 'priya@example.test',
      category: 'support',
      message: 'Please call me back.',
    };
    // A forwarded address is not trusted here, so it cannot move a caller to a fresh bucket.
    const send = (from: string) =>
      post(from, '/api/feedback', message, {
        'x-forwarded-for': `198.51.100.${Math.floor(Math.random() * 250)}`,
      });

    // Exactly `FEEDBACK_LIMIT` posts succeed and the next one is refused. The second address then
    // still gets 201, which a single shared counter would not allow.
    expect(await statuses(FEEDBACK_LIMIT, () => send('127.0.0.2'))).toEqual(Array(FEEDBACK_LIMIT).fill(201));
    expect(await send('127.0.0.2')).toBe(429);
    expect(await send('127.0.0.3')).toBe(201);
  });

  test('the stand-in’s account recovery: one address at its limit does not stop another', async () => {
    const send = (from: string) =>
      post(from, '/cloud/auth/v1/recover', { email: 'nobody@example.test' }, { apikey: cloud.anonKey });

    // With a limit of 3, calls one to three may return any status but 429, and the fourth must
    // return it. The contact form posts sent earlier from this same address must not count here.
    const first = await statuses(AUTH_LIMIT, () => send('127.0.0.2'));
    expect(first.every((status) => status !== 429)).toBe(true);
    expect(await send('127.0.0.2')).toBe(429);
    expect(await send('127.0.0.3')).not.toBe(429);
  });
});
