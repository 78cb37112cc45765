// The radiograph pipeline in Chromium: a 12-megapixel photo and a 2400 × 1800 scan through crop and
// compression, unthrottled and at 4× CPU. Reports encodes, total time and the share spent outside encodes.
import path from 'node:path';
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { throttleCpu, timings } from '../../../scripts/benchBrowser.ts';
import type * as Pipeline from './radiographPipeline';

const RUNS = 5;

interface Run {
  encodes: number;
  totalMs: number;
  encodeMs: number;
  decodeMs: number;
  drawMs: number;
  bytes: number;
  width: number;
  height: number;
}

declare global {
  interface Window {
    radiographPipeline: typeof Pipeline;
    benchImages: Record<string, Blob>;
  }
}

async function pipelineBundle(): Promise<string> {
  const result = await build({
    entryPoints: [path.resolve(import.meta.dirname, 'radiographPipeline.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'radiographPipeline',
    write: false,
    target: 'es2022',
  });
  return result.outputFiles[0]?.text ?? '';
}

export async function benchRadiographPipeline(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage();
    await page.goto('about:blank');
    // tsx names the functions it compiles with a helper; the page evaluates them without it.
    await page.addScriptTag({ content: 'window.__name = (fn) => fn;' });
    await page.addScriptTag({ content: await pipelineBundle() });

    // Generated in the page: a photo with detail and grain, saved under 2 MB, and a smooth scan as PNG.
    const sizes = await page.evaluate(async () => {
      function grain(
        context: OffscreenCanvasRenderingContext2D,
        width: number,
        height: number,
        amount: number,
      ) {
        const pixels = context.getImageData(0, 0, width, height);
        let seed = 12345;
        for (let i = 0; i < pixels.data.length; i += 4) {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          const shift = (seed / 0x7fffffff - 0.5) * amount;
          pixels.data[i] = (pixels.data[i] ?? 0) + shift;
          pixels.data[i + 1] = (pixels.data[i + 1] ?? 0) + shift;
          pixels.data[i + 2] = (pixels.data[i + 2] ?? 0) + shift;
        }
        context.putImageData(pixels, 0, 0);
      }
      function scene(width: number, height: number, seed: number) {
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext('2d')!;
        const gradient = context.createLinearGradient(0, 0, width, height);
        gradient.addColorStop(0, '#2b3a44');
        gradient.addColorStop(0.5, '#b9a58c');
        gradient.addColorStop(1, '#45607a');
        context.fillStyle = gradient;
        context.fillRect(0, 0, width, height);
        let state = seed;
        const next = () => (state = (state * 16807) % 2147483647) / 2147483647;
        for (let i = 0; i < 400; i += 1) {
          context.fillStyle = `hsla(${Math.floor(next() * 360)}, 40%, ${30 + next() * 50}%, 0.35)`;
          context.beginPath();
          context.ellipse(
            next() * width,
            next() * height,
            next() * width * 0.08 + 4,
            next() * height * 0.08 + 4,
            next() * 3,
            0,
            Math.PI * 2,
          );
          context.fill();
        }
        return { canvas, context };
      }
      const photo = scene(4000, 3000, 7);
      grain(photo.context, 4000, 3000, 18);
      let quality = 0.9;
      let jpeg = await photo.canvas.convertToBlob({ type: 'image/jpeg', quality });
      while (jpeg.size > 2_000_000 && quality > 0.3) {
        quality -= 0.05;
        jpeg = await photo.canvas.convertToBlob({ type: 'image/jpeg', quality });
      }
      const scan = scene(2400, 1800, 11);
      scan.context.filter = 'grayscale(1) blur(1px)';
      scan.context.drawImage(scan.canvas, 0, 0);
      let png = await scan.canvas.convertToBlob({ type: 'image/png' });
      // A scanner's export holds fewer grey levels than a photo; fewer levels also keep the PNG within 2 MB.
      for (let levels = 64; png.size > 2_000_000 && levels >= 4; levels /= 2) {
        const pixels = scan.context.getImageData(0, 0, 2400, 1800);
        const step = 256 / levels;
        for (let i = 0; i < pixels.data.length; i += 1) {
          if (i % 4 !== 3) pixels.data[i] = Math.floor((pixels.data[i] ?? 0) / step) * step;
        }
        scan.context.putImageData(pixels, 0, 0);
        png = await scan.canvas.convertToBlob({ type: 'image/png' });
      }
      window.benchImages = {
        photo: new File([jpeg], 'photo.jpg', { type: 'image/jpeg' }),
        scan: new File([png], 'scan.png', { type: 'image/png' }),
      };
      return { photo: jpeg.size, scan: png.size, photoQuality: quality };
    });
    console.log(
      `inputs: 12 MP photo JPEG ${sizes.photo} bytes (q ${sizes.photoQuality.toFixed(2)}), 2400 × 1800 scan PNG ${sizes.scan} bytes`,
    );

    // The compression hands the encoder whole percents; in this browser that must give the very bytes the
    // unrounded qualities of the search give.
    const sameBytes = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(320, 240);
      const context = canvas.getContext('2d')!;
      context.drawImage(await createImageBitmap(window.benchImages.photo!), 0, 0, 320, 240);
      const bytes = async (quality: number) =>
        new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality })).arrayBuffer());
      let same = 0;
      for (let step = 1; step < 128; step += 1) {
        const quality = 0.45 + (0.5 * step) / 128;
        const [exact, rounded] = [await bytes(quality), await bytes(Math.round(quality * 100) / 100)];
        if (exact.length === rounded.length && exact.every((value, i) => value === rounded[i])) same += 1;
      }
      return same;
    });
    console.log(`search qualities encoded byte-identical to their whole percent: ${sameBytes} of 127`);

    for (const rate of [1, 4]) {
      await throttleCpu(page, rate);
      for (const image of ['photo', 'scan'] as const) {
        const runs: Run[] = [];
        for (let i = 0; i < RUNS; i += 1) {
          runs.push(
            await page.evaluate(async (name) => {
              const pipeline = window.radiographPipeline;
              let encodes = 0;
              let encodeMs = 0;
              let decodeMs = 0;
              let drawMs = 0;
              const base = pipeline.browserImageHooks();
              if (!base.decodeImage || !base.createCanvas) throw new Error('No canvas in this browser');
              const decodeBase = base.decodeImage;
              const createBase = base.createCanvas;
              const hooks = {
                decodeImage: async (image: Blob) => {
                  const started = performance.now();
                  const bitmap = await decodeBase(image);
                  decodeMs += performance.now() - started;
                  return bitmap;
                },
                createCanvas: (width: number, height: number) => {
                  const canvas = createBase(width, height);
                  return {
                    ...canvas,
                    fill: (colour: string) => {
                      const started = performance.now();
                      canvas.fill(colour);
                      drawMs += performance.now() - started;
                    },
                    draw: (...args: Parameters<typeof canvas.draw>) => {
                      const started = performance.now();
                      canvas.draw(...args);
                      drawMs += performance.now() - started;
                    },
                    toJpeg: async (quality: number) => {
                      const started = performance.now();
                      const blob = await canvas.toJpeg(quality);
                      encodeMs += performance.now() - started;
                      encodes += 1;
                      return blob;
                    },
                  };
                },
              };
              const started = performance.now();
              const result = await pipeline.prepareRadiograph(
                window.benchImages[name]!,
                { aspect: 'original', zoom: 1, x: 0, y: 0, selection: null },
                hooks,
              );
              const totalMs = performance.now() - started;
              const bitmap = await createImageBitmap(result);
              return {
                encodes,
                totalMs,
                encodeMs,
                decodeMs,
                drawMs,
                bytes: result.size,
                width: bitmap.width,
                height: bitmap.height,
              };
            }, image),
          );
        }
        const total = timings(runs.map((run) => run.totalMs));
        const encodes = timings(runs.map((run) => run.encodes));
        const share = (pick: (run: Run) => number) =>
          `${(timings(runs.map((run) => pick(run) / run.totalMs)).median * 100).toFixed(1)} %`;
        const last = runs[runs.length - 1]!;
        console.log(
          `${image} at ${rate}× CPU: median ${total.median.toFixed(0)} ms (max ${total.max.toFixed(0)}), ` +
            `encodes median ${encodes.median} (max ${encodes.max}); time in encodes ${share((run) => run.encodeMs)}, ` +
            `decodes ${share((run) => run.decodeMs)}, canvas set-up ${share((run) => run.drawMs)}, ` +
            `the rest ${share((run) => run.totalMs - run.encodeMs - run.decodeMs - run.drawMs)}; ` +
            `result ${last.width} × ${last.height}, ${last.bytes} bytes`,
        );
      }
    }
  } finally {
    await browser.close();
  }
}
