// The visit editor in Chromium on a patient with 50 visits: time to open it, time per keystroke in a
// dictation field (unthrottled and at 4× CPU), and how often each radiograph travels when a visit with
// three images is saved, on both back ends.
import { randomUUID } from 'node:crypto';
import { createCanvas } from '@napi-rs/canvas';
import type { Page, Request } from '@playwright/test';
import { recordFigure } from '../../../scripts/benchFloor.ts';
import {
  emptyInputTimings,
  formatTimings,
  keystrokeTimings,
  pageWeight,
  startBenchApp,
  throttleCpu,
  type BenchApp,
  type BenchClinic,
} from '../../../scripts/benchBrowser.ts';
import { insertHosted, ownedBy, patientRows, seedRecordsPatient } from '../../../scripts/benchSeed.ts';

const VISITS = 50;
/**
 * Serves both as the seeded history text and as the text typed in the keystroke timings.
 */
const TEXT = 'Throbbing pain in the lower left molar, worse at night and on chewing; relieved by cold water.';

/**
 * Counts days from 1 January 2024 and lets `Date.UTC` carry the overflow into later months: offset
 * 7 gives 2024-01-08 and offset 343, the last visit's, gives 2024-12-09. Working in UTC keeps the
 * machine's time zone from shifting the day.
 */
function isoDay(offset: number): string {
  return new Date(Date.UTC(2024, 0, 1 + offset)).toISOString().slice(0, 10);
}

/**
 * Inserts the patient first, then the visits that carry its id. Visits lie a week apart, each with
 * its follow-up on the day of the next one.
 */
async function seedHosted(app: BenchApp, clinic: BenchClinic): Promise<string> {
  const owner = clinic.session.user.id;
  const patient = { ...patientRows(1)[0]!, name: 'Bench Patient' };
  const patientId = patient.id;
  await insertHosted(app.service, 'patients', ownedBy(owner, [patient]));
  const visits = Array.from({ length: VISITS }, (_, i) => ({
    id: randomUUID(),
    owner_id: owner,
    patient_id: patientId,
    visit_date: isoDay(i * 7),
    follow_up_date: isoDay(i * 7 + 7),
    // The newest visit is an Initial one, so "Edit" opens a report that takes three images.
    visit_kind: i === VISITS - 1 ? 'Initial' : 'Follow-up',
    report: {
      chiefComplaint: `Visit ${i + 1}`,
      hpi: TEXT,
      diagnosis: 'Chronic apical periodontitis 36',
      prescription: '1. Amoxicillin 500 mg\n   1-0-1 × 5 days\n   After food',
      toothMap: Array.from({ length: 32 }, (_, t) => (t % 5 === 0 ? 'DC' : 'N')),
      xrays: [],
    },
  }));
  await insertHosted(app.service, 'patient_visits', visits);
  return patientId;
}

/**
 * The counterpart of `seedHosted` for the records back end: the same dates and the same Initial
 * visit at the end, but patient and reports go over in one call. The patient's name must match the
 * hosted one, because the page is searched by it.
 */
async function seedRecords(app: BenchApp, clinic: BenchClinic): Promise<void> {
  const reports = Array.from({ length: VISITS }, (_, i) => ({
    visitId: randomUUID(),
    visitDate: isoDay(i * 7),
    followUp: isoDay(i * 7 + 7),
    visitKind: i === VISITS - 1 ? 'Initial' : 'Follow-up',
    chiefComplaint: `Visit ${i + 1}`,
    hpi: TEXT,
    followUpFindings: 'Healing',
    toothMap: Array.from({ length: 32 }, () => 'N'),
    xrays: [],
  }));
  await seedRecordsPatient(app.origin, clinic, { name: 'Bench Patient', phone: '9876543210' }, reports);
}

/**
 * Draws a 1600 × 1200 PNG of thirty bands, each 40 pixels high. The shade sets the colours, so the
 * three scans differ: the top band is rgb(30, 60, 0) for shade 30 and rgb(210, 164, 0) for shade
 * 210, where 420 wraps at 256.
 */
function scan(shade: number): Buffer {
  const canvas = createCanvas(1600, 1200);
  const context = canvas.getContext('2d');
  for (let y = 0; y < 1200; y += 40) {
    context.fillStyle = `rgb(${(shade + y) % 256}, ${(shade * 2 + y) % 256}, ${(y * 3) % 256})`;
    context.fillRect(0, y, 1600, 40);
  }
  return canvas.toBuffer('image/png');
}

/**
 * Returns the milliseconds from the click on Edit until the Diagnosis field is visible. The clock
 * starts once the button is there, so loading the page and the patient list is not counted. With
 * `reload: false` the page must already show the list with the editor closed.
 */
async function openEditor(page: Page, app: BenchApp, options: { reload?: boolean } = {}): Promise<number> {
  if (options.reload !== false) await page.goto(`${app.origin}/dashboard?section=patients`);
  const row = page.getByRole('row').filter({ hasText: 'Bench Patient' });
  await row.getByRole('button', { name: 'Edit' }).waitFor();
  const start = Date.now();
  await row.getByRole('button', { name: 'Edit' }).click();
  await page
    .getByRole('dialog', { name: 'Bench Patient' })
    .getByLabel('Diagnosis', { exact: true })
    .waitFor();
  return Date.now() - start;
}

