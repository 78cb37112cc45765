/*
 * Drives the visit report routes through requests and checks both the answers and what is left
 * behind: visit rows, appointments and image blobs. Most tests take a fresh clinic from the shared
 * suite, add a patient, save a report built from one valid default, then read the visits or files
 * back. Tests that need a failing database or a movable clock build an in-process app instead,
 * passing a wrapper around the database or a clock function. Saving the same visit twice means
 * reusing one report body, because the visit id decides between insert and update.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import type { SqlDatabase } from '../db.ts';
import type { Appointment, SavedReport, Visit } from '../testing/answers.ts';
import { anyString } from '../testing/match.ts';
import { imageDataUrl, inProcessApp, jsonOf, uuid, type TestClinic } from '../testing/harness.ts';
import { FILE_ADDRESS_SECONDS, fileAddresses, fileAddressMessages } from './fileAddresses.ts';
import { useServiceApi } from '../testing/suite.ts';

const suite = useServiceApi();

/**
 * The id is chosen here and sent as newPatientId, so it is known without reading the answer. The
 * answer's status is not checked: a patient that was not created shows up as a failure of the next
 * request that uses the id.
 */
async function patientOf(clinic: TestClinic) {
  const id = uuid();
  await clinic.request('/premium/patients', {
    method: 'POST',
    json: { name: `Patient ${id.slice(0, 6)}`, newPatientId: id },
  });
  return id;
}

/**
 * A report that passes validation as it stands, so a test overrides just the field it is about.
 * Each call makes a new visitId, hence two calls give two visits; keep the returned object to save
 * one visit again. Overrides are spread last, and an undefined one drops out of the JSON, which is
 * how the case without a visit id is made.
 */
const report = (overrides: Record<string, unknown> = {}) => ({
  visitId: uuid(),
  visitDate: '2026-04-01',
  visitKind: 'Initial',
  followUp: '2026-04-10',
  chiefComplaint: 'Pain in lower molar',
  hpi: '',
  allergies: 'Not applicable',
  toothMap: Array.from({ length: 32 }, () => 'N'),
  xray: null,
  xrayDescription: '',
  prescription: '1. Amoxicillin 500 mg\n   1-0-1 × 5 days',
  ...overrides,
});

/**
 * Counts regular files at any depth, leaving directories out. The count covers the whole data
 * directory rather than one clinic, so tests compare it with a count taken earlier instead of a
 * fixed number.
 */
