// Clinical report PDF: a report of 5 visits with 3 radiographs each, built in Node and in Chromium
// (unthrottled and at 4× CPU), its file size, how often the fonts are fetched, and that /login and
// /dashboard fetch none of the PDF code.
import { randomUUID } from 'node:crypto';
import { createCanvas } from '@napi-rs/canvas';
import type { Page } from '@playwright/test';
import {
  formatTimings,
  startBenchApp,
  throttleCpu,
  timings,
  type BenchClinic,
} from '../../scripts/benchBrowser.ts';
import { insertHosted, registerHostedPatient, saveHostedTemplate } from '../../scripts/benchSeed.ts';
import type { VisitRecord } from '../patients/patientModel';
import { generateClinicPdf, type PdfImageEntry } from './clinicPdf';
import { readPdfFontsFromDisk } from './pdfFontsNode';
import { buildTemplate } from './pdfTestKit';

/**
 * Five visits with three radiographs make 15 pictures a report, taken in rotation from a smaller
 * set of drawn images.
 */
const visitCount = 5;
const radiographsPerVisit = 3;
/**
 * Counts the measured builds only; the warm-up runs come on top.
 */
const nodeRuns = 20;
/**
 * Opens per CPU setting, so the browser part opens the report twice this often.
 */
const browserRuns = 6;

function radiograph(seed: number): Buffer {
  const canvas = createCanvas(900, 600);
  const context = canvas.getContext('2d');
  const gradient = context.createRadialGradient(450, 300, 40, 450, 300, 420);
  gradient.addColorStop(0, `rgb(${200 - seed * 5}, ${200 - seed * 5}, ${200 - seed * 5})`);
  gradient.addColorStop(1, '#050505');
  context.fillStyle = gradient;
  context.fillRect(0, 0, 900, 600);
  // The remainder staggers the blocks by up to 39 pixels: with seed 0, block 1 starts at 210 + 37
  // = 247 and block 2 at 210 + 34 = 244. The last one ends at x = 820, inside the 900 pixel
  // canvas.
  for (let tooth = 0; tooth < 14; tooth += 1) {
    context.fillStyle = `rgba(235, 235, 235, ${0.4 + (tooth % 3) * 0.15})`;
    context.fillRect(80 + tooth * 54, 210 + ((tooth * 37 + seed * 11) % 40), 38, 160);
  }
  return canvas.toBuffer('image/jpeg', 80);
}

/**
 * Used for both the Node build and the seeded rows, so the two builds get the same text. `index`
 * gives the day of the month, so index 0 is the 1st and is the only initial visit; it has to stay
 * below 30 for the April dates to exist.
 */
function report(index: number, visitId: string) {
  const day = String(index + 1).padStart(2, '0');
  return {
    visitId,
    visitDate: `2026-03-${day}`,
    followUp: `2026-04-${day}`,
    visitKind: index === 0 ? ('Initial' as const) : ('Follow-up' as const),
    department: 'Conservative Dentistry and Endodontics',
    careDecision: 'Agreed to treatment',
    chiefComplaint: 'Pain on chewing in the lower left back tooth for two weeks, worse with cold drinks.',
    hpi: 'Intermittent sharp pain, no swelling. Pain relief from over-the-counter tablets. '.repeat(3),
    medicalHistory: 'Type 2 diabetes, controlled with metformin.',
    allergies: 'Penicillin',
    diagnosis: 'Deep dentinal caries 36 with symptomatic irreversible pulpitis.',
    treatment: 'Root canal treatment 36 followed by a full-coverage crown.',
    followUpFindings: index === 0 ? '' : 'Tooth asymptomatic, temporary filling intact.',
    toothMap: Array.from({ length: 32 }, (_, tooth) => (tooth === 19 ? 'DC' : tooth === 3 ? 'M' : 'N')),
    prescription: '1. Amoxicillin 500 mg\n   Three times a day × 5 days\n\n2. Ibuprofen 400 mg\n   As needed',
  };
}

/**
 * The patient comes first because the storage paths and visit rows need its id. The visits go in
 * last, after their radiographs are uploaded, so each `xrayPath` points to a stored file.
 */
