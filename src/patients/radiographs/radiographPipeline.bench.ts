// The radiograph pipeline in Chromium: a 12-megapixel photo and a 2400 × 1800 scan through crop and
// compression, unthrottled and at 4× CPU. Reports encodes, total time and the share spent outside encodes,
// and each figure beside its floor, one decode, drawing and encode at the final quality, in the same run:
// the worker's beside a worker's, this thread's beside this thread's, and the page's longest task meanwhile.
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Page } from '@playwright/test';
import { throttleCpu, timings } from '../../../scripts/benchBrowser.ts';
import { recordFigure } from '../../../scripts/benchFloor.ts';
import type * as Pipeline from './radiographPipeline';

/**
 * An odd count gives a true middle value for the medians taken over these runs.
 */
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

/**
 * The bundle and the generated pictures live on the page's window, so separate evaluate calls can
 * share them without sending the image bytes back and forth.
 */
declare global {
  interface Window {
    radiographPipeline: typeof Pipeline;
    benchImages: Record<string, Blob>;
  }
}

/**
 * Bundles one script in memory, without writing a file. With a globalName the exports become a
 * global variable of the page; without one the script simply runs, which suits a worker.
 */
async function bundle(file: string, globalName?: string): Promise<string> {
  const result = await build({
    entryPoints: [path.resolve(import.meta.dirname, file)],
    bundle: true,
    format: 'iife',
    ...(globalName ? { globalName } : {}),
    write: false,
    target: 'es2022',
    logLevel: 'error',
  });
  return result.outputFiles[0]?.text ?? '';
}

// The floor's worker: one decode, one drawing at the final size, one encode at the final quality.
const floorWorker = `self.onmessage = async ({ data }) => {
  const bitmap = await createImageBitmap(new Blob([data.bytes], { type: data.type }));
  const canvas = new OffscreenCanvas(data.width, data.height);
  const context = canvas.getContext('2d');
  context.imageSmoothingQuality = 'low';
  context.drawImage(bitmap, 0, 0, bitmap.width, bitmap.height, 0, 0, data.width, data.height);
  bitmap.close();
  self.postMessage(await canvas.convertToBlob({ type: 'image/jpeg', quality: data.quality }));
};`;

/**
 * No server stands behind this origin. The route set up below answers its requests, yet the page
 * and its worker scripts still count as the same origin.
 */
const origin = 'http://radiograph.bench';

/**
 * Launches Chromium, loads the pipeline into a page and generates the inputs there. It then times
 * instrumented runs at both CPU rates and ends with the comparison against the floors. The order
 * matters: the later steps read window.radiographPipeline and window.benchImages, which the
 * earlier ones fill.
 */
