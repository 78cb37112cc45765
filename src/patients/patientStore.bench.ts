/*
 * Times how long a full patient list of 10,000 patients takes to load from the hosted service and
 * from the records API. The outer entry point starts a Vite server without an HTTP listener and
 * has it load this same module a second time, so the measuring half runs with Vite's
 * `import.meta.env` and the substituted cloud client. That half seeds one clinic per backend with
 * matching data, makes each clinic active in turn and calls the store as the app would. Seeding
 * has to finish before a clinic is measured, because each run checks the row count and the first
 * patient's visit date.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { insertRows, type SqlValue } from '../../server/db.ts';
import { shardColumns } from '../../server/transfer.ts';
import { normalizeName } from '../../common/visitRules.ts';
import type { Backends, Clinic } from '../testing/backends';
import { garbageCollector } from '../testing/garbageCollector';

const patientCount = 10_000;
const visitsPerPatient = 3;
const warmupRuns = 1;
const maxMeasuredRuns = 10;
// Measured runs stop once a backend has used this much time (after at least one), so a slow
// backend bounds the benchmark instead of holding it.
const budgetPerBackendMs = 60_000;

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The leading NUL is the Rollup convention for a virtual module: it keeps other plugins and file
 * lookup from treating the id as a path.
 */
const cloudClientModule = '\0orvanta-bench-cloud-client';

/**
 * The client modules read their build settings from `import.meta.env` and take the hosted client
 * from `services/cloudClient`; Vite's module loader gives them both, with the client of the clinic
 * the benchmark chose.
 */
function benchCloudClient(): Plugin {
  return {
    name: 'orvanta-bench-cloud-client',
    enforce: 'pre',
    resolveId(source, importer) {
      // Entry modules have no importer, so the optional chaining leaves this undefined and they
      // resolve as usual. Imports from outside `src` are left alone too.
      const fromClient = importer?.startsWith(path.join(repositoryRoot, 'src'));
      if (fromClient && /(^|\/)services\/cloudClient$|^\.\/cloudClient$/.test(source))
        return cloudClientModule;
      return undefined;
    },
    load(id) {
      if (id !== cloudClientModule) return undefined;
      // Served as source text and resolved from the Vite root, so it reaches the same `backends`
      // module instance that the measuring code imports. That sharing is what lets `backends.use`
      // decide which client the store gets.
      return `export { activeCloudClient as cloudClient, requireActiveCloudClient as requireCloudClient } from '/src/testing/backends.ts';`;
    },
  };
}

/** A full patient-list load of 10,000 patients from each backend through the store. */
export async function benchPatientStore(): Promise<void> {
  const { createServer } = await import('vite');
  const vite = await createServer({
    configFile: false,
    root: repositoryRoot,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    plugins: [benchCloudClient()],
  });
  try {
    const self = (await vite.ssrLoadModule('/src/patients/patientStore.bench.ts')) as {
      measurePatientListLoads: typeof measurePatientListLoads;
    };
    await self.measurePatientListLoads();
  } finally {
    // Runs even when a measurement throws; an open Vite server could otherwise keep the process
    // alive.
    await vite.close();
  }
}

async function seedHosted(clinic: Clinic): Promise<void> {
  // Both inserts share one transaction, so a failure in the second leaves no patients without
  // visits.
  await clinic.engine.transaction(async (tx) => {
    await tx.query(
      `insert into public.patients (id, owner_id, name, details, created_at)
       select gen_random_uuid(), $1, 'Patient ' || g,
         jsonb_build_object('age', (20 + g % 50)::text, 'gender', 'Female', 'department', 'Periodontology',
           'phone', '98765' || lpad(g::text, 5, '0'), 'treatments', jsonb_build_array('Scaling')),
         timestamptz '2024-01-01' + g * interval '1 minute'
       from generate_series(1, $2::int) g`,
      [clinic.userId, patientCount],
    );
    // The cross join gives every patient of this owner visits 0, 1 and 2, dated 30 days apart:
    // 2024-01-01, 2024-01-31 and 2024-03-01.
    await tx.query(
      `insert into public.patient_visits (id, patient_id, owner_id, visit_date, follow_up_date, visit_kind, report)
       select gen_random_uuid(), p.id, p.owner_id, date '2024-01-01' + v * 30, date '2024-01-15' + v * 30, 'Initial',
         jsonb_build_object('department', 'Periodontology', 'treatedBy', 'Self',
           'careDecision', 'Agreed to treatment', 'chiefComplaint', 'Bleeding gums')
       from public.patients p cross join generate_series(0, $2::int - 1) v
       where p.owner_id = $1`,
      [clinic.userId, visitsPerPatient],
    );
  });
  // A hosted database analyses a bulk load on its own; measure with the plans it would then use.
  await clinic.engine.exec('analyze');
}

/**
 * Builds in JavaScript the rows that `seedHosted` generates in SQL. Ages, phones, creation times
 * and visit dates follow the same formulas, so a change to one seeder has to be repeated in the
 * other or the two timings stop being comparable.
 */
