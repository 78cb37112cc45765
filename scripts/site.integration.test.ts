import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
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
  // Lies one level above the build folder, so `/../secret.js` would hit it if a path could climb
  // out. The path tests look for its text in the answers.
  await writeFile(path.join(dir, 'secret.js'), 'export const key = "outside the build";');

  // The port is known only once the server listens; the apps are put in place before any request.
  let site = createSite({ distDir });
  // The arrow function looks up `site` on each request, so the assignment at the end of this hook
  // takes effect while the server keeps running. Passing `site.fetch` itself would tie the server
  // to the first site, which has neither back end. `env` is handed on because it carries the
  // connection that shows the peer's address. Port 0 lets the system pick a free port.
  server = serve({ fetch: (request, env) => site.fetch(request, env), port: 0, hostname: '127.0.0.1' });
  // A server that is already listening will not emit the event again, so its state is checked
  // first; otherwise the wait might never end.
  await new Promise<void>((resolve) => (server.listening ? resolve() : server.once('listening', resolve)));
  port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  cloud = await createLocalCloud({
    publicUrl: `${origin}/cloud`,
    siteUrl: origin,
    migrationsDir,
    rateLimits: { requestsPerIp: AUTH_LIMIT, emailIntervalSeconds: 0 },
  });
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
  // Waits until open connections have ended, so that no request is still running when the apps
  // close and the folder goes.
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
  // `localAddress` binds the client's end of the socket, and the server then sees `from` as its
  // peer. This needs a system that accepts other 127.x.x.x addresses as its own, as Linux does.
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
        // The body is not wanted but must be drained: with nobody reading it, 'end' would not come
        // and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** A GET from 127.0.0.1 with exactly the given headers (Host included); its status and body. */
function get(pathname: string, headers: Record<string, string>): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // node:http sends `path` without resolving `..` in it, and a `host` entry in `headers` takes
    // the place of the one it would generate from the address.
    const req = httpRequest({ host: '127.0.0.1', port, path: pathname, headers }, (res) => {
      let text = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split over two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Sends one request after another, so the order of the statuses is the order in which the server
 * counted them.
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

    expect(await statuses(FEEDBACK_LIMIT, () => send('127.0.0.2'))).toEqual(Array(FEEDBACK_LIMIT).fill(201));
    expect(await send('127.0.0.2')).toBe(429);
    expect(await send('127.0.0.3')).toBe(201);
  });

  test('the stand-in’s account recovery: one address at its limit does not stop another', async () => {
    const send = (from: string) =>
      post(from, '/cloud/auth/v1/recover', { email: 'nobody@example.test' }, { apikey: cloud.anonKey });

    // What recovery answers for an unknown address does not matter here, as long as it is not a
    // 429. With AUTH_LIMIT at 3, requests one to three pass and the fourth is refused.
    const first = await statuses(AUTH_LIMIT, () => send('127.0.0.2'));
    expect(first.every((status) => status !== 429)).toBe(true);
    expect(await send('127.0.0.2')).toBe(429);
    expect(await send('127.0.0.3')).not.toBe(429);
  });
});

describe('the development outbox', () => {
  test('answers a caller on this machine only when it names this machine and nothing forwarded it', async () => {
    const email = `outbox-${Date.now()}@example.test`;
    expect(
      await post(
        '127.0.0.5',
        '/cloud/auth/v1/signup',
        { email, password: 'secret-pass' },
        { apikey: cloud.anonKey },
      ),
    ).toBe(200);
    const read = (headers: Record<string, string>) =>
      get(`/cloud/_dev/outbox?to=${encodeURIComponent(email)}`, headers);

    for (const host of [
      `127.0.0.1:${port}`,
      `localhost:${port}`,
      `[::1]:${port}`,
      'localhost',
      'LOCALHOST',
    ]) {
      const answer = await read({ host });
      expect(answer.status, host).toBe(200);
      expect(JSON.parse(answer.text), host).toHaveLength(1);
    }

    // This Host is accepted by itself in the loop above, so a 404 for an entry that uses it comes
    // from the forwarding header beside it.
    const own = `127.0.0.1:${port}`;
    // A page on a rebound name, and anything a proxy on this machine relayed from elsewhere.
    for (const headers of [
      { host: `clinic.example:${port}` },
      { host: `localhost.clinic.example:${port}` },
      { host: `127.0.0.1.nip.io:${port}` },
      { host: own, 'x-forwarded-for': '203.0.113.9' },
      { host: own, forwarded: 'for=203.0.113.9' },
      { host: own, 'x-forwarded-host': 'clinic.example' },
      { host: own, 'x-forwarded-proto': 'https' },
      { host: own, 'x-real-ip': '203.0.113.9' },
      { host: own, via: '1.1 proxy' },
    ] as Record<string, string>[]) {
      const answer = await read(headers);
      expect(answer.status, JSON.stringify(headers)).toBe(404);
      expect(answer.text).not.toMatch(/\d{8}/);
    }
  });
});

