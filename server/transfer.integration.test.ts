/*
 * Moves clinics from a faked hosted service to the records API and checks what arrives. The first
 * tests go through a served API: each prepares an export for its own clinic, has the clinic
 * marked, asks for the transfer, and reads the records back through the API or straight from the
 * shard file. They share one clock, one export map and one call count. A schema test then compares
 * the tables a transfer writes with the migrated shard. The last tests call `transferClinic`
 * directly and drive the clock and the lease renewal by hand, to settle who may copy when a server
 * dies or stalls.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import type { BlobStore } from './blobs.ts';
import { ControlStore } from './control.ts';
import type { HostedClinicExport } from './ports.ts';
import { applyMigrations } from './db.ts';
import { readMigrations } from './node.ts';
import { parseSettings } from './settings.ts';
import { openSqlite } from './sqlite.ts';
import { transferClinic } from './transfer.ts';
import { SHARD_TABLES } from './transferTables.ts';
import type {
  Appointment,
  BillingDocument,
  ClinicState,
  Finance,
  PatientRecord,
  Refusal,
  Reminder,
  StorageAnswer,
  Template,
  TransferAnswer,
  Visit,
} from './testing/answers.ts';
import { anyString } from './testing/match.ts';
import { uuid, type TestClinic } from './testing/harness.ts';
import { useServiceApi } from './testing/suite.ts';
import { CHAIN_START, chainHash, checkChain, type HistoryEvent } from '../common/recordHistory.ts';

/**
 * The clock of the served API. The takeover test moves it forward by 16 minutes and does not set
 * it back, so tests after it run at the later time.
 */
let now = new Date('2026-11-02T09:00:00Z');
/**
 * Functions, not data, looked up at each export: a test can replace its clinic's entry between two
 * attempts to turn a failure into a success.
 */
const exports = new Map<string, () => Promise<HostedClinicExport>>();
/**
 * Counts the exports of all clinics of the served API, so a test notes it first and compares,
 * rather than expecting a fixed number.
 */
let exportCalls = 0;
/** What the server asked of the hosted service, per clinic, in order. */
const hostedSteps = new Map<string, string[]>();
/**
 * The claim is part of a `begin` or `lift` entry, so tests can tell whether a mark was lifted
 * under the claim that set it.
 */
const step = (ownerId: string, what: string) =>
  hostedSteps.set(ownerId, [...(hostedSteps.get(ownerId) ?? []), what]);
/** Clinics whose mark the hosted service fails to set. */
const refuseBegin = new Set<string>();
const suite = useServiceApi({
  // A lease far longer than a test: a request left hanging never renews its claim under the test's clock.
  env: { RECORDS_DEFAULT_PROVIDER: 'supabase', RECORDS_SHARD_COUNT: '1', TRANSFER_LEASE_SECONDS: '600' },
  // A function, so that a new value of `now` is seen by the running server.
  now: () => now,
  hosted: {
    // Noted before the refusal is decided, so a refused `begin` is in the list too.
    beginClinicMove: (ownerId, claim) => {
      step(ownerId, `begin ${claim}`);
      return refuseBegin.has(ownerId)
        ? Promise.reject(
            new Error(
              'The hosted service could not stop taking changes for the move: The hosted service did not answer in time.',
            ),
          )
        : Promise.resolve();
    },
    liftClinicMove: (ownerId, claim) => {
      step(ownerId, `lift ${claim}`);
      return Promise.resolve();
    },
    // Counted and noted before the lookup, so an export that fails counts as well. A clinic
    // without an entry is rejected: a test cannot pass on empty data by forgetting to prepare it.
    exportClinic: (ownerId) => {
      exportCalls += 1;
      step(ownerId, 'export');
      return (
        exports.get(ownerId)?.() ?? Promise.reject(new Error('No records were prepared for this clinic.'))
      );
    },
  },
});

const LETTERHEAD = new Uint8Array([...Buffer.from('%PDF-1.7 hosted letterhead')]);
/**
 * The first income entry and the first document both carry this id, so the link between them can
 * be checked after the move. Every clinic built here has the same one, and they share one shard,
 * so document ids have to be unique within a clinic, not across clinics.
 */
const FIRST_INVOICE = uuid();

