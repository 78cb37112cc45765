/*
 * Runs the bundled Worker inside Miniflare, with local D1 databases and an R2 bucket, and checks
 * it over HTTP against a fake hosted service. One runtime and one fake serve the whole suite, so
 * stored data builds up from test to test; the clinic tests stay apart by signing in as a newly
 * made owner. Requests go through one helper that returns the status, headers, parsed body and raw
 * bytes. The last test leaves the Worker aside and upgrades a separate database directly.
 */
import { checkChain, type HistoryEvent } from '../common/recordHistory.ts';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { Miniflare } from 'miniflare';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { d1Database } from './d1.ts';
import { readMigrations } from './node.ts';
import type {
  Appointment,
  FeedbackPage,
  MonitoringReport,
  PatientRecord,
  Saved,
  SavedReport,
  StorageAnswer,
} from './testing/answers.ts';
import { imageDataUrl, jsonOf, startFakeHosted, uuid, type FakeHosted } from './testing/harness.ts';
import { stringMatching } from './testing/match.ts';
import { checkRecordsUpgrade } from './testing/recordsUpgrade.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Assigned in beforeAll and shared by the tests, so neither can be used while the describe block
 * is still being collected.
 */
let hosted: FakeHosted;
let mf: Miniflare;

beforeAll(async () => {
  // Has to start first: its addresses, issuer and keys become the Worker's bindings below.
  hosted = await startFakeHosted();
  // Bundled as wrangler would: TypeScript sources, migration files as text.
  const bundle = await build({
    entryPoints: [path.join(here, 'worker.ts')],
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    conditions: ['workerd', 'worker', 'browser'],
    loader: { '.sql': 'text' },
    write: false,
    logLevel: 'silent',
  });
  mf = new Miniflare({
    // Given as one module: the platform client keeps an optional telemetry import that fails quietly.
    modules: [{ type: 'ESModule', path: 'worker.mjs', contents: bundle.outputFiles[0]!.text }],
    compatibilityDate: '2026-04-01',
    // UPGRADE is no shard of the Worker's: a test migrates it step by step.
    d1Databases: ['CONTROL', 'SHARD_0', 'SHARD_1', 'UPGRADE'],
    r2Buckets: ['BLOBS'],
    bindings: {
      RECORDS_DEFAULT_PROVIDER: 'cloudflare-d1',
      RECORDS_SHARD_COUNT: '2',
      JWKS_URL: hosted.jwksUrl,
      JWT_ISSUER: hosted.issuer,
      CLOUD_SERVICE_URL: hosted.url,
      CLOUD_PUBLIC_KEY: hosted.anonKey,
      CLOUD_SERVICE_ROLE_KEY: hosted.serviceRoleKey,
      RECORDS_FILE_URL_SECRET: 'worker-test-file-address-secret-0123456789',
    },
  });
  // Waiting here makes a runtime that cannot start fail in the setup and not in the first test.
  // Bundling and starting may take long, hence the 60 seconds given to this hook.
  await mf.ready;
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left a variable unset. The Worker
  // goes down before the service it talks to.
  await mf?.dispose();
  await hosted?.close();
});

const call = async <T = unknown>(
  urlPath: string,
  init: { token?: string; method?: string; json?: unknown; headers?: Record<string, string> } = {},
) => {
  const headers: Record<string, string> = { ...init.headers };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  // Compared with undefined so that a null is still sent, as the JSON text null; without json
  // there is neither a body nor a content type.
  if (init.json !== undefined) headers['content-type'] = 'application/json';
  const response = await mf.dispatchFetch(`http://localhost/api${urlPath}`, {
    method: init.method ?? 'GET',
    headers,
    ...(init.json !== undefined ? { body: JSON.stringify(init.json) } : {}),
  });
  // A response body can be read only once, so it is taken as bytes and the JSON is derived from
  // them. That lets the same helper fetch images. T is a cast and checks nothing.
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, headers: response.headers, body: jsonOf(bytes) as T, bytes };
};

