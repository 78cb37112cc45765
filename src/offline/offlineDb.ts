// The device's own database: the clinic's offline copy and the drafts of unsaved work. Everything in it
// belongs to one signed-in clinic (its owner id), and all of it goes at sign-out.
import { deleteDB, openDB, type DBSchema, type IDBPDatabase } from 'idb';

export const OFFLINE_DB_NAME = 'orvanta-offline';

/** One piece of the offline copy, kept whole: the lists are read and written as a unit. */
export interface CopyPart {
  part: 'meta' | 'patients' | 'appointments' | 'template' | 'reminders' | 'profile';
  ownerId: string;
  value: unknown;
}

export interface CopyMeta {
  ownerId: string;
  /** When the copy was last refreshed from a back end. */
  savedAt: number;
  /** When the copy was last opened; a copy unused for a month is deleted. */
  usedAt: number;
}

export interface StoredReport {
  patientId: string;
  ownerId: string;
  report: unknown;
}

export interface StoredDraft {
  /** `ownerId|kind|recordId` */
  key: string;
  ownerId: string;
  kind: string;
  recordId: string;
  /** What the draft is of, as the sign-out warning lists it. */
  label: string;
  savedAt: number;
  value: unknown;
  /** The record as it stood when the draft was taken, to tell whether it changed since. */
  base: unknown;
}

interface OfflineSchema extends DBSchema {
  copy: { key: string; value: CopyPart };
  reports: { key: string; value: StoredReport };
  drafts: { key: string; value: StoredDraft; indexes: { byOwner: string } };
}

let opened: Promise<IDBPDatabase<OfflineSchema>> | undefined;

// Each deletion (sign-out) starts a new life of the database. Work begun in an earlier life opens
// nothing, so a load or a form still running at sign-out never writes the clinic back onto the device.
let life = 0;
export const databaseLife = (): number => life;

/**
 * The database, opened once per page; undefined where the browser keeps none (private modes, tests) and
 * for work begun before the database was deleted (`since`, from `databaseLife`).
 */
export function offlineDb(since: number = life): Promise<IDBPDatabase<OfflineSchema>> | undefined {
  if (since !== life || typeof indexedDB === 'undefined') return undefined;
  opened ??= openDB<OfflineSchema>(OFFLINE_DB_NAME, 1, {
    upgrade(db) {
      db.createObjectStore('copy', { keyPath: 'part' });
      db.createObjectStore('reports', { keyPath: 'patientId' });
      db.createObjectStore('drafts', { keyPath: 'key' }).createIndex('byOwner', 'ownerId');
    },
    // Another tab deleting the database (sign-out there) must not wait on this page's connection.
    blocking() {
      void opened?.then((db) => db.close());
      opened = undefined;
    },
  }).catch((caught: unknown) => {
    opened = undefined;
    throw caught;
  });
  return opened;
}

/** Deletes the whole database: the copy and every draft on the device. */
export async function deleteOfflineDb(): Promise<void> {
  life += 1;
  const db = opened;
  opened = undefined;
  if (db) (await db.catch(() => undefined))?.close();
  if (typeof indexedDB !== 'undefined') await deleteDB(OFFLINE_DB_NAME);
}