/** A clinic as the hosted service holds it, in the hosted tables' column names. */
function hostedClinic(ownerId: string) {
  // New ids at each call, so two exports for the same clinic share no patient. The takeover tests
  // rest on this to tell whose data was written.
  const [p1, p2, p3, v1, v2, a1, a2, a3, a4] = Array.from({ length: 9 }, () => uuid());
  // The rows are chosen to need care: patient numbers jump from 2 to 5, one amount is text and
  // another a number, thresholds and a description are null, the reminders come with the higher id
  // first, and a radiograph is named by a hosted path.
  const data: HostedClinicExport = {
    patients: [
      {
        id: p1!,
        patient_number: 1,
        name: 'Asha Rao',
        details: { phone: '9000000001', age: '34' },
        created_at: '2026-01-01T10:00:00.000Z',
      },
      {
        id: p2!,
        patient_number: 2,
        name: 'Vikram',
        details: { phone: '9000000002' },
        created_at: '2026-01-02T10:00:00.000Z',
        report: { diagnosis: 'Old' },
        visit: '2025-12-01',
      },
      { id: p3!, patient_number: 5, name: 'Later', details: {}, created_at: '2026-01-03T10:00:00.000Z' },
    ],
    visits: [
      {
        id: v1!,
        patient_id: p1!,
        visit_date: '2026-01-01',
        follow_up_date: '2026-01-08',
        visit_kind: 'Initial',
        report: {
          chiefComplaint: 'Pain',
          department: 'Prosthodontics',
          xrays: [{ name: 'OPG', description: '', xrayPath: `${ownerId}/${p1}/${v1}/img` }],
        },
        created_at: '2026-01-01T10:05:00.000Z',
      },
      {
        id: v2!,
        patient_id: p1!,
        visit_date: '2026-01-08',
        follow_up_date: '2026-01-20',
        visit_kind: 'Follow-up',
        report: { followUpFindings: 'Healing', xrays: [] },
        created_at: '2026-01-08T10:05:00.000Z',
      },
    ],
    appointments: [
      {
        id: a1!,
        patient_id: p1!,
        appointment_date: '2026-01-20',
        appointment_time: null,
        complaint: '',
        status: 'scheduled',
        completed_at: null,
        source_visit_id: v2!,
        created_at: '2026-01-08T10:05:00.000Z',
      },
      {
        id: a2!,
        patient_id: p2!,
        appointment_date: '2026-01-15',
        appointment_time: '10:30:00',
        complaint: 'Cleaning',
        status: 'scheduled',
        completed_at: null,
        source_visit_id: null,
        created_at: '2026-01-05T10:00:00.000Z',
      },
      {
        id: a3!,
        patient_id: p2!,
        appointment_date: '2026-01-10',
        appointment_time: '09:00:00',
        complaint: 'Check',
        status: 'completed',
        completed_at: '2026-01-10T09:40:00.000Z',
        source_visit_id: null,
        created_at: '2026-01-04T10:00:00.000Z',
      },
      {
        id: a4!,
        patient_id: p2!,
        appointment_date: '2026-01-11',
        appointment_time: null,
        complaint: '',
        status: 'cancelled',
        completed_at: null,
        source_visit_id: null,
        created_at: '2026-01-04T10:00:00.000Z',
      },
    ],
    reminders: [
      {
        id: 12,
        appointment_id: a2!,
        reminder_kind: 'same_day',
        appointment_date: '2026-01-15',
        appointment_time: '10:30',
      },
      {
        id: 7,
        appointment_id: a2!,
        reminder_kind: 'three_days',
        appointment_date: '2026-01-15',
        appointment_time: '10:30',
      },
    ],
    template: {
      clinic_name: 'Smile Care',
      doctor_name: 'Dr. Mehta',
      contact_number: '+91 90000 00000',
      address: 'MG Road',
      registration_number: 'KA-123',
      gst_number: '29ABCDE1234F1Z5',
      footer: 'Thank you',
      country_code: '91',
      header_path: `${ownerId}/letterhead-1`,
      header_mime: 'application/pdf',
      show_identity: false,
      top_margin_mm: 30,
      bottom_margin_mm: 20,
      upi_id: 'smilecare@okaxis',
      upi_payee: 'Smile Care',
    },
    letterhead: { bytes: LETTERHEAD, contentType: 'application/pdf' },
    presets: [{ id: 3, name: 'Paracetamol 650 mg', instructions: '1-0-1' }],
    income: [
      {
        id: 1,
        patient_id: p1!,
        source: 'Patient payment',
        amount: '1500.50',
        income_date: '2026-01-01',
        created_at: '2026-01-01T11:00:00.000Z',
        method: 'UPI',
        note: 'First sitting',
        billing_document_id: FIRST_INVOICE,
        receipt_number: 'RCT-2026-0007',
      },
      {
        id: 2,
        patient_id: null,
        source: 'Room rent',
        amount: 3000,
        income_date: '2026-01-05',
        created_at: '2026-01-05T11:00:00.000Z',
        method: null,
        note: '',
        billing_document_id: null,
        receipt_number: null,
      },
    ],
    expenses: [
      {
        id: 9,
        category: 'Rent',
        description: null,
        amount: 800,
        expense_date: '2026-01-06',
        created_at: '2026-01-06T11:00:00.000Z',
      },
    ],
    inventory: [
      {
        item_key: 'Endodontics:Paper points',
        item_name: 'Paper points',
        category: 'Endodontics',
        unit: 'Box',
        quantity: 7,
        low_threshold: null,
        medium_threshold: null,
        red_threshold: null,
        updated_at: null,
      },
    ],
    billingDocuments: [
      {
        id: FIRST_INVOICE,
        patient_id: p1!,
        document_type: 'invoice',
        document_number: 'INV-2026-0001',
        snapshot: { total: 1500 },
        issued_at: '2026-01-01T12:00:00.000Z',
      },
      {
        id: uuid(),
        patient_id: p1!,
        document_type: 'invoice',
        document_number: 'INV-2026-0002',
        snapshot: { total: 200 },
        issued_at: '2026-01-02T12:00:00.000Z',
      },
      {
        id: uuid(),
        patient_id: p2!,
        document_type: 'estimate',
        document_number: 'EST-2026-0001',
        snapshot: { total: 9000 },
        issued_at: '2026-01-03T12:00:00.000Z',
      },
    ],
    recordEvents: [],
  };
  return { data, ids: { p1: p1!, p2: p2!, v1: v1!, a2: a2! } };
}

