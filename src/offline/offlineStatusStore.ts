// Whether the screens show the offline copy, for the banner and the actions that need the connection.
import { useSyncExternalStore } from 'react';
import { offlineCopyEnabled, readCopy, saveCopyPart } from './offlineCopyStore';
import { isUnreachable, type OfflineCopy } from './offlineModel';
import { getBillingStatus } from '../services/recordsApi';

type Part = 'patients' | 'appointments' | 'template' | 'reminders' | 'profile';

export interface OfflineStatus {
  /** True while any list on screen comes from the copy, or could not be loaded for want of a connection. */
  offline: boolean;
  /** When the copy shown was saved; null when there is no copy to show. */
  savedAt: number | null;
}

const online: OfflineStatus = { offline: false, savedAt: null };
let status: OfflineStatus = online;
const offlineParts = new Map<Part, number | null>();
const listeners = new Set<() => void>();

function publish(): void {
  const times = [...offlineParts.values()];
  const saved = times.filter((time): time is number => time !== null);
  status = times.length === 0 ? online : { offline: true, savedAt: saved.length ? Math.min(...saved) : null };
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const readOfflineStatus = (): OfflineStatus => status;

export function useOfflineStatus(): OfflineStatus {
  return useSyncExternalStore(subscribe, readOfflineStatus, () => online);
}

/**
 * Loads a list from its back end and keeps it in the copy; when the back ends cannot be reached, gives
 * the copy's list instead and marks the screens offline. A refusal is not an outage: it fails as before.
 */
export async function loadWithCopy<T>(
  part: Part,
  load: () => Promise<T>,
  keep: (loaded: T) => unknown,
  fromCopy: (copy: OfflineCopy) => unknown,
): Promise<T> {
  try {
    const loaded = await load();
    if (offlineParts.delete(part)) publish();
    // The copy is a convenience: a device that cannot write it still shows the answer.
    if (offlineCopyEnabled()) saveCopyPart(part, keep(loaded)).catch(() => undefined);
    return loaded;
  } catch (caught) {
    if (!isUnreachable(caught)) throw caught;
    const copy = await readCopy().catch(() => null);
    const kept = copy ? fromCopy(copy) : undefined;
    offlineParts.set(part, kept === undefined || !copy ? null : copy.savedAt);
    publish();
    if (kept === undefined) throw caught;
    return kept as T;
  }
}

/**
 * One small request to the service: true once it answers (even with a refusal), false while it cannot
 * be reached. Asked while offline, so the lists reload only when there is something to reload from.
 */
export async function serviceAnswers(): Promise<boolean> {
  try {
    await getBillingStatus();
    return true;
  } catch (caught) {
    return !isUnreachable(caught);
  }
}

/** True when the back ends answered the last load of both lists. */
export function listsOnline(): boolean {
  return !offlineParts.has('patients') && !offlineParts.has('appointments');
}

/** Forgets what was shown offline (sign-out, or the lists answered again). */
export function resetOfflineStatus(): void {
  offlineParts.clear();
  publish();
}
