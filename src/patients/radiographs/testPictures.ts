// Pictures for the radiograph tests, drawn on the Node canvas the same way on every run.
import { drawnImage } from './imageCodec.node';
import type { CropSettings } from './radiographPipeline';

// Seeded, so every run encodes the same pictures.
export function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A gradient with grain of `grain` levels: the more grain, the larger every JPEG of it. */
export function grainyPhoto(
  width: number,
  height: number,
  grain: number,
  type: 'image/jpeg' | 'image/png',
  quality = 0.92,
) {
  return drawnImage(
    width,
    height,
    type,
    (context) => {
      const gradient = context.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, '#203040');
      gradient.addColorStop(1, '#d0c0b0');
      context.fillStyle = gradient;
      context.fillRect(0, 0, width, height);
      const pixels = context.getImageData(0, 0, width, height);
      const next = random(7);
      for (let i = 0; i < pixels.data.length; i += 4) {
        const shift = (next() - 0.5) * grain;
        pixels.data[i] = (pixels.data[i] ?? 0) + shift;
        pixels.data[i + 1] = (pixels.data[i + 1] ?? 0) + shift;
        pixels.data[i + 2] = (pixels.data[i + 2] ?? 0) + shift;
      }
      context.putImageData(pixels, 0, 0);
    },
    quality,
  );
}

export const settings = (overrides: Partial<CropSettings> = {}): CropSettings => ({
  aspect: 'original',
  zoom: 1,
  x: 0,
  y: 0,
  selection: null,
  ...overrides,
});
