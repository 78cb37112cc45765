// The pipeline's hooks on a real decoder and JPEG encoder in Node, for tests and benchmarks.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Canvas, Image } from '@napi-rs/canvas';
import type { ImageHooks, RadiographBitmap, RadiographCanvas } from './imageCodec';

/**
 * The blob is read fully into memory before loadImage sees it, and a failed decode rejects the
 * returned promise. The empty close keeps the bitmap contract, so a caller can close this bitmap
 * like a browser one.
 */
export async function nodeDecodeImage(image: Blob): Promise<RadiographBitmap> {
  const decoded: Image = await loadImage(Buffer.from(await image.arrayBuffer()));
  return { width: decoded.width, height: decoded.height, source: decoded, close() {} };
}

export function nodeCreateCanvas(width: number, height: number): RadiographCanvas {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  return {
    width,
    height,
    fill(colour) {
      context.fillStyle = colour;
      context.fillRect(0, 0, width, height);
    },
    // Without rows the source rectangle is stretched over the full canvas; with rows { y: 100,
    // height: 50 } it lands on rows 100 to 149 and leaves the others as they were. The cast relies
    // on the bitmap coming from this file's own functions, whose source is an Image or a Canvas.
    draw(bitmap, sx, sy, sw, sh, rows = { y: 0, height }) {
      context.drawImage(bitmap.source as Image | Canvas, sx, sy, sw, sh, 0, rows.y, width, rows.height);
    },
    asBitmap: () => ({ width, height, source: canvas, close() {} }),
    async toJpeg(quality) {
      // The interface speaks of quality 0–1 while this encoder is given whole percents, so 0.867
      // is encoded at 87.
      const bytes = await canvas.encode('jpeg', Math.round(quality * 100));
      return new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
    },
  };
}

export const nodeImageHooks: Required<ImageHooks> = {
  decodeImage: nodeDecodeImage,
  createCanvas: nodeCreateCanvas,
};

/** A PNG or JPEG of the given size drawn by `paint`, for fixtures. */
export async function drawnImage(
  width: number,
  height: number,
  type: 'image/png' | 'image/jpeg',
  paint: (context: ReturnType<ReturnType<typeof createCanvas>['getContext']>) => void,
  quality = 0.92,
): Promise<Blob> {
  const canvas = createCanvas(width, height);
  paint(canvas.getContext('2d'));
  const bytes =
    type === 'image/png'
      ? await canvas.encode('png')
      : await canvas.encode('jpeg', Math.round(quality * 100));
  return new Blob([new Uint8Array(bytes)], { type });
}
