// The hosted-service reads of the service API against the real stand-in and the repository's
// migrations: moving a clinic to the records API, and the monitoring figures.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve, type ServerType } from '@hono/node-server';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Hono } from 'hono';
import ws from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  confirmedUser,
  engineKinds,
  startCloud,
  type CloudFixture,
} from '../localcloud/testing/cloudFixture.ts';
import { createHostedService } from './hosted.ts';
import { createNodeServiceApi } from './node.ts';
import type { HostedClinicExport } from './ports.ts';
import type {
  Appointment,
  BillingDocument,
  ClinicState,
  Finance,
  InventoryItem,
  MonitoringReport,
  PatientRecord,
  Preset,
  Reminder,
  StorageAnswer,
  Template,
  TransferAnswer,
  Visit,
} from './testing/answers.ts';
import { userMessage } from '../src/services/hostedErrors.ts';
import { jsonOf } from './testing/harness.ts';
import { anyString, stringMatching } from './testing/match.ts';

const MOVING = 'Your clinic’s records are being moved. Please try again in a moment.';
/**
 * Built from this module's own location, so the tests find the migrations whatever the working
 * directory is.
 */
const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'supabase', 'migrations');
const uuid = () => crypto.randomUUID();
const DAY = 86_400_000;
/**
 * Cuts the UTC date out of the ISO text: seven days after 2026-03-01T10:00Z gives '2026-03-08'.
 */
const dateOffset = (days: number) => new Date(Date.now() + days * DAY).toISOString().slice(0, 10);

/**
 * Filler bytes behind a JPEG signature. The size must be at least 4, or set throws because the
 * signature does not fit.
 */
const jpeg = (size: number) => {
  const bytes = new Uint8Array(size).fill(9);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};
const LETTERHEAD = new TextEncoder().encode('%PDF-1.7\nSmile Care letterhead\n%%EOF');

/**
 * The Supabase client returns its errors as values; throwing them here stops a test at the failed
 * seed step instead of at a later, misleading assertion.
 */
function must<T>(answer: { data: T; error: null } | { data: unknown; error: { message: string } }): T {
  if (answer.error) throw new Error(answer.error.message);
  return answer.data;
}

/**
 * What seedClinic wrote, kept so that a test can compare the moved records with the ids, paths and
 * bytes that went in. The client stays signed in as the clinic's owner.
 */
interface Seeded {
  userId: string;
  email: string;
  client: SupabaseClient;
  asha: string;
  ravi: string;
  firstVisit: string;
  xrayPath: string;
  xrayBytes: Uint8Array;
  letterheadPath: string;
  booked: string;
}

