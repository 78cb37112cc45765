import v8 from 'node:v8';
import vm from 'node:vm';

/** The engine's collector, for memory figures in benchmarks; undefined where it cannot be reached. */
export function garbageCollector(): (() => void) | undefined {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  try {
    v8.setFlagsFromString('--expose-gc');
    return vm.runInNewContext('gc') as () => void;
  } catch {
    return undefined;
  }
}
