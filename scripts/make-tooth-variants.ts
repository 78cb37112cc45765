/**
 * Writes the sign-in visual at the sizes the page shows it (phone and wide layouts, and twice each for
 * dense screens) as AVIF beside public/digital-tooth-v2.png, which stays the fallback.
 *
 *   npx tsx scripts/make-tooth-variants.ts
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, loadImage } from '@napi-rs/canvas';

export const VARIANT_WIDTHS = [290, 440, 580, 880] as const;
const PUBLIC = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'public');

async function main() {
  const source = await loadImage(path.join(PUBLIC, 'digital-tooth-v2.png'));
  for (const width of VARIANT_WIDTHS) {
    const canvas = createCanvas(width, width);
    const context = canvas.getContext('2d');
    context.imageSmoothingQuality = 'high';
    context.drawImage(source, 0, 0, width, width);
    const bytes = await canvas.encode('avif', 55);
    await writeFile(path.join(PUBLIC, `digital-tooth-${width}.avif`), bytes);
    console.log(`digital-tooth-${width}.avif: ${bytes.byteLength} bytes`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
