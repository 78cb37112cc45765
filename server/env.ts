import type { Caller } from './auth.ts';
import type { BlobStore } from './blobs.ts';
import type { SqlDatabase } from './db.ts';

/** What a records API handler works with: the caller's clinic and the shard that holds it. */
export interface RecordsScope {
  ownerId: string;
  shard: string;
  db: SqlDatabase;
  blobs: BlobStore;
  now: () => Date;
  /** A short-lived address of one of the clinic's files, relative to the service API. */
  fileAddress: (fileId: string) => Promise<string>;
}

export interface AppEnv {
  Variables: {
    caller: Caller;
    scope: RecordsScope;
  };
}

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
