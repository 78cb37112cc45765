// The patient registry with 1,000 and 10,000 patients in Chromium: time per search keystroke (unthrottled
// and at 4× CPU), DOM nodes and JS heap; and the gzipped script bytes of /login and /dashboard.
import type { Page } from '@playwright/test';
import {
  formatTimings,
  keystrokeTimings,
  pageWeight,
  startBenchApp,
  throttleCpu,
  type BenchApp,
} from '../../../scripts/benchBrowser.ts';
import { insertHosted, ownedBy, patientRows } from '../../../scripts/benchSeed.ts';

const SIZES = [1_000, 10_000];
const LOGIN_BUDGET_KB = 170;

/** Live DOM nodes (after a collection, so removed rows are not counted) and the JS heap. */
async function weightAfterCollection(page: Page) {
  // A DevTools protocol session exists in Chromium only, where this bench runs. It serves just the
  // collection and is detached before pageWeight takes its reading.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  return pageWeight(page);
}

/**
 * Notes the script URLs while the page loads, then asks for each one's compressed length with a
 * HEAD request, so no body is fetched again. The set counts a script requested twice once, and a
 * response without a content-length adds 0. The sum is given in units of 1024 bytes to one
 * decimal: 174,592 bytes become 170.5.
 */
async function gzipScriptKb(app: BenchApp, page: Page, path: string): Promise<number> {
  const urls = new Set<string>();
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') urls.add(response.url());
  });
  // The response listener has to be in place before this navigation, or the first scripts would be
  // missed. Waiting for an idle network lets scripts requested late in the load count too.
  await page.goto(`${app.origin}${path}`, { waitUntil: 'networkidle' });
  let bytes = 0;
  for (const url of urls) {
    const response = await fetch(url, { method: 'HEAD', headers: { 'accept-encoding': 'gzip' } });
    bytes += Number(response.headers.get('content-length') ?? 0);
  }
  return Math.round((bytes / 1024) * 10) / 10;
}

export async function benchRegistry(): Promise<void> {
  const app = await startBenchApp();
  try {
    for (const size of SIZES) {
      const clinic = await app.newClinic();
      await insertHosted(app.service, 'patients', ownedBy(clinic.session.user.id, patientRows(size)));
      const page = await app.signedInPage(clinic);
      await page.goto(`${app.origin}/dashboard?section=patients`);
      // The count is matched without a thousands separator: 10000 is formatted as "10,000" and
      // then loses its comma. Until this text shows, a weight would describe a page that is still
      // loading.
      await page
        .getByText(`${size.toLocaleString('en-US').replace(/,/g, '')} patients in your clinic`)
        .waitFor({
          timeout: 120_000,
        });
      const loaded = await weightAfterCollection(page);
      // Scrolled to the middle, the window holds as many rows as at the top.
      await page.getByRole('region', { name: 'Patients', exact: true }).evaluate((element) => {
        element.scrollTop = element.scrollHeight / 2;
      });
      await page.waitForTimeout(200);
      const scrolled = await weightAfterCollection(page);
      console.log(
        `${size} patients: ${loaded.domNodes} DOM nodes at the top, ${scrolled.domNodes} scrolled halfway (target ≤ 1500); JS heap ${loaded.heapMb} MB`,
      );
      const search = page.getByRole('searchbox', { name: 'Search patients' });
      for (const rate of [1, 4]) {
        await throttleCpu(page, rate);
        // Clears what the previous rate typed and gives the list 300 ms to settle, so both rates
        // start from the same search text.
        await search.fill('');
        await page.waitForTimeout(300);
        const typed = await keystrokeTimings(search, 'patient 12');
        console.log(
          `  ${formatTimings(`search keystroke at ${rate}× CPU`, typed)}${rate === 4 ? ' (target ≤ 16 ms)' : ''}`,
        );
      }
      await throttleCpu(page, 1);
      await page.context().close();
    }

    const clinic = await app.newClinic();
    for (const path of ['/login', '/dashboard']) {
      const page = await app.signedInPage(clinic);
      // Init scripts run before the page's own scripts, so /login starts with empty local storage
      // even though the page comes from signedInPage.
      if (path === '/login') await page.addInitScript(() => window.localStorage.clear());
      const kb = await gzipScriptKb(app, page, path);
      console.log(
        `${path}: ${kb} KB gzipped JS${path === '/login' ? ` (budget ${LOGIN_BUDGET_KB} KB)` : ''}`,
      );
      await page.context().close();
    }
  } finally {
    // Runs after a failed measurement as well, so a timeout does not leave the bench app running.
    await app.close();
  }
}
