/*
 * Sends requests to a running service API, backed by a fake hosted service, and checks the answers
 * a client would see: refused tokens, error shapes, where a clinic's records live, isolation
 * between clinics, and rate limiting. The fake mints the tokens and holds the service-role key, so
 * it starts before the API that depends on it. Most tests share one API instance and stay apart by
 * making new clinics with their own ids. Two tests start a further instance on the same fake
 * because they need other settings or a clock they can move, and close it themselves.
 */
import { generateKeyPair } from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  imageDataUrl,
  newClinic,
  startFakeHosted,
  startServiceApi,
  uuid,
  type ApiAnswer,
  type FakeHosted,
  type TestServiceApi,
} from './testing/harness.ts';
import type {
  Appointment,
  ClinicState,
  Expense,
  Finance,
  Income,
  MonitoringReport,
  PatientRecord,
  SavedReport,
  StorageAnswer,
} from './testing/answers.ts';
import { anyString, stringMatching } from './testing/match.ts';

/**
 * Assigned in beforeAll, so these are still undefined while the describe blocks and their tables
 * are being built. Read them inside a test or a callback.
 */
let hosted: FakeHosted;
let api: TestServiceApi;

beforeAll(async () => {
  // Must come first: the API is started with this object and accepts the tokens it issues.
  hosted = await startFakeHosted();
  // One shard, so the two clinics of the isolation table share a database.
  api = await startServiceApi(hosted, {
    env: { RECORDS_DEFAULT_PROVIDER: 'cloudflare-d1', RECORDS_SHARD_COUNT: '1' },
  });
});
afterAll(async () => {
  // Closed in the reverse of the starting order, so the hosted service outlives the API that was
  // started against it.
  await api.close();
  await hosted.close();
});

describe('identity', () => {
  // Each row holds a function rather than a finished header, because the table is evaluated while
  // tests are collected, before beforeAll has set the hosted service. The later rows change one
  // thing about a token at a time (expiry, issuer, audience, key, subject), so a 401 points at
  // that one check.
  test.each([
    ['no header', () => Promise.resolve(undefined)],
    ['not a bearer', () => Promise.resolve(`Basic ${Buffer.from('a:b').toString('base64')}`)],
    ['garbage', () => Promise.resolve('Bearer not-a-token')],
    [
      'expired',
      async () => `Bearer ${await hosted.token(uuid(), { exp: Math.floor(Date.now() / 1000) - 60 })}`,
    ],
    [
      'other issuer',
      async () => `Bearer ${await hosted.token(uuid(), { iss: 'https://elsewhere.example/auth/v1' })}`,
    ],
    ['other audience', async () => `Bearer ${await hosted.token(uuid(), { aud: 'anon' })}`],
    [
      'signed by another key',
      async () =>
        `Bearer ${await hosted.token(uuid(), { key: (await generateKeyPair('ES256')).privateKey })}`,
    ],
    ['subject is not a user id', async () => `Bearer ${await hosted.token('../../etc')}`],
  ])('%s answers 401 on every protected path', async (_case, header) => {
    const value = await header();
    // The /premium paths share the authentication of the records router, while the others name it
    // route by route, so a route added without it would not be caught by the /premium rows. The
    // feedback inbox and monitoring also need an administrator; 401 rather than 403 shows that the
    // token is checked first.
    for (const [method, path] of [
      ['GET', '/billing/status'],
      ['POST', '/billing/transfer-to-cloudflare'],
      ['GET', '/feedback'],
      ['GET', '/admin/monitoring'],
      ['GET', '/premium/patients'],
      ['GET', '/premium/template/header'],
      ['GET', '/premium/history'],
    ] as const) {
      // With no value the authorization header is left out altogether, which is a different case
      // from sending an empty one.
      const answer = await api.request(path, { method, headers: value ? { authorization: value } : {} });
      expect(answer.status, `${method} ${path}`).toBe(401);
      // The body is the same for a missing and a rejected token. In createApp the two differ in
      // the www-authenticate header, which is not asserted here.
      expect(answer.body).toEqual({ error: 'Please sign in again.' });
    }
  });
});

