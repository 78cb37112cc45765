/**
 * Draws the sign-in page's welcome visual (a translucent tooth with a microchip and lit circuits) as SVG
 * and renders it to public/digital-tooth-v2.png with Chromium.
 *
 *   npx tsx scripts/make-tooth-visual.ts [--svg out.svg]
 *
 * CHROMIUM_PATH overrides the browser (default /usr/bin/chromium).
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

/**
 * Side of the square picture, used for the viewBox, the SVG size and the browser viewport alike,
 * so one drawing unit becomes one output pixel. The coordinates below are absolute and centred on
 * x = 627, half of 1254, so changing this number alone would crop or pad the drawing rather than
 * scale it.
 */
export const VISUAL_SIZE = 1254;
const OUTPUT = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'public',
  'digital-tooth-v2.png',
);

/**
 * One closed outline that starts and ends at 420 700 and runs clockwise. Its points mirror about x
 * = 627 (335 on the left pairs with 919 on the right, as both are 292 away), so an edit on one
 * side needs its twin. The same string serves as fill, clip region and rim stroke, which keeps
 * those layers aligned.
 */
const TOOTH = [
  'M 420 700',
  'C 370 620, 330 520, 335 430',
  'C 340 320, 410 245, 500 240',
  'C 560 236, 595 262, 627 280',
  'C 659 262, 694 236, 754 240',
  'C 844 245, 914 320, 919 430',
  'C 924 520, 884 620, 834 700',
  'C 820 800, 812 900, 790 1000',
  'C 778 1055, 740 1075, 715 1040',
  'C 690 1000, 680 930, 665 870',
  'C 655 835, 640 820, 627 820',
  'C 614 820, 599 835, 589 870',
  'C 574 930, 564 1000, 539 1040',
  'C 514 1075, 476 1055, 464 1000',
  'C 442 900, 434 800, 420 700 Z',
].join(' ');

/**
 * An x, y pair in viewBox units, with y growing downwards.
 */
type Point = readonly [number, number];

/** Circuit traces as point lists; each ends in a via. Bends are at 45 degrees, as on a board. */
const TRACES: readonly (readonly Point[])[] = [
  // Up into the crown.
  [
    [547, 396],
    [547, 350],
    [505, 308],
  ],
  [
    [587, 396],
    [587, 335],
  ],
  [
    [627, 396],
    [627, 345],
  ],
  [
    [667, 396],
    [667, 335],
  ],
  [
    [707, 396],
    [707, 350],
    [749, 308],
  ],
  // Out to the sides.
  [
    [503, 440],
    [430, 440],
    [398, 408],
  ],
  [
    [503, 480],
    [372, 480],
  ],
  [
    [503, 560],
    [470, 560],
    [440, 590],
    [440, 690],
  ],
  [
    [751, 440],
    [824, 440],
    [856, 408],
  ],
  [
    [751, 480],
    [882, 480],
  ],
  [
    [751, 560],
    [784, 560],
    [814, 590],
    [814, 690],
  ],
  // Down into the roots.
  [
    [547, 644],
    [547, 760],
    [520, 787],
    [520, 990],
  ],
  [
    [587, 644],
    [587, 705],
  ],
  [
    [627, 644],
    [627, 765],
  ],
  [
    [667, 644],
    [667, 705],
  ],
  [
    [707, 644],
    [707, 760],
    [734, 787],
    [734, 990],
  ],
  // Loose segments in the enamel.
  [
    [420, 560],
    [395, 585],
    [395, 630],
  ],
  [
    [834, 560],
    [859, 585],
    [859, 630],
  ],
  [
    [470, 340],
    [440, 370],
  ],
  [
    [784, 340],
    [814, 370],
  ],
];

/**
 * Pin centres along each chip side, measured from the chip's centre. With the centre at 627, 520
 * they give x = 547, 587, 627, 667 and 707, where the crown and root traces start; the side traces
 * use y = 440, 480 and 560. Change these together with TRACES, or lines no longer meet pins.
 */
const PIN_OFFSETS = [-80, -40, 0, 40, 80];

/**
 * Moves to the first point and draws straight lines to the rest: [547, 396], [547, 350] becomes "M
 * 547 396 L 547 350". An empty list gives an empty string.
 */
function polyline(points: readonly Point[]): string {
  return points.map(([x, y], index) => `${index === 0 ? 'M' : 'L'} ${x} ${y}`).join(' ');
}

