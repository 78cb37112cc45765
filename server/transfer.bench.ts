// Moving a clinic of 10,000 and 50,000 patients (three visits each) from the hosted service to the
// records API, and the client's hosted patient list (pages of 500, newest first, with visit summaries),
// against the real stand-in on PostgreSQL (and PGlite for the smaller clinic).
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import ws from 'ws';
import { findPostgresBin } from '../localcloud/testing/postgresServer.ts';
import { confirmedUser, startCloud, type EngineKind } from '../localcloud/testing/cloudFixture.ts';
import { benchPort } from '../scripts/benchPort.ts';
import { patientRows, seedHostedTables, visitRows } from '../scripts/benchSeed.ts';
import { createHostedService } from './hosted.ts';
import { createNodeServiceApi } from './node.ts';

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'supabase', 'migrations');
/**
 * `report->>department` takes one field out of the stored report as text, so a page carries three
 * short fields of each visit's report and not the whole of it.
 */
const LISTING =
  '*, patient_visits(id, visit_date, follow_up_date, created_at, department:report->>department, treatedBy:report->>treatedBy, careDecision:report->>careDecision)';
const PAGE = 500;

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/**
 * Runs the sizes in turn against one cloud and one API. Each size gets a new user, so neither the
 * list nor the move sees the rows of an earlier size. Seeding, listing and moving are timed apart.
 */
async function benchEngine(kind: EngineKind, sizes: number[]): Promise<void> {
  const cloud = await startCloud(kind, { migrationsDir }, { port: benchPort() });
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'orvanta-transfer-bench-'));
  const keys = { anonKey: cloud.cloud.anonKey, serviceRoleKey: cloud.cloud.serviceRoleKey };
  const api = await createNodeServiceApi({
    dataDir,
    jwksUrl: cloud.cloud.jwksUrl,
    issuer: cloud.cloud.issuer,
    hostedUrl: cloud.url,
    ...keys,
    hosted: createHostedService({ url: cloud.url, ...keys, realtimeTransport: ws as never }),
    env: { RECORDS_DEFAULT_PROVIDER: 'supabase', RECORDS_SHARD_COUNT: '1' },
  });
  const root = new Hono();
  root.route('/api', api.app);
  const server = serve({ fetch: root.fetch, port: benchPort(1), hostname: '127.0.0.1' });
  // The address read below has a port only once the server listens.
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const apiUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  try {
    for (const size of sizes) {
      const { client, userId } = await confirmedUser(cloud);
      const seeding = performance.now();
      const patients = patientRows(size);
      await seedHostedTables(cloud.cloud.engine, userId, patients, visitRows(patients, 3));
      console.log(
        `${kind}: seeded ${size} patients and ${size * 3} visits in ${seconds(performance.now() - seeding)}`,
      );

      // The client's list, as the hosted patient store reads it.
      const pages: number[] = [];
      const listing = performance.now();
      // The loop ends at the first page that is not full. 10,000 patients fill 20 pages, so a
      // 21st, empty one is read to find the end.
      for (let from = 0; ; from += PAGE) {
        const started = performance.now();
        // The second sort key keeps the order fixed among patients of the same creation time;
        // without it a row could be repeated or missed between pages. `range` includes both ends,
        // hence the minus one.
        const { data, error } = await client
          .from('patients')
          .select(LISTING)
          .order('created_at', { ascending: false })
          .order('id', { ascending: true })
          .range(from, from + PAGE - 1);
        if (error) throw new Error(error.message);
        pages.push(performance.now() - started);
        if (data.length < PAGE) break;
      }
      // Leaves out the last page, which is short or empty and would look faster than the rest. For
      // 10,000 patients 20 timings remain, and the ratio compares the 20th with the first.
      const full = pages.filter((_, i) => i < pages.length - 1);
      console.log(
        `${kind}, ${size} patients: hosted list in ${seconds(performance.now() - listing)} over ${pages.length} pages; ` +
          `first page ${full[0]!.toFixed(0)} ms, last full page ${full.at(-1)!.toFixed(0)} ms ` +
          `(${(full.at(-1)! / full[0]!).toFixed(2)}×)`,
      );

      // The operator's mark must come first: a clinic that is not marked is refused the transfer.
      const marked = await fetch(`${apiUrl}/operator/clinics/${userId}/mark-transfer`, {
        method: 'POST',
        headers: { authorization: `Bearer ${cloud.cloud.serviceRoleKey}` },
      });
      if (!marked.ok) throw new Error(`mark-transfer answered ${marked.status}`);
      const { data: session } = await client.auth.getSession();
      const moving = performance.now();
      // The answer comes once the move has ended, so the time to its arrival is the time of the
      // move.
      const moved = await fetch(`${apiUrl}/billing/transfer-to-cloudflare`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${session.session?.access_token ?? ''}`,
          'content-type': 'application/json',
        },
        body: '{}',
      });
      const took = performance.now() - moving;
      if (!moved.ok) throw new Error(`transfer answered ${moved.status}: ${await moved.text()}`);
      console.log(`${kind}, ${size} patients and ${size * 3} visits: moved in ${seconds(took)}`);
    }
  } finally {
    // The API's server stops first, then the API, then the cloud it calls, and the folder goes
    // last. This runs after a failed size too.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    api.close();
    await cloud.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function benchTransfer(): Promise<void> {
  if (findPostgresBin()) await benchEngine('postgres', [10_000, 50_000]);
  else console.log('transfer bench: no PostgreSQL server binaries, PGlite only');
  await benchEngine('pglite', [10_000]);
}

// Runs the bench only when this module is the script that was started; importing it for
// `benchTransfer` starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchTransfer();