async function seed(clinic: BenchClinic, images: Buffer[]): Promise<void> {
  const patientId = await registerHostedPatient(clinic, {
    name: 'Bench Patient',
    age: '41',
    gender: 'Male',
    phone: '9876543210',
  });
  const owner = clinic.session.user.id;
  // Takes `header_file_id` out of the template; the rest is what gets saved.
  const { header_file_id: _none, ...template } = buildTemplate({ footer: 'Open Monday to Saturday' });
  await saveHostedTemplate(clinic, template);
  const visits = [];
  for (let index = 0; index < visitCount; index += 1) {
    const visitId = randomUUID();
    const xrays = [];
    for (let n = 0; n < radiographsPerVisit; n += 1) {
      const path = [owner, patientId, visitId, randomUUID()].join('/');
      // The picture rotates over the set: visit 2, radiograph 1 is 2 × 3 + 1 = 7, and 7 % 6 picks
      // image 1.
      const uploaded = await clinic.client.storage
        .from('patient-xrays')
        .upload(path, images[(index * radiographsPerVisit + n) % images.length] ?? Buffer.alloc(0), {
          contentType: 'image/jpeg',
        });
      // The storage client returns its error instead of throwing, so without this the report would
      // be timed with pictures missing.
      if (uploaded.error) throw uploaded.error;
      xrays.push({ name: `IOPA ${n + 1}`, description: 'Periapical view', xrayPath: path });
    }
    const body = report(index, visitId);
    // The dates and the visit kind are written twice, as columns and inside `report`, both from
    // the same `body` so that they agree.
    visits.push({
      id: visitId,
      patient_id: patientId,
      owner_id: owner,
      visit_date: body.visitDate,
      follow_up_date: body.followUp,
      visit_kind: body.visitKind,
      report: { ...body, xrays },
    });
  }
  await insertHosted(clinic.client, 'patient_visits', visits);
}

/**
 * Tested against the full request address, ignoring case.
 */
const pdfCode = /clinicPdf|reportBuilder|pdf-lib|fontkit|harfbuzz|\.woff|\.wasm/i;

/** Script and font files a page fetched that belong to the PDF work. */
async function pdfRequests(page: Page, address: string): Promise<string[]> {
  const seen: string[] = [];
  // Listening starts before the navigation so that the earliest scripts are seen too.
  page.on('request', (request) => {
    if (pdfCode.test(request.url())) seen.push(new URL(request.url()).pathname);
  });
  await page.goto(address, { waitUntil: 'networkidle' });
  return seen;
}

interface OpenTimes {
  /** From the click on "Send report" to the preview frame. */
  open: number[];
  /** From the last radiograph's arrival to the PDF being handed to the preview: the build itself. */
  build: number[];
  /**
   * Bytes of the PDF from the last open; earlier runs are overwritten.
   */
  size: number;
}

/** Notes when the page wraps a PDF for the preview, and its size. */
function watchPdfBlobs() {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module. The original is bound to `URL` because it is called on its own below.
  const original = URL.createObjectURL.bind(URL);
  // The marks live on `window`, where `openReport` reads them in a later `evaluate`.
  const marks = window as unknown as { pdfAt?: number; pdfSize?: number };
  URL.createObjectURL = (object: Blob | MediaSource) => {
    if (object instanceof Blob && object.type === 'application/pdf') {
      marks.pdfAt = performance.now();
      marks.pdfSize = object.size;
    }
    return original(object);
  };
}

/** Opens the patient's report `runs` times; the first open also fetches the fonts and the PDF code. */
async function openReport(page: Page, runs: number): Promise<OpenTimes> {
  const times: OpenTimes = { open: [], build: [], size: 0 };
  for (let run = 0; run < runs; run += 1) {
    // Drops the entries of earlier opens, so the last radiograph found below belongs to this run.
    await page.evaluate(() => performance.clearResourceTimings());
    const row = page.getByRole('row').filter({ hasText: 'Bench Patient' });
    const started = Date.now();
    await row.getByRole('button', { name: 'Send report' }).click();
    const preview = page.locator('iframe[title="Patient report PDF preview"]');
    const message = page.getByRole('dialog').locator('.document-dialog__message');
    // Waits for the preview or for any text in the dialog's message, whichever comes first, so a
    // failed build is reported with its own words instead of a timeout.
    await preview
      .or(message.filter({ hasText: /./ }))
      .first()
      .waitFor({ timeout: 60_000 });
    if (!(await preview.count())) throw new Error(`The report was not built: ${await message.innerText()}`);
    times.open.push(Date.now() - started);
    const { build, size } = await page.evaluate(() => {
      const marks = window as unknown as { pdfAt?: number; pdfSize?: number };
      const images = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes('patient-xrays'))
        .map((entry) => (entry as PerformanceResourceTiming).responseEnd);
      // `pdfAt` and `responseEnd` are both milliseconds from the page's time origin and can be
      // subtracted directly. The result is finite only if this open fetched at least one
      // radiograph, since `Math.max()` of nothing is `-Infinity`.
      return { build: (marks.pdfAt ?? 0) - Math.max(...images), size: marks.pdfSize ?? 0 };
    });
    times.build.push(build);
    times.size = size;
    // The dialog has to be closed before the next run can click the row's button.
    await page.getByRole('button', { name: 'Close document' }).click();
  }
  return times;
}

