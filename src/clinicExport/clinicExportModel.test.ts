/*
 * Checks the export's image counter against a real zip built in memory, then the progress texts
 * and the reading of the restore answer. The archive helper returns the zip's bytes together with
 * the offset at which each image ends. The counter tests replay those bytes in several chunk sizes
 * and compare the count with the offsets after every push. The restore tests parse single lines
 * first, then a whole stream that is cut in the middle of a character.
 */
import { configure, TextReader, Uint8ArrayReader, ZipWriter } from '@zip.js/zip.js';
import { describe, expect, it } from 'vitest';
import {
  clinicExportTexts,
  createImageCounter,
  exportProgressText,
  parseRestoreLine,
  restoreLines,
  type RestoreLine,
} from './clinicExportModel';

// Keeps the compression on the test's own thread, so no worker has to be started.
configure({ useWebWorkers: false });

/** An archive laid out as the server writes one: sizes in the local headers, images stored. */
async function archive(): Promise<{ bytes: Uint8Array; imageEnds: number[] }> {
  const parts: Uint8Array[] = [];
  // The counter takes an entry's length from the compressed size in its local header. A data
  // descriptor would put the sizes after the data, and zip64 could move them into the extra field,
  // which the counter skips unread.
  const zip = new ZipWriter(new WritableStream<Uint8Array>({ write: (chunk) => void parts.push(chunk) }), {
    dataDescriptor: false,
    zip64: false,
  });
  const imageEnds: number[] = [];
  const size = () => parts.reduce((n, p) => n + p.length, 0);
  // A compressed entry comes first, so the counter must skip it by its compressed size and not
  // count it as an image.
  await zip.add('patients.json', new TextReader('[{"name":"अनिल"}]'.repeat(200)), { level: 6 });
  for (const name of ['radiographs/1/2026-11-01-OPG.jpg', 'radiographs/3/2026-11-02-IOPA.jpg']) {
    await zip.add(name, new Uint8ArrayReader(new Uint8Array(3000).fill(7)), { level: 0 });
    // The add has been awaited, so the bytes gathered so far end with this image's last byte.
    imageEnds.push(size());
  }
  await zip.add('manifest.json', new TextReader('{}'), { level: 6 });
  await zip.close();
  const bytes = new Uint8Array(size());
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return { bytes, imageEnds };
}

describe('the image counter of the export stream', () => {
  // 1 and 7 split every header over several pushes, 29 and 31 fall on either side of the 30-byte
  // fixed header, and 1,000,000 delivers the whole archive in one push.
  it.each([1, 7, 29, 31, 4096, 1_000_000])(
    'counts each image once it has arrived whole, in chunks of %i bytes',
    async (chunk) => {
      const { bytes, imageEnds } = await archive();
      const counter = createImageCounter();
      const seen: number[] = [];
      for (let at = 0; at < bytes.length; at += chunk) {
        counter.push(bytes.subarray(at, Math.min(at + chunk, bytes.length)));
        seen.push(counter.images);
        const end = Math.min(at + chunk, bytes.length);
        // Never ahead of the bytes: an image counts only when its last byte is in.
        expect(counter.images).toBe(imageEnds.filter((e) => e <= end).length);
      }
      expect(counter.images).toBe(2);
      expect(seen.at(-1)).toBe(2);
    },
  );
});

describe('what the screen says', () => {
  it.each([
    [{ phase: 'preparing' } as const, 'Preparing the export…'],
    [{ phase: 'exporting', done: 1240, total: 5000 } as const, 'Exporting… 1,240 of 5,000 images'],
    [{ phase: 'exporting', done: 0, total: 0 } as const, 'Exporting… 0 of 0 images'],
    [{ phase: 'exporting', done: 5000, total: 5000 } as const, 'Finishing the export…'],
  ])('%o reads “%s”', (progress, text) => {
    // 5000 of 5000 reads as finishing, while 0 of 0 stays on the exporting line because finishing
    // also needs a total above zero.
    expect(exportProgressText(progress)).toBe(text);
  });

  it('counts the restored records in Indian grouping', () => {
    expect(clinicExportTexts.restored({ patients: 10000, visits: 30000, radiographs: 5000 })).toBe(
      'Restored 10,000 patients, 30,000 visits and 5,000 images.',
    );
  });

  // A phase without numeric done and total is dropped just like text that is not JSON.
  it.each([
    ['{"phase":"checking","done":3,"total":9}', { phase: 'checking', done: 3, total: 9 }],
    ['{"done":true,"counts":{"patients":2}}', { done: true, counts: { patients: 2 } }],
    ['{"error":"This clinic already has records."}', { error: 'This clinic already has records.' }],
    ['{"phase":"writing"}', undefined],
    ['not json', undefined],
  ])('reads the restore line %s', (line, expected) => {
    expect(parseRestoreLine(line)).toEqual(expected);
  });

  it('reads restore lines that arrive split across chunks, a character cut in two included', async () => {
    const text =
      '{"phase":"writing","done":1,"total":2}\nnoise\n{"error":"Le dossier n’a pas été restauré."}\n{"done":true';
    const bytes = new TextEncoder().encode(text);
    // Everything before the apostrophe is ASCII, so its character index equals its byte index and
    // adding 1 lands after the first of its three bytes.
    const cut = text.indexOf('’') + 1; // inside the three bytes of the apostrophe
    const chunks = [bytes.subarray(0, 10), bytes.subarray(10, cut), bytes.subarray(cut)];
    const body = new ReadableStream<Uint8Array<ArrayBuffer>>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(chunk);
        controller.close();
      },
    });
    let heard = 0;
    const read: RestoreLine[] = [];
    for await (const line of restoreLines(body, () => (heard += 1))) read.push(line);
    expect(read).toEqual([
      { phase: 'writing', done: 1, total: 2 },
      { error: 'Le dossier n’a pas été restauré.' },
    ]);
    // One call for each chunk, whether or not it completed a line. The last line has no newline
    // after it, so it stays buffered and is not yielded.
    expect(heard).toBe(3);
  });
});
