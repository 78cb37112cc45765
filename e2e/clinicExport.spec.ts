/*
 * Takes a clinic's data through a full round trip in the browser, once per back end: an archive
 * built in memory is restored into an empty clinic, read back on the screens, then exported and
 * checked entry by entry. The archive comes from the server's own writer, fed with a hand-made
 * snapshot and two drawn images. The steps of the test depend on each other: the refusal, the
 * patient rows, the radiograph and the manifest counts all rest on the first restore. Progress
 * lines are collected by an observer inside the page, which has to be started again after each
 * full page load.
 */
import { createHash, randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createCanvas } from '@napi-rs/canvas';
import { configure, Uint8ArrayReader, Uint8ArrayWriter, ZipReader } from '@zip.js/zip.js';
import type { Page } from '@playwright/test';
import type { ClinicSnapshot } from '../server/archive/archiveData.ts';
import { planArchive, writeArchive, type Manifest } from '../server/archive/writeArchive.ts';
import { seriousViolations } from './axe';
import { backendKinds, expect, test } from './fixtures';

// Makes zip.js inflate in the calling thread instead of starting web workers; it has to run before
// the ZipReader below is used.
configure({ useWebWorkers: false });

/** A real JPEG the page can draw, of a width that tells the two apart. */
const jpeg = (width: number) => {
  const canvas = createCanvas(width, 120);
  const context = canvas.getContext('2d');
  context.fillStyle = '#3a5f7d';
  context.fillRect(0, 0, width, 120);
  return new Uint8Array(canvas.toBuffer('image/jpeg'));
};

/** An export of another clinic, with ids of its own so each run restores records no clinic holds yet. */
async function otherClinicExport(): Promise<Buffer> {
  // p1 owns v1 and the invoice, p2 owns v2; the visits and the invoice refer to their patient by
  // these ids.
  const [p1, p2, v1, v2] = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
  const at = '2026-11-01T09:30:00.000Z';
  // The keys are the xrayPath values used in the two reports, so the image callback passed to
  // writeArchive can look them up. The widths differ so that a swapped image would show.
  const images: Record<string, Uint8Array> = { opg: jpeg(160), iopa: jpeg(140) };
  // last_patient_number equals the higher of the two patient numbers, 9, and each visit carries
  // one X-ray, which is where the "2 images" of the restore message come from.
  const snapshot: ClinicSnapshot = {
    rows: {
      patients: [
        {
          id: p1,
          patient_number: 7,
          name: 'Meera Iyer',
          details: { age: '52', phone: '9876500001' },
          created_at: at,
        },
        {
          id: p2,
          patient_number: 9,
          name: 'अनिल शर्मा',
          details: { age: '40', phone: '9876500002' },
          created_at: at,
        },
      ],
      visits: [
        {
          id: v1,
          patient_id: p1,
          visit_date: '2026-11-01',
          follow_up_date: null,
          visit_kind: 'Initial',
          report: {
            chiefComplaint: 'Tooth pain',
            xrays: [{ name: 'OPG', description: '', xrayPath: 'opg' }],
          },
          created_at: at,
        },
        {
          id: v2,
          patient_id: p2,
          visit_date: '2026-11-02',
          follow_up_date: null,
          visit_kind: 'Initial',
          report: {
            chiefComplaint: 'Check-up',
            xrays: [{ name: 'IOPA', description: '', xrayPath: 'iopa' }],
          },
          created_at: at,
        },
      ],
      appointments: [],
      reminders: [],
      template: null,
      presets: [],
      income: [],
      expenses: [],
      inventory: [],
      billingDocuments: [
        {
          id: randomUUID(),
          patient_id: p1,
          document_type: 'invoice',
          document_number: 'INV-2026-0005',
          document_year: 2026,
          sequence_number: 5,
          snapshot: { date: '2026-11-01', total: 1200, patient: { name: 'Meera Iyer' } },
          issued_at: at,
        },
      ],
    },
    letterhead: null,
    counters: { last_patient_number: 9, documents: [] },
  };
  // Collects the archive's chunks in the order they are written. The void drops the number push
  // returns, so the sink's write gives back nothing.
  const parts: Uint8Array[] = [];
  await writeArchive(
    new WritableStream({ write: (chunk) => void parts.push(chunk) }),
    planArchive(snapshot),
    snapshot,
    {
      clinicId: 'elsewhere',
      clinicName: 'Other Clinic',
      doctorName: 'Dr Meera',
      backEnd: 'hosted',
      exportedAt: new Date(),
    },
    (image) => Promise.resolve('path' in image.source ? images[image.source.path] : undefined),
  );
  // Joined after writeArchive has been awaited; a zip's directory stands at its end, so an earlier
  // join would give an unreadable file.
  return Buffer.concat(parts);
}

/**
 * Waits for the card's heading, so callers scan or observe a page that has already drawn it.
 */
async function openSettings(page: Page) {
  await page.goto('/dashboard?section=settings');
  await expect(page.getByRole('heading', { name: 'Clinic data' })).toBeVisible();
}