/**
 * Marking is the operator's step, made with the service-role key. It moves nothing: the provider
 * stays `supabase` and no shard is assigned yet.
 */
async function markedClinic(): Promise<TestClinic> {
  const clinic = await suite.clinic();
  const marked = await suite.api.request<ClinicState>(`/operator/clinics/${clinic.id}/mark-transfer`, {
    method: 'POST',
    token: suite.hosted.serviceRoleKey,
  });
  expect(marked.body.storage).toEqual({ provider: 'supabase', migrationState: 'source', shard: null });
  return clinic;
}

const transfer = (clinic: TestClinic) =>
  clinic.request<TransferAnswer>('/billing/transfer-to-cloudflare', { method: 'POST', json: {} });
const storageOf = async (clinic: TestClinic) =>
  (await clinic.request<StorageAnswer>('/billing/status')).body.storage;

/**
 * Reads the shard's file directly, because the API refuses to list records of a clinic that is
 * still hosted. The sum runs over every table a transfer writes, so 0 means that no table kept a
 * row of a broken copy.
 */
const rowsInShard = (ownerId: string) => {
  const db = new Database(path.join(suite.api.dataDir, 'records', 'shard-0.sqlite'), { readonly: true });
  try {
    return SHARD_TABLES.map(({ table }) => table).reduce(
      (sum, t) =>
        sum +
        (db.prepare(`SELECT COUNT(*) AS n FROM ${t} WHERE owner_id = ?`).get(ownerId) as { n: number }).n,
      0,
    );
  } finally {
    db.close();
  }
};
const lastPatientNumberInShard = (ownerId: string) => {
  const db = new Database(path.join(suite.api.dataDir, 'records', 'shard-0.sqlite'), { readonly: true });
  try {
    const row = db.prepare('SELECT last_number FROM patient_number_counters WHERE owner_id = ?').get(ownerId);
    return (row as { last_number: number } | undefined)?.last_number;
  } finally {
    db.close();
  }
};
/**
 * Counts the files of the whole blob store, which the clinics of this suite share, so only the
 * difference between two counts says something about one clinic.
 */
const blobCount = () =>
  readdirSync(path.join(suite.api.dataDir, 'blobs'), { recursive: true, withFileTypes: true }).filter((e) =>
    e.isFile(),
  ).length;

