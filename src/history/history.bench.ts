// What the record history costs: p50 of a registration, a visit save and an invoice issue with the history
// and without it, on both back ends (the hosted stand-in through its REST API on PGlite, and PostgreSQL
// where its binaries exist; the records API in process on SQLite), and the first "Activity" page (newest
// fifty, the whole history and one kind) of a clinic with 1,000,000 events.
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { serve, type ServerType } from '@hono/node-server';
import type { SupabaseClient } from '@supabase/supabase-js';
import { HISTORY_PAGE_SIZE } from '../../common/recordHistory.ts';
import { confirmedUser, startCloud } from '../../localcloud/testing/cloudFixture.ts';
import { findPostgresBin } from '../../localcloud/testing/postgresServer.ts';
import { createApp } from '../../server/app.ts';
import { applyMigrations, type SqlDatabase } from '../../server/db.ts';
import { readMigrations } from '../../server/node.ts';
import { parseSettings } from '../../server/settings.ts';
import { openSqlite } from '../../server/sqlite.ts';

/**
 * Two levels above this folder, so the migrations are found whatever directory the process starts
 * in.
 */
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Must match the migration's file name exactly: it is compared by equality, and a renamed file
 * would leave the history in the set-up meant to run without it.
 */
const HISTORY_MIGRATION = '202701010001_record_history.sql';
const RECORDS_HISTORY = '0004_record_history.sql';
/**
 * Measured calls per operation and side; the first WARM calls come on top and are not counted, so
 * each side makes 65.
 */
const RUNS = 60;
const WARM = 5;
const EVENTS = 1_000_000;
const TARGET_OVERHEAD = 0.15;
const TARGET_FIRST_PAGE_MS = 300;

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: for 60 times that is index 30, the 31st smallest. An empty array gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/**
 * Runs the work one call at a time and returns the median in milliseconds. With 20 runs it makes
 * 25 calls and drops the first 5, and the index passed to the work counts those warm-up calls too.
 */
async function timed(runs: number, work: (i: number) => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs + WARM; i += 1) {
    const started = performance.now();
    await work(i);
    if (i >= WARM) times.push(performance.now() - started);
  }
  return median(times);
}

/**
 * The three writes being compared, in a form both back ends can offer. The id that register
 * resolves to must exist in that back end, because compare passes it to the other two.
 */
interface Operations {
  register(i: number): Promise<string>;
  saveVisit(patientId: string, visitId: string, i: number): Promise<void>;
  issueInvoice(patientId: string): Promise<void>;
}

type Step = 'register' | 'visits' | 'invoice';

/**
 * p50 of each operation on both set-ups, their calls taken in turn (each first every other time), so
 * a busy moment of the machine falls on both alike. Visits and invoices each go to a patient of their own.
 */
async function compare(
  sides: [Operations, Operations],
): Promise<[Record<Step, number>, Record<Step, number>]> {
  // Each side keeps its own ids, since a patient registered in one database is unknown to the
  // other.
  const patients: [string[], string[]] = [[], []];
  const results: [Record<Step, number>, Record<Step, number>] = [
    { register: 0, visits: 0, invoice: 0 },
    { register: 0, visits: 0, invoice: 0 },
  ];
  const steps: Record<Step, (ops: Operations, own: string[], i: number) => Promise<void>> = {
    register: async (ops, own, i) => void own.push(await ops.register(i)),
    // Registration leaves 65 ids per side and i runs from 0 to 64, so each patient gets one visit.
    // The new random visit id makes every save an insert rather than an overwrite.
    visits: (ops, own, i) => ops.saveVisit(own[i % own.length]!, randomUUID(), i),
    invoice: (ops, own, i) => ops.issueInvoice(own[i % own.length]!),
  };
  // Registration has to come first: with no ids yet, i % 0 is NaN and the patient id would be
  // undefined. The steps run one after another, so their times don't mix.
  for (const step of ['register', 'visits', 'invoice'] as const) {
    const times: [number[], number[]] = [[], []];
    for (let i = 0; i < RUNS + WARM; i += 1) {
      // Even rounds start with side 0 and odd rounds with side 1, so neither side always gains
      // from running second.
      for (const side of i % 2 ? ([1, 0] as const) : ([0, 1] as const)) {
        const started = performance.now();
        await steps[step](sides[side], patients[side], i);
        // Warm-up rounds still do their work, so their patients are available to the later steps;
        // only their times are dropped.
        if (i >= WARM) times[side].push(performance.now() - started);
      }
    }
    results[0][step] = median(times[0]);
    results[1][step] = median(times[1]);
  }
  return results;
}

