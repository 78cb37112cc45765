// Invoice PDF: an invoice of 200 lines built with the fonts already loaded, in Node and in Chromium
// (unthrottled and at 4× CPU), each beside bare pdf-lib drawing the same content in the same run; its size
// and page count, and how often the fonts are fetched.
import { randomUUID } from 'node:crypto';
import { build } from 'esbuild';
import { chromium, type Page } from '@playwright/test';
import { recordFigure } from '../../scripts/benchFloor.ts';
import {
  formatTimings,
  startBenchApp,
  throttleCpu,
  timings,
  type BenchClinic,
} from '../../scripts/benchBrowser.ts';
import { registerHostedPatient, saveHostedTemplate } from '../../scripts/benchSeed.ts';
import { makeInvoicePdf, type InvoicePdfInput, type InvoicePdfSources } from './invoicePdf';
import type { PdfFonts } from './pdfFontEmbed';
import { drawBare, recordDrawing, type Drawing } from './pdfFloor';
import { readPdfFontsFromDisk } from './pdfFontsNode';
import { buildTemplate } from './pdfTestKit';

const lineCount = 200;
const nodeRuns = 20;
const browserRuns = 6;

const procedures = [
  'Root canal treatment, lower left first molar (36), three canals with rotary files',
  'Scaling and polishing',
  'Composite restoration',
  'Intraoral periapical radiograph',
  'Porcelain-fused-to-metal crown with temporary crown and two fitting appointments',
];

/**
 * Row 10, for example, is the first procedure on tooth 21, visit 11, with quantity 3 and amount
 * 449.10. Every third row, starting with row 0, leaves its quantity blank, so both forms of a line
 * are drawn.
 */
const items = Array.from({ length: lineCount }, (_, i) => ({
  id: randomUUID(),
  // Distinct texts, so that no measurement is reused from an earlier row.
  description: `${procedures[i % procedures.length] ?? ''}, tooth ${11 + (i % 38)}, visit ${i + 1}`,
  quantity: i % 3 === 0 ? '' : String((i % 4) + 1),
  amount: `${(i % 9) * 250 + 199}.${String(i % 100).padStart(2, '0')}`,
}));

const template = buildTemplate({ footer: 'Payment due within 15 days. Thank you for choosing our clinic.' });

/** The issued document the page reopens; the store numbers it. */
async function seed(clinic: BenchClinic): Promise<string> {
  const patientId = await registerHostedPatient(clinic, {
    name: 'Bench Patient',
    age: '41',
    gender: 'Male',
    phone: '9876543210',
  });
  // The file id is taken out of the test template, and only the remaining fields are saved for the
  // clinic.
  const { header_file_id: _none, ...stored } = template;
  await saveHostedTemplate(clinic, stored);
  const issued = await clinic.client.rpc('issue_billing_document', {
    p_id: randomUUID(),
    p_patient_id: patientId,
    p_document_type: 'invoice',
    p_snapshot: {
      date: new Date().toISOString().slice(0, 10),
      patientName: 'Bench Patient',
      patientNumber: 1,
      patientAge: '41',
      patientGender: 'Male',
      items,
      paidAmount: 1000,
      balanceDue: 0,
      total: 0,
      gstNumber: '',
    },
  });
  // A refused call comes back as a field of the result, so it is thrown here before the number is
  // read. That number later names the button which opens the invoice.
  if (issued.error) throw issued.error;
  return (issued.data as { document_number: string }).document_number;
}

/** Notes when the page wraps a PDF for the preview, and its size. */
function watchPdfBlobs() {
  // This function runs inside the page as an init script, so it can use nothing from this module.
  // Its findings are left on `window` for `regenerate` to read.
  const original = URL.createObjectURL.bind(URL);
  const marks = window as unknown as { pdfAt?: number; pdfSize?: number };
  URL.createObjectURL = (object: Blob | MediaSource) => {
    if (object instanceof Blob && object.type === 'application/pdf') {
      // Taken on the page's performance clock, the same one resource timings use, so the two can
      // be subtracted.
      marks.pdfAt = performance.now();
      marks.pdfSize = object.size;
    }
    return original(object);
  };
}