export async function benchRadiographPipeline(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage();
    // A page of its own origin, so that it can start workers from script files.
    const scripts: Record<string, string> = {
      '/worker.js': await bundle('radiographWorker.ts'),
      '/floor.js': floorWorker,
    };
    // The two script paths get their JavaScript, and any other path, the start page included, gets
    // a blank HTML document.
    await page.route(`${origin}/**`, (route) => {
      const file = new URL(route.request().url()).pathname;
      const script = scripts[file];
      return script === undefined
        ? route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' })
        : route.fulfill({ contentType: 'text/javascript', body: script });
    });
    await page.goto(`${origin}/`);
    // tsx names the functions it compiles with a helper; the page evaluates them without it.
    await page.addScriptTag({ content: 'window.__name = (fn) => fn;' });
    await page.addScriptTag({ content: await bundle('radiographPipeline.ts', 'radiographPipeline') });

    // Generated in the page: a photo with detail and grain, saved under 2 MB, and a smooth scan as PNG.
    const sizes = await page.evaluate(async () => {
      // Adds the same shift to red, green and blue, so the grain changes brightness and not hue.
      // An amount of 18 gives shifts between −9 and 9, and the pixel array clamps results to
      // 0–255. The fixed seed repeats the same grain on each run, which keeps file sizes
      // comparable.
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
      // Paints a gradient and then 400 translucent ellipses at seeded positions. Sizes are
      // fractions of the canvas, so the same seed gives a similar composition at any resolution.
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
        // A multiplicative generator whose products stay below 2^53 and are therefore exact. A
        // non-zero seed such as 7 never reaches zero, so the results lie strictly between 0 and 1.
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
      // Lowers the quality in steps of 0.05 until the photo fits the 2,000,000 bytes that a chosen
      // file may have. The second condition ends the loop if the quality gets down to about 0.3
      // first.
      while (jpeg.size > 2_000_000 && quality > 0.3) {
        quality -= 0.05;
        jpeg = await photo.canvas.convertToBlob({ type: 'image/jpeg', quality });
      }
      const scan = scene(2400, 1800, 11);
      scan.context.filter = 'grayscale(1) blur(1px)';
      // Drawing the canvas onto itself applies the filter to what is already there, turning the
      // scene into a slightly blurred grey picture.
      scan.context.drawImage(scan.canvas, 0, 0);
      let png = await scan.canvas.convertToBlob({ type: 'image/png' });
      // A scanner's export holds fewer grey levels than a photo; fewer levels also keep the PNG within 2 MB.
      for (let levels = 64; png.size > 2_000_000 && levels >= 4; levels /= 2) {
        const pixels = scan.context.getImageData(0, 0, 2400, 1800);
        // With 64 levels the step is 4 and a value of 201 becomes 200; with 4 levels the step is
        // 64 and it becomes 192.
        const step = 256 / levels;
        for (let i = 0; i < pixels.data.length; i += 1) {
          // Each fourth byte is alpha and stays untouched; rounding it down would make the opaque
          // scan translucent.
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
        // Halving the range 0.45–0.95 seven times can land on these 127 inner points. Step 1 is
        // 0.4539, which rounds to 0.45, and step 64 is exactly 0.70.
        const quality = 0.45 + (0.5 * step) / 128;
        const [exact, rounded] = [await bytes(quality), await bytes(Math.round(quality * 100) / 100)];
        // Lengths are compared first because every looks only at the bytes of exact, and would
        // accept a longer rounded result that begins with the same bytes.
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
              // The counters below are created anew in each evaluate call, so one run's figures
              // never carry over into the next.
              const pipeline = window.radiographPipeline;
              let encodes = 0;
              let encodeMs = 0;
              let decodeMs = 0;
              let drawMs = 0;
              const base = pipeline.browserImageHooks();
              if (!base.decodeImage || !base.createCanvas) throw new Error('No canvas in this browser');
              const decodeBase = base.decodeImage;
              const createBase = base.createCanvas;
              // The wrapped hooks add up time across repeated calls, so several draws or encodes
              // in one preparation end up in one sum. Bundle and hooks run in the same page, which
              // lets the closures update the counters directly.
              const hooks = {
                decodeImage: async (image: Blob) => {
                  const started = performance.now();
                  const bitmap = await decodeBase(image);
                  decodeMs += performance.now() - started;
                  return bitmap;
                },
                createCanvas: (width: number, height: number) => {
                  const canvas = createBase(width, height);
                  // Spreading works because the browser canvas is a plain object whose methods
                  // close over their canvas and do not use this. It keeps width, height and
                  // asBitmap, while the three methods below are replaced by timed ones.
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
                      // Counted after the await, so an encode that gives null still counts while
                      // one that rejects does not.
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
              // The total is taken before the result is decoded again, since that decode serves
              // only to report the final width and height.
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
        // Takes each run's share of its own total first and the median afterwards. The printed
        // shares can therefore come from different runs and need not add up to exactly 100 %.
        const share = (pick: (run: Run) => number) =>
          `${(timings(runs.map((run) => pick(run) / run.totalMs)).median * 100).toFixed(1)} %`;
        // RUNS is above zero, so a last run exists. The printed dimensions and bytes are from this
        // run alone, unlike the medians beside them.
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
    await throttleCpu(page, 1);
    await floorFigures(page);
  } finally {
    // Runs after a failure too, so an error inside the page does not leave a browser process
    // behind.
    await browser.close();
  }
}

interface SideBySide {
  worker: number;
  workerFloor: number;
  thread: number;
  threadFloor: number;
  /** The page's longest task while the worker prepared the photo, 0 when none reached 50 ms. */
  longestTask: number;
  quality: number;
}

/** The photo through the worker and on this thread, each in turn with its floor, at 1× and 4× CPU. */
async function floorFigures(page: Page): Promise<void> {
  for (const rate of [1, 4]) {
    await throttleCpu(page, rate);
    // The function is serialised and run in the page, where this module's variables do not exist.
    // RUNS and origin therefore go in as an argument, and plain numbers come back.
    const result: SideBySide = await page.evaluate(
      async ({ runs, origin }) => {
        const pipeline = window.radiographPipeline;
        const photo = window.benchImages.photo!;
        const settings = { aspect: 'original' as const, zoom: 1, x: 0, y: 0, selection: null };
        const base = pipeline.browserImageHooks();
        if (!base.decodeImage || !base.createCanvas) throw new Error('No canvas in this browser');
        const createBase = base.createCanvas;
        // The answer's size and quality, from the encode whose bytes are returned.
        const encodes: { width: number; height: number; quality: number; blob: Blob | null }[] = [];
        // An untimed preparation that finds out what the floor has to reproduce. Its hooks record
        // each encode with the canvas size and quality used.
        const answer = await pipeline.prepareRadiograph(photo, settings, {
          decodeImage: base.decodeImage,
          createCanvas: (width, height) => {
            const canvas = createBase(width, height);
            return {
              ...canvas,
              toJpeg: async (quality: number) => {
                const blob = await canvas.toJpeg(quality);
                encodes.push({ width, height, quality, blob });
                return blob;
              },
            };
          },
        });
        // Matched by identity, because the pipeline may try several encodes and the one it returns
        // need not be the last. Without a match there would be no size or quality for the floor,
        // so the measurement stops.
        const final = encodes.find((encode) => encode.blob === answer);
        if (!final) throw new Error('The answer is no encode of the pipeline');
        const job = { type: photo.type, width: final.width, height: final.height, quality: final.quality };
        // Started once, as the pipeline keeps its worker between images.
        const floorWorker = new Worker(`${origin}/floor.js`);
        const floorInWorker = async () => {
          // The handler is in place before the job is posted, so the reply cannot be missed. Calls
          // must not overlap, since each one replaces the handler of the one before.
          const done = new Promise<Blob>((resolve) => {
            floorWorker.onmessage = (event: MessageEvent<Blob>) => resolve(event.data);
          });
          // The bytes handed over, as the pipeline hands them.
          const bytes = await photo.arrayBuffer();
          // Transferring detaches the buffer on this side. That is why each call reads the photo's
          // bytes afresh, and that read is part of the floor's measured time.
          floorWorker.postMessage({ ...job, bytes }, [bytes]);
          await done;
        };
        // One unmeasured round trip gets the worker's start-up out of the way before any sample is
        // taken.
        await floorInWorker();
        // Repeats the steps of the floor's worker on the page's thread: one decode, one drawing
        // straight to the final size and one encode at the final quality.
        const floorHere = async () => {
          const bitmap = await createImageBitmap(photo);
          const canvas = new OffscreenCanvas(final.width, final.height);
          const context = canvas.getContext('2d')!;
          context.imageSmoothingQuality = 'low';
          context.drawImage(bitmap, 0, 0, bitmap.width, bitmap.height, 0, 0, final.width, final.height);
          bitmap.close();
          await canvas.convertToBlob({ type: 'image/jpeg', quality: final.quality });
        };
        let longestTask = 0;
        let watching = false;
        const observer = new PerformanceObserver((list) => {
          if (!watching) return;
          for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
        });
        observer.observe({ type: 'longtask', buffered: false });
        // Hooks are left undefined so that the pipeline can use a worker, and the last argument
        // tells it how to start one from the bundled script.
        const inWorker = () =>
          pipeline.prepareRadiograph(
            photo,
            settings,
            undefined,
            () => new Worker(`${origin}/worker.js`, { type: 'classic' }),
          );
        const samples = {
          worker: [] as number[],
          workerFloor: [] as number[],
          thread: [] as number[],
          threadFloor: [] as number[],
        };
        // Awaits the work before taking the time, and the loop awaits each call in turn, so no two
        // samples compete for the processor.
        const time = async (into: number[], work: () => Promise<unknown>) => {
          const started = performance.now();
          await work();
          into.push(performance.now() - started);
        };
        // With 5 runs the loop goes round 6 times and keeps 5 samples of each kind. Taking the
        // four kinds in turn spreads any drift of the machine over all of them.
        for (let run = 0; run < runs + 1; run += 1) {
          watching = true;
          const prepared = await inWorker();
          watching = false;
          // The floor was built from the first answer's size and quality. If the worker produced a
          // file of another size, the two times would describe different work.
          if (prepared.size !== answer.size) throw new Error('The worker prepared another image');
          // The first run starts everything up; the rest are timed, each beside its floor.
          if (run === 0) continue;
          await time(samples.worker, inWorker);
          await time(samples.workerFloor, floorInWorker);
          // Passes the plain browser hooks without timing wrappers, so this sample carries no
          // measuring cost of its own.
          await time(samples.thread, () => pipeline.prepareRadiograph(photo, settings, base));
          await time(samples.threadFloor, floorHere);
        }
        observer.disconnect();
        floorWorker.terminate();
        // Sorts a copy, because sort would reorder the samples in place. Five values give index 2,
        // the middle one, and an empty list gives 0.
        const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;
        return {
          worker: median(samples.worker),
          workerFloor: median(samples.workerFloor),
          thread: median(samples.thread),
          threadFloor: median(samples.threadFloor),
          longestTask,
          quality: final.quality,
        };
      },
      { runs: RUNS, origin },
    );
    console.log(`photo at ${rate}× CPU: final quality ${Math.round(result.quality * 100)} %`);
    // DevTools slows only the page's own thread, never a worker: the worker's figure and its floor both
    // run at the machine's speed, so their ratio holds at any throttling.
    recordFigure({
      what: `radiograph from a 12 MP photo in a worker, page at ${rate}× CPU (floor: one decode and encode in a worker)`,
      value: result.worker,
      floor: result.workerFloor,
      unit: 'ms',
      target: { atMostTimesFloor: 1.5 },
    });
    recordFigure({
      what: `radiograph from a 12 MP photo on the page's thread (no OffscreenCanvas) at ${rate}× CPU (floor: one decode and encode)`,
      value: result.thread,
      floor: result.threadFloor,
      unit: 'ms',
      target: { atMostTimesFloor: 1.5 },
    });
    recordFigure({
      what: `the page's longest task while a worker prepares a 12 MP photo at ${rate}× CPU`,
      value: result.longestTask,
      unit: 'ms',
      target: { atMost: 50 },
    });
  }
}