const REPORT = (visitId: string, i: number) => ({
  visitId,
  visitDate: '2026-06-01',
  followUp: '2026-06-15',
  visitKind: 'Initial',
  chiefComplaint: `Pain ${i}`,
  diagnosis: 'Caries 36',
  treatment: 'Composite filling',
});
const SNAPSHOT = {
  total: 1500,
  paidAmount: 0,
  balanceDue: 1500,
  items: [{ description: 'Filling', amount: 1500 }],
};

/**
 * The hosted client returns a failure in its answer instead of throwing. Turning it into an
 * exception stops the run, where a quickly refused write would otherwise count as a fast one.
 */
function must<T>(answer: { data: T; error: { message: string } | null }): T {
  if (answer.error) throw new Error(answer.error.message);
  return answer.data;
}

/**
 * Carries out the operations through a signed-in client. The user id is needed because a visit is
 * written straight to its table with its owner, while the other two go through database functions.
 */
function hostedOperations(client: SupabaseClient, userId: string): Operations {
  return {
    async register(i) {
      const id = randomUUID();
      must(
        await client.rpc('register_patient', {
          p_details: { name: `Bench patient ${i} ${id.slice(0, 6)}`, age: '30' },
          p_new_id: id,
          p_existing_id: null,
          p_confirm_new: true,
        }),
      );
      return id;
    },
    async saveVisit(patientId, visitId, i) {
      // The same report fills both the row's own date columns and its report column, so the two
      // agree.
      const report = REPORT(visitId, i);
      must(
        await client
          .from('patient_visits')
          .upsert(
            {
              id: visitId,
              patient_id: patientId,
              owner_id: userId,
              visit_date: report.visitDate,
              follow_up_date: report.followUp,
              visit_kind: 'Initial',
              report,
            },
            { onConflict: 'id' },
          )
          .select()
          .single(),
      );
    },
    async issueInvoice(patientId) {
      must(
        await client.rpc('issue_billing_document', {
          p_id: randomUUID(),
          p_patient_id: patientId,
          p_document_type: 'invoice',
          p_snapshot: SNAPSHOT,
        }),
      );
    },
  };
}

/** The hosted migrations, without the history's when `withHistory` is false. */
async function migrationsDir(withHistory: boolean): Promise<{ dir: string; done: () => Promise<void> }> {
  const source = path.join(root, 'supabase', 'migrations');
  // The full set is used in place, so done has nothing to remove; it must not delete this folder,
  // which belongs to the repository.
  if (withHistory) return { dir: source, done: () => Promise.resolve() };
  const dir = await mkdtemp(path.join(os.tmpdir(), 'history-bench-'));
  // The remaining migrations are copied under their own names, so any order taken from the names
  // is unchanged.
  for (const name of await readdir(source))
    if (name.endsWith('.sql') && name !== HISTORY_MIGRATION)
      await cp(path.join(source, name), path.join(dir, name));
  return { dir, done: () => rm(dir, { recursive: true, force: true }) };
}

async function hostedOverhead(rows: Record<string, string | number>[]) {
  // PostgreSQL is measured only where its binaries are found; PGlite is measured in either case.
  for (const kind of findPostgresBin() ? (['pglite', 'postgres'] as const) : (['pglite'] as const)) {
    // Index 0 is without the history and index 1 with it. Clouds, users and the pair given to
    // compare keep this order, and swapping one of them would turn the overhead round.
    const migrations = [await migrationsDir(false), await migrationsDir(true)];
    const clouds = [
      await startCloud(kind, { migrationsDir: migrations[0]!.dir }),
      await startCloud(kind, { migrationsDir: migrations[1]!.dir }),
    ];
    try {
      const users = [await confirmedUser(clouds[0]!), await confirmedUser(clouds[1]!)];
      const [without, withHistory] = await compare([
        hostedOperations(users[0]!.client, users[0]!.userId),
        hostedOperations(users[1]!.client, users[1]!.userId),
      ]);
      rows.push(...overheadRows(`hosted on ${kind}`, without, withHistory));
    } finally {
      // The clouds are closed before the migration folders they were started with are removed.
      for (const cloud of clouds) await cloud.close();
      for (const m of migrations) await m.done();
    }
  }
}

