/*
 * Exercises the checks a radiograph meets on its way through preparation, using pictures from
 * grainyPhoto beside hand-built bytes. Refusals go through prepareRadiograph with spied Node
 * hooks, which show how far the work got before it stopped. The worker tests stub browser globals
 * and pass in a fake worker; they tell the two routes apart by the error text, since a decode on
 * this thread rejects with a sentence of its own. Those stubs are global state, so they are
 * removed after each test to keep them from leaking into the next.
 */
import { createCanvas } from '@napi-rs/canvas';
import { deflateSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nodeCreateCanvas, nodeDecodeImage } from './imageCodec.node';
import {
  checkRadiographFile,
  prepareRadiograph,
  radiographMessages,
  readImageHeader,
} from './radiographPipeline';
import type { RadiographJobAnswer } from './radiographWorker';
import { grainyPhoto, settings } from './testPictures';

describe('checkRadiographFile', () => {
  // The pair 2,000,000 and 2,000,001 pins the limit as inclusive. Small files of other types show
  // that the type alone is enough for a refusal, as is an empty type.
  it.each([
    ['image/png', 1_999_999, undefined],
    ['image/webp', 2_000_000, undefined],
    ['image/jpeg', 2_000_001, radiographMessages.tooLarge],
    ['image/jpeg', 30_000_000, radiographMessages.tooLarge],
    ['image/gif', 10, radiographMessages.type],
    ['image/heic', 10, radiographMessages.type],
    ['image/svg+xml', 10, radiographMessages.type],
    ['', 10, radiographMessages.type],
  ])('%s of %i bytes', (type, size, message) => {
    const check = () => checkRadiographFile({ type, size });
    if (message) expect(check).toThrow(message);
    else expect(check).not.toThrow();
  });
});

/**
 * Lays out length, type and data, and leaves the last four bytes, the checksum, at zero. That is
 * enough here because pngHeader steps over checksums without verifying them.
 */
function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const chunk = new Uint8Array(12 + data.length);
  const view = new DataView(chunk.buffer);
  // DataView writes big-endian unless told otherwise, which is the order PNG uses.
  view.setUint32(0, data.length);
  chunk.set(Buffer.from(type, 'latin1'), 4);
  chunk.set(data, 8);
  return chunk;
}

/** A PNG whose header claims `width` × `height`; only the header is ever read. */
function claimedPng(width: number, height: number): Blob {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  // Bit depth 8 and colour type 2 (RGB), then the default compression, filter and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  const signature = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const parts = [
    signature,
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.alloc(64))),
    pngChunk('IEND', new Uint8Array()),
  ];
  return new Blob(parts as BlobPart[], { type: 'image/png' });
}

describe('bad input ends with a message and nothing else', () => {
  it.each<[string, () => Promise<Blob>, string | RegExp]>([
    ['a 0-byte file', () => Promise.resolve(new Blob([], { type: 'image/jpeg' })), /./],
    [
      'text with an image type',
      () => Promise.resolve(new Blob(['not an image at all'], { type: 'image/png' })),
      /./,
    ],
    [
      'a 20,000 × 20,000 PNG',
      () => Promise.resolve(claimedPng(20_000, 20_000)),
      radiographMessages.tooManyPixels,
    ],
    [
      'a truncated JPEG',
      async () => {
        // Keeping 60 % of the bytes preserves the header but loses the end marker, so the size can
        // still be read while the file counts as incomplete.
        const photo = await grainyPhoto(400, 300, 30, 'image/jpeg');
        return photo.slice(0, Math.floor(photo.size * 0.6), 'image/jpeg');
      },
      radiographMessages.damaged,
    ],
    [
      'a truncated PNG',
      async () => {
        const png = await grainyPhoto(400, 300, 30, 'image/png');
        return png.slice(0, Math.floor(png.size * 0.6), 'image/png');
      },
      radiographMessages.damaged,
    ],
    ['a GIF', () => Promise.resolve(new Blob(['GIF89a'], { type: 'image/gif' })), radiographMessages.type],
    [
      'a 30 MB file',
      () => Promise.resolve(new Blob([new Uint8Array(30_000_000)], { type: 'image/jpeg' })),
      radiographMessages.tooLarge,
    ],
  ])('%s', async (_name, make, message) => {
    const decodeImage = vi.fn(nodeDecodeImage);
    const createCanvas = vi.fn(nodeCreateCanvas);
    const file = await make();
    await expect(prepareRadiograph(file, settings(), { decodeImage, createCanvas })).rejects.toThrow(message);
    // The rows with an exact message must be refused before any decode, which for the 20,000 ×
    // 20,000 PNG is the point of reading its header. The rows with a pattern accept any non-empty
    // message and may reach the decoder.
    if (typeof message === 'string') expect(decodeImage).not.toHaveBeenCalled();
    expect(createCanvas).not.toHaveBeenCalled();
  });
});