async function seedRecords(clinic: Clinic): Promise<void> {
  const db = await clinic.recordsDb();
  const patientIds = Array.from({ length: patientCount }, () => crypto.randomUUID());
  const patients: SqlValue[][] = patientIds.map((id, i) => {
    const n = i + 1;
    const name = `Patient ${n}`;
    const details = {
      age: String(20 + (n % 50)),
      gender: 'Female',
      department: 'Periodontology',
      phone: `98765${String(n).padStart(5, '0')}`,
      treatments: ['Scaling'],
    };
    const created = new Date(Date.UTC(2024, 0, 1) + n * 60_000).toISOString();
    // Values are positional and must stay in the order of the column list passed to `insertRows`
    // below.
    return [clinic.userId, id, n, name, normalizeName(name), JSON.stringify(details), created];
  });
  const report = JSON.stringify({
    department: 'Periodontology',
    treatedBy: 'Self',
    careDecision: 'Agreed to treatment',
    chiefComplaint: 'Bleeding gums',
    xrays: [],
  });
  const at = new Date().toISOString();
  // `Date.UTC` carries day overflow into later months: offset 60 becomes 1 January + 60 days,
  // which is 2024-03-01 in a leap year.
  const day = (offset: number) => new Date(Date.UTC(2024, 0, 1 + offset)).toISOString().slice(0, 10);
  const visits: SqlValue[][] = patientIds.flatMap((patientId) =>
    Array.from({ length: visitsPerPatient }, (_, v) => [
      clinic.userId,
      crypto.randomUUID(),
      patientId,
      day(v * 30),
      day(v * 30 + 14),
      'Initial',
      report,
      at,
      at,
    ]),
  );
  await db.batch([
    ...insertRows(
      'patients',
      ['owner_id', 'id', 'patient_number', 'name', 'name_key', 'details', 'created_at'],
      patients,
    ),
    // Rows in the order the transfer writes them.
    ...insertRows('visits', shardColumns('visits'), visits),
  ]);
}

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function median(values: number[]): number {
  // Sorts a copy, since `sort` works in place, and compares numerically because the default order
  // is textual. For 4, 1, 3, 2 the result is (2 + 3) / 2 = 2.5; an empty list gives 0.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** Runs inside Vite's module loader (see `benchPatientStore`). */
export async function measurePatientListLoads(): Promise<void> {
  const { startBackends } = await import('../testing/backends');
  const { patientStore } = await import('./patientStore');
  const backends: Backends = await startBackends();
  try {
    const hosted = await backends.newClinic();
    await seedHosted(hosted);
    const records = await backends.newClinic();
    await records.moveToRecordsApi();
    await seedRecords(records);

    const gc = garbageCollector();
    for (const [label, clinic] of [
      ['hosted service', hosted],
      ['records API', records],
    ] as const) {
      backends.use(clinic);
      const times: number[] = [];
      let peakHeapGrowth = 0;
      let requests = 0;
      const started = performance.now();
      for (let run = 0; run < warmupRuns + maxMeasuredRuns; run += 1) {
        // The clock includes the warm-up, but the length check guarantees one recorded time before
        // the budget can end the loop.
        if (times.length > 0 && performance.now() - started > budgetPerBackendMs) break;
        gc?.();
        // Cleared before each load so that the count read afterwards covers a single load, not the
        // sum of all runs.
        backends.clearRequests();
        const heapBefore = process.memoryUsage().heapUsed;
        let peakHeap = heapBefore;
        // Sampled while the load runs: the answers are parsed and summarised in between.
        const sampler = setInterval(() => {
          peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
        }, 5);
        const begun = performance.now();
        const list = await patientStore('');
        const elapsed = performance.now() - begun;
        clearInterval(sampler);
        // One last sample catches growth since the final timer tick, as the timer cannot fire
        // while synchronous work holds the event loop.
        peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
        if (list.length !== patientCount) throw new Error(`The ${label} gave ${list.length} patients`);
        // Every seeded patient has the same three visit dates, so whichever comes first must show
        // the latest one, 2024-03-01.
        if (list[0]?.visit !== '2024-03-01') throw new Error(`The ${label} lost the visit summaries`);
        // A load of seconds needs no warm-up of its own; it is measured instead of repeated.
        if (run < warmupRuns && elapsed < 5_000) continue;
        times.push(elapsed);
        peakHeapGrowth = Math.max(peakHeapGrowth, peakHeap - heapBefore);
        requests = backends.requests.length;
      }
      console.log(
        `patientStore list from the ${label}, ${patientCount.toLocaleString('en-IN')} patients × ${visitsPerPatient} visits: ` +
          `median ${median(times).toFixed(1)} ms over ${times.length} runs, ${requests} requests each; ` +
          `peak heap growth ${megabytes(peakHeapGrowth)} (servers in the same process)${gc ? '' : ' (without forced collection)'}`,
      );
    }
    // Node reports `maxRSS` in kilobytes, while `megabytes` expects bytes.
    console.log(`patientStore benchmark peak RSS ${megabytes(process.resourceUsage().maxRSS * 1024)}`);
  } finally {
    await backends.close();
  }
}
