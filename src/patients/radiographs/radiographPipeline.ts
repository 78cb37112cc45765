// Turning a chosen photo or export into an attachable radiograph: type and size check, the crop to a
// JPEG of at most 2 MB, and the compression to at most 200 KB. Sizes are decimal bytes.
import { MAX_RADIOGRAPH_BYTES, visitRuleMessages } from '../../../common/visitRules';
import type { ImageHooks, RadiographBitmap, RadiographCanvas } from './imageCodec';
import { resolveHooks } from './imageCodec';
import type { RadiographJob, RadiographJobAnswer } from './radiographWorker';

export type { ImageHooks } from './imageCodec';
export { browserImageHooks } from './imageCodec';

export const radiographTypes = ['image/jpeg', 'image/png', 'image/webp'] as const;
/** For the file input's `accept`. */
export const radiographAccept = radiographTypes.join(',');

export const MAX_CHOSEN_BYTES = 2_000_000;
export const MAX_ATTACHED_BYTES = MAX_RADIOGRAPH_BYTES;
export const MAX_CROP_SIDE = 2400;
// A file under 2 MB can still hold a huge, highly compressible picture; decoding one would take
// gigabytes, so the pixel count is read from the header first.
export const MAX_SOURCE_PIXELS = 50_000_000;

export const radiographMessages = {
  type: visitRuleMessages.radiographType,
  tooLarge: 'X-ray image must be 2 MB or smaller.',
  cannotCrop: 'This browser cannot crop X-ray images.',
  cannotCompress: 'This browser cannot compress X-ray images.',
  noJpeg: 'Unable to compress the X-ray image.',
  cropFailed: 'Unable to prepare the cropped X-ray image.',
  compressFailed: visitRuleMessages.radiographTooLarge,
  tooManyPixels: 'This image is too large to prepare. Choose one of at most 50 megapixels.',
  damaged: 'This image file is incomplete or damaged.',
  undecodable: 'This image could not be read.',
  tookTooLong: 'Preparing the X-ray image took too long. Try again, or choose a smaller image.',
} as const;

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

export async function encodeJpeg(canvas: RadiographCanvas, quality: number): Promise<Blob> {
  const blob = await canvas.toJpeg(quality);
  if (!blob) throw new Error(radiographMessages.noJpeg);
  return blob;
}

// ---------------------------------------------------------------------------------------------
// Header check

export interface ImageHeader {
  width: number;
  height: number;
  /** The file reaches its format's end marker. */
  complete: boolean;
}

function u16be(bytes: Uint8Array, at: number): number {
  return ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
}

function u32be(bytes: Uint8Array, at: number): number {
  return u16be(bytes, at) * 0x10000 + u16be(bytes, at + 2);
}

function u32le(bytes: Uint8Array, at: number): number {
  return (
    (bytes[at] ?? 0) +
    ((bytes[at + 1] ?? 0) << 8) +
    ((bytes[at + 2] ?? 0) << 16) +
    (bytes[at + 3] ?? 0) * 2 ** 24
  );
}

function tag(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + 4));
}

function pngHeader(bytes: Uint8Array): ImageHeader | undefined {
  if (tag(bytes, 12) !== 'IHDR') return undefined;
  const width = u32be(bytes, 16);
  const height = u32be(bytes, 20);
  let offset = 8;
  while (offset + 8 <= bytes.length) {
    const length = u32be(bytes, offset);
    if (tag(bytes, offset + 4) === 'IEND') return { width, height, complete: true };
    offset += 12 + length;
  }
  return { width, height, complete: false };
}

function jpegHeader(bytes: Uint8Array): ImageHeader | undefined {
  let offset = 2;
  let width = 0;
  let height = 0;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return undefined;
    const marker = bytes[offset + 1] ?? 0;
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2;
      continue;
    }
    const length = u16be(bytes, offset + 2);
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) {
      height = u16be(bytes, offset + 5);
      width = u16be(bytes, offset + 7);
    }
    if (marker === 0xda) {
      // Entropy-coded data stuffs every 0xff byte, so an end marker after the first scan is the real one.
      for (let at = bytes.length - 2; at >= offset + 2 + length; at -= 1) {
        if (bytes[at] === 0xff && bytes[at + 1] === 0xd9) return { width, height, complete: true };
      }
      return { width, height, complete: false };
    }
    offset += 2 + length;
  }
  return width && height ? { width, height, complete: false } : undefined;
}