describe('transfer to the records API', () => {
  test('moves every record, and the records API then serves the same data', async () => {
    const clinic = await markedClinic();
    const { data, ids } = hostedClinic(clinic.id);
    exports.set(clinic.id, () => Promise.resolve(data));

    const answer = await transfer(clinic);
    expect(answer.status).toBe(200);
    expect(answer.body.storage).toEqual({
      provider: 'cloudflare-d1',
      migrationState: null,
      shard: 'shard-0',
    });
    expect((await storageOf(clinic)).provider).toBe('cloudflare-d1');

    const patients = (await clinic.request<PatientRecord[]>('/premium/patients')).body;
    // Newest first by creation time. The numbers 5, 2 and 1 come over as they were, with the gap
    // kept.
    expect(patients.map((p) => [p.name, p.patient_number])).toEqual([
      ['Later', 5],
      ['Vikram', 2],
      ['Asha Rao', 1],
    ]);
    expect(patients[1]).toMatchObject({ report: { diagnosis: 'Old' }, visit: '2025-12-01' });
    expect(patients[2]?.details).toEqual({ phone: '9000000001', age: '34' });

    const visits = (await clinic.request<Visit[]>(`/premium/patients/${ids.p1}/visits`)).body;
    expect(visits.map((v) => v.visit_kind)).toEqual(['Follow-up', 'Initial']);
    // Radiographs stay in the hosted bucket; the client signs them there.
    expect(patients[2]?.patient_visits).toContainEqual(
      expect.objectContaining({ id: ids.v1, department: 'Prosthodontics' }),
    );
    // The last four fields are not in the exported report: they are filled from the visit's own
    // columns, so `follow_up_date` comes back as `followUp`.
    expect(visits[1]?.report).toEqual({
      chiefComplaint: 'Pain',
      department: 'Prosthodontics',
      xrays: [{ name: 'OPG', description: '', xrayPath: `${clinic.id}/${ids.p1}/${ids.v1}/img` }],
      visitId: ids.v1,
      visitDate: '2026-01-01',
      followUp: '2026-01-08',
      visitKind: 'Initial',
    });

    const appointments = (await clinic.request<Appointment[]>('/premium/appointments')).body;
    expect(appointments.map((a) => [a.appointment_date, a.appointment_time, a.status])).toEqual([
      ['2026-01-10', '09:00:00', 'completed'],
      // Cancelled appointments are listed too, marked, so a day shows what was called off.
      ['2026-01-11', null, 'cancelled'],
      ['2026-01-15', '10:30:00', 'scheduled'],
      ['2026-01-20', null, 'scheduled'],
    ]);
    const reminders = (await clinic.request<Reminder[]>('/premium/reminders')).body;
    // Exported with id 12 before id 7, and listed the other way round.
    expect(reminders.map((r) => r.reminder_kind)).toEqual(['three_days', 'same_day']);
    expect(reminders[0]).toMatchObject({ appointment_id: ids.a2, appointment_time: '10:30' });

    const template = (await clinic.request<Template>('/premium/template')).body;
    expect(template).toMatchObject({ ...data.template, header_file_id: anyString() });
    expect([...(await clinic.request('/premium/template/header')).bytes]).toEqual([...LETTERHEAD]);

    expect((await clinic.request('/premium/medication-presets')).body).toMatchObject([
      { id: '3', name: 'Paracetamol 650 mg' },
    ]);
    const finance = (await clinic.request<Finance>('/premium/finance')).body;
    // The text `1500.50` became the number 1500.5, and income without a patient keeps its null.
    expect(finance.income.map((i) => [i.patient_id, i.amount])).toEqual([
      [ids.p1, 1500.5],
      [null, 3000],
    ]);
    expect(finance.income[0]).toMatchObject({
      method: 'UPI',
      note: 'First sitting',
      billing_document_id: FIRST_INVOICE,
      receipt_number: 'RCT-2026-0007',
    });
    // Receipts carry on from the hosted numbers too.
    const payment = await clinic.request<Finance['income'][number]>('/premium/finance', {
      method: 'POST',
      json: { kind: 'income', id: uuid(), patientId: ids.p1, amount: '10', date: '2026-02-01' },
    });
    expect(payment.body.receipt_number).toBe('RCT-2026-0008');
    // The hosted id 9 becomes text, and the null description becomes an empty string.
    expect(finance.expenses).toMatchObject([{ id: '9', category: 'Rent', description: '', amount: 800 }]);
    // The export had null thresholds; the records API answers 10, 5 and 2 in their place.
    expect((await clinic.request('/premium/inventory')).body).toMatchObject([
      {
        item_key: 'Endodontics:Paper points',
        quantity: 7,
        low_threshold: 10,
        medium_threshold: 5,
        red_threshold: 2,
      },
    ]);
    const documents = (await clinic.request<BillingDocument[]>('/premium/billing-documents')).body;
    // Newest issue first. Estimates and invoices have number series of their own, so both can hold
    // 0001.
    expect(documents.map((d) => d.number)).toEqual(['EST-2026-0001', 'INV-2026-0002', 'INV-2026-0001']);

    // Numbering carries on from the hosted numbers.
    const next = await clinic.request<PatientRecord>('/premium/patients', {
      method: 'POST',
      json: { name: 'New here', newPatientId: uuid() },
    });
    // One more than the highest moved number, 5, and not the count of patients plus one, which
    // would be 4.
    expect(next.body.patient_number).toBe(6);
    const invoice = await clinic.request<BillingDocument>('/premium/billing-documents', {
      method: 'POST',
      json: { id: uuid(), patientId: ids.p1, type: 'invoice', snapshot: {} },
    });
    // The highest moved invoice is 0002. The estimate does not count towards this series.
    expect(invoice.body.number).toBe('INV-2026-0003');

    // Asking again is a success that copies nothing.
    const calls = exportCalls;
    // A clinic already on the records API gets the success answer without a new export. The four
    // patients are the three that moved and the one registered above, so nothing was copied over
    // them.
    expect((await transfer(clinic)).status).toBe(200);
    expect(exportCalls).toBe(calls);
    expect((await clinic.request('/premium/patients')).body).toHaveLength(4);
  });

  // The next number is one past the higher of the hosted counter and the highest copied number, 5.
  // A counter of 9 gives 10; a counter of 3 gives 6, as does none at all.
  test.each([
    ['the hosted counter, past the copied rows (the last patients were deleted)', 9, 10],
    ['the copied rows, past a counter that lags them', 3, 6],
    ['the copied rows, for a clinic that never had a counter', undefined, 6],
  ])('new patients are numbered after %s, distinctly when registered at once', async (_, last, next) => {
    const clinic = await markedClinic();
    const { data } = hostedClinic(clinic.id);
    exports.set(clinic.id, () => Promise.resolve({ ...data, lastPatientNumber: last }));
    expect((await transfer(clinic)).status).toBe(200);

    // Five registrations at once would collide if two of them could read the same counter value
    // before either wrote it.
    const answers = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        clinic.request<PatientRecord>('/premium/patients', {
          method: 'POST',
          json: { name: `After the move ${i}`, newPatientId: uuid() },
        }),
      ),
    );
    // Which request gets which number is not fixed, so they are sorted first. An answer without a
    // number would count as 0 and break the comparison.
    const numbers = answers.map((a) => a.body.patient_number ?? 0).sort((x, y) => x - y);
    expect(numbers).toEqual([next, next + 1, next + 2, next + 3, next + 4]);
    // The counter follows, so the numbers stay taken should these patients be deleted.
    expect(lastPatientNumberInShard(clinic.id)).toBe(next + 4);
  });

  test('a document whose patient was deleted moves and lists without a patient; new ones still need one', async () => {
    const clinic = await markedClinic();
    const { data, ids } = hostedClinic(clinic.id);
    const [first, ...rest] = data.billingDocuments;
    // Only the first document loses its patient, so the listing also shows that the other links
    // are kept.
    exports.set(clinic.id, () =>
      Promise.resolve({ ...data, billingDocuments: [{ ...first!, patient_id: null }, ...rest] }),
    );
    expect((await transfer(clinic)).status).toBe(200);

    const documents = (await clinic.request<BillingDocument[]>('/premium/billing-documents')).body;
    expect(documents.map((d) => [d.number, d.patientId])).toEqual([
      ['EST-2026-0001', ids.p2],
      ['INV-2026-0002', ids.p1],
      ['INV-2026-0001', null],
    ]);
    // A null patient is accepted from a move but not from a request; the count of 3 after it shows
    // that the refused document was not stored.
    const unlinked = await clinic.request('/premium/billing-documents', {
      method: 'POST',
      json: { id: uuid(), patientId: null, type: 'invoice', snapshot: {} },
    });
    expect(unlinked.status).toBe(400);
    expect((await clinic.request('/premium/billing-documents')).body).toHaveLength(3);
  });

  test('a transfer that fails part-way leaves the clinic on the hosted service, whole, and succeeds when retried', async () => {
    const clinic = await markedClinic();
    const { data } = hostedClinic(clinic.id);
    // Taken before the attempt, to see that a failed move leaves no letterhead file behind.
    const blobsBefore = blobCount();
    // The last document repeats a number, so the write fails after everything before it.
    const broken = {
      ...data,
      billingDocuments: [...data.billingDocuments, { ...data.billingDocuments[0]!, id: uuid() }],
    };
    exports.set(clinic.id, () => Promise.resolve(broken));

    const failed = await transfer(clinic);
    expect(failed.status).toBe(502);
    expect(failed.body.error).toMatch(
      /^Your records could not be moved: .+ They remain in the hosted service; please try again\.$/,
    );
    expect(failed.body.storage).toMatchObject({ provider: 'supabase', migrationState: 'source' });
    expect(await storageOf(clinic)).toMatchObject({
      provider: 'supabase',
      migrationState: 'source',
    });
    // The records before the repeated number were valid, so 0 rows shows that the copy is undone
    // as a whole.
    expect(rowsInShard(clinic.id)).toBe(0);
    expect(blobCount()).toBe(blobsBefore);
    // The records API does not serve the clinic while its records are hosted: it answers 409
    // rather than an empty list, which would look like lost records.
    expect((await clinic.request('/premium/patients')).status).toBe(409);

    // A second kind of failure, in the export itself, before there is data to write. The clinic
    // must still be marked after it, or the retry below would be refused.
    exports.set(clinic.id, () => Promise.reject(new Error('The hosted service did not answer.')));
    const unreachable = await transfer(clinic);
    expect(unreachable.body.error).toBe(
      'Your records could not be moved: The hosted service did not answer. They remain in the hosted service; please try again.',
    );
    expect(rowsInShard(clinic.id)).toBe(0);

    exports.set(clinic.id, () => Promise.resolve(data));
    expect((await transfer(clinic)).status).toBe(200);
    expect((await clinic.request('/premium/patients')).body).toHaveLength(3);
    // One file more than before: the letterhead. The radiograph is a hosted path and is not
    // copied.
    expect(blobCount()).toBe(blobsBefore + 1);
  });

  test('the history moves with its hashes: its chain verifies after the move and goes on from it', async () => {
    const clinic = await markedClinic();
    const { data, ids } = hostedClinic(clinic.id);
    // Each event's hash is made from the one before it, starting from a fixed value, so a changed
    // or missing event breaks the chain from there on.
    let previous = CHAIN_START;
    const recordEvents: (HistoryEvent & { hash: string })[] = [];
    for (const [seq, name] of [
      [1, 'Asha'],
      [2, 'Asha Rao'],
    ] as const) {
      const event = {
        seq,
        at: `2026-01-0${seq}T10:00:00.000Z`,
        actor_id: clinic.id,
        actor_email: 'clinic@example.test',
        client: 'web',
        record_kind: 'patient',
        record_id: ids.p1,
        patient_id: ids.p1,
        action: seq === 1 ? 'create' : 'update',
        changes: JSON.stringify({ name: seq === 1 ? { after: name } : { before: 'Asha', after: name } }),
        hash: '',
      };
      event.hash = previous = chainHash(previous, clinic.id, event);
      recordEvents.push(event);
    }
    exports.set(clinic.id, () => Promise.resolve({ ...data, recordEvents }));
    expect((await transfer(clinic)).status).toBe(200);

    await clinic.request('/premium/patients', {
      method: 'POST',
      json: { name: 'Meera', newPatientId: uuid() },
    });
    const chain = (await clinic.request<HistoryEvent[]>('/premium/history/chain')).body;
    // The third event is the patient registered after the move. Its hash is not null, so it was
    // sealed onto the moved chain by the time it is read.
    expect(chain.map((e) => [e.seq, e.action, e.hash === null])).toEqual([
      [1, 'create', false],
      [2, 'update', false],
      [3, 'create', false],
    ]);
    // Compared field by field with the export, hashes included: the move must not rewrite an
    // event, or its hash would no longer fit.
    expect(chain.slice(0, 2)).toEqual(recordEvents);
    expect(checkChain(clinic.id, chain)).toMatchObject({ ok: true, count: 3 });
  });

  test('while one request copies, others are told to wait; a copy that went stale can be taken over', async () => {
    const clinic = await markedClinic();
    const { data } = hostedClinic(clinic.id);
    // Kept outside the promise, so that the test decides when the export answers.
    let release: (value: HostedClinicExport) => void = () => undefined;
    exports.set(clinic.id, () => new Promise((resolve) => (release = resolve)));

    const first = transfer(clinic);
    // The first request is not awaited, so the test waits until its claim shows; without this the
    // second request might claim the clinic first.
    await expect.poll(async () => (await storageOf(clinic)).migrationState).toBe('copying');
    const waiting = await transfer(clinic);
    expect([waiting.status, waiting.body.error]).toEqual([
      409,
      'Your clinic’s records are being moved. Please try again in a moment.',
    ]);
    expect((await clinic.request<Refusal>('/premium/patients')).body.error).toBe(
      'Your clinic’s records are being moved. Please try again in a moment.',
    );

    // The first request hangs past the stale limit; a new one takes over and moves the clinic.
    const staleRelease = release;
    // 16 minutes is 960 seconds, past the 600-second lease set for this suite, so the first claim
    // counts as stale.
    now = new Date(now.getTime() + 16 * 60_000);
    exports.set(clinic.id, () => Promise.resolve(data));
    expect((await transfer(clinic)).status).toBe(200);
    await clinic.request('/premium/patients', {
      method: 'POST',
      json: { name: 'Registered after the move', newPatientId: uuid() },
    });

    // When the stale request finally gets its data it writes nothing over the live records.
    staleRelease(hostedClinic(clinic.id).data);
    // The first request lost its claim, but by now the clinic is on the records API, so it answers
    // as a repeated transfer does, with success.
    expect((await first).status).toBe(200);
    const names = (await clinic.request<PatientRecord[]>('/premium/patients')).body.map((p) => p.name);
    expect(names).toContain('Registered after the move');
    // Three moved patients and one new. A write by the stale request would bring in its own
    // patients, which have other ids, or remove the new one.
    expect(names).toHaveLength(4);
  });

  test('the hosted service refuses the clinic’s writes before anything is read, and takes them again after a failure', async () => {
    const clinic = await markedClinic();
    const { data } = hostedClinic(clinic.id);
    exports.set(clinic.id, () => Promise.reject(new Error('The hosted service did not answer.')));
    expect((await transfer(clinic)).status).toBe(502);
    // The claim is made by the server, so it is read out of the first step and then expected in
    // the lift.
    const [begun, ...after] = hostedSteps.get(clinic.id) ?? [];
    const claim = begun?.replace(/^begin /, '');
    // The exact list shows the order: mark, export, then a lift under the same claim.
    expect(after).toEqual(['export', `lift ${claim}`]);

    // The next attempt sets a mark of its own, and a moved clinic keeps it: its records live elsewhere now.
    hostedSteps.delete(clinic.id);
    exports.set(clinic.id, () => Promise.resolve(data));
    expect((await transfer(clinic)).status).toBe(200);
    const steps = hostedSteps.get(clinic.id) ?? [];
    // No lift after a success: the hosted service goes on refusing writes, which would not reach
    // the moved records.
    expect(steps).toEqual([expect.stringMatching(/^begin .+/), 'export']);
    expect(steps[0]).not.toBe(begun);
  });

  test('a clinic is not moved until the hosted service refuses its writes', async () => {
    const clinic = await markedClinic();
    const { data } = hostedClinic(clinic.id);
    exports.set(clinic.id, () => Promise.resolve(data));
    const calls = exportCalls;
    refuseBegin.add(clinic.id);
    let failed;
    // The refusal is taken back even when the request throws, so it does not outlast this attempt.
    try {
      failed = await transfer(clinic);
    } finally {
      refuseBegin.delete(clinic.id);
    }
    expect([failed.status, failed.body.error]).toEqual([
      502,
      'Your records could not be moved: The hosted service could not stop taking changes for the move: The hosted service did not answer in time. They remain in the hosted service; please try again.',
    ]);
    // The export was not asked for: records read while the clinic could still write might miss a
    // change.
    expect(exportCalls).toBe(calls);
    expect(await storageOf(clinic)).toMatchObject({ provider: 'supabase', migrationState: 'source' });
    expect(rowsInShard(clinic.id)).toBe(0);
  });

  // Each case changes one value of a good export and gives the sentence expected. Text values are
  // shown in quotation marks and numbers bare, so `NaN` sent as text and NaN as a number read
  // differently.
  test.each([
    [
      'an income amount that is not a number',
      (d: HostedClinicExport) => ({ ...d, income: [{ ...d.income[0]!, amount: 'NaN' }] }),
      'The amount of the income entry of 2026-01-01 (Patient payment) in the hosted service is not a number that can be moved (“NaN”).',
    ],
    [
      'an income amount too large to be a number',
      (d: HostedClinicExport) => ({
        ...d,
        income: [{ ...d.income[0]!, amount: JSON.parse('1e400') as number }],
      }),
      'The amount of the income entry of 2026-01-01 (Patient payment) in the hosted service is not a number that can be moved (Infinity).',
    ],
    [
      'an empty income amount',
      (d: HostedClinicExport) => ({ ...d, income: [{ ...d.income[0]!, amount: ' ' }] }),
      'The amount of the income entry of 2026-01-01 (Patient payment) in the hosted service is not a number that can be moved (“ ”).',
    ],
    [
      'an expense of Infinity',
      (d: HostedClinicExport) => ({ ...d, expenses: [{ ...d.expenses[0]!, amount: 'Infinity' }] }),
      'The amount of the expense of 2026-01-06 (Rent) in the hosted service is not a number that can be moved (“Infinity”).',
    ],
    [
      'a negative stock count',
      (d: HostedClinicExport) => ({ ...d, inventory: [{ ...d.inventory[0]!, quantity: -2 }] }),
      'The quantity of the inventory item Paper points in the hosted service is not a count that can be moved (-2).',
    ],
    [
      'a fractional stock count',
      (d: HostedClinicExport) => ({ ...d, inventory: [{ ...d.inventory[0]!, quantity: 2.5 }] }),
      'The quantity of the inventory item Paper points in the hosted service is not a count that can be moved (2.5).',
    ],
    [
      'a template margin that is not a number',
      (d: HostedClinicExport) => ({ ...d, template: { ...d.template!, top_margin_mm: Number.NaN } }),
      'The top margin of the clinic template in the hosted service is not a number that can be moved (NaN).',
    ],
  ])(
    '%s stops the move with a sentence naming the record, and the clinic stays hosted',
    async (_, change, reason) => {
      const clinic = await markedClinic();
      exports.set(clinic.id, () => Promise.resolve(change(hostedClinic(clinic.id).data)));
      const failed = await transfer(clinic);
      expect([failed.status, failed.body.error]).toEqual([
        502,
        `Your records could not be moved: ${reason} They remain in the hosted service; please try again.`,
      ]);
      expect(await storageOf(clinic)).toMatchObject({ provider: 'supabase', migrationState: 'source' });
      expect(rowsInShard(clinic.id)).toBe(0);
    },
  );

  test('a clinic that is not marked is not moved', async () => {
    const clinic = await suite.clinic();
    const answer = await transfer(clinic);
    expect([answer.status, answer.body.error]).toEqual([
      409,
      'This clinic is not marked for a storage transfer.',
    ]);
    // The null state, unlike `source`, says that no transfer was asked for, and the refused
    // request does not change it.
    expect(await storageOf(clinic)).toEqual({
      provider: 'supabase',
      migrationState: null,
      shard: null,
    });
  });
});

