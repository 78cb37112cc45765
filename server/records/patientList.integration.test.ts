// The patient list is JSON text put together by SQLite and sent in batches; these cases compare the
// answer, byte for byte, with what JSON.stringify makes of the same records, on both engines.
import { Miniflare } from 'miniflare';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { d1Database } from '../d1.ts';
import { applyMigrations, insertRows, type SqlDatabase, type SqlValue } from '../db.ts';
import { readMigrations } from '../node.ts';
import { inProcessApp, uuid } from '../testing/harness.ts';

/**
 * The department, treatedBy and careDecision of a visit are given only inside its report, so the
 * listing has to draw them from there.
 */
interface SeedVisit {
  id: string;
  visit_date: string | null;
  follow_up_date: string | null;
  created_at: string;
  report: Record<string, unknown>;
}
/**
 * A legacy key left out here is stored as NULL and must be missing from the answer, not present as
 * null.
 */
interface SeedPatient {
  id: string;
  patient_number: number | null;
  name: string;
  details: unknown;
  created_at: string;
  visits?: SeedVisit[];
  legacy?: { report?: unknown; visit?: string; status?: string };
}

/**
 * Writes the rows straight into the tables instead of going through the registration route, so a
 * case can fix registration times, leave a patient number null and fill the legacy columns.
 */
async function seed(db: SqlDatabase, ownerId: string, patients: SeedPatient[]) {
  // The name key is only lower-cased here, which is enough because the listing never reads it.
  const patientRows: SqlValue[][] = patients.map((p) => [
    ownerId,
    p.id,
    p.patient_number,
    p.name,
    p.name.toLowerCase(),
    JSON.stringify(p.details),
    p.legacy?.report === undefined ? null : JSON.stringify(p.legacy.report),
    p.legacy?.visit ?? null,
    p.legacy?.status ?? null,
    p.created_at,
  ]);
  // The visit's creation time is given twice: the last value fills updated_at.
  const visitRows: SqlValue[][] = patients.flatMap((p) =>
    (p.visits ?? []).map((v) => [
      ownerId,
      v.id,
      p.id,
      v.visit_date,
      v.follow_up_date,
      JSON.stringify(v.report),
      v.created_at,
      v.created_at,
    ]),
  );
  await db.batch([
    ...insertRows(
      'patients',
      [
        'owner_id',
        'id',
        'patient_number',
        'name',
        'name_key',
        'details',
        'legacy_report',
        'legacy_visit',
        'status',
        'created_at',
      ],
      patientRows,
    ),
    ...insertRows(
      'visits',
      ['owner_id', 'id', 'patient_id', 'visit_date', 'follow_up_date', 'report', 'created_at', 'updated_at'],
      visitRows,
    ),
  ]);
}

/** The listing as the client expects it, built in JS: newest first, ties by id, visits by id. */
function expectedList(patients: SeedPatient[]): unknown[] {
  // Sorts a copy, so the seed data keeps its order. The times are ISO strings of one format in
  // UTC, so comparing them as text compares them as times.
  const byOrder = [...patients].sort((a, b) =>
    a.created_at === b.created_at ? (a.id < b.id ? -1 : 1) : a.created_at < b.created_at ? 1 : -1,
  );
  // The key order is part of the expectation: JSON.stringify writes keys in the order they were
  // added, and the test compares whole texts. Moving a key here or in the SQL breaks the match.
  // Missing visit fields become null, while missing legacy fields add no key at all.
  return byOrder.map((p) => ({
    id: p.id,
    patient_number: p.patient_number,
    name: p.name,
    details: p.details,
    created_at: p.created_at,
    patient_visits: [...(p.visits ?? [])]
      .sort((a, b) => (a.id < b.id ? -1 : 1))
      .map((v) => ({
        id: v.id,
        visit_date: v.visit_date,
        follow_up_date: v.follow_up_date,
        created_at: v.created_at,
        department: v.report.department ?? null,
        treatedBy: v.report.treatedBy ?? null,
        careDecision: v.report.careDecision ?? null,
      })),
    ...(p.legacy?.report === undefined ? {} : { report: p.legacy.report }),
    ...(p.legacy?.visit === undefined ? {} : { visit: p.legacy.visit }),
    ...(p.legacy?.status === undefined ? {} : { status: p.legacy.status }),
  }));
}

