/*
 * Exercises the decision to build or skip against a real temporary project, with a mock standing
 * in for the bundler. Each test gets its own root holding one source and one page; inputs absent
 * from it are simply skipped by the fingerprint. State carries over between calls through the
 * stamp and the built page on disk, so the order of calls within a test matters.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildWhenChanged } from './clientBuild';

describe('building the client only when its inputs changed', () => {
  let root: string;
  let distDir: string;
  // Writes the one file buildWhenChanged looks for. It reads distDir when called, so it follows
  // the folder set for each test.
  const build = vi.fn(async () => {
    await mkdir(distDir, { recursive: true });
    await writeFile(path.join(distDir, 'index.html'), '<!doctype html>');
  });

  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'orvanta-client-build-'));
    distDir = path.join(root, '.data', 'client');
    await mkdir(path.join(root, 'src', 'ui'), { recursive: true });
    await writeFile(path.join(root, 'src', 'ui', 'Page.tsx'), 'export const a = 1;');
    await writeFile(path.join(root, 'index.html'), '<div id="root"></div>');
    // The mock is shared by the tests, so its call count has to start again from zero.
    build.mockClear();
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('builds on the first start, not on the next, and again after any input or setting changes', async () => {
    const env = { VITE_CLOUD_PUBLIC_KEY: 'key-1', HOME: '/root' };
    expect(await buildWhenChanged(root, distDir, build, env)).toBe('built');
    // HOME is neither a VITE_ name nor NODE_ENV, so it stays out of the fingerprint.
    expect(await buildWhenChanged(root, distDir, build, { ...env, HOME: '/elsewhere' })).toBe('unchanged');
    expect(build).toHaveBeenCalledTimes(1);

    // The changes add up, each starting from the state the last one left. The empty new file
    // counts because paths are hashed as well as contents. The last row keeps key-2: going back to
    // key-1 would cause a build by itself and hide whether the missing page does.
    const changes: [string, () => Promise<unknown>, Record<string, string>][] = [
      ['a source', () => writeFile(path.join(root, 'src', 'ui', 'Page.tsx'), 'export const a = 2;'), env],
      ['a new file', () => writeFile(path.join(root, 'src', 'ui', 'More.tsx'), ''), env],
      ['the page', () => writeFile(path.join(root, 'index.html'), '<div id="root"></div>\n'), env],
      ['a baked-in setting', () => Promise.resolve(), { ...env, VITE_CLOUD_PUBLIC_KEY: 'key-2' }],
      [
        'the built files',
        () => rm(path.join(distDir, 'index.html')),
        { ...env, VITE_CLOUD_PUBLIC_KEY: 'key-2' },
      ],
    ];
    for (const [what, change, settings] of changes) {
      await change();
      // Carrying the name on both sides makes a failed comparison say which change it was.
      expect({ what, outcome: await buildWhenChanged(root, distDir, build, settings) }).toEqual({
        what,
        outcome: 'built',
      });
      // A second call with the same settings shows that the build renewed the stamp.
      expect(await buildWhenChanged(root, distDir, build, settings)).toBe('unchanged');
    }
  });

  it('builds again after a build that failed', async () => {
    // Leaves a valid stamp and page behind, so the failure below happens over an earlier good
    // build.
    await buildWhenChanged(root, distDir, build, {});
    await writeFile(path.join(root, 'src', 'ui', 'Page.tsx'), 'export const a = ;');
    const failing = vi.fn(() => Promise.reject(new Error('Syntax error in Page.tsx')));
    await expect(buildWhenChanged(root, distDir, failing, {})).rejects.toThrow('Syntax error');
    // The old bundle is still on disk, but it is not what the sources say.
    expect(await buildWhenChanged(root, distDir, build, {})).toBe('built');
  });
});
