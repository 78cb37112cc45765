/*
 * Finds local PostgreSQL binaries and runs a temporary cluster from them. Starting goes in a fixed
 * order: make a folder, run initdb in it, pick a port, spawn the server, then poll until it
 * accepts connections. The caller gets a URL and a stop function, which ends the server before
 * deleting the folder. The caller must call stop, since nothing else here removes the cluster.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Finds the PostgreSQL server binaries (Debian layout or PATH); undefined when the machine has none. */
export function findPostgresBin(): string | undefined {
  // Order matters: PG_BIN wins, then the newest listed release, and PATH is searched only after
  // these.
  const candidates = [
    process.env.PG_BIN,
    '/usr/lib/postgresql/17/bin',
    '/usr/lib/postgresql/16/bin',
    '/usr/lib/postgresql/15/bin',
  ];
  for (const dir of candidates) if (dir && existsSync(path.join(dir, 'initdb'))) return dir;
  for (const dir of (process.env.PATH ?? '').split(':'))
    if (dir && existsSync(path.join(dir, 'initdb'))) return dir;
  return undefined;
}

/**
 * Listening on port 0 lets the system choose. The promise resolves after close, so the port has
 * been released when PostgreSQL binds it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface ThrowawayPostgres {
  url: string;
  stop(): Promise<void>;
}

/**
 * Starts a throw-away PostgreSQL cluster on a free loopback port. PostgreSQL refuses to run as root,
 * so as root the cluster runs as the `postgres` system user.
 */
export async function startThrowawayPostgres(): Promise<ThrowawayPostgres> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('No PostgreSQL server binaries on this machine.');
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvanta-pg-'));
  const asRoot = process.getuid?.() === 0;
  // As root, a command becomes runuser -u postgres -- cmd args; otherwise it stays as given.
  // initdb, the server and pg_ctl all go through it, so they run as the same user.
  const wrap = (cmd: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
  // mkdtemp made the folder as root, so initdb, running as postgres, could not write there without
  // the change of owner.
  if (asRoot) {
    await run('chown', ['postgres:postgres', dir]);
    await chmod(dir, 0o700);
  }
  const data = path.join(dir, 'data');
  const [initCmd, initArgs] = wrap(path.join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--no-sync',
  ]);
  await run(initCmd, initArgs);
  const port = await freePort();
  // The socket goes in the cluster's own folder, so no system socket directory is needed.
  // Durability settings are off because the data is thrown away and need not survive a crash.
  const [cmd, args] = wrap(path.join(bin, 'postgres'), [
    '-D',
    data,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'max_connections=100',
  ]);
  const child: ChildProcess = spawn(cmd, args, { stdio: 'ignore' });
  // No password is needed in the URL because initdb set trust authentication.
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      // pg_isready exits non-zero until the server accepts connections, which rejects here and
      // leads to another try after 100 ms.
      await run(path.join(bin, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(port)]);
      break;
    } catch {
      // Gives up after 20 seconds, or sooner if the process has already exited.
      if (Date.now() > deadline || child.exitCode !== null) throw new Error('PostgreSQL did not start.');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    url,
    async stop() {
      if (child.exitCode === null) {
        // The listener is attached before pg_ctl runs; an exit during the stop would otherwise be
        // missed.
        const exited = new Promise((r) => child.once('exit', r));
        const [stopCmd, stopArgs] = wrap(path.join(bin, 'pg_ctl'), [
          'stop',
          '-D',
          data,
          '-m',
          'immediate',
          '-w',
        ]);
        await run(stopCmd, stopArgs).catch(() => child.kill('SIGKILL'));
        // Waits at most 5 seconds for the exit, and the unref'd timer does not keep Node running.
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000).unref())]);
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
