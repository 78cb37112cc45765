import { mkdtemp, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickEncoding, precompressDir } from './compression.ts';
import { securityHeaders } from './securityHeaders.ts';
import { createSite } from './site.ts';

// Big enough to be compressed, varied enough that a truncated or mixed-up copy would not decode equal.
const script = Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i * 7919} % 13;`).join('\n');
/**
 * The 300 empty comments add 2,400 characters, which makes the document worth compressing without
 * changing what it shows.
 */
const page = `<!doctype html><html><head><title>Orvanta</title></head><body><div id="root"></div>${'<!-- -->'.repeat(300)}</body></html>`;
/**
 * Differs from `page` only inside the root, so answering `/login` with the index document fails
 * the text comparison.
 */
const signInPage = page.replace(
  '<div id="root"></div>',
  '<div id="root"><main><h2>Welcome back.</h2></main></div>',
);
const patients = Array.from({ length: 300 }, (_, i) => ({
  id: `p-${i}`,
  name: `Patient ${i}`,
  details: { n: i },
}));

/**
 * Any encoding other than brotli or gzip must be null, so an unexpected label fails here instead
 * of being read as plain text.
 */
function decode(encoding: string | null, bytes: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(bytes).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(bytes).toString('utf8');
  expect(encoding).toBeNull();
  return bytes.toString('utf8');
}

/**
 * With no `acceptEncoding` the header is left out altogether. The request never crosses a network,
 * so nothing decodes the body on the way and `raw` holds the bytes as the site sent them.
 */
async function fetchDecoded(site: Hono, url: string, acceptEncoding?: string) {
  const response = await site.request(url, {
    headers: acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {},
  });
  const encoding = response.headers.get('Content-Encoding');
  const raw = Buffer.from(await response.arrayBuffer());
  return { response, encoding, raw, text: decode(encoding, raw) };
}

// A file beside the build, with copies of its own, that no request path may reach.
const secret = 'export const key = "outside the build";';

let parent: string;
let dist: string;
let site: Hono;
beforeAll(async () => {
  parent = await mkdtemp(path.join(os.tmpdir(), 'orvanta-site-compress-'));
  dist = path.join(parent, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  await writeFile(path.join(parent, 'secret.js'), secret);
  // Ready-made copies give an escaping lookup something to find under each encoding, so a 404
  // cannot come merely from a missing `.br` or `.gz`.
  await writeFile(path.join(parent, 'secret.js.br'), zlib.brotliCompressSync(secret));
  await writeFile(path.join(parent, 'secret.js.gz'), zlib.gzipSync(secret));
  await writeFile(path.join(dist, 'index.html'), page);
  await writeFile(path.join(dist, 'login.html'), signInPage);
  await writeFile(path.join(dist, 'assets', 'app-abc123.js'), script);
  await writeFile(path.join(dist, 'assets', 'tiny.js'), 'console.log(1)');
  // 4,000 equal bytes would shrink to almost nothing, so this image is left alone for its type and
  // not its size. `tiny.js`, at 14 bytes, covers the size case.
  await writeFile(path.join(dist, 'assets', 'tooth.png'), Buffer.alloc(4000, 7));
  // Must come after the writes above, since it can only make copies of files that already exist.
  await precompressDir(dist);
  const api = new Hono()
    .get('/premium/patients', (c) => c.json(patients))
    .get('/small', (c) => c.json({ ok: true }))
    .get('/none', (c) => c.body(null, 204));
  // The token is longer than the page document, which does get compressed, so its size cannot be
  // what keeps it plain.
  const cloud = new Hono().post('/auth/v1/token', (c) => c.json({ access_token: 'x'.repeat(4000) }));
  site = createSite({ distDir: dist, api, cloud });
});
afterAll(() => rm(parent, { recursive: true, force: true }));

describe('compressed answers', () => {
  // Each row holds a description, the `Accept-Encoding` sent and the `Content-Encoding` expected,
  // where null means the header is absent. In the third row `q=0` rules brotli out, which leaves
  // gzip at 0.8.
  const cases: [string, string | undefined, string | null][] = [
    ['a browser with brotli', 'gzip, deflate, br, zstd', 'br'],
    ['a client without brotli', 'gzip, deflate', 'gzip'],
    ['a client that refuses brotli by weight', 'br;q=0, gzip;q=0.8', 'gzip'],
    ['a client with no Accept-Encoding', undefined, null],
  ];

  it.each(cases)(
    '%s gets the same script, page and JSON bytes once decoded',
    async (_who, accept, expected) => {
      for (const [url, plain] of [
        ['/assets/app-abc123.js', script],
        ['/dashboard?section=patients', page],
        // The sign-in page has a document of its own, in every encoding.
        ['/login', signInPage],
        ['/api/premium/patients', JSON.stringify(patients)],
      ] as const) {
        const { response, encoding, raw, text } = await fetchDecoded(site, url, accept);
        expect(response.status, url).toBe(200);
        expect(encoding, url).toBe(expected);
        expect(text, url).toBe(plain);
        if (expected) expect(raw.byteLength, url).toBeLessThan(Buffer.byteLength(plain) / 2);
        // Needed on plain answers too: without it a shared cache could hand a stored brotli body
        // to a client that cannot read it.
        expect(response.headers.get('Vary'), url).toMatch(/accept-encoding/i);
        for (const [name, value] of Object.entries(securityHeaders))
          expect(response.headers.get(name)).toBe(value);
      }
    },
  );

  it('keeps the content type and the cache rules of each kind of file', async () => {
    const asset = await site.request('/assets/app-abc123.js', { headers: { 'Accept-Encoding': 'br' } });
    expect(asset.headers.get('Content-Type')).toMatch(/^text\/javascript/);
    expect(asset.headers.get('Cache-Control')).toContain('immutable');
    // The length must count the encoded bytes, not those of the original file, or the client would
    // wait for data that never comes.
    expect(Number(asset.headers.get('Content-Length'))).toBe((await asset.arrayBuffer()).byteLength);
    const document = await site.request('/login', { headers: { 'Accept-Encoding': 'gzip' } });
    expect(document.headers.get('Content-Type')).toMatch(/^text\/html/);
    // Documents are revalidated on each use so that a new build's asset names are picked up, while
    // a hashed asset can be kept for good.
    expect(document.headers.get('Cache-Control')).toBe('no-cache');
  });

  it('leaves small answers, images, empty answers and sign-in tokens uncompressed', async () => {
    const files = await readdir(path.join(dist, 'assets'));
    expect(files).not.toContain('tiny.js.br');
    expect(files).not.toContain('tooth.png.br');
    for (const url of ['/assets/tiny.js', '/assets/tooth.png', '/api/small', '/api/none']) {
      const response = await site.request(url, { headers: { 'Accept-Encoding': 'br, gzip' } });
      expect(response.headers.get('Content-Encoding'), url).toBeNull();
    }
    const token = await site.request('/cloud/auth/v1/token', {
      method: 'POST',
      headers: { 'Accept-Encoding': 'br, gzip' },
    });
    expect(token.headers.get('Content-Encoding')).toBeNull();
    expect(((await token.json()) as { access_token: string }).access_token).toHaveLength(4000);
  });
});

describe('choosing an encoding', () => {
  // The highest weight wins and a tie goes to brotli, so `gzip, br` gives `br` but `gzip;q=1.0,
  // br;q=0.5` gives `gzip`. In `*;q=0.5, br;q=0` brotli is refused by name and gzip takes 0.5 from
  // the wildcard. Undefined means the answer goes out unencoded.
  it.each([
    ['br', 'br'],
    ['gzip, br', 'br'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['GZIP', 'gzip'],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['identity', undefined],
    ['deflate, zstd', undefined],
    ['', undefined],
  ])('Accept-Encoding %j gives %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});

describe('request paths for precompressed files', () => {
  // URL parsing already folds `..`, `%2e%2e` and backslashes, so those paths reach the site as
  // `/secret.js`. The `%2f` forms keep their encoded slashes and arrive as written, as do the null
  // byte in `/secret%00.js` and the malformed escape in the last row.
  it.each([
    '/../secret.js',
    '/assets/../../secret.js',
    '/assets/%2e%2e/%2e%2e/secret.js',
    '/assets/..%2f..%2fsecret.js',
    '/..%2fsecret.js',
    '/assets\\..\\..\\secret.js',
    '/assets/%00/../../secret.js',
    '/secret%00.js',
    '/%E0%A4%A.js',
  ])('%s reaches no file outside the build', async (requestPath) => {
    // Each path is tried once per encoding, because a precompressed copy is a different file from
    // the plain one.
    for (const accept of [undefined, 'gzip', 'br']) {
      const { response, text } = await fetchDecoded(site, requestPath, accept);
      expect(response.status, `${requestPath} ${accept}`).toBe(404);
      expect(text).not.toContain('outside the build');
    }
  });
  // The counterpart to the 404s above: it shows they do not come from a site that refuses all
  // files.
  it('serves a file inside the build', async () => {
    const { response, text } = await fetchDecoded(site, '/assets/app-abc123.js', 'gzip');
    expect(response.status).toBe(200);
    expect(text).toBe(script);
  });
});
