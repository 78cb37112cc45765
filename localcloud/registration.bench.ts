// The hosted register_patient as a clinic grows: p50 of a new registration (same-name check, number,
// insert) at 1,000, 10,000 and 50,000 patients, on the schema before the name index and with it.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { patientRows, seedHostedTables } from '../scripts/benchSeed.ts';
import {
  createUser,
  engineKinds,
  openMigratedEngine,
  rpc,
  stopPostgresCluster,
} from '../supabase/schemaTestKit.ts';

/**
 * Must stay ascending: each step seeds only the difference between its target and the patients
 * already there.
 */
const SIZES = [1_000, 10_000, 50_000];
/**
 * Samples kept per size; the loop makes three more calls and drops their times.
 */
const RUNS = 40;
const BEFORE_INDEX = '202612230002';

/**
 * Sorts a copy. With an even count it takes the upper middle value: index 20 of 40 samples. No
 * samples give 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export async function benchRegistration(): Promise<void> {
  const rows: Record<string, string | number>[] = [];
  try {
    for (const kind of engineKinds) {
      for (const [schema, until] of [
        ['before the name index', BEFORE_INDEX],
        ['with the name index', undefined],
      ] as const) {
        const engine = await openMigratedEngine(kind, until);
        try {
          const user = await createUser(engine);
          let size = 0;
          const row: Record<string, string | number> = { engine: kind, schema };
          // `size` counts measured registrations too: after 1,000 plus 43 calls it is 1,043, so
          // the next step seeds 8,957 rows numbered from 1,044.
          for (const target of SIZES) {
            // Numbered on from the registrations measured at the smaller size.
            await seedHostedTables(engine, user.id, patientRows(target - size, { first: size + 1 }));
            size = target;
            const times: number[] = [];
            // The first three calls run untimed in the result, so start-up cost does not weigh on
            // the median.
            for (let i = 0; i < RUNS + 3; i += 1) {
              const started = performance.now();
              // Target and run number keep each name distinct within an engine, so every call
              // measures a new name.
              await rpc(engine, user, 'register_patient', {
                p_details: { name: `New patient ${target}-${i}`, age: '30' },
                p_new_id: randomUUID(),
                p_existing_id: null,
                p_confirm_new: false,
              });
              if (i >= 3) times.push(performance.now() - started);
            }
            size += RUNS + 3;
            row[`p50 at ${target.toLocaleString('en')} (ms)`] = Number(median(times).toFixed(2));
          }
          // The label must be formatted exactly as when it was stored, or the lookup yields
          // undefined and the ratio NaN.
          const first = row[`p50 at ${SIZES[0]!.toLocaleString('en')} (ms)`] as number;
          const last = row[`p50 at ${SIZES.at(-1)!.toLocaleString('en')} (ms)`] as number;
          row['largest / smallest'] = Number((last / first).toFixed(2));
          rows.push(row);
        } finally {
          // Closed even when a measurement throws, before the next engine opens.
          await engine.close();
        }
      }
    }
  } finally {
    await stopPostgresCluster();
  }
  console.log('register_patient, a new name (same-name check, number, insert), one call at a time:');
  console.table(rows);
}

// Importing the module starts nothing; only running it as the script does.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchRegistration();
