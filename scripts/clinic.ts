// Operator tool for a clinic's storage descriptor, and for moving a clinic between installations:
//   npm run clinic -- status <email>
//   npm run clinic -- mark-transfer <email>
//   npm run clinic -- export <email> <file>
//   npm run clinic -- restore <email> <file>
// Settings come from the environment or DATA_DIR/local.env: CLOUD_SERVICE_URL, CLOUD_SERVICE_ROLE_KEY,
// CLOUD_PUBLIC_KEY, SERVICE_API_URL (the service API base, e.g. http://127.0.0.1:8080/api). Export and
// restore act as the clinic's doctor, signed in with the clinic's password (CLINIC_PASSWORD, or typed
// when asked), so the records are read and written under the clinic's own rights on either back end.
import { createWriteStream, openAsBlob } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { MAX_ARCHIVE_BYTES, archiveMessages } from '../common/clinicArchive.ts';
import { createHostedService, type HostedServiceOptions } from '../server/hosted.ts';
import { createImageCounter, restoreLines } from '../src/clinicExport/clinicExportModel.ts';

const USAGE =
  'Usage: npm run clinic -- status <email> | mark-transfer <email> | export <email> <file> | restore <email> <file>';

/**
 * Keeps only lines of the form KEY=value whose key is made of capitals, digits and underscores;
 * other lines are skipped without an error. When a key occurs twice, the later line wins.
 */
export function parseEnvFile(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (!match?.[1] || line.trimStart().startsWith('#')) continue;
    // Strips quotes only when the same mark stands at both ends: "a b" in double quotes becomes a
    // b, while a value with a single stray quote stays as written.
    values[match[1]] = (match[2] ?? '').replace(/^(['"])(.*)\1$/, '$2');
  }
  return values;
}

interface CliSettings {
  cloudUrl: string;
  serviceRoleKey: string;
  publicKey: string;
  apiUrl: string;
}

/** The settings; export and restore act as the doctor, so only the others need the service-role key. */
async function settings(needsServiceRole: boolean): Promise<CliSettings> {
  const file = path.join(path.resolve(process.env.DATA_DIR ?? '.data'), 'local.env');
  // A missing file counts as an empty one, since the environment alone may hold the settings.
  // Other read errors, such as denied access, still stop the tool.
  const fromFile: Record<string, string> = await readFile(file, 'utf8').then(
    parseEnvFile,
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return {};
      throw error;
    },
  );
  // The environment wins over the file. Using || rather than ?? makes a variable that is set but
  // blank fall through to the file as well.
  const pick = (name: string) => process.env[name]?.trim() || fromFile[name]?.trim() || '';
  const cloudUrl = pick('CLOUD_SERVICE_URL');
  const serviceRoleKey = pick('CLOUD_SERVICE_ROLE_KEY');
  const apiUrl = pick('SERVICE_API_URL') || 'http://127.0.0.1:8080/api';
  const publicKey = pick('CLOUD_PUBLIC_KEY');
  if (!cloudUrl || (needsServiceRole && !serviceRoleKey)) {
    throw new Error(
      `CLOUD_SERVICE_URL and CLOUD_SERVICE_ROLE_KEY are needed, in the environment or in ${file} (written by npm start).`,
    );
  }
  if (!needsServiceRole && !publicKey)
    throw new Error(
      `CLOUD_SERVICE_URL and CLOUD_PUBLIC_KEY are needed, in the environment or in ${file} (written by npm start).`,
    );
  return { cloudUrl, serviceRoleKey, publicKey, apiUrl: apiUrl.replace(/\/+$/, '') };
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

/** The clinic's password from CLINIC_PASSWORD, or typed without being shown. */
async function clinicPassword(email: string): Promise<string> {
  // An empty CLINIC_PASSWORD counts as not set and leads to the prompt.
  const given = process.env.CLINIC_PASSWORD;
  if (given) return given;
  if (!process.stdin.isTTY) throw new Error('Set CLINIC_PASSWORD, or run the tool in a terminal to type it.');
  const prompt = `Password of ${email}: `;
  const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
  const muted = rl as unknown as { _writeToOutput: (text: string) => void };
  // Replaces the readline method that echoes input, and must be in place before the question is
  // asked. When readline redraws the line, the text can hold the prompt followed by typed
  // characters, so only the prompt itself is written, never the text.
  muted._writeToOutput = (text) => {
    if (text.startsWith(prompt)) process.stdout.write(prompt);
  };
  try {
    return await new Promise<string>((resolve) => rl.question(prompt, resolve));
  } finally {
    // Runs on failure too, so that stdin is released. The line break is written by hand because
    // the echo of Enter was swallowed with the rest.
    rl.close();
    process.stdout.write('\n');
  }
}

/**
 * Returns the access token that the export or restore request carries as its bearer. The session
 * lives in memory only and is not refreshed, so nothing of it stays on disk after the run.
 */
async function signIn(config: CliSettings, email: string): Promise<string> {
  const client = createClient(config.cloudUrl, config.publicKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as unknown as never },
  });
  const { data, error } = await client.auth.signInWithPassword({
    email,
    password: await clinicPassword(email),
  });
  if (error || !data.session)
    throw new Error(`Could not sign in as ${email}: ${error?.message ?? 'no session'}.`);
  return data.session.access_token;
}

/**
 * Prefers the error text of a JSON body. A body that is not JSON, such as a proxy's HTML page with
 * status 502, gives "The service API answered 502."
 */
async function apiFailure(response: Response): Promise<string> {
  const body = (await response.json().catch(() => undefined)) as { error?: string } | undefined;
  return body?.error ?? `The service API answered ${response.status}.`;
}

