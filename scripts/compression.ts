import path from 'node:path';
import { Readable, type Duplex } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import zlib from 'node:zlib';
import type { MiddlewareHandler } from 'hono';
import { getMimeType } from 'hono/utils/mime';

export type Encoding = 'br' | 'gzip';

/** File endings of the precompressed copies the build writes beside each file (those serveStatic serves). */
const encodedSuffix: Readonly<Record<Encoding, string>> = { br: '.br', gzip: '.gz' };

/** Types worth compressing; images, fonts and archives are compressed already. */
export function isCompressible(contentType: string | null | undefined): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  return (
    type.startsWith('text/') ||
    type === 'application/javascript' ||
    type === 'application/json' ||
    type === 'application/manifest+json' ||
    type === 'image/svg+xml' ||
    type.endsWith('+json')
  );
}

/**
 * The best encoding of `offered` that an Accept-Encoding header allows: the highest weight wins, brotli
 * before gzip when both weigh the same; "identity" (undefined) when none is acceptable.
 */
export function pickEncoding(
  acceptEncoding: string | null | undefined,
  offered: readonly Encoding[] = ['br', 'gzip'],
): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const match = /^q=([0-9.]+)$/.exec(param);
      if (match) q = Number(match[1]);
    }
    if (Number.isFinite(q)) weights.set(name, q);
  }
  let best: { encoding: Encoding; q: number } | undefined;
  for (const encoding of offered) {
    const q = weights.get(encoding) ?? weights.get('*') ?? 0;
    if (q > 0 && (!best || q > best.q)) best = { encoding, q };
  }
  return best?.encoding;
}

function addVary(headers: Headers): void {
  const current = headers.get('Vary');
  if (current === '*' || (current && /(^|,)\s*accept-encoding\s*(,|$)/i.test(current))) return;
  headers.set('Vary', current ? `${current}, Accept-Encoding` : 'Accept-Encoding');
}

function compressor(encoding: Encoding): Duplex {
  // Answers are made per request: a quick setting keeps most of the gain without holding the answer up.
  return encoding === 'br'
    ? zlib.createBrotliCompress({
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        },
      })
    : zlib.createGzip({ level: 6 });
}

/** Reads the start of a body: whole when it is shorter than `limit`, otherwise the chunks seen so far. */
async function peek(
  body: ReadableStream<Uint8Array>,
  limit: number,
): Promise<{
  head: Uint8Array[];
  size: number;
  done: boolean;
  rest: ReadableStreamDefaultReader<Uint8Array>;
}> {
  const reader = body.getReader();
  const head: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return { head, size, done: true, rest: reader };
    head.push(value);
    size += value.byteLength;
    if (size >= limit) return { head, size, done: false, rest: reader };
  }
}

function concat(chunks: Uint8Array[], size: number): Uint8Array<ArrayBuffer> {
  return Buffer.concat(chunks, size);
}

function replay(
  head: Uint8Array[],
  rest: ReadableStreamDefaultReader<Uint8Array>,
): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const next = head.shift();
      if (next) return controller.enqueue(next);
      const { value, done } = await rest.read();
      if (done) controller.close();
      else controller.enqueue(value);
    },
    cancel: (reason) => rest.cancel(reason),
  });
}

/** Streams a body through the encoder, chunk by chunk, so a long list is never held twice. */
export function encodeStream(
  body: ReadableStream<Uint8Array>,
  encoding: Encoding,
): ReadableStream<Uint8Array> {
  const source = Readable.fromWeb(body as NodeReadableStream<Uint8Array>);
  const encoder = compressor(encoding);
  source.on('error', (error) => encoder.destroy(error));
  return Readable.toWeb(source.pipe(encoder)) as unknown as ReadableStream<Uint8Array>;
}

export interface AnswerCompressionOptions {
  /** Answers shorter than this many bytes go out as they are. */
  threshold?: number;
  /** Requests (paths as the site sees them) whose answers are never compressed. */
  skip?: (path: string) => boolean;
}

/**
 * Compresses JSON and text answers of mounted apps with the best encoding the browser accepts.
 * Answers that are already encoded, partial, empty or marked no-transform pass through unchanged.
 */