/**
 * The fallback covers an empty list, for which the index is -1; every trace above has at least two
 * points, so no via lands on the origin.
 */
function last(points: readonly Point[]): Point {
  return points[points.length - 1] ?? [0, 0];
}

/**
 * Draws four pins per offset: top, bottom, left, right. Each is 24 long and reaches outwards from
 * the chip edge, so with a half side of 100 the outer ends lie 124 from the centre, at y = 396 and
 * 644 and x = 503 and 751, exactly where the traces begin.
 */
function pins(cx: number, cy: number, half: number): string {
  const out: string[] = [];
  for (const offset of PIN_OFFSETS) {
    // Subtracting 6 centres the 12-wide pin on its offset: for -80 it spans x = 541 to 553, around
    // 547.
    out.push(`<rect x="${cx + offset - 6}" y="${cy - half - 24}" width="12" height="24" rx="3"/>`);
    out.push(`<rect x="${cx + offset - 6}" y="${cy + half}" width="12" height="24" rx="3"/>`);
    out.push(`<rect x="${cx - half - 24}" y="${cy + offset - 6}" width="24" height="12" rx="3"/>`);
    out.push(`<rect x="${cx + half}" y="${cy + offset - 6}" width="24" height="12" rx="3"/>`);
  }
  return out.join('');
}

