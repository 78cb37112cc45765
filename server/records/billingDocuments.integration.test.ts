/*
 * Checks through the HTTP routes how billing documents get their numbers: one sequence per clinic,
 * type and year, without gaps, also under concurrent and repeated requests. The tests share a
 * clock variable that the suite reads through a function, so each test that depends on the year
 * sets it before issuing anything. Numbers start at 0001 because each test works in a clinic
 * without earlier documents.
 */
import { expect, test } from 'vitest';
import { uuid, type TestClinic } from '../testing/harness.ts';
import type { BillingDocument } from '../testing/answers.ts';
import { useServiceApi } from '../testing/suite.ts';

let now = new Date('2026-12-31T23:00:00Z');
/**
 * Passed as a function, so assigning `now` later moves the clock for the requests that follow.
 */
const suite = useServiceApi({ now: () => now });

async function patientOf(clinic: TestClinic) {
  const id = uuid();
  await clinic.request('/premium/patients', { method: 'POST', json: { name: 'Billed', newPatientId: id } });
  return id;
}

/**
 * The default snapshot has no `date`, so a document issued with it is numbered by the year of the
 * clock.
 */
const issue = (
  clinic: TestClinic,
  patientId: string,
  type: string,
  id = uuid(),
  snapshot: object = { total: 1500, items: [] },
) =>
  clinic.request<BillingDocument>('/premium/billing-documents', {
    method: 'POST',
    json: { id, patientId, type, snapshot },
  });

test('documents are numbered per clinic, type and year, and a retried issue gives the first document', async () => {
  now = new Date('2026-12-31T23:00:00Z');
  const a = await suite.clinic();
  const b = await suite.clinic();
  const patient = await patientOf(a);
  const snapshot = {
    date: '2026-12-31',
    patientName: 'Billed',
    patientNumber: 1,
    items: [{ id: 'x', description: 'RCT', quantity: '', amount: '1500' }],
    total: 1500,
    paidAmount: 0,
    balanceDue: 1500,
    gstNumber: '',
  };
  const retriedId = uuid();
  const first = await issue(a, patient, 'invoice', retriedId, snapshot);
  expect(first.status).toBe(201);
  expect(first.body).toEqual({
    id: retriedId,
    patientId: patient,
    type: 'invoice',
    number: 'INV-2026-0001',
    snapshot,
    issuedAt: now.toISOString(),
  });
  // The changed snapshot is ignored and the first document comes back. The next line gets 0002, so
  // the retry used up no number.
  expect((await issue(a, patient, 'invoice', retriedId, { changed: true })).body).toEqual(first.body);
  expect((await issue(a, patient, 'invoice')).body.number).toBe('INV-2026-0002');
  // Estimates count apart from invoices, and the other clinic starts at 0001 again.
  expect((await issue(a, patient, 'estimate')).body.number).toBe('EST-2026-0001');
  expect((await issue(b, await patientOf(b), 'invoice')).body.number).toBe('INV-2026-0001');

  // The clock passes New Year, so an undated invoice opens the 2027 sequence. The one after it is
  // dated 2026-12-30 and continues 2026 with 0003.
  now = new Date('2027-01-01T00:30:00Z');
  expect((await issue(a, patient, 'invoice')).body.number).toBe('INV-2027-0001');
  // The document's own date decides the year, as on the hosted service.
  expect((await issue(a, patient, 'invoice', uuid(), { date: '2026-12-30', total: 5 })).body.number).toBe(
    'INV-2026-0003',
  );

  const list = (await a.request<BillingDocument[]>('/premium/billing-documents')).body;
  // The order follows the time of issue, newest first, not the number: `INV-2026-0003` leads
  // because it was issued last. Documents issued at the same clock reading are ordered by
  // insertion, latest first.
  expect(list.map((d) => d.number)).toEqual([
    'INV-2026-0003',
    'INV-2027-0001',
    'EST-2026-0001',
    'INV-2026-0002',
    'INV-2026-0001',
  ]);
});

// Each case replaces one field of an otherwise valid request, and the empty list at the end shows
// that nothing was stored.
test.each([
  [{ type: 'receipt' }, 'Choose an invoice or an estimate.'],
  [{ snapshot: 'text' }, 'The document details are missing.'],
  [{ patientId: uuid() }, 'The selected patient was not found in this clinic.'],
])('issuing %o is refused', async (fields, message) => {
  const clinic = await suite.clinic();
  const json = { id: uuid(), patientId: await patientOf(clinic), type: 'invoice', snapshot: {}, ...fields };
  expect((await clinic.request('/premium/billing-documents', { method: 'POST', json })).body).toMatchObject({
    error: message,
  });
  expect((await clinic.request('/premium/billing-documents')).body).toEqual([]);
});

test('20 concurrent issues get the numbers 0001 to 0020 without gaps or repeats, one document per id', async () => {
  now = new Date('2026-06-01T10:00:00Z');
  const clinic = await suite.clinic();
  const patient = await patientOf(clinic);
  const ids = Array.from({ length: 20 }, () => uuid());
  const answers = await Promise.all(
    ids.map((id, i) => issue(clinic, patient, 'invoice', id, { date: '2026-06-01', total: i })),
  );
  expect(answers.map((a) => a.status)).toEqual(ids.map(() => 201));
  // Which request gets which number is not fixed, so the numbers are sorted before comparing; the
  // zero padding makes text order equal number order.
  expect(answers.map((a) => a.body.number).sort()).toEqual(
    Array.from({ length: 20 }, (_, i) => `INV-2026-${String(i + 1).padStart(4, '0')}`),
  );
  // `Promise.all` keeps the order of the requests, so this shows that each answer carries its own
  // document and not that of a neighbour.
  expect(answers.map((a) => [a.body.id, a.body.snapshot])).toEqual(
    ids.map((id, i) => [id, { date: '2026-06-01', total: i }]),
  );
  const list = (await clinic.request<BillingDocument[]>('/premium/billing-documents')).body;
  expect(list.map((d) => d.id).sort()).toEqual([...ids].sort());
});

test('the same id issued twice at once keeps one document, and the next takes the following number', async () => {
  now = new Date('2026-06-01T10:00:00Z');
  const clinic = await suite.clinic();
  const patient = await patientOf(clinic);
  const id = uuid();
  // The totals differ so that equal answers prove both requests got the one stored document,
  // whichever of them won.
  const [first, second] = await Promise.all([
    issue(clinic, patient, 'estimate', id, { date: '2026-06-01', total: 1 }),
    issue(clinic, patient, 'estimate', id, { date: '2026-06-01', total: 2 }),
  ]);
  expect(second.body).toEqual(first.body);
  expect(first.body.number).toBe('EST-2026-0001');
  expect((await clinic.request<BillingDocument[]>('/premium/billing-documents')).body).toHaveLength(1);
  // 0002 shows that the losing request took no number.
  expect((await issue(clinic, patient, 'estimate')).body.number).toBe('EST-2026-0002');
});
