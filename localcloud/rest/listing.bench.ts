// The client's hosted patient list of a 50,000-patient clinic (three visits each), read as the hosted
// patient store reads it: pages of 500, newest first, each patient with its visit summaries, through the
// JS client against the stand-in on PostgreSQL.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import { benchPort } from '../../scripts/benchPort.ts';
import { patientRows, seedHostedTables, visitRows } from '../../scripts/benchSeed.ts';
import { confirmedUser, startCloud } from '../testing/cloudFixture.ts';
import { findPostgresBin } from '../testing/postgresServer.ts';

const migrationsDir = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'supabase',
  'migrations',
);
// What the hosted patient store asks for each page.
const LISTING =
  '*, patient_visits(id, visit_date, follow_up_date, created_at, department:report->>department, treatedBy:report->>treatedBy, careDecision:report->>careDecision)';
const PAGE = 500;
/**
 * An exact multiple of PAGE: 100 full pages, the last starting at offset 49,500. The timings below
 * rely on this, because they treat the final read as a short page and leave it out.
 */
const PATIENTS = 50_000;
const PASSES = 3;

/**
 * Ordering by `id` as well breaks ties in `created_at`; without it, rows with equal timestamps
 * could change places between requests and be repeated or skipped. `range` includes both ends, so
 * `from` 0 asks for rows 0 to 499.
 */
function page(client: SupabaseClient, from: number) {
  return client
    .from('patients')
    .select(LISTING)
    .order('created_at', { ascending: false })
    .order('id', { ascending: true })
    .range(from, from + PAGE - 1);
}

/**
 * Reads one page after another, as each request's result decides whether another follows. `pages`
 * holds the milliseconds of each request in order, `total` those of the whole loop.
 */
async function listOnce(client: SupabaseClient): Promise<{ total: number; pages: number[]; rows: number }> {
  const pages: number[] = [];
  let rows = 0;
  const started = performance.now();
  for (let from = 0; ; from += PAGE) {
    const t = performance.now();
    const { data, error } = await page(client, from);
    if (error) throw new Error(error.message);
    pages.push(performance.now() - t);
    rows += data.length;
    // Only a short page ends the list. With 50,000 rows the read at offset 49,500 is still full,
    // so one more at 50,000 comes back empty and stops the loop.
    if (data.length < PAGE) break;
  }
  return { total: performance.now() - started, pages, rows };
}

/**
 * Sorts a copy, since callers still need the page times in request order. For an even count it
 * takes the upper middle value: index 50 of 100. The list must not be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The first and the last full page, each read many times in turn, so one slow read does not decide. */
async function firstAndLast(client: SupabaseClient, times: number): Promise<{ first: number; last: number }> {
  const first: number[] = [];
  const last: number[] = [];
  for (let i = 0; i < times; i++) {
    // Alternating the two pages within each round spreads drift, such as warming caches, over both
    // medians.
    for (const [from, into] of [
      [0, first],
      [PATIENTS - PAGE, last],
    ] as const) {
      const t = performance.now();
      const { error } = await page(client, from);
      if (error) throw new Error(error.message);
      into.push(performance.now() - t);
    }
  }
  return { first: median(first), last: median(last) };
}

export async function benchHostedListing(): Promise<void> {
  if (!findPostgresBin()) {
    console.log('hosted list bench: no PostgreSQL server binaries, skipped');
    return;
  }
  const cloud = await startCloud('postgres', { migrationsDir }, { port: benchPort() });
  try {
    const { client, userId } = await confirmedUser(cloud);
    // Another clinic of the same size, so row-level security has rows to keep out.
    const other = await confirmedUser(cloud);
    const seeding = performance.now();
    for (const owner of [userId, other.userId]) {
      const patients = patientRows(PATIENTS);
      await seedHostedTables(cloud.cloud.engine, owner, patients, visitRows(patients, 3));
    }
    console.log(
      `seeded two clinics of ${PATIENTS} patients and ${PATIENTS * 3} visits in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
    );
    for (let pass = 1; pass <= PASSES; pass++) {
      const { total, pages, rows } = await listOnce(client);
      // Checks the result as well as the speed: a missing page or rows of the other clinic would
      // change this count.
      if (rows !== PATIENTS) throw new Error(`the list returned ${rows} patients, not ${PATIENTS}`);
      // Drops the final short page, which is empty here and would distort the last-page and median
      // figures.
      const full = pages.slice(0, -1);
      console.log(
        `PostgreSQL, ${PATIENTS} patients, pass ${pass}: hosted list in ${(total / 1000).toFixed(2)} s over ${pages.length} pages; ` +
          `first page ${full[0]!.toFixed(0)} ms, last full page ${full.at(-1)!.toFixed(0)} ms ` +
          `(${(full.at(-1)! / full[0]!).toFixed(2)}×), median page ${median(full).toFixed(0)} ms`,
      );
    }
    const { first, last } = await firstAndLast(client, 15);
    console.log(
      `PostgreSQL, ${PATIENTS} patients: first page ${first.toFixed(1)} ms, last full page ${last.toFixed(1)} ms ` +
        `(${(last / first).toFixed(2)}×), medians of 15 reads each`,
    );
  } finally {
    // Runs after a failed read or count check too, so the started cloud does not outlive the
    // bench.
    await cloud.close();
  }
}

// Runs the bench only when this module is the script being executed; importing it just provides
// the function.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchHostedListing();