describe('answers that are not the happy path', () => {
  test('unknown paths are 404 and known paths with another method 405, both as JSON', async () => {
    // A signed-in clinic is needed even for unknown /premium paths: the records middleware runs
    // before routing ends, so without a token these would answer 401 instead of 404 or 405.
    const clinic = await newClinic(api, hosted);
    const cases: [string, string, number][] = [
      ['GET', '/nothing-here', 404],
      ['GET', '/premium/nothing-here', 404],
      ['GET', '/premium/patients/abc/elsewhere', 404],
      ['DELETE', '/premium/patients', 405],
      ['POST', '/billing/status', 405],
      ['PUT', '/premium/reminders', 405],
      ['GET', '/premium/finance/income/x', 405],
      ['POST', '/premium/inventory', 405],
    ];
    for (const [method, path, status] of cases) {
      const answer = await clinic.request(path, { method });
      expect(answer.status, `${method} ${path}`).toBe(status);
      expect(answer.body, `${method} ${path}`).toMatchObject({ error: anyString() });
      // Matched as a pattern so that a charset after the media type is accepted.
      expect(answer.headers.get('content-type')).toMatch(/application\/json/);
    }
    // Compares the whole header, so the order of the methods counts too. createApp joins them with
    // a comma and a space.
    expect((await clinic.request('/premium/patients', { method: 'DELETE' })).headers.get('allow')).toBe(
      'GET, HEAD, POST',
    );
  });

  test('bad JSON, wrong shapes and bodies over the limit are refused with a sentence', async () => {
    const clinic = await newClinic(api, hosted);
    // Sends the text exactly as given, which lets a case carry broken JSON or plain spaces; the
    // json option is for bodies that are well formed but have wrong contents.
    const raw = (path: string, method: string, body: string) =>
      clinic.request(path, { method, body, headers: { 'content-type': 'application/json' } });
    // The requests are wrapped in functions so that they go out one by one in the loop; bare
    // promises would all start as the array is built. The two size cases send a little over 70 KiB
    // to patients and exactly 9,216 spaces to reminders. Spaces alone are not valid JSON, so 413
    // there instead of 400 shows that size is decided before parsing.
    const cases: [() => ReturnType<typeof raw>, number, RegExp][] = [
      [() => raw('/premium/patients', 'POST', '{"name": '), 400, /JSON/],
      [() => raw('/premium/patients', 'POST', '[]'), 400, /registration/],
      [
        () =>
          clinic.request('/premium/patients', {
            method: 'POST',
            json: { name: '   ', newPatientId: uuid() },
          }),
        400,
        /name/,
      ],
      [
        () =>
          clinic.request('/premium/patients', { method: 'POST', json: { name: 'A', newPatientId: 'nope' } }),
        400,
        /patient ID is not valid/,
      ],
      [
        () => clinic.request('/premium/finance', { method: 'POST', json: { kind: 'gift', amount: 1 } }),
        400,
        /income or expense/,
      ],
      [
        () =>
          clinic.request('/premium/finance', {
            method: 'POST',
            json: { kind: 'expense', category: 'Rent', amount: '-5' },
          }),
        400,
        /amount/,
      ],
      [
        () =>
          clinic.request('/premium/inventory', {
            method: 'PUT',
            json: { id: 'x', name: 'x', category: 'c', unit: 'u', quantity: 2.5 },
          }),
        400,
        /quantity/,
      ],
      [
        () => raw('/premium/patients', 'POST', JSON.stringify({ name: 'x'.repeat(70 * 1024) })),
        413,
        /too large/,
      ],
      [() => raw('/premium/reminders', 'POST', ' '.repeat(9 * 1024)), 413, /too large/],
    ];
    for (const [send, status, message] of cases) {
      const answer = await send();
      expect(answer.status).toBe(status);
      expect(answer.body).toMatchObject({ error: stringMatching(message) });
      // A second look at the same field: the first pattern checks what the message is about, this
      // one that it ends as a sentence.
      expect(answer.body).toMatchObject({ error: stringMatching(/[.!?]$/) });
    }
    // Nothing of the refused registrations was kept.
    expect((await clinic.request('/premium/patients')).body).toEqual([]);
  });
});

