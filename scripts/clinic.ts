// Operator tool for a clinic's storage descriptor:
//   npm run clinic -- status <email>
//   npm run clinic -- mark-transfer <email>
// Settings come from the environment or DATA_DIR/local.env: CLOUD_SERVICE_URL, CLOUD_SERVICE_ROLE_KEY,
// SERVICE_API_URL (the service API base, e.g. http://127.0.0.1:8080/api).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import ws from 'ws';
import { createHostedService, type HostedServiceOptions } from '../server/hosted.ts';

const USAGE = 'Usage: npm run clinic -- status <email> | mark-transfer <email>';

/**
 * Lines that are not an upper-case NAME=value are skipped, and a repeated name keeps its last
 * value.
 */
export function parseEnvFile(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (!match?.[1] || line.trimStart().startsWith('#')) continue;
    // Quotes go only as a matching pair around the whole value: "a b" becomes a b, while "a b'
    // stays as written. A # after a value remains part of it.
    values[match[1]] = (match[2] ?? '').replace(/^(['"])(.*)\1$/, '$2');
  }
  return values;
}

async function settings(): Promise<{ cloudUrl: string; serviceRoleKey: string; apiUrl: string }> {
  const file = path.join(path.resolve(process.env.DATA_DIR ?? '.data'), 'local.env');
  // A missing file counts as empty, since the environment may hold everything; other read errors,
  // such as denied permission, are passed on.
  const fromFile: Record<string, string> = await readFile(file, 'utf8').then(
    parseEnvFile,
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return {};
      throw error;
    },
  );
  // The environment wins over the file. Blank values count as unset because || skips empty
  // strings, which ?? would keep.
  const pick = (name: string) => process.env[name]?.trim() || fromFile[name]?.trim() || '';
  const cloudUrl = pick('CLOUD_SERVICE_URL');
  const serviceRoleKey = pick('CLOUD_SERVICE_ROLE_KEY');
  const apiUrl = pick('SERVICE_API_URL') || 'http://127.0.0.1:8080/api';
  if (!cloudUrl || !serviceRoleKey) {
    throw new Error(
      `CLOUD_SERVICE_URL and CLOUD_SERVICE_ROLE_KEY are needed, in the environment or in ${file} (written by npm start).`,
    );
  }
  // Trailing slashes go because main appends paths that begin with one.
  return { cloudUrl, serviceRoleKey, apiUrl: apiUrl.replace(/\/+$/, '') };
}

interface ClinicState {
  ownerId: string;
  storage: { provider: string; migrationState: string | null; shard: string | null };
  transferError: string | null;
  error?: string;
}

function describe(email: string, state: ClinicState): string {
  const { provider, migrationState, shard } = state.storage;
  const lines = [
    `${email} (${state.ownerId})`,
    `  provider:        ${provider}`,
    `  migration state: ${migrationState ?? 'none'}`,
    `  shard:           ${shard ?? 'none'}`,
  ];
  if (state.transferError) lines.push(`  last transfer error: ${state.transferError}`);
  return lines.join('\n');
}

async function main(argv: string[]): Promise<number> {
  const [command, email] = argv;
  // Wrong usage returns 2, while failures further down return 1, so a calling script can tell them
  // apart.
  if ((command !== 'status' && command !== 'mark-transfer') || !email) {
    console.error(USAGE);
    return 2;
  }
  const config = await settings();
  const hosted = createHostedService({
    url: config.cloudUrl,
    anonKey: config.serviceRoleKey,
    serviceRoleKey: config.serviceRoleKey,
    realtimeTransport: ws as unknown as NonNullable<HostedServiceOptions['realtimeTransport']>,
  });
  // The operator routes are keyed by user id, so the address has to be resolved first.
  const ownerId = await hosted.findUserIdByEmail(email);
  if (!ownerId) {
    console.error(`No account with the e-mail address ${email}.`);
    return 1;
  }
  const url = `${config.apiUrl}/operator/clinics/${ownerId}${command === 'mark-transfer' ? '/mark-transfer' : ''}`;
  let response: Response;
  // fetch rejects only when no answer arrives; error statuses are handled after the body is read.
  try {
    response = await fetch(url, {
      method: command === 'mark-transfer' ? 'POST' : 'GET',
      headers: { authorization: `Bearer ${config.serviceRoleKey}` },
    });
  } catch (error) {
    console.error(
      `The service API at ${config.apiUrl} did not answer (${error instanceof Error ? error.message : String(error)}). Is it running?`,
    );
    return 1;
  }
  // A body that is not JSON becomes undefined, and the status code is then reported instead.
  const body = (await response.json().catch(() => undefined)) as ClinicState | { error?: string } | undefined;
  // Printed before the status check, so an error answer that includes storage details still shows
  // them.
  if (body && 'storage' in body) console.log(describe(email, body));
  if (!response.ok) {
    console.error(body?.error ?? `The service API answered ${response.status}.`);
    return 1;
  }
  if (command === 'mark-transfer')
    console.log('Marked for transfer: the clinic moves on its next patients request.');
  return 0;
}

// Runs main only when this script is the one started; benchBrowser.ts imports parseEnvFile from
// here and must not trigger the command.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
