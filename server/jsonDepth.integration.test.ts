/*
 * Sends deeply nested JSON through the service API and checks the nesting limit from both sides.
 * One table supplies a path and a body for each route. The first test sends 10,000 levels to every
 * route, as a string and as a stream, then checks that the same clinic can still make requests.
 * The second uses only the billing row and tries a body exactly at the limit, then one level past
 * it.
 */
import { describe, expect, test } from 'vitest';
import { MAX_JSON_DEPTH } from './http.ts';
import { uuid, type TestClinic } from './testing/harness.ts';
import { anyString } from './testing/match.ts';
import { useServiceApi } from './testing/suite.ts';

const suite = useServiceApi();

/**
 * Repeats text instead of serialising an object, so building 10,000 levels needs no recursion.
 * `nested(2)` gives `{"a":{"a":1}}`.
 */
const nested = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

async function patientOf(clinic: TestClinic) {
  const id = uuid();
  expect(
    (await clinic.request('/premium/patients', { method: 'POST', json: { name: 'Deep', newPatientId: id } }))
      .status,
  ).toBe(201);
  return id;
}

/**
 * `inner` is pasted in as raw JSON text, so it must be valid JSON by itself.
 */
const bodies: [
  string,
  'PUT' | 'POST',
  (patientId: string) => string,
  (patientId: string, inner: string) => string,
][] = [
  [
    'a visit report',
    'PUT',
    (patientId) => `/premium/patients/${patientId}/report`,
    (_patientId, inner) =>
      `{"visitId":"${uuid()}","visitDate":"2026-09-01","visitKind":"Initial","followUp":"2026-09-10","chiefComplaint":${inner}}`,
  ],
  [
    'a billing document snapshot',
    'POST',
    () => '/premium/billing-documents',
    (patientId, inner) =>
      `{"id":"${uuid()}","patientId":"${patientId}","type":"invoice","snapshot":{"total":1,"extra":${inner}}}`,
  ],
];

/** The same text streamed without a length, so the body is read in pieces. */
const streamed = (text: string) => {
  const bytes = new TextEncoder().encode(text);
  return new ReadableStream<Uint8Array>({
    start(controller) {
      // `nested(10_000)` alone is 60,001 bytes, so the text spans many chunks and passes the limit
      // within the first one.
      for (let at = 0; at < bytes.length; at += 4096) controller.enqueue(bytes.slice(at, at + 4096));
      controller.close();
    },
  });
};

describe('deeply nested JSON bodies', () => {
  test.each(bodies)(
    '%s 10,000 levels deep is a 400, and the clinic’s next request works',
    async (_name, method, at, body) => {
      const clinic = await suite.clinic();
      const patientId = await patientOf(clinic);
      const text = body(patientId, nested(10_000));
      // `fetch` requires `duplex: 'half'` when a request body is a stream.
      for (const sent of [{ body: text }, { body: streamed(text), duplex: 'half' }]) {
        const answer = await clinic.request(at(patientId), {
          method,
          headers: { 'content-type': 'application/json' },
          ...sent,
        });
        expect(answer.status).toBe(400);
        expect(answer.body).toEqual({ error: anyString() });
      }
      // The one patient registered above must be the only one listed after both refusals.
      const list = await clinic.request('/premium/patients');
      expect(list.status).toBe(200);
      expect(list.body).toHaveLength(1);
    },
  );

  test('nesting up to the limit, and brackets inside strings, are accepted', async () => {
    const clinic = await suite.clinic();
    const patientId = await patientOf(clinic);
    // The body and the snapshot object take two levels of the limit.
    const inner = `{"text":"${'[{'.repeat(5000)}","deep":${nested(MAX_JSON_DEPTH - 3)}}`;
    // `inner` itself is the third level and `nested(61)` adds the rest, which makes exactly 64.
    // The 10,000 brackets inside `text` would exceed that at once if they were counted.
    const answer = await clinic.request('/premium/billing-documents', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: bodies[1]![3](patientId, inner),
    });
    expect(answer.status).toBe(201);
    // Two outer levels plus 63 make 65, one more than allowed.
    const tooDeep = await clinic.request('/premium/billing-documents', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: bodies[1]![3](patientId, nested(MAX_JSON_DEPTH - 1)),
    });
    expect(tooDeep.status).toBe(400);
  });
});