const blobFiles = (dataDir: string) =>
  readdirSync(path.join(dataDir, 'blobs'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile())
    .length;

describe('saving a visit report', () => {
  test('new radiographs are stored as files, returned as xrayFileId and served back with their type', async () => {
    const clinic = await suite.clinic();
    const patientId = await patientOf(clinic);
    const png = imageDataUrl('image/png', 500);
    const webp = imageDataUrl('image/webp', 300);
    // The padded name and description and the absent second description are deliberate: the stored
    // entries must come back trimmed, with a missing description turned into an empty string.
    const body = report({
      xrays: [
        { name: ' OPG ', description: ' Full mouth ', xray: png },
        { name: 'IOPA 36', xray: webp },
      ],
    });
    const saved = await clinic.request<SavedReport>(`/premium/patients/${patientId}/report`, {
      method: 'PUT',
      json: body,
    });
    expect(saved.status).toBe(200);
    // The top-level id of the answer is the patient's; the visit's id is inside the report.
    expect(saved.body.id).toBe(patientId);
    const stored = saved.body.report;
    expect(stored).toMatchObject({
      visitId: body.visitId,
      visitDate: '2026-04-01',
      followUp: '2026-04-10',
      visitKind: 'Initial',
      chiefComplaint: 'Pain in lower molar',
      allergies: 'Not applicable',
    });
    // The stored form drops empty values and the single-image fields.
    expect(stored).not.toHaveProperty('hpi');
    expect(stored).not.toHaveProperty('xray');
    expect(stored).not.toHaveProperty('xrayDescription');
    expect(stored.xrays).toEqual([
      { name: 'OPG', description: 'Full mouth', xrayFileId: anyString(), xrayAddress: anyString() },
      { name: 'IOPA 36', description: '', xrayFileId: anyString(), xrayAddress: anyString() },
    ]);

    // Relies on the saved entries keeping the order in which they were sent.
    const [opg, iopa] = stored.xrays ?? [];
    const file = await clinic.request(`/premium/patients/${patientId}/files/${opg?.xrayFileId}`);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('image/png');
    // The part of a data URL after its comma is the base64 payload, so this compares the served
    // bytes with the uploaded ones exactly.
    expect(Buffer.from(file.bytes).toString('base64')).toBe(png.split(',')[1]);
    const second = await clinic.request(`/premium/patients/${patientId}/files/${iopa?.xrayFileId}`);
    expect(second.headers.get('content-type')).toBe('image/webp');
    // Another patient's path does not serve the file.
    const otherPatient = await patientOf(clinic);
    expect((await clinic.request(`/premium/patients/${otherPatient}/files/${opg?.xrayFileId}`)).status).toBe(
      404,
    );
  });

  test('saving the visit again keeps its saved images without storing them twice', async () => {
    const clinic = await suite.clinic();
    const patientId = await patientOf(clinic);
    const body = report({ xrays: [{ name: 'OPG', description: '', xray: imageDataUrl('image/jpeg') }] });
    const first = (
      await clinic.request<SavedReport>(`/premium/patients/${patientId}/report`, {
        method: 'PUT',
        json: body,
      })
    ).body.report;
    // Taken after the first save, so the later comparison measures what the second save adds.
    const before = blobFiles(suite.api.dataDir);
    // The editor sends saved images back with their file id and the data: URL it displayed.
    const edited = {
      ...first,
      diagnosis: 'Caries',
      xrays: [
        ...(first.xrays ?? []).map((x) => ({ ...x, xray: imageDataUrl('image/jpeg') })),
        { name: 'Bitewing', xray: imageDataUrl('image/png') },
      ],
    };
    const second = (
      await clinic.request<SavedReport>(`/premium/patients/${patientId}/report`, {
        method: 'PUT',
        json: edited,
      })
    ).body.report;
    // An entry with an xrayFileId is matched against the patient's file rows before its data URL
    // is looked at, so the resent OPG image is ignored and its id stays.
    expect(second.xrays?.[0]?.xrayFileId).toBe(first.xrays?.[0]?.xrayFileId);
    expect(second.diagnosis).toBe('Caries');
    // Two entries were sent but just Bitewing lacks a file id, so exactly one blob is added.
    expect(blobFiles(suite.api.dataDir)).toBe(before + 1);
    const visits = (await clinic.request(`/premium/patients/${patientId}/visits`)).body;
    // The edited report carries the visitId returned by the first save, so the insert hits its
    // conflict clause and updates the row instead of adding one.
    expect(visits).toHaveLength(1);
  });

  // Each row holds a title, the overrides for the valid default report, and the expected status
  // and message. Several sit just past a limit: 200,001 bytes against 200,000, four images where
  // three are allowed, two where one is, and a follow-up of 2026-03-31 against the default visit
  // date 2026-04-01. The two mislabelled images show that neither the declared type nor the bytes
  // alone are enough to be accepted.
  test.each([
    [
      'a GIF',
      { xrays: [{ name: 'A', xray: imageDataUrl('image/gif') }] },
      400,
      'Choose a JPG, PNG or WebP image.',
    ],
    [
      'PNG bytes declared as GIF',
      { xrays: [{ name: 'A', xray: imageDataUrl('image/png').replace('image/png', 'image/gif') }] },
      400,
      'Choose a JPG, PNG or WebP image.',
    ],
    [
      'GIF bytes declared as PNG',
      { xrays: [{ name: 'A', xray: imageDataUrl('image/gif').replace('image/gif', 'image/png') }] },
      400,
      'Choose a JPG, PNG or WebP image.',
    ],
    [
      'an image over 200,000 bytes',
      { xrays: [{ name: 'A', xray: imageDataUrl('image/jpeg', 200_001) }] },
      413,
      'X-ray image could not be compressed to 200 KB.',
    ],
    [
      'four images on an initial visit',
      { xrays: ['A', 'B', 'C', 'D'].map((name) => ({ name, xray: imageDataUrl('image/png') })) },
      400,
      'This visit allows up to 3 radiographs.',
    ],
    [
      'two images on a follow-up',
      {
        visitKind: 'Follow-up',
        xrays: ['A', 'B'].map((name) => ({ name, xray: imageDataUrl('image/png') })),
      },
      400,
      'This visit allows up to 1 radiograph.',
    ],
    [
      'names equal after NFKC',
      {
        xrays: [
          { name: 'OPG', xray: imageDataUrl('image/png') },
          { name: 'ｏｐｇ ', xray: imageDataUrl('image/png') },
        ],
      },
      400,
      'Radiograph names must be different within this visit.',
    ],
    [
      'a file id this patient does not have',
      { xrays: [{ name: 'A', xrayFileId: uuid() }] },
      400,
      'A radiograph is missing its stored image.',
    ],
    ['no visit id', { visitId: undefined }, 400, 'Open a patient visit before saving the report.'],
    ['an impossible visit date', { visitDate: '2026-02-30' }, 400, 'Enter a valid visit date as DD/MM/YYYY.'],
    [
      'a follow-up before the visit',
      { followUp: '2026-03-31' },
      400,
      'Follow-up date cannot be before the visit date.',
    ],
  ])('%s is refused and nothing is stored', async (_case, overrides, status, message) => {
    const clinic = await suite.clinic();
    const patientId = await patientOf(clinic);
    // Counted after the patient is created and right before the save, so any difference comes from
    // the refused report.
    const before = blobFiles(suite.api.dataDir);
    const answer = await clinic.request(`/premium/patients/${patientId}/report`, {
      method: 'PUT',
      json: report(overrides),
    });
    expect(answer).toMatchObject({ status, body: { error: message } });
    // The clinic is new, so empty lists prove the refusal came before any write. Appointments are
    // checked too because the default report has a follow-up date, which a successful save would
    // book.
    expect((await clinic.request(`/premium/patients/${patientId}/visits`)).body).toEqual([]);
    expect((await clinic.request('/premium/appointments')).body).toEqual([]);
    expect(blobFiles(suite.api.dataDir)).toBe(before);
  });

  test('visits come newest first: by visit date, then by when they were saved', async () => {
    const clinic = await suite.clinic();
    const patientId = await patientOf(clinic);
    // Every save gets its own visitId, and the follow-up lies after all the visit dates used, so
    // the date rule does not interfere. The calls below are awaited one by one because the moment
    // of saving breaks the tie between equal visit dates.
    const save = (visitDate: string) =>
      clinic.request<SavedReport>(`/premium/patients/${patientId}/report`, {
        method: 'PUT',
        json: report({ visitDate, followUp: '2026-12-31' }),
      });
    const older = (await save('2026-01-05')).body.report.visitId;
    const sameDayFirst = (await save('2026-03-01')).body.report.visitId;
    const sameDaySecond = (await save('2026-03-01')).body.report.visitId;
    const visits = (await clinic.request<Visit[]>(`/premium/patients/${patientId}/visits`)).body;
    // The two visits of 2026-03-01 precede the one of 2026-01-05, and of those two the later save
    // leads.
    expect(visits.map((v) => v.id)).toEqual([sameDaySecond, sameDayFirst, older]);
    expect(visits[0]).toMatchObject({
      patient_id: patientId,
      visit_kind: 'Initial',
      report: { visitId: sameDaySecond, followUp: '2026-12-31' },
    });
  });

  test('a visit id of another patient of the clinic is refused, not moved', async () => {
    const clinic = await suite.clinic();
    const first = await patientOf(clinic);
    const second = await patientOf(clinic);
    const body = report();
    await clinic.request(`/premium/patients/${first}/report`, { method: 'PUT', json: body });
    const answer = await clinic.request(`/premium/patients/${second}/report`, {
      method: 'PUT',
      json: { ...body, diagnosis: 'x' },
    });
    // The existing row is looked up by clinic and visit id, and its patient differs from the one
    // in the path, so the save stops before writing.
    expect(answer.status).toBe(409);
    expect(
      (await clinic.request<Visit[]>(`/premium/patients/${first}/visits`)).body[0]?.report,
    ).not.toHaveProperty('diagnosis');
  });
});

describe('the follow-up appointment of a visit', () => {
  test('is created without a time, moved with the date, kept as edited, and a completed one is left alone', async () => {
    const clinic = await suite.clinic();
    const patientId = await patientOf(clinic);
    const body = report();
    // Spreads the same body each time, so these calls save one visit repeatedly. The followUp
    // argument comes last and wins over the body's own date.
    const save = (followUp: string, extra: object = {}) =>
      clinic.request(`/premium/patients/${patientId}/report`, {
        method: 'PUT',
        json: { ...body, ...extra, followUp },
      });
    const list = async () => (await clinic.request<Appointment[]>('/premium/appointments')).body;

    await save('2026-04-10');
    const [created] = await list();
    expect(created).toMatchObject({
      patient_id: patientId,
      appointment_date: '2026-04-10',
      appointment_time: null,
      complaint: '',
      status: 'scheduled',
      source_visit_id: body.visitId,
    });

    // The date differs from the saved 2026-04-10, so the scheduled appointment is updated in
    // place. Spreading the created one into the expectation proves that its id and other returned
    // fields did not change, and that no second one was booked.
    await save('2026-04-20');
    expect(await list()).toEqual([{ ...created, appointment_date: '2026-04-20' }]);

    // The doctor moves the appointment; saving the visit again with the same date keeps that.
    await clinic.request(`/premium/appointments/${created!.id}`, {
      method: 'PATCH',
      json: { action: 'edit', date: '2026-04-22', time: '11:00', complaint: 'Review' },
    });
    // The new follow-up is compared with the one saved on the visit, 2026-04-20, not with the
    // appointment's date, 2026-04-22. They are equal, so a booking would be made only if the visit
    // had no appointment at all.
    await save('2026-04-20', { diagnosis: 'Edited later' });
    expect(await list()).toMatchObject([
      { id: created!.id, appointment_date: '2026-04-22', appointment_time: '11:00:00' },
    ]);

    // Once completed it is history: a new follow-up date books a new appointment beside it.
    await clinic.request(`/premium/appointments/${created!.id}`, {
      method: 'PATCH',
      json: { action: 'complete' },
    });
    // The move touches scheduled appointments only, and the sole one is completed. With nothing
    // scheduled and nothing on 2026-05-01, the booking step then inserts a new one.
    await save('2026-05-01');
    const after = await list();
    expect(after.map((a) => [a.appointment_date, a.status])).toEqual([
      ['2026-04-22', 'completed'],
      ['2026-05-01', 'scheduled'],
    ]);
    expect(after[1]).toMatchObject({ source_visit_id: body.visitId, appointment_time: null, complaint: '' });
  });
});

describe('a save that fails part-way', () => {
  test('removes the images it stored and keeps the visit as it was', async () => {
    let failWrites = false;
    // Wraps the database so that, once the flag is set, a batch that writes a visit is rejected
    // without reaching the real one. Other calls pass through, which lets the setup and the
    // cleanup lookup work normally.
    const failing = (db: SqlDatabase): SqlDatabase => ({
      ...db,
      batch: (statements) =>
        failWrites && statements.some((s) => s.sql.includes('INSERT INTO visits'))
          ? Promise.reject(new Error('disk full'))
          : db.batch(statements),
    });
    const { request, stored } = await inProcessApp({ shard: failing });
    const owner = uuid();
    const patientId = uuid();
    await request(owner, '/premium/patients', {
      method: 'POST',
      json: { name: 'A', newPatientId: patientId },
    });
    const body = report({ xrays: [{ name: 'OPG', xray: imageDataUrl('image/png') }] });
    await request(owner, `/premium/patients/${patientId}/report`, { method: 'PUT', json: body });
    // Baseline of one blob from the successful first save.
    expect(stored.size).toBe(1);

    failWrites = true;
    // Keeps error output of the expected failure out of the test log. It is restored before the
    // assertions, so a failing assertion cannot leave the console muted.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const answer = await request(owner, `/premium/patients/${patientId}/report`, {
      method: 'PUT',
      json: { ...body, diagnosis: 'changed', xrays: [{ name: 'New', xray: imageDataUrl('image/jpeg') }] },
    });
    logged.mockRestore();
    expect(answer.status).toBe(500);
    // The client gets a general message; the database's own text, "disk full", is not passed on.
    expect(answer.body).toEqual({ error: 'Something went wrong on our side. Please try again.' });
    // Images are put before the batch runs, so the new one existed for a moment. After the
    // rejection no file row names its key and it is discarded, leaving the first save's blob.
    expect(stored.size).toBe(1);
    failWrites = false;
    const [visit] = (await request<Visit[]>(owner, `/premium/patients/${patientId}/visits`)).body;
    expect(visit?.report).not.toHaveProperty('diagnosis');
    expect(visit?.report.xrays?.[0]?.name).toBe('OPG');
  });
});