/**
 * Streams the archive to disk while counting the images that pass, and returns the exit code. The
 * status arrives before the body, so a failure halfway cannot change it; the count is compared
 * with the announced total to notice an archive that ended early.
 */
async function exportTo(config: CliSettings, token: string, file: string): Promise<number> {
  const response = await fetch(`${config.apiUrl}/export`, { headers: { authorization: `Bearer ${token}` } });
  if (!response.ok || !response.body) {
    console.error(await apiFailure(response));
    return 1;
  }
  const total = Number(response.headers.get('x-export-images') ?? 0);
  const counter = createImageCounter();
  // Starts at -1 so that a count of 0 is printed too.
  let shown = -1;
  const progress = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      counter.push(chunk);
      // With 250 images, lines can appear at 0, 100, 200 and 250. Several chunks may leave the
      // count unchanged, and the comparison with shown keeps them from printing it again.
      if (counter.images !== shown && (counter.images % 100 === 0 || counter.images === total)) {
        shown = counter.images;
        process.stderr.write(`\rExporting… ${counter.images} of ${total} images`);
      }
      done(null, chunk);
    },
  });
  try {
    await pipeline(Readable.fromWeb(response.body as never), progress, createWriteStream(file));
  } catch (error) {
    // Removes the partial file so that it cannot pass for a complete archive. A file that already
    // had this name was overwritten when writing began, so it is gone as well.
    await rm(file, { force: true });
    throw error;
  }
  process.stderr.write('\n');
  if (counter.images < total) {
    await rm(file, { force: true });
    console.error(archiveMessages.exportFailed);
    return 1;
  }
  console.log(`Exported to ${file}.`);
  return 0;
}

async function restoreFrom(config: CliSettings, token: string, file: string): Promise<number> {
  // The blob is backed by the file, so its size is known and the upload can run without loading
  // the archive into memory.
  const body = await openAsBlob(file);
  if (body.size > MAX_ARCHIVE_BYTES) {
    console.error(archiveMessages.tooLarge);
    return 1;
  }
  const response = await fetch(`${config.apiUrl}/restore`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/zip' },
    body,
  });
  if (!response.ok || !response.body) {
    console.error(await apiFailure(response));
    return 1;
  }
  // A successful status only means that the restore has begun; its outcome comes in the streamed
  // lines. A line with error or counts ends the loop, and any other is progress.
  for await (const parsed of restoreLines(response.body)) {
    if ('error' in parsed) {
      process.stderr.write('\n');
      console.error(parsed.error);
      return 1;
    }
    if ('counts' in parsed) {
      process.stderr.write('\n');
      console.log(
        `Restored: ${Object.entries(parsed.counts)
          .map(([kind, n]) => `${kind} ${n}`)
          .join(', ')}.`,
      );
      return 0;
    }
    // The numbers are slipped in after the ellipsis: 3 of 10 while checking reads "Checking… 3 of
    // 10 files".
    const what = parsed.phase === 'checking' ? 'Checking… files' : 'Restoring… images';
    process.stderr.write(`\r${what.replace('…', `… ${parsed.done} of ${parsed.total}`)}`);
  }
  // Reached when the stream ends with neither counts nor an error, so the outcome is unknown and
  // reported as a failure.
  console.error('The service API stopped answering before the restore had finished.');
  return 1;
}

/**
 * Returns the exit code: 0 for success, 1 for a failure, 2 for wrong usage. Errors from settings
 * are not caught here but by the handler at the end of the file.
 */
async function main(argv: string[]): Promise<number> {
  const [command, email, file] = argv;
  const moving = command === 'export' || command === 'restore';
  if (!email || !(command === 'status' || command === 'mark-transfer' || (moving && file))) {
    console.error(USAGE);
    return 2;
  }
  const config = await settings(!moving);
  if (moving && file) {
    // Signing in has its own try, so a wrong password is not reported as a service API that did
    // not answer.
    let token: string;
    try {
      token = await signIn(config, email);
    } catch (error) {
      console.error(error instanceof Error ? error.message : String(error));
      return 1;
    }
    try {
      return command === 'export'
        ? await exportTo(config, token, file)
        : await restoreFrom(config, token, file);
    } catch (error) {
      console.error(
        `The service API at ${config.apiUrl} did not answer (${error instanceof Error ? error.message : String(error)}). Is it running?`,
      );
      return 1;
    }
  }
  const hosted = createHostedService({
    url: config.cloudUrl,
    anonKey: config.serviceRoleKey,
    serviceRoleKey: config.serviceRoleKey,
    realtimeTransport: ws as unknown as NonNullable<HostedServiceOptions['realtimeTransport']>,
  });
  // The operator routes address a clinic by its owner's id, so the e-mail address is resolved
  // first.
  const ownerId = await hosted.findUserIdByEmail(email);
  if (!ownerId) {
    console.error(`No account with the e-mail address ${email}.`);
    return 1;
  }
  const url = `${config.apiUrl}/operator/clinics/${ownerId}${command === 'mark-transfer' ? '/mark-transfer' : ''}`;
  let response: Response;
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
  const body = (await response.json().catch(() => undefined)) as ClinicState | { error?: string } | undefined;
  // A failed answer may still carry the clinic's state, so the state is printed before the status
  // is checked.
  if (body && 'storage' in body) console.log(describe(email, body));
  if (!response.ok) {
    console.error(body?.error ?? `The service API answered ${response.status}.`);
    return 1;
  }
  if (command === 'mark-transfer')
    console.log('Marked for transfer: the clinic moves on its next patients request.');
  return 0;
}

// Runs the tool only when this module is the script being started, so importing parseEnvFile has
// no side effects. The path is turned into a URL because import.meta.url is one, with a space
// written as %20.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
