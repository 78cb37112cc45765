// The quality search of a radiograph played on sizes guessed from sampled bands, so that only the
// encodes that settle it are made at full size.
import type { RadiographCanvas } from './imageCodec';
import {
  CROP_QUALITIES,
  encodeJpeg,
  MAX_ATTACHED_BYTES,
  MAX_CHOSEN_BYTES,
  QUALITY_STEPS,
} from './radiographLimits';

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
export function sampledSizes(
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
export async function searchedEncode(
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
export async function cropKeepsSize(
  canvas: RadiographCanvas,
  encoded: ReadonlyMap<number, Blob>,
): Promise<boolean> {
  const last = Math.round((CROP_QUALITIES.at(-1) ?? 0) * 100);
  for (const [percent, jpeg] of encoded) {
    if (percent >= last && jpeg.size <= MAX_CHOSEN_BYTES) return true;
    if (percent <= last && jpeg.size > MAX_CHOSEN_BYTES) return false;
  }
  return (await encodeJpeg(canvas, last / 100)).size <= MAX_CHOSEN_BYTES;
}
