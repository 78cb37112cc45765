/*
 * Checks the site's routing, caching and security headers in memory: the tests build a site over a
 * small made-up client build and call its `request` method, so no port is opened. That build is
 * written once beforehand, and the tests only read it. The last two tests also read the project's
 * own `public` folder relative to the working directory, so they have to run from the project
 * root.
 */
import { mkdtemp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { securityHeaders } from './securityHeaders.ts';
import { createSite, signInPreload } from './site.ts';

let dist: string;
beforeAll(async () => {
  dist = await mkdtemp(path.join(os.tmpdir(), 'orvanta-site-'));
  await mkdir(path.join(dist, 'assets'));
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><div id="root"></div>');
  await writeFile(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
  // Present on disk, so that the 404 expected for it comes from the site's rule on `.map` paths
  // and not from a missing file.
  await writeFile(path.join(dist, 'assets', 'app.js.map'), '{"version":3}');
  await writeFile(path.join(dist, 'favicon.svg'), '<svg/>');
  await writeFile(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  await writeFile(path.join(dist, 'manifest.webmanifest'), '{"name":"Orvanta"}');
});
afterAll(() => rm(dist, { recursive: true, force: true }));

/**
 * Compares exact values; a header that is absent reads as null and fails too.
 */
function expectSecurityHeaders(response: Response) {
  for (const [name, value] of Object.entries(securityHeaders)) expect(response.headers.get(name)).toBe(value);
}

describe('the web site', () => {
  it.each(['/', '/dashboard?section=patients', '/admin/login', '/privacy', '/no/such/route'])(
    '%s answers the page document with every security header',
    async (url) => {
      // None of these paths names a file, so even an unknown route gets the document with a 200
      // and is left to the client to sort out.
      const response = await createSite({ distDir: dist }).request(url);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('id="root"');
      expectSecurityHeaders(response);
    },
  );

  it('lets the app’s own pages use the microphone, for dictation, and keeps camera and location off', async () => {
    const header = (await createSite({ distDir: dist }).request('/dashboard')).headers.get(
      'Permissions-Policy',
    );
    // Splits the header at its commas and each part at the equals sign, so `camera=()` becomes the
    // entry camera: '()'. The comparison of whole objects also fails when a directive is added
    // that is not listed here.
    const allowed = Object.fromEntries(
      (header ?? '').split(',').map((part) => part.trim().split('=') as [string, string]),
    );
    expect(allowed).toEqual({ camera: '()', microphone: '(self)', geolocation: '()' });
  });

  it('serves files, and a missing file is a 404 with the headers, not the page', async () => {
    const site = createSite({ distDir: dist });
    const asset = await site.request('/assets/app.js');
    expect(await asset.text()).toBe('console.log(1)');
    expect(asset.headers.get('cache-control')).toContain('immutable');
    expect(await (await site.request('/favicon.svg')).text()).toBe('<svg/>');
    const sourceMap = await site.request('/assets/app.js.map');
    expect(sourceMap.status).toBe(404);
    expect(await sourceMap.text()).not.toContain('version');
    // Anything under /assets/ counts as a file, so the fallback to index.html does not apply to
    // it.
    const missing = await site.request('/assets/gone.js');
    expect(missing.status).toBe(404);
    expectSecurityHeaders(missing);
  });

  it('asks the browser to check the worker’s script and the manifest on each start, with every header', async () => {
    const site = createSite({ distDir: dist });
    for (const file of ['/sw.js', '/manifest.webmanifest']) {
      const response = await site.request(file);
      expect(response.status).toBe(200);
      expect(response.headers.get('cache-control')).toBe('no-cache');
      expectSecurityHeaders(response);
    }
    // The favicon is neither under /assets/ nor one of the endings that get `no-cache`, so the
    // site sets no caching rule for it.
    expect((await site.request('/favicon.svg')).headers.get('cache-control')).toBeNull();
  });

  it('answers the unmounted back ends with a JSON 404, and mounts them when given', async () => {
    // A POST gets 404 and not 405 because the placeholder for an absent back end takes all methods
    // and is registered ahead of the page routes.
    const bare = await createSite({ distDir: dist }).request('/api/feedback', { method: 'POST' });
    expect(bare.status).toBe(404);
    const body = (await bare.json()) as { error: unknown };
    expect(typeof body.error).toBe('string');
    expectSecurityHeaders(bare);

    // The stub's route has no `/api` in it. It can answer only if the site removes the mount
    // prefix before forwarding.
    const api = new Hono().get('/billing/status', (c) => c.json({ ok: true }));
    const mounted = await createSite({ distDir: dist, api }).request('/api/billing/status');
    expect(await mounted.json()).toEqual({ ok: true });
    expectSecurityHeaders(mounted);
  });

  it('announces the sign-in visual on /login only, naming files that exist', async () => {
    const site = createSite({ distDir: dist });
    const signIn = await site.request('/login');
    expect(signIn.headers.get('Link')).toBe(signInPreload);
    // A build without the sign-in page's own document serves the common one there.
    expect(await signIn.text()).toContain('<div id="root"></div>');
    expect((await site.request('/dashboard')).headers.get('Link')).toBeNull();
    // The 440 file is named twice, as the link's target and again among the sizes, so five matches
    // come down to four different names.
    const named = [...signInPreload.matchAll(/\/(digital-tooth-[\w-]+\.avif)/g)].map((m) => m[1]!);
    expect(new Set(named).size).toBe(4);
    // `stat` rejects for a file that does not exist, which fails the test just as an empty file
    // does.
    for (const file of named) expect((await stat(path.resolve('public', file))).size).toBeGreaterThan(0);
  });

  it('ships the same headers for a static host', async () => {
    const file = await readFile(path.resolve('public/_headers'), 'utf8');
    // The indent and the line break belong to the match, so a line whose value merely begins the
    // same way does not pass.
    for (const [name, value] of Object.entries(securityHeaders))
      expect(file).toContain(`  ${name}: ${value}\n`);
    expect(await readFile(path.resolve('public/_redirects'), 'utf8')).toBe('/* /index.html 200\n');
  });
});