describe('storage descriptor', () => {
  test('a clinic without a record gets the default provider; the records API refuses clinics kept elsewhere', async () => {
    // Needs its own instance, because the shared one makes cloudflare-d1 the default provider and
    // would give this clinic a shard. It uses the same hosted service, so that service's tokens
    // are valid here as well.
    const other = await startServiceApi(hosted, { env: {} });
    try {
      // A bare id with a token, so the service API has no record of this clinic and the answer
      // must come from the default provider.
      const id = uuid();
      const token = await hosted.token(id);
      expect((await other.request<StorageAnswer>('/billing/status', { token })).body).toEqual({
        storage: { provider: 'supabase', migrationState: null, shard: null },
      });
      const refused = await other.request('/premium/patients', { token });
      expect(refused.status).toBe(409);
      expect(refused.body).toMatchObject({ error: stringMatching(/hosted database service/) });

      // Marked by the operator, the clinic reads `source` and still cannot write here before the move.
      const marked = await other.request(`/operator/clinics/${id}/mark-transfer`, {
        method: 'POST',
        token: hosted.serviceRoleKey,
      });
      expect(marked.status).toBe(200);
      expect((await other.request<StorageAnswer>('/billing/status', { token })).body.storage).toEqual({
        provider: 'supabase',
        migrationState: 'source',
        shard: null,
      });
      // The records middleware refuses any clinic whose provider is not cloudflare-d1, whatever
      // its migration state. Being marked changes the descriptor but does not open the records
      // API; accepting this write would split the records between two places.
      expect(
        (
          await other.request('/premium/patients', {
            method: 'POST',
            token,
            json: { name: 'X', newPatientId: uuid() },
          })
        ).status,
      ).toBe(409);
    } finally {
      // Closes just the extra instance. The hosted service is shared with the tests that follow.
      await other.close();
    }
  });

  test('a clinic served by default gets a shard on its first records request, and keeps it', async () => {
    const clinic = await newClinic(api, hosted);
    // Asking for the status must not assign a shard; in createApp that happens in the records
    // middleware.
    expect((await clinic.request<StorageAnswer>('/billing/status')).body.storage).toEqual({
      provider: 'cloudflare-d1',
      migrationState: null,
      shard: null,
    });
    // Sent for its side effect, the shard assignment, so the answer is not checked. With a shard
    // count of 1 the result can only be shard-0.
    await clinic.request('/premium/patients');
    const after = (await clinic.request<StorageAnswer>('/billing/status')).body.storage;
    expect(after).toEqual({ provider: 'cloudflare-d1', migrationState: null, shard: 'shard-0' });
  });

  test('operator routes need the service-role key, never a user token', async () => {
    const clinic = await newClinic(api, hosted);
    // Covers no token, a valid token of the very clinic being asked about, and a wrong key. The
    // missing token gives 401 and not 503 because an operator key is configured.
    for (const token of [undefined, clinic.token, 'wrong-key']) {
      const answer = await api.request(`/operator/clinics/${clinic.id}`, token ? { token } : {});
      expect(answer.status).toBe(401);
    }
    const ok = await api.request<ClinicState>(`/operator/clinics/${clinic.id}`, {
      token: hosted.serviceRoleKey,
    });
    expect(ok.body).toMatchObject({ ownerId: clinic.id, storage: { provider: 'cloudflare-d1' } });
  });
});

