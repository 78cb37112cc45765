import path from 'node:path';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { serveStatic } from '@hono/node-server/serve-static';
import { compressAnswers, negotiatePrecompressed } from './compression.ts';
import { securityHeaders } from './securityHeaders.ts';
import { missingDownload } from './downloads.ts';
import { prerenderedPages } from './prerender.ts';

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

/** The sign-in page's visual (as its `<picture>` offers it), fetched early: it is the page's largest paint. */
export const signInPreload =
  '</digital-tooth-440.avif>; rel=preload; as=image; type="image/avif"; fetchpriority=high; ' +
  'imagesrcset="/digital-tooth-290.avif 290w, /digital-tooth-440.avif 440w, /digital-tooth-580.avif 580w, /digital-tooth-880.avif 880w"; ' +
  'imagesizes="(max-width: 520px) min(290px, 80vw), 440px"';

// Sign-in answers carry tokens next to what the caller sent; they stay uncompressed so their length
// says nothing about the token (and they are small).
const keepPlain = (requestPath: string) => requestPath.startsWith('/cloud/auth/');

// How much of a body an app left unread the site still reads (and drops), and for how long: less than
// the upload a new connection would spare the caller.
const LEFTOVER_BYTES = 1024 * 1024;
const LEFTOVER_MS = 10_000;

/**
 * Hands the request body on through a stream the site owns, so that an app answering before it has read
 * the body (a refusal) does not leave the connection in the middle of it. The site reads the rest and
 * drops it, then the connection carries the next request; when the rest is too long or too slow, the
 * answer says `Connection: close` and the connection ends with it.
 */
function finishRequestBodies(): MiddlewareHandler {
  return async (c, next) => {
    const source = c.req.raw.body;
    if (!source) return next();
    const reader = source.getReader();
    let received = 0;
    let ended = false;
    const read = async () => {
      const chunk = await reader.read();
      if (chunk.done) ended = true;
      else received += chunk.value.byteLength;
      return chunk;
    };
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          const chunk = await read();
          if (chunk.done) controller.close();
          else controller.enqueue(chunk.value);
        },
        // An app that stops reading does not end the connection: cancelling the source would drop the
        // socket before the answer is written.
        cancel: () => undefined,
      },
      { highWaterMark: 0 },
    );
    c.req.raw = new Request(c.req.raw, { body, duplex: 'half' } as RequestInit);
    await next();
    if (ended) return;
    const declared = Number(c.req.header('Content-Length') ?? NaN);
    const rest = Number.isFinite(declared) ? declared - received : 0;
    if (rest <= LEFTOVER_BYTES && (await readToEnd(read, LEFTOVER_BYTES))) return;
    c.res.headers.set('Connection', 'close');
  };
}

/** Reads and drops chunks until the body ends: false when more than `limit` bytes come, or not in time. */
async function readToEnd(
  read: () => Promise<ReadableStreamReadResult<Uint8Array>>,
  limit: number,
): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), LEFTOVER_MS);
  });
  try {
    for (let left = limit; ;) {
      const chunk = await Promise.race([read(), late]);
      if (chunk === 'late') return false;
      if (chunk.done) return true;
      left -= chunk.value.byteLength;
      if (left < 0) return false;
    }
  } catch {
    // The caller went away mid-body.
    return false;
  } finally {
    clearTimeout(timer);
  }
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
  site.use('*', finishRequestBodies());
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
    site.use(`${prefix}/*`, compressAnswers({ skip: keepPlain }));
    site.all(`${prefix}/*`, forward).all(prefix, forward);
  };
  mount('/api', options.api);
  mount('/cloud', options.cloud);

  // Source maps stay with the build for error reports; they are not published.
  site.use('*', async (c, next) => {
    if (c.req.path.endsWith('.map')) return c.text('Not found', 404);
    await next();
  });

  // Files and page documents: the build's brotli or gzip copy where the browser takes one.
  site.use('*', negotiatePrecompressed());
  const root = path.relative(process.cwd(), options.distDir) || '.';
  site.use(
    '/assets/*',
    serveStatic({
      root,
      precompressed: true,
      onFound: (_file, c) => c.header('Cache-Control', 'public, max-age=31536000, immutable'),
    }),
  );
  site.use(
    '*',
    serveStatic({
      root,
      precompressed: true,
      onFound: (file, c) => {
        // `file` names the copy that is sent (`index.html.br`). The worker's script and the manifest are
        // asked again on each start too, so a new release is found.
        if (/(\.html|\/sw\.js|\.webmanifest)(\.br|\.gz)?$/.test(file)) c.header('Cache-Control', 'no-cache');
      },
    }),
  );

  // A download that is not on the site (the Android package before a release) gets a page saying so.
  site.on(['GET', 'HEAD'], '/downloads/*', missingDownload);

  // Every other path is a route: a path with a prerendered document of its own gets it, every other
  // route (and a build without one) gets index.html. Each serves its own copies, so the two encodings
  // never differ in the document.
  const pageDocument = (file: string) => serveStatic({ root, path: file, precompressed: true });
  const ownDocuments = new Map<string, MiddlewareHandler>(
    Object.entries(prerenderedPages).map(([route, file]) => [route, pageDocument(file)]),
  );
  site.on(
    ['GET', 'HEAD'],
    '*',
    async (c, next) => {
      if (looksLikeFile(c.req.path)) return c.text('Not found', 404);
      c.header('Cache-Control', 'no-cache');
      if (c.req.path === '/login') c.header('Link', signInPreload);
      await next();
    },
    (c, next) => ownDocuments.get(c.req.path)?.(c, next) ?? next(),
    pageDocument('index.html'),
    () => {
      throw new Error('The built client has no index.html.');
    },
  );
  site.all('*', (c) => c.text('Method not allowed', 405));
  return site;
}
