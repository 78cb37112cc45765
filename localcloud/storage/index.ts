/*
 * Routes every request under `/storage/v1/` to its handler. One catch-all handler reads the path
 * as sent, looks it up in an ordered table by method and pattern, checks the project key unless
 * the route is open, and then calls the handler with the shared context. Handlers report refusals
 * by throwing, and the same catch block turns those and unexpected errors into responses.
 */
import path from 'node:path';
import { Hono, type Context } from 'hono';
import { checkApiKey, pathAfter } from '../http.ts';
import { storageContext, type StorageContext, type StorageSettings } from './context.ts';
import { badRequest, failureResponse, noEndpoint, StorageFailure, unexpectedResponse } from './failures.ts';
import { download, info, list, publicDownload, remove, upload } from './objects.ts';
import { sign, signedDownload, signMany } from './signedUrls.ts';

export type { StorageSettings } from './context.ts';

type Method = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE';

interface Route {
  methods: readonly Method[];
  /** Matched against the decoded path after `/storage/v1/`; group 1 is the bucket, group 2 the object name. */
  pattern: RegExp;
  /** Served without the project key (the URL itself is the credential, or the bucket is public). */
  open?: boolean;
  /**
   * Receives an empty string for a bucket or name its pattern did not capture, so handlers that
   * need a name must check it themselves.
   */
  handler(ctx: StorageContext, c: Context, bucket: string, name: string): Promise<Response>;
}

// A bucket cannot be called `sign`: its paths belong to signed URLs.
const bucketOnly = /^object\/(?!sign(?:\/|$))([^/]+)\/?$/;
/**
 * The bucket stops at the first slash and the name takes the rest: `object/photos/a/b.png` gives
 * `photos` and `a/b.png`. The lookahead rejects only the whole segment `sign`, so a bucket called
 * `signature` still matches.
 */
const bucketAndName = /^object\/(?!sign(?:\/|$))([^/]+)\/(.+)$/;

/** The storage endpoints, first match wins. */
const routes: readonly Route[] = [
  { methods: ['GET'], pattern: /^object\/sign\/([^/]+)\/(.+)$/, open: true, handler: signedDownload },
  { methods: ['POST'], pattern: /^object\/sign\/([^/]+)\/(.+)$/, handler: sign },
  { methods: ['POST'], pattern: /^object\/sign\/([^/]+)\/?$/, handler: (x, c, b) => signMany(x, c, b) },
  { methods: ['POST'], pattern: /^object\/list\/([^/]+)(?:\/.*)?$/, handler: (x, c, b) => list(x, c, b) },
  { methods: ['GET'], pattern: /^object\/info\/([^/]*)\/?(.*)$/, handler: info },
  {
    methods: ['GET', 'HEAD'],
    pattern: /^object\/authenticated\/([^/]*)\/?(.*)$/,
    handler: (x, c, b, n) => download(x, c, b, n, c.req.method === 'HEAD'),
  },
  {
    methods: ['GET'],
    pattern: /^object\/public\/([^/]*)\/?(.*)$/,
    open: true,
    handler: (x, c, b, n) => publicDownload(x, c, b, n, false),
  },
  {
    methods: ['HEAD'],
    pattern: /^object\/public\/([^/]*)\/?(.*)$/,
    // This entry is not marked open, so a HEAD on a public path passes through the project key
    // check, unlike the GET above.
    handler: (x, c, b, n) => publicDownload(x, c, b, n, true),
  },
  {
    methods: ['POST'],
    pattern: bucketAndName,
    handler: (x, c, b, n) => upload(x, c, b, n, c.req.header('x-upsert') === 'true'),
  },
  { methods: ['PUT'], pattern: bucketAndName, handler: (x, c, b, n) => upload(x, c, b, n, true) },
  {
    methods: ['GET', 'HEAD'],
    pattern: bucketAndName,
    handler: (x, c, b, n) => download(x, c, b, n, c.req.method === 'HEAD'),
  },
  { methods: ['DELETE'], pattern: bucketOnly, handler: (x, c, b) => remove(x, c, b) },
];

/**
 * Method and pattern must both fit; a path that fits under another method just moves on to the
 * next entry. Specific patterns therefore have to stay above the general bucket ones: a POST to
 * `object/list/photos` would otherwise be taken as an upload to a bucket named `list`.
 */
function findRoute(method: string, rest: string): { route: Route; bucket: string; name: string } | undefined {
  for (const route of routes) {
    if (!route.methods.includes(method as Method)) continue;
    const match = route.pattern.exec(rest);
    if (match) return { route, bucket: match[1] ?? '', name: match[2] ?? '' };
  }
  return undefined;
}

/** Builds the storage sub-app mounted at `/storage/v1`. */
export function createStorageApp(settings: StorageSettings): Hono {
  // Staging inside the root lets an upload be renamed into place instead of copied; a rename
  // cannot cross file systems.
  const ctx = storageContext(settings, path.join(settings.root, '.tmp'));
  const app = new Hono();
  app.all('*', async (c) => {
    try {
      // The object name as sent: URL parsing would already have resolved `.` and `..` in it.
      const rest = pathAfter(c, '/storage/v1/');
      if (rest === undefined) throw badRequest('The path could not be read');
      const found = findRoute(c.req.method, rest);
      // An unknown path is checked for the key as well, so a caller without one gets the key
      // refusal rather than the 404 below.
      if (!found?.route.open) {
        const refused = checkApiKey(c.req.raw, settings.keys);
        if (refused) return refused;
      }
      if (!found) throw noEndpoint();
      // The await matters: returning the bare promise would let a handler's rejection escape this
      // catch block.
      return await found.route.handler(ctx, c, found.bucket, found.name);
    } catch (error) {
      // Expected refusals are answered without a log line; the rest is logged with its stack,
      // while the client gets only general wording.
      if (error instanceof StorageFailure) return failureResponse(c, error);
      settings.log(
        `[storage] ${c.req.method} ${c.req.path} failed: ${error instanceof Error ? error.stack : String(error)}`,
      );
      return unexpectedResponse(c, error);
    }
  });
  return app;
}