interface Regenerations {
  /** From the click to the preview frame. */
  shown: number[];
  /** From the last network answer (template, fonts) to the bytes handed to the preview: the build. */
  build: number[];
  size: number;
}

/**
 * Expects the billing section to be open, with `watchPdfBlobs` installed before the page loaded.
 * Runs go one after another, and each replaces the marks of the one before.
 */
async function regenerate(page: Page, runs: number): Promise<Regenerations> {
  const result: Regenerations = { shown: [], build: [], size: 0 };
  for (let run = 0; run < runs; run += 1) {
    // Any edit-free change of the preview tag would be a different document; reopening hides the preview.
    await page.getByRole('button', { name: /^Open INV-/ }).click();
    // Without this wait the preview of the previous run could satisfy the wait for the new one,
    // and the run would seem to take no time.
    await page.locator('.billing__frame').waitFor({ state: 'detached' });
    // Leaves only this run's requests in the list, so an answer from an earlier run isn't taken
    // for the last one.
    await page.evaluate(() => performance.clearResourceTimings());
    const started = Date.now();
    await page.getByRole('button', { name: 'Regenerate PDF preview' }).click();
    const frame = page.locator('.billing__frame');
    // Alerts without text are skipped. Waiting for either the frame or a filled alert makes a
    // failed build stop at once with its message, not after the 60-second timeout.
    const alert = page.locator('.billing [role="alert"]').filter({ hasText: /./ });
    await frame.or(alert).first().waitFor({ timeout: 60_000 });
    if (!(await frame.count())) throw new Error(`The invoice was not built: ${await alert.innerText()}`);
    result.shown.push(Date.now() - started);
    const { build, size } = await page.evaluate(() => {
      const marks = window as unknown as { pdfAt?: number; pdfSize?: number };
      const answers = performance
        .getEntriesByType('resource')
        .map((entry) => (entry as PerformanceResourceTiming).responseEnd);
      // If the last answer ended at 5000 ms and the blob was made at 5320 ms, the build took 320
      // ms. The 0 keeps `Math.max` from returning minus infinity when the list is empty.
      return { build: (marks.pdfAt ?? 0) - Math.max(0, ...answers), size: marks.pdfSize ?? 0 };
    });
    result.build.push(build);
    result.size = size;
  }
  return result;
}

const floorTarget = { atMostTimesFloor: 1.5 };

/** Builder and floor in turns, so a slower spell of a loaded machine falls on both alike. */
async function sideBySide(
  runs: number,
  builder: () => Promise<unknown>,
  floor: () => Promise<unknown>,
): Promise<{ builder: number; floor: number }> {
  const built: number[] = [];
  const bare: number[] = [];
  // Two more rounds than asked for are run, so 20 runs mean 22 rounds and 20 kept samples on each
  // side.
  for (let run = 0; run < runs + 2; run += 1) {
    let started = performance.now();
    await builder();
    const builderMs = performance.now() - started;
    started = performance.now();
    await floor();
    const floorMs = performance.now() - started;
    // The first two warm both paths up.
    if (run >= 2) {
      built.push(builderMs);
      bare.push(floorMs);
    }
  }
  // Medians, so one slow round doesn't shift the comparison.
  return { builder: timings(built).median, floor: timings(bare).median };
}

declare global {
  interface Window {
    invoiceKit: {
      makeInvoicePdf: typeof makeInvoicePdf;
      recordDrawing: typeof recordDrawing;
      drawBare: typeof drawBare;
    };
  }
}

