/*
 * Runs the radiograph pipeline against the real Node canvas codec and checks both its results and
 * its effort. Generated pictures go into the crop, the compression or the combined step, through
 * hooks that note encodes and count released bitmaps. Where a size limit or a retry bound is under
 * test, an encoder that inflates its output is put beneath those hooks, so that real pictures need
 * not be that large. Passing hooks also keeps `prepareRadiograph` on the calling thread, out of
 * its worker.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { describe, expect, it, vi } from 'vitest';
import type { ImageHooks, RadiographCanvas } from './imageCodec';
import { drawnImage, nodeCreateCanvas, nodeDecodeImage, nodeImageHooks } from './imageCodec.node';
import type { CropSettings } from './radiographPipeline';
import {
  compressImage,
  cropImage,
  cropRectangle,
  encodeJpeg,
  prepareRadiograph,
  radiographMessages,
} from './radiographPipeline';
import { grainyPhoto, random, settings } from './testPictures';

/** Real hooks that also record every encode's canvas size and quality, and every release. */
function recordingHooks(base: Required<ImageHooks> = nodeImageHooks) {
  // A null JPEG is noted with size 0, so a size filter over these entries would count it as
  // fitting.
  const encodes: { width: number; height: number; quality: number; size: number }[] = [];
  let released = 0;
  const hooks: Required<ImageHooks> = {
    async decodeImage(image) {
      const bitmap = await base.decodeImage(image);
      // Spread copies own enumerable properties and would miss accessors on a prototype, hence
      // width and height are read out by name.
      return {
        ...bitmap,
        width: bitmap.width,
        height: bitmap.height,
        // Counts calls, not bitmaps: an expected total of 1 catches a missing close and a double
        // one alike.
        close() {
          released += 1;
          bitmap.close();
        },
      };
    },
    createCanvas(width, height) {
      const canvas = base.createCanvas(width, height);
      return {
        ...canvas,
        width,
        height,
        // Calls go through `canvas` itself, so methods that depend on `this` or sit on a prototype
        // keep working after the spread.
        fill: (colour) => canvas.fill(colour),
        draw: (...args) => canvas.draw(...args),
        // The entry is added after the encode finishes, so a rejected encode leaves none.
        async toJpeg(quality) {
          const jpeg = await canvas.toJpeg(quality);
          encodes.push({ width, height, quality, size: jpeg?.size ?? 0 });
          return jpeg;
        },
      };
    },
  };
  // `released` is a function because a plain number would be copied here, while still 0; `encodes`
  // is the live array.
  return { hooks, encodes, released: () => released };
}

/**
 * Gives red, green, blue and alpha, 0 to 255. JPEG is lossy, so callers compare against a margin,
 * not an exact colour.
 */
async function pixelAt(image: Blob, x: number, y: number): Promise<number[]> {
  const decoded = await loadImage(Buffer.from(await image.arrayBuffer()));
  const canvas = createCanvas(decoded.width, decoded.height);
  const context = canvas.getContext('2d');
  context.drawImage(decoded, 0, 0);
  return [...context.getImageData(x, y, 1, 1).data];
}

/**
 * Reads the size from the finished file, which proves what was encoded and not just which canvas
 * was requested.
 */
async function dimensions(image: Blob): Promise<[number, number]> {
  const decoded = await loadImage(Buffer.from(await image.arrayBuffer()));
  return [decoded.width, decoded.height];
}

function halfTransparentPng(width: number, height: number, grain: number) {
  return drawnImage(width, height, 'image/png', (context) => {
    const pixels = context.createImageData(width, height);
    const next = random(3);
    // Four bytes a pixel: at width 200, i = 400 is pixel 100, column 100, the first opaque one of
    // its row.
    for (let i = 0; i < pixels.data.length; i += 4) {
      const column = (i / 4) % width;
      const shade = Math.floor(next() * grain);
      pixels.data[i] = shade;
      pixels.data[i + 1] = 255 - shade;
      pixels.data[i + 2] = shade;
      pixels.data[i + 3] = column < width / 2 ? 0 : 255;
    }
    // `putImageData` writes the alpha values as they are, where drawing would blend them with the
    // canvas.
    context.putImageData(pixels, 0, 0);
  });
}

