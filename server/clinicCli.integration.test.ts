/*
 * Runs the operator tool as a real child process against the suite's service API and hosted
 * service, checking exit codes, printed text and the storage state the API then reports. The
 * transfer test writes the suite's addresses to a local.env in a fresh folder, which each call
 * receives as DATA_DIR. Its steps depend on their order, as the first status must be read before
 * the mark changes it.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from 'vitest';
import { parseEnvFile } from '../scripts/clinic.ts';
import type { StorageAnswer } from './testing/answers.ts';
import { useServiceApi } from './testing/suite.ts';

const run = promisify(execFile);
const suite = useServiceApi({ env: { RECORDS_DEFAULT_PROVIDER: 'supabase' } });

/**
 * A non-zero exit makes the promise reject, so both outcomes are mapped to one shape and tests can
 * compare codes. The child gets only PATH and DATA_DIR, so no other setting of the test process
 * leaks in.
 */
const cli = (args: string[], dataDir: string) =>
  run(process.execPath, ['--import', 'tsx', path.join('scripts', 'clinic.ts'), ...args], {
    env: { PATH: process.env.PATH, DATA_DIR: dataDir },
  }).then(
    (r) => ({ code: 0, out: r.stdout, err: r.stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout, err: e.stderr }),
  );

test('local.env lines are read as KEY=value, quotes and comments aside', () => {
  // The quoted value keeps its inner equals sign, so only the first one splits a line.
  expect(
    parseEnvFile(
      '# local\nCLOUD_SERVICE_URL=http://127.0.0.1:8080/cloud\nCLOUD_SERVICE_ROLE_KEY="abc=def"\n\nbroken line\n',
    ),
  ).toEqual({
    CLOUD_SERVICE_URL: 'http://127.0.0.1:8080/cloud',
    CLOUD_SERVICE_ROLE_KEY: 'abc=def',
  });
});

test('the operator tool finds the clinic by e-mail, shows its state and marks it for transfer', async () => {
  const clinic = await suite.clinic();
  // Stored in mixed case but asked for in lower case below, so the lookup must ignore case.
  suite.hosted.owners.push({ id: clinic.id, email: 'Owner@Example.test', lastSignInAt: null });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-cli-'));
  writeFileSync(
    path.join(dataDir, 'local.env'),
    `CLOUD_SERVICE_URL=${suite.hosted.url}\nCLOUD_SERVICE_ROLE_KEY=${suite.hosted.serviceRoleKey}\nSERVICE_API_URL=${suite.api.url}\n`,
  );

  const before = await cli(['status', 'owner@example.test'], dataDir);
  expect(before.code).toBe(0);
  expect(before.out).toMatch(/provider:\s+supabase/);
  expect(before.out).toMatch(/migration state:\s+none/);

  expect((await cli(['mark-transfer', 'owner@example.test'], dataDir)).code).toBe(0);
  // Marking records no shard; beginCopy assigns one when copying starts.
  expect((await clinic.request<StorageAnswer>('/billing/status')).body.storage).toEqual({
    provider: 'supabase',
    migrationState: 'source',
    shard: null,
  });

  const unknown = await cli(['status', 'nobody@example.test'], dataDir);
  expect([unknown.code, unknown.err.trim()]).toEqual([
    1,
    'No account with the e-mail address nobody@example.test.',
  ]);
  expect((await cli(['wipe', 'owner@example.test'], dataDir)).code).toBe(2);
});
