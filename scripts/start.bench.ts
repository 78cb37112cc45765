// `npm start` on the embedded engine as a doctor's machine runs it: how long it takes to answer on a data
// folder it has used before, how much memory it holds while idle, at its peak under load, and once the
// load is over.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import { nodeClientOptions } from '../localcloud/testing/cloudFixture.ts';
import { recordFigure } from './benchFloor.ts';
import { concreteBenchPort } from './benchPort.ts';
import { insertHosted, ownedBy, patientRows, visitRows } from './benchSeed.ts';
import { parseEnvFile } from './clinic.ts';

const PATIENTS = 10_000;
const LOAD_SECONDS = 20;
/**
 * Waited both before the idle reading and after the load, so the two memory figures are taken
 * under like conditions.
 */
const SETTLE_SECONDS = 10;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Sorts a copy, as `sort` works in place. For an even count it takes the upper of the middle two,
 * so [1, 2, 3, 4] gives 3; an empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** Resident memory of a process and everything it started, in MB (Linux). */
function treeRssMb(root: number): number {
  // One pass over /proc notes the parent and the memory of all processes, and the tree below
  // `root` is summed afterwards. Memory that processes share is counted once for each of them.
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      const parent = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1] ?? 0);
      // The kernel reports this in kB, hence the division by 1024 at the end. A process without
      // the line, such as a kernel thread, counts as 0.
      rss.set(Number(entry), Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0));
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // The process ended while it was read.
    }
  }
  let total = 0;
  // A process id that was not seen adds 0, so a root that has ended yields 0 and not an error.
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.pop()!;
    total += rss.get(pid) ?? 0;
    queue.push(...(children.get(pid) ?? []));
  }
  return total / 1024;
}

async function start(dataDir: string, port: number): Promise<{ child: ChildProcess; seconds: number }> {
  // Taken before the spawn, so the figure includes starting Node and loading the TypeScript
  // sources.
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, ORVANTA_RELAXED_RATE_LIMITS: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // Gathered up because a chunk may end in the middle of the awaited words. The listener stays
      // on after that and keeps emptying the pipe, so a full pipe cannot block the child.
      output += chunk.toString();
      if (output.includes('Orvanta is running at')) resolve();
    });
    // Once the promise has resolved, a later exit, such as the one `stop` brings about, no longer
    // has an effect here.
    child.once('exit', (code) =>
      reject(new Error(`npm start ended (${code}) before it answered:\n${output}`)),
    );
  });
  return { child, seconds: (performance.now() - started) / 1000 };
}

async function stop(child: ChildProcess): Promise<void> {
  // A child that has an exit code will not emit 'exit' again, and waiting for it would not end.
  if (child.exitCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await ended;
}

export async function benchStart(): Promise<void> {
  const dataDir = await mkdtemp(path.join(process.cwd(), '.data-bench-start-'));
  const port = await concreteBenchPort();
  try {
    // This run fills the folder. Its time is printed but stays out of the median.
    const first = await start(dataDir, port);
    console.log(`first start on an empty data folder: ${first.seconds.toFixed(2)} s`);
    await stop(first.child);

    const starts: number[] = [];
    // Each run must end before the next begins, because they share the port and the folder. The
    // third stays up for the load, and runUnderLoad stops it.
    for (let run = 0; run < 3; run++) {
      const again = await start(dataDir, port);
      starts.push(again.seconds);
      if (run < 2) await stop(again.child);
      else await runUnderLoad(again.child, dataDir);
    }
    recordFigure({
      what: 'npm start on a data folder used before, embedded engine: answering after',
      value: median(starts),
      unit: 's',
      target: { atMost: 3 },
    });
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function runUnderLoad(child: ChildProcess, dataDir: string): Promise<void> {
  try {
    await sleep(SETTLE_SECONDS * 1000);
    // Read before any patient is inserted. It is also the floor of the last figure: with 300 MB
    // here, a factor of 1.2 allows 360 MB after the load.
    const idle = treeRssMb(child.pid!);
    recordFigure({
      what: 'npm start idle, embedded engine: memory',
      value: idle,
      unit: 'MB',
      target: { atMost: 500 },
    });

    // The folder began empty, so these settings come from the start itself.
    const env = parseEnvFile(await readFile(path.join(dataDir, 'local.env'), 'utf8'));
    const service = createClient(
      env.CLOUD_SERVICE_URL ?? '',
      env.CLOUD_SERVICE_ROLE_KEY ?? '',
      nodeClientOptions,
    );
    const email = `bench-${Date.now()}@orvanta.app`;
    const password = 'correct horse 1';
    const created = await service.auth.admin.createUser({ email, password, email_confirm: true });
    if (created.error || !created.data.user) throw created.error ?? new Error('No user');
    const owner = created.data.user.id;
    const patients = patientRows(PATIENTS);
    await insertHosted(service, 'patients', ownedBy(owner, patients));
    await insertHosted(service, 'patient_visits', ownedBy(owner, visitRows(patients, 2)));
    // The service key is used for seeding; the measured reads go through the public key and the
    // owner's session.
    const clinic = createClient(env.CLOUD_SERVICE_URL ?? '', env.CLOUD_PUBLIC_KEY ?? '', nodeClientOptions);
    const signedIn = await clinic.auth.signInWithPassword({ email, password });
    if (signedIn.error) throw signedIn.error;

    let peak = treeRssMb(child.pid!);
    const until = performance.now() + LOAD_SECONDS * 1000;
    // A rise and fall that fits between two samples, 200 ms apart, can be missed.
    const sampler = setInterval(() => (peak = Math.max(peak, treeRssMb(child.pid!))), 200);
    let pages = 0;
    await Promise.all(
      Array.from({ length: 10 }, async (_, caller) => {
        // Caller 3 reads from 1500, then 6500, then (6500 + 5000) % 10000 = 1500 again. The ten
        // callers so cover all 10,000 patients in two pages each, and no two ask for the same
        // page. The time is checked before a page, so the last one may finish a little late.
        for (let from = caller * 500; performance.now() < until; from = (from + 5000) % PATIENTS) {
          const { error } = await clinic
            .from('patients')
            .select('*, patient_visits(id, visit_date, follow_up_date, created_at)')
            .order('created_at', { ascending: false })
            .order('id', { ascending: true })
            .range(from, from + 499);
          if (error) throw new Error(error.message);
          pages++;
        }
      }),
    );
    clearInterval(sampler);
    console.log(`under load: ${pages} pages of 500 patients read by 10 callers in ${LOAD_SECONDS} s`);
    console.log(`npm start under load, embedded engine: peak memory ${peak.toFixed(0)} MB`);
    await sleep(SETTLE_SECONDS * 1000);
    recordFigure({
      what: `npm start ${SETTLE_SECONDS} s after the load, embedded engine: memory (floor: idle before it)`,
      value: treeRssMb(child.pid!),
      floor: idle,
      unit: 'MB',
      target: { atMostTimesFloor: 1.2 },
    });
  } finally {
    await stop(child);
  }
}

// Runs the benchmark when this script is started directly; importing it has no such effect.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchStart();