describe('cropRectangle', () => {
  // Panoramic row traced: ratio 2 in 1000x1000 gives a 1000x500 frame, and zoom 2 makes it
  // 500x250. That leaves 500 and 750 spare, and the centred position 0 takes half of each: 250 and
  // 375. In the row past the edges, bottom 0.2 is raised to top 0.5, so the selection has no
  // height and the whole image is used.
  it.each<
    [string, number, number, Partial<CropSettings>, { sx: number; sy: number; width: number; height: number }]
  >([
    [
      'square at the left edge',
      3000,
      1000,
      { aspect: 'square', x: -100 },
      { sx: 0, sy: 0, width: 1000, height: 1000 },
    ],
    [
      'square at the right edge',
      3000,
      1000,
      { aspect: 'square', x: 100 },
      { sx: 2000, sy: 0, width: 1000, height: 1000 },
    ],
    [
      'panoramic zoomed twice',
      1000,
      1000,
      { aspect: 'panoramic', zoom: 2 },
      { sx: 250, sy: 375, width: 500, height: 250 },
    ],
    ['original is the whole image', 1200, 900, {}, { sx: 0, sy: 0, width: 1200, height: 900 }],
    [
      '4:3 of a tall image, bottom',
      900,
      1600,
      { aspect: 'standard', y: 100 },
      { sx: 0, sy: 925, width: 900, height: 675 },
    ],
    [
      '4:3 zoomed, up-left quarter',
      1200,
      900,
      { aspect: 'standard', zoom: 2, x: -50, y: -50 },
      { sx: 150, sy: 112.5, width: 600, height: 450 },
    ],
    [
      'zoom above 3 counts as 3',
      900,
      900,
      { aspect: 'square', zoom: 9 },
      { sx: 300, sy: 300, width: 300, height: 300 },
    ],
    [
      'zoom below 1 and x past the edge are clamped',
      1000,
      500,
      { aspect: 'square', zoom: 0.2, x: 400 },
      { sx: 500, sy: 0, width: 500, height: 500 },
    ],
    [
      'not-a-number zoom and position',
      1000,
      500,
      { aspect: 'square', zoom: Number.NaN, x: Number.NaN, y: Number.NaN },
      { sx: 250, sy: 0, width: 500, height: 500 },
    ],
    [
      'free selection',
      1000,
      800,
      { aspect: 'free', selection: { left: 0.1, top: 0.25, right: 0.6, bottom: 0.5 } },
      { sx: 100, sy: 200, width: 500, height: 200 },
    ],
    [
      'free selection past the edges',
      1000,
      800,
      { aspect: 'free', selection: { left: -1, top: 0.5, right: 3, bottom: 0.2 } },
      { sx: 0, sy: 0, width: 1000, height: 800 },
    ],
    [
      'free selection under 2 pixels falls back, zoom kept',
      1000,
      800,
      { aspect: 'free', zoom: 2, selection: { left: 0.5, top: 0.5, right: 0.5015, bottom: 0.9 } },
      { sx: 250, sy: 200, width: 500, height: 400 },
    ],
    [
      'free without a selection is the original ratio',
      1000,
      800,
      { aspect: 'free', x: 100 },
      { sx: 0, sy: 0, width: 1000, height: 800 },
    ],
    [
      'a selection outside free crop is ignored',
      1000,
      800,
      { aspect: 'square', selection: { left: 0, top: 0, right: 0.1, bottom: 0.1 } },
      { sx: 100, sy: 0, width: 800, height: 800 },
    ],
  ])('%s', (_name, width, height, overrides, expected) => {
    // Rectangles may be fractional: position -50 takes a quarter of the spare 450 rows, 112.5. The
    // comparisons allow for floating-point error in products of fractions.
    const rect = cropRectangle(width, height, settings(overrides));
    expect(rect.sx).toBeCloseTo(expected.sx, 6);
    expect(rect.sy).toBeCloseTo(expected.sy, 6);
    expect(rect.width).toBeCloseTo(expected.width, 6);
    expect(rect.height).toBeCloseTo(expected.height, 6);
  });
});

