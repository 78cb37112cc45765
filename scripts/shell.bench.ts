// The shell a phone meets first, each figure beside its floor measured in the same run: how busy the main
// thread is while a page sits idle (floor: the same page's markup served without scripts), and `/login`
// on a throttled phone, its largest contentful paint (floor: the built sign-in page served without
// scripts) and total blocking time.
import { pathToFileURL } from 'node:url';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { recordFigure } from './benchFloor.ts';
import { startBenchApp, throttleCpu, type BenchApp } from './benchBrowser.ts';

// A phone on a poor mobile link: about 400 kbit/s each way, 400 ms round trip.
const PHONE_NETWORK = {
  offline: false,
  latency: 400,
  downloadThroughput: (400 * 1000) / 8,
  uploadThroughput: (400 * 1000) / 8,
};
const IDLE_SECONDS = 5;
const RUNS = 3;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/**
 * The page's markup as it stands, without scripts, as a file of the built client: served by the same
 * server, over the same link, as the page itself. Returns its address.
 */
async function serveStatic(app: BenchApp, name: string, html: string): Promise<string> {
  const withoutScripts = html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '')
    .replace(/<link\b[^>]*rel="modulepreload"[^>]*>/gi, '');
  await writeFile(path.join(app.clientDir, `${name}.html`), withoutScripts);
  return `${app.origin}/${name}.html`;
}

/** Share of wall time the main thread spent in tasks over `seconds`, at 4× CPU. */
async function busyShare(page: Page, seconds: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
  };
  const before = await taskSeconds();
  const started = Date.now();
  await page.waitForTimeout(seconds * 1000);
  const after = await taskSeconds();
  return (100 * (after - before)) / ((Date.now() - started) / 1000);
}

async function idleBusy(app: BenchApp, open: () => Promise<Page>, route: string): Promise<[number, number]> {
  const served: number[] = [];
  const floor: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const page = await open();
    await page.goto(`${app.origin}${route}`, { waitUntil: 'networkidle' });
    // Let first-use work (lazy sections, the stars' start) finish before the page counts as idle.
    await page.waitForTimeout(1500);
    await throttleCpu(page, 4);
    served.push(await busyShare(page, IDLE_SECONDS));
    const html = await page.content();
    await throttleCpu(page, 1);

    const context = page.context();
    const staticUrl = await serveStatic(app, `static-idle-${run}`, html);
    const still = await context.newPage();
    await still.goto(staticUrl, { waitUntil: 'networkidle' });
    await still.waitForTimeout(1500);
    await throttleCpu(still, 4);
    floor.push(await busyShare(still, IDLE_SECONDS));
    await context.close();
  }
  return [median(served), median(floor)];
}

async function phonePage(app: BenchApp): Promise<Page> {
  const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await throttleCpu(page, 4);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
  await page.addInitScript(() => {
    const vitals = { lcp: 0, fcp: 0, longTasks: [] as { start: number; duration: number }[] };
    (window as unknown as { __vitals: typeof vitals }).__vitals = vitals;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) vitals.lcp = entry.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        if (entry.name === 'first-contentful-paint') vitals.fcp = entry.startTime;
    }).observe({ type: 'paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        vitals.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  return page;
}

/** Largest contentful paint, and blocking time: each task after the first paint beyond 50 ms, summed. */
async function loginVitals(page: Page, url: string): Promise<{ lcp: number; tbt: number }> {
  await page.goto(url, { waitUntil: 'networkidle', timeout: 120_000 });
  await page.waitForTimeout(1000);
  const vitals = await page.evaluate(
    () =>
      (
        window as unknown as {
          __vitals: { lcp: number; fcp: number; longTasks: { start: number; duration: number }[] };
        }
      ).__vitals,
  );
  const tbt = vitals.longTasks
    .filter((task) => task.start + task.duration > vitals.fcp)
    .reduce((sum, task) => sum + Math.max(0, task.duration - 50), 0);
  return { lcp: vitals.lcp, tbt };
}

async function loginOnAPhone(app: BenchApp): Promise<void> {
  const html = await (await fetch(`${app.origin}/login`)).text();
  const lcp: number[] = [];
  const floor: number[] = [];
  const tbt: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const page = await phonePage(app);
    const measured = await loginVitals(page, `${app.origin}/login`);
    lcp.push(measured.lcp);
    tbt.push(measured.tbt);
    await page.context().close();

    const still = await phonePage(app);
    floor.push((await loginVitals(still, await serveStatic(app, 'static-login', html))).lcp);
    await still.context().close();
  }
  recordFigure({
    what: '/login on a phone (4× CPU, 400 kbit/s, 400 ms): largest contentful paint',
    value: median(lcp) / 1000,
    floor: median(floor) / 1000,
    unit: 's',
    target: { atMostTimesFloor: 1.2 },
  });
  recordFigure({
    what: '/login on a phone: total blocking time',
    value: median(tbt),
    unit: 'ms',
    target: { atMost: 100 },
  });
}

export async function benchShell(): Promise<void> {
  const app = await startBenchApp();
  try {
    const clinic = await app.newClinic();
    for (const [what, route, open] of [
      ['sign-in page', '/login', async () => (await app.browser.newContext()).newPage()],
      ['dashboard home', '/dashboard', () => app.signedInPage(clinic)],
    ] as const) {
      const [served, floor] = await idleBusy(app, open, route);
      recordFigure({
        what: `${what} left idle at 4× CPU: main thread busy`,
        value: served,
        floor,
        unit: '%',
        target: { atMost: 5 },
      });
    }
    await loginOnAPhone(app);
  } finally {
    await app.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchShell();