/**
 * Times the bare build in Node first, then starts the app and measures the same report through the
 * dashboard, unthrottled and slowed down. Results are only printed; no limit is enforced.
 */
export async function benchClinicPdf(): Promise<void> {
  const images = Array.from({ length: 6 }, (_, seedIndex) => radiograph(seedIndex));

  // Pure build in Node, fonts already in memory.
  const fonts = await readPdfFontsFromDisk({ inflated: true });
  const visits: VisitRecord[] = Array.from({ length: visitCount }, (_, index) => ({
    id: `v${index}`,
    report: report(index, `v${index}`),
  }));
  // Keyed by visit id and filled with the same rotation as `seed`, so a visit carries the same
  // pictures in Node and in Chromium.
  const byVisit: Record<string, PdfImageEntry[]> = {};
  visits.forEach((visit, index) => {
    byVisit[visit.id] = Array.from({ length: radiographsPerVisit }, (_, n) => ({
      bytes: new Uint8Array(images[(index * radiographsPerVisit + n) % images.length] ?? Buffer.alloc(0)),
      mime: 'image/jpeg',
      name: `IOPA ${n + 1}`,
      description: 'Periapical view',
    }));
  });
  const input = {
    patient: {
      patient_number: 1,
      name: 'Bench Patient',
      details: { age: '41', gender: 'Male', phone: '9876543210' },
    },
    visits,
    template: buildTemplate({ footer: 'Open Monday to Saturday' }),
    regularFont: fonts.regular,
    boldFont: fonts.bold,
    images: byVisit,
  };
  const nodeSamples: number[] = [];
  let size = 0;
  // The first three builds warm up the engine and are not recorded, so 23 runs give 20 samples.
  for (let run = 0; run < nodeRuns + 3; run += 1) {
    const started = performance.now();
    const bytes = await generateClinicPdf(input);
    if (run >= 3) nodeSamples.push(performance.now() - started);
    size = bytes.length;
  }
  // The mean over the distinct images, hence the "~" in the printed size.
  const imageBytes = images.reduce((total, image) => total + image.length, 0) / images.length;
  console.log(
    formatTimings(
      `Node build, ${visitCount} visits × ${radiographsPerVisit} radiographs`,
      timings(nodeSamples),
    ),
  );
  console.log(
    `file size: ${(size / 1024).toFixed(0)} KB (radiographs ${visitCount * radiographsPerVisit} × ~${(imageBytes / 1024).toFixed(0)} KB)`,
  );

  const app = await startBenchApp();
  try {
    const clinic = await app.newClinic();
    await seed(clinic, images);
    const page = await app.signedInPage(clinic);
    const onLogin = await pdfRequests(page, `${app.origin}/login`);
    const onDashboard = await pdfRequests(page, `${app.origin}/dashboard?section=patients`);
    console.log(`PDF code fetched by /login: ${onLogin.length ? onLogin.join(', ') : 'none'}`);
    console.log(`PDF code fetched by /dashboard: ${onDashboard.length ? onDashboard.join(', ') : 'none'}`);

    const fontFetches: string[] = [];
    page.on('request', (request) => {
      // The ending must be `.woff` or `.woff?...`, so a `.woff2` address is not counted.
      if (/noto-sans-latin-\d+-normal[^/]*\.woff($|\?)/.test(request.url())) fontFetches.push(request.url());
    });
    // An init script takes effect from the next navigation, so the reload is what installs the
    // blob watcher.
    await page.addInitScript(watchPdfBlobs);
    await page.reload({ waitUntil: 'networkidle' });
    const unthrottled = await openReport(page, browserRuns);
    console.log(`first "Send report" to preview (fonts and PDF code fetched): ${unthrottled.open[0]} ms`);
    // `slice(1)` leaves out the first open, which also fetches the fonts and the PDF code and is
    // printed on its own above.
    console.log(
      formatTimings('Chromium build, unthrottled, fonts loaded', timings(unthrottled.build.slice(1))),
    );
    console.log(formatTimings('"Send report" to preview, unthrottled', timings(unthrottled.open.slice(1))));
    console.log(`file size in Chromium: ${(unthrottled.size / 1024).toFixed(0)} KB`);
    await throttleCpu(page, 4);
    // Same page without a reload, so the code is already loaded and no run has to be left out.
    const throttled = await openReport(page, browserRuns);
    console.log(formatTimings('Chromium build at 4× CPU', timings(throttled.build)));
    console.log(formatTimings('"Send report" to preview at 4× CPU', timings(throttled.open)));
    console.log(`PDF font files fetched in ${browserRuns * 2} builds: ${fontFetches.length}`);
  } finally {
    // Closes the app even when seeding or an open fails.
    await app.close();
  }
}