describe('encodeJpeg', () => {
  // Callers read `jpeg.size` straight away, so a null from the platform has to surface as a
  // rejection here.
  it('fails with the compression message when the platform gives no JPEG', async () => {
    const canvas: RadiographCanvas = { ...nodeCreateCanvas(2, 2), toJpeg: () => Promise.resolve(null) };
    await expect(encodeJpeg(canvas, 0.5)).rejects.toThrow(radiographMessages.noJpeg);
  });
});

describe('cropImage', () => {
  it('renders the chosen area at its own size when it is small enough, at the first quality', async () => {
    const photo = await grainyPhoto(1200, 900, 20, 'image/jpeg');
    const { hooks, encodes, released } = recordingHooks();
    // The square is 900 pixels wide with 300 spare, and x = 100 pushes it fully right. The scale
    // is capped at 1, so a small crop is not enlarged to 2400.
    const cropped = await cropImage(photo, settings({ aspect: 'square', x: 100 }), hooks);
    expect(cropped.type).toBe('image/jpeg');
    expect(await dimensions(cropped)).toEqual([900, 900]);
    // The one-element list also proves that no further quality was tried once the first result
    // fitted.
    expect(encodes).toEqual([expect.objectContaining({ width: 900, height: 900, quality: 0.94 })]);
    expect(released()).toBe(1);
  });

  it('limits the longer side to 2400 pixels', async () => {
    const scan = await grainyPhoto(3600, 1200, 0, 'image/png');
    // Guards the fixture: a larger file would be refused by the size check before any scaling took
    // place.
    expect(scan.size).toBeLessThanOrEqual(2_000_000);
    const cropped = await cropImage(scan, settings(), nodeImageHooks);
    // The scale is 2400 / 3600, and both sides take it, so 1200 becomes 800.
    expect(await dimensions(cropped)).toEqual([2400, 800]);
    expect(cropped.size).toBeLessThanOrEqual(2_000_000);
  });

  it('crops a transparent PNG onto black', async () => {
    const png = await halfTransparentPng(200, 100, 255);
    const cropped = await cropImage(png, settings(), nodeImageHooks);
    // Column 20 of 200 lies in the transparent left half, so the colour read is the canvas fill.
    const [red, green, blue] = await pixelAt(cropped, 20, 50);
    // The 255 fallback makes a missing channel fail the test instead of passing as black.
    expect(Math.max(red ?? 255, green ?? 255, blue ?? 255)).toBeLessThan(16);
  });

  it('shrinks by 0.82 through four qualities a try, and gives up after seven tries', async () => {
    // An encoder that never gets small enough: the bound, not the sizes, is under test here.
    const sizes: string[] = [];
    const oversized: Required<ImageHooks> = {
      decodeImage: nodeDecodeImage,
      createCanvas: (width, height) => ({
        ...nodeCreateCanvas(width, height),
        // One byte over the limit, which is inclusive, so no try can succeed.
        toJpeg: (quality) => {
          sizes.push(`${width}x${height}@${quality}`);
          return Promise.resolve(new Blob([new Uint8Array(2_000_001)], { type: 'image/jpeg' }));
        },
      }),
    };
    // The recorder wraps the oversized encoder just to count releases; the sizes are noted by the
    // encoder beneath it.
    const { hooks, released } = recordingHooks(oversized);
    const photo = await grainyPhoto(1000, 500, 10, 'image/jpeg');
    await expect(cropImage(photo, settings(), hooks)).rejects.toThrow(radiographMessages.cropFailed);
    expect(sizes).toHaveLength(28);
    expect(sizes.slice(0, 5)).toEqual([
      '1000x500@0.94',
      '1000x500@0.86',
      '1000x500@0.76',
      '1000x500@0.66',
      '820x410@0.94',
    ]);
    // The seventh try has shrunk six times: 304x152. The scale is carried unrounded between tries,
    // so the expected side is one power of 0.82, rounded once.
    expect(sizes[27]).toBe(`${Math.round(1000 * 0.82 ** 6)}x${Math.round(500 * 0.82 ** 6)}@0.66`);
    // The bitmap must be released on the failing path too.
    expect(released()).toBe(1);
  });

  it('says the browser cannot crop when there is no decoder', async () => {
    const photo = await grainyPhoto(40, 30, 10, 'image/jpeg');
    // Without hooks this test environment offers no decoder, and that is noticed before the photo
    // is decoded.
    await expect(cropImage(photo, settings())).rejects.toThrow(radiographMessages.cannotCrop);
  });
});

