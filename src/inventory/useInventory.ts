import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { isCloudConfigured } from '../services/session';
import { userMessage } from '../services/hostedErrors';
import { useIsOpen } from '../ui/useIsOpen';
import { useLatest } from '../ui/useLoad';
import {
  DEFAULT_ALERT_COUNTS,
  inventoryErrorText,
  normaliseStock,
  readAlertCounts,
  readQuantity,
  trackedItems,
  type ConsumableItem,
  type InventoryEntry,
  type InventoryMap,
} from './inventoryModel';
import { loadInventory, removeInventoryItem, saveInventoryItem } from './inventoryStore';

const FALLBACK = 'The inventory could not be reached. Please try again.';

/** The alert-count fields of the item whose editor is open, as typed. */
export type CountFields = Record<'low' | 'medium' | 'red', string>;
const defaultCountFields = (): CountFields => ({
  low: String(DEFAULT_ALERT_COUNTS.low),
  medium: String(DEFAULT_ALERT_COUNTS.medium),
  red: String(DEFAULT_ALERT_COUNTS.red),
});

/**
 * The Consumables section's stock: read once the owner is known, each item's saves run one after another,
 * quantities typed into rows kept as drafts until saved, and one alert-count editor open at a time.
 */
export function useInventory(ownerId: string) {
  const [map, setMap] = useState<InventoryMap>(() => new Map());
  // Quantities typed into rows and not saved yet, by item key.
  const [drafts, setDrafts] = useState<ReadonlyMap<string, string>>(() => new Map());
  const [editing, setEditing] = useState<string | null>(null);
  const [counts, setCounts] = useState<CountFields>(defaultCountFields);
  // Only a store's failure may be about missing alert-count columns; our own order rule never is.
  const [error, setErrorState] = useState({ text: '', fromStore: false });
  const setError = useCallback((text: string) => setErrorState({ text, fromStore: true }), []);
  const refuse = (text: string) => setErrorState({ text, fromStore: false });
  const latestLoad = useLatest();
  const isOpen = useIsOpen();
  // Saves of one item run one after another, so the store ends with the last value the screen showed.
  const queues = useRef(new Map<string, Promise<unknown>>());
  // Quantity saves started per item: only the newest one's answer reaches the row.
  const rowSaves = useRef(new Map<string, number>());
  const queued = <T>(key: string, work: () => Promise<T>): Promise<T> => {
    const next = (queues.current.get(key) ?? Promise.resolve()).then(work, work);
    queues.current.set(
      key,
      next.catch(() => undefined),
    );
    return next;
  };

  // Saves since a load started: its answer may predate them, so it is read again instead.
  const changes = useRef(0);
  /**
   * Reads the stored stock. After a refused save (`failedKey`) only that row goes back to what is stored:
   * the refusal's message stays, and what other rows hold typed stays with them.
   */
  const reload = useCallback(
    (failedKey?: string) => {
      if (!ownerId || !isCloudConfigured()) return;
      const current = latestLoad();
      const attempt = () => {
        const changesBefore = changes.current;
        loadInventory().then(
          (loaded) => {
            if (!current()) return;
            if (changes.current !== changesBefore) {
              attempt();
              return;
            }
            setMap(loaded);
            if (failedKey === undefined) {
              setDrafts(new Map());
              setError('');
              return;
            }
            setDrafts((drafts) => {
              const next = new Map(drafts);
              next.delete(failedKey);
              return next;
            });
          },
          (caught: unknown) => {
            // The refusal the doctor just met says more than a failed read behind it.
            if (current() && failedKey === undefined) setError(userMessage(caught, FALLBACK));
          },
        );
      };
      attempt();
    },
    [ownerId, latestLoad, setError],
  );

  useEffect(() => reload(), [reload]);

  const rows = useMemo(() => trackedItems(map), [map]);

  const shownEntry = (item: ConsumableItem): InventoryEntry => {
    const entry = map.get(item.id) ?? normaliseStock({});
    const draft = drafts.get(item.id);
    return draft === undefined ? entry : { ...entry, quantity: readQuantity(draft) };
  };

  const setDraft = (key: string, text: string | undefined) =>
    setDrafts((current) => {
      const next = new Map(current);
      if (text === undefined) next.delete(key);
      else next.set(key, text);
      return next;
    });

  /** Resolves true when the item was saved and the form may empty. */
  const add = async (item: ConsumableItem, quantity: number): Promise<boolean> => {
    try {
      await queued(item.id, () => saveInventoryItem({ ...item, quantity }));
      changes.current += 1;
      if (!isOpen()) return false;
      setMap((previous) => new Map(previous).set(item.id, { quantity, ...DEFAULT_ALERT_COUNTS }));
      setDraft(item.id, undefined);
      setError('');
      return true;
    } catch (caught) {
      if (isOpen()) setError(userMessage(caught, FALLBACK));
      return false;
    }
  };

  const saveQuantity = async (item: ConsumableItem) => {
    const entry = normaliseStock(shownEntry(item));
    const mine = (rowSaves.current.get(item.id) ?? 0) + 1;
    rowSaves.current.set(item.id, mine);
    const isNewest = () => rowSaves.current.get(item.id) === mine;
    try {
      await queued(item.id, () => saveInventoryItem({ ...item, ...entry }));
      changes.current += 1;
      if (!isOpen() || !isNewest()) return;
      setMap((previous) => new Map(previous).set(item.id, entry));
      setDrafts((current) => {
        // Typing after pressing save keeps the newer text.
        if (current.get(item.id) !== undefined && readQuantity(current.get(item.id)) !== entry.quantity)
          return current;
        const next = new Map(current);
        next.delete(item.id);
        return next;
      });
      setError('');
    } catch (caught) {
      if (!isOpen() || !isNewest()) return;
      setError(userMessage(caught, FALLBACK));
      // This row shows what the store holds again; the others keep what was typed into them.
      reload(item.id);
    }
  };

  const toggleEditor = (item: ConsumableItem) => {
    if (editing === item.id) {
      setEditing(null);
      return;
    }
    const entry = shownEntry(item);
    setEditing(item.id);
    setCounts({ low: String(entry.low), medium: String(entry.medium), red: String(entry.red) });
    setError('');
  };

  const savePriorities = async (item: ConsumableItem) => {
    const read = readAlertCounts(counts);
    if ('error' in read) {
      refuse(read.error);
      return;
    }
    const entry = { ...normaliseStock(shownEntry(item)), ...read };
    setError('');
    try {
      await queued(item.id, () => saveInventoryItem({ ...item, ...entry }));
      changes.current += 1;
      if (!isOpen()) return;
      setMap((previous) => new Map(previous).set(item.id, entry));
      setDraft(item.id, undefined);
      setEditing(null);
    } catch (caught) {
      if (isOpen()) setError(userMessage(caught, FALLBACK));
    }
  };

  const remove = async (item: ConsumableItem) => {
    try {
      await queued(item.id, () => removeInventoryItem(item.id));
      changes.current += 1;
      if (!isOpen()) return;
      setMap((previous) => {
        const next = new Map(previous);
        next.delete(item.id);
        return next;
      });
      setDraft(item.id, undefined);
      if (editing === item.id) setEditing(null);
      setError('');
    } catch (caught) {
      if (isOpen()) setError(userMessage(caught, FALLBACK));
    }
  };

  return {
    map,
    rows,
    drafts,
    editing,
    counts,
    errorText: error.fromStore ? inventoryErrorText(error.text) : error.text,
    shownEntry,
    setDraft,
    setCounts,
    closeEditor: () => setEditing(null),
    add,
    saveQuantity,
    toggleEditor,
    savePriorities,
    remove,
  };
}