/**
 * Uses one date for both the visit and the follow-up. Passing null stores null in both, since the
 * default applies only when the argument is left out.
 */
const visit = (
  id: string,
  report: Record<string, unknown>,
  date: string | null = '2026-03-02',
): SeedVisit => ({
  id,
  visit_date: date,
  follow_up_date: date,
  created_at: '2026-03-02T10:00:00.000Z',
  report,
});

/**
 * Set by the file's beforeAll hook and read only when the d1 engine is started, so that engine
 * must not be started while tests are still being collected.
 */
let mf: Miniflare;
type Engine = () => Promise<{ shard: SqlDatabase; app: Awaited<ReturnType<typeof inProcessApp>>['app'] }>;
/**
 * Each engine must return the app together with the very database it reads, or the seeded rows
 * would not show in its answers.
 */
const engines: Record<string, Engine> = {
  sqlite: async () => {
    const { app, shard } = await inProcessApp();
    return { app, shard };
  },
  // The D1 database starts without tables, so the records migrations are applied before the app is
  // given this shard in place of its own.
  d1: async () => {
    const shard = d1Database(await mf.getD1Database('SHARD'));
    await applyMigrations(shard, readMigrations('records'));
    return { app: (await inProcessApp({ shard: () => shard })).app, shard };
  },
};

// Only the D1 binding is of use here; the worker script is the least Miniflare needs to run and
// answers 404 to everything. The hook gets 60 seconds, since starting the runtime can be slow.
beforeAll(async () => {
  mf = new Miniflare({
    modules: true,
    script: 'export default { fetch: () => new Response(null, { status: 404 }) };',
    compatibilityDate: '2026-04-01',
    d1Databases: ['SHARD'],
  });
  await mf.ready;
}, 60_000);

afterAll(async () => {
  // The optional call covers a start that failed before the instance was assigned, so the clean-up
  // does not hide the first error.
  await mf?.dispose();
});

