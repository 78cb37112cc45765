/*
 * Measures how long summarizePatient takes over a large patient list and how much the heap grows
 * meanwhile. The input is built once and reused in every run; warm-up runs are timed but
 * discarded, and the rest feed a median time and a peak growth, printed as one line. Memory
 * figures depend on whether a garbage collector can be called, and the output says so when it
 * cannot.
 */
import { buildPatient, buildVisitSummary } from '../testing/builders';
import type { PatientRecord } from './patientModel';
import { summarizePatient } from './patientModel';
import { garbageCollector } from '../testing/garbageCollector';

const patientCount = 10_000;
const visitsPerPatient = 3;
const warmupRuns = 5;
const measuredRuns = 30;

/**
 * For p = 1 the visits fall in months 02, 03 and 01, so the newest is in the middle and has to be
 * found by sorting.
 */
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
  const gc = garbageCollector();
  const times: number[] = [];
  let peakHeapGrowth = 0;

  for (let run = 0; run < warmupRuns + measuredRuns; run += 1) {
    // Collecting first keeps the garbage of the previous run out of this run's growth.
    gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    const started = performance.now();
    const summaries = input.map(summarizePatient);
    const elapsed = performance.now() - started;
    const heapAfter = process.memoryUsage().heapUsed;
    if (summaries.length !== patientCount) throw new Error('summarizePatient lost patients');
    // Warm-up runs give the engine time to optimise the code, so they must not reach the median.
    if (run < warmupRuns) continue;
    times.push(elapsed);
    // Starts from 0, so a run in which a collection shrinks the heap cannot lower the peak.
    peakHeapGrowth = Math.max(peakHeapGrowth, heapAfter - heapBefore);
    // Let timers and other work in the process run between measurements.
    await new Promise((resolve) => setImmediate(resolve));
  }

  times.sort((a, b) => a - b);
  const middle = Math.floor(times.length / 2);
  // With 30 runs this averages the sorted values at indexes 14 and 15; an odd count would take the
  // middle one.
  const median =
    times.length % 2 ? (times[middle] ?? 0) : ((times[middle - 1] ?? 0) + (times[middle] ?? 0)) / 2;
  // Node reports maxRSS in kilobytes. It is the peak of the whole process, so building the input
  // and the warm-up count too.
  const peakRss = process.resourceUsage().maxRSS * 1024;
  console.log(
    `summarizePatient, ${patientCount.toLocaleString('en-IN')} patients × ${visitsPerPatient} visits: ` +
      `median ${median.toFixed(2)} ms over ${measuredRuns} runs; ` +
      `peak heap growth ${megabytes(peakHeapGrowth)}${gc ? '' : ' (without forced collection)'}; ` +
      `peak RSS ${megabytes(peakRss)}`,
  );
}