describe('two clinics', () => {
  test('cannot reach each other’s records or files on any path', async () => {
    const a = await newClinic(api, hosted);
    const b = await newClinic(api, hosted);
    // The ids are made here, as a client would make them, so that the second clinic can later ask
    // for exactly the same ones.
    const patientId = uuid();
    const visitId = uuid();
    const appointmentId = uuid();
    expect(
      (
        await a.request('/premium/patients', {
          method: 'POST',
          json: { name: 'Asha Rao', newPatientId: patientId },
        })
      ).status,
    ).toBe(201);
    // Saved with a follow-up date and one image. The image provides the file id used below, and
    // the save accounts for the second appointment expected at the end.
    const saved = await a.request<SavedReport>(`/premium/patients/${patientId}/report`, {
      method: 'PUT',
      json: {
        visitId,
        visitDate: '2026-03-01',
        followUp: '2026-03-08',
        xrays: [{ name: 'OPG', description: '', xray: imageDataUrl('image/jpeg') }],
      },
    });
    const fileId = saved.body.report.xrays?.[0]?.xrayFileId;
    // Without this check an undefined id would turn the file path into one ending in "undefined",
    // and the second clinic's 404 would prove nothing.
    expect(fileId).toEqual(anyString());
    await a.request('/premium/appointments', {
      method: 'POST',
      json: { id: appointmentId, patientId, date: '2026-03-05', time: '10:30', complaint: 'Pain' },
    });
    // Refers to the appointment just created, so the order of these two requests matters.
    await a.request('/premium/reminders', {
      method: 'POST',
      json: { appointmentId, kind: 'same_day', date: '2026-03-05', time: '10:30' },
    });
    // Sent as raw bytes: this path is among the uploads that createApp exempts from the JSON depth
    // check.
    await a.request('/premium/template/header', {
      method: 'POST',
      body: new Uint8Array([...Buffer.from('%PDF-1.7 letterhead')]),
      headers: { 'content-type': 'application/pdf' },
    });
    const invoice = await a.request<{ id: string }>('/premium/billing-documents', {
      method: 'POST',
      json: { id: uuid(), patientId, type: 'invoice', snapshot: { total: 100 } },
    });
    const income = await a.request<Income>('/premium/finance', {
      method: 'POST',
      json: { kind: 'income', source: 'Rent', amount: '500' },
    });
    // Tied to a patient and an invoice, unlike the rent income above, so both kinds of income are
    // tried against the other clinic.
    const payment = await a.request<Income>('/premium/finance', {
      method: 'POST',
      json: {
        kind: 'income',
        id: uuid(),
        patientId,
        amount: '50',
        method: 'Cash',
        invoiceId: invoice.body.id,
      },
    });
    const expense = await a.request<Expense>('/premium/finance', {
      method: 'POST',
      json: { kind: 'expense', category: 'Rent', description: '', amount: '100' },
    });
    await a.request('/premium/inventory', {
      method: 'PUT',
      json: {
        id: 'Endodontics:Paper points',
        category: 'Endodontics',
        name: 'Paper points',
        unit: 'Box',
        quantity: 4,
      },
    });
    await a.request('/premium/medication-presets', {
      method: 'POST',
      json: { name: 'Amoxicillin', instructions: '1-0-1' },
    });

    // Rows run in order, and the last must stay last: it creates a patient in the second clinic,
    // after which the empty lists and the 404 for that patient's visits would no longer hold.
    // Lists answer as empty and named ids as 404, just as if the records did not exist. Empty
    // history also shows that the refused writes left no events. Patient number 1 shows numbering
    // per clinic, although both share a database.
    const cases: [string, string, unknown, (answer: ApiAnswer) => void][] = [
      ['GET', '/premium/patients', undefined, (r) => expect(r.body).toEqual([])],
      ['GET', `/premium/patients/${patientId}/visits`, undefined, (r) => expect(r.status).toBe(404)],
      [
        'PUT',
        `/premium/patients/${patientId}/report`,
        { visitId, visitDate: '2026-03-01', followUp: '2026-03-02' },
        (r) => expect(r.status).toBe(404),
      ],
      ['GET', `/premium/patients/${patientId}/files/${fileId}`, undefined, (r) => expect(r.status).toBe(404)],
      [
        'POST',
        '/premium/patients',
        { name: 'X', existingPatientId: patientId },
        (r) => expect(r.status).toBe(404),
      ],
      ['GET', '/premium/appointments', undefined, (r) => expect(r.body).toEqual([])],
      [
        'POST',
        '/premium/appointments',
        { id: uuid(), patientId: uuid(), date: '2026-03-05', time: '' },
        (r) => expect(r.status).toBe(404),
      ],
      [
        'PATCH',
        `/premium/appointments/${appointmentId}`,
        { action: 'complete' },
        (r) => expect(r.status).toBe(404),
      ],
      ['GET', '/premium/reminders', undefined, (r) => expect(r.body).toEqual([])],
      [
        'POST',
        '/premium/reminders',
        { appointmentId, kind: 'same_day', date: '2026-03-05', time: '' },
        (r) => expect(r.status).toBe(404),
      ],
      ['GET', '/premium/template', undefined, (r) => expect(r.body).toEqual({})],
      ['GET', '/premium/history', undefined, (r) => expect(r.body).toEqual({ events: [], next: null })],
      [
        'GET',
        `/premium/history?patient=${patientId}`,
        undefined,
        (r) => expect(r.body).toEqual({ events: [], next: null }),
      ],
      ['GET', '/premium/history/chain', undefined, (r) => expect(r.body).toEqual([])],
      ['GET', '/premium/template/header', undefined, (r) => expect(r.status).toBe(404)],
      ['GET', '/premium/billing-documents', undefined, (r) => expect(r.body).toEqual([])],
      [
        'POST',
        '/premium/billing-documents',
        { id: uuid(), patientId: uuid(), type: 'invoice', snapshot: {} },
        (r) => expect(r.status).toBe(404),
      ],
      ['GET', '/premium/finance', undefined, (r) => expect(r.body).toEqual({ income: [], expenses: [] })],
      [
        'POST',
        '/premium/finance',
        { kind: 'income', patientId, amount: '5' },
        (r) => expect(r.status).toBe(404),
      ],
      ['DELETE', `/premium/finance/income/${income.body.id}`, undefined, (r) => expect(r.status).toBe(404)],
      [
        'PATCH',
        `/premium/finance/income/${payment.body.id}`,
        { amount: '1', method: 'Cash' },
        (r) => expect(r.status).toBe(404),
      ],
      [
        'DELETE',
        `/premium/finance/expenses/${expense.body.id}`,
        undefined,
        (r) => expect(r.status).toBe(404),
      ],
      ['GET', '/premium/inventory', undefined, (r) => expect(r.body).toEqual([])],
      ['DELETE', '/premium/inventory', { id: 'Endodontics:Paper points' }, (r) => expect(r.status).toBe(404)],
      ['GET', '/premium/medication-presets', undefined, (r) => expect(r.body).toEqual([])],
      // The same client-made id in another clinic is another patient, never the first clinic's.
      [
        'POST',
        '/premium/patients',
        { name: 'Someone else', newPatientId: patientId },
        (r) => expect(r.body).toMatchObject({ name: 'Someone else', patient_number: 1 }),
      ],
    ];
    for (const [method, path, json, check] of cases) {
      // The json key is added only when a row has a body, so reads are sent without one.
      const answer = await b.request(path, { method, ...(json !== undefined ? { json } : {}) });
      check(answer);
    }

    // The first clinic still has everything, unchanged.
    const [patients, file, appointments, reminders, header, documents, finance, inventory, presets] =
      await Promise.all([
        a.request<PatientRecord[]>('/premium/patients'),
        a.request(`/premium/patients/${patientId}/files/${fileId}`),
        a.request<Appointment[]>('/premium/appointments'),
        a.request('/premium/reminders'),
        a.request('/premium/template/header'),
        a.request('/premium/billing-documents'),
        a.request<Finance>('/premium/finance'),
        a.request('/premium/inventory'),
        a.request('/premium/medication-presets'),
      ]);
    // One name, unchanged: the second clinic's patient with the same id neither replaced this one
    // nor joined the list.
    expect(patients.body.map((p) => p.name)).toEqual(['Asha Rao']);
    expect(file.status).toBe(200);
    // Only one appointment was posted directly; the other comes from the report with its
    // follow-up. Both are still scheduled, so the second clinic's attempt to complete one had no
    // effect.
    expect(appointments.body.map((x) => x.status)).toEqual(['scheduled', 'scheduled']);
    expect(reminders.body).toHaveLength(1);
    expect(new TextDecoder().decode(header.bytes)).toBe('%PDF-1.7 letterhead');
    expect(documents.body).toHaveLength(1);
    // The rent of 500 and the invoice payment of 50, so neither the attempted delete nor the
    // foreign payment of 5 changed the list.
    expect(finance.body.income).toHaveLength(2);
    expect(finance.body.expenses).toHaveLength(1);
    expect(inventory.body).toHaveLength(1);
    expect(presets.body).toHaveLength(1);
  });
});