describe('readImageHeader', () => {
  it('reads the size of PNG and JPEG files and whether they are whole', async () => {
    const png = new Uint8Array(await (await grainyPhoto(321, 123, 10, 'image/png')).arrayBuffer());
    const jpeg = new Uint8Array(await (await grainyPhoto(321, 123, 10, 'image/jpeg')).arrayBuffer());
    expect(readImageHeader(png)).toEqual({ width: 321, height: 123, complete: true });
    expect(readImageHeader(jpeg)).toEqual({ width: 321, height: 123, complete: true });
    // The last two bytes are the end marker 0xff 0xd9; without them the size is still read but the
    // file is not whole.
    expect(readImageHeader(jpeg.subarray(0, jpeg.length - 2))?.complete).toBe(false);
    expect(readImageHeader(new TextEncoder().encode('plain text, not an image'))).toBeUndefined();
  });

  it('reads the size of a WebP file', async () => {
    const canvas = createCanvas(77, 55);
    canvas.getContext('2d').fillRect(0, 0, 77, 55);
    const webp = new Uint8Array(await canvas.encode('webp', 80));
    // The odd, unequal sides would expose a swapped width and height or a missed plus one in the
    // WebP fields.
    expect(readImageHeader(webp)).toEqual({ width: 77, height: 55, complete: true });
  });
});

describe('prepareRadiograph in a worker', () => {
  /** A stand-in worker that answers each job with `answer`. */
  function fakeWorker(answer: RadiographJobAnswer | 'error') {
    const worker = {
      onmessage: null as ((event: { data: RadiographJobAnswer }) => void) | null,
      onerror: null as ((event: { preventDefault(): void }) => void) | null,
      onmessageerror: null,
      terminate: vi.fn(),
      postMessage: vi.fn(() => {
        // Answering in a microtask lets the caller finish its synchronous code first, so handlers
        // attached just after postMessage still receive the answer.
        queueMicrotask(() => {
          if (answer === 'error') worker.onerror?.({ preventDefault() {} });
          else worker.onmessage?.({ data: answer });
        });
      }),
    };
    return worker;
  }

  function browserLike() {
    // Empty functions and an empty object are enough for the feature checks, which look at typeof
    // alone. Nothing here can really draw, so a success has to come from the worker.
    vi.stubGlobal('Worker', function Worker() {});
    vi.stubGlobal('OffscreenCanvas', function OffscreenCanvas() {});
    vi.stubGlobal('document', {});
    // Reached only when this thread does the work.
    vi.stubGlobal('createImageBitmap', () => Promise.reject(new Error('Decoded on this thread.')));
  }

  afterEach(() => vi.unstubAllGlobals());

  it('gives the worker’s image, and keeps the worker for the next one', async () => {
    browserLike();
    const image = new Blob([new Uint8Array(10)], { type: 'image/jpeg' });
    const worker = fakeWorker({ kind: 'prepared', image });
    const start = vi.fn(() => worker as unknown as Worker);
    const photo = await grainyPhoto(40, 30, 10, 'image/jpeg');
    // toBe compares identity: the worker's blob must come back as the same object, not re-encoded
    // or wrapped.
    await expect(prepareRadiograph(photo, settings(), undefined, start)).resolves.toBe(image);
    await expect(prepareRadiograph(photo, settings(), undefined, start)).resolves.toBe(image);
    // Two images with the same start function must share one worker, and terminate must not run
    // between them.
    expect(start).toHaveBeenCalledTimes(1);
    expect(worker.terminate).not.toHaveBeenCalled();
  });

  it.each<[string, RadiographJobAnswer | 'error', string]>([
    [
      'a refusal in the pipeline’s words',
      { kind: 'refused', message: radiographMessages.damaged },
      radiographMessages.damaged,
    ],
    ['a worker that cannot draw: this thread does it', { kind: 'unavailable' }, 'Decoded on this thread.'],
    ['a worker script that fails: this thread does it', 'error', 'Decoded on this thread.'],
  ])('%s', async (_name, answer, message) => {
    browserLike();
    const worker = fakeWorker(answer);
    const photo = await grainyPhoto(40, 30, 10, 'image/jpeg');
    // A refusal is final and keeps the worker's message. The other two answers fall back to this
    // thread, where the stubbed decoder rejects, and its sentence proves that the fallback ran.
    await expect(
      prepareRadiograph(photo, settings(), undefined, () => worker as unknown as Worker),
    ).rejects.toThrow(message);
  });
});