/** Saves a visit with three radiographs and counts the requests that carry image bytes. */
async function saveThreeImages(
  page: Page,
  app: BenchApp,
): Promise<{ uploads: number; imagesInBodies: number }> {
  await openEditor(page, app);
  const dialog = page.getByRole('dialog', { name: 'Bench Patient' });
  await dialog.getByLabel('Next follow-up date *').fill('01/01/2099');
  for (const shade of [30, 120, 210]) {
    await dialog.getByLabel(/Add radiograph/).setInputFiles({
      name: `scan-${shade}.png`,
      mimeType: 'image/png',
      buffer: scan(shade),
    });
    // Picking a file clears the last message, so the wait below is met by this image's own success
    // and not by the one before it.
    await page.getByRole('button', { name: 'Crop and attach' }).click();
    await page.getByText(/X-ray cropped and prepared/).waitFor();
  }
  // Attached images start without a name, and a blank name stops the save.
  const names = dialog.getByLabel('Image name *');
  for (let i = 0; i < 3; i++) await names.nth(i).fill(`Image ${i + 1}`);
  const sent: Request[] = [];
  const listener = (request: Request) => {
    if (request.method() !== 'GET') sent.push(request);
  };
  // Listens from here on, after the images are prepared, so that the counts cover what the save
  // sends.
  page.on('request', listener);
  await dialog.getByRole('button', { name: 'Save Prescription & Visit' }).click();
  await page.getByText('Visit and prescription saved.').waitFor({ timeout: 60_000 });
  page.off('request', listener);
  // Counts requests to the hosted storage path; images sent inside a body are counted separately
  // below.
  const uploads = sent.filter((request) =>
    request.url().includes('/storage/v1/object/patient-xrays/'),
  ).length;
  // Counts occurrences of the data URL prefix, so one body holding three images adds 3 and a
  // request without a body adds 0.
  const imagesInBodies = sent.reduce(
    (count, request) => count + (request.postData()?.match(/data:image\//g)?.length ?? 0),
    0,
  );
  return { uploads, imagesInBodies };
}

export async function benchVisitEditor(): Promise<void> {
  const app = await startBenchApp();
  try {
    for (const backend of ['hosted', 'records'] as const) {
      // Each back end gets its own clinic and its own page, so the figures of one do not include
      // the other's patients.
      const clinic = await app.newClinic({ backend });
      if (backend === 'hosted') await seedHosted(app, clinic);
      else await seedRecords(app, clinic);
      const page = await app.signedInPage(clinic);

      for (const rate of [1, 4]) {
        await throttleCpu(page, rate);
        // A locator is looked up when it is used, so it can be made before the editor is open and
        // serves both openings.
        const dialog = page.getByRole('dialog', { name: 'Bench Patient' });
        // The first opening on a fresh page fetches the editor's code; the second finds it loaded.
        const firstOpenMs = await openEditor(page, app);
        // Nothing has been typed yet, so this close needs no answer to a question, unlike the one
        // at the end of the loop.
        await dialog.getByRole('button', { name: 'Close detailed report' }).click();
        const openMs = await openEditor(page, app, { reload: false });
        const hpiField = dialog.getByRole('textbox', {
          name: 'History of Present Illness (HPI)',
          exact: true,
        });
        const hpi = await keystrokeTimings(hpiField, TEXT);
        const allergies = await keystrokeTimings(
          dialog.getByRole('textbox', { name: 'Allergies', exact: true }),
          TEXT,
        );
        const weight = await pageWeight(page);
        // The dashboard's animated star field behind the dialog recalculates its styles on every frame;
        // the same keystrokes with it stopped show the editor's own share.
        const stars = await page.addStyleTag({
          content: '.star-field__star { animation: none !important; }',
        });
        const hpiStill = await keystrokeTimings(hpiField, TEXT);
        // Lets the animation run again once the comparison is taken.
        await stars.evaluate((element: Element) => element.remove());
        console.log(
          `${backend}, ${VISITS} visits, CPU ${rate}×: editor open in ${firstOpenMs} ms on a fresh page, ${openMs} ms again`,
        );
        console.log(`  ${formatTimings('HPI keystroke', hpi)} (target < 16 ms at 4×)`);
        console.log(`  ${formatTimings('Allergies keystroke', allergies)}`);
        console.log(`  ${formatTimings('HPI keystroke, star field stopped', hpiStill)}`);
        console.log(`  DOM nodes ${weight.domNodes}, JS heap ${weight.heapMb} MB`);
        // The developers' figure: the keystroke unthrottled.
        if (rate === 1) {
          const floor = await emptyInputTimings(app, rate, TEXT);
          recordFigure({
            what: `${backend}: visit editor HPI keystroke, unthrottled, median`,
            value: hpi.median,
            floor: floor.median,
            unit: 'ms',
            target: { atMost: 10 },
          });
        }
        // The typed text makes closing ask whether to discard it. The handler must be in place
        // before the click, because Playwright dismisses a dialog nobody listens for, and the
        // editor would stay open.
        page.once('dialog', (confirm) => void confirm.accept());
        await dialog.getByRole('button', { name: 'Close detailed report' }).click();
      }
      // Back to full speed: the save is measured in requests, not in time, and preparing three
      // images at 4× would only slow the run.
      await throttleCpu(page, 1);
      const counts = await saveThreeImages(page, app);
      console.log(
        `${backend}: saving three radiographs sent ${counts.uploads} uploads and ${counts.imagesInBodies} images inside request bodies (target: each image once)`,
      );
      await page.context().close();
    }
  } finally {
    // Also runs when a step above throws, so a failed run does not leave the app behind.
    await app.close();
  }
}
