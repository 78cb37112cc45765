// Turning a chosen photo or export into an attachable radiograph: type and size check, the crop to a
// JPEG of at most 2 MB, and the compression to at most 200 KB. Sizes are decimal bytes.
import type { ImageHooks, RadiographBitmap } from './imageCodec';
import { resolveHooks } from './imageCodec';
import { readImageHeader } from './imageHeader';
import {
  COMPRESS_PASSES,
  CROP_ATTEMPTS,
  CROP_QUALITIES,
  encodeJpeg,
  MAX_ATTACHED_BYTES,
  MAX_CHOSEN_BYTES,
  MAX_CROP_SIDE,
  MAX_SOURCE_PIXELS,
  QUALITY_STEPS,
  radiographMessages,
  radiographTypes,
  SHRINK,
  side,
} from './radiographLimits';
import { cropKeepsSize, sampledSizes, searchedEncode } from './radiographSearch';
import type { RadiographJob, RadiographJobAnswer } from './radiographWorker';

export type { ImageHooks } from './imageCodec';
export { browserImageHooks } from './imageCodec';
export { readImageHeader, type ImageHeader } from './imageHeader';
export {
  encodeJpeg,
  MAX_ATTACHED_BYTES,
  MAX_CHOSEN_BYTES,
  MAX_CROP_SIDE,
  MAX_SOURCE_PIXELS,
  radiographAccept,
  radiographMessages,
  radiographTypes,
} from './radiographLimits';

export const cropShapes = [
  { value: 'free', label: 'Free crop' },
  { value: 'original', label: 'Original' },
  { value: 'panoramic', label: 'Panoramic' },
  { value: 'standard', label: '4:3' },
  { value: 'square', label: 'Square' },
] as const;

export type CropShape = (typeof cropShapes)[number]['value'];

