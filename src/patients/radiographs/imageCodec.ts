// The drawing pieces the radiograph pipeline needs, kept small so the same pipeline runs on the
// browser's canvas and, in tests, on a real decoder and encoder in Node.

/** A decoded image. `source` is whatever the matching canvas can draw. */
export interface RadiographBitmap {
  readonly width: number;
  readonly height: number;
  readonly source: unknown;
  /** Frees the decoded pixels. */
  close(): void;
}

/** A band of a canvas's rows, full width. */
export interface CanvasRows {
  y: number;
  height: number;
}

/** A fresh drawing surface of a fixed size. */
export interface RadiographCanvas {
  readonly width: number;
  readonly height: number;
  /** Paints the whole canvas in one CSS colour. */
  fill(colour: string): void;
  /** Draws the bitmap's source rectangle scaled onto the whole canvas, or onto the given rows of it. */
  draw(
    bitmap: RadiographBitmap,
    sx: number,
    sy: number,
    width: number,
    height: number,
    rows?: CanvasRows,
  ): void;
  /** The canvas as "image/jpeg" at quality 0–1, or null when the platform gives no image. */
  toJpeg(quality: number): Promise<Blob | null>;
  /** The canvas's own pixels, to draw onto another canvas of the same platform. */
  asBitmap?(): RadiographBitmap;
}

export type DecodeImage = (image: Blob) => Promise<RadiographBitmap>;
export type CreateCanvas = (width: number, height: number) => RadiographCanvas;

/** Optional replacements for the browser's decoder and canvas. */
export interface ImageHooks {
  decodeImage?: DecodeImage;
  createCanvas?: CreateCanvas;
}

type Drawable = CanvasImageSource;
type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function canvasFrom(
  canvas: HTMLCanvasElement | OffscreenCanvas,
  context: Context2D,
  toJpeg: (quality: number) => Promise<Blob | null>,
): RadiographCanvas {
  context.imageSmoothingEnabled = true;
  return {
    width: canvas.width,
    height: canvas.height,
    fill(colour) {
      context.fillStyle = colour;
      context.fillRect(0, 0, canvas.width, canvas.height);
    },
    draw(bitmap, sx, sy, width, height, rows = { y: 0, height: canvas.height }) {
      // Bilinear sampling keeps detail down to half size and is several times faster on a 12 MP photo;
      // below half it would alias, so the slower filter takes over.
      const reduction = Math.min(canvas.width / width, rows.height / height);
      context.imageSmoothingQuality = reduction < 0.5 ? 'high' : 'low';
      context.drawImage(
        bitmap.source as Drawable,
        sx,
        sy,
        width,
        height,
        0,
        rows.y,
        canvas.width,
        rows.height,
      );
    },
    toJpeg,
    asBitmap: () => ({ width: canvas.width, height: canvas.height, source: canvas, close() {} }),
  };
}

function browserCanvas(width: number, height: number): RadiographCanvas {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This browser cannot draw images.');
    return canvasFrom(canvas, context, (quality) =>
      canvas.convertToBlob({ type: 'image/jpeg', quality }).then(
        (blob) => (blob.type === 'image/jpeg' ? blob : null),
        () => null,
      ),
    );
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This browser cannot draw images.');
  return canvasFrom(
    canvas,
    context,
    (quality) =>
      new Promise((resolve) => {
        canvas.toBlob(
          (blob) => resolve(blob && blob.type === 'image/jpeg' ? blob : null),
          'image/jpeg',
          quality,
        );
      }),
  );
}

async function decodeWithElement(image: Blob): Promise<RadiographBitmap> {
  const address = URL.createObjectURL(image);
  try {
    const element = new Image();
    element.decoding = 'async';
    element.src = address;
    await element.decode();
    return { width: element.naturalWidth, height: element.naturalHeight, source: element, close() {} };
  } finally {
    URL.revokeObjectURL(address);
  }
}

async function browserDecode(image: Blob): Promise<RadiographBitmap> {
  if (typeof createImageBitmap !== 'function') return decodeWithElement(image);
  const bitmap = await createImageBitmap(image);
  return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
}

function hasBrowserDecoder(): boolean {
  return (
    typeof createImageBitmap === 'function' ||
    (typeof Image === 'function' && typeof document !== 'undefined')
  );
}

function hasBrowserCanvas(): boolean {
  return typeof OffscreenCanvas === 'function' || typeof document !== 'undefined';
}

/** The hooks given, else the browser's own; undefined pieces mean the platform has none. */
export function resolveHooks(hooks: ImageHooks = {}): Partial<Required<ImageHooks>> {
  return {
    decodeImage: hooks.decodeImage ?? (hasBrowserDecoder() ? browserDecode : undefined),
    createCanvas: hooks.createCanvas ?? (hasBrowserCanvas() ? browserCanvas : undefined),
  };
}

/** The browser's own decoder and canvas, for measuring them. */
export function browserImageHooks(): Partial<Required<ImageHooks>> {
  return resolveHooks();
}
