// The port a bench's servers listen on: `BENCH_PORT` (and the ports after it, one per server), so a bench
// can run beside other work on agreed ports; without it the system hands out a free one.
import { createServer } from 'node:net';

/** `BENCH_PORT` plus `offset`, or 0 (any free port) when unset. */
export function benchPort(offset = 0, env: NodeJS.ProcessEnv = process.env): number {
  const setting = env.BENCH_PORT?.trim();
  if (!setting) return 0;
  const base = Number(setting);
  if (!Number.isInteger(base) || base < 1 || base + offset > 65535)
    throw new Error(`BENCH_PORT must be a port number from 1 to ${65535 - offset}; it is "${setting}".`);
  return base + offset;
}

/** A concrete port for a server that must know its own before it listens (its origin is in its settings). */
export async function concreteBenchPort(offset = 0): Promise<number> {
  const port = benchPort(offset);
  if (port !== 0) return port;
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const free = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(free));
    });
  });
}
