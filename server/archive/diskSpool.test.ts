/*
 * Runs the disk spool against real temporary folders, once with a body that exactly meets the
 * limit and once with one that passes it, and lists the folder afterwards to show that no file
 * stays behind.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { diskSpool } from './diskSpool.ts';

const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/**
 * Fills each chunk with its position from 1, so `body(3, 4)` is 1 1 1 2 2 2 2. Reading 3 bytes
 * from offset 2 crosses the chunks and gives 1 2 2.
 */
const body = (...chunks: number[]) =>
  new ReadableStream<Uint8Array>({
    start(controller) {
      chunks.forEach((size, i) => controller.enqueue(new Uint8Array(size).fill(i + 1)));
      controller.close();
    },
  });

describe('the upload spool', () => {
  it('keeps a body within the limit in a file read by ranges, and removes it when disposed', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'orvanta-spool-'));
    folders.push(folder);
    const file = await diskSpool(folder)(body(3, 4), 7);
    expect(file?.size).toBe(7);
    expect([...(await file!.read(2, 3))]).toEqual([1, 2, 2]);
    expect([...(await file!.read(5, 10))]).toEqual([2, 2]);
    await file!.dispose();
    expect(await readdir(folder)).toEqual([]);
  });

  it('stops at the first byte past the limit and keeps nothing', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'orvanta-spool-'));
    folders.push(folder);
    expect(await diskSpool(folder)(body(4, 4), 7)).toBeUndefined();
    expect(await readdir(folder)).toEqual([]);
  });
});
