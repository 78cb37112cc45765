// What a phone on a slow network gets from `npm start`: script bytes on the wire for /login and
// /dashboard (plain, gzip, brotli), the sign-in page's largest contentful paint and layout shift, and a
// dashboard of 1,000 patients on slow 4G (time until its data is in, layout shift).
import { pathToFileURL } from 'node:url';
import type { Page } from '@playwright/test';
import { startBenchApp, throttleCpu, type BenchApp } from './benchBrowser.ts';
import { insertHosted, ownedBy, patientRows, visitRows } from './benchSeed.ts';

// Chromium's "Slow 4G" profile.
const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};
/**
 * Also sets the number of visits, one per patient, and with 500 rows per insert it means two
 * batches for each table.
 */
const PATIENTS = 1000;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/**
 * Applies to this page only and has to run before goto, or the first requests go out at full
 * speed. The cache is turned off so that each script and response crosses the emulated network.
 */
async function slowNetwork(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
}

/** Records the largest contentful paint and the layout shifts of the page from its first byte. */
async function observeVitals(page: Page): Promise<void> {
  // Playwright runs this function in the page before the page's own scripts, so call it before
  // goto. It is serialised into the browser and can't see variables of this module; the results
  // travel through window.__vitals.
  await page.addInitScript(() => {
    const vitals = { lcp: 0, lcpElement: '', cls: 0, shifted: [] as string[] };
    (window as unknown as { __vitals: typeof vitals }).__vitals = vitals;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { element?: Element })[]) {
        // The browser reports ever larger candidates, so overwriting leaves the largest one at the
        // end. Its element can be null, for instance once removed from the page, and the label is
        // then empty.
        vitals.lcp = entry.startTime;
        vitals.lcpElement = entry.element
          ? `${entry.element.tagName.toLowerCase()}.${entry.element.className}`
          : '';
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & {
        value: number;
        hadRecentInput: boolean;
        sources?: { node?: Node | null }[];
      })[]) {
        // Movement soon after a click or key press is expected and doesn't count as layout shift.
        if (entry.hadRecentInput) continue;
        // A plain sum over the life of the page, not the worst burst of shifts.
        vitals.cls += entry.value;
        // What moved, so a regression names its element.
        for (const source of entry.sources ?? []) {
          // Text nodes and nodes that are gone are left out of the names, but their shift is
          // already in the sum.
          const node = source.node;
          if (node instanceof Element)
            vitals.shifted.push(
              `${node.tagName.toLowerCase()}.${String(node.className).split(' ')[0]} ${entry.value.toFixed(3)}`,
            );
        }
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

/**
 * Returns a copy of the values so far. The page must have been navigated after observeVitals,
 * otherwise there is no __vitals to read.
 */
async function readVitals(page: Page) {
  return page.evaluate(
    () =>
      (window as unknown as { __vitals: { lcp: number; lcpElement: string; cls: number; shifted: string[] } })
        .__vitals,
  );
}

/** The scripts a page loaded, fetched again from Node with each encoding, summed. */
async function scriptBytes(app: BenchApp, page: Page, path: string) {
  // A set, so a script requested twice counts once. The listener is attached before goto to catch
  // the earliest scripts.
  const urls = new Set<string>();
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') urls.add(response.url());
  });
  await page.goto(`${app.origin}${path}`, { waitUntil: 'networkidle' });
  const totals = { plain: 0, gzip: 0, br: 0 };
  for (const url of urls) {
    for (const [encoding, accept] of [
      ['plain', 'identity'],
      ['gzip', 'gzip'],
      ['br', 'br, gzip'],
    ] as const) {
      // Node's fetch decodes; the length header is what went over the wire.
      const response = await fetch(url, { method: 'HEAD', headers: { 'accept-encoding': accept } });
      // A response without a length header adds 0, so the totals depend on the server sending one
      // for HEAD requests.
      totals[encoding] += Number(response.headers.get('content-length') ?? 0);
    }
  }
  return { files: urls.size, ...totals };
}

export async function benchPages(): Promise<void> {
  const app = await startBenchApp();
  try {
    const clinic = await app.newClinic();
    for (const route of ['/login', '/dashboard']) {
      const page =
        route === '/login'
          ? await (await app.browser.newContext()).newPage()
          : await app.signedInPage(clinic);
      const js = await scriptBytes(app, page, route);
      console.log(
        `${route}: ${js.files} scripts, ${kb(js.plain)} plain, ${kb(js.gzip)} gzip, ${kb(js.br)} brotli on the wire`,
      );
      await page.context().close();
    }

    // "uncompressed" asks for no content encoding, as the site served everything before it compressed.
    const modes = [
      ['uncompressed', { 'Accept-Encoding': 'identity' }],
      ['compressed', {}],
    ] as const;
    for (const [mode, extraHTTPHeaders] of modes)
      for (let run = 1; run <= 3; run += 1) {
        const page = await (
          await app.browser.newContext({ viewport: { width: 390, height: 844 }, extraHTTPHeaders })
        ).newPage();
        await throttleCpu(page, 4);
        await slowNetwork(page);
        await observeVitals(page);
        await page.goto(`${app.origin}/login`, { waitUntil: 'networkidle' });
        await page.waitForTimeout(500);
        const vitals = await readVitals(page);
        console.log(
          `/login ${mode} on a phone (390 × 844, 4× CPU, slow 4G), run ${run}: largest contentful paint ` +
            `${(vitals.lcp / 1000).toFixed(2)} s (${vitals.lcpElement}), layout shift ${vitals.cls.toFixed(3)}`,
        );
        await page.context().close();
      }

    const patients = patientRows(PATIENTS);
    // One visit each and no follow-ups, so the dashboard's appointment list stays empty.
    const visits = visitRows(patients, 1).map((visit) => ({ ...visit, follow_up_date: null }));
    await insertHosted(app.service, 'patients', ownedBy(clinic.session.user.id, patients));
    await insertHosted(app.service, 'patient_visits', ownedBy(clinic.session.user.id, visits));
    for (const [mode, extraHTTPHeaders] of modes) {
      const page = await app.signedInPage(clinic);
      await page.setExtraHTTPHeaders(extraHTTPHeaders);
      await throttleCpu(page, 4);
      await slowNetwork(page);
      await observeVitals(page);
      await page.goto(`${app.origin}/dashboard?section=patients`, {
        waitUntil: 'networkidle',
        timeout: 120_000,
      });
      const dataIn = await page.evaluate(() =>
        Math.max(
          0,
          ...performance
            .getEntriesByType('resource')
            .filter((e) => /\/(cloud|api)\//.test(e.name))
            .map((e) => (e as PerformanceResourceTiming).responseEnd),
        ),
      );
      await page.waitForTimeout(500);
      const vitals = await readVitals(page);
      console.log(
        `/dashboard ${mode} with ${PATIENTS} patients (4× CPU, slow 4G): all data in after ` +
          `${(dataIn / 1000).toFixed(1)} s, layout shift ${vitals.cls.toFixed(3)}` +
          (vitals.shifted.length ? ` (${[...new Set(vitals.shifted)].join(', ')})` : ''),
      );
      await page.context().close();
    }
  } finally {
    await app.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchPages();
