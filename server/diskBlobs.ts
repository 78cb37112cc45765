import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { assertBlobKey, isBlobKey, type BlobEntry, type SweepableBlobStore } from './blobs.ts';
import { wordingServerFaults as worded } from './http.ts';

/** Blobs as files under one folder, two levels deep so that no folder grows too large. */
export function diskBlobStore(root: string): SweepableBlobStore {
  const fileOf = (key: string) => {
    assertBlobKey(key);
    return path.join(root, key.slice(0, 2), key);
  };
  return {
    // A full disk (ENOSPC, EDQUOT) is told in the user's words; the file's path stays in the log.
    put: (key, bytes) =>
      worded(async () => {
        const file = fileOf(key);
        await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
        // Write then rename, so a crash never leaves a half-written file under the real key.
        const temporary = `${file}.${randomUUID()}.tmp`;
        await writeFile(temporary, bytes, { mode: 0o600, flag: 'wx' });
        await rename(temporary, file);
      }),
    get: (key) =>
      worded(async () => {
        try {
          return new Uint8Array(await readFile(fileOf(key)));
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
          throw error;
        }
      }),
    delete: (keys) =>
      worded(async () => {
        await Promise.all(keys.map((key) => rm(fileOf(key), { force: true })));
      }),
    async *entries() {
      for (const folder of await folders(root)) {
        // The whole folder is read before any of it is handed out, so removals cannot upset the reading.
        const found: BlobEntry[] = [];
        for (const name of await namesIn(folder)) {
          if (!isBlobKey(name)) continue;
          const stored = await modified(path.join(folder, name));
          if (stored) found.push({ key: name, storedAt: stored });
        }
        yield* found;
      }
    },
    async removeUnfinished(before) {
      let removed = 0;
      for (const folder of await folders(root)) {
        for (const name of await namesIn(folder)) {
          if (!name.endsWith('.tmp')) continue;
          const file = path.join(folder, name);
          const stored = await modified(file);
          if (stored && stored < before) {
            await rm(file, { force: true });
            removed += 1;
          }
        }
      }
      return removed;
    },
  };
}

/** The two-character folders under the root. */
async function folders(root: string): Promise<string[]> {
  const entries = await readdir(root, { withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isDirectory() && e.name.length === 2).map((e) => path.join(root, e.name));
}

async function namesIn(folder: string): Promise<string[]> {
  return readdir(folder).catch(() => []);
}

/** When a file was last written; nothing when it is gone already. */
async function modified(file: string): Promise<Date | undefined> {
  const info = await stat(file).catch(() => undefined);
  return info?.isFile() ? info.mtime : undefined;
}