/** A clinic on the hosted service, written through the same calls the client makes. */
async function seedClinic(cloud: CloudFixture): Promise<Seeded> {
  const { client, userId, email } = await confirmedUser(cloud);
  const register = async (name: string, details: Record<string, string>) => {
    const answer = must(
      await client.rpc('register_patient', {
        p_details: { name, ...details },
        p_new_id: uuid(),
        p_existing_id: null,
        p_confirm_new: false,
      }),
    ) as { patient: { id: string } };
    return answer.patient.id;
  };
  // Registered one after another because numbers follow the order of the calls: Asha gets 1, the
  // walk-in 2 and Ravi 3.
  const asha = await register('Asha Rao', { phone: '9000000001', age: '34' });
  const leaving = await register('Walk-in', {});
  const ravi = await register('Ravi Kumar', { phone: '9000000002' });
  // Numbers are never reused: Ravi keeps 3 after number 2 is gone.
  must(await client.from('patients').delete().eq('id', leaving));

  const firstVisit = uuid();
  // The size matters beyond the upload: the monitoring test expects file_bytes to be these 1,500
  // bytes plus the length of the letterhead.
  const xrayBytes = jpeg(1_500);
  const xrayPath = `${userId}/${asha}/${firstVisit}/${uuid()}`;
  must(await client.storage.from('patient-xrays').upload(xrayPath, xrayBytes, { contentType: 'image/jpeg' }));
  // The two visits differ on purpose of the later checks: Asha's follow-up date yields a second
  // appointment without a booking, and Ravi's visit, 60 days back, falls outside the 30-day
  // activity figure.
  must(
    await client.from('patient_visits').insert([
      {
        id: firstVisit,
        patient_id: asha,
        visit_date: dateOffset(0),
        follow_up_date: dateOffset(7),
        visit_kind: 'Initial',
        report: {
          chiefComplaint: 'Pain in lower left molar',
          department: 'Endodontics',
          xrays: [{ name: 'IOPA 36', description: 'Periapical', xrayPath }],
        },
      },
      {
        id: uuid(),
        patient_id: ravi,
        visit_date: dateOffset(-60),
        visit_kind: 'Initial',
        report: { chiefComplaint: 'Cleaning', xrays: [] },
      },
    ]),
  );

  // Three days ahead, to match the 'three_days' reminder recorded next, and earlier than Asha's
  // follow-up in seven days, which fixes the order of the appointment list.
  const booked = uuid();
  must(
    await client.rpc('book_appointment', {
      p_appointment_id: booked,
      p_patient_id: ravi,
      p_date: dateOffset(3),
      p_time: '10:30',
      p_complaint: 'Sensitivity',
    }),
  );
  // Repeats the booking's own date and time. The reminder list later shows the time as '10:30',
  // while the appointment list shows '10:30:00'.
  must(
    await client.rpc('mark_appointment_reminder_sent', {
      p_appointment_id: booked,
      p_kind: 'three_days',
      p_date: dateOffset(3),
      p_time: '10:30',
    }),
  );

  // Two parts, owner and file, which is the shortest path that inOwnFolder accepts; a path without
  // the owner's folder would not be copied.
  const letterheadPath = `${userId}/${uuid()}`;
  must(
    await client.storage
      .from('clinic-letterheads')
      .upload(letterheadPath, LETTERHEAD, { contentType: 'application/pdf' }),
  );
  // The margins differ, 30 and 20, so a copy that swapped the two columns would be noticed.
  must(
    await client.from('clinic_templates').insert({
      clinic_name: 'Smile Care',
      doctor_name: 'Dr. Mehta',
      contact_number: '+91 90000 00000',
      address: 'MG Road',
      header_path: letterheadPath,
      header_mime: 'application/pdf',
      show_identity: false,
      top_margin_mm: 30,
      bottom_margin_mm: 20,
    }),
  );
  must(await client.from('medication_presets').insert({ name: 'Paracetamol 650 mg', instructions: '1-0-1' }));
  // One row belongs to a patient and one to none, and one amount has a fraction, so the move has
  // to keep both the null and the 1500.5.
  must(
    await client.from('clinic_income').insert([
      { patient_id: asha, source: 'Patient payment', amount: 1500.5, income_date: dateOffset(0) },
      { source: 'Room rent', amount: 3000, income_date: dateOffset(0) },
    ]),
  );
  must(
    await client
      .from('clinic_expenses')
      .insert({ category: 'Rent', amount: 800, expense_date: dateOffset(0) }),
  );
  // No medium threshold is given here, yet the moved item is expected to have 5, so the test also
  // covers a value the clinic never entered.
  must(
    await client.from('consumable_inventory').insert({
      item_key: 'Endodontics:Paper points',
      item_name: 'Paper points',
      category: 'Endodontics',
      unit: 'Box',
      quantity: 7,
      low_threshold: 12,
    }),
  );
  must(
    await client.rpc('issue_billing_document', {
      p_id: uuid(),
      p_patient_id: asha,
      p_document_type: 'invoice',
      p_snapshot: { date: '2026-03-01', total: 1500 },
    }),
  );
  return { userId, email, client, asha, ravi, firstVisit, xrayPath, xrayBytes, letterheadPath, booked };
}