/** The builder and the floor for a blank page: asset imports become empty strings, Node's `module` a stub. */
async function invoiceKitBundle(): Promise<string> {
  // The entry module exists only as this string; `resolveDir` lets its relative imports resolve
  // beside this file, and `write: false` keeps the bundle in memory.
  const result = await build({
    stdin: {
      contents:
        "import { makeInvoicePdf } from './invoicePdf'; import { drawBare, recordDrawing } from './pdfFloor';" +
        ' window.invoiceKit = { makeInvoicePdf, drawBare, recordDrawing };',
      resolveDir: import.meta.dirname,
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'error',
    define: { 'import.meta.env': '{}' },
    plugins: [
      {
        name: 'stubs',
        setup(bundler) {
          // Catches imports ending in `?url` and the bare name `module`, and moves them to a
          // namespace of their own that the loader below answers.
          bundler.onResolve({ filter: /\?url$|^module$/ }, (args) => ({
            path: args.path,
            namespace: 'stub',
          }));
          // One body serves both kinds: the default export stands for an asset's address, and
          // `createRequire` is there for code that imports it from `module`.
          bundler.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({
            contents: 'export default ""; export const createRequire = () => () => ({});',
            loader: 'js',
          }));
        },
      },
    ],
  });
  return result.outputFiles[0]?.text ?? '';
}

/** Builder and floor side by side in Chromium, unthrottled and at 4× CPU. */
async function browserFloors(input: InvoicePdfInput, fonts: PdfFonts): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage();
    await page.goto('about:blank');
    // Functions sent to the page travel as source text, so a `__name` helper they may call has to
    // exist there too. This one hands the function back unchanged.
    await page.addScriptTag({ content: 'window.__name = (fn) => fn;' });
    await page.addScriptTag({ content: await invoiceKitBundle(), type: 'module' });
    // A module script may not have run yet when its tag has been added, so the kit's presence is
    // awaited before it is used.
    await page.waitForFunction(() => 'invoiceKit' in window);
    for (const rate of [1, 4]) {
      await throttleCpu(page, rate);
      const result = await page.evaluate(
        async ({ input, template, regular, bold, runs }) => {
          // The fonts arrive as plain number arrays, because arguments are serialised on their way
          // to the page. They are turned into bytes once, outside the timed rounds.
          const fonts = { regular: new Uint8Array(regular), bold: new Uint8Array(bold) };
          const sources = {
            loadTemplate: () => Promise.resolve(template),
            loadLetterhead: () => Promise.resolve(null),
            loadFonts: () => Promise.resolve(fonts),
          };
          const kit = window.invoiceKit;
          // One untimed build records what is drawn; the floor then replays that same drawing in
          // each round.
          const drawing = await kit.recordDrawing(() => kit.makeInvoicePdf(input, sources));
          const built: number[] = [];
          const bare: number[] = [];
          // Repeats the rounds of `sideBySide`, which code running in the page cannot reach.
          for (let run = 0; run < runs + 2; run += 1) {
            let started = performance.now();
            await kit.makeInvoicePdf(input, sources);
            const builderMs = performance.now() - started;
            started = performance.now();
            await kit.drawBare(drawing, fonts);
            const floorMs = performance.now() - started;
            if (run >= 2) {
              built.push(builderMs);
              bare.push(floorMs);
            }
          }
          // Sorts a copy and takes the middle; with six samples that is index 3, the upper of the
          // two middle values.
          const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;
          return { builder: median(built), floor: median(bare) };
        },
        {
          input,
          template,
          regular: [...fonts.regular],
          bold: [...fonts.bold],
          runs: browserRuns,
        },
      );
      recordFigure({
        what: `invoice PDF of ${lineCount} lines in Chromium at ${rate}× CPU (floor: bare pdf-lib, same content)`,
        value: result.builder,
        floor: result.floor,
        unit: 'ms',
        target: floorTarget,
      });
    }
  } finally {
    await browser.close();
  }
}

