import { rm } from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import { networkTexts } from '../services/networkFailures';
import { storeRoutes } from '../services/storageRouting';
import { displayedBytes, emptyHostedExport, type Clinic } from '../testing/backends';
import {
  buildBooking,
  buildImageDataUrl,
  buildNewPatientDetails,
  buildRegistration,
  buildVisitReport,
} from '../testing/builders';
import { sides, useBackends } from '../testing/useBackends';
import type { RegistrationBody } from './patientStore';
import type { RadiographEntry, ReportData, VisitReport } from './patientModel';

vi.mock('../services/cloudClient', async () => (await import('../testing/backends')).cloudClientStandIn);
const { patientStore } = await import('./patientStore');
const { runAppointmentAction } = await import('../appointments/appointmentStore');

const fixture = useBackends({ withDatabaseBeforeVisits: true });
const { clinicOn, paths } = fixture;

const registration = (name: string, overrides: Partial<RegistrationBody> = {}) =>
  buildRegistration({ name, ...overrides });
const jpeg = (byteLength: number, fill: number) => buildImageDataUrl(byteLength, 'image/jpeg', fill);

const register = (body: object) => patientStore('', { method: 'POST', body: JSON.stringify(body) });

async function registered(name: string): Promise<string> {
  const result = await register(registration(name));
  if ('duplicates' in result) throw new Error(`${name} was reported as a duplicate`);
  return result.id;
}

const saveReport = (patientId: string, report: ReportData) =>
  patientStore(`/${patientId}/report`, { method: 'PUT', body: JSON.stringify(report) });

const uploads = () =>
  fixture.backends.requests.filter(
    (r) => r.method === 'POST' && r.path.includes('/storage/v1/object/patient-xrays/'),
  );

async function bucketObjects(clinic: Clinic, patientId: string, visitId: string): Promise<string[]> {
  const folder = `${clinic.userId}/${patientId}/${visitId}`;
  const { data, error } = await clinic.client.storage.from('patient-xrays').list(folder);
  if (error) throw error;
  return data.map((object) => `${folder}/${object.name}`).sort();
}

async function recordsFileCount(clinic: Clinic): Promise<number> {
  const db = await clinic.recordsDb();
  const row = await db.first<{ n: number }>('SELECT COUNT(*) AS n FROM files WHERE owner_id = ?', [
    clinic.userId,
  ]);
  return row?.n ?? -1;
}

function radiographs(report: ReportData | null | undefined): RadiographEntry[] {
  return report?.xrays ?? [];
}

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

  it('answers a same-name registration with the duplicates and saves nothing until it is confirmed', async () => {
    await clinicOn(side);
    const asha = await registered('Asha Rao');

    const unconfirmed = await register(registration('  asha   RAO '));
    expect(unconfirmed).toEqual({ duplicates: [expect.objectContaining({ id: asha, name: 'Asha Rao' })] });
    expect(await patientStore('')).toHaveLength(1);

    const confirmed = await register(registration('Asha Rao', { confirmNew: true }));
    expect(confirmed).toMatchObject({ name: 'Asha Rao', patient_number: 2 });
    expect(await patientStore('')).toHaveLength(2);
  });

  it('gives a retried registration the patient it created, and registers nobody for an existing patient', async () => {
    await clinicOn(side);
    const body = registration('Meera Nair');
    const created = await register(body);
    const retried = await register(body);
    expect(retried).toMatchObject({ id: body.newPatientId, patient_number: 1 });
    expect(created).toMatchObject({ id: body.newPatientId, patient_number: 1 });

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
    expect(entry).toMatchObject({ name: 'OPG', description: 'left side' });
    expect(await displayedBytes(entry?.xray)).toEqual(await displayedBytes(image));

    const visits = await patientStore(`/${patientId}/visits`);
    expect(visits.map((v) => [v.id, v.visit_date, v.follow_up_date, v.visit_kind])).toEqual([
      [report.visitId, '2024-05-01', '2024-05-15', 'Initial'],
    ]);
    expect(visits[0]?.report).toMatchObject({ visitId: report.visitId, chiefComplaint: 'Loose crown' });
    expect(await displayedBytes(radiographs(visits[0]?.report)[0]?.xray)).toEqual(
      await displayedBytes(image),
    );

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
    fixture.backends.clearRequests();

    const edited = await saveReport(patientId, {
      ...saved.report,
      xrays: [...radiographs(saved.report), { name: 'IOPA 36', description: 'apex', xray: second }],
    });
    const [stillKept, added] = radiographs(edited.report);
    if (side === 'hosted') {
      expect(uploads()).toHaveLength(1);
      expect(stillKept?.xrayPath).toBe(kept?.xrayPath);
      expect(added?.xrayPath).toMatch(new RegExp(`^${clinic.userId}/${patientId}/${report.visitId}/`));
      expect(await bucketObjects(clinic, patientId, report.visitId)).toEqual(
        [kept?.xrayPath, added?.xrayPath].sort(),
      );
    } else {
      expect(stillKept?.xrayFileId).toBe(kept?.xrayFileId);
      expect(added?.xrayFileId).toBeTruthy();
      expect(added?.xrayFileId).not.toBe(kept?.xrayFileId);
      expect(await recordsFileCount(clinic)).toBe(2);
    }
    const shown = await patientStore(`/${patientId}/visits`);
    const bytes = await Promise.all(radiographs(shown[0]?.report).map((entry) => displayedBytes(entry.xray)));
    expect(bytes).toEqual([await displayedBytes(first), await displayedBytes(second)]);
  });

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
      expect(uploads()).toHaveLength(1);
      expect(paths()).toContain('DELETE /cloud/storage/v1/object/patient-xrays');
      expect(await bucketObjects(clinic, patientId, report.visitId)).toEqual([]);
    } else {
      expect(await recordsFileCount(clinic)).toBe(0);
    }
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
    for (const subPath of ['/../billing/visits', '/a/b/visits', 'abc/visits', '/abc', '/abc%2F/report']) {
      await expect(patientStore(subPath)).rejects.toThrow('Unsupported patient operation.');
    }
    expect(fixture.backends.requests).toEqual([]);
  });
});