/** Every status text the card shows, kept from now on, so a progress line that passes quickly is seen. */
async function recordStatusTexts(page: Page) {
  // The list hangs on window, so it lasts as long as the document does: a page.goto to another
  // address throws it away together with the observer.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenStatus: string[] }).seenStatus = seen;
    // Each batch of DOM changes rescans the card's status lines, and a text is kept once, in order
    // of first appearance. Watching characterData also catches a line whose text node is edited in
    // place.
    new MutationObserver(() => {
      for (const line of document.querySelectorAll('.clinic-data [role="status"]'))
        if (line.textContent && !seen.includes(line.textContent)) seen.push(line.textContent);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // Each call fetches a fresh copy of the list as it stands at that moment, so call it after the
  // step being watched.
  return () => page.evaluate(() => (window as unknown as { seenStatus: string[] }).seenStatus);
}

for (const backend of backendKinds) {
  test.describe(backend, () => {
    test.use({ backend });

    test('restore from export fills an empty clinic whose screens show its patients, report and radiograph, and "Export clinic" downloads a zip whose manifest checks out', async ({
      signedIn: page,
    }) => {
      await openSettings(page);
      expect(await seriousViolations(page)).toEqual([]);
      // Starts before the file is sent, because the sending line may be gone by the time the
      // result is visible.
      const seen = await recordStatusTexts(page);

      await page.getByLabel('Export file (.zip)').setInputFiles({
        name: 'orvanta-other-clinic-2026-11-02.zip',
        mimeType: 'application/zip',
        buffer: await otherClinicExport(),
      });
      await page.getByRole('button', { name: 'Restore from export' }).click();
      await expect(page.getByText('Restored 2 patients, 2 visits and 2 images.')).toBeVisible();
      expect(await seen()).toEqual(expect.arrayContaining(['Sending the export…']));

      // A second restore is refused: the clinic has records now.
      await page.getByRole('button', { name: 'Restore from export' }).click();
      await expect(page.getByRole('alert')).toHaveText(
        'This clinic already has records, so an export cannot be restored into it. Restore into a new, empty clinic account.',
      );

      // A full load, so the rows come from what was stored and not from state left on the settings
      // screen. Numbers are shown padded to five digits: 7 reads 00007.
      await page.goto('/dashboard?section=patients');
      await expect(page.getByText('2 patients in your clinic')).toBeVisible();
      await expect(page.getByRole('row').filter({ hasText: 'Meera Iyer' })).toContainText('00007');
      await expect(page.getByRole('row').filter({ hasText: 'अनिल शर्मा' })).toContainText('00009');
      // The report and its radiograph, read back from where the restore stored them.
      await page
        .getByRole('row')
        .filter({ hasText: 'Meera Iyer' })
        .getByRole('button', { name: 'Open record' })
        .click();
      await page
        .getByRole('dialog', { name: /Patient 00007/ })
        .getByRole('button', { name: 'Open Latest Report' })
        .click();
      await expect(page.getByRole('textbox', { name: "Patient's complained of" })).toHaveValue('Tooth pain');
      const radiograph = page.getByRole('group', { name: 'Radiograph 1' }).getByRole('img');
      await expect(radiograph).toHaveJSProperty('complete', true);
      // An image that failed to load also counts as complete, but its natural width is 0. 160 is
      // the width drawn for the OPG, where the other patient's image would give 140.
      expect(await radiograph.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(160);

      await openSettings(page);
      const seenExport = await recordStatusTexts(page);
      // The wait is set up before the click; a download that began first would otherwise go
      // unnoticed.
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Export clinic' }).click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^orvanta-smile-dental-care-\d{4}-\d{2}-\d{2}\.zip$/);
      await expect(
        page.getByText(/^The export is ready: orvanta-smile-dental-care-.*\.zip\.$/),
      ).toBeVisible();
      // One matching progress line is enough, since which counts get painted depends on timing.
      expect((await seenExport()).some((text) => /^Exporting… \d of 2 images$/.test(text))).toBe(true);
      expect(await seriousViolations(page)).toEqual([]);

      // path() resolves once the download has finished, so the bytes read here are the whole file.
      const bytes = new Uint8Array(await readFile(await file.path()));
      const reader = new ZipReader(new Uint8ArrayReader(bytes));
      const entries = new Map<string, Uint8Array>();
      for (const entry of await reader.getEntries())
        if (!entry.directory) entries.set(entry.filename, await entry.getData(new Uint8ArrayWriter()));
      const manifest = JSON.parse(new TextDecoder().decode(entries.get('manifest.json'))) as Manifest;
      expect(manifest).toMatchObject({
        format: 'orvanta-clinic-export',
        version: 1,
        backEnd: backend,
        counts: { patients: 2, visits: 2, radiographs: 2, billingDocuments: 1 },
      });
      // Checks each listed file's length and SHA-256 against the manifest. A listed file that is
      // not in the zip gives undefined for both and fails, and having the name in the compared
      // object shows which one it was.
      for (const [name, expected] of Object.entries(manifest.files)) {
        const content = entries.get(name);
        expect({
          name,
          bytes: content?.length,
          sha256: content && createHash('sha256').update(content).digest('hex'),
        }).toEqual({
          name,
          ...expected,
        });
      }
      // Image paths are built from patient number, visit date and X-ray name. arrayContaining lets
      // the manifest list further files.
      expect(Object.keys(manifest.files)).toEqual(
        expect.arrayContaining([
          'radiographs/7/2026-11-01-OPG.jpg',
          'radiographs/9/2026-11-02-IOPA.jpg',
          'patients.csv',
        ]),
      );
      // ignoreBOM: true keeps the byte order mark in the decoded text; by default TextDecoder
      // strips it and the next check would fail.
      const csv = new TextDecoder('utf-8', { ignoreBOM: true }).decode(entries.get('patients.csv'));
      expect(csv.startsWith('\uFEFFpatient_number,name')).toBe(true);
      expect(csv).toContain('अनिल शर्मा');
    });
  });
}