describe('the shard tables a transfer writes', () => {
  // Guards against a schema that grows: a table with `owner_id` that is missing from
  // `SHARD_TABLES` would otherwise be left out of a move without any error.
  test('are every table holding a clinic’s rows, with columns the schema has', async () => {
    const db = openSqlite(':memory:');
    try {
      await applyMigrations(db, readMigrations('records'));
      // Leaves out SQLite's own tables and those whose names begin with an underscore. The
      // underscore is escaped because it matches any one character in `LIKE`.
      const tables = await db.all<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '\\_%' ESCAPE '\\'",
        [],
      );
      const columnsOf = async (table: string) =>
        (await db.all<{ name: string }>(`SELECT name FROM pragma_table_info(?)`, [table])).map((c) => c.name);
      const owned: string[] = [];
      for (const { name } of tables) if ((await columnsOf(name)).includes('owner_id')) owned.push(name);
      // The patient number counter is kept across copies on purpose: numbers handed out stay taken. The
      // history's clearing mark lives only within the copy's own batch.
      expect(SHARD_TABLES.map(({ table }) => table).sort()).toEqual(
        owned.filter((name) => name !== 'patient_number_counters' && name !== 'history_clearing').sort(),
      );
      // The schema may have columns that a transfer does not list; a listed column that the schema
      // lacks fails.
      for (const { table, columns } of SHARD_TABLES)
        expect(await columnsOf(table)).toEqual(expect.arrayContaining([...columns]));
    } finally {
      db.close();
    }
  });
});