/**
 * The records API as the Node entry runs it: a shard file in WAL mode, requests over loopback HTTP.
 * Without the history the shard is migrated to the migration before it and the statements the history
 * adds to each batch are left out, as the API sent them before.
 */
async function recordsApp(withHistory: boolean) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'history-bench-records-'));
  const control = openSqlite(path.join(dir, 'control.sqlite'));
  const shard = openSqlite(path.join(dir, 'shard-0.sqlite'));
  await applyMigrations(control, readMigrations('control'));
  await applyMigrations(
    shard,
    readMigrations('records').filter((m) => withHistory || m.name !== RECORDS_HISTORY),
  );
  // Recognises the history's statements by their SQL: history_context or record_events anywhere in
  // the text, or a text that starts with SELECT changes(). Another statement that mentions either
  // name would be dropped as well.
  const added = /history_context|^SELECT changes\(\)|record_events/;
  // Wraps the shard so that the same app code runs without the history. Matching statements never
  // reach SQLite but still get an answer of the expected shape.
  const plain: SqlDatabase = {
    ...shard,
    all: (text, params) => (added.test(text) ? Promise.resolve([]) : shard.all(text, params)),
    first: (text, params) => (added.test(text) ? Promise.resolve(undefined) : shard.first(text, params)),
    // Runs only the remaining statements, then rebuilds the answers in the original positions,
    // because a caller reads them by index. For a history_context statement, an UPDATE that
    // changes one row and SELECT changes(), only the UPDATE runs, and the answers are n = 0, the
    // UPDATE's own result and n = 1.
    batch: async (statements) => {
      const own = statements.filter((s) => !added.test(s.sql));
      const results = await shard.batch(own);
      // at walks through the real results, while last remembers the row count of the latest real
      // statement.
      let at = 0;
      let last = 0;
      return statements.map((s) => {
        if (!added.test(s.sql)) {
          const result = results[at++] ?? { rows: [], changes: 0 };
          last = result.changes;
          return result;
        }
        // A left-out statement answers with the count SQLite's changes() would have reported after
        // the last real statement, so code that checks whether a row was written still gets its
        // number.
        return { rows: [{ n: last }], changes: 0 };
      });
    },
  };
  const app = createApp({
    settings: parseSettings({
      RECORDS_DEFAULT_PROVIDER: 'cloudflare-d1',
      RECORDS_SHARD_COUNT: '1',
      RECORDS_RATE_LIMIT_PER_MINUTE: '1000000',
    }),
    // The bearer token is taken as the user id, so sending the owner's id is enough to sign in and
    // no identity service adds to the times.
    verifyToken: (token) =>
      Promise.resolve({ userId: token, email: 'bench@example.test', accessToken: token }),
    hosted: {} as never,
    shards: { names: ['shard-0'], get: () => (withHistory ? shard : plain) },
    blobs: {
      put: () => Promise.resolve(),
      get: () => Promise.resolve(undefined),
      delete: () => Promise.resolve(),
    },
    control,
    now: () => new Date(),
    clientAddress: () => '127.0.0.1',
    operatorKey: '',
    fileUrlSecret: 'history-bench-file-address-secret-0123456789',
  });
  // Port 0 lets the system choose a free port, so both apps can run side by side. The promise
  // resolves once the server is listening, and only then can its address be read.
  const server: ServerType = await new Promise((resolve) => {
    const started = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(started));
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/premium`;
  const owner = randomUUID();
  const call = async (requestPath: string, method = 'GET', json?: unknown) => {
    const response = await fetch(`${base}${requestPath}`, {
      method,
      headers: { authorization: `Bearer ${owner}`, 'content-type': 'application/json' },
      ...(json === undefined ? {} : { body: JSON.stringify(json) }),
    });
    // The body is read to the end before the call returns, so a measured time covers the whole
    // answer. A status outside the 2xx range throws with the method, path and body.
    const body: unknown = await response.json();
    if (!response.ok) throw new Error(`${method} ${requestPath}: ${JSON.stringify(body)}`);
    return body;
  };
  // The order matters: the server stops first so that no request meets a closed database, and both
  // databases are closed before their folder is deleted.
  const close = async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    shard.close();
    control.close();
    await rm(dir, { recursive: true, force: true });
  };
  return { call, shard, owner, close };
}

/**
 * The same three writes as HTTP requests. They take only the call function, so they work alike
 * with or without the history.
 */
function recordsOperations(call: Awaited<ReturnType<typeof recordsApp>>['call']): Operations {
  return {
    async register(i) {
      const id = randomUUID();
      await call('/patients', 'POST', { name: `Bench patient ${i}`, newPatientId: id, confirmNew: true });
      return id;
    },
    async saveVisit(patientId, visitId, i) {
      await call(`/patients/${patientId}/report`, 'PUT', REPORT(visitId, i));
    },
    async issueInvoice(patientId) {
      await call('/billing-documents', 'POST', {
        id: randomUUID(),
        patientId,
        type: 'invoice',
        snapshot: SNAPSHOT,
      });
    },
  };
}

async function recordsOverhead(rows: Record<string, string | number>[]) {
  // Both apps stay up during the whole comparison because compare alternates between them; index 0
  // is the one without the history.
  const apps = [await recordsApp(false), await recordsApp(true)];
  try {
    const [without, withHistory] = await compare([
      recordsOperations(apps[0]!.call),
      recordsOperations(apps[1]!.call),
    ]);
    rows.push(...overheadRows('records API (Node entry, SQLite file)', without, withHistory));
  } finally {
    for (const app of apps) await app.close();
  }
}

function overheadRows(
  backEnd: string,
  without: Record<Step, number>,
  withHistory: Record<Step, number>,
): Record<string, string | number>[] {
  return (['register', 'visits', 'invoice'] as const).map((op) => {
    // The relative extra time: 2.00 ms without and 2.20 ms with gives 0.10, shown as 10.0 %. The
    // verdict uses the unrounded ratio, so 15.04 % prints as 15.0 % and still says NO.
    const overhead = withHistory[op] / without[op] - 1;
    return {
      'back end': backEnd,
      operation: { register: 'register a patient', visits: 'save a visit', invoice: 'issue an invoice' }[op],
      'p50 without history (ms)': Number(without[op].toFixed(2)),
      'p50 with history (ms)': Number(withHistory[op].toFixed(2)),
      overhead: `${(overhead * 100).toFixed(1)} %`,
      [`within ${TARGET_OVERHEAD * 100} %`]: overhead <= TARGET_OVERHEAD ? 'yes' : 'NO',
    };
  });
}

/**
 * Both seeding statements pick a kind by the event number modulo 8, so this list must keep eight
 * entries. Each kind then gets 125,000 of the million events, and income, at index 3, is the one
 * filtered for.
 */
const KINDS = [
  'patient',
  'visit',
  'appointment',
  'income',
  'billing_document',
  'preset',
  'consumable',
  'expense',
];

/** A million events of one clinic through the hosted client, its first pages as the Activity asks them. */
async function hostedFirstPage(rows: Record<string, string | number>[]) {
  // Unlike the overhead runs, this one uses a single engine: PostgreSQL if present, otherwise
  // PGlite.
  const kind = findPostgresBin() ? 'postgres' : 'pglite';
  const cloud = await startCloud(kind, { migrationsDir: path.join(root, 'supabase', 'migrations') });
  try {
    const { client, userId } = await confirmedUser(cloud);
    const seeding = performance.now();
    // The rows go in as one statement on the engine itself, not through the client. Numbers run
    // from 1001 to 1,001,000 and times are one second apart, the highest number being the newest.
    // The hashes are filler of the right type and do not form a chain.
    await cloud.cloud.engine.transaction((tx) =>
      tx.query(
        `insert into public.record_events
           (owner_id, seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes, hash)
         select $1::uuid, s + 1000, now() - (($2::int - s) * interval '1 second'), $1::uuid, 'bench@example.test', 'web',
                ($3::text[])[1 + s % 8], gen_random_uuid()::text, null, 'update',
                '{"name": {"before": "A", "after": "B"}}', md5(s::text) || md5(s::text)
         from generate_series(1, $2::int) s`,
        [userId, EVENTS, KINDS],
      ),
    );
    // What autovacuum does after a load this size; without it the planner still counts an empty table.
    await cloud.cloud.engine.transaction((tx) => tx.query('analyze public.record_events'));
    const seeded = (performance.now() - seeding) / 1000;
    // Returns the function to be timed, with or without a kind filter, so both cases run the same
    // query otherwise.
    const page = (kindFilter?: string) => async () => {
      let query = client.from('record_events').select('*');
      if (kindFilter) query = query.eq('record_kind', kindFilter);
      // Asks for one row more than a page holds. Fewer rows throw, so a query that finds too
      // little is not reported as a quick one.
      const data = must(await query.order('seq', { ascending: false }).limit(HISTORY_PAGE_SIZE + 1));
      if (data?.length !== HISTORY_PAGE_SIZE + 1) throw new Error('The first page came back short.');
    };
    rows.push(
      firstPageRow(
        `hosted on ${kind} (seeded in ${seeded.toFixed(0)} s)`,
        'whole history',
        await timed(20, page()),
      ),
      firstPageRow(`hosted on ${kind}`, 'one kind', await timed(20, page('income'))),
    );
  } finally {
    await cloud.close();
  }
}

async function recordsFirstPage(rows: Record<string, string | number>[]) {
  const { call, shard, owner, close } = await recordsApp(true);
  try {
    // The recursive query counts from 1 to EVENTS and inserts a row for each number. The owner is
    // the id that call sends as its token, so the requests below find these rows. The parameters
    // follow the order of the question marks: limit, owner, count for the time offset, actor and
    // the kinds as JSON.
    await shard.batch([
      {
        sql: `WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ?)
              INSERT INTO record_events
                (owner_id, seq, at, actor_id, actor_email, client, record_kind, record_id, patient_id, action, changes, hash)
              SELECT ?, n, strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-' || (? - n) || ' seconds'), ?, 'bench@example.test',
                     'web', json_extract(?, '$[' || (n % 8) || ']'), hex(randomblob(16)), NULL, 'update',
                     '{"name":{"before":"A","after":"B"}}', hex(randomblob(32))
              FROM s`,
        params: [EVENTS, owner, EVENTS, owner, JSON.stringify(KINDS)],
      },
    ]);
    rows.push(
      firstPageRow(
        'records API (Node entry, SQLite file)',
        'whole history',
        await timed(20, () => call('/history').then(() => undefined)),
      ),
      firstPageRow(
        'records API (Node entry, SQLite file)',
        'one kind',
        await timed(20, () => call('/history?kind=income').then(() => undefined)),
      ),
    );
  } finally {
    await close();
  }
}

/**
 * The verdict compares the unrounded time and the limit itself fails: 299.96 ms prints as 300 and
 * says yes, while exactly 300 says NO.
 */
function firstPageRow(backEnd: string, what: string, ms: number): Record<string, string | number> {
  return {
    'back end': backEnd,
    'first page of': what,
    'p50 (ms)': Number(ms.toFixed(1)),
    [`under ${TARGET_FIRST_PAGE_MS} ms`]: ms < TARGET_FIRST_PAGE_MS ? 'yes' : 'NO',
  };
}

/**
 * The four measurements run in turn, so none competes with another for the machine, and each table
 * is printed once both back ends have filled it.
 */
export async function benchHistory(): Promise<void> {
  const overhead: Record<string, string | number>[] = [];
  await recordsOverhead(overhead);
  await hostedOverhead(overhead);
  console.log(`Record history overhead, p50 of ${RUNS} calls each:`);
  console.table(overhead);
  const pages: Record<string, string | number>[] = [];
  await recordsFirstPage(pages);
  await hostedFirstPage(pages);
  console.log(
    `The first Activity page (${HISTORY_PAGE_SIZE} events) of a clinic with ${EVENTS.toLocaleString('en-IN')} events:`,
  );
  console.table(pages);
}

// Runs only when this module is the script being started; importing it just provides benchHistory.
// The path is turned into a file URL because import.meta.url is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchHistory();
