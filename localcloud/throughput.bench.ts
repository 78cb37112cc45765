// Requests a second through the stand-in's own HTTP path (project key, a signed-in clinic's token, one
// transaction under its role and claims) for a one-row select, beside the floor measured in the same run:
// the same select sent straight to the engine inside a transaction with the role and claims set.
// The load comes from a worker thread, so the callers do not take the server's turns.
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import pg from 'pg';
import { recordFigure } from '../scripts/benchFloor.ts';
import { benchPort } from '../scripts/benchPort.ts';
import { patientRows, seedHostedTables, visitRows } from '../scripts/benchSeed.ts';
import { createLocalCloud, type LocalCloud } from './app.ts';
import { analyzeChanged, type Engine } from './db.ts';
import { findPostgresBin, startThrowawayPostgres } from './testing/postgresServer.ts';

/**
 * Compares one-row selects served over HTTP with the same selects run straight on the engine, and
 * records each pair as a figure and its floor. `benchThroughput` drives it: `startStandIn` serves,
 * `seedClinic` makes a user with rows, and the resulting clinic feeds both `loadDirect` and
 * `loadOver`. The embedded engine goes first and also times a paged listing as the table grows;
 * PostgreSQL follows when its binaries are found. Both loads warm up uncounted and then run for
 * this many seconds, one after the other, so neither slows its counterpart.
 */
const SECONDS = 4;

/**
 * Can be run again on a database that already has the table, since the policy is dropped before it
 * is created. The grant is needed beside the policy: row level security filters rows, but the role
 * must still hold the select privilege. Wrapping `auth.uid()` in a select lets PostgreSQL evaluate
 * it once per statement instead of once per row.
 */
const schema = `
create table if not exists public.bench_patients (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null,
  name text not null,
  phone text,
  patient_number int not null,
  notes jsonb not null default '{}',
  created_at timestamptz not null default now()
);
alter table public.bench_patients enable row level security;
drop policy if exists "Clinics read their own patients" on public.bench_patients;
create policy "Clinics read their own patients" on public.bench_patients for select to authenticated
  using (owner_id = (select auth.uid()));
grant select on public.bench_patients to authenticated;
`;

// Plain JavaScript: the worker runs without the TypeScript loader.
const loadWorker = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, paths, headers, concurrency, seconds } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
let done = 0, failed = 0, next = 0;
const one = () => new Promise((resolve) => {
  const request = http.get({ host: '127.0.0.1', port, path: paths[next++ % paths.length], headers, agent }, (response) => {
    let size = 0;
    response.on('data', (chunk) => { size += chunk.length; });
    response.on('end', () => { if (response.statusCode === 200 && size > 0) done++; else failed++; resolve(); });
  });
  request.on('error', () => { failed++; resolve(); });
});
(async () => {
  for (let i = 0; i < concurrency * 20; i++) await one();
  done = 0; failed = 0;
  const started = performance.now();
  const until = started + seconds * 1000;
  await Promise.all(Array.from({ length: concurrency }, async () => { while (performance.now() < until) await one(); }));
  parentPort.postMessage({ done, failed, seconds: (performance.now() - started) / 1000 });
  agent.destroy();
})();
`;

/**
 * Runs the load script in a worker and turns its single message into requests a second. The script
 * first sends `concurrency * 20` requests one by one, 200 for 10 callers, then resets its
 * counters, so neither successes nor failures of the warm-up reach the result.
 */
async function loadOver(
  port: number,
  paths: string[],
  headers: Record<string, string>,
  concurrency: number,
): Promise<number> {
  // `eval` makes the worker treat the string as script source instead of a file name; it runs as
  // CommonJS, which is why the script can use `require`.
  const worker = new Worker(loadWorker, {
    eval: true,
    workerData: { port, paths, headers, concurrency, seconds: SECONDS },
  });
  // An exception in the worker arrives as `error` and rejects here; without that handler the bench
  // would wait for a message that never comes.
  const result = await new Promise<{ done: number; failed: number; seconds: number }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  await worker.terminate();
  // A status other than 200, an empty body or a socket error counts as failed. One is enough to
  // reject the run, because quick error answers would otherwise pass for speed.
  if (result.failed > 0) throw new Error(`${result.failed} of the bench's requests failed`);
  return result.done / result.seconds;
}

