// `npm start` builds the client only when what the build reads has changed since the last build: the
// client's sources, its public files, the build's configuration and the settings it bakes in.
import { createHash } from 'node:crypto';
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** Folders and files of the project the build reads (tests among them: a spare build is harmless). */
export const BUILD_INPUTS = [
  'src',
  'common',
  'public',
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  'scripts/prerender.ts',
  'scripts/compression.ts',
];

async function filesUnder(root: string, entry: string): Promise<string[]> {
  const full = path.join(root, entry);
  const info = await stat(full).catch(() => undefined);
  if (!info) return [];
  if (!info.isDirectory()) return [entry];
  const children = await readdir(full, { withFileTypes: true });
  const nested = await Promise.all(
    children
      .filter((child) => child.name !== 'node_modules' && !child.name.startsWith('.'))
      .map((child) => filesUnder(root, path.join(entry, child.name))),
  );
  return nested.flat();
}

/** One hash of every input's path and contents, and of the `VITE_` settings and the mode. */
export async function buildFingerprint(root: string, env: NodeJS.ProcessEnv): Promise<string> {
  const hash = createHash('sha256');
  const files = (await Promise.all(BUILD_INPUTS.map((entry) => filesUnder(root, entry)))).flat().sort();
  for (const file of files) {
    hash.update(`${file}\0`);
    hash.update(await readFile(path.join(root, file)));
    hash.update('\0');
  }
  const settings = Object.entries(env)
    .filter(([name]) => name.startsWith('VITE_') || name === 'NODE_ENV')
    .sort(([a], [b]) => (a < b ? -1 : 1));
  hash.update(JSON.stringify(settings));
  return hash.digest('hex');
}

/**
 * Runs `build` (which writes `distDir`) unless the stamp beside `distDir` names the same inputs and the
 * built page is there. The stamp is written only after a build that succeeded, and lies outside the
 * folder the site serves.
 */
export async function buildWhenChanged(
  root: string,
  distDir: string,
  build: () => Promise<void>,
  env: NodeJS.ProcessEnv = process.env,
): Promise<'built' | 'unchanged'> {
  const stampFile = `${distDir}.build-inputs`;
  const fingerprint = await buildFingerprint(root, env);
  const stamp = await readFile(stampFile, 'utf8').catch(() => '');
  const built = await stat(path.join(distDir, 'index.html')).then(
    (info) => info.isFile(),
    () => false,
  );
  if (built && stamp === fingerprint) return 'unchanged';
  await rm(stampFile, { force: true });
  await build();
  await writeFile(stampFile, fingerprint);
  return 'built';
}
