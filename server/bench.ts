// Speed and memory of the records API on SQLite, for a clinic of 10,000 patients with 30,000 visits:
// the patient list, one patient's visits, and requests per second on a small answer.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { benchPort } from '../scripts/benchPort.ts';
import { patientRows, seedRecordsShard, visitRows } from '../scripts/benchSeed.ts';
import { patientRecordsJson } from './records/patients.ts';
import { openSqlite } from './sqlite.ts';
import { startFakeHosted, startServiceApi, uuid } from './testing/harness.ts';

const PATIENTS = 10_000;
const VISITS_PER_PATIENT = 3;

/**
 * Sorts a copy, leaving the caller's array in order. For an odd count it is the middle value, for
 * an even count the mean of the middle two: 1, 2, 3, 10 gives 2.5. An empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Decimal megabytes: 1,500,000 bytes print as 1.5 MB.
 */
const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(1)} MB`;

/** The list's statement on its own, on a second connection: the share of a list that is SQLite's. */
async function statementTime(file: string, ownerId: string) {
  const db = openSqlite(file);
  try {
    const latencies: number[] = [];
    // Eleven reads, of which the first two only warm up; the nine that remain are the ones named
    // in the output.
    for (let i = 0; i < 11; i += 1) {
      const started = performance.now();
      await patientRecordsJson(db, ownerId);
      if (i >= 2) latencies.push(performance.now() - started);
    }
    console.log(`patient list statement alone: median ${median(latencies).toFixed(1)} ms over 9 reads`);
  } finally {
    db.close();
  }
}

/**
 * Sends requests one at a time and reports the median. Two extra requests at the start are left
 * out of the latencies, though they still count towards the heap peak. A failed status throws, so
 * an error answer is never reported as a fast one.
 */
async function timed(label: string, runs: number, send: () => Promise<Response>) {
  const latencies: number[] = [];
  let heapPeak = 0;
  let bytes = 0;
  for (let i = 0; i < runs + 2; i += 1) {
    const started = performance.now();
    const response = await send();
    // The body is read before the clock stops, so the time covers the whole answer and not just
    // its headers.
    const body = await response.arrayBuffer();
    const elapsed = performance.now() - started;
    if (!response.ok) throw new Error(`${label}: status ${response.status}`);
    heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
    bytes = body.byteLength;
    if (i >= 2) latencies.push(elapsed);
  }
  // Node reports maxRSS in kilobytes, hence the factor. It is the highest value since the process
  // began, so seeding and earlier runs are part of it.
  const rssPeak = process.resourceUsage().maxRSS * 1024;
  console.log(
    `${label}: median ${median(latencies).toFixed(1)} ms over ${runs} requests, answer ${mb(bytes)}, ` +
      `heap after a request up to ${mb(heapPeak)}, process peak RSS ${mb(rssPeak)}`,
  );
}

export async function benchServiceApi(): Promise<void> {
  const hosted = await startFakeHosted(benchPort());
  const api = await startServiceApi(hosted, {
    port: benchPort(1),
    // The per-clinic limit would stop the throughput run; it is measured without it.
    env: {
      RECORDS_DEFAULT_PROVIDER: 'cloudflare-d1',
      RECORDS_SHARD_COUNT: '1',
      RECORDS_RATE_LIMIT_PER_MINUTE: '1000000',
    },
  });
  try {
    const ownerId = uuid();
    const token = await hosted.token(ownerId);
    const headers = { authorization: `Bearer ${token}` };
    const get = (requestPath: string) => fetch(`${api.url}${requestPath}`, { headers });
    await get('/premium/patients');
    const seeding = performance.now();
    const patients = patientRows(PATIENTS);
    // On a connection of its own, as the move writes a clinic into its shard.
    const shard = openSqlite(path.join(api.dataDir, 'records', 'shard-0.sqlite'));
    try {
      await seedRecordsShard(shard, ownerId, patients, visitRows(patients, VISITS_PER_PATIENT));
    } finally {
      shard.close();
    }
    const patientIds = patients.map((patient) => patient.id);
    console.log(
      `seeded ${PATIENTS} patients and ${PATIENTS * VISITS_PER_PATIENT} visits in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
    );

    await timed('GET premium/patients', 15, () => get('/premium/patients'));
    // Ten lists at once, three rounds: the time until all ten are in, and the process's peak memory.
    const rounds: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      const started = performance.now();
      await Promise.all(
        Array.from({ length: 10 }, async () => {
          const response = await get('/premium/patients');
          await response.arrayBuffer();
          if (!response.ok) throw new Error(`patients: status ${response.status}`);
        }),
      );
      rounds.push(performance.now() - started);
    }
    console.log(
      `GET premium/patients, ten at once: all ten in after median ${median(rounds).toFixed(0)} ms ` +
        `(p50 of three rounds), process peak RSS ${mb(process.resourceUsage().maxRSS * 1024)}`,
    );
    // After the memory figures, which the parsed list and the second connection would raise.
    const listed = (await (await get('/premium/patients')).json()) as unknown[];
    if (listed.length !== PATIENTS) throw new Error(`patients: ${listed.length} listed of ${PATIENTS}`);
    await statementTime(path.join(api.dataDir, 'records', 'shard-0.sqlite'), ownerId);
    let next = 0;
    await timed('GET premium/patients/<id>/visits', 300, () =>
      get(`/premium/patients/${patientIds[next++ % patientIds.length]}/visits`),
    );

    // Requests per second on a small answer: 32 clients for 3 seconds.
    await fetch(`${api.url}/premium/medication-presets`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Paracetamol 650 mg', instructions: '1-0-1' }),
    });
    const until = performance.now() + 3000;
    let done = 0;
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (performance.now() < until) {
          const response = await get('/premium/medication-presets');
          await response.arrayBuffer();
          if (!response.ok) throw new Error(`medication presets: status ${response.status}`);
          done += 1;
        }
      }),
    );
    console.log(
      `GET premium/medication-presets: ${Math.round(done / 3)} requests per second (32 concurrent clients, 3 s)`,
    );
  } finally {
    await api.close();
    await hosted.close();
  }
}

// Runs only when this module is the script being started; importing it just provides the function.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchServiceApi();
