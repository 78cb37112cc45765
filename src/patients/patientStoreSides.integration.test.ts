/*
 * Checks what the patients store does on one backend at a time, mostly around radiographs: where
 * an image is kept, what happens to it when a save fails, and what its display address leads to.
 * The usual path is to set up a clinic, register a patient, save a report and then disturb
 * something, such as the network, the bucket or the files on disk. Afterwards the visits are read
 * back through the store and compared with the bucket or with the image bytes. Replacing the
 * network function affects later requests too, so the tests reset it before reading back.
 */
import { rm } from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import { networkTexts } from '../services/networkFailures';
import { displayedBytes } from '../testing/backends';
import { buildVisitReport } from '../testing/builders';
import { useBackends } from '../testing/useBackends';
import type { VisitReport } from './patientModel';
import {
  bucketObjects,
  jpeg,
  radiographs,
  recordsFileCount,
  registered,
  saveReport,
  uploads as storedUploads,
} from './patientStoreFixtures';

vi.mock('../services/cloudClient', async () => (await import('../testing/backends')).cloudClientStandIn);
const { patientStore } = await import('./patientStore');

const fixture = useBackends();
const { clinicOn, paths } = fixture;
/**
 * A function rather than a value, so the uploads are read at the moment of the check.
 */
const uploads = () => storedUploads(fixture.backends);