export function compressAnswers(options: AnswerCompressionOptions = {}): MiddlewareHandler {
  const threshold = options.threshold ?? 1024;
  return async (c, next) => {
    await next();
    const res = c.res;
    if (
      c.req.method === 'HEAD' ||
      !res.body ||
      res.status === 204 ||
      res.status === 206 ||
      res.status === 304 ||
      res.headers.has('Content-Encoding') ||
      !isCompressible(res.headers.get('Content-Type')) ||
      /(^|,)\s*no-transform\s*(,|$)/i.test(res.headers.get('Cache-Control') ?? '') ||
      options.skip?.(c.req.path)
    )
      return;
    const headers = new Headers(res.headers);
    addVary(headers);
    const encoding = pickEncoding(c.req.header('Accept-Encoding'));
    const length = Number(res.headers.get('Content-Length') ?? NaN);
    if (!encoding || length < threshold) {
      c.res = new Response(res.body, { status: res.status, statusText: res.statusText, headers });
      return;
    }
    const start = await peek(res.body, threshold);
    if (start.done && start.size < threshold) {
      c.res = new Response(concat(start.head, start.size), {
        status: res.status,
        statusText: res.statusText,
        headers,
      });
      return;
    }
    headers.delete('Content-Length');
    headers.set('Content-Encoding', encoding);
    const etag = headers.get('ETag');
    if (etag && !etag.startsWith('W/')) headers.set('ETag', `W/${etag}`);
    c.res = new Response(encodeStream(replay(start.head, start.rest), encoding), {
      status: res.status,
      statusText: res.statusText,
      headers,
    });
  };
}

/**
 * Puts the site's choice of encoding into the request for `serveStatic({ precompressed: true })`, which
 * matches Accept-Encoding by exact names only (no weights, no `*`, no other case), and marks every file
 * answer of a compressible type with Vary, copy or not. A range request gets the plain file: a range of a
 * compressed copy is of no use to a client that asked for the file's own bytes.
 */
export function negotiatePrecompressed(): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.method === 'GET' || c.req.method === 'HEAD') {
      const encoding = c.req.header('Range') ? undefined : pickEncoding(c.req.header('Accept-Encoding'));
      const headers = new Headers(c.req.raw.headers);
      if (encoding) headers.set('Accept-Encoding', encoding);
      else headers.delete('Accept-Encoding');
      c.req.raw = new Request(c.req.raw, { headers });
    }
    await next();
    if (c.res.ok && isCompressible(c.res.headers.get('Content-Type'))) addVary(c.res.headers);
  };
}

/** Writes brotli and gzip copies of the compressible files of a built client, where they save bytes. */
export async function precompressDir(
  dir: string,
  options: { minBytes?: number } = {},
): Promise<{ files: number; plainBytes: number; brBytes: number; gzipBytes: number }> {
  const { readdir, readFile, writeFile } = await import('node:fs/promises');
  const { promisify } = await import('node:util');
  const brotli = promisify(zlib.brotliCompress);
  const gzip = promisify(zlib.gzip);
  const minBytes = options.minBytes ?? 1024;
  const totals = { files: 0, plainBytes: 0, brBytes: 0, gzipBytes: 0 };
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  await Promise.all(
    entries.map(async (entry) => {
      if (!entry.isFile()) return;
      const file = path.join(entry.parentPath, entry.name);
      if (file.endsWith('.map') || !isCompressible(getMimeType(file))) return;
      const plain = await readFile(file);
      if (plain.byteLength < minBytes) return;
      const [br, gz] = await Promise.all([
        brotli(plain, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.byteLength,
          },
        }),
        gzip(plain, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      totals.files += 1;
      totals.plainBytes += plain.byteLength;
      // A copy that saves almost nothing is not worth a decode on the device.
      if (br.byteLength < plain.byteLength * 0.95) {
        await writeFile(`${file}${encodedSuffix.br}`, br);
        totals.brBytes += br.byteLength;
      }
      if (gz.byteLength < plain.byteLength * 0.95) {
        await writeFile(`${file}${encodedSuffix.gzip}`, gz);
        totals.gzipBytes += gz.byteLength;
      }
    }),
  );
  return totals;
}
