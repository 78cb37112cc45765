import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { patientRows, seedHostedTables, seedRecordsShard, visitRows } from '../../scripts/benchSeed.ts';
import type { Backends } from '../testing/backends';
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
    // The same clinic on both back ends.
    const patients = patientRows(patientCount);
    const visits = visitRows(patients, visitsPerPatient);
    const newest = patients.at(-1)!.id;
    const newestVisit = visits
      .filter((visit) => visit.patient_id === newest)
      .map((visit) => visit.visit_date)
      .sort()
      .at(-1);
    const hosted = await backends.newClinic();
    await seedHostedTables(hosted.engine, hosted.userId, patients, visits);
    const records = await backends.newClinic();
    await records.moveToRecordsApi();
    await seedRecordsShard(await records.recordsDb(), records.userId, patients, visits);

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
        if (times.length > 0 && performance.now() - started > budgetPerBackendMs) break;
        gc?.();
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
        peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
        if (list.length !== patientCount) throw new Error(`The ${label} gave ${list.length} patients`);
        if (list[0]?.visit !== newestVisit) throw new Error(`The ${label} lost the visit summaries`);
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
    console.log(`patientStore benchmark peak RSS ${megabytes(process.resourceUsage().maxRSS * 1024)}`);
  } finally {
    await backends.close();
  }
}