describe('compressImage', () => {
  it('gives an image of at most 200,000 bytes back unchanged, without decoding it', async () => {
    // These bytes are no real JPEG, which does not matter: type and size alone decide on this
    // path.
    const small = new Blob([new Uint8Array(150_000)], { type: 'image/jpeg' });
    const decodeImage = vi.fn(nodeDecodeImage);
    // `toBe` asks for the same Blob object, not an equal copy.
    await expect(compressImage(small, { decodeImage, createCanvas: nodeCreateCanvas })).resolves.toBe(small);
    expect(decodeImage).not.toHaveBeenCalled();
  });

  it('keeps the size when 0.70 already fits, and takes the highest quality found under the limit', async () => {
    const photo = await grainyPhoto(1200, 900, 20, 'image/jpeg', 0.94);
    // A smaller photo would be handed back as it is, and the search would not run.
    expect(photo.size).toBeGreaterThan(200_000);
    const { hooks, encodes } = recordingHooks();
    const compressed = await compressImage(photo, hooks);
    // The search starts halfway between 0.45 and 0.95.
    expect(encodes[0]?.quality).toBeCloseTo(0.7, 10);
    expect(encodes.every((encode) => encode.width === 1200 && encode.height === 900)).toBe(true);
    // Seven steps at most, and a whole percent already tried is not encoded again.
    expect(encodes.length).toBeLessThanOrEqual(7);
    // From the sixth step on the midpoint moves by less than 0.01, so neighbouring steps can round
    // to the same percent.
    expect(new Set(encodes.map((encode) => encode.quality)).size).toBe(encodes.length);
    expect(await dimensions(compressed)).toEqual([1200, 900]);
    const fitting = encodes.filter((encode) => encode.size <= 200_000);
    // Without a start value `reduce` throws on an empty list, so the test also fails if nothing
    // fitted.
    const best = fitting.reduce((a, b) => (b.quality > a.quality ? b : a));
    expect(compressed.size).toBe(best.size);
    // Shows that the search went on upwards after 0.70 fitted.
    expect(best.quality).toBeGreaterThan(0.7);
  });

  it('shrinks by 0.82 a pass until a quality fits', async () => {
    const photo = await grainyPhoto(2400, 1800, 60, 'image/jpeg', 0.7);
    expect(photo.size).toBeLessThanOrEqual(2_000_000);
    const { hooks, encodes, released } = recordingHooks();
    const compressed = await compressImage(photo, hooks);
    expect(compressed.size).toBeLessThanOrEqual(200_000);
    // A Set keeps insertion order, so these are the canvas sizes in the order of the passes.
    const passes = [...new Set(encodes.map((encode) => `${encode.width}x${encode.height}`))];
    expect(passes.length).toBeGreaterThanOrEqual(2);
    // Starts 2400x1800, 1968x1476. Each expected side is computed from the original, as rounding
    // from pass to pass could drift.
    expect(passes).toEqual(
      passes.map((_, pass) => `${Math.round(2400 * 0.82 ** pass)}x${Math.round(1800 * 0.82 ** pass)}`),
    );
    expect(await dimensions(compressed)).toEqual(passes[passes.length - 1]?.split('x').map(Number));
    // Every earlier pass found nothing under the limit.
    const last = passes[passes.length - 1];
    const earlier = encodes.filter((encode) => `${encode.width}x${encode.height}` !== last);
    expect(earlier.every((encode) => encode.size > 200_000)).toBe(true);
    expect(released()).toBe(1);
  });

  it('fails after ten passes when nothing gets under 200 KB', async () => {
    // The platform's real encoder, writing 200 KB of metadata into every file.
    const padding = new Uint8Array(200_000);
    const { hooks, encodes, released } = recordingHooks({
      decodeImage: nodeDecodeImage,
      createCanvas: (width, height) => {
        const canvas = nodeCreateCanvas(width, height);
        return {
          ...canvas,
          toJpeg: async (quality) => {
            const jpeg = await canvas.toJpeg(quality);
            // The padding alone uses up the whole limit, so any JPEG in front of it goes over. A
            // null stays null.
            return jpeg && new Blob([jpeg, padding], { type: 'image/jpeg' });
          },
        };
      },
    });
    const photo = await grainyPhoto(800, 600, 40, 'image/jpeg', 0.95);
    await expect(compressImage(photo, hooks)).rejects.toThrow(radiographMessages.compressFailed);
    // Ten passes of seven encodes. When nothing fits, the search keeps halving downwards, through
    // 70, 57 or 58, 51, 48, 47, 46 and 45 percent, all different, so no encode is reused.
    expect(encodes).toHaveLength(70);
    // The tenth pass has shrunk nine times, to 134x101.
    expect(encodes[69]).toMatchObject({
      width: Math.round(800 * 0.82 ** 9),
      height: Math.round(600 * 0.82 ** 9),
    });
    expect(released()).toBe(1);
  });

  it('flattens transparency on white', async () => {
    const png = await halfTransparentPng(600, 400, 255);
    // A PNG within the limit would come back unflattened, still a PNG.
    expect(png.size).toBeGreaterThan(200_000);
    const compressed = await compressImage(png, nodeImageHooks);
    expect(compressed.type).toBe('image/jpeg');
    const [red, green, blue] = await pixelAt(compressed, 40, 200);
    // Compression fills with white where the crop fills with black; the 0 fallback makes a missing
    // channel fail.
    expect(Math.min(red ?? 0, green ?? 0, blue ?? 0)).toBeGreaterThan(240);
  });

  it('says the browser cannot compress when there is no decoder', async () => {
    // Has to exceed 200,000 bytes to get past the early return; the missing decoder is then
    // reported before the content is read.
    const big = new Blob([new Uint8Array(300_000)], { type: 'image/png' });
    await expect(compressImage(big)).rejects.toThrow(radiographMessages.cannotCompress);
  });
});