function webpHeader(bytes: Uint8Array): ImageHeader | undefined {
  if (tag(bytes, 8) !== 'WEBP') return undefined;
  const complete = 8 + u32le(bytes, 4) <= bytes.length;
  const chunk = tag(bytes, 12);
  const b = (at: number) => bytes[at] ?? 0;
  if (chunk === 'VP8 ') {
    return { width: (b(26) | (b(27) << 8)) & 0x3fff, height: (b(28) | (b(29) << 8)) & 0x3fff, complete };
  }
  if (chunk === 'VP8L') {
    const width = 1 + (b(21) | ((b(22) & 0x3f) << 8));
    const height = 1 + ((b(22) >> 6) | (b(23) << 2) | ((b(24) & 0x0f) << 10));
    return { width, height, complete };
  }
  if (chunk === 'VP8X') {
    const width = 1 + (b(24) | (b(25) << 8) | (b(26) << 16));
    const height = 1 + (b(27) | (b(28) << 8) | (b(29) << 16));
    return { width, height, complete };
  }
  return undefined;
}

/** Size and completeness from a PNG, JPEG or WebP header; undefined for anything else. */
export function readImageHeader(bytes: Uint8Array): ImageHeader | undefined {
  if (bytes.length >= 24 && u32be(bytes, 0) === 0x89504e47 && u32be(bytes, 4) === 0x0d0a1a0a) {
    return pngHeader(bytes);
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return jpegHeader(bytes);
  if (bytes.length >= 30 && tag(bytes, 0) === 'RIFF') return webpHeader(bytes);
  return undefined;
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

const CROP_QUALITIES = [0.94, 0.86, 0.76, 0.66] as const;
const CROP_ATTEMPTS = 7;
const COMPRESS_PASSES = 10;
const QUALITY_STEPS = 7;
const SHRINK = 0.82;

function side(value: number): number {
  return Math.max(1, Math.round(value));
}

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

/** The crop's first quality: a crop that small at it was attached as it is. */
const FIRST_CROP_PERCENT = 94;

/**
 * The compression's search in whole percents: [0.45, 0.95] halved seven times, the highest quality that
 * fitted kept. On the first pass the crop's first quality is asked before it.
 */
async function searchPercent(
  first: boolean,
  fits: (percent: number) => Promise<boolean>,
): Promise<number | undefined> {
  if (first && (await fits(FIRST_CROP_PERCENT))) return FIRST_CROP_PERCENT;
  let low = 0.45;
  let high = 0.95;
  let best: number | undefined;
  for (let step = 0; step < QUALITY_STEPS; step += 1) {
    const quality = (low + high) / 2;
    const percent = Math.round(quality * 100);
    if (await fits(percent)) {
      best = percent;
      low = quality;
    } else {
      high = quality;
    }
  }
  return best;
}

/** A size guess for the full canvas at a percent, given the full encodes made so far. */
type SizeGuess = (percent: number, encoded: ReadonlyMap<number, Blob>) => Promise<number>;

// Rows of 16 pixels are whole JPEG blocks (with halved colour), so a band costs in a sample what it costs in
// the whole picture; one band in 16 is sampled.
const BAND = 16;
const SAMPLE_EVERY = 16;
const MIN_BANDS = 3;

/**
 * Guesses the size of every quality from full-width bands of the picture: their JPEG, less what any JPEG
 * costs, scaled to the whole; once a full encode exists, scaled by its own ratio instead.
 */
function sampledSizes(
  canvas: RadiographCanvas,
  createCanvas: (width: number, height: number) => RadiographCanvas,
): SizeGuess | undefined {
  const { width, height } = canvas;
  const pixels = canvas.asBitmap?.();
  if (!pixels) return undefined;
  const bandCount = Math.floor(height / BAND);
  const chosen: number[] = [];
  // Staggered, so that a pattern repeating every few bands is not sampled at one phase.
  for (let at = 0; at < bandCount; at += SAMPLE_EVERY) {
    const band = at + ((chosen.length * 7) % SAMPLE_EVERY);
    if (band < bandCount) chosen.push(band);
  }
  if (chosen.length < MIN_BANDS) return undefined;
  // Copied from the drawn picture, so each band holds the very pixels the whole encodes.
  const sample = createCanvas(width, chosen.length * BAND);
  chosen.forEach((band, index) => {
    sample.draw(pixels, 0, band * BAND, width, BAND, { y: index * BAND, height: BAND });
  });
  // What any JPEG costs (markers and tables) hardly depends on its quality: measured once, on one block.
  let fixed: Promise<number> | undefined;
  const fixedSize = () => {
    if (!fixed) {
      const empty = createCanvas(BAND, BAND);
      empty.fill('#000000');
      fixed = encodeJpeg(empty, 0.75).then((jpeg) => jpeg.size);
    }
    return fixed;
  };
  const sampleSizes = new Map<number, Promise<number>>();
  const sampleSize = (percent: number) => {
    let size = sampleSizes.get(percent);
    if (!size) {
      size = encodeJpeg(sample, percent / 100).then((jpeg) => jpeg.size);
      sampleSizes.set(percent, size);
    }
    return size;
  };
  const share = async (percent: number) => (await sampleSize(percent)) - (await fixedSize());
  return async (percent, encoded) => {
    let scale = height / (chosen.length * BAND);
    let nearest: number | undefined;
    for (const known of encoded.keys()) {
      if (nearest === undefined || Math.abs(known - percent) < Math.abs(nearest - percent)) nearest = known;
    }
    if (nearest !== undefined) {
      const ratio = ((encoded.get(nearest)?.size ?? 0) - (await fixedSize())) / (await share(nearest));
      if (Number.isFinite(ratio) && ratio > 0) scale = ratio;
    }
    return (await fixedSize()) + (await share(percent)) * scale;
  };
}

/** Stops a search played without a guess at the first step nothing answers yet. */
class Unknown extends Error {
  constructor(readonly percent: number) {
    super(`Quality ${percent} % is not encoded yet.`);
  }
}

/**
 * The search's answer on `canvas`, encoding few of its steps: sizes only rise with quality, so a fitting
 * encode answers every lower step and a failing one every higher step. The guess plays the search through;
 * the highest step it guessed to fit and the lowest it guessed to fail are then encoded together, and the
 * search is played again until no step rests on a guess. Without a guess each unknown step is encoded in
 * turn, as the search itself would.
 */
async function searchedEncode(
  canvas: RadiographCanvas,
  first: boolean,
  guess: SizeGuess | undefined,
): Promise<{ answer: Blob | undefined; encoded: ReadonlyMap<number, Blob> }> {
  const encoded = new Map<number, Blob>();
  const known = (percent: number): boolean | undefined => {
    const own = encoded.get(percent);
    if (own) return own.size <= MAX_ATTACHED_BYTES;
    for (const [at, jpeg] of encoded) {
      if (at >= percent && jpeg.size <= MAX_ATTACHED_BYTES) return true;
      if (at <= percent && jpeg.size > MAX_ATTACHED_BYTES) return false;
    }
    return undefined;
  };
  const encode = async (percents: number[]) => {
    const jpegs = await Promise.all(percents.map((percent) => encodeJpeg(canvas, percent / 100)));
    percents.forEach((percent, index) => encoded.set(percent, jpegs[index] as Blob));
  };
  for (;;) {
    const guessedFit: number[] = [];
    const guessedMiss: number[] = [];
    let answer: number | undefined;
    try {
      answer = await searchPercent(first, async (percent) => {
        const sure = known(percent);
        if (sure !== undefined) return sure;
        if (!guess) throw new Unknown(percent);
        const fits = (await guess(percent, encoded)) <= MAX_ATTACHED_BYTES;
        (fits ? guessedFit : guessedMiss).push(percent);
        return fits;
      });
    } catch (caught) {
      if (!(caught instanceof Unknown)) throw caught;
      await encode([caught.percent]);
      continue;
    }
    if (guessedFit.length === 0 && guessedMiss.length === 0) {
      if (answer !== undefined && !encoded.has(answer)) await encode([answer]);
      return { answer: answer === undefined ? undefined : encoded.get(answer), encoded };
    }
    const confirm: number[] = [];
    if (guessedFit.length > 0) confirm.push(Math.max(...guessedFit));
    if (guessedMiss.length > 0) confirm.push(Math.min(...guessedMiss));
    await encode(confirm);
  }
}

/** Whether the crop would have kept this size: some quality down to its last one is within 2 MB. */
async function cropKeepsSize(canvas: RadiographCanvas, encoded: ReadonlyMap<number, Blob>): Promise<boolean> {
  const last = Math.round((CROP_QUALITIES.at(-1) ?? 0) * 100);
  for (const [percent, jpeg] of encoded) {
    if (percent >= last && jpeg.size <= MAX_CHOSEN_BYTES) return true;
    if (percent <= last && jpeg.size > MAX_CHOSEN_BYTES) return false;
  }
  return (await encodeJpeg(canvas, last / 100)).size <= MAX_CHOSEN_BYTES;
}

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