describe('patients on the hosted side only', () => {
  it('removes the new object when the visit row cannot be written, and keeps the saved one', async () => {
    const clinic = await clinicOn('hosted');
    const patientId = await registered('Asha Rao');
    const saved = await saveReport(
      patientId,
      buildVisitReport({ xrays: [{ name: 'OPG', description: '', xray: jpeg(900, 1) }] }),
    );
    const [kept] = radiographs(saved.report);
    fixture.backends.clearRequests();

    // The table accepts only Initial and Follow-up visits, so this row is refused after the upload.
    const refused = {
      ...saved.report,
      visitKind: 'Recall' as VisitReport['visitKind'],
      xrays: [...radiographs(saved.report), { name: 'IOPA', description: '', xray: jpeg(700, 2) }],
    };
    await expect(saveReport(patientId, refused)).rejects.toThrow(/patient_visits_kind/);
    expect(uploads()).toHaveLength(1);
    expect(await bucketObjects(clinic, patientId, saved.report.visitId ?? '')).toEqual([kept?.xrayPath]);
    const [visit] = await patientStore(`/${patientId}/visits`);
    expect(radiographs(visit?.report).map((entry) => entry.xrayPath)).toEqual([kept?.xrayPath]);
  });

  describe('a visit save whose answer is lost', () => {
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
      fixture.backends.network = async ({ method, url }, send) => {
        const answer = await send();
        if (!isVisitWrite(method, url)) return answer;
        // The whole answer came back, so the row is stored; the client never sees it.
        await answer.arrayBuffer();
        lost += 1;
        throw new TypeError('fetch failed');
      };

      const saved = await saveReport(patientId, report);
      expect(lost).toBe(1);
      expect(saved.report).toMatchObject({ visitId: report.visitId, chiefComplaint: 'Broken filling' });
      const [entry] = radiographs(saved.report);
      expect(await bucketObjects(clinic, patientId, report.visitId)).toEqual([entry?.xrayPath]);

      fixture.backends.network = null;
      const [visit] = await patientStore(`/${patientId}/visits`);
      expect(visit?.report).toMatchObject({ chiefComplaint: 'Broken filling' });
      expect(await displayedBytes(radiographs(visit?.report)[0]?.xray)).toEqual(await displayedBytes(image));
    });

    it('before the row was stored says so in words and leaves the upload for the sweep', async () => {
      const clinic = await clinicOn('hosted');
      const patientId = await registered('Asha Rao');
      const report = buildVisitReport({ xrays: [{ name: 'OPG', description: '', xray: jpeg(700, 4) }] });
      fixture.backends.network = ({ method, url }, send) =>
        isVisitWrite(method, url) ? Promise.reject(new TypeError('fetch failed')) : send();

      await expect(saveReport(patientId, report)).rejects.toThrow(networkTexts.noConnection);
      // The request might have been stored for all the client knows: nothing is removed.
      expect(paths()).not.toContain('DELETE /cloud/storage/v1/object/patient-xrays');
      expect(await bucketObjects(clinic, patientId, report.visitId)).toHaveLength(1);
      fixture.backends.network = null;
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
    const removed = await clinic.client.storage.from('patient-xrays').remove([gone]);
    expect(removed.data).toHaveLength(1);

    const [visit] = await patientStore(`/${patientId}/visits`);
    expect(visit?.report).toMatchObject({ chiefComplaint: 'Sensitivity' });
    const [opg, iopa] = radiographs(visit?.report);
    expect(await displayedBytes(opg?.xray)).toEqual(await displayedBytes(kept));
    expect(iopa).toEqual({ name: 'IOPA 36', description: 'apex', xrayPath: gone });
  });

  it('answers other methods on a patient resource as unsupported after choosing the backend', async () => {
    await clinicOn('hosted');
    await expect(patientStore('/abc/visits', { method: 'DELETE' })).rejects.toThrow(
      'Unsupported patient operation.',
    );
    await expect(patientStore('', { method: 'PATCH' })).rejects.toThrow('Unsupported patient operation.');
    expect(paths().filter((p) => /\/(rest|storage)\/v1\//.test(p))).toEqual([]);
  });

  it.each([
    { patients: 500, requests: 2 },
    { patients: 1001, requests: 3 },
  ])('reads $patients patients in $requests requests of 500', async ({ patients, requests }) => {
    const clinic = await clinicOn('hosted');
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
    expect(new Set(list.map((p) => p.id)).size).toBe(patients);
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
    expect(entry).toMatchObject({ name: 'Radiograph', description: 'old film', xrayPath: imagePath });
    expect(await displayedBytes(entry?.xray)).toEqual(await displayedBytes(image));
  });
});

describe('patients on a database stopped before the visits migration', () => {
  it('loads the list without summary dates, gives empty visit histories and refuses saves with the migration message', async () => {
    const clinic = await fixture.backends.newClinic({ database: 'beforeVisits' });
    fixture.backends.use(clinic);
    const patientId = crypto.randomUUID();
    await clinic.engine.transaction((tx) =>
      tx.query(
        `insert into public.patients (id, owner_id, name, details) values ($1, $2, 'Asha Rao', '{"department":"Periodontology"}')`,
        [patientId, clinic.userId],
      ),
    );

    const list = await patientStore('');
    expect(list).toEqual([
      expect.objectContaining({ id: patientId, visit: '', followUp: '', department: 'Periodontology' }),
    ]);
    expect(await patientStore(`/${patientId}/visits`)).toEqual([]);
    await expect(saveReport(patientId, buildVisitReport())).rejects.toThrow(
      'Saving visit reports will be available after the planned database migration. Your entries remain open; they have not been saved.',
    );
    await expect(register(registration('Vikram Iyer'))).rejects.toThrow(
      'Patient registration needs database migration 005. Your entries have not been saved.',
    );
  });
});

describe('patients on the records side only', () => {
  it('shows an image kept in the hosted bucket before the move through a signed hosted address', async () => {
    // Uploaded while the clinic was hosted: a moved clinic writes nothing to the hosted service any more.
    const clinic = await clinicOn('hosted');
    const report = buildVisitReport();
    const imagePath = `${clinic.userId}/${crypto.randomUUID()}/${report.visitId}/${crypto.randomUUID()}`;
    const image = jpeg(700, 5);
    const uploaded = await clinic.client.storage
      .from('patient-xrays')
      .upload(imagePath, await displayedBytes(image), { contentType: 'image/jpeg' });
    expect(uploaded.error).toBeNull();
    await clinic.moveToRecordsApi();
    const patientId = await registered('Asha Rao');

    await saveReport(patientId, {
      ...report,
      xrays: [{ name: 'OPG', description: '', xrayPath: imagePath }],
    });
    const [visit] = await patientStore(`/${patientId}/visits`);
    const [entry] = radiographs(visit?.report);
    expect(entry?.xrayPath).toBe(imagePath);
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
    expect(await recordsFileCount(clinic)).toBe(1);
    // The file row stays while its bytes are gone, as after a lost disk.
    await rm(clinic.recordsBlobDir, { recursive: true, force: true });
    const [visit] = await patientStore(`/${patientId}/visits`);
    expect(visit?.report).toMatchObject({ chiefComplaint: 'Loose crown' });
    const address = radiographs(visit?.report)[0]?.xray ?? '';
    const answer = await fetch(address);
    expect(answer.status).toBe(404);
    expect(await answer.json()).toEqual({
      error: 'This X-ray could not be found. It may have been removed from the visit.',
    });
  });
});

describe('storage routing through the service API', () => {
  it('a clinic marked for transfer: appointments stay hosted, the patients store moves it first', async () => {
    const clinic = await clinicOn('hosted');
    await clinic.markForTransfer();
    fixture.backends.hostedExports.set(clinic.userId, () => Promise.resolve(emptyHostedExport()));

    expect(await runAppointmentAction('list')).toEqual([]);
    expect(paths()).toEqual(['GET /api/billing/status', 'GET /cloud/rest/v1/appointments']);
    fixture.backends.clearRequests();

    expect(await patientStore('')).toEqual([]);
    expect(paths()).toEqual([
      'GET /api/billing/status',
      'POST /api/billing/transfer-to-cloudflare',
      'GET /api/premium/patients',
    ]);
    expect((await clinic.storage()).provider).toBe('cloudflare-d1');
    fixture.backends.clearRequests();

    await registered('Asha Rao');
    expect(paths()).toEqual(['GET /api/billing/status', 'POST /api/premium/patients']);
  });

  it('a transfer the server cannot finish fails the call with its message and reads nothing', async () => {
    const clinic = await clinicOn('hosted');
    await clinic.markForTransfer();
    fixture.backends.hostedExports.set(clinic.userId, () =>
      Promise.reject(new Error('The hosted service did not answer.')),
    );

    await expect(patientStore('')).rejects.toThrow(/The hosted service did not answer\./);
    expect(paths()).toEqual(['GET /api/billing/status', 'POST /api/billing/transfer-to-cloudflare']);
    expect(await clinic.storage()).toMatchObject({ provider: 'supabase', migrationState: 'source' });
  });

  it('while the records are being copied, every operation fails with its message and sends no data request', async () => {
    const clinic = await clinicOn('hosted');
    const patientId = await registered('Asha Rao');
    await clinic.markForTransfer();
    let copyStarted!: () => void;
    const started = new Promise<void>((resolve) => (copyStarted = resolve));
    let finishCopy!: () => void;
    const gate = new Promise<void>((resolve) => (finishCopy = resolve));
    fixture.backends.hostedExports.set(clinic.userId, async () => {
      copyStarted();
      await gate;
      throw new Error('Stopped by the test.');
    });
    const transfer = fetch(`${fixture.backends.origin}/api/billing/transfer-to-cloudflare`, {
      method: 'POST',
      body: '{}',
      headers: { authorization: `Bearer ${clinic.accessToken}`, 'content-type': 'application/json' },
    });
    try {
      await started;
      expect(await clinic.storage()).toMatchObject({ migrationState: 'copying' });
      fixture.backends.clearRequests();

      const booking = buildBooking({ patientId, date: '2030-01-01', time: '10:00', complaint: '' });
      const outcomes = await Promise.allSettled([
        patientStore(''),
        register(registration('Vikram Iyer')),
        patientStore(`/${patientId}/visits`),
        saveReport(patientId, buildVisitReport()),
        runAppointmentAction('list'),
        runAppointmentAction('create', booking),
        runAppointmentAction('edit', booking),
        runAppointmentAction('complete', booking),
        runAppointmentAction('reopen', booking),
      ]);
      expect(
        outcomes.map((o) => (o.status === 'rejected' ? (o.reason as Error).message : 'fulfilled')),
      ).toEqual([
        ...Array<string>(4).fill(storeRoutes.patients.unavailableMessage),
        ...Array<string>(5).fill(storeRoutes.appointments.unavailableMessage),
      ]);
      expect(new Set(paths())).toEqual(new Set(['GET /api/billing/status']));
    } finally {
      finishCopy();
      await transfer;
    }
  });

  it('operations started together share one status request; one after the other they send one each', async () => {
    await clinicOn('records');
    await Promise.all([patientStore(''), runAppointmentAction('list')]);
    expect(paths().filter((p) => p === 'GET /api/billing/status')).toHaveLength(1);
    fixture.backends.clearRequests();

    await patientStore('');
    await runAppointmentAction('list');
    expect(paths()).toEqual([
      'GET /api/billing/status',
      'GET /api/premium/patients',
      'GET /api/billing/status',
      'GET /api/premium/appointments',
    ]);
  });
});

describe('the same answers from both backends', () => {
  const timestampKeys = new Set(['created_at', 'completed_at']);
  // Bookkeeping columns of the hosted rows, outside the record shapes.
  const hostedBookkeeping = new Set(['owner_id', 'updated_at']);

  /**
   * An answer with what each backend makes for itself set aside: timestamps, the follow-up appointment's id and the kind of image reference (bucket path or file id). Display
   * addresses become the bytes they show. The hosted rows name every column, the records API leaves
   * out empty ones, so null and absent count alike, as does an empty visit list.
   */
  async function comparable(value: unknown): Promise<unknown> {
    if (Array.isArray(value)) return Promise.all(value.map(comparable));
    if (typeof value !== 'object' || value === null) return value;
    const record = value as Record<string, unknown>;
    const entries: [string, unknown][] = [];
    for (const [key, field] of Object.entries(record)) {
      if (field === null || hostedBookkeeping.has(key)) continue;
      if (key === 'patient_visits' && Array.isArray(field) && field.length === 0) continue;
      if (timestampKeys.has(key)) entries.push([key, 'set']);
      else if (key === 'xrayPath' || key === 'xrayFileId') entries.push(['storedImage', 'set']);
      else if (key === 'id' && record.source_visit_id) entries.push([key, 'set']);
      else if (key === 'xray' && typeof field === 'string')
        entries.push([key, (await displayedBytes(field)).toString('base64')]);
      else entries.push([key, await comparable(field)]);
    }
    return Object.fromEntries(entries);
  }

  async function story() {
    const image = jpeg(1500, 4);
    const answers: Record<string, unknown> = {};
    answers.emptyList = await patientStore('');
    answers.registered = await register(registration('Asha Rao', { newPatientId: ids.asha }));
    answers.duplicates = await register(registration(' asha rao', { newPatientId: ids.unused }));
    answers.confirmed = await register(
      registration('Asha Rao', { newPatientId: ids.second, confirmNew: true }),
    );
    answers.saved = await saveReport(
      ids.asha,
      buildVisitReport({
        visitId: ids.visit,
        visitDate: '2030-03-01',
        followUp: '2030-03-15',
        department: 'Prosthodontics',
        chiefComplaint: 'Loose crown',
        toothMap: Array<string>(32)
          .fill('')
          .map((_, i) => (i === 3 ? 'C' : '')),
        xrays: [{ name: 'OPG', description: 'full mouth', xray: image }],
      }),
    );
    answers.visits = await patientStore(`/${ids.asha}/visits`);
    answers.list = await patientStore('');
    answers.bookedNew = await runAppointmentAction(
      'create',
      buildBooking({
        id: ids.firstAppointment,
        newPatientId: ids.vikram,
        details: buildNewPatientDetails({
          name: 'Vikram Iyer',
          age: '52',
          gender: 'Male',
          phone: '9123456780',
        }),
        date: '2030-03-02',
        time: '09:30',
        complaint: 'Bleeding gums',
      }),
    );
    answers.bookedExisting = await runAppointmentAction(
      'create',
      buildBooking({
        id: ids.secondAppointment,
        newPatientId: ids.unused,
        patientId: ids.asha,
        date: '2030-03-03',
        time: '',
        complaint: 'Review',
      }),
    );
    answers.edited = await runAppointmentAction('edit', {
      id: ids.secondAppointment,
      date: '2030-03-04',
      time: '16:45',
      complaint: 'Crown review',
    });
    answers.completed = await runAppointmentAction('complete', { id: ids.firstAppointment });
    answers.reopened = await runAppointmentAction('reopen', { id: ids.firstAppointment });
    answers.appointments = await runAppointmentAction('list');
    answers.finalList = await patientStore('');
    return answers;
  }

  const ids = {
    asha: crypto.randomUUID(),
    second: crypto.randomUUID(),
    unused: crypto.randomUUID(),
    vikram: crypto.randomUUID(),
    visit: crypto.randomUUID(),
    firstAppointment: crypto.randomUUID(),
    secondAppointment: crypto.randomUUID(),
  };

  it('answers one sequence of patient and appointment operations field by field alike', async () => {
    await clinicOn('hosted');
    const hosted = await comparable(await story());
    await clinicOn('records');
    const records = await comparable(await story());
    expect(records).toEqual(hosted);
  });
});
