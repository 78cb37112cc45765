import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { Hono, type Context } from 'hono';
import { serveStatic } from '@hono/node-server/serve-static';
import { securityHeaders } from './securityHeaders.ts';

/** Any app that answers requests whose path has had its mount prefix removed. */
export interface MountedApp {
  /** `env` carries the connection (`incoming`) the Node server hands over, so the app sees the real peer. */
  fetch(request: Request, env?: unknown): Response | Promise<Response>;
}

export interface SiteOptions {
  /** The built client (index.html and assets). */
  distDir: string;
  /** The service API, mounted at /api. */
  api?: MountedApp;
  /** The hosted-service stand-in, mounted at /cloud. */
  cloud?: MountedApp;
}

const notMounted = (c: { json: (body: unknown, status: 404) => Response }) =>
  c.json({ error: 'This service is not available on this server.' }, 404);

/** True for a request that names a file (an asset), which must not fall back to the page document. */
function looksLikeFile(pathname: string): boolean {
  return pathname.startsWith('/assets/') || /\.[a-z0-9]{1,8}$/i.test(path.posix.basename(pathname));
}

/** The same request addressed to the mounted app: its path without the mount prefix. */
function withoutPrefix(request: Request, prefix: string): Request {
  const url = new URL(request.url);
  url.pathname = url.pathname.slice(prefix.length) || '/';
  return new Request(url, request);
}

/**
 * The whole web site on one origin: the client with the page document for every route path, the
 * service API at /api and the stand-in at /cloud, with the security headers on every response.
 */
export function createSite(options: SiteOptions): Hono {
  const site = new Hono();
  site.use('*', async (c, next) => {
    await next();
    for (const [name, value] of Object.entries(securityHeaders)) c.res.headers.set(name, value);
  });

  const mount = (prefix: string, app: MountedApp | undefined) => {
    if (!app) {
      site.all(`${prefix}/*`, notMounted).all(prefix, notMounted);
      return;
    }
    const forward = (c: Context) => app.fetch(withoutPrefix(c.req.raw, prefix), c.env);
    site.all(`${prefix}/*`, forward).all(prefix, forward);
  };
  mount('/api', options.api);
  mount('/cloud', options.cloud);

  // Source maps stay with the build for error reports; they are not published.
  site.use('*', async (c, next) => {
    if (c.req.path.endsWith('.map')) return c.text('Not found', 404);
    await next();
  });

  const root = path.relative(process.cwd(), options.distDir) || '.';
  site.use(
    '/assets/*',
    serveStatic({
      root,
      onFound: (_path, c) => c.header('Cache-Control', 'public, max-age=31536000, immutable'),
    }),
  );
  site.use(
    '*',
    serveStatic({
      root,
      onFound: (file, c) => {
        if (file.endsWith('.html')) c.header('Cache-Control', 'no-cache');
      },
    }),
  );

  let pageDocument: Promise<string> | undefined;
  const readPage = () => (pageDocument ??= readFile(path.join(options.distDir, 'index.html'), 'utf8'));
  site.on(['GET', 'HEAD'], '*', async (c) => {
    if (looksLikeFile(c.req.path)) return c.text('Not found', 404);
    c.header('Cache-Control', 'no-cache');
    return c.html(await readPage());
  });
  site.all('*', (c) => c.text('Method not allowed', 405));
  return site;
}

export async function hasBuiltClient(distDir: string): Promise<boolean> {
  return stat(path.join(distDir, 'index.html')).then(
    () => true,
    () => false,
  );
}