describe('the Worker entry on D1 and R2', () => {
  test('serves feedback, identity and unknown paths as the Node entry does', async () => {
    const sent = await call<Saved>('/feedback', {
      method: 'POST',
      json: {
        name: 'Worker',
        email: 'w@example.test',
        category: 'feedback',
        message: 'Hello from the edge',
        website: '',
      },
      headers: { 'cf-connecting-ip': '192.0.2.1' },
    });
    expect(sent.body).toEqual({ saved: true });
    expect((await call('/billing/status')).body).toEqual({ error: 'Please sign in again.' });
    expect((await call('/nowhere')).status).toBe(404);
    const admin = uuid();
    hosted.admins.add(admin);
    const inbox = await call<FeedbackPage>('/feedback?offset=0', { token: await hosted.token(admin) });
    expect(inbox.body.items.map((i) => i.message)).toContain('Hello from the edge');
  });

  test('keeps a clinic’s records in its D1 shard and its radiographs in R2', async () => {
    const owner = uuid();
    const token = await hosted.token(owner);
    const patientId = uuid();
    const registered = await call<PatientRecord>('/premium/patients', {
      token,
      method: 'POST',
      json: { name: 'Edge Patient', newPatientId: patientId },
    });
    expect(registered.body).toMatchObject({ id: patientId, patient_number: 1 });
    const image = imageDataUrl('image/jpeg', 2000);
    const saved = await call<SavedReport>(`/premium/patients/${patientId}/report`, {
      token,
      method: 'PUT',
      json: {
        visitId: uuid(),
        visitDate: '2026-05-01',
        followUp: '2026-05-08',
        xrays: [{ name: 'OPG', xray: image }],
      },
    });
    expect(saved.status).toBe(200);
    const fileId = saved.body.report.xrays?.[0]?.xrayFileId;
    const file = await call(`/premium/patients/${patientId}/files/${fileId}`, { token });
    expect(file.headers.get('content-type')).toBe('image/jpeg');
    expect(btoa(String.fromCharCode(...file.bytes))).toBe(image.split(',')[1]);
    // No test step books an appointment; this one comes from the follow-up date of the saved
    // report.
    expect((await call<Appointment[]>('/premium/appointments', { token })).body).toHaveLength(1);
    // D1 writes the history in the same batches, and it is sealed into a chain the clinic can check.
    const chain = (await call<HistoryEvent[]>('/premium/history/chain', { token })).body;
    // The order matters as well as the content: registering gives the first event, and the single
    // report save gives the other three.
    expect(chain.map((e) => `${e.record_kind} ${e.action}`)).toEqual([
      'patient create',
      'visit create',
      'radiograph create',
      'appointment create',
    ]);
    expect(checkChain(owner, chain)).toMatchObject({ ok: true, count: 4 });
    const [listed] = (await call<PatientRecord[]>('/premium/patients', { token })).body;
    expect(listed).toMatchObject({
      id: patientId,
      name: 'Edge Patient',
      patient_visits: [{ visit_date: '2026-05-01' }],
    });
    hosted.owners.push({ id: owner, email: 'edge@example.test', lastSignInAt: null });
    const admin = uuid();
    hosted.admins.add(admin);
    const report = (await call<MonitoringReport>('/admin/monitoring', { token: await hosted.token(admin) }))
      .body;
    expect(report.warnings).toEqual([]);
    // 2000 is the size asked of imageDataUrl, so the sum counts decoded bytes; the same image as
    // base64 text would take 2668 characters.
    expect(report.accounts.find((a) => a.owner_id === owner)).toMatchObject({
      patient_count: 1,
      visit_count: 1,
      file_bytes: 2000,
    });
    // Either shard is a right answer, because the test does not control where a new clinic is
    // placed.
    expect((await call<StorageAnswer>('/billing/status', { token })).body.storage).toMatchObject({
      provider: 'cloudflare-d1',
      shard: stringMatching(/^shard-[01]$/),
    });
    // A valid token of another owner gets 404, the same status as an unknown path.
    const stranger = await hosted.token(uuid());
    expect((await call(`/premium/patients/${patientId}/files/${fileId}`, { token: stranger })).status).toBe(
      404,
    );
  });

  test('serves a radiograph from R2 at its signed address without a token, and its daily sweep keeps it', async () => {
    const token = await hosted.token(uuid());
    const patientId = uuid();
    await call('/premium/patients', {
      token,
      method: 'POST',
      json: { name: 'Edge', newPatientId: patientId },
    });
    const image = imageDataUrl('image/png', 900);
    const saved = await call<SavedReport>(`/premium/patients/${patientId}/report`, {
      token,
      method: 'PUT',
      json: {
        visitId: uuid(),
        visitDate: '2026-05-01',
        followUp: '2026-05-08',
        xrays: [{ name: 'OPG', xray: image }],
      },
    });
    const address = saved.body.report.xrays?.[0]?.xrayAddress ?? '';
    // Run before and after the sweep with the same checks and no token, so a failure in the second
    // run points to the sweep.
    const load = async () => {
      const file = await call(`/${address}`);
      expect(file.status).toBe(200);
      expect(file.headers.get('content-type')).toBe('image/png');
      expect(file.headers.get('x-content-type-options')).toBe('nosniff');
      expect(btoa(String.fromCharCode(...file.bytes))).toBe(image.split(',')[1]);
    };
    await load();
    const worker = await mf.getWorker();
    // The Worker's handler ignores the schedule it is given, so the cron text does not affect what
    // runs.
    expect(await worker.scheduled({ cron: '30 2 * * *' })).toMatchObject({ outcome: 'ok' });
    await load();
  });

  test('gives concurrent registrations distinct numbers', async () => {
    const token = await hosted.token(uuid());
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call<PatientRecord>('/premium/patients', {
          token,
          method: 'POST',
          json: { name: `Edge ${i}`, newPatientId: uuid() },
        }),
      ),
    );
    // Numbers may be handed out in any order, so they are sorted first, numerically, since the
    // default sort puts 10 before 2. A missing number becomes 0 and fails, as the expected list
    // starts at 1.
    const numbers = answers.map((a) => a.body.patient_number ?? 0).sort((x, y) => x - y);
    // Exactly 1 to 12 rules out gaps as well as duplicates.
    expect(numbers).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
  });

  test('a D1 shard written under the first schema upgrades with its records intact', async () => {
    // With a shard count of 2 the Worker opens and migrates only SHARD_0 and SHARD_1, so this
    // database has no tables from it when the check begins.
    const db = d1Database(await mf.getD1Database('UPGRADE'));
    await checkRecordsUpgrade(db, readMigrations('records'));
  });
});
