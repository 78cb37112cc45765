/*
 * Runs the patient store end to end against test back ends: most cases run once per entry in
 * `sides`, and the last block uses a database without the visits migration. Each case switches to
 * a clinic first, then registers patients, saves reports and reads them back through
 * `patientStore`. Where the two storages differ, the assertions branch on `side` and look at the
 * request log and bucket, or at the records file table. The cloud client mock must be in place
 * before the store loads.
 */
import { describe, expect, it, vi } from 'vitest';
import { displayedBytes } from '../testing/backends';
import { buildVisitReport } from '../testing/builders';
import { sides, useBackends } from '../testing/useBackends';
import {
  bucketObjects,
  jpeg,
  radiographs,
  recordsFileCount,
  register,
  registered,
  registration,
  saveReport,
  uploads as storedUploads,
} from './patientStoreFixtures';

vi.mock('../services/cloudClient', async () => (await import('../testing/backends')).cloudClientStandIn);
const { patientStore } = await import('./patientStore');

const fixture = useBackends({ withDatabaseBeforeVisits: true });
const { clinicOn, paths } = fixture;
/**
 * Wrapped in a function so that the request log is filtered when a test asks, not once at load
 * time.
 */
const uploads = () => storedUploads(fixture.backends);

describe.each(sides)('patients on the %s side', (side) => {
  it('lists registrations newest first, each summarised, with running patient numbers', async () => {
    await clinicOn(side);
    expect(await patientStore('')).toEqual([]);
    const first = await registered('Asha Rao');
    const second = await register(
      registration('Vikram Iyer', { department: 'Orthodontics and Dentofacial Orthopedics' }),
    );
    expect(second).toMatchObject({ name: 'Vikram Iyer', patient_number: 2, visit: '', followUp: '' });

    const list = await patientStore('');
    expect(list.map((p) => [p.name, p.patient_number, p.department, p.treatedBy])).toEqual([
      ['Vikram Iyer', 2, 'Orthodontics and Dentofacial Orthopedics', 'Self'],
      ['Asha Rao', 1, 'Periodontology', 'Self'],
    ]);
    expect(list[1]?.id).toBe(first);
    expect(list[1]?.details).toMatchObject({ age: '41', phone: '9876543210', treatments: ['Scaling'] });
  });

  // The second name differs from the stored one only in letter case and spacing, and still counts
  // as the same name. The answer then holds `duplicates` instead of a patient, and the list must
  // keep its length of 1.
  it('answers a same-name registration with the duplicates and saves nothing until it is confirmed', async () => {
    await clinicOn(side);
    const asha = await registered('Asha Rao');

    const unconfirmed = await register(registration('  asha   RAO '));
    expect(unconfirmed).toEqual({ duplicates: [expect.objectContaining({ id: asha, name: 'Asha Rao' })] });
    expect(await patientStore('')).toHaveLength(1);

    const confirmed = await register(registration('Asha Rao', { confirmNew: true }));
    // Number 2, not 3: the unconfirmed attempt in between used up no patient number.
    expect(confirmed).toMatchObject({ name: 'Asha Rao', patient_number: 2 });
    expect(await patientStore('')).toHaveLength(2);
  });

  it('gives a retried registration the patient it created, and registers nobody for an existing patient', async () => {
    await clinicOn(side);
    const body = registration('Meera Nair');
    const created = await register(body);
    // The same body carries the same `newPatientId`, so the repeat returns patient number 1 again
    // instead of a duplicates answer or a second patient.
    const retried = await register(body);
    expect(retried).toMatchObject({ id: body.newPatientId, patient_number: 1 });
    expect(created).toMatchObject({ id: body.newPatientId, patient_number: 1 });

    // With `existingPatientId` set, the answer is the patient already stored under that id, and
    // the list below still holds a single id.
    const chosen = await register(registration('Meera Nair', { existingPatientId: body.newPatientId }));
    expect(chosen).toMatchObject({ id: body.newPatientId, name: 'Meera Nair' });
    expect((await patientStore('')).map((p) => p.id)).toEqual([body.newPatientId]);
  });

  it('saves a visit with a new image and shows it back, in the list summary and the visit history', async () => {
    await clinicOn(side);
    const patientId = await registered('Asha Rao');
    const image = jpeg(1200, 7);
    const report = buildVisitReport({
      visitDate: '2024-05-01',
      followUp: '2024-05-15',
      department: 'Prosthodontics',
      careDecision: 'Consultation only',
      chiefComplaint: 'Loose crown',
      xrays: [{ name: '  OPG ', description: ' left side ', xray: image }],
    });

    const saved = await saveReport(patientId, report);
    expect(saved.id).toBe(patientId);
    expect(saved.report).toMatchObject({
      visitId: report.visitId,
      visitDate: '2024-05-01',
      followUp: '2024-05-15',
      visitKind: 'Initial',
      chiefComplaint: 'Loose crown',
    });
    const [entry] = radiographs(saved.report);
    // The name and description were sent with spaces around them; the store trims both before
    // saving.
    expect(entry).toMatchObject({ name: 'OPG', description: 'left side' });
    // Compares image bytes rather than the `xray` strings, because a saved image may come back as
    // a reference that differs from the data URL that was sent.
    expect(await displayedBytes(entry?.xray)).toEqual(await displayedBytes(image));

    const visits = await patientStore(`/${patientId}/visits`);
    expect(visits.map((v) => [v.id, v.visit_date, v.follow_up_date, v.visit_kind])).toEqual([
      [report.visitId, '2024-05-01', '2024-05-15', 'Initial'],
    ]);
    expect(visits[0]?.report).toMatchObject({ visitId: report.visitId, chiefComplaint: 'Loose crown' });
    expect(await displayedBytes(radiographs(visits[0]?.report)[0]?.xray)).toEqual(
      await displayedBytes(image),
    );

    // The summary follows the visit: the department is now Prosthodontics, although a default
    // registration lists as Periodontology.
    const [patient] = await patientStore('');
    expect(patient).toMatchObject({
      visit: '2024-05-01',
      followUp: '2024-05-15',
      department: 'Prosthodontics',
      careDecision: 'Consultation only',
    });
  });

  it('lists visits newest first by visit date, then by when they were saved', async () => {
    await clinicOn(side);
    const patientId = await registered('Asha Rao');
    const older = buildVisitReport({ visitDate: '2024-05-01', followUp: '2024-05-02' });
    const firstOfJune = buildVisitReport({ visitDate: '2024-06-01', followUp: '2024-06-02' });
    const laterOfJune = buildVisitReport({
      visitDate: '2024-06-01',
      followUp: '2024-06-03',
      visitKind: 'Follow-up',
    });
    // Saves run one after another, because the time of saving decides between the two visits of
    // 2024-06-01. The May visit is saved in the middle, so neither saving order nor its reverse
    // would give the expected list; only sorting by date first puts it last.
    for (const report of [firstOfJune, older, laterOfJune]) await saveReport(patientId, report);

    const visits = await patientStore(`/${patientId}/visits`);
    expect(visits.map((v) => v.id)).toEqual([laterOfJune.visitId, firstOfJune.visitId, older.visitId]);
    expect(visits.map((v) => v.report?.visitKind)).toEqual(['Follow-up', 'Initial', 'Initial']);
  });

  it('keeps an already saved image where it is and stores only the new one when a visit is edited', async () => {
    const clinic = await clinicOn(side);
    const patientId = await registered('Asha Rao');
    const first = jpeg(900, 1);
    const second = jpeg(800, 2);
    const report = buildVisitReport({ xrays: [{ name: 'OPG', description: '', xray: first }] });
    const saved = await saveReport(patientId, report);
    const [kept] = radiographs(saved.report);
    // Empties the log after the first save, so the upload count below covers the edit alone.
    fixture.backends.clearRequests();

    // Spreading the saved report keeps its `visitId`, which makes this an edit of the same visit,
    // and keeps the first image's stored location in its entry.
    const edited = await saveReport(patientId, {
      ...saved.report,
      xrays: [...radiographs(saved.report), { name: 'IOPA 36', description: 'apex', xray: second }],
    });
    const [stillKept, added] = radiographs(edited.report);
    if (side === 'hosted') {
      expect(uploads()).toHaveLength(1);
      expect(stillKept?.xrayPath).toBe(kept?.xrayPath);
      // The object path starts with owner, patient and visit; the last segment is random, so only
      // the prefix can be checked.
      expect(added?.xrayPath).toMatch(new RegExp(`^${clinic.userId}/${patientId}/${report.visitId}/`));
      expect(await bucketObjects(clinic, patientId, report.visitId)).toEqual(
        [kept?.xrayPath, added?.xrayPath].sort(),
      );
    } else {
      expect(stillKept?.xrayFileId).toBe(kept?.xrayFileId);
      expect(added?.xrayFileId).toBeTruthy();
      expect(added?.xrayFileId).not.toBe(kept?.xrayFileId);
      // Two files in total: the one from the first save and the one added by the edit. A count of
      // 3 would mean the kept image had been stored again.
      expect(await recordsFileCount(clinic)).toBe(2);
    }
    const shown = await patientStore(`/${patientId}/visits`);
    // `Promise.all` keeps the order of the entries, so this also checks that the kept image still
    // comes before the added one.
    const bytes = await Promise.all(radiographs(shown[0]?.report).map((entry) => displayedBytes(entry.xray)));
    expect(bytes).toEqual([await displayedBytes(first), await displayedBytes(second)]);
  });

  // The order of the two images matters: the 50,000-byte one is stored first, then the
  // 200,001-byte one fails, which leaves something for the store to remove.
  it('fails an image over 200,000 bytes before storing it and removes what the same save stored', async () => {
    const clinic = await clinicOn(side);
    const patientId = await registered('Asha Rao');
    const report = buildVisitReport({
      xrays: [
        { name: 'OPG', description: '', xray: jpeg(50_000, 1) },
        { name: 'CBCT slice', description: '', xray: jpeg(200_001, 2) },
      ],
    });
    await expect(saveReport(patientId, report)).rejects.toThrow(
      'X-ray image could not be compressed to 200 KB.',
    );
    if (side === 'hosted') {
      // A single upload shows that the oversized image was turned down before it was sent; the
      // DELETE and the empty folder show that the first image was taken away again.
      expect(uploads()).toHaveLength(1);
      expect(paths()).toContain('DELETE /cloud/storage/v1/object/patient-xrays');
      expect(await bucketObjects(clinic, patientId, report.visitId)).toEqual([]);
    } else {
      expect(await recordsFileCount(clinic)).toBe(0);
    }
    // The failed save must not leave a visit without its images either.
    expect(await patientStore(`/${patientId}/visits`)).toEqual([]);

    // Exactly 200,000 bytes is still accepted.
    const atLimit = await saveReport(patientId, {
      ...report,
      xrays: [{ name: 'CBCT slice', description: '', xray: jpeg(200_000, 2) }],
    });
    expect(radiographs(atLimit.report)).toHaveLength(1);
  });

  it('refuses sub-paths that are not patient resources before sending anything', async () => {
    await clinicOn(side);
    // Each path breaks a different rule: a dot segment with one part too many, an extra segment,
    // no leading slash, no resource name, and a percent sign in the id.
    for (const subPath of ['/../billing/visits', '/a/b/visits', 'abc/visits', '/abc', '/abc%2F/report']) {
      await expect(patientStore(subPath)).rejects.toThrow('Unsupported patient operation.');
    }
    // An empty log proves that the path was refused before either storage was contacted.
    expect(fixture.backends.requests).toEqual([]);
  });
});

