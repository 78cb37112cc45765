import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { changedFields, overwriteQuestion, sameData } from './drafts';

/** Which record a draft is of: its kind of form and the record's id (or what a new one is new under). */
export interface DraftAddress {
  kind: string;
  recordId: string;
}

export interface StoredDraftEntry {
  savedAt: number;
  value: unknown;
  base: unknown;
}

/** Where drafts are kept, per signed-in clinic (the offline feature's device store). */
export interface DraftStorage {
  /** The signed-in clinic, read on the device; null keeps no draft. */
  owner(): Promise<string | null>;
  read(ownerId: string, address: DraftAddress): Promise<StoredDraftEntry | undefined>;
  write(ownerId: string, address: DraftAddress, draft: StoredDraftEntry & { label: string }): Promise<void>;
  remove(ownerId: string, address: DraftAddress): Promise<void>;
}

// Typing writes the draft this long after the last keystroke; leaving the page writes it at once.
const WRITE_AFTER_MS = 250;

export interface DraftOptions<T> {
  storage: DraftStorage;
  /** Null while the form has no record to keep a draft of. */
  address: DraftAddress | null;
  /** What the draft is of, for the sign-out warning ("Visit report of Asha Rao"). */
  label: string;
  /** The form as it stands. */
  value: T;
  /** The form as opened or last saved: a form equal to it keeps no draft. */
  initial: T;
  /**
   * The record on the server as opened, as it bears on a conflict (defaults to `initial`); null for a
   * new record, which nobody else can have changed.
   */
  base?: unknown;
  /**
   * For a form that moves between records of one address (a payment list's form): the record on the
   * server that a draft holding `value` is of, as it bears on a conflict; used instead of `base`.
   */
  baseOf?: (value: T) => unknown;
  /** Field labels, to name what changed on the server. */
  labels?: Readonly<Record<string, string>>;
  /** Puts a restored draft's value into the form. */
  onRestore: (value: T) => void;
}

export interface DraftControls {
  /** The draft found when the form opened, until it is restored or discarded. */
  offer: { savedAt: number } | null;
  restore: () => void;
  discard: () => void;
  /** A save went through: the draft is deleted. */
  saved: () => void;
  /**
   * Before a save of a restored draft: asks when the record changed on the server after the draft was
   * taken, naming what changed. False when the user keeps the server's version.
   */
  mayOverwrite: () => boolean;
}

type Phase = 'checking' | 'offered' | 'live';

/**
 * Keeps what the form holds as a draft, and offers a draft left from before. One form, one record: a
 * form that moves to another record is mounted anew (keyed by it).
 */
export function useDraft<T>(options: DraftOptions<T>): DraftControls {
  const { address, value, initial, storage } = options;
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });
  const addressKey = address ? `${address.kind}|${address.recordId}` : '';
  const [phase, setPhase] = useState<Phase>('checking');
  const [offer, setOffer] = useState<{ savedAt: number; value: T; base: unknown } | null>(null);
  const owner = useRef<string | null>(null);
  // The record as the draft was first taken from it: a restored draft keeps the base it had.
  const draftBase = useRef<{ value: unknown } | undefined>(undefined);
  const conflict = useRef<string[]>([]);
  // Writes and deletes go in order, so a late write never brings back a deleted draft.
  const queue = useRef<Promise<void>>(Promise.resolve());
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pending = useRef(false);

  const enqueue = useCallback((work: () => Promise<void>) => {
    queue.current = queue.current.then(work).catch(() => undefined);
  }, []);

  const touched = useRef(false);

  const writeNow = useCallback(() => {
    clearTimeout(timer.current);
    if (!pending.current) return;
    pending.current = false;
    const ownerId = owner.current;
    const at = latest.current.address;
    if (!ownerId || !at) return;
    const { value: now, initial: start, label, base, baseOf } = latest.current;
    const taken = draftBase.current
      ? draftBase.current.value
      : baseOf
        ? baseOf(now)
        : base === undefined
          ? start
          : base;
    enqueue(() =>
      sameData(now, start)
        ? storage.remove(ownerId, at)
        : storage.write(ownerId, at, { label, value: now, base: taken, savedAt: Date.now() }),
    );
  }, [enqueue, storage]);

  // On opening: who is signed in, and whether a draft of this record is waiting.
  useEffect(() => {
    if (!addressKey) return;
    let current = true;
    void (async () => {
      const ownerId = await storage.owner().catch(() => null);
      const at = latest.current.address;
      const found = ownerId && at ? await storage.read(ownerId, at).catch(() => undefined) : undefined;
      if (!current) return;
      owner.current = ownerId;
      if (found && !sameData(found.value, latest.current.initial)) {
        setOffer({ savedAt: found.savedAt, value: found.value as T, base: found.base });
        setPhase('offered');
      } else setPhase('live');
    })();
    return () => {
      current = false;
    };
  }, [addressKey, storage]);

  // Saved as the user types, once any waiting draft has been answered.
  useEffect(() => {
    if (phase !== 'live') return;
    // A form left as it opened keeps no draft; once changed, every change is written (a change back too).
    if (!touched.current && sameData(value, initial)) return;
    touched.current = true;
    pending.current = true;
    clearTimeout(timer.current);
    timer.current = setTimeout(writeNow, WRITE_AFTER_MS);
  }, [phase, value, initial, writeNow]);

  // Leaving the page or closing the form writes what is waiting at once.
  useEffect(() => {
    window.addEventListener('pagehide', writeNow);
    return () => {
      window.removeEventListener('pagehide', writeNow);
      writeNow();
    };
  }, [writeNow]);

  const restore = useCallback(() => {
    if (!offer) return;
    const { base, baseOf, initial: start, labels, onRestore } = latest.current;
    const serverNow = baseOf ? baseOf(offer.value) : base === undefined ? start : base;
    draftBase.current = { value: offer.base };
    conflict.current = sameData(offer.base, serverNow)
      ? []
      : changedFields(offer.base, serverNow, labels ?? {});
    setOffer(null);
    setPhase('live');
    onRestore(offer.value);
  }, [offer]);

  const forget = useCallback(() => {
    clearTimeout(timer.current);
    pending.current = false;
    touched.current = false;
    draftBase.current = undefined;
    conflict.current = [];
    const ownerId = owner.current;
    const at = latest.current.address;
    if (ownerId && at) enqueue(() => storage.remove(ownerId, at));
  }, [enqueue, storage]);

  const discard = useCallback(() => {
    forget();
    setOffer(null);
    setPhase('live');
  }, [forget]);

  const mayOverwrite = useCallback(() => {
    if (conflict.current.length === 0) return true;
    if (!window.confirm(overwriteQuestion(conflict.current))) return false;
    conflict.current = [];
    return true;
  }, []);

  return { offer: offer && { savedAt: offer.savedAt }, restore, discard, saved: forget, mayOverwrite };
}
