// Node benchmarks of pure code, timed by tinybench: a fixed number of unmeasured and measured runs
// (no time budget, so a slow machine runs as many as a fast one), latency statistics per task.
import { Bench, type FnOptions, type Statistics } from 'tinybench';

export interface NodeTask {
  name: string;
  fn: () => unknown;
  /** Hooks around each call, untimed (a forced collection, a heap reading). */
  options?: FnOptions;
}

/** Runs each task `warmup` times, then `runs` times measured; its latency in milliseconds, by name. */
export async function measure(
  tasks: readonly NodeTask[],
  { warmup, runs }: { warmup: number; runs: number },
): Promise<Map<string, Statistics>> {
  const bench = new Bench({
    iterations: runs,
    time: 0,
    warmupIterations: warmup,
    warmupTime: 0,
    throws: true,
  });
  for (const task of tasks) bench.add(task.name, task.fn, task.options);
  await bench.run();
  return new Map(
    bench.tasks.map((task) => {
      const result = task.result;
      if (result.state !== 'completed') throw new Error(`${task.name} did not complete (${result.state}).`);
      return [task.name, result.latency];
    }),
  );
}

export function formatLatency(label: string, latency: Statistics): string {
  return (
    `${label}: median ${latency.p50.toFixed(2)} ms, p99 ${latency.p99.toFixed(2)} ms, ` +
    `max ${latency.max.toFixed(2)} ms over ${latency.samplesCount} runs`
  );
}
