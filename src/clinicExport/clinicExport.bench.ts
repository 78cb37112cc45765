// The clinic export in a Chromium tab: a clinic of 10,000 patients, 30,000 visits and 5,000
// radiographs (small synthetic JPEGs) restored on the records API, then "Export clinic" clicked; the
// time until the download and the tab's peak memory (its renderer processes' RSS, and the JS heap)
// beyond the idle page.
import { createWriteStream, openAsBlob } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Writable } from 'node:stream';
import { chromium } from '@playwright/test';
import { patientRows, visitRows } from '../../scripts/benchSeed.ts';
import { startBenchApp } from '../../scripts/benchBrowser.ts';
import type { ClinicSnapshot } from '../../server/archive/archiveData.ts';
import { planArchive, writeArchive } from '../../server/archive/writeArchive.ts';

const PATIENTS = 10_000;
const IMAGES = 5_000;
const MB = 1024 * 1024;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/**
 * Sizes run from 8,000 to 9,999 bytes: image 4321 has 8,000 + 321 = 8,321. The 5,000 images
 * together come to about 42 MB.
 */
function jpeg(n: number): Uint8Array {
  const bytes = new Uint8Array(8_000 + (n % 2_000));
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  for (let i = 4; i < bytes.length - 2; i += 1) bytes[i] = (i * 131 + n * 7) & 0xff;
  bytes.set([0xff, 0xd9], bytes.length - 2);
  return bytes;
}

/** The resident memory of `pid` and every process under it, from /proc. */
async function treeRss(pid: number): Promise<number> {
  const { readdir } = await import('node:fs/promises');
  const parents = new Map<number, number>();
  const rss = new Map<number, number>();
  // The entries of /proc with purely numeric names are the processes, so this works on Linux only.
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = await readFile(`/proc/${entry}/status`, 'utf8');
      const ppid = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1] ?? 0);
      parents.set(Number(entry), ppid);
      // The kernel gives VmRSS in units of 1,024 bytes. A process without that line counts as 0.
      rss.set(Number(entry), Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0) * 1024);
    } catch {
      // The process ended meanwhile.
    }
  }
  // Follows the parents upwards until it meets `pid` or runs out at process 1 or 0. With browser
  // 100, child 110 and grandchild 120, 120 leads to 110 and then to 100, so it counts. A parent
  // that could not be read is taken as 0, which leaves its children out.
  const under = (p: number): boolean => p === pid || (p > 1 && under(parents.get(p) ?? 0));
  let total = 0;
  // Memory shared between processes is counted in each of them, so the sum matters as a difference
  // from the idle sum.
  for (const [p, bytes] of rss) if (under(p)) total += bytes;
  return total;
}

async function writeSeedArchive(file: string): Promise<void> {
  const patients = patientRows(PATIENTS);
  // Every sixth visit gets an image until all are used: visit 0 has image 0, visit 6 image 1, and
  // visit 29,994 image 4,999. The path is just the image's number, from which its bytes are made
  // later.
  const visits = visitRows(patients, 3).map((visit, i) =>
    i % 6 === 0 && i / 6 < IMAGES
      ? {
          ...visit,
          report: { ...visit.report, xrays: [{ name: 'OPG', description: '', xrayPath: String(i / 6) }] },
        }
      : visit,
  );
  const snapshot: ClinicSnapshot = {
    rows: {
      patients,
      visits,
      appointments: [],
      reminders: [],
      template: null,
      presets: [],
      income: [],
      expenses: [],
      inventory: [],
      billingDocuments: [],
    },
    letterhead: null,
    counters: { last_patient_number: PATIENTS, documents: [] },
  };
  // Streams into the file, and each image is generated when the writer asks for it, so the whole
  // archive need not be held in memory.
  await writeArchive(
    Writable.toWeb(createWriteStream(file)) as WritableStream<Uint8Array>,
    planArchive(snapshot),
    snapshot,
    {
      clinicId: 'bench',
      clinicName: 'Bench Dental',
      doctorName: 'Asha Rao',
      backEnd: 'records',
      exportedAt: new Date(),
    },
    (image) => Promise.resolve('path' in image.source ? jpeg(Number(image.source.path)) : undefined),
  );
}

export async function benchClinicExportBrowser(): Promise<void> {
  const app = await startBenchApp();
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'orvanta-export-tab-'));
  // Started as a server because that gives access to the browser's process, whose id `treeRss`
  // needs.
  const server = await chromium.launchServer({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const clinic = await app.newClinic({ backend: 'records' });
    const file = path.join(scratch, 'seed.zip');
    await writeSeedArchive(file);
    const restoring = performance.now();
    const restored = await fetch(`${app.origin}/api/restore`, {
      method: 'POST',
      headers: { authorization: `Bearer ${clinic.session.access_token}`, 'content-type': 'application/zip' },
      body: await openAsBlob(file),
    });
    // The last line tells how the restore ended. It is printed and not checked, so read it before
    // trusting the figures that follow.
    const lines = (await restored.text()).trim().split('\n');
    console.log(
      `restore of ${PATIENTS} patients and ${IMAGES} images: ${seconds(performance.now() - restoring)}, ${lines.at(-1)}`,
    );

    const browser = await chromium.connect(server.wsEndpoint());
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      acceptDownloads: true,
    });
    // Runs in the page before its own scripts, so the app starts signed in. A session already
    // stored is kept, since the script runs again on each navigation.
    await context.addInitScript((value) => {
      if (!window.localStorage.getItem('sb-127-auth-token'))
        window.localStorage.setItem('sb-127-auth-token', value);
    }, JSON.stringify(clinic.session));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const heap = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    await page.goto(`${app.origin}/dashboard?section=settings`);
    // Waits until the button is there, so that the idle figures are those of a loaded page.
    await page.getByRole('button', { name: 'Export clinic' }).waitFor();
    const browserPid = server.process().pid ?? 0;
    const idle = { rss: await treeRss(browserPid), heap: await heap() };
    // Starting from the idle values keeps the reported differences from going below zero.
    let peak = { ...idle };
    let sampling = true;
    // Samples alongside the export, about ten times a second less the time a reading takes. The
    // two maxima are kept separately and may come from different moments; a shorter spike between
    // samples goes unseen.
    const sampler = (async () => {
      while (sampling) {
        peak = {
          rss: Math.max(peak.rss, await treeRss(browserPid)),
          heap: Math.max(peak.heap, await heap()),
        };
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    const started = performance.now();
    // The wait is set up before the click, so a download that starts at once is not missed.
    const download = page.waitForEvent('download', { timeout: 600_000 });
    await page.getByRole('button', { name: 'Export clinic' }).click();
    const saved = await download;
    const ms = performance.now() - started;
    sampling = false;
    // Lets the last sample finish, so that `peak` is final and no reading is still running when
    // the browser closes.
    await sampler;
    const copy = path.join(scratch, 'export.zip');
    await saved.saveAs(copy);
    const size = (await readFile(copy)).length;
    console.log(
      `export in the tab: ${seconds(ms)} for ${(size / MB).toFixed(1)} MB; peak beyond idle: browser processes ${((peak.rss - idle.rss) / MB).toFixed(0)} MB RSS, JS heap ${((peak.heap - idle.heap) / MB).toFixed(0)} MB (target < 300 MB)`,
    );
    await browser.close();
  } finally {
    await server.close();
    await app.close();
    await rm(scratch, { recursive: true, force: true });
  }
}
