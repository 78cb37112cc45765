// Drafts of unsaved work, on the device, per clinic and per record. A draft outlives a reload, a crash,
// an expired session and a new sign-in; only a save, "Discard" or sign-out deletes it.
import { readSession } from '../services/session';
import type { DraftAddress, DraftStorage } from '../ui/useDraft';
import { databaseLife, offlineDb, type StoredDraft } from './offlineDb';

type Draft = StoredDraft;

const draftKey = (ownerId: string, { kind, recordId }: DraftAddress) => `${ownerId}|${kind}|${recordId}`;

/** The signed-in clinic's id, read from the session kept on the device (no request). */
export async function signedInOwner(): Promise<string | null> {
  try {
    return (await readSession())?.user.id ?? null;
  } catch {
    return null;
  }
}

// The database's life in which a form read each clinic as signed in: a form still open when sign-out
// deleted the drafts writes none back.
const ownerLives = new Map<string, number>();
const draftsDb = (ownerId: string) => offlineDb(ownerLives.get(ownerId) ?? databaseLife());

/** The signed-in clinic for a form's drafts. */
async function draftOwner(): Promise<string | null> {
  const since = databaseLife();
  const ownerId = await signedInOwner();
  if (ownerId) ownerLives.set(ownerId, since);
  return ownerId;
}

export async function readDraft(ownerId: string, address: DraftAddress): Promise<Draft | undefined> {
  const db = await draftsDb(ownerId);
  return db?.get('drafts', draftKey(ownerId, address));
}

export async function writeDraft(
  ownerId: string,
  address: DraftAddress,
  draft: { label: string; value: unknown; base: unknown; savedAt: number },
): Promise<void> {
  const db = await draftsDb(ownerId);
  await db?.put('drafts', { key: draftKey(ownerId, address), ownerId, ...address, ...draft });
}

export async function deleteDraft(ownerId: string, address: DraftAddress): Promise<void> {
  const db = await draftsDb(ownerId);
  await db?.delete('drafts', draftKey(ownerId, address));
}

/** The clinic's drafts, oldest first. */
export async function listDrafts(ownerId: string): Promise<Draft[]> {
  const db = await offlineDb();
  if (!db) return [];
  const drafts = await db.getAllFromIndex('drafts', 'byOwner', ownerId);
  return drafts.sort((a, b) => a.savedAt - b.savedAt);
}

/** The device's drafts, as the forms' `useDraft` keeps them. */
export const deviceDrafts: DraftStorage = {
  owner: draftOwner,
  read: readDraft,
  write: writeDraft,
  remove: deleteDraft,
};
