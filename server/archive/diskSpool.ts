// The Node entry keeps an uploaded export in a temporary file while it is checked and restored, so
// the archive is read in ranges and never held in memory.
import { createWriteStream } from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';

export interface SpooledFile {
  size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
  dispose(): Promise<void>;
}

/** Gives undefined when the body passes `limit` bytes; nothing of it is kept then. */
export type Spool = (body: ReadableStream<Uint8Array>, limit: number) => Promise<SpooledFile | undefined>;

export function diskSpool(folder: string): Spool {
  return async (body, limit) => {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const file = path.join(folder, `${crypto.randomUUID()}.zip`);
    let size = 0;
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        done(size > limit ? new SpoolTooLarge() : null, chunk);
      },
    });
    try {
      await pipeline(Readable.fromWeb(body as never), counted, createWriteStream(file, { mode: 0o600 }));
    } catch (error) {
      await rm(file, { force: true });
      if (error instanceof SpoolTooLarge) return undefined;
      throw error;
    }
    const handle = await open(file, 'r');
    return {
      size,
      async read(offset, length) {
        const bytes = new Uint8Array(length);
        let at = 0;
        while (at < length) {
          const { bytesRead } = await handle.read(bytes, at, length - at, offset + at);
          if (bytesRead === 0) break;
          at += bytesRead;
        }
        return at === length ? bytes : bytes.subarray(0, at);
      },
      async dispose() {
        await handle.close().catch(() => undefined);
        await rm(file, { force: true });
      },
    };
  };
}

class SpoolTooLarge extends Error {}