/** `concurrency` callers at once, each running `call` until the time is up; calls a second. */
async function loadDirect(call: (i: number) => Promise<void>, concurrency: number): Promise<number> {
  // Shared by all callers, so each call gets its own index. With 10 callers the warm-up uses 0 to
  // 199 and the timed part starts at 200.
  let next = 0;
  for (let i = 0; i < concurrency * 20; i++) await call(next++);
  let done = 0;
  const started = performance.now();
  const until = started + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // The deadline is checked only before a call, so calls under way at that moment still finish
      // and are counted.
      while (performance.now() < until) {
        await call(next++);
        done++;
      }
    }),
  );
  // Divides by the time really taken, not by `SECONDS`, to cover those last calls: 4,000 calls in
  // 4.02 s give about 995 a second.
  return done / ((performance.now() - started) / 1000);
}

interface Clinic {
  token: string;
  userId: string;
  /**
   * Only rows this clinic owns, so a select by one of these ids under the clinic's claims should
   * find exactly one row.
   */
  ids: string[];
}

/**
 * Creates an already confirmed user with the service key, then signs in with the public key to get
 * the token a clinic would send. The rows come after the user because they carry its id as owner.
 */
async function seedClinic(cloud: LocalCloud, origin: string): Promise<Clinic> {
  const email = `bench-${randomUUID().slice(0, 8)}@orvanta.app`;
  const password = `pw-${randomUUID()}`;
  const headers = { apikey: cloud.serviceRoleKey, authorization: `Bearer ${cloud.serviceRoleKey}` };
  const created = await fetch(`${origin}/cloud/auth/v1/admin/users`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, email_confirm: true }),
  });
  const user = (await created.json()) as { id: string };
  const signedIn = await fetch(`${origin}/cloud/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: cloud.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const session = (await signedIn.json()) as { access_token: string };
  await cloud.engine.exec(schema);
  const ids = await cloud.engine.transaction(async (tx) => {
    // Row n = 7 becomes "Patient 7" with a phone ending in 00007, created 7 minutes before now, so
    // every row of a batch has a distinct creation time.
    const insert = `insert into public.bench_patients (owner_id, name, phone, patient_number, notes, created_at)
      select $1::uuid, 'Patient ' || n, '+91 98765 ' || lpad(n::text, 5, '0'), n, jsonb_build_object('n', n),
             now() - make_interval(mins => n)
      from generate_series(1, $2::int) n`;
    await tx.query(insert, [user.id, 1000]);
    // Another owner's 500 rows share the table, so the policy has rows to hide.
    await tx.query(insert, [randomUUID(), 500]);
    // The ids are generated by the column default, so they have to be read back.
    const rows = await tx.query<{ id: string }>('select id from public.bench_patients where owner_id = $1', [
      user.id,
    ]);
    return rows.rows.map((r) => r.id);
  });
  return { token: session.access_token, userId: user.id, ids };
}

/**
 * Has no owner condition: the policy decides whether the row is visible. The engine builds the
 * JSON text itself, so that work is part of the floor.
 */
const selectOne = `select row_to_json(p)::text as body from public.bench_patients p where p.id = $1`;
/**
 * Supabase's `auth.uid()` takes the user from `sub`, which is what the policy compares with
 * `owner_id`.
 */
const claimsOf = (userId: string) =>
  JSON.stringify({ sub: userId, role: 'authenticated', aud: 'authenticated' });

/** The floor on PostgreSQL: a pooled driver, each select in a transaction with the role and claims set. */
function postgresFloor(url: string, clinic: Clinic) {
  // At most 10 transactions run at once; with 50 callers the other 40 wait in `connect`.
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  const claims = claimsOf(clinic.userId);
  return {
    call: async (i: number) => {
      const client = await pool.connect();
      try {
        await client.query('begin');
        // The third argument, `true`, limits both settings to the transaction. The commit drops
        // them, so the next user of the pooled connection does not inherit the role or claims.
        await client.query(
          `select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)`,
          [claims],
        );
        // Wraps round the list: with 1,000 ids, call 1,003 reads index 3.
        const answer = await client.query(selectOne, [clinic.ids[i % clinic.ids.length]]);
        // A row hidden by the policy gives an empty result and no SQL error, so wrong claims would
        // go unnoticed without this check.
        if (answer.rowCount !== 1) throw new Error('the floor read no row');
        await client.query('commit');
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

/** The floor on the embedded engine: the same transaction through its own connection. */
function pgliteFloor(engine: Engine, clinic: Clinic) {
  const claims = claimsOf(clinic.userId);
  return async (i: number) => {
    const answer = await engine.transaction(async (tx) => {
      await tx.query(
        `select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)`,
        [claims],
      );
      return tx.query(selectOne, [clinic.ids[i % clinic.ids.length]]);
    });
    if (answer.rows.length !== 1) throw new Error('the floor read no row');
  };
}

async function startStandIn(databaseUrl: string | undefined) {
  // The stand-in needs its own address before it starts, so the port is taken first.
  let root: (request: Request, env: unknown) => Response | Promise<Response> = () =>
    new Response(null, { status: 503 });
  const server = serve({
    // Looks `root` up on each request, so the later assignment takes effect without restarting the
    // server. Until then every request gets a 503.
    fetch: (request, env) => root(request, env),
    port: benchPort(),
    hostname: '127.0.0.1',
  });
  // The server may already be listening, in which case the event has passed and waiting for it
  // would hang.
  await new Promise<void>((resolve) =>
    server.listening ? resolve() : server.once('listening', () => resolve()),
  );
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const cloud = await createLocalCloud({
    publicUrl: `${origin}/cloud`,
    siteUrl: origin,
    databaseUrl,
    allowedEmailDomains: ['orvanta.app'],
  });
  const app = new Hono();
  // The mount path has to match `publicUrl` above and the paths built by `restPaths`.
  app.route('/cloud', cloud.app);
  root = (request, env) => app.fetch(request, env);
  return {
    cloud,
    port,
    origin,
    async close() {
      // The server stops before the cloud behind it closes, so no request reaches a closed engine.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await cloud.close();
    },
  };
}

function restPaths(clinic: Clinic): string[] {
  return clinic.ids.map((id) => `/cloud/rest/v1/bench_patients?select=*&id=eq.${id}`);
}

/**
 * In PostgREST's convention this `accept` type asks for one bare object and refuses any other row
 * count, so a missing row shows up as a failed request.
 */
function restHeaders(cloud: LocalCloud, clinic: Clinic): Record<string, string> {
  return {
    apikey: cloud.anonKey,
    authorization: `Bearer ${clinic.token}`,
    accept: 'application/vnd.pgrst.object+json',
    'accept-profile': 'public',
  };
}

// What the hosted patient store asks for each page.
const LISTING =
  'select=*,patient_visits(id,visit_date,follow_up_date,created_at)&order=created_at.desc,id.asc';

/** Milliseconds per 1,000 patients to list a clinic whole, page by page as the client does. */
async function listingPerThousand(origin: string, cloud: LocalCloud, clinic: Clinic, patients: number) {
  // A listing page is an array, so the single-object `accept` is replaced.
  const headers = { ...restHeaders(cloud, clinic), accept: 'application/json' };
  // A connection kept from before the seeding has been closed by the server meanwhile: one request to
  // find that out, untimed.
  await fetch(`${origin}/cloud/rest/v1/patients?select=id&limit=1`, { headers }).catch(() => undefined);
  const started = performance.now();
  let rows = 0;
  // Ends at the first page with fewer than 500 rows. For 10,000 patients that is 20 full pages and
  // an empty one at offset 10,000, so 21 requests.
  for (let from = 0; ; from += 500) {
    const response = await fetch(`${origin}/cloud/rest/v1/patients?${LISTING}&offset=${from}&limit=500`, {
      headers,
    });
    const page = (await response.json()) as unknown[];
    rows += page.length;
    if (page.length < 500) break;
  }
  if (rows !== patients) throw new Error(`the listing gave ${rows} patients, not ${patients}`);
  // Scales to 1,000 patients so that sizes compare: 10,000 listed in 500 ms gives 50.
  return ((performance.now() - started) / patients) * 1000;
}

/** The listing on the embedded engine at 10,000 patients and at 30,000: per patient, it should not grow. */
async function listingGrowth(standIn: Awaited<ReturnType<typeof startStandIn>>, clinic: Clinic) {
  const patients = patientRows(10_000);
  await seedHostedTables(standIn.cloud.engine, clinic.userId, patients, visitRows(patients, 2));
  // Statistics catch up within seconds, as they would between a clinic's imports and its next listing.
  await analyzeChanged(standIn.cloud.engine);
  const small = await listingPerThousand(standIn.origin, standIn.cloud, clinic, 10_000);
  // Numbering continues at 10,001, so these add to the first batch and make 30,000. The small
  // listing must be timed before this.
  const more = patientRows(20_000, { first: 10_001 });
  await seedHostedTables(standIn.cloud.engine, clinic.userId, more, visitRows(more, 2));
  await analyzeChanged(standIn.cloud.engine);
  const large = await listingPerThousand(standIn.origin, standIn.cloud, clinic, 30_000);
  // The smaller listing serves as the floor: at 40 ms per 1,000 there, the larger one may take up
  // to 48.
  recordFigure({
    what: 'hosted listing on the embedded engine at 30,000 patients, per 1,000 (floor: the same at 10,000)',
    value: large,
    floor: small,
    unit: 'ms',
    target: { atMostTimesFloor: 1.2 },
  });
}

export async function benchThroughput(): Promise<void> {
  const lite = await startStandIn(undefined);
  try {
    const clinic = await seedClinic(lite.cloud, lite.origin);
    await listingGrowth(lite, clinic);
    const floor = await loadDirect(pgliteFloor(lite.cloud.engine, clinic), 10);
    const served = await loadOver(lite.port, restPaths(clinic), restHeaders(lite.cloud, clinic), 10);
    recordFigure({
      what: 'stand-in on the embedded engine, one-row select, 10 at once',
      value: served,
      floor,
      unit: 'req/s',
      target: { atLeast: 1000 },
    });
  } finally {
    await lite.close();
  }

  if (!findPostgresBin()) {
    console.log('throughput bench: no PostgreSQL server binaries, PostgreSQL skipped');
    return;
  }
  const postgres = await startThrowawayPostgres();
  const standIn = await startStandIn(postgres.url);
  try {
    const clinic = await seedClinic(standIn.cloud, standIn.origin);
    const direct = postgresFloor(postgres.url, clinic);
    try {
      // Each level gets its own floor, since direct throughput also changes with the number of
      // callers.
      for (const concurrency of [10, 50]) {
        const floor = await loadDirect(direct.call, concurrency);
        const served = await loadOver(
          standIn.port,
          restPaths(clinic),
          restHeaders(standIn.cloud, clinic),
          concurrency,
        );
        // Half the direct rate is enough: a floor of 4,000 a second asks for 2,000.
        recordFigure({
          what: `stand-in on PostgreSQL, one-row select, ${concurrency} at once`,
          value: served,
          floor,
          unit: 'req/s',
          target: { atLeastTimesFloor: 0.5 },
        });
      }
    } finally {
      await direct.close();
    }
  } finally {
    await standIn.close();
    await postgres.stop();
  }
}

// True only when this module is the script being run. When `scripts/bench.ts` imports it, nothing
// starts until that script calls `benchThroughput`.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchThroughput();