describe('the build’s files', () => {
  // Sent as written: a client that does not tidy its path first.
  test.each([
    '/../secret.js',
    '/assets/../../secret.js',
    '/%2e%2e/secret.js',
    '/assets/..%2f..%2fsecret.js',
    '/..%5csecret.js',
    '/assets\\..\\..\\secret.js',
  ])('%s reaches no file outside the build', async (pathname) => {
    // `identity` asks for an uncompressed body; in a compressed one the text could go unnoticed
    // and the check would pass for the wrong reason. The status is left open, since only the
    // content matters.
    const answer = await get(pathname, { host: `127.0.0.1:${port}`, 'accept-encoding': 'identity' });
    expect(answer.text).not.toContain('outside the build');
  });
});

/**
 * `connection` is the lower-cased Connection field, or undefined when the answer has none, which
 * in HTTP/1.1 means that the connection stays open.
 */
interface Answer {
  status: number;
  connection: string | undefined;
}

/** The answers one after another in what a connection received (bodies by length or in chunks). */
function readAnswers(bytes: Buffer): Answer[] {
  const answers: Answer[] = [];
  let at = 0;
  // At the top of each turn `at` is the first byte of an answer's head. Without a further blank
  // line the walk ends, so a head that was cut off is not counted as an answer.
  for (;;) {
    const headEnd = bytes.indexOf('\r\n\r\n', at);
    if (headEnd < 0) return answers;
    const head = bytes.subarray(at, headEnd).toString('latin1');
    const field = (name: string) =>
      new RegExp(`^${name}: *(.*)$`, 'im').exec(head)?.[1]?.trim().toLowerCase();
    // A head that does not start with a status line gives NaN, which then fails the comparison in
    // the test.
    answers.push({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]), connection: field('connection') });
    at = headEnd + 4;
    // An answer with neither chunks nor a length is taken to have no body, and `at` stays right
    // behind its head.
    if (field('transfer-encoding') === 'chunked') {
      for (;;) {
        const sizeEnd = bytes.indexOf('\r\n', at);
        if (sizeEnd < 0) return answers;
        const size = parseInt(bytes.subarray(at, sizeEnd).toString('latin1'), 16);
        // Steps over the line break after the size, the data, and the line break after the data.
        // For a chunk of 5 bytes whose size line starts at 0, sizeEnd is 1 and `at` becomes 1 + 2
        // + 5 + 2 = 10. The last chunk, of size 0, moves on by the same sum to the start of the
        // next answer.
        at = sizeEnd + 2 + size + 2;
        if (size === 0) break;
      }
    } else at += Number(field('content-length') ?? 0);
  }
}

/**
 * Sends `first` and then a GET of the page on one connection, without waiting in between, and reads
 * every answer until the connection ends (the GET asks for that).
 */
function overOneConnection(first: Buffer): Promise<Answer[]> {
  // Never rejects: an error and the timeout both lead to 'close', and whatever had arrived by then
  // is parsed.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    // The server may stop reading once it has answered; what it sent still counts.
    socket.on('error', () => undefined);
    // A connection left hanging fails the test instead of holding it up.
    socket.setTimeout(15_000, () => socket.destroy());
    socket.on('close', () => resolve(readAnswers(Buffer.concat(received))));
    // The GET's bytes follow directly on the first body. They are understood as a request only
    // when the server has consumed that body to its last byte, which is what the cases below tell
    // apart.
    socket.write(first);
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
  });
}