describe('patients on the hosted side only', () => {
  it('removes the new object when the visit row cannot be written, and keeps the saved one', async () => {
    const clinic = await clinicOn('hosted');
    const patientId = await registered('Asha Rao');
    const saved = await saveReport(
      patientId,
      buildVisitReport({ xrays: [{ name: 'OPG', description: '', xray: jpeg(900, 1) }] }),
    );
    const [kept] = radiographs(saved.report);
    // Without this the upload of the first save would be counted below.
    fixture.backends.clearRequests();

    // The table accepts only Initial and Follow-up visits, so this row is refused after the upload.
    const refused = {
      ...saved.report,
      visitKind: 'Recall' as VisitReport['visitKind'],
      xrays: [...radiographs(saved.report), { name: 'IOPA', description: '', xray: jpeg(700, 2) }],
    };
    // The message is matched by the name of the table's constraint, which shows that the row was
    // refused by the database and not by a check before the upload.
    await expect(saveReport(patientId, refused)).rejects.toThrow(/patient_visits_kind/);
    // One upload, not two: the radiograph that already has a stored path is not sent again, only
    // the new one.
    expect(uploads()).toHaveLength(1);
    // The new object is gone and the earlier one remains, which the stored row still names.
    // Removing both would leave the saved visit without its image.
    expect(await bucketObjects(clinic, patientId, saved.report.visitId ?? '')).toEqual([kept?.xrayPath]);
    const [visit] = await patientStore(`/${patientId}/visits`);
    expect(radiographs(visit?.report).map((entry) => entry.xrayPath)).toEqual([kept?.xrayPath]);
  });

  describe('a visit save whose answer is lost', () => {
    // Picks out the write of the visit row alone, so uploads and reads pass through undisturbed in
    // the tests below.
    const isVisitWrite = (method: string, url: string) =>
      method === 'POST' && url.includes('/cloud/rest/v1/patient_visits');

    it('after the row was stored keeps its images, and the report and its images open afterwards', async () => {
      const clinic = await clinicOn('hosted');
      const patientId = await registered('Asha Rao');
      const image = jpeg(900, 3);
      const report = buildVisitReport({
        chiefComplaint: 'Broken filling',
        xrays: [{ name: 'OPG', description: '', xray: image }],
      });
      let lost = 0;
      // The hook gets the request and a send function that performs it. Calling send first lets
      // the backend do its work, and throwing afterwards hides the result from the client.
      fixture.backends.network = async ({ method, url }, send) => {
        const answer = await send();
        if (!isVisitWrite(method, url)) return answer;
        // The whole answer came back, so the row is stored; the client never sees it.
        await answer.arrayBuffer();
        lost += 1;
        // fetch rejects with a TypeError when the network fails, so the client sees the same kind
        // of error as for a real lost connection.
        throw new TypeError('fetch failed');
      };

      const saved = await saveReport(patientId, report);
      // Exactly one write was lost, so the save succeeded without sending the row a second time.
      expect(lost).toBe(1);
      expect(saved.report).toMatchObject({ visitId: report.visitId, chiefComplaint: 'Broken filling' });
      const [entry] = radiographs(saved.report);
      // The stored row names this object, so removing it after the lost answer would break a saved
      // report.
      expect(await bucketObjects(clinic, patientId, report.visitId)).toEqual([entry?.xrayPath]);

      fixture.backends.network = null;
      const [visit] = await patientStore(`/${patientId}/visits`);
      expect(visit?.report).toMatchObject({ chiefComplaint: 'Broken filling' });
      // Compares bytes, because the address read back differs in form from the image that was
      // handed in.
      expect(await displayedBytes(radiographs(visit?.report)[0]?.xray)).toEqual(await displayedBytes(image));
    });

    it('before the row was stored says so in words and leaves the upload for the sweep', async () => {
      const clinic = await clinicOn('hosted');
      const patientId = await registered('Asha Rao');
      const report = buildVisitReport({ xrays: [{ name: 'OPG', description: '', xray: jpeg(700, 4) }] });
      // Rejects without calling send, so the row never reaches the backend. The client gets the
      // same error as in the test above and must tell the two cases apart by other means.
      fixture.backends.network = ({ method, url }, send) =>
        isVisitWrite(method, url) ? Promise.reject(new TypeError('fetch failed')) : send();

      await expect(saveReport(patientId, report)).rejects.toThrow(networkTexts.noConnection);
      // The request might have been stored for all the client knows: nothing is removed.
      expect(paths()).not.toContain('DELETE /cloud/storage/v1/object/patient-xrays');
      expect(await bucketObjects(clinic, patientId, report.visitId)).toHaveLength(1);
      fixture.backends.network = null;
      // No row was written, so the object left in the bucket belongs to no visit.
      expect(await patientStore(`/${patientId}/visits`)).toEqual([]);
    });
  });

  it('opens a report whose image is gone from the bucket: its text, and the image named without an address', async () => {
    const clinic = await clinicOn('hosted');
    const patientId = await registered('Asha Rao');
    const kept = jpeg(800, 5);
    const saved = await saveReport(
      patientId,
      buildVisitReport({
        chiefComplaint: 'Sensitivity',
        xrays: [
          { name: 'OPG', description: '', xray: kept },
          { name: 'IOPA 36', description: 'apex', xray: jpeg(600, 6) },
        ],
      }),
    );
    const gone = radiographs(saved.report)[1]?.xrayPath ?? '';
    // Deleted through the storage client, past the patients store, so the visit row keeps naming
    // an object that no longer exists.
    const removed = await clinic.client.storage.from('patient-xrays').remove([gone]);
    // Makes sure an object really went; with a wrong path the test would otherwise prove nothing.
    expect(removed.data).toHaveLength(1);

    const [visit] = await patientStore(`/${patientId}/visits`);
    expect(visit?.report).toMatchObject({ chiefComplaint: 'Sensitivity' });
    const [opg, iopa] = radiographs(visit?.report);
    expect(await displayedBytes(opg?.xray)).toEqual(await displayedBytes(kept));
    // The entry keeps its place, texts and path but has no xray, so one missing image hides
    // neither the report nor the other image.
    expect(iopa).toEqual({ name: 'IOPA 36', description: 'apex', xrayPath: gone });
  });

  it('answers other methods on a patient resource as unsupported after choosing the backend', async () => {
    await clinicOn('hosted');
    await expect(patientStore('/abc/visits', { method: 'DELETE' })).rejects.toThrow(
      'Unsupported patient operation.',
    );
    await expect(patientStore('', { method: 'PATCH' })).rejects.toThrow('Unsupported patient operation.');
    // Looks only for hosted table and storage requests. The status request is left out of the
    // check because the backend is chosen before the method is refused.
    expect(paths().filter((p) => /\/(rest|storage)\/v1\//.test(p))).toEqual([]);
  });

  // A full page cannot tell whether more rows follow, so 500 patients take a second request that
  // finds none. With 1001 the pages hold 500, 500 and 1, and the short third page ends the
  // reading.
  it.each([
    { patients: 500, requests: 2 },
    { patients: 1001, requests: 3 },
  ])('reads $patients patients in $requests requests of 500', async ({ patients, requests }) => {
    const clinic = await clinicOn('hosted');
    // Patient g is created g minutes after the start date, so a higher number means a newer row.
    // The order checks at the end rely on this.
    await clinic.engine.transaction((tx) =>
      tx.query(
        `insert into public.patients (id, owner_id, name, details, created_at)
         select gen_random_uuid(), $1, 'Patient ' || g, '{}'::jsonb, timestamptz '2024-01-01' + g * interval '1 minute'
         from generate_series(1, $2::int) g`,
        [clinic.userId, patients],
      ),
    );
    fixture.backends.clearRequests();
    const list = await patientStore('');
    expect(paths().filter((p) => p === 'GET /cloud/rest/v1/patients')).toHaveLength(requests);
    expect(list).toHaveLength(patients);
    // Distinct ids show that no patient was repeated where two pages meet.
    expect(new Set(list.map((p) => p.id)).size).toBe(patients);
    // Newest first: with 1001 rows the list runs from Patient 1001 down to Patient 1.
    expect(list[0]?.name).toBe(`Patient ${patients}`);
    expect(list.at(-1)?.name).toBe('Patient 1');
  });

  it('shows images of a report kept on the patient itself through signed addresses', async () => {
    const clinic = await clinicOn('hosted');
    const patientId = crypto.randomUUID();
    const imagePath = `${clinic.userId}/${patientId}/legacy/${crypto.randomUUID()}`;
    const image = jpeg(600, 9);
    const uploaded = await clinic.client.storage
      .from('patient-xrays')
      .upload(imagePath, await displayedBytes(image), { contentType: 'image/jpeg' });
    expect(uploaded.error).toBeNull();
    // Written by SQL because this report sits in the patient row itself, with the single-image
    // fields, and not in a visit.
    await clinic.engine.transaction((tx) =>
      tx.query(
        `insert into public.patients (id, owner_id, name, details, report, visit)
         values ($1, $2, 'Old Record', '{}'::jsonb, $3::jsonb, '2023-02-01')`,
        [patientId, clinic.userId, JSON.stringify({ xrayPath: imagePath, xrayDescription: 'old film' })],
      ),
    );
    const [patient] = await patientStore('');
    expect(patient?.visit).toBe('2023-02-01');
    const [entry] = radiographs(patient?.report);
    // The single-image fields come back as one entry of the list form: the name is filled in as
    // 'Radiograph', and xrayDescription becomes the description.
    expect(entry).toMatchObject({ name: 'Radiograph', description: 'old film', xrayPath: imagePath });
    expect(await displayedBytes(entry?.xray)).toEqual(await displayedBytes(image));
  });
});

describe('patients on the records side only', () => {
  it('shows an image kept in the hosted bucket before the move through a signed hosted address', async () => {
    // Uploaded while the clinic was hosted: a moved clinic writes nothing to the hosted service any more.
    const clinic = await clinicOn('hosted');
    const report = buildVisitReport();
    // The visit id comes from the report built above, but the patient part is a random id, since
    // the patient is registered only after the move. The image must open by its stored path even
    // so.
    const imagePath = `${clinic.userId}/${crypto.randomUUID()}/${report.visitId}/${crypto.randomUUID()}`;
    const image = jpeg(700, 5);
    const uploaded = await clinic.client.storage
      .from('patient-xrays')
      .upload(imagePath, await displayedBytes(image), { contentType: 'image/jpeg' });
    expect(uploaded.error).toBeNull();
    // From here on the patients store works with the records API, while the object uploaded above
    // stays in the hosted bucket.
    await clinic.moveToRecordsApi();
    const patientId = await registered('Asha Rao');

    // The entry has a path and no image data, so the save has nothing new to store and just keeps
    // the reference.
    await saveReport(patientId, {
      ...report,
      xrays: [{ name: 'OPG', description: '', xrayPath: imagePath }],
    });
    const [visit] = await patientStore(`/${patientId}/visits`);
    const [entry] = radiographs(visit?.report);
    expect(entry?.xrayPath).toBe(imagePath);
    // The visit comes from the records API, yet the address must be a signed one of the hosted
    // storage, where the bytes are.
    expect(entry?.xray).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/cloud\/storage\/v1\/object\/sign\//);
    expect(await displayedBytes(entry?.xray)).toEqual(await displayedBytes(image));
  });

  it('opens the visit history when a saved image’s bytes are gone; its address says the X-ray is missing', async () => {
    const clinic = await clinicOn('records');
    const patientId = await registered('Asha Rao');
    await saveReport(
      patientId,
      buildVisitReport({
        chiefComplaint: 'Loose crown',
        xrays: [{ name: 'OPG', description: '', xray: jpeg(500, 3) }],
      }),
    );
    // Confirms that the image was stored as a file before its bytes are taken away.
    expect(await recordsFileCount(clinic)).toBe(1);
    // The file row stays while its bytes are gone, as after a lost disk.
    await rm(clinic.recordsBlobDir, { recursive: true, force: true });
    const [visit] = await patientStore(`/${patientId}/visits`);
    expect(visit?.report).toMatchObject({ chiefComplaint: 'Loose crown' });
    // Loading the visits still gives an address, because the missing bytes come to light only when
    // that address is fetched.
    const address = radiographs(visit?.report)[0]?.xray ?? '';
    const answer = await fetch(address);
    expect(answer.status).toBe(404);
    expect(await answer.json()).toEqual({
      error: 'This X-ray could not be found. It may have been removed from the visit.',
    });
  });
});