// Runs the same cases once per engine. The names are passed rather than started engines, because
// the d1 one needs the hook above to have run.
describe.each(Object.keys(engines))('the patient list on %s', (engine) => {
  let shard: SqlDatabase;
  let list: (ownerId: string) => Promise<{ status: number; type: string | null; text: string }>;

  beforeAll(async () => {
    const started = await engines[engine]!();
    shard = started.shard;
    // Returns the raw text: parsing it would lose the key order and escaping that these tests
    // compare. The bearer token is the owner id itself, so a new uuid gives a test a clinic of its
    // own.
    list = async (ownerId) => {
      const response = await started.app.request('/premium/patients', {
        headers: { authorization: `Bearer ${ownerId}` },
      });
      return {
        status: response.status,
        type: response.headers.get('content-type'),
        text: await response.text(),
      };
    };
  });

  test('awkward records come back exactly as JSON.stringify writes them', async () => {
    const owner = uuid();
    const stranger = uuid();
    const sameTime = '2026-03-05T09:00:00.000Z';
    // The patients stand oldest first and one has visits in the order c, a, b, so an answer in
    // insertion order would fail. The second name mixes quotes, a backslash, control characters
    // and U+2028, which JSON.stringify leaves unescaped while it writes U+0001 as an escape.
    const patients: SeedPatient[] = [
      {
        id: 'aaaaaaaa-0000-4000-8000-000000000001',
        patient_number: 1,
        name: 'No Visits',
        details: {
          age: '41',
          notes: null,
          nested: { list: [1, 2.5, true, null], empty: {} },
          treatments: [],
        },
        created_at: '2026-03-01T09:00:00.000Z',
      },
      {
        id: 'aaaaaaaa-0000-4000-8000-000000000002',
        patient_number: null,
        name: 'Rā"vi \\ O\'Neil\u0001\n\t\u2028 😀 𝄞 हिन्दी',
        details: { phone: '98 "765" \\ 43210', emoji: '🦷' },
        created_at: '2026-03-02T09:00:00.000Z',
        visits: [visit(uuid(), { department: 'Périodontologie "A"', treatedBy: 'Self' }, null)],
      },
      {
        id: 'aaaaaaaa-0000-4000-8000-000000000003',
        patient_number: 3,
        name: 'Many Visits',
        details: {},
        created_at: '2026-03-03T09:00:00.000Z',
        visits: ['c', 'a', 'b'].map((letter) =>
          visit(`${letter}0000000-0000-4000-8000-000000000000`, {
            department: 'Orthodontics',
            treatedBy: 'Consultant',
            careDecision: 'Decision pending',
            chiefComplaint: 'kept out of the list',
          }),
        ),
      },
      {
        id: 'aaaaaaaa-0000-4000-8000-000000000004',
        patient_number: 4,
        name: 'Before The Move',
        details: { age: '70' },
        created_at: '2026-03-04T09:00:00.000Z',
        legacy: {
          report: { diagnosis: 'Old', toothMap: null, xrays: [] },
          visit: '2025-12-01',
          status: 'active',
        },
      },
      {
        id: 'aaaaaaaa-0000-4000-8000-000000000005',
        patient_number: 5,
        name: 'Only A Status',
        details: {},
        created_at: '2026-03-04T10:00:00.000Z',
        legacy: { status: 'archived' },
      },
      // Same registration time: the id decides.
      {
        id: 'bbbbbbbb-0000-4000-8000-000000000000',
        patient_number: 7,
        name: 'Tie B',
        details: {},
        created_at: sameTime,
      },
      {
        id: 'aaaaaaaa-0000-4000-8000-000000000006',
        patient_number: 6,
        name: 'Tie A',
        details: {},
        created_at: sameTime,
      },
    ];
    await seed(shard, owner, patients);
    // Shares a registration time with the tied pair, so it would appear among the owner's patients
    // if the owner filter were lost.
    await seed(shard, stranger, [
      { id: uuid(), patient_number: 1, name: 'Another Clinic', details: {}, created_at: sameTime },
    ]);

    const answer = await list(owner);
    expect(answer.status).toBe(200);
    expect(answer.type).toMatch(/^application\/json/);
    expect(answer.text).toBe(JSON.stringify(expectedList(patients)));
    // With no records the stream still has to write both brackets, so an unknown owner gets a
    // valid empty array.
    expect(await list(uuid())).toMatchObject({ status: 200, text: '[]' });
  });

  // At 256 records a batch, 600 patients arrive as 256, 256 and 88, so the commas where batches
  // meet are tested too. An emoji counts as two UTF-16 units but takes four bytes, more than a
  // size based on text length allows.
  test('a list of several batches arrives whole and in order, with long UTF-8 names', async () => {
    const owner = uuid();
    // Registrations are one minute apart, so no two share a time and the expected order is simply
    // the reverse of this one. Every fiftieth patient has a visit, twelve in all.
    const base = Date.parse('2025-01-01T00:00:00Z');
    // Non-ASCII names make a batch outgrow the bytes first set aside for it.
    const patients: SeedPatient[] = Array.from({ length: 600 }, (_, i) => ({
      id: uuid(),
      patient_number: i + 1,
      name: i % 3 === 0 ? `மீனா ${i} 😀😀😀` : `Patient ${i}`,
      details: { phone: `98765${String(i).padStart(5, '0')}` },
      created_at: new Date(base + i * 60_000).toISOString(),
      ...(i % 50 === 0 ? { visits: [visit(uuid(), { department: 'Endodontics' })] } : {}),
    }));
    await seed(shard, owner, patients);

    const answer = await list(owner);
    expect(answer.status).toBe(200);
    expect(answer.text).toBe(JSON.stringify(expectedList(patients)));
  });
});