/** A deterministic scatter, so every run draws the same picture. */
function particles(count: number): string {
  // The fixed seed makes the scatter repeatable; another value moves every dot.
  let seed = 20240611;
  const next = () => {
    // A linear congruential step whose result, once divided by the modulus, lies from 0 up to but
    // not including 1. The product can exceed the range of exact integers, yet doubles round it
    // the same way on each run. Redoing this with BigInt would therefore give a different picture.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const dots: string[] = [];
  for (let index = 0; index < count; index++) {
    // Each dot takes four numbers in a fixed order: angle, distance, size, opacity. Adding,
    // removing or swapping a call to next() changes the dots that follow.
    const angle = next() * Math.PI * 2;
    // Distances run from 380 to 580 around 627, 640, which forms a ring about the tooth. With the
    // vertical squeeze of 0.92, x stays within 47 to 1207 and y within about 106 to 1174, inside
    // the canvas.
    const radius = 380 + next() * 200;
    const x = 627 + Math.cos(angle) * radius;
    const y = 640 + Math.sin(angle) * radius * 0.92;
    const r = 1.2 + next() * 2.6;
    const opacity = 0.25 + next() * 0.6;
    dots.push(
      `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r.toFixed(2)}" opacity="${opacity.toFixed(2)}"/>`,
    );
  }
  return dots.join('');
}

/**
 * A four-pointed star: the tips lie at the full size from the centre, and the curves between them
 * bend in towards control points at 0.18 of it. For size 20 those are only 3.6 away on each axis,
 * which makes the sides hollow.
 */
function sparkle(x: number, y: number, size: number): string {
  const s = size;
  const w = size * 0.18;
  return `<path d="M ${x} ${y - s} Q ${x + w} ${y - w} ${x + s} ${y} Q ${x + w} ${y + w} ${x} ${y + s} Q ${x - w} ${y + w} ${x - s} ${y} Q ${x - w} ${y - w} ${x} ${y - s} Z"/>`;
}

/**
 * Builds the whole picture as a string from the constants above, with no input and no randomness,
 * so repeated calls return the same text.
 */
export function toothSvg(): string {
  // The trace coordinates are written out for this centre and half side and don't follow them.
  // Moving or resizing the chip means editing TRACES as well.
  const chipX = 627;
  const chipY = 520;
  const half = 100;
  const traces = TRACES.map((points) => `<path d="${polyline(points)}"/>`).join('');
  // Vias are kept in a string of their own because they are painted after the traces: their dark
  // fill then covers the line end beneath.
  const vias = TRACES.map((points) => {
    const [x, y] = last(points);
    return `<circle cx="${x}" cy="${y}" r="8"/>`;
  }).join('');
  // Bright points part-way along some traces, like signals in flight.
  const pulses = TRACES.filter((_, index) => index % 3 === 0)
    .map((points) => {
      // The midpoint of the first segment: the first trace, from 547, 396 to 547, 350, gets its
      // pulse at 547, 373. Selection goes by position in TRACES (0, 3, 6 and so on), so reordering
      // the list moves the pulses.
      const [ax, ay] = points[0] ?? [0, 0];
      const [bx, by] = points[1] ?? [0, 0];
      return `<circle cx="${(ax + bx) / 2}" cy="${(ay + by) / 2}" r="5"/>`;
    })
    .join('');

  // Later elements paint over earlier ones, so the order matters: halo and dots, tooth body,
  // circuits clipped to the outline, chip, then rim and highlights. Gradients, filters and the
  // clip path are found by id, so renaming one means changing its url(#...) uses too.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${VISUAL_SIZE}" height="${VISUAL_SIZE}" viewBox="0 0 ${VISUAL_SIZE} ${VISUAL_SIZE}">
  <defs>
    <radialGradient id="halo" cx="50%" cy="48%" r="50%">
      <stop offset="0" stop-color="#2ec4b6" stop-opacity="0.42"/>
      <stop offset="0.45" stop-color="#1b8f8a" stop-opacity="0.16"/>
      <stop offset="1" stop-color="#0b1417" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="enamel" x1="0" y1="0" x2="0.25" y2="1">
      <stop offset="0" stop-color="#eafffc" stop-opacity="0.5"/>
      <stop offset="0.45" stop-color="#8ff0e6" stop-opacity="0.24"/>
      <stop offset="1" stop-color="#1f9e95" stop-opacity="0.14"/>
    </linearGradient>
    <radialGradient id="core" cx="50%" cy="42%" r="55%">
      <stop offset="0" stop-color="#7ff3e8" stop-opacity="0.38"/>
      <stop offset="1" stop-color="#7ff3e8" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="rim" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#e4fffb"/>
      <stop offset="0.5" stop-color="#5ff0e2"/>
      <stop offset="1" stop-color="#1b8f8a"/>
    </linearGradient>
    <linearGradient id="chipBody" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#123238"/>
      <stop offset="1" stop-color="#071518"/>
    </linearGradient>
    <linearGradient id="die" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#8ff7ec"/>
      <stop offset="1" stop-color="#1fa89c"/>
    </linearGradient>
    <filter id="glow" x="-20%" y="-20%" width="140%" height="140%">
      <feGaussianBlur stdDeviation="7" result="blur"/>
      <feMerge><feMergeNode in="blur"/><feMergeNode in="SourceGraphic"/></feMerge>
    </filter>
    <filter id="bigGlow" x="-50%" y="-50%" width="200%" height="200%">
      <feGaussianBlur stdDeviation="26"/>
    </filter>
    <filter id="soft" x="-30%" y="-30%" width="160%" height="160%">
      <feGaussianBlur stdDeviation="12"/>
    </filter>
    <clipPath id="toothClip"><path d="${TOOTH}"/></clipPath>
    <pattern id="dots" width="22" height="22" patternUnits="userSpaceOnUse">
      <circle cx="11" cy="11" r="1.4" fill="#7ff3e8" fill-opacity="0.22"/>
    </pattern>
  </defs>

  <ellipse cx="627" cy="610" rx="560" ry="540" fill="url(#halo)"/>
  <ellipse cx="627" cy="1135" rx="300" ry="34" fill="#2ec4b6" opacity="0.22" filter="url(#soft)"/>
  <g fill="#9ff7ee">${particles(70)}</g>
  <g fill="#dffffb" opacity="0.85">${sparkle(300, 260, 18)}${sparkle(985, 330, 14)}${sparkle(1010, 860, 20)}${sparkle(240, 900, 12)}</g>

  <path d="${TOOTH}" fill="#2ec4b6" opacity="0.35" filter="url(#bigGlow)"/>
  <path d="${TOOTH}" fill="url(#enamel)"/>
  <g clip-path="url(#toothClip)">
    <rect x="300" y="220" width="660" height="880" fill="url(#dots)"/>
    <ellipse cx="627" cy="520" rx="300" ry="320" fill="url(#core)"/>
    <path d="${TOOTH}" fill="none" stroke="#eafffc" stroke-opacity="0.2" stroke-width="70"/>
    <g fill="none" stroke="#5ff0e2" stroke-width="5" stroke-linecap="round" stroke-linejoin="round" filter="url(#glow)">${traces}</g>
    <g fill="#0b1a1d" stroke="#9ff7ee" stroke-width="3.5" filter="url(#glow)">${vias}</g>
    <g fill="#eafffc" filter="url(#glow)">${pulses}</g>
  </g>

  <rect x="${chipX - half - 14}" y="${chipY - half - 14}" width="${2 * half + 28}" height="${2 * half + 28}" rx="34" fill="#2ec4b6" opacity="0.45" filter="url(#bigGlow)"/>
  <g fill="#7ff3e8" filter="url(#glow)">${pins(chipX, chipY, half)}</g>
  <rect x="${chipX - half}" y="${chipY - half}" width="${2 * half}" height="${2 * half}" rx="24" fill="url(#chipBody)" stroke="#7ff3e8" stroke-width="4"/>
  <rect x="${chipX - half + 14}" y="${chipY - half + 14}" width="${2 * half - 28}" height="${2 * half - 28}" rx="14" fill="none" stroke="#2ec4b6" stroke-opacity="0.45" stroke-width="2"/>
  <rect x="${chipX - 52}" y="${chipY - 52}" width="104" height="104" rx="12" fill="url(#die)" filter="url(#glow)"/>
  <g stroke="#0b1a1d" stroke-opacity="0.55" stroke-width="3" stroke-linecap="round">
    <path d="M ${chipX - 30} ${chipY - 26} H ${chipX + 30} M ${chipX - 30} ${chipY} H ${chipX + 8} M ${chipX - 30} ${chipY + 26} H ${chipX + 30}"/>
  </g>
  <circle cx="${chipX + 26}" cy="${chipY}" r="9" fill="#eafffc" filter="url(#glow)"/>

  <path d="${TOOTH}" fill="none" stroke="url(#rim)" stroke-width="6" stroke-linejoin="round" filter="url(#glow)"/>
  <path d="${TOOTH}" fill="none" stroke="#ffffff" stroke-opacity="0.55" stroke-width="1.6" stroke-linejoin="round"/>
  <path d="M 372 430 C 374 350, 420 290, 490 276" fill="none" stroke="#ffffff" stroke-opacity="0.7" stroke-width="10" stroke-linecap="round" filter="url(#soft)"/>
  <path d="M 378 440 C 380 360, 424 300, 488 286" fill="none" stroke="#ffffff" stroke-opacity="0.8" stroke-width="3" stroke-linecap="round"/>
  <path d="M 862 560 C 872 610, 858 650, 840 690" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="6" stroke-linecap="round" filter="url(#soft)"/>
</svg>`;
}

/**
 * Launching comes before the try because a failed launch leaves no browser to close; after that
 * the finally closes it whatever happens.
 */
async function render(svg: string): Promise<Buffer> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage({
      viewport: { width: VISUAL_SIZE, height: VISUAL_SIZE },
      deviceScaleFactor: 1,
    });
    // Without the zero margin the body's default margin would push the SVG past the edge of a
    // viewport that is exactly its size.
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
    );
    // omitBackground removes Chromium's white page fill and so keeps the PNG transparent around
    // the tooth. The await is needed here: a bare return would start closing the browser while the
    // screenshot is still pending.
    return await page.locator('svg').screenshot({ omitBackground: true, type: 'png' });
  } finally {
    await browser.close();
  }
}

/** A palette PNG keeps the file small; without sharp the full-colour render is kept. */
async function compress(png: Buffer): Promise<Buffer> {
  try {
    // Imported on demand inside the try, so a missing package leads to the fallback instead of
    // stopping the script from loading.
    const { default: sharp } = await import('sharp');
    // Awaited here so that an encoding failure also reaches the catch and the original bytes are
    // returned.
    return await sharp(png).png({ palette: true, quality: 92, effort: 10, compressionLevel: 9 }).toBuffer();
  } catch {
    console.warn('sharp is not available; writing the uncompressed render.');
    return png;
  }
}

/**
 * The optional SVG file is written before rendering, so it is there to inspect even if the browser
 * fails to start. The PNG is replaced only once rendering and compression have finished.
 */
async function main() {
  const svg = toothSvg();
  const svgFlag = process.argv.indexOf('--svg');
  // A trailing --svg with no path after it yields undefined, and no SVG is written.
  const svgOut = svgFlag >= 0 ? process.argv[svgFlag + 1] : undefined;
  if (svgOut) await writeFile(svgOut, svg);
  const png = await compress(await render(svg));
  await writeFile(OUTPUT, png);
  console.log(`Wrote ${path.relative(process.cwd(), OUTPUT)} (${Math.round(png.length / 1024)} KB)`);
}

// Importing this module for toothSvg or VISUAL_SIZE must not launch a browser. The first check
// matters because path.resolve throws on undefined.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((failure: unknown) => {
    console.error(failure);
    process.exitCode = 1;
  });
}