describe('patients on a database stopped before the visits migration', () => {
  it('loads the list without summary dates, gives empty visit histories and refuses saves with the migration message', async () => {
    const clinic = await fixture.backends.newClinic({ database: 'beforeVisits' });
    fixture.backends.use(clinic);
    // The patient goes in by direct SQL, since registering through the store is refused on this
    // database, as the last assertion shows.
    const patientId = crypto.randomUUID();
    await clinic.engine.transaction((tx) =>
      tx.query(
        `insert into public.patients (id, owner_id, name, details) values ($1, $2, 'Asha Rao', '{"department":"Periodontology"}')`,
        [patientId, clinic.userId],
      ),
    );

    // The department still appears because it comes from the patient's own `details`; the visit
    // dates have no table to come from and fall back to empty strings.
    const list = await patientStore('');
    expect(list).toEqual([
      expect.objectContaining({ id: patientId, visit: '', followUp: '', department: 'Periodontology' }),
    ]);
    // Reading gives an empty history, while the save below must fail loudly so that nobody takes
    // unsaved entries for stored ones.
    expect(await patientStore(`/${patientId}/visits`)).toEqual([]);
    await expect(saveReport(patientId, buildVisitReport())).rejects.toThrow(
      'Saving visit reports will be available after the planned database migration. Your entries remain open; they have not been saved.',
    );
    await expect(register(registration('Vikram Iyer'))).rejects.toThrow(
      'Patient registration needs database migration 005. Your entries have not been saved.',
    );
  });
});