describe('a save whose answer is lost after it was stored', () => {
  test('keeps the images it stored and answers the saved report, whose image then loads', async () => {
    let loseAnswer = false;
    // Unlike a rejected batch, this one commits first and then throws, as if the connection
    // dropped on the way back. The flag clears itself, so the loss happens once and later batches
    // answer normally.
    const lossy = (db: SqlDatabase): SqlDatabase => ({
      ...db,
      batch: async (statements) => {
        const results = await db.batch(statements);
        if (loseAnswer && statements.some((s) => s.sql.includes('INSERT INTO visits'))) {
          loseAnswer = false;
          throw new Error('D1_ERROR: Network connection lost.');
        }
        return results;
      },
    });
    const { app, request, stored } = await inProcessApp({ shard: lossy });
    const owner = uuid();
    const patientId = uuid();
    await request(owner, '/premium/patients', {
      method: 'POST',
      json: { name: 'A', newPatientId: patientId },
    });
    const image = imageDataUrl('image/png', 300);

    loseAnswer = true;
    const answer = await request<SavedReport>(owner, `/premium/patients/${patientId}/report`, {
      method: 'PUT',
      json: report({ diagnosis: 'Caries', xrays: [{ name: 'OPG', xray: image }] }),
    });
    // After the error the handler counts file rows naming the new blob key. It finds one, so it
    // keeps the blob, does not rethrow, and answers from the row it reads back.
    expect(answer.status).toBe(200);
    expect(answer.body.report.diagnosis).toBe('Caries');
    expect(stored.size).toBe(1);
    const [visit] = (await request<Visit[]>(owner, `/premium/patients/${patientId}/visits`)).body;
    // The address is relative to the service, hence the leading slash, and the request names no
    // owner.
    const file = await app.request(`/${visit?.report.xrays?.[0]?.xrayAddress}`);
    expect(file.status).toBe(200);
    expect(Buffer.from(await file.arrayBuffer()).toString('base64')).toBe(image.split(',')[1]);
  });
});