describe.each(engineKinds)('hosted records and figures on %s', (kind) => {
  let cloud: CloudFixture;
  let server: ServerType;
  let apiUrl: string;
  let dataDir: string;
  let closeApi: () => void;
  const adminEmail = `admin-${uuid().slice(0, 8)}@example.test`;
  const realFetch = globalThis.fetch;
  /** Answers in place of the hosted service for the requests it matches. */
  let hostedFault: ((url: URL) => Response | undefined) | undefined;
  /** Changes what the server read from the hosted service before it is written. */
  let tamper: ((data: HostedClinicExport) => HostedClinicExport) | undefined;
  /** Runs once the server has read the clinic's hosted records, before it writes them. */
  let afterExport: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    cloud = await startCloud(kind, { migrationsDir, platformAdminEmails: [adminEmail] });
    // The service API reaches the hosted service through the global fetch; a test can fail one read.
    globalThis.fetch = (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      return Promise.resolve(hostedFault?.(url) ?? realFetch(input, init));
    };
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'orvanta-hosted-'));
    const keys = { anonKey: cloud.cloud.anonKey, serviceRoleKey: cloud.cloud.serviceRoleKey };
    const own = createHostedService({ url: cloud.url, ...keys, realtimeTransport: ws as never });
    const service = await createNodeServiceApi({
      dataDir,
      jwksUrl: cloud.cloud.jwksUrl,
      issuer: cloud.cloud.issuer,
      hostedUrl: cloud.url,
      ...keys,
      hosted: {
        ...own,
        exportClinic: async (ownerId) => {
          const data = await own.exportClinic(ownerId);
          await afterExport?.();
          return tamper ? tamper(data) : data;
        },
      },
      env: { RECORDS_DEFAULT_PROVIDER: 'supabase', RECORDS_SHARD_COUNT: '2' },
    });
    closeApi = () => service.close();
    const root = new Hono();
    root.route('/api', service.app);
    server = await new Promise((resolve) => {
      const s = serve({ fetch: root.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s));
    });
    apiUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  });
  afterAll(async () => {
    globalThis.fetch = realFetch;
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    closeApi?.();
    await cloud?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  // Sends through realFetch, so a fault set for the hosted service cannot catch the test's own
  // request to the API. The answer is read once as bytes, which serve the letterhead comparison,
  // and is also offered as parsed JSON.
  const call = async <T = unknown>(
    route: string,
    token: string,
    init: { method?: string; json?: unknown } = {},
  ) => {
    const response = await realFetch(`${apiUrl}${route}`, {
      method: init.method ?? 'GET',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      ...(init.json !== undefined ? { body: JSON.stringify(init.json) } : {}),
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, body: jsonOf(bytes) as T, bytes };
  };
  // The signed-in user's access token, which the API receives as the bearer token in place of a
  // session.
  const tokenOf = async (client: SupabaseClient) => {
    const { data } = await client.auth.getSession();
    if (!data.session) throw new Error('No session');
    return data.session.access_token;
  };
  /** The operator marks the clinic, as `npm run clinic -- mark-transfer` does. */
  const markForTransfer = async (ownerId: string) => {
    // Operator routes are called with the service role key, not with a clinic's token.
    const marked = await call<ClinicState>(
      `/operator/clinics/${ownerId}/mark-transfer`,
      cloud.cloud.serviceRoleKey,
      {
        method: 'POST',
      },
    );
    // Marking moves nothing yet: the clinic is still on Supabase, now in state 'source'. Each test
    // that moves a clinic goes through this step first.
    expect(marked.body.storage).toMatchObject({ provider: 'supabase', migrationState: 'source' });
  };
  const transfer = (token: string) =>
    call<TransferAnswer>('/billing/transfer-to-cloudflare', token, { method: 'POST', json: {} });
  const storageOf = async (token: string) =>
    (await call<StorageAnswer>('/billing/status', token)).body.storage;
  // Runs SQL directly on the engine, past the client and the API. It makes large sets of rows
  // quick to insert and gives a count that does not depend on the code under test.
  const asOwner = (text: string, params: unknown[]) =>
    cloud.cloud.engine.transaction((tx) => tx.query(text, params));

  describe('moving a clinic to the records API', () => {
    test('a write racing the move is refused with the move’s sentence or found in the records API', async () => {
      const { client, userId } = await confirmedUser(cloud);
      const token = await tokenOf(client);
      await markForTransfer(userId);
      const writes = new Map<string, Promise<string | null>>();
      const write = (source: string) => {
        const sent = Promise.resolve(
          client.from('clinic_income').insert({ source, amount: 100, income_date: dateOffset(0) }),
        ).then(({ error }) => (error ? userMessage(error, 'The income entry could not be saved.') : null));
        writes.set(source, sent);
        return sent;
      };
      // One write after the copy has read the tables, as a second tab that still sees the old storage would.
      afterExport = async () => {
        await write('after the read');
      };
      let moved;
      try {
        [moved] = await Promise.all([
          transfer(token),
          ...Array.from({ length: 6 }, (_, i) => write(`alongside ${i}`)),
        ]);
      } finally {
        afterExport = undefined;
      }
      expect(moved.status).toBe(200);

      const copied = new Set(
        (await call<Finance>('/premium/finance', token)).body.income.map((i) => i.source),
      );
      const outcomes = await Promise.all(
        [...writes].map(async ([source, answer]) => {
          const refused = await answer;
          return [source, refused ?? (copied.has(source) ? 'moved' : 'acknowledged, then lost')];
        }),
      );
      for (const [source, outcome] of outcomes)
        expect([source, outcome]).toEqual([source, expect.toBeOneOf(['moved', MOVING])]);
      expect(Object.fromEntries(outcomes)).toMatchObject({ 'after the read': MOVING });

      // The moved clinic's hosted rows stay as they were copied: a tab still writing there is told to try again.
      expect(await write('after the move')).toBe(MOVING);
    });

    test('copies every record of the clinic and none of another, and the records API serves them', async () => {
      // Seeded before the move with the same names and amounts, so that a read without an owner
      // filter would bring its rows along and break the exact lists below.
      const neighbour = await seedClinic(cloud);
      const clinic = await seedClinic(cloud);
      const token = await tokenOf(clinic.client);
      await markForTransfer(clinic.userId);

      const moved = await transfer(token);
      expect(moved.status).toBe(200);
      // A finished move changes the provider, clears the state and names a shard.
      expect(await storageOf(token)).toEqual({
        provider: 'cloudflare-d1',
        migrationState: null,
        shard: stringMatching(/^shard-\d$/),
      });

      const patients = (await call<PatientRecord[]>('/premium/patients', token)).body;
      // Newest registration first. Number 2 is absent because the walk-in was deleted before the
      // move, and Ravi keeps 3 instead of closing the gap.
      expect(patients.map((p) => [p.id, p.name, p.patient_number])).toEqual([
        [clinic.ravi, 'Ravi Kumar', 3],
        [clinic.asha, 'Asha Rao', 1],
      ]);
      expect(patients[1]?.details).toEqual({ phone: '9000000001', age: '34' });

      const visits = (await call<Visit[]>(`/premium/patients/${clinic.asha}/visits`, token)).body;
      expect(visits).toHaveLength(1);
      // The report comes back with the visit's own columns merged in: visitId, visitDate, followUp
      // and visitKind were not part of the report that was seeded.
      expect(visits[0]?.report).toEqual({
        chiefComplaint: 'Pain in lower left molar',
        department: 'Endodontics',
        xrays: [{ name: 'IOPA 36', description: 'Periapical', xrayPath: clinic.xrayPath }],
        visitId: clinic.firstVisit,
        visitDate: dateOffset(0),
        followUp: dateOffset(7),
        visitKind: 'Initial',
      });
      // The radiograph stays in the hosted bucket, where the clinic still reads it.
      const { data: xray } = await clinic.client.storage.from('patient-xrays').download(clinic.xrayPath);
      expect(new Uint8Array(await xray!.arrayBuffer())).toEqual(clinic.xrayBytes);

      const appointments = (await call<Appointment[]>('/premium/appointments', token)).body;
      // The first is the booking, with its time and no visit behind it. The second came from
      // Asha's follow-up date, so it has no time and names the visit it stems from.
      expect(
        appointments.map((a) => [a.patient_id, a.appointment_date, a.appointment_time, a.source_visit_id]),
      ).toEqual([
        [clinic.ravi, dateOffset(3), '10:30:00', null],
        [clinic.asha, dateOffset(7), null, clinic.firstVisit],
      ]);
      expect((await call<Reminder[]>('/premium/reminders', token)).body).toMatchObject([
        { appointment_id: clinic.booked, reminder_kind: 'three_days', appointment_time: '10:30' },
      ]);

      // The old path is kept as data, while header_file_id is new and refers to the copy held by
      // the records API.
      expect((await call<Template>('/premium/template', token)).body).toMatchObject({
        clinic_name: 'Smile Care',
        doctor_name: 'Dr. Mehta',
        address: 'MG Road',
        header_path: clinic.letterheadPath,
        header_mime: 'application/pdf',
        show_identity: false,
        top_margin_mm: 30,
        bottom_margin_mm: 20,
        header_file_id: anyString(),
      });
      const header = await call('/premium/template/header', token);
      expect(header.status).toBe(200);
      // Compares the bytes themselves, since a template row with the right path would not prove
      // that the file was copied.
      expect(header.bytes).toEqual(LETTERHEAD);

      expect((await call<Preset[]>('/premium/medication-presets', token)).body).toMatchObject([
        { name: 'Paracetamol 650 mg', instructions: '1-0-1' },
      ]);
      const finance = (await call<Finance>('/premium/finance', token)).body;
      // Both rows have the same income date, so they are sorted by amount here rather than relying
      // on the order of the answer.
      expect(
        [...finance.income]
          .sort((a, b) => b.amount - a.amount)
          .map((i) => [i.patient_id, i.source, i.amount]),
      ).toEqual([
        [null, 'Room rent', 3000],
        [clinic.asha, 'Patient payment', 1500.5],
      ]);
      expect(finance.expenses).toMatchObject([{ category: 'Rent', description: '', amount: 800 }]);
      expect((await call<InventoryItem[]>('/premium/inventory', token)).body).toMatchObject([
        { item_key: 'Endodontics:Paper points', quantity: 7, low_threshold: 12, medium_threshold: 5 },
      ]);
      expect((await call<BillingDocument[]>('/premium/billing-documents', token)).body).toMatchObject([
        { number: 'INV-2026-0001', patientId: clinic.asha, snapshot: { date: '2026-03-01', total: 1500 } },
      ]);

      // Numbering carries on after the hosted numbers.
      const next = await call<PatientRecord>('/premium/patients', token, {
        method: 'POST',
        json: { name: 'Meera', newPatientId: uuid() },
      });
      // Three patients were registered, so the next number is 4 even though two remain.
      expect(next.body.patient_number).toBe(4);
      // The neighbour was left where it was.
      expect(await storageOf(await tokenOf(neighbour.client))).toMatchObject({
        provider: 'supabase',
        migrationState: null,
      });
    });

    /** A moved clinic of three patients that deleted the last, after invoicing it when `invoiced`. */
    const clinicWithoutItsLastPatient = async (invoiced: boolean) => {
      // Uses a clinic without visits or files, so what is tested is the gap left by the deleted
      // patient and nothing else.
      const { client, userId } = await confirmedUser(cloud);
      const ids: string[] = [];
      for (const name of ['First', 'Second', 'Third']) {
        const answer = must(
          await client.rpc('register_patient', {
            p_details: { name },
            p_new_id: uuid(),
            p_existing_id: null,
            p_confirm_new: false,
          }),
        ) as { patient: { id: string } };
        ids.push(answer.patient.id);
      }
      // The invoice has to come before the deletion, while the patient it names still exists.
      if (invoiced)
        must(
          await client.rpc('issue_billing_document', {
            p_id: uuid(),
            p_patient_id: ids[2],
            p_document_type: 'invoice',
            p_snapshot: { date: '2026-04-01', total: 700 },
          }),
        );
      // ids[2] is 'Third', the holder of number 3, which leaves 2 as the highest number among the
      // remaining rows.
      must(await client.from('patients').delete().eq('id', ids[2]!));
      await markForTransfer(userId);
      const token = await tokenOf(client);
      expect((await transfer(token)).status).toBe(200);
      return token;
    };

    test('a clinic whose highest-numbered patient was deleted numbers the next patient after it', async () => {
      const token = await clinicWithoutItsLastPatient(false);
      const patients = (await call<PatientRecord[]>('/premium/patients', token)).body;
      expect(patients.map((p) => p.patient_number)).toEqual([2, 1]);
      const next = await call<PatientRecord>('/premium/patients', token, {
        method: 'POST',
        json: { name: 'Fourth', newPatientId: uuid() },
      });
      // The highest remaining number is 2, so numbering from the rows would give 3 again. The
      // expected 4 shows that the hosted counter, which still stands at 3, was carried over.
      expect(next.body.patient_number).toBe(4);
    });

    test('a clinic with an invoice whose patient was deleted moves, and lists it without a patient', async () => {
      const token = await clinicWithoutItsLastPatient(true);
      // The invoice outlives its patient: the number and the snapshot stay, and the link becomes
      // null.
      expect((await call<BillingDocument[]>('/premium/billing-documents', token)).body).toMatchObject([
        { number: 'INV-2026-0001', patientId: null, snapshot: { date: '2026-04-01', total: 700 } },
      ]);
    });

    test('reads tables longer than one page in full', async () => {
      const { client, userId } = await confirmedUser(cloud);
      // 1,005 rows exceed both the export's page of 500 and the platform's cap of 1,000. Each row
      // is a minute older than the one before, so 'Bulk 1005' is the oldest.
      await asOwner(
        `insert into public.patients (owner_id, name, details, created_at)
         select $1, 'Bulk ' || g, '{}', now() - g * interval '1 minute' from generate_series(1, 1005) g`,
        [userId],
      );
      await markForTransfer(userId);
      const token = await tokenOf(client);
      expect((await transfer(token)).status).toBe(200);
      const patients = (await call<PatientRecord[]>('/premium/patients', token)).body;
      expect(patients).toHaveLength(1005);
      // A set drops repeats, so a size of 1,005 means that no two patients share a number.
      expect(new Set(patients.map((p) => p.patient_number)).size).toBe(1005);
      // The list runs from newest to oldest, so its last entry is the oldest row; a read that was
      // cut short would end on another name.
      expect(patients.at(-1)).toMatchObject({ name: 'Bulk 1005' });
    });

    test('copies every row exactly once when many rows share a created_at', async () => {
      const { client, userId } = await confirmedUser(cloud);
      // Three pages and a bit of patients, and of visits, all written in the same instant.
      await asOwner(
        `insert into public.patients (owner_id, name, details, created_at)
         select $1, 'Same time ' || g, '{}', '2026-01-05T10:00:00Z' from generate_series(1, 1203) g`,
        [userId],
      );
      // Two visits for each patient numbered up to 600 make 1,200, so the visits need several
      // pages too.
      await asOwner(
        `insert into public.patient_visits (id, owner_id, patient_id, visit_date, created_at)
         select gen_random_uuid(), $1, p.id, '2026-01-05', '2026-01-05T10:00:00Z'
         from public.patients p, generate_series(1, 2) g where p.owner_id = $1 and p.patient_number <= 600`,
        [userId],
      );
      // Takes the expected ids from the hosted tables themselves before the move. They are sorted
      // as text because the move promises the same set of rows, not the same order.
      const hostedIds = async (table: string) =>
        (await asOwner(`select id::text as id from public.${table} where owner_id = $1`, [userId])).rows
          .map((r) => String(r.id))
          .sort();
      const patientIds = await hostedIds('patients');
      const visitIds = await hostedIds('patient_visits');
      // Checks the seed first, so that a wrong number of inserted rows is not mistaken for a fault
      // of the move.
      expect([patientIds.length, visitIds.length]).toEqual([1203, 1200]);

      await markForTransfer(userId);
      const token = await tokenOf(client);
      expect((await transfer(token)).status).toBe(200);
      const patients = (await call<PatientRecord[]>('/premium/patients', token)).body;
      // Comparing sorted lists catches both errors of paging: a skipped row shortens the list and
      // a repeated one lengthens it. With equal timestamps, paging by created_at could not tell
      // where a page ended; the unique id can.
      expect(patients.map((p) => p.id).sort()).toEqual(patientIds);
      const visits = patients.flatMap((p) => (p.patient_visits ?? []).map((v) => v.id));
      expect(visits.sort()).toEqual(visitIds);
    });

    test.each([
      {
        fault: 'a hosted read that fails after others succeeded',
        inject: () => {
          hostedFault = (url) =>
            url.pathname.endsWith('/rest/v1/consumable_inventory')
              ? Response.json(
                  { code: '57014', message: 'canceling statement due to statement timeout' },
                  {
                    status: 500,
                  },
                )
              : undefined;
        },
        error: /The hosted consumable_inventory could not be read: canceling statement/,
      },
      {
        fault: 'a shard write that fails after some tables',
        inject: () => {
          // A repeated inventory key: everything before the inventory is written when it fails.
          tamper = (data) => ({ ...data, inventory: [...data.inventory, ...data.inventory] });
        },
        error: /UNIQUE constraint failed/,
      },
    ])(
      '$fault leaves the clinic on the hosted service, with nothing copied, until a retry moves it',
      async ({ inject, error }) => {
        const clinic = await seedClinic(cloud);
        const token = await tokenOf(clinic.client);
        await markForTransfer(clinic.userId);
        inject();
        let failed;
        try {
          failed = await transfer(token);
        } finally {
          hostedFault = undefined;
          tamper = undefined;
        }
        expect(failed.status).toBe(502);
        expect(failed.body.error).toMatch(
          /^Your records could not be moved: .+ They remain in the hosted service; please try again\.$/,
        );
        expect(failed.body.error).toMatch(error);
        expect(await storageOf(token)).toMatchObject({
          provider: 'supabase',
          migrationState: 'source',
        });
        // While marked, the records API serves nothing of the clinic.
        expect((await call('/premium/patients', token)).status).toBe(409);
        const shard = await call<ClinicState>(
          `/operator/clinics/${clinic.userId}`,
          cloud.cloud.serviceRoleKey,
        );
        expect(shard.body.transferError).toEqual(anyString());
        // The hosted service takes the clinic's writes again.
        expect(
          (await clinic.client.from('clinic_expenses').insert({ category: 'Rent', amount: 1 })).error,
        ).toBeNull();

        const retried = await transfer(token);
        expect(retried.status).toBe(200);
        const patients = (await call<PatientRecord[]>('/premium/patients', token)).body;
        expect(patients.map((p) => p.patient_number)).toEqual([3, 1]);
        expect((await call<InventoryItem[]>('/premium/inventory', token)).body).toHaveLength(1);
        expect((await call('/premium/template/header', token)).bytes).toEqual(LETTERHEAD);
      },
    );

    // own is the clinic's user id and other is the full path of a letterhead in another clinic.
    // Each function builds the path that is saved in the template, and all four must end without a
    // copied file.
    test.each([
      ['in another clinic’s folder', (own: string, other: string) => other],
      ['leading out of the clinic’s folder', (own: string, other: string) => `${own}/../${other}`],
      ['leading out with escaped dots', (own: string, other: string) => `${own}/%2e%2e/${other}`],
      // What the clinic sees on the hosted service too: no letterhead, and nothing to hold the move up.
      ['naming a file that is gone', (own: string) => `${own}/${uuid()}`],
    ])('a letterhead path %s copies no letterhead', async (_case, pathOf) => {
      // The other clinic's letterhead really exists, so in the first three cases the 404 at the
      // end cannot be put down to a missing file.
      const other = await seedClinic(cloud);
      const { client, userId } = await confirmedUser(cloud);
      must(
        await client.from('clinic_templates').insert({
          clinic_name: 'Borrowed',
          doctor_name: 'Dr. B',
          contact_number: '123',
          header_path: pathOf(userId, other.letterheadPath),
          header_mime: 'application/pdf',
        }),
      );
      await markForTransfer(userId);
      const token = await tokenOf(client);
      // The refused path does not stop the move: the template arrives with its text, and just the
      // file is left out.
      expect((await transfer(token)).status).toBe(200);
      expect((await call<Template>('/premium/template', token)).body.clinic_name).toBe('Borrowed');
      expect((await call('/premium/template/header', token)).status).toBe(404);
    });
  });

  describe('monitoring', () => {
    test('shows the figures of clinics on the hosted service to administrators only', async () => {
      const clinic = await seedClinic(cloud);
      const busy = await confirmedUser(cloud);
      // One hundred registrations at the current time and no visits, enough to raise both flags
      // expected at the end.
      await asOwner(
        `insert into public.patients (owner_id, name, details) select $1, 'Walk-in ' || g, '{}' from generate_series(1, 100) g`,
        [busy.userId],
      );
      // The account is created with the address given to startCloud as a platform administrator,
      // then signed in like any other user to get a token.
      const admin = cloud.client();
      must(
        await cloud
          .serviceClient()
          .auth.admin.createUser({ email: adminEmail, password: 'admin password 1', email_confirm: true }),
      );
      must(await admin.auth.signInWithPassword({ email: adminEmail, password: 'admin password 1' }));
      const started = Date.now();

      // A clinic's own valid token is refused, so being signed in is not enough.
      expect((await call('/admin/monitoring', await tokenOf(clinic.client))).status).toBe(403);
      const report = await call<MonitoringReport>('/admin/monitoring', await tokenOf(admin));
      expect(report.status).toBe(200);
      expect(report.body.warnings).toEqual([]);
      // The report also lists clinics left by earlier tests, so rows are looked up by owner
      // instead of by position.
      const rows = new Map(report.body.accounts.map((a) => [a.owner_id, a]));

      const row = rows.get(clinic.userId);
      // The walk-in is gone, leaving two patients. Asha alone counts as active because Ravi's
      // visit is 60 days old, and the two appointments are the booking and the follow-up. No shard
      // is named while the clinic is on Supabase.
      expect(row).toMatchObject({
        login_email: clinic.email,
        patient_count: 2,
        patients_24h: 2,
        patients_30d: 2,
        active_patients_30d: 1,
        visit_count: 2,
        appointment_count: 2,
        file_bytes: clinic.xrayBytes.length + LETTERHEAD.length,
        storage_provider: 'supabase',
        storage_shard: null,
        flags: [],
        metrics_unavailable: false,
      });
      for (const at of [row?.last_patient_at, row?.last_visit_at]) {
        // The clinic was seeded before started was taken, hence the minute of allowance. A missing
        // time parses to NaN, which fails the comparison instead of slipping through.
        expect(Date.parse(at ?? '')).toBeGreaterThan(started - 60_000);
        expect(Date.parse(at ?? '')).toBeLessThanOrEqual(Date.now());
      }
      // Patients without visits or files: file_bytes is 0 rather than null, and the same 100 rows
      // raise one flag for the day and one for the month.
      expect(rows.get(busy.userId)).toMatchObject({
        patient_count: 100,
        file_bytes: 0,
        flags: ['100 patient registrations in 24 hours', '100 registrations without a visit in 30 days'],
      });
    });
  });
});

describe('a hosted service that fails to answer', () => {
  test.each<[string, typeof fetch, string]>([
    [
      'one that does not answer in time',
      // Answers only by failing once the request is given up.
      (_input, init) =>
        new Promise<Response>((_, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new Error('Given up.'))),
        ),
      'The hosted service did not answer in time.',
    ],
    [
      'one that cannot be reached',
      () => Promise.reject(new TypeError('fetch failed')),
      'The hosted service could not be reached.',
    ],
  ])('%s fails the move’s steps with a sentence', async (_, network, sentence) => {
    const realFetch = globalThis.fetch;
    globalThis.fetch = network;
    try {
      const hosted = createHostedService({
        url: 'http://127.0.0.1:9',
        anonKey: 'anon',
        serviceRoleKey: 'service',
        realtimeTransport: ws as never,
        requestTimeoutMs: 1,
      });
      await expect(hosted.beginClinicMove(uuid(), uuid())).rejects.toThrow(
        `The hosted service could not stop taking changes for the move: ${sentence}`,
      );
      await expect(hosted.exportClinic(uuid())).rejects.toThrow(`could not be read: ${sentence}`);
    } finally {
      globalThis.fetch = realFetch;
    }
  });
});