/** A POST of `body` as its bytes go on the wire, with a length or in one chunk. */
function rawPost(
  pathname: string,
  body: string,
  { chunked = false, headers = {} }: { chunked?: boolean; headers?: Record<string, string> } = {},
) {
  const lines = [`POST ${pathname} HTTP/1.1`, 'Host: 127.0.0.1', 'Content-Type: application/json'];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  // Both ways of framing count encoded bytes, not the characters of the string.
  const bytes = Buffer.from(body);
  // The two empty strings at the end make `join` finish with the last field's line break and the
  // blank line that closes the head.
  if (!chunked)
    return Buffer.concat([
      Buffer.from([...lines, `Content-Length: ${bytes.length}`, '', ''].join('\r\n')),
      bytes,
    ]);
  // The chunk size is written in hexadecimal, so a body of 26 bytes is announced as `1a`. A chunk
  // of size 0 ends the body.
  return Buffer.concat([
    Buffer.from([...lines, 'Transfer-Encoding: chunked', '', ''].join('\r\n')),
    Buffer.from(`${bytes.length.toString(16)}\r\n`),
    bytes,
    Buffer.from('\r\n0\r\n\r\n'),
  ]);
}

describe('a refused request leaves its connection usable or says it closes', () => {
  // The site drains up to 1 MiB that an app left unread. A refused 300 KiB body therefore keeps
  // its connection, while 3 MiB declared and unread ends it. With nothing read, a declared length
  // of MiB + 10 is ten bytes over that allowance; the streamed one declares no length, so the site
  // reads on to see whether it ends in time.
  const MiB = 1024 * 1024;
  const signUp = (size: number) => JSON.stringify({ email: 'a@example.test', password: 'x'.repeat(size) });
  // A function, because the table is built while tests are collected and `cloud` is set later, by
  // beforeAll. The requests in the table are functions for the same reason.
  const key = () => ({ apikey: cloud.anonKey });
  // [what, request, status, whether the connection carries the next request]
  const cases: [string, () => Buffer, number, boolean][] = [
    [
      'an auth body over its limit',
      () => rawPost('/cloud/auth/v1/signup', signUp(70 * 1024), { headers: key() }),
      413,
      true,
    ],
    [
      'an auth body over its limit, streamed',
      () => rawPost('/cloud/auth/v1/signup', signUp(70 * 1024), { chunked: true, headers: key() }),
      413,
      true,
    ],
    [
      'a table body over its limit',
      () => rawPost('/cloud/rest/v1/notes', ' '.repeat(MiB + 10), { headers: key() }),
      413,
      false,
    ],
    [
      'a table body over its limit, streamed',
      () => rawPost('/cloud/rest/v1/notes', ' '.repeat(MiB + 10), { chunked: true, headers: key() }),
      413,
      true,
    ],
    [
      'a table body nested too deeply',
      () => rawPost('/cloud/rest/v1/notes', '['.repeat(100) + ' '.repeat(200 * 1024), { headers: key() }),
      400,
      true,
    ],
    [
      'a records call without a token',
      () => rawPost('/api/premium/patients', `{"n":"${'x'.repeat(300 * 1024)}"}`),
      401,
      true,
    ],
    [
      'a records call without a token, with a long body',
      () => rawPost('/api/premium/patients', `{"n":"${'x'.repeat(3 * MiB)}"}`),
      401,
      false,
    ],
    [
      'a contact message over its limit',
      () => rawPost('/api/feedback', `{"message":"${'x'.repeat(20 * 1024)}"}`),
      413,
      false,
    ],
    ['a body sent to a page', () => rawPost('/dashboard', 'x'.repeat(2 * MiB)), 405, false],
  ];
  test.each(cases)('%s', async (_what, request, status, kept) => {
    const answers = await overOneConnection(request());
    expect(answers[0]?.status).toBe(status);
    if (kept) {
      // A missing field passes as well, since staying open is the default. The 200 that follows
      // shows that the GET was read as a request of its own and not as the tail of the first body.
      expect(answers[0]?.connection).not.toBe('close');
      expect(answers[1]?.status).toBe(200);
    } else {
      // Said before the connection ends, so the caller opens a new one instead of losing its next request.
      expect(answers[0]?.connection).toBe('close');
      // The GET had already been sent, yet it must stay unanswered once the close has been
      // announced.
      expect(answers).toHaveLength(1);
    }
  });
});
