// One fixture for store integration tests: starts both backends for the file and hands out clinics.
import { afterAll, beforeAll } from 'vitest';
import { startBackends, type Backends, type Clinic } from './backends';

export type Side = 'hosted' | 'records';
export const sides: readonly Side[] = ['hosted', 'records'];

export interface BackendsFixture {
  /** The running backends; only inside tests and hooks, once `beforeAll` has run. */
  readonly backends: Backends;
  /** A fresh clinic on that side, made the one the client modules act as. */
  clinicOn: (side: Side) => Promise<Clinic>;
  /** "METHOD /path" of every request the client modules sent since the clinic was chosen, without queries. */
  paths: () => string[];
}

/**
 * Registers the start and the shutdown of the backends around the calling test file. Call it at the
 * top level of the file, after the `vi.mock` of the hosted-service client. Not a React hook, though
 * the name says `use`: callers tell the hooks lint so.
 */
export function useBackends(options: Parameters<typeof startBackends>[0] = {}): BackendsFixture {
  let started: Backends | undefined;
  beforeAll(async () => {
    started = await startBackends(options);
  }, 120_000);
  afterAll(async () => started?.close());

  const running = (): Backends => {
    if (!started) throw new Error('The backends start in beforeAll; use them inside a test.');
    return started;
  };
  return {
    get backends() {
      return running();
    },
    clinicOn: async (side) => {
      const clinic = await running().newClinic();
      if (side === 'records') await clinic.moveToRecordsApi();
      running().use(clinic);
      return clinic;
    },
    paths: () => running().requests.map((r) => `${r.method} ${r.path.split('?')[0]}`),
  };
}
