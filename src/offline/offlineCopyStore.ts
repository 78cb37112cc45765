// The signed-in clinic's offline copy on the device: the next two weeks' appointments, the patient list,
// the latest reports without images and the clinic template. Refreshed after each successful load, read
// when the back ends cannot be reached, and deleted at sign-out, for another user, or after a month unused.
import { isAndroidApp } from '../services/nativeBridge';
import { signedInOwner } from './draftStore';
import { copyExpired, type OfflineCopy } from './offlineModel';
import { databaseLife, deleteOfflineDb, offlineDb, type CopyMeta, type CopyPart } from './offlineDb';

export const OFFLINE_SETTING_KEY = 'orvanta:offline-copy';

/** On in the Android shell unless turned off; on the web (often a shared computer) only when turned on. */
export function offlineCopyEnabled(): boolean {
  // Outside a browser (the stores' tests on Node) there is no device to keep a copy on.
  if (typeof window === 'undefined') return false;
  const setting = window.localStorage.getItem(OFFLINE_SETTING_KEY);
  return setting === null ? isAndroidApp() : setting === 'on';
}

export async function setOfflineCopyEnabled(enabled: boolean): Promise<void> {
  window.localStorage.setItem(OFFLINE_SETTING_KEY, enabled ? 'on' : 'off');
  if (!enabled) await clearCopy();
}

type ListPart = Exclude<CopyPart['part'], 'meta'>;

/** Deletes the copy (the drafts stay). */
export async function clearCopy(since = databaseLife()): Promise<void> {
  const db = await offlineDb(since);
  if (!db) return;
  const tx = db.transaction(['copy', 'reports'], 'readwrite');
  await Promise.all([tx.objectStore('copy').clear(), tx.objectStore('reports').clear(), tx.done]);
}

/** Deletes everything this device keeps for the clinic: the copy and the drafts. */
export async function forgetDevice(): Promise<void> {
  await deleteOfflineDb();
}

/**
 * The copy's meta for this owner: a copy of someone else, or one unused for a month, is deleted first.
 * Undefined when there is none to use.
 */
async function ownMeta(ownerId: string, now: number, since: number): Promise<CopyMeta | undefined> {
  const db = await offlineDb(since);
  const meta = (await db?.get('copy', 'meta'))?.value as CopyMeta | undefined;
  if (!meta) return undefined;
  if (meta.ownerId !== ownerId || copyExpired(meta.usedAt, now)) {
    await clearCopy(since);
    return undefined;
  }
  return meta;
}

/** Writes one part of the copy after a successful load; does nothing while the copy is turned off. */
export async function saveCopyPart(part: ListPart, value: unknown): Promise<void> {
  if (!offlineCopyEnabled()) return;
  const since = databaseLife();
  const ownerId = await signedInOwner();
  if (!ownerId) return;
  const db = await offlineDb(since);
  if (!db) return;
  const now = Date.now();
  await ownMeta(ownerId, now, since);
  const meta: CopyMeta = { ownerId, savedAt: now, usedAt: now };
  const tx = db.transaction('copy', 'readwrite');
  await Promise.all([
    tx.store.put({ part, ownerId, value }),
    tx.store.put({ part: 'meta', ownerId, value: meta }),
    tx.done,
  ]);
}

/** Keeps a patient's latest report, its images left out. */
export async function saveLatestReport(patientId: string, report: unknown): Promise<void> {
  if (!offlineCopyEnabled()) return;
  const since = databaseLife();
  const ownerId = await signedInOwner();
  if (!ownerId) return;
  const db = await offlineDb(since);
  if (!db || !(await ownMeta(ownerId, Date.now(), since))) return;
  await db.put('reports', { patientId, ownerId, report });
}

export async function readLatestReport(patientId: string): Promise<unknown> {
  const since = databaseLife();
  const ownerId = await signedInOwner();
  if (!ownerId) return undefined;
  const db = await offlineDb(since);
  if (!db) return undefined;
  const stored = await db.get('reports', patientId);
  return stored?.ownerId === ownerId ? stored.report : undefined;
}

/** The copy for the signed-in clinic, or null; reading it counts as a use. */
export async function readCopy(): Promise<OfflineCopy | null> {
  const since = databaseLife();
  const ownerId = await signedInOwner();
  if (!ownerId) return null;
  const db = await offlineDb(since);
  if (!db) return null;
  const now = Date.now();
  const meta = await ownMeta(ownerId, now, since);
  if (!meta) return null;
  const parts = await db.getAll('copy');
  await db.put('copy', { part: 'meta', ownerId, value: { ...meta, usedAt: now } });
  const value = (part: ListPart) => parts.find((entry) => entry.part === part)?.value;
  return {
    savedAt: meta.savedAt,
    patients: value('patients'),
    appointments: value('appointments'),
    template: value('template'),
    reminders: value('reminders'),
    profile: value('profile'),
  };
}
