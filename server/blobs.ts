/** File bytes kept outside the records databases: radiographs and letterheads. */
export interface BlobStore {
  put(key: string, bytes: Uint8Array, contentType: string): Promise<void>;
  get(key: string): Promise<Uint8Array | undefined>;
  delete(keys: string[]): Promise<void>;
}

const KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Blob keys are random UUIDs made here; nothing a request sends ever becomes one. */
export function newBlobKey(): string {
  return crypto.randomUUID();
}

export function assertBlobKey(key: string): void {
  if (!KEY.test(key)) throw new Error('Invalid blob key.');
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
interface R2Like {
  put(key: string, value: Uint8Array, options: { httpMetadata: { contentType: string } }): Promise<unknown>;
  get(key: string): Promise<{ arrayBuffer(): Promise<ArrayBuffer> } | null>;
  delete(keys: string[]): Promise<void>;
}

export function r2BlobStore(bucket: R2Like): BlobStore {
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
  };
}
