/*
 * Measures how long summarizePatient takes over a list of 10,000 patients with three visits each,
 * and how far the heap grows meanwhile. The input is built once and shared by the warm-up and
 * measured runs. Hooks around each run take a heap baseline, check the result and release it, and
 * one line with latency and memory is printed at the end.
 */
import { formatLatency, measure } from '../../scripts/benchNode.ts';
import { buildPatient, buildVisitSummary } from '../testing/builders';
import type { PatientRecord } from './patientModel';
import { summarizePatient } from './patientModel';
import { garbageCollector } from '../testing/garbageCollector';

const patientCount = 10_000;
const visitsPerPatient = 3;
const warmupRuns = 5;
const measuredRuns = 30;

function patients(): PatientRecord[] {
  return Array.from({ length: patientCount }, (_, p) =>
    buildPatient({
      name: `Patient ${p}`,
      patient_number: p + 1,
      // Visits arrive unordered, with a same-day pair so the tie-breaks are exercised.
      patient_visits: Array.from({ length: visitsPerPatient }, (_, v) =>
        buildVisitSummary({
          visit_date: `2024-0${1 + ((p + v) % 3)}-15`,
          created_at: `2024-05-01T0${v}:00:00.000Z`,
        }),
      ),
    }),
  );
}

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export async function benchPatientModel(): Promise<void> {
  const input = patients();
  // May be missing, in which case no collection is forced and the printed line says so.
  const gc = garbageCollector();
  let summaries: unknown[] = [];
  let heapBefore = 0;
  let peakHeapGrowth = 0;
  const name = `summarizePatient, ${patientCount.toLocaleString('en-IN')} patients × ${visitsPerPatient} visits`;
  const latency = await measure(
    [
      {
        name,
        fn: () => {
          // Reusing the same input is sound because summarizePatient sorts a copy of the visits,
          // so each run meets them in their original order.
          summaries = input.map(summarizePatient);
        },
        options: {
          beforeEach: () => {
            // Collecting first keeps garbage from earlier runs out of the baseline.
            gc?.();
            heapBefore = process.memoryUsage().heapUsed;
          },
          // Read while the summaries are still held, then let them go.
          afterEach: (mode) => {
            if (summaries.length !== patientCount) throw new Error('summarizePatient lost patients');
            // Warm-up runs are left out of the peak.
            if (mode === 'run')
              peakHeapGrowth = Math.max(peakHeapGrowth, process.memoryUsage().heapUsed - heapBefore);
            summaries = [];
          },
        },
      },
    ],
    { warmup: warmupRuns, runs: measuredRuns },
  );
  // Node reports maxRSS in kilobytes, hence the factor. It is the peak of the whole process,
  // including the building of the input.
  const peakRss = process.resourceUsage().maxRSS * 1024;
  console.log(
    `${formatLatency(name, latency.get(name)!)}; ` +
      `peak heap growth ${megabytes(peakHeapGrowth)}${gc ? '' : ' (without forced collection)'}; ` +
      `peak RSS ${megabytes(peakRss)}`,
  );
}