/** The real encoder, with `padding` written into the files of the canvases it names. */
function paddedEncodes(
  padding: (width: number) => Uint8Array<ArrayBuffer> | undefined,
): Required<ImageHooks> {
  return {
    decodeImage: nodeDecodeImage,
    createCanvas: (width, height) => {
      const canvas = nodeCreateCanvas(width, height);
      return {
        ...canvas,
        toJpeg: async (quality) => {
          const jpeg = await canvas.toJpeg(quality);
          // Chosen by canvas width alone. The combined step also hands `createCanvas` to its size
          // sampling, so those canvases are padded too when `padding` answers for their width.
          const extra = padding(width);
          return jpeg && extra ? new Blob([jpeg, extra], { type: 'image/jpeg' }) : jpeg;
        },
      };
    },
  };
}

/** What the crop and the compression choose for a canvas, from its encode size at every whole percent. */
function chosenPercent(sizeAt: (percent: number) => number): number | undefined {
  // A crop that already fits at its first quality passes through compression untouched, so 94 wins
  // even if 95 would fit as well.
  if (sizeAt(94) <= 200_000) return 94;
  let low = 0.45;
  let high = 0.95;
  let best: number | undefined;
  // If sizes fit up to 60 percent, 70 fails, 57 or 58 fits, 64 and 61 fail, then 59, 60 and 60
  // fit: the answer is 60. `low` only rises, so the last fit is the highest one found.
  for (let step = 0; step < 7; step += 1) {
    const quality = (low + high) / 2;
    if (sizeAt(Math.round(quality * 100)) <= 200_000) {
      best = Math.round(quality * 100);
      low = quality;
    } else high = quality;
  }
  return best;
}