describe('signed file addresses', () => {
  // Reads the entry from the visits list rather than from the save's answer, so the address under
  // test is one issued on reading. The empty-string fallbacks satisfy the types; a missing address
  // then fails the pattern check in the test.
  async function savedImage(clinic: TestClinic) {
    const patientId = await patientOf(clinic);
    const image = imageDataUrl('image/webp', 400);
    await clinic.request(`/premium/patients/${patientId}/report`, {
      method: 'PUT',
      json: report({ xrays: [{ name: 'OPG', xray: image }] }),
    });
    const [visit] = (await clinic.request<Visit[]>(`/premium/patients/${patientId}/visits`)).body;
    const entry = visit?.report.xrays?.[0];
    return { image, fileId: entry?.xrayFileId ?? '', address: entry?.xrayAddress ?? '' };
  }

  test('serve the image without the session token, privately cached, with its type and no sniffing', async () => {
    const { image, address } = await savedImage(await suite.clinic());
    // Three dot-separated parts follow the fixed prefix; the last test in this group takes them
    // apart.
    expect(address).toMatch(/^premium\/files\/[\w-]+\.[\w-]+\.[\w-]+$/);
    const answer = await suite.api.request(`/${address}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/webp');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    const caching = answer.headers.get('cache-control') ?? '';
    expect(caching).toMatch(/^private, max-age=\d+$/);
    // The browser must not be told to keep the image longer than an address can live. The route
    // under the patient's path differs: it answers with no-store.
    expect(Number(caching.split('=')[1])).toBeLessThanOrEqual(FILE_ADDRESS_SECONDS);
    expect(Buffer.from(answer.bytes).toString('base64')).toBe(image.split(',')[1]);
  });

  test('refuse a changed, foreign or expired address in words, and answer a removed file as missing', async () => {
    const issued = new Date('2026-04-01T09:00:00Z');
    // The app reads this variable through a function on each call, so assigning to it moves the
    // app's time.
    let clock = issued;
    const { app, request, shard } = await inProcessApp({ now: () => clock });
    const owner = uuid();
    const patientId = uuid();
    await request(owner, '/premium/patients', {
      method: 'POST',
      json: { name: 'A', newPatientId: patientId },
    });
    await request(owner, `/premium/patients/${patientId}/report`, {
      method: 'PUT',
      json: report({ xrays: [{ name: 'OPG', xray: imageDataUrl('image/png') }] }),
    });
    const [visit] = (await request<Visit[]>(owner, `/premium/patients/${patientId}/visits`)).body;
    const entry = visit?.report.xrays?.[0];
    const address = entry?.xrayAddress ?? '';
    const fetchFile = async (path: string) => {
      const answer = await app.request(`/${path}`);
      return { status: answer.status, body: jsonOf(new Uint8Array(await answer.arrayBuffer())) };
    };
    // Shows that the untouched address works first, so the refusals below come from what was
    // changed. Just the status is compared here, as the body is an image.
    expect((await fetchFile(address)).status).toBe(200);

    const [head, claims, signature] = address.replace('premium/files/', '').split('.');
    const decoded = JSON.parse(Buffer.from(claims ?? '', 'base64url').toString()) as object;
    // Names another file in the claims but keeps the original signature, which therefore no longer
    // matches them.
    const otherFile = Buffer.from(JSON.stringify({ ...decoded, fid: uuid() })).toString('base64url');
    // Same owner, file and clock, but another secret, so the signature is what sets this address
    // apart.
    const foreign = await fileAddresses('a-secret-of-another-server-0123456789', () => clock).address(
      owner,
      entry?.xrayFileId ?? '',
    );
    for (const changed of [
      `premium/files/${head}.${otherFile}.${signature}`,
      `${address.slice(0, -2)}xx`,
      foreign,
      'premium/files/not-a-token',
    ]) {
      expect(await fetchFile(changed)).toEqual({ status: 403, body: { error: fileAddressMessages.invalid } });
    }

    // One second past the lifetime. The address is unaltered, so it must get the expired message
    // rather than the invalid one.
    clock = new Date(clock.getTime() + (FILE_ADDRESS_SECONDS + 1) * 1000);
    expect(await fetchFile(address)).toEqual({ status: 403, body: { error: fileAddressMessages.expired } });
    // Back at the time of issue the address is valid again, so the 404 below can be put down to
    // the deleted file row and not to expiry.
    clock = issued;
    await shard.batch([{ sql: 'DELETE FROM files WHERE owner_id = ?', params: [owner] }]);
    expect(await fetchFile(address)).toEqual({ status: 404, body: { error: fileAddressMessages.missing } });
  });
});