/** Fractions 0–1 of the image's width and height. */
export interface CropSelection {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** What the crop dialog hands to its confirm handler, and `cropImage` takes. */
export interface CropSettings {
  aspect: CropShape;
  zoom: number;
  x: number;
  y: number;
  selection?: CropSelection | null;
}

export const defaultCropSettings: CropSettings = { aspect: 'original', zoom: 1, x: 0, y: 0, selection: null };

/** Image pixels; fractional values allowed. */
export interface SourceRectangle {
  sx: number;
  sy: number;
  width: number;
  height: number;
}

export function checkRadiographFile(file: { type: string; size: number }): void {
  if (!(radiographTypes as readonly string[]).includes(file.type)) throw new Error(radiographMessages.type);
  if (file.size > MAX_CHOSEN_BYTES) throw new Error(radiographMessages.tooLarge);
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : fallback;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export function shapeRatio(aspect: string, width: number, height: number): number {
  if (aspect === 'square') return 1;
  if (aspect === 'standard') return 4 / 3;
  if (aspect === 'panoramic') return 2;
  return width / height;
}

export function cropRectangle(width: number, height: number, settings: CropSettings): SourceRectangle {
  const selection = settings.selection;
  if (settings.aspect === 'free' && selection) {
    const left = clamp(numberOr(selection.left, 0), 0, 1);
    const top = clamp(numberOr(selection.top, 0), 0, 1);
    const right = clamp(numberOr(selection.right, 0), left, 1);
    const bottom = clamp(numberOr(selection.bottom, 0), top, 1);
    const spanX = (right - left) * width;
    const spanY = (bottom - top) * height;
    if (spanX >= 2 && spanY >= 2) return { sx: left * width, sy: top * height, width: spanX, height: spanY };
  }
  const ratio = shapeRatio(settings.aspect, width, height);
  let frameWidth = width;
  let frameHeight = width / ratio;
  if (frameHeight > height) {
    frameHeight = height;
    frameWidth = height * ratio;
  }
  const zoom = clamp(numberOr(settings.zoom, 1), 1, 3);
  const cropWidth = frameWidth / zoom;
  const cropHeight = frameHeight / zoom;
  const x = clamp(numberOr(settings.x, 0), -100, 100);
  const y = clamp(numberOr(settings.y, 0), -100, 100);
  const spareWidth = Math.max(0, width - cropWidth);
  const spareHeight = Math.max(0, height - cropHeight);
  return {
    sx: (spareWidth * (x + 100)) / 200,
    sy: (spareHeight * (y + 100)) / 200,
    width: cropWidth,
    height: cropHeight,
  };
}

async function decodeChecked(image: Blob, decodeImage: (image: Blob) => Promise<RadiographBitmap>) {
  const header = readImageHeader(new Uint8Array(await image.arrayBuffer()));
  // Bytes of no known format go to the decoder, whose own failure is the clearest word on them.
  if (header) {
    if (header.width * header.height > MAX_SOURCE_PIXELS) throw new Error(radiographMessages.tooManyPixels);
    // Browsers draw a cut-off file with its missing part blank instead of failing.
    if (!header.complete) throw new Error(radiographMessages.damaged);
  }
  try {
    const bitmap = await decodeImage(image);
    if (bitmap.width < 1 || bitmap.height < 1) {
      bitmap.close();
      throw new Error(radiographMessages.undecodable);
    }
    return bitmap;
  } catch (caught) {
    const message = caught instanceof Error ? caught.message : '';
    throw new Error(message || radiographMessages.undecodable);
  }
}

// ---------------------------------------------------------------------------------------------
// Crop and compression

/** The chosen area as a JPEG of at most 2,000,000 bytes, its longer side at most 2400 pixels. */
export async function cropImage(file: Blob, settings: CropSettings, hooks?: ImageHooks): Promise<Blob> {
  checkRadiographFile(file);
  const { decodeImage, createCanvas } = resolveHooks(hooks);
  if (!decodeImage || !createCanvas) throw new Error(radiographMessages.cannotCrop);
  const bitmap = await decodeChecked(file, decodeImage);
  try {
    const rect = cropRectangle(bitmap.width, bitmap.height, settings);
    let scale = Math.min(1, MAX_CROP_SIDE / Math.max(rect.width, rect.height));
    for (let attempt = 0; attempt < CROP_ATTEMPTS; attempt += 1) {
      const canvas = createCanvas(side(rect.width * scale), side(rect.height * scale));
      // Transparent areas become black, like the film around a radiograph.
      canvas.fill('#000000');
      canvas.draw(bitmap, rect.sx, rect.sy, rect.width, rect.height);
      for (const quality of CROP_QUALITIES) {
        const jpeg = await encodeJpeg(canvas, quality);
        if (jpeg.size <= MAX_CHOSEN_BYTES) return jpeg;
      }
      scale *= SHRINK;
    }
    throw new Error(radiographMessages.cropFailed);
  } finally {
    bitmap.close();
  }
}

/** A JPEG of at most 200,000 bytes at the highest quality found; an image already that small as it is. */
export async function compressImage(image: Blob, hooks?: ImageHooks): Promise<Blob> {
  checkRadiographFile(image);
  if (image.size <= MAX_ATTACHED_BYTES) return image;
  const { decodeImage, createCanvas } = resolveHooks(hooks);
  if (!decodeImage || !createCanvas) throw new Error(radiographMessages.cannotCompress);
  const bitmap = await decodeChecked(image, decodeImage);
  try {
    let width = bitmap.width;
    let height = bitmap.height;
    for (let pass = 0; pass < COMPRESS_PASSES; pass += 1) {
      const canvas = createCanvas(side(width), side(height));
      canvas.fill('#ffffff');
      canvas.draw(bitmap, 0, 0, bitmap.width, bitmap.height);
      let low = 0.45;
      let high = 0.95;
      let best: Blob | undefined;
      // Encoders work in whole percent (Chromium rounds the same way), so the search's last, finer steps
      // often land on a percent already tried: that encode is reused instead of repeated.
      const tried = new Map<number, Blob>();
      for (let step = 0; step < QUALITY_STEPS; step += 1) {
        const quality = (low + high) / 2;
        const percent = Math.round(quality * 100);
        const jpeg = tried.get(percent) ?? (await encodeJpeg(canvas, percent / 100));
        tried.set(percent, jpeg);
        if (jpeg.size <= MAX_ATTACHED_BYTES) {
          best = jpeg;
          low = quality;
        } else {
          high = quality;
        }
      }
      if (best) return best;
      width *= SHRINK;
      height *= SHRINK;
    }
    throw new Error(radiographMessages.compressFailed);
  } finally {
    bitmap.close();
  }
}

// ---------------------------------------------------------------------------------------------
// The editor's whole step on one decode

/**
 * The editor's whole step: the crop, then the compression of its result, on one decode, each pass drawn
 * once. The answer is the crop's and the compression's (the crop at its first quality when that is small
 * enough, else the highest quality of the search, shrinking by 0.82 a pass) without the crop's
 * intermediate JPEG. A crop too large even at its last quality shrinks first; that rare picture takes the
 * two steps one after the other, as they always ran.
 */
export async function prepareOnThisThread(
  file: Blob,
  settings: CropSettings,
  hooks?: ImageHooks,
): Promise<Blob> {
  checkRadiographFile(file);
  const { decodeImage, createCanvas } = resolveHooks(hooks);
  if (!decodeImage || !createCanvas) throw new Error(radiographMessages.cannotCrop);
  const bitmap = await decodeChecked(file, decodeImage);
  try {
    const rect = cropRectangle(bitmap.width, bitmap.height, settings);
    const scale = Math.min(1, MAX_CROP_SIDE / Math.max(rect.width, rect.height));
    let width = side(rect.width * scale);
    let height = side(rect.height * scale);
    let cropShrinks = false;
    for (let pass = 0; pass < COMPRESS_PASSES; pass += 1) {
      const canvas = createCanvas(side(width), side(height));
      canvas.fill('#000000');
      canvas.draw(bitmap, rect.sx, rect.sy, rect.width, rect.height);
      const guess = sampledSizes(canvas, createCanvas);
      const { answer, encoded } = await searchedEncode(canvas, pass === 0, guess);
      if (answer) return answer;
      if (pass === 0 && !(await cropKeepsSize(canvas, encoded))) {
        cropShrinks = true;
        break;
      }
      width *= SHRINK;
      height *= SHRINK;
    }
    if (!cropShrinks) throw new Error(radiographMessages.compressFailed);
  } finally {
    bitmap.close();
  }
  return compressImage(await cropImage(file, settings, hooks), hooks);
}

// A worker that neither answers nor fails has died (out of memory, say): the doctor is told, not kept waiting.
const WORKER_TIME_LIMIT_MS = 120_000;

const idleWorkers = new Map<() => Worker, Worker>();

function startRadiographWorker(): Worker {
  return new Worker(new URL('./radiographWorker.ts', import.meta.url), { type: 'module' });
}

/**
 * The job in a worker: the prepared image, a refusal thrown in the pipeline's words, or undefined when no
 * worker could take it (none started, or it cannot draw), so that this thread does it.
 */
async function prepareInWorker(
  file: Blob,
  settings: CropSettings,
  startWorker: () => Worker,
): Promise<Blob | undefined> {
  const bytes = await file.arrayBuffer();
  let worker = idleWorkers.get(startWorker);
  idleWorkers.delete(startWorker);
  try {
    worker ??= startWorker();
  } catch {
    return undefined;
  }
  let reusable = false;
  try {
    const answer = await new Promise<RadiographJobAnswer>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(radiographMessages.tookTooLong)), WORKER_TIME_LIMIT_MS);
      const settle = (value: RadiographJobAnswer) => {
        clearTimeout(timer);
        resolve(value);
      };
      worker.onmessage = (event: MessageEvent<RadiographJobAnswer>) => settle(event.data);
      // The script could not be fetched or run, or the answer could not be read: this thread takes over.
      worker.onerror = (event) => {
        event.preventDefault();
        settle({ kind: 'unavailable' });
      };
      worker.onmessageerror = () => settle({ kind: 'unavailable' });
      const job: RadiographJob = { bytes, type: file.type, settings };
      worker.postMessage(job, [bytes]);
    });
    reusable = answer.kind !== 'unavailable';
    if (answer.kind === 'prepared') return answer.image;
    if (answer.kind === 'refused') throw new Error(answer.message || radiographMessages.undecodable);
    return undefined;
  } finally {
    // A worker that answered is kept for the next image (its start costs more than a small image's
    // preparation); one that failed or ran out of time is ended.
    if (reusable && !idleWorkers.has(startWorker)) idleWorkers.set(startWorker, worker);
    else worker.terminate();
  }
}

/**
 * The editor's whole step. With the browser's own canvas it runs in a worker where the browser can draw
 * in one (`OffscreenCanvas`), so the page never freezes; elsewhere, or when no worker starts, on this
 * thread. `startWorker` replaces the worker's script (benchmarks load it from a bundle of their own).
 */
export async function prepareRadiograph(
  file: Blob,
  settings: CropSettings,
  hooks?: ImageHooks,
  startWorker: () => Worker = startRadiographWorker,
): Promise<Blob> {
  checkRadiographFile(file);
  const inWorker =
    !hooks &&
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof document !== 'undefined';
  if (inWorker) {
    const prepared = await prepareInWorker(file, settings, startWorker);
    if (prepared) return prepared;
  }
  return prepareOnThisThread(file, settings, hooks);
}