describe('a transfer’s claim on the clinic', () => {
  /** A control database and a shard of their own, the clock and every renewal timer in the test's hands. */
  async function movers() {
    const controlDb = openSqlite(':memory:');
    const shardDb = openSqlite(':memory:');
    await applyMigrations(controlDb, readMigrations('control'));
    await applyMigrations(shardDb, readMigrations('records'));
    let clock = new Date('2026-11-02T09:00:00Z');
    const control = new ControlStore({
      db: controlDb,
      shards: ['shard-0'],
      defaultProvider: 'supabase',
      // Read at each call, so moving `clock` ages the claims already made.
      now: () => clock,
      // As the server runs by default.
      copyLeaseMs: parseSettings({}).transferLeaseMs,
    });
    const ownerId = uuid();
    await control.markForTransfer(ownerId);
    const stored = new Map<string, Uint8Array>();
    const blobs: BlobStore = {
      put: (key, bytes) => Promise.resolve(void stored.set(key, bytes)),
      get: (key) => Promise.resolve(stored.get(key)),
      delete: (keys) => Promise.resolve(keys.forEach((key) => stored.delete(key))),
    };
    // The marks set and lifted at the hosted service by all transfers of this set, in order, with
    // their claims.
    const marks: string[] = [];
    /** Starts a transfer whose export waits until released; `beat` renews its lease as its timer would. */
    const start = () => {
      let release!: (data: HostedClinicExport) => void;
      let exporting!: () => void;
      // Resolved when the export is called. By then the transfer holds its claim and the mark is
      // set, so a test can move the clock from a known point.
      const exported = new Promise<void>((resolve) => (exporting = resolve));
      let beat: () => Promise<void> = () => Promise.resolve();
      const outcome = transferClinic(
        {
          control,
          shard: () => shardDb,
          blobs,
          now: () => clock,
          heartbeat: (everyMs, renew) => {
            // A timer that beats at least every 20 seconds renews the claim before another request
            // can take it: the first test below finds a claim still held 20 seconds after it was
            // made.
            expect(everyMs).toBeLessThanOrEqual(20_000);
            beat = renew;
            // Once the transfer stops its timer, `beat` does nothing, as a cleared timer would.
            return () => (beat = () => Promise.resolve());
          },
          source: {
            beginClinicMove: (_, claim) => Promise.resolve(void marks.push(`begin ${claim}`)),
            liftClinicMove: (_, claim) => Promise.resolve(void marks.push(`lift ${claim}`)),
            exportClinic: () => {
              // Tells the test that reading has begun; the export then stays open until `release`.
              exporting();
              return new Promise((resolve) => (release = resolve));
            },
          },
        },
        ownerId,
      );
      // A transfer that answers without reading ends the wait too, so a refusal fails the test at once.
      const started = Promise.race([exported, outcome.then(() => undefined)]);
      return {
        outcome,
        exported: started,
        // Wrapped, because the inner function is set when the export is called, which can be after
        // this object was returned. `beat` is wrapped for the same reason.
        release: (data: HostedClinicExport) => release(data),
        beat: () => beat(),
      };
    };
    const later = (ms: number) => (clock = new Date(clock.getTime() + ms));
    const patientIds = async () =>
      (
        await shardDb.all<{ id: string }>('SELECT id FROM patients WHERE owner_id = ? ORDER BY id', [ownerId])
      ).map((p) => p.id);
    return {
      control,
      ownerId,
      start,
      later,
      marks,
      patientIds,
      close: () => [controlDb, shardDb].forEach((db) => db.close()),
    };
  }
  const idsOf = (data: HostedClinicExport) => data.patients.map((p) => p.id).sort();

  test('a transfer whose server died is resumed by the next request within a minute', async () => {
    const m = await movers();
    try {
      // The first transfer claims the clinic and dies while it reads: its lease is never renewed.
      const dead = m.start();
      await dead.exported;
      // After 20 seconds without a renewal the claim still holds, so a second request is refused
      // and the state is still `copying`.
      m.later(20_000);
      const early = m.start();
      await expect(early.outcome).resolves.toMatchObject({ ok: false, status: 409 });
      expect(await m.control.descriptor(m.ownerId)).toMatchObject({ migrationState: 'copying' });

      // 20 and 39 make 59 seconds since the claim, within the minute. The claim has run out by
      // now, though the transfer that made it has not ended.
      m.later(39_000);
      // Shown as marked again, so the patients store asks for the move on its next operation.
      expect(await m.control.descriptor(m.ownerId)).toMatchObject({
        provider: 'supabase',
        migrationState: 'source',
      });
      const next = m.start();
      await next.exported;
      const { data } = hostedClinic(m.ownerId);
      next.release(data);
      await expect(next.outcome).resolves.toMatchObject({ ok: true, storage: { provider: 'cloudflare-d1' } });
      expect(await m.patientIds()).toEqual(idsOf(data));
      // The takeover set the hosted mark under its own claim before reading.
      expect(m.marks).toHaveLength(2);
      // Two marks with different claims: one of the dead transfer, one of the takeover. The
      // refused request in between set none.
      expect(new Set(m.marks).size).toBe(2);
    } finally {
      m.close();
    }
  });

  test('a transfer that renews its lease keeps the clinic; one that lost it writes nothing and lifts no mark', async () => {
    const m = await movers();
    try {
      const first = m.start();
      await first.exported;
      m.later(40_000);
      // Renewed 40 seconds after the claim, so the lease counts from here and no longer from the
      // start.
      await first.beat();
      m.later(19_000);
      // Still running, so nobody else may copy: 59 s after the claim, 19 s after the renewal.
      await expect(m.start().outcome).resolves.toMatchObject({ ok: false, status: 409 });

      // The first transfer stalls past its lease; a second takes over while the first still waits for its data.
      m.later(30_000);
      // 49 seconds after the last renewal, 19 and 30, the claim can be taken over.
      const second = m.start();
      await second.exported;
      // A late beat must not win back a claim that another transfer holds now.
      await first.beat();
      const stale = hostedClinic(m.ownerId).data;
      // The stalled transfer gets its data while the second is still reading. It finds its claim
      // gone and answers 409, as other requests do during a copy, and the shard stays empty.
      first.release(stale);
      await expect(first.outcome).resolves.toMatchObject({
        ok: false,
        status: 409,
        error: 'Your clinic’s records are being moved. Please try again in a moment.',
      });
      expect(await m.patientIds()).toEqual([]);

      const { data } = hostedClinic(m.ownerId);
      second.release(data);
      await expect(second.outcome).resolves.toMatchObject({ ok: true });
      // Only the ids of the second export: those of the stale one differ and would show.
      expect(await m.patientIds()).toEqual(idsOf(data));
      // The first transfer ended without success but lifted nothing. The mark now belongs to the
      // second, and lifting it would let the hosted service take changes that the move no longer
      // sees.
      expect(m.marks.filter((mark) => mark.startsWith('lift'))).toEqual([]);
    } finally {
      m.close();
    }
  });
});
