/*
 * Opens a patient whose visits carry 1000 radiographs and checks that every image downloads intact
 * without using up the clinic's request limit. The patient is registered through the store, then
 * visits, file rows and image blobs are written directly to the clinic's records database and blob
 * directory. The request log is cleared once seeding is done, so the closing checks count only
 * what opening the patient costs.
 */
import { describe, expect, it, vi } from 'vitest';
import { insertRows } from '../../server/db.ts';
import { diskBlobStore } from '../../server/diskBlobs.ts';
import { buildRegistration } from '../testing/builders';
import { useBackends } from '../testing/useBackends';
import type { RadiographEntry } from './patientModel';

vi.mock('../services/cloudClient', async () => (await import('../testing/backends')).cloudClientStandIn);
const { patientStore } = await import('./patientStore');

// The records API as a clinic meets it: the default limit of requests per minute.
const fixture = useBackends({ apiEnv: { RECORDS_RATE_LIMIT_PER_MINUTE: '' } });

/**
 * Not a multiple of three: the loop makes 334 visits, and the last one, starting at 999, holds a
 * single radiograph.
 */
const IMAGES = 1000;

/** A small JPEG whose bytes tell which radiograph it is. */
function imageBytes(index: number): Uint8Array {
  // Starts with JPEG marker bytes, followed by plain text such as "radiograph 7", so an image
  // served for the wrong entry fails the byte comparison.
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new TextEncoder().encode(`radiograph ${index}`)]);
}

/**
 * Runs the work in batches, each waiting for the whole batch before it. Results keep the order of
 * the items, and one rejection stops the later batches. With 1000 items and 50 together there are
 * 20 batches.
 */
async function inTurns<T, R>(items: readonly T[], together: number, work: (item: T) => Promise<R>) {
  const results: R[] = [];
  for (let start = 0; start < items.length; start += together) {
    results.push(...(await Promise.all(items.slice(start, start + together).map(work))));
  }
  return results;
}

describe('a patient with a thousand radiographs on the records side', () => {
  it('opens with every image loadable, and the clinic’s next request is still served', async () => {
    const clinic = await fixture.clinicOn('records');
    const registered = await patientStore('', { method: 'POST', body: JSON.stringify(buildRegistration()) });
    // Registration can answer with possible duplicates instead of a patient; this narrows the type
    // so that the id can be read.
    if ('duplicates' in registered) throw new Error('The patient was reported as a duplicate.');
    const patientId = registered.id;

    // Three radiographs a visit, as an initial visit allows.
    const at = new Date().toISOString();
    const visits: (string | number)[][] = [];
    const files: (string | number)[][] = [];
    const blobs = diskBlobStore(clinic.recordsBlobDir);
    for (let start = 0; start < IMAGES; start += 3) {
      const visitId = crypto.randomUUID();
      const xrays: RadiographEntry[] = [];
      for (let index = start; index < Math.min(start + 3, IMAGES); index += 1) {
        const fileId = crypto.randomUUID();
        const key = crypto.randomUUID();
        const bytes = imageBytes(index);
        await blobs.put(key, bytes, 'image/jpeg');
        // Values follow the column order given to insertRows below, so the two must change
        // together. The file id is what the report refers to, while the separate key finds the
        // blob.
        files.push([clinic.userId, fileId, patientId, visitId, key, 'image/jpeg', bytes.length, at]);
        xrays.push({ name: `Radiograph ${index}`, description: '', xrayFileId: fileId });
      }
      const report = JSON.stringify({ chiefComplaint: `Visit ${start / 3}`, xrays });
      visits.push([clinic.userId, visitId, patientId, '2024-05-01', '2024-05-02', 'Initial', report, at, at]);
    }
    const db = await clinic.recordsDb();
    await db.batch([
      ...insertRows(
        'visits',
        [
          'owner_id',
          'id',
          'patient_id',
          'visit_date',
          'follow_up_date',
          'visit_kind',
          'report',
          'created_at',
          'updated_at',
        ],
        visits,
      ),
      ...insertRows(
        'files',
        ['owner_id', 'id', 'patient_id', 'visit_id', 'blob_key', 'content_type', 'size', 'created_at'],
        files,
      ),
    ]);
    // Registration also goes through the store, so its requests must be dropped before the
    // counting starts.
    fixture.backends.clearRequests();

    const shown = (await patientStore(`/${patientId}/visits`)).flatMap((visit) => visit.report?.xrays ?? []);
    expect(shown).toHaveLength(IMAGES);
    const addresses = shown.map((entry) => entry.xray ?? '');
    // Repeated addresses would collapse in the set, as would several missing ones, which all
    // become the empty string.
    expect(new Set(addresses).size).toBe(IMAGES);

    const answers = await inTurns(shown, 50, async (entry) => {
      const answer = await fetch(entry.xray ?? '');
      return { name: entry.name, status: answer.status, bytes: new Uint8Array(await answer.arrayBuffer()) };
    });
    // Comparing the failures with an empty list makes a failed run show which radiographs were
    // refused and with what status.
    expect(answers.filter((answer) => answer.status !== 200)).toEqual([]);
    for (const answer of answers) {
      expect(answer.bytes).toEqual(imageBytes(Number(answer.name.replace('Radiograph ', ''))));
    }
    // One request of the clinic's budget for the report; the images were not counted against it.
    const counted = fixture
      .paths()
      .filter((p) => p.startsWith('GET /api/premium/') && !p.startsWith('GET /api/premium/files/'));
    expect(counted).toEqual([`GET /api/premium/patients/${patientId}/visits`]);
    // Sent after the paths were collected, so this listing is not in the count; it shows that the
    // limit still has room.
    await expect(patientStore('')).resolves.toEqual([expect.objectContaining({ id: patientId })]);
  });
});