describe('load', () => {
  test('a clinic over its per-minute limit gets 429, counted as throttled for monitoring', async () => {
    // Reassigned later in the test. The API gets a function that reads this variable, so moving it
    // moves the API's clock without any waiting.
    let now = new Date('2026-05-01T10:00:05Z');
    const limited = await startServiceApi(hosted, {
      env: { RECORDS_DEFAULT_PROVIDER: 'cloudflare-d1', RECORDS_RATE_LIMIT_PER_MINUTE: '3' },
      now: () => now,
    });
    try {
      const clinic = await newClinic(limited, hosted);
      const other = await newClinic(limited, hosted);
      const statuses = [];
      // Awaited one at a time so the order is certain: with a limit of 3, requests one to three
      // pass and the fourth is refused.
      for (let i = 0; i < 4; i += 1) statuses.push((await clinic.request('/premium/patients')).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      const refused = await clinic.request('/premium/patients');
      expect(refused.body).toMatchObject({ error: stringMatching(/Too many requests/) });
      // A missing header reads as null, which becomes 0 and fails the comparison, so this checks
      // presence as well as value.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      // Other clinics are not slowed down by this one.
      expect((await other.request('/premium/patients')).status).toBe(200);
      // Two minutes on, the window has passed.
      now = new Date('2026-05-01T10:02:05Z');
      expect((await clinic.request('/premium/patients')).status).toBe(200);

      const admin = uuid();
      hosted.admins.add(admin);
      // The fake's account list is filled by hand so that the monitoring report has an account to
      // attach the clinic's counts to.
      hosted.owners.push({ id: clinic.id, email: 'limited@example.test', lastSignInAt: null });
      const report = await limited.request<MonitoringReport>('/admin/monitoring', {
        token: await hosted.token(admin),
      });
      const row = report.body.accounts.find((x) => x.owner_id === clinic.id);
      // Two refusals: the fourth request of the loop and the one whose message was checked. The
      // records middleware counts them after the 429 is made, and moving the clock two minutes
      // keeps them inside the 24 hours. If the clinic had no row, flags would be undefined and
      // this would fail too.
      expect(row?.flags).toContain('Throttled records API requests in 24 hours: 2');
    } finally {
      await limited.close();
    }
  });
});
