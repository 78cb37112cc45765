// What a radiograph may be, the sentences for what it may not, and the steps its preparation tries.
import { MAX_RADIOGRAPH_BYTES, visitRuleMessages } from '../../../common/visitRules';
import type { RadiographCanvas } from './imageCodec';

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

export async function encodeJpeg(canvas: RadiographCanvas, quality: number): Promise<Blob> {
  const blob = await canvas.toJpeg(quality);
  if (!blob) throw new Error(radiographMessages.noJpeg);
  return blob;
}

export const CROP_QUALITIES = [0.94, 0.86, 0.76, 0.66] as const;
export const CROP_ATTEMPTS = 7;
export const COMPRESS_PASSES = 10;
export const QUALITY_STEPS = 7;
export const SHRINK = 0.82;

export function side(value: number): number {
  return Math.max(1, Math.round(value));
}
