// Speed of the tables endpoint: an authenticated single-row select and a 500-row page, on PGlite and
// (when the machine has the server binaries) on a throw-away PostgreSQL.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Caller, Engine } from '../db.ts';
import { openPglite, openPostgres, runAs } from '../db.ts';
import { migrate } from '../migrate.ts';
import { findPostgresBin, startThrowawayPostgres } from '../testing/postgresServer.ts';
import { handleRest } from './index.ts';

/**
 * The index has the same order as the page scenario: owner, newest first, then id. The policy
 * wraps auth.uid() in a subselect so that Postgres can evaluate it once per statement instead of
 * once per row. There is a policy for select alone, so rows can't be inserted under the
 * authenticated role.
 */
const schema = `
create table if not exists public.bench_patients (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid(),
  name text not null,
  phone text,
  patient_number int not null,
  notes jsonb not null default '{}',
  created_at timestamptz not null default now()
);
create index if not exists bench_patients_owner on public.bench_patients (owner_id, created_at desc, id);
alter table public.bench_patients enable row level security;
drop policy if exists "Clinics read their own patients" on public.bench_patients;
create policy "Clinics read their own patients" on public.bench_patients for select to authenticated
  using (owner_id = (select auth.uid()));
`;

interface Scenario {
  name: string;
  iterations: number;
  /**
   * Called for each request sent, so a scenario can ask for another row every time.
   */
  request(): Request;
  /**
   * Checked on every answer; a different count stops the benchmark.
   */
  expectRows: number;
  /** Also measured with ten callers at once. */
  concurrent?: boolean;
}

interface Result {
  engine: string;
  scenario: string;
  requests: number;
  perSecond: number;
  /**
   * Time of the middle request in milliseconds, or of the one request where just one was made.
   */
  medianMs: number;
}

/**
 * Averages the two middle values for an even count, so 1, 2, 3, 10 gives 2.5. An empty list gives
 * NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Creates the table and fills it for two owners, so that row-level security has foreign rows to
 * hide. Returns the ids of the first owner's rows alone, which are the ones the caller can read.
 */
async function seed(engine: Engine, owner: string, other: string): Promise<string[]> {
  await engine.exec(schema);
  return engine.transaction(async (tx) => {
    // now() stands still within a transaction, so row n lies exactly n minutes back and no two
    // rows of an owner share a time.
    const insert = `insert into public.bench_patients (owner_id, name, phone, patient_number, notes, created_at)
      select $1::uuid, 'Patient ' || n, '+91 98765 ' || lpad(n::text, 5, '0'), n, jsonb_build_object('allergies', 'none', 'n', n),
             now() - make_interval(mins => n)
      from generate_series(1, $2::int) n`;
    // The page scenario skips 500 rows and expects 500 more, so it needs at least 1,000 here.
    await tx.query(insert, [owner, 1000]);
    await tx.query(insert, [other, 500]);
    const ids = await tx.query<{ id: string }>('select id from public.bench_patients where owner_id = $1', [
      owner,
    ]);
    return ids.rows.map((r) => r.id);
  });
}

/**
 * Runs each scenario one request at a time, then again with ten callers if it asks for that.
 * Requests go straight to handleRest without a network, so the times cover the handler, the
 * database and reading the JSON.
 */
