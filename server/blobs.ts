/** File bytes kept outside the records databases: radiographs and letterheads. */
export interface BlobStore {
  put(key: string, bytes: Uint8Array, contentType: string): Promise<void>;
  get(key: string): Promise<Uint8Array | undefined>;
  delete(keys: string[]): Promise<void>;
}

const KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A stored blob and when it was written. */
export interface BlobEntry {
  key: string;
  storedAt: Date;
}

/** A blob store the orphan sweep can walk. */
export interface SweepableBlobStore extends BlobStore {
  /** Every stored blob, a page at a time. */
  entries(): AsyncIterable<BlobEntry>;
  /** Removes the leftovers of writes begun before `before` that never finished; gives how many. */
  removeUnfinished(before: Date): Promise<number>;
}

/** Blob keys are random UUIDs made here; nothing a request sends ever becomes one. */
export function newBlobKey(): string {
  return crypto.randomUUID();
}

export function isBlobKey(key: string): boolean {
  return KEY.test(key);
}

export function assertBlobKey(key: string): void {
  if (!isBlobKey(key)) throw new Error('Invalid blob key.');
}

/** Deletes blobs after a failed write; a failure here must not hide the first one. */
export async function discardBlobs(blobs: BlobStore, keys: string[]): Promise<void> {
  if (keys.length === 0) return;
  try {
    await blobs.delete(keys);
  } catch (error) {
    console.error(
      'Could not remove blobs of a failed write:',
      error instanceof Error ? error.message : error,
    );
  }
}

// Structural type of the Workers R2 binding's members we call.
export interface R2Like {
  put(key: string, value: Uint8Array, options: { httpMetadata: { contentType: string } }): Promise<unknown>;
  get(key: string): Promise<{ arrayBuffer(): Promise<ArrayBuffer> } | null>;
  delete(keys: string[]): Promise<void>;
  list(options: {
    limit: number;
    cursor?: string;
  }): Promise<
    { objects: { key: string; uploaded: Date }[] } & (
      { truncated: true; cursor: string } | { truncated: false }
    )
  >;
}

export function r2BlobStore(bucket: R2Like): SweepableBlobStore {
  return {
    put: async (key, bytes, contentType) => {
      assertBlobKey(key);
      await bucket.put(key, bytes, { httpMetadata: { contentType } });
    },
    get: async (key) => {
      assertBlobKey(key);
      const object = await bucket.get(key);
      return object ? new Uint8Array(await object.arrayBuffer()) : undefined;
    },
    delete: async (keys) => {
      keys.forEach(assertBlobKey);
      if (keys.length > 0) await bucket.delete(keys);
    },
    async *entries() {
      let cursor: string | undefined;
      do {
        const page = await bucket.list({ limit: 1000, ...(cursor === undefined ? {} : { cursor }) });
        for (const object of page.objects) yield { key: object.key, storedAt: object.uploaded };
        cursor = page.truncated ? page.cursor : undefined;
      } while (cursor !== undefined);
    },
    // An R2 write is whole or absent: nothing is left half-written.
    removeUnfinished: () => Promise.resolve(0),
  };
}
