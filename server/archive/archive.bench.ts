// Export of a clinic of 10,000 patients, 30,000 visits and 5,000 radiographs (small synthetic JPEGs)
// from the records API, streamed through `GET /api/export` and read as a browser would; its time and
// the server's peak memory, beside zipping the same files from disk with the same library.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { configure, Uint8ArrayReader, ZipWriter } from '@zip.js/zip.js';
import { patientRows, visitRows } from '../../scripts/benchSeed.ts';
import { startBackends } from '../../src/testing/backends.ts';
import { createImageCounter } from '../../src/clinicExport/clinicExportModel.ts';
import { diskBlobStore } from '../diskBlobs.ts';
import { importClinic } from '../transfer.ts';
import type { ShardFileRow } from '../ports.ts';

// With web workers off, the baseline zip below does its compression in this process, the same one
// whose time is being measured.
configure({ useWebWorkers: false });

const PATIENTS = 10_000;
const IMAGES = 5_000;
const MB = 1024 * 1024;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/**
 * The same `n` gives the same bytes, so the disk baseline can make each image again instead of
 * keeping it in memory. Sizes run from 8,000 to 9,999 bytes: `n` = 2,500 gives 8,000 + 500 =
 * 8,500. Only the opening and closing markers are real JPEG; the body is filler that no decoder
 * could show.
 */
function jpeg(n: number): Uint8Array {
  const bytes = new Uint8Array(8_000 + (n % 2_000));
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  // Neighbouring body bytes differ by 131 modulo 256, so an 0xff is followed by 0x82 and no start
  // or end marker turns up by accident inside the image.
  for (let i = 4; i < bytes.length - 2; i += 1) bytes[i] = (i * 131 + n * 7) & 0xff;
  bytes.set([0xff, 0xd9], bytes.length - 2);
  return bytes;
}

/** The highest resident set size seen while `work` runs, sampled every 20 ms. */
async function peakRss<T>(work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = process.memoryUsage().rss;
  // The timer fires only when the event loop is free, so a spike inside one long synchronous
  // stretch can pass between samples.
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  try {
    const result = await work();
    // One last reading, since memory may have grown after the last tick.
    return { result, peak: Math.max(peak, process.memoryUsage().rss) };
  } finally {
    // Runs when `work` throws too; a live interval would keep the process from exiting.
    clearInterval(timer);
  }
}

export async function benchClinicExport(): Promise<void> {
  const backends = await startBackends();
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'orvanta-export-bench-'));
  try {
    const clinic = await backends.newClinic();
    await clinic.moveToRecordsApi();
    const seeding = performance.now();
    const patients = patientRows(PATIENTS);
    const visits = visitRows(patients, 3);
    const blobs = diskBlobStore(clinic.recordsBlobDir);
    const files: ShardFileRow[] = [];
    // Every sixth visit gets one image: the last index is 4,999 * 6 = 29,994, which fits in the
    // 30,000 visits only while `IMAGES` * 6 stays within their number.
    for (let i = 0; i < IMAGES; i += 1) {
      const visit = visits[i * 6]!;
      const file: ShardFileRow = {
        id: crypto.randomUUID(),
        patient_id: visit.patient_id,
        visit_id: visit.id,
        blob_key: crypto.randomUUID(),
        content_type: 'image/jpeg',
        size: 0,
      };
      const bytes = jpeg(i);
      file.size = bytes.length;
      await blobs.put(file.blob_key, bytes, 'image/jpeg');
      files.push(file);
      // The visit is swapped for a copy that points at the file's id. The baseline later writes
      // this same array, so its `visits.json` carries these links as well.
      visits[i * 6] = {
        ...visit,
        report: { ...visit.report, xrays: [{ name: 'OPG', description: '', xrayFileId: file.id }] },
      };
    }
    const empty = { appointments: [], reminders: [], presets: [], income: [], expenses: [], inventory: [] };
    await importClinic(
      await clinic.recordsDb(),
      blobs,
      clinic.userId,
      { ...empty, patients, visits, billingDocuments: [], template: null, letterhead: null, files },
      () => new Date(),
    );
    console.log(
      `seeded ${PATIENTS} patients, ${visits.length} visits, ${IMAGES} images in ${seconds(performance.now() - seeding)}`,
    );

    // `gc` exists only when Node runs with `--expose-gc`. Without it this does nothing, and
    // garbage left from seeding may raise the idle figure and so shrink the reported peak above
    // it.
    global.gc?.();
    const idle = process.memoryUsage().rss;
    const { result, peak } = await peakRss(async () => {
      const started = performance.now();
      const response = await fetch(`${backends.origin}/api/export`, {
        headers: { authorization: `Bearer ${clinic.accessToken}` },
      });
      // Chunks are counted and let go, so this loop does not itself add a whole archive to the
      // measured peak.
      const reader = response.body!.getReader();
      const counter = createImageCounter();
      let bytes = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        bytes += value.length;
        counter.push(value);
      }
      // The clock stops after the last chunk, so the time covers the whole body and not just the
      // response headers.
      return { ms: performance.now() - started, bytes, images: counter.images };
    });
    console.log(
      `export (server and reader in one process): ${seconds(result.ms)}, ${(result.bytes / MB).toFixed(1)} MB, ${result.images} images, ` +
        `peak RSS ${((peak - idle) / MB).toFixed(0)} MB above idle (target < 300 MB)`,
    );

    // The same files on disk, zipped with the same library and levels.
    const dir = path.join(scratch, 'files');
    await mkdir(path.join(dir, 'radiographs'), { recursive: true });
    const names: { name: string; level: number }[] = [];
    for (const [name, rows] of [
      ['patients.json', patients],
      ['visits.json', visits],
    ] as const) {
      await writeFile(path.join(dir, name), JSON.stringify(rows, null, 1));
      names.push({ name, level: 6 });
    }
    for (let i = 0; i < IMAGES; i += 1) {
      const name = `radiographs/${i}.jpg`;
      await writeFile(path.join(dir, name), jpeg(i));
      names.push({ name, level: 0 });
    }
    // Started once the files are on disk, so writing them is not timed; reading them back is.
    const baseline = performance.now();
    let zipped = 0;
    // The sink adds up lengths and drops the data, as the export's reader does, so neither side
    // pays for storing the archive.
    const zip = new ZipWriter(
      new WritableStream<Uint8Array>({ write: (chunk) => void (zipped += chunk.length) }),
      {
        dataDescriptor: false,
        zip64: false,
      },
    );
    // Each `add` is awaited before the next file is read, which keeps one file's bytes in hand at
    // a time.
    for (const { name, level } of names)
      await zip.add(name, new Uint8ArrayReader(new Uint8Array(await readFile(path.join(dir, name)))), {
        level,
      });
    // Closing writes the zip's central directory, so it has to come before the time and size are
    // taken.
    await zip.close();
    const baselineMs = performance.now() - baseline;
    console.log(
      `zipping the same files from disk: ${seconds(baselineMs)}, ${(zipped / MB).toFixed(1)} MB; export takes ${(result.ms / baselineMs).toFixed(2)}× (target ≤ 2×)`,
    );
  } finally {
    await backends.close();
    await rm(scratch, { recursive: true, force: true });
  }
}