describe('prepareRadiograph', () => {
  it.each([
    ['fits at the crop’s first quality', 4],
    ['a grainy photo', 22],
    ['a grainier photo', 34],
    ['a photo that fits only at a low quality', 56],
  ])('%s: the quality the two steps chose, from one decode and few encodes', async (_name, grain) => {
    const photo = await grainyPhoto(1600, 1200, grain, 'image/jpeg', 0.9);
    // Gives a 1280x960 area at 208, 120: the spare 320 columns times 130 / 200, and half of the
    // spare 240 rows. It is below 2400, so nothing is scaled.
    const crop = settings({ aspect: 'standard', zoom: 1.25, x: 30 });
    // The reference: the same crop drawn alone, encoded at every percent.
    const source = await nodeDecodeImage(photo);
    const rect = cropRectangle(1600, 1200, crop);
    const reference = nodeCreateCanvas(Math.round(rect.width), Math.round(rect.height));
    // Must be the same fill as in the crop, since the files are compared byte for byte.
    reference.fill('#000000');
    reference.draw(source, rect.sx, rect.sy, rect.width, rect.height);
    const sizes = new Map<number, Blob>();
    // Covers whatever the search can round to: its midpoints run from about 0.454 to 0.946.
    for (let percent = 45; percent <= 95; percent += 1) {
      sizes.set(percent, (await reference.toJpeg(percent / 100)) as Blob);
    }
    // A percent without an entry counts as too large.
    const expected = chosenPercent((percent) => sizes.get(percent)?.size ?? Infinity);
    expect(expected).toBeDefined();

    const { hooks, encodes, released } = recordingHooks();
    const prepared = await prepareRadiograph(photo, crop, hooks);
    const want = Buffer.from(await (sizes.get(expected ?? 0) as Blob).arrayBuffer());
    expect(prepared.size).toBe(want.length);
    // Compared whole, not element by element: a diff of two JPEGs is no use to read.
    expect(Buffer.from(await prepared.arrayBuffer()).equals(want)).toBe(true);
    // Full-size encodes: the answer, and at most two more to show no higher step fits.
    const full = encodes.filter(
      (encode) => encode.width === reference.width && encode.height === reference.height,
    );
    // Canvases of other sizes, such as those used for sampling, are left out of this count.
    expect(full.length).toBeLessThanOrEqual(3);
    expect(released()).toBe(1);
  });

  it('shrinks by 0.82 a pass from the crop’s size, and fails after ten passes when nothing fits', async () => {
    const padding = new Uint8Array(200_000);
    const { hooks, encodes, released } = recordingHooks(paddedEncodes(() => padding));
    const photo = await grainyPhoto(800, 600, 40, 'image/jpeg', 0.95);
    // The compression's message is expected: the crop stays far below its own 2 MB limit, so it
    // does not shrink first.
    await expect(prepareRadiograph(photo, settings(), hooks)).rejects.toThrow(
      radiographMessages.compressFailed,
    );
    // Drops the small canvases that are not passes; the narrowest pass is still 134 wide.
    const passes = [...new Set(encodes.map((encode) => encode.width))].filter((width) => width > 16);
    expect(passes).toEqual(Array.from({ length: 10 }, (_, pass) => Math.round(800 * 0.82 ** pass)));
    expect(released()).toBe(1);
  });

  it('takes the crop and the compression in turn when the crop itself must shrink', async () => {
    // Over 2 MB at the crop's size at every quality: the crop shrinks, and its result is small enough.
    const padding = new Uint8Array(2_000_000);
    // Padding applies at width 800 alone, so the crop's second try, at 656, gets an ordinary JPEG.
    const { hooks } = recordingHooks(paddedEncodes((width) => (width === 800 ? padding : undefined)));
    const photo = await grainyPhoto(800, 600, 10, 'image/jpeg', 0.95);
    const prepared = await prepareRadiograph(photo, settings(), hooks);
    // One shrink by the crop and none by the compression: 800 and 600 times 0.82.
    expect(await dimensions(prepared)).toEqual([656, 492]);
    expect(prepared.size).toBeLessThanOrEqual(200_000);
  });
});