export async function benchInvoicePdf(): Promise<void> {
  // Inflated, as the page keeps them after its first load.
  const fonts = await readPdfFontsFromDisk({ inflated: true });
  const input: InvoicePdfInput = {
    type: 'invoice',
    number: 'INV-2026-0001',
    date: '2026-12-23',
    patientName: 'Bench Patient',
    patient: { patient_number: 1, details: { age: '41', gender: 'Male' } },
    items,
    paidAmount: 1000,
    gstNumber: '29ABCDE1234F1Z5',
  };
  // Each source resolves at once from memory, so the timings hold the build itself and no loading.
  const sources: InvoicePdfSources = {
    loadTemplate: () => Promise.resolve(template),
    loadLetterhead: () => Promise.resolve(null),
    loadFonts: () => Promise.resolve(fonts),
  };
  const drawing: Drawing = await recordDrawing(() => makeInvoicePdf(input, sources));
  const node = await sideBySide(
    nodeRuns,
    () => makeInvoicePdf(input, sources),
    () => drawBare(drawing, fonts),
  );
  recordFigure({
    what: `invoice PDF of ${lineCount} lines in Node (floor: bare pdf-lib, same content)`,
    value: node.builder,
    floor: node.floor,
    unit: 'ms',
    target: floorTarget,
  });
  await browserFloors(input, fonts);

  const samples: number[] = [];
  let size = 0;
  // The builder alone this time: 23 runs, of which the first three are warm-up and left out of the
  // samples. The size comes from the last run.
  for (let run = 0; run < nodeRuns + 3; run += 1) {
    const started = performance.now();
    const bytes = await makeInvoicePdf(input, sources);
    if (run >= 3) samples.push(performance.now() - started);
    size = bytes.length;
  }
  console.log(formatTimings(`Node build, ${lineCount} lines, fonts loaded`, timings(samples)));
  console.log(`file size: ${(size / 1024).toFixed(0)} KB`);

  const app = await startBenchApp();
  try {
    const clinic = await app.newClinic();
    const number = await seed(clinic);
    const page = await app.signedInPage(clinic);
    const fontFetches: string[] = [];
    page.on('request', (request) => {
      // Matches names such as `noto-sans-latin-400-normal.woff`, with or without a query; a
      // `.woff2` file is not counted. The listener is attached before the page is opened, so
      // fetches during loading count as well.
      if (/noto-sans-latin-\d+-normal[^/]*\.woff($|\?)/.test(request.url())) fontFetches.push(request.url());
    });
    // Has to be registered before `goto`, since init scripts only apply to pages loaded
    // afterwards.
    await page.addInitScript(watchPdfBlobs);
    await page.goto(`${app.origin}/dashboard?section=billing`, { waitUntil: 'networkidle' });
    await page.getByRole('button', { name: `Open ${number}` }).waitFor();

    // One run more than is measured: the first also fetches the fonts and the PDF code, so it is
    // printed by itself and cut from the figures below.
    const unthrottled = await regenerate(page, browserRuns + 1);
    console.log(`first "Regenerate PDF preview" (fonts and PDF code fetched): ${unthrottled.shown[0]} ms`);
    console.log(
      formatTimings('Chromium build, unthrottled, fonts loaded', timings(unthrottled.build.slice(1))),
    );
    console.log(formatTimings('click to preview, unthrottled', timings(unthrottled.shown.slice(1))));
    console.log(`file size in Chromium: ${(unthrottled.size / 1024).toFixed(0)} KB`);
    await throttleCpu(page, 4);
    // Same page, with the fonts already loaded by the runs above, so no first run is set aside
    // here.
    const throttled = await regenerate(page, browserRuns);
    console.log(formatTimings('Chromium build at 4× CPU', timings(throttled.build)));
    console.log(formatTimings('click to preview at 4× CPU', timings(throttled.shown)));
    // Seven unthrottled and six throttled runs make thirteen builds; a count that grows with them
    // would mean fonts are fetched again for each document.
    console.log(`PDF font files fetched in ${browserRuns * 2 + 1} builds: ${fontFetches.length}`);
  } finally {
    await app.close();
  }
}