async function run(
  engineName: string,
  engine: Engine,
  scenarios: Scenario[],
  caller: Caller,
): Promise<Result[]> {
  const results: Result[] = [];
  for (const s of scenarios) {
    const call = async () => {
      const request = s.request();
      // handleRest takes the path below /rest/v1/, decoded and without the query string.
      const subpath = decodeURIComponent(new URL(request.url).pathname.replace(/^\/rest\/v1\//, ''));
      const response = await handleRest(request, subpath, caller, engine);
      const body = (await response.json()) as unknown;
      // A single-object answer counts as one row. An error body would as well, which is why the
      // status is tested too.
      const rows = Array.isArray(body) ? body.length : 1;
      if (response.status >= 300 || rows !== s.expectRows)
        throw new Error(`${s.name}: unexpected answer ${response.status} with ${rows} rows`);
    };
    // Up to 20 untimed calls first, so that first-use costs such as loading the catalogue stay out
    // of the figures.
    for (let i = 0; i < Math.min(20, s.iterations); i++) await call();
    const times: number[] = [];
    const start = performance.now();
    for (let i = 0; i < s.iterations; i++) {
      const t = performance.now();
      await call();
      times.push(performance.now() - t);
    }
    // In seconds: 500 requests in 0.25 s give 2,000 per second.
    const total = (performance.now() - start) / 1000;
    results.push({
      engine: engineName,
      scenario: s.name,
      requests: s.iterations,
      perSecond: Math.round(s.iterations / total),
      medianMs: Number(median(times).toFixed(2)),
    });
    if (s.concurrent) {
      // Ten callers at once for three seconds.
      const concurrentTimes: number[] = [];
      const until = performance.now() + 3000;
      // The rate is worked out from the time really taken, since calls begun just before the
      // deadline still finish after it.
      const began = performance.now();
      // Each of the ten loops sends its next request once its last one is answered, so at most ten
      // are open at a time.
      await Promise.all(
        Array.from({ length: 10 }, async () => {
          while (performance.now() < until) {
            const t = performance.now();
            await call();
            concurrentTimes.push(performance.now() - t);
          }
        }),
      );
      results.push({
        engine: engineName,
        scenario: `${s.name}, 10 at once`,
        requests: concurrentTimes.length,
        perSecond: Math.round(concurrentTimes.length / ((performance.now() - began) / 1000)),
        medianMs: Number(median(concurrentTimes).toFixed(2)),
      });
    }
  }
  return results;
}

function scenarios(ids: string[]): Scenario[] {
  const headers = { apikey: 'bench', 'Accept-Profile': 'public' };
  // Shared by all calls of the single-row scenario, warm-up and concurrent ones included. It wraps
  // at the end of the list: with 1,000 ids, call 1,001 asks for the first again.
  let next = 0;
  return [
    {
      name: 'single-row select',
      iterations: 500,
      expectRows: 1,
      concurrent: true,
      // This Accept type asks for one bare object instead of an array.
      request: () =>
        new Request(`http://bench.local/rest/v1/bench_patients?select=*&id=eq.${ids[next++ % ids.length]}`, {
          headers: { ...headers, Accept: 'application/vnd.pgrst.object+json' },
        }),
    },
    {
      name: '500-row page',
      iterations: 60,
      expectRows: 500,
      // Rows 501 to 1,000 of the caller, in the order of the index.
      request: () =>
        new Request(
          'http://bench.local/rest/v1/bench_patients?select=*&order=created_at.desc,id.asc&offset=500&limit=500',
          { headers },
        ),
    },
  ];
}

/**
 * How long the event loop stalls while the embedded engine reads 50,000 rows in one statement: every
 * other request of the process (sign-ins, files, the service API) waits that long.
 */
async function eventLoopStall(engine: Engine, caller: Caller, owner: string): Promise<Result> {
  // These rows stay in the table, and smallRequestDuringListing relies on them for its long
  // listing. They all get the same created_at, so there the id decides their order.
  await engine.transaction((tx) =>
    tx.query(
      `insert into public.bench_patients (owner_id, name, phone, patient_number, notes)
       select $1::uuid, 'Listed ' || n, '+91 98765 00000', n, jsonb_build_object('n', n)
       from generate_series(1, 50000) n`,
      [owner],
    ),
  );
  // Samples every 5 ms and reports nanoseconds, hence the division by 1e6: 420,000,000 is shown as
  // 420 ms.
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const started = performance.now();
  // Runs under the caller's role, so the policy applies. json_agg packs all rows into one text
  // value, which makes this one statement with one result row.
  const result = await runAs(engine, caller, (tx) =>
    tx.query<{ body: string }>(
      `select json_agg(p)::text as body from public.bench_patients p where p.owner_id = $1`,
      [owner],
    ),
  );
  // Taken before the pause below, so those 30 ms don't count as query time.
  const took = performance.now() - started;
  // The monitor notes a stall when its timer finally runs.
  await new Promise((resolve) => setTimeout(resolve, 30));
  delay.disable();
  // json_agg gives null over no rows, so this also catches a caller who can't see the data.
  if (!result.rows[0]?.body) throw new Error('the listing answered nothing');
  return {
    engine: engine.kind === 'pglite' ? 'PGlite' : 'PostgreSQL',
    scenario: `50,000-row listing: longest event-loop stall ${(delay.max / 1e6).toFixed(0)} ms`,
    requests: 1,
    perSecond: Number((1000 / took).toFixed(2)),
    medianMs: Number(took.toFixed(0)),
  };
}

/**
 * Sends one request through handleRest and returns the parsed body. With the single-object Accept
 * type the body is an object despite the array type, so such a caller may test it but not read a
 * length.
 */
async function restCall(engine: Engine, caller: Caller, url: string, headers: Record<string, string>) {
  const request = new Request(url, { headers: { apikey: 'bench', 'Accept-Profile': 'public', ...headers } });
  const subpath = decodeURIComponent(new URL(request.url).pathname.replace(/^\/rest\/v1\//, ''));
  const response = await handleRest(request, subpath, caller, engine);
  if (response.status >= 300)
    throw new Error(`unexpected answer ${response.status}: ${await response.text()}`);
  return (await response.json()) as unknown[];
}

/**
 * How long a one-row select waits while a clinic of 50,000 patients is listed the way the client lists
 * it (pages of 500, one after another): on the embedded engine every statement takes its turn.
 */
async function smallRequestDuringListing(engine: Engine, caller: Caller, ids: string[]): Promise<Result> {
  // Shared by the two loops below: the listing clears it and the one-row loop stops on it.
  let listing = true;
  let pages = 0;
  // Started without awaiting, so that it runs alongside the one-row selects.
  const list = (async () => {
    try {
      for (let from = 0; ; from += 500) {
        const page = await restCall(
          engine,
          caller,
          `http://bench.local/rest/v1/bench_patients?select=*&order=created_at.desc,id.asc&offset=${from}&limit=500`,
          {},
        );
        pages++;
        // A short page marks the end. The owner has 51,000 rows by now, so 102 full pages come
        // first and an empty one makes 103.
        if (page.length < 500) break;
        // Each page is its own HTTP request: the next one arrives on a later turn of the event loop.
        await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      // Cleared on failure too, or the loop below would go on forever.
      listing = false;
    }
  })();
  const waits: number[] = [];
  let next = 0;
  while (listing) {
    const t = performance.now();
    const row = await restCall(
      engine,
      caller,
      `http://bench.local/rest/v1/bench_patients?select=*&id=eq.${ids[next++ % ids.length]}`,
      { Accept: 'application/vnd.pgrst.object+json' },
    );
    if (!row) throw new Error('the one-row select answered nothing');
    // Includes the time spent queueing behind the listing's statements, which is what this
    // measures.
    waits.push(performance.now() - t);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // Passes on an error of the listing, which would otherwise go unnoticed until here.
  await list;
  // There is at least one wait, because the listing can't end before the loop's first test of the
  // flag.
  const longest = Math.max(...waits);
  return {
    engine: engine.kind === 'pglite' ? 'PGlite' : 'PostgreSQL',
    scenario: `one-row select during a ${pages}-page listing: longest ${longest.toFixed(0)} ms`,
    requests: waits.length,
    perSecond: Math.round(1000 / median(waits)),
    medianMs: Number(median(waits).toFixed(2)),
  };
}

/**
 * Runs the same three measurements on each engine, in a fixed order: the scenarios need the small
 * table, the stall test then adds 50,000 rows, and the listing test pages through them.
 */
export async function benchRest(): Promise<void> {
  const owner = randomUUID();
  const other = randomUUID();
  // `sub` is the owner's id, which the policy compares with owner_id.
  const caller: Caller = {
    role: 'authenticated',
    claims: { sub: owner, role: 'authenticated', aud: 'authenticated' },
  };
  // Holds no migration files, so it can serve as the migrations directory; the table under test
  // comes from seed. PGlite keeps its data in a subfolder.
  const emptyDir = await mkdtemp(path.join(os.tmpdir(), 'orvanta-rest-bench-'));
  const results: Result[] = [];
  try {
    // On disk, as `npm start` keeps it.
    const lite = await openPglite(path.join(emptyDir, 'pglite'));
    try {
      await migrate(lite, { migrationsDir: emptyDir });
      const liteIds = await seed(lite, owner, other);
      results.push(...(await run('PGlite', lite, scenarios(liteIds), caller)));
      results.push(await eventLoopStall(lite, caller, owner));
      results.push(await smallRequestDuringListing(lite, caller, liteIds));
    } finally {
      // Closed before the outer finally deletes the directory that holds its files.
      await lite.close();
    }
    if (findPostgresBin()) {
      const server = await startThrowawayPostgres();
      // One connection for each of the ten concurrent callers, so that they don't wait for the
      // pool.
      const pg = openPostgres(server.url, { poolSize: 10 });
      try {
        await migrate(pg, { migrationsDir: emptyDir });
        const pgIds = await seed(pg, owner, other);
        results.push(...(await run('PostgreSQL', pg, scenarios(pgIds), caller)));
        results.push(await eventLoopStall(pg, caller, owner));
        results.push(await smallRequestDuringListing(pg, caller, pgIds));
      } finally {
        // The connections are closed before their server goes away.
        await pg.close();
        await server.stop();
      }
    } else console.log('rest bench: no PostgreSQL server binaries, PGlite only');
  } finally {
    await rm(emptyDir, { recursive: true, force: true });
  }
  console.log('REST endpoint (/rest/v1), one request at a time, authenticated with row-level security:');
  console.table(results);
}

// Importing this module runs nothing; starting it as a script does.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchRest();
