/*
 * Shows one owner's stock in a table and lets them add, recount, reprioritise and remove items,
 * writing each change to the inventory store. A load fills a map of stored entries and the rows
 * are derived from it, while text not saved yet is kept apart and laid over the entries for
 * display. Writes wait in a queue per item and reach the map only after the store has accepted
 * them. A counter of finished writes tells a running load that its answer may be out of date. The
 * add form and the rows work through callbacks and never write to the store themselves.
 */
import { useCallback, useEffect, useId, useMemo, useRef, useState, type FormEvent } from 'react';
import { isCloudConfigured } from '../services/session';
import { userMessage } from '../services/hostedErrors';
import { AlertLine } from '../ui/FormMessages';
import { useLatest } from '../ui/useLoad';
import {
  DEFAULT_ALERT_COUNTS,
  consumableSuggestions,
  inventoryErrorText,
  itemForName,
  normaliseStock,
  priorityLabels,
  readAlertCounts,
  readQuantity,
  stockPriority,
  trackedItems,
  type ConsumableItem,
  type InventoryEntry,
  type InventoryMap,
  type PriorityLabel,
} from './inventoryModel';
import { loadInventory, removeInventoryItem, saveInventoryItem } from './inventoryStore';
import { useOwnerGeneration } from './useOwnerGeneration';
import '../ui/card.css';
import '../ui/layout.css';
import './consumables.css';

/**
 * Handed to userMessage along with the caught failure, for loads and writes alike.
 */
const FALLBACK = 'The inventory could not be reached. Please try again.';

/**
 * Used by the row badges and the legend, so both share one look. The Record type makes a label
 * added to PriorityLabel fail to compile until it has a class here.
 */
const priorityClass: Record<PriorityLabel, string> = {
  'Red priority': 'stock-priority stock-priority--red',
  'Medium priority': 'stock-priority stock-priority--medium',
  'Low priority': 'stock-priority stock-priority--low',
  'In stock': 'stock-priority stock-priority--ok',
};

/**
 * Kept as strings so a field can be empty or half typed; the text is turned into numbers only when
 * the priorities are saved.
 */
type CountFields = Record<'low' | 'medium' | 'red', string>;
const defaultCountFields = (): CountFields => ({
  low: String(DEFAULT_ALERT_COUNTS.low),
  medium: String(DEFAULT_ALERT_COUNTS.medium),
  red: String(DEFAULT_ALERT_COUNTS.red),
});

/** Another signed-in owner gets a fresh inventory. */
export function ConsumablesSection({ ownerId }: { ownerId: string }) {
  // A changed key makes React drop the old instance with its map, drafts and queues, and mount a
  // new one that loads for itself. Requests still running in the old one find its open flag false
  // and leave the screen alone.
  return <Inventory key={useOwnerGeneration(ownerId)} ownerId={ownerId} />;
}

function Inventory({ ownerId }: { ownerId: string }) {
  const ids = useId();
  const [map, setMap] = useState<InventoryMap>(() => new Map());
  // Quantities typed into rows and not saved yet, by item key.
  const [drafts, setDrafts] = useState<ReadonlyMap<string, string>>(() => new Map());
  // Id of the item whose alert counts are being edited, or null. A single value means at most one
  // editor is open.
  const [editing, setEditing] = useState<string | null>(null);
  // One set of fields serves whichever editor is open; openEditor refills it from the chosen row,
  // so counts typed for another row and not saved are lost on switching.
  const [counts, setCounts] = useState<CountFields>(defaultCountFields);
  // Only a store's failure may be about missing alert-count columns; our own order rule never is.
  const [error, setErrorState] = useState({ text: '', fromStore: false });
  // Must keep its identity between renders: reload depends on it and an effect runs whenever
  // reload changes, so a new function each time would start a load after every render.
  const setError = useCallback((text: string) => setErrorState({ text, fromStore: true }), []);
  // For text made on this side: it is shown as written, without passing through
  // inventoryErrorText.
  const refuse = (text: string) => setErrorState({ text, fromStore: false });
  const latestLoad = useLatest();
  const open = useRef(true);
  useEffect(() => {
    // Set again here, not only in useRef, because React's Strict Mode runs the cleanup and then
    // the effect once more on mount; without this line the flag would stay false and every
    // finished save would be ignored.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  // Saves of one item run one after another, so the store ends with the last value the screen showed.
  const queues = useRef(new Map<string, Promise<unknown>>());
  // Number of the latest quantity save per item, which lets a finished save tell whether a newer
  // one was pressed after it.
  const rowSaves = useRef(new Map<string, number>());
  // Chains work behind the last job for the same key, while other keys run independently. Work is
  // passed for both outcomes, so a failed save does not block the next one. With saves of 5 and
  // then 3, the request for 3 starts only once the one for 5 has settled.
  const queued = <T,>(key: string, work: () => Promise<T>): Promise<T> => {
    const next = (queues.current.get(key) ?? Promise.resolve()).then(work, work);
    // The stored tail swallows the failure so that it is not reported as an unhandled rejection;
    // the caller still gets it through next.
    queues.current.set(
      key,
      next.catch(() => undefined),
    );
    return next;
  };

  // Saves since a load started: its answer may predate them, so it is read again instead.
  const changes = useRef(0);
  // Does nothing without an owner or a configured cloud, which leaves the map as it is, empty
  // after mounting.
  const reload = useCallback(() => {
    if (!ownerId || !isCloudConfigured()) return;
    const current = latestLoad();
    const attempt = () => {
      // Taken anew for each attempt. If it is 4 here and a save finishes before the answer
      // arrives, the counter is 5, the answer is discarded and the inventory is read again.
      const changesBefore = changes.current;
      loadInventory().then(
        (loaded) => {
          if (!current()) return;
          if (changes.current !== changesBefore) {
            attempt();
            return;
          }
          // The loaded map replaces the old one whole, and the drafts go with it, including text
          // typed while the load was running.
          setMap(loaded);
          setDrafts(new Map());
          setError('');
        },
        (caught: unknown) => {
          if (current()) setError(userMessage(caught, FALLBACK));
        },
      );
    };
    attempt();
  }, [ownerId, latestLoad, setError]);

  useEffect(reload, [reload]);

  // Typing changes drafts but not map, so the list is not worked out again on each keystroke.
  const rows = useMemo(() => trackedItems(map), [map]);

  // What the row currently stands for: the stored entry, or normalised defaults if there is none,
  // with the draft's number in place of the stored quantity. The saves start from this, and the
  // priority badge follows typing before anything is saved.
  const shownEntry = (item: ConsumableItem): InventoryEntry => {
    const entry = map.get(item.id) ?? normaliseStock({});
    const draft = drafts.get(item.id);
    return draft === undefined ? entry : { ...entry, quantity: readQuantity(draft) };
  };

  // Undefined removes the draft, so the row shows the stored quantity again. An empty string is
  // kept as a draft, which lets a user clear the field without the old number jumping back.
  const setDraft = (key: string, text: string | undefined) =>
    setDrafts((current) => {
      // Copied because React compares by reference and would skip the render if the same map were
      // changed in place.
      const next = new Map(current);
      if (text === undefined) next.delete(key);
      else next.set(key, text);
      return next;
    });

  /** Resolves true when the item was saved and the form may empty. */
  const add = async (item: ConsumableItem, quantity: number): Promise<boolean> => {
    try {
      await queued(item.id, () => saveInventoryItem({ ...item, quantity }));
      // Counted before the open check and before any state is set, so a load still under way
      // learns of the write whatever happens to the screen.
      changes.current += 1;
      if (!open.current) return false;
      // The typed quantity becomes the entry's quantity; it is not added to one already held. The
      // entry on screen takes the default alert counts.
      setMap((previous) => new Map(previous).set(item.id, { quantity, ...DEFAULT_ALERT_COUNTS }));
      setDraft(item.id, undefined);
      setError('');
      return true;
    } catch (caught) {
      if (open.current) setError(userMessage(caught, FALLBACK));
      return false;
    }
  };

  const saveQuantity = async (item: ConsumableItem) => {
    // Fixed at the moment of the press, before any waiting in the queue, so later typing does not
    // change what this save sends.
    const entry = normaliseStock(shownEntry(item));
    const mine = (rowSaves.current.get(item.id) ?? 0) + 1;
    rowSaves.current.set(item.id, mine);
    // Only the newest press may touch the screen. After presses 1 and 2 on one row, the end of
    // save 1 finds 2 in the map and leaves the row alone, whether it succeeded or failed; save 2
    // then settles it.
    const isNewest = () => rowSaves.current.get(item.id) === mine;
    try {
      await queued(item.id, () => saveInventoryItem({ ...item, ...entry }));
      changes.current += 1;
      if (!open.current || !isNewest()) return;
      setMap((previous) => new Map(previous).set(item.id, entry));
      setDrafts((current) => {
        // Typing after pressing save keeps the newer text.
        if (current.get(item.id) !== undefined && readQuantity(current.get(item.id)) !== entry.quantity)
          return current;
        // The draft reads as the saved number, so it can go: text of 3.7 that was saved as 3 gives
        // way to the stored 3.
        const next = new Map(current);
        next.delete(item.id);
        return next;
      });
      setError('');
    } catch (caught) {
      if (!open.current || !isNewest()) return;
      setError(userMessage(caught, FALLBACK));
      // What the store holds is the truth again; unsaved edits on every row are dropped.
      reload();
    }
  };

  // Acts as a toggle: on the row already open it closes the editor and discards the typed counts,
  // otherwise it moves the editor to this row.
  const openEditor = (item: ConsumableItem) => {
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
    // Gives either the three counts or an object with an error text. On an error nothing is sent
    // and the editor stays open with the typed values.
    const read = readAlertCounts(counts);
    if ('error' in read) {
      refuse(read.error);
      return;
    }
    // The counts are spread last so they win over the stored ones. A quantity typed in the row is
    // saved along with them, which is why its draft is cleared on success.
    const entry = { ...normaliseStock(shownEntry(item)), ...read };
    setError('');
    try {
      await queued(item.id, () => saveInventoryItem({ ...item, ...entry }));
      changes.current += 1;
      if (!open.current) return;
      setMap((previous) => new Map(previous).set(item.id, entry));
      setDraft(item.id, undefined);
      setEditing(null);
    } catch (caught) {
      if (open.current) setError(userMessage(caught, FALLBACK));
    }
  };

  const remove = async (item: ConsumableItem) => {
    try {
      // Shares the item's queue with the saves, so a save pressed earlier finishes first and
      // cannot write the item back after its removal.
      await queued(item.id, () => removeInventoryItem(item.id));
      changes.current += 1;
      if (!open.current) return;
      setMap((previous) => {
        const next = new Map(previous);
        next.delete(item.id);
        return next;
      });
      // Without this, old text would reappear in the row if the same item were added again.
      setDraft(item.id, undefined);
      if (editing === item.id) setEditing(null);
      setError('');
    } catch (caught) {
      if (open.current) setError(userMessage(caught, FALLBACK));
    }
  };

  return (
    <section className="card inventory" aria-labelledby={`${ids}-title`}>
      <div className="inventory__head">
        <h2 id={`${ids}-title`} className="card__title">
          Inventory &amp; Consumables
        </h2>
        <span className="inventory__count">{rows.length} tracked</span>
      </div>
      <p className="card__text">
        Add an item when new stock arrives, update its quantity as stock is used, and remove it from inventory
        when it is discarded. Set alert counts for each product; these settings are private to your account.
      </p>

      <AddForm map={map} onAdd={add} />

      <AlertLine text={error.fromStore ? inventoryErrorText(error.text) : error.text} />

      {rows.length === 0 ? (
        <p className="note note--plain">
          No consumables are tracked yet. Search for an item above, or type a new item name to add it.
        </p>
      ) : (
        <div className="inventory__table-wrap">
          <table className="inventory__table">
            <thead>
              <tr>
                <th scope="col">Consumable</th>
                <th scope="col">Usually purchased as</th>
                <th scope="col">Quantity</th>
                <th scope="col">Priority</th>
                <th scope="col">
                  <span className="visually-hidden">Actions</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {rows.map((item) => {
                // The field shows the raw draft while the badge is judged on the number read from
                // it: with 3.7 typed, the field keeps 3.7 and the priority is that of 3.
                const entry = shownEntry(item);
                const priority = stockPriority(entry);
                const open = editing === item.id;
                return (
                  <InventoryRows
                    key={item.id}
                    item={item}
                    quantityText={drafts.get(item.id) ?? String(entry.quantity)}
                    priority={priority}
                    open={open}
                    counts={counts}
                    onQuantity={(text) => setDraft(item.id, text)}
                    onSaveQuantity={() => void saveQuantity(item)}
                    onToggleEditor={() => openEditor(item)}
                    onRemove={() => void remove(item)}
                    onCounts={setCounts}
                    onSavePriorities={() => void savePriorities(item)}
                    onCancel={() => setEditing(null)}
                  />
                );
              })}
            </tbody>
          </table>
        </div>
      )}

      <ul className="list list--row" aria-label="Priority legend">
        {priorityLabels.map((label) => (
          <li key={label} className={priorityClass[label]}>
            {label}
          </li>
        ))}
      </ul>
    </section>
  );
}

/** Its own component, so typing in it leaves the table alone. */
function AddForm({
  map,
  onAdd,
}: {
  map: InventoryMap;
  /**
   * Must resolve to true only when the fields may be cleared; on false they keep their text for
   * another try.
   */
  onAdd: (item: ConsumableItem, quantity: number) => Promise<boolean>;
}) {
  const ids = useId();
  const [search, setSearch] = useState('');
  const [quantityText, setQuantityText] = useState('');
  // A blank or spaces-only search offers nothing. The map is a dependency because the suggestions
  // are drawn up against the current inventory.
  const suggestions = useMemo(
    () => (search.trim() ? consumableSuggestions(map, search.trim()) : []),
    [map, search],
  );
  // Joins the input's list attribute to its datalist; the useId prefix keeps it unique on the
  // page.
  const listId = `${ids}-suggestions`;

  const submit = async (event: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    const text = search.trim();
    // With browser validation off, this is the check for required fields, and it ends quietly
    // without a message. A quantity of 0 passes, since only blank text is refused.
    if (!text || quantityText.trim() === '') return;
    if (await onAdd(itemForName(text, map), readQuantity(quantityText))) {
      setSearch('');
      setQuantityText('');
    }
  };

  return (
    // Our own rules read the fields (3.7 is 3), so the browser does not block the submit.
    <form className="inventory__add" noValidate onSubmit={(event) => void submit(event)}>
      <div className="field inventory__search">
        <label className="field__label" htmlFor={`${ids}-search`}>
          Search or add a consumable
        </label>
        <input
          id={`${ids}-search`}
          className="input"
          type="text"
          list={listId}
          placeholder="Start typing an item name"
          required
          autoComplete="off"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
        <datalist id={listId}>
          {suggestions.map((item) => (
            <option key={item.id} value={item.name} label={item.unit} />
          ))}
        </datalist>
      </div>
      <div className="field inventory__quantity">
        <label className="field__label" htmlFor={`${ids}-quantity`}>
          Quantity
        </label>
        <input
          id={`${ids}-quantity`}
          className="input"
          type="number"
          min={0}
          step={1}
          placeholder="0"
          required
          value={quantityText}
          onChange={(event) => setQuantityText(event.target.value)}
        />
      </div>
      <button type="submit" className="button">
        Add to inventory
      </button>
    </form>
  );
}

/**
 * Holds no state beyond its ids: everything shown comes from props and every action goes back up.
 * It yields one table row, or two while the editor is open.
 */
function InventoryRows({
  item,
  quantityText,
  priority,
  open,
  counts,
  onQuantity,
  onSaveQuantity,
  onToggleEditor,
  onRemove,
  onCounts,
  onSavePriorities,
  onCancel,
}: {
  item: ConsumableItem;
  quantityText: string;
  priority: PriorityLabel;
  open: boolean;
  counts: CountFields;
  onQuantity: (text: string) => void;
  onSaveQuantity: () => void;
  onToggleEditor: () => void;
  onRemove: () => void;
  /**
   * Receives the full set of three counts, not just the changed one; each input spreads the
   * current counts and replaces its own key.
   */
  onCounts: (counts: CountFields) => void;
  onSavePriorities: () => void;
  onCancel: () => void;
}) {
  const ids = useId();
  // A fragment, because a tbody takes only rows as children and there may be two of them. The
  // editor cell's colSpan of 5 matches the five column headings of the table and has to change
  // with them.
  return (
    <>
      <tr>
        <td data-title="Consumable">{item.name}</td>
        <td data-title="Usually purchased as">{item.unit}</td>
        <td data-title="Quantity">
          <input
            className="input inventory__row-quantity"
            type="number"
            min={0}
            step={1}
            aria-label={`Quantity of ${item.name}`}
            value={quantityText}
            onChange={(event) => onQuantity(event.target.value)}
          />
        </td>
        <td data-title="Priority">
          <span className={priorityClass[priority]}>{priority}</span>
        </td>
        <td data-title="Actions" className="inventory__actions">
          <button type="button" className="button button--small" onClick={onSaveQuantity}>
            Save quantity
          </button>
          <button
            type="button"
            className="button button--secondary button--small"
            aria-expanded={open}
            onClick={onToggleEditor}
          >
            {open ? 'Cancel' : 'Edit priorities'}
          </button>
          <button type="button" className="button button--danger button--small" onClick={onRemove}>
            Remove
          </button>
        </td>
      </tr>
      {open && (
        <tr className="inventory__editor-row">
          <td colSpan={5}>
            <div className="inventory__editor" role="group" aria-labelledby={`${ids}-editor`}>
              <h3 id={`${ids}-editor`} className="inventory__editor-title">
                Stock alert counts
              </h3>
              <p className="note">Set counts for {item.name}</p>
              <div className="grid inventory__editor-fields">
                {(
                  [
                    ['low', 'Low priority'],
                    ['medium', 'Medium priority'],
                    ['red', 'Red priority'],
                  ] as const
                ).map(([key, label]) => (
                  <div className="field" key={key}>
                    <span className="field__label" aria-hidden="true">
                      {label}
                    </span>
                    <span className="note inventory__caption" aria-hidden="true">
                      Alert at or below
                    </span>
                    <input
                      className="input"
                      type="number"
                      min={0}
                      step={1}
                      aria-label={`${label} threshold for ${item.name}`}
                      value={counts[key]}
                      onChange={(event) => onCounts({ ...counts, [key]: event.target.value })}
                    />
                  </div>
                ))}
              </div>
              <p className="note">
                Counts must descend by severity: Low &gt; Medium &gt; Red. Each product keeps its own alert
                counts.
              </p>
              <div className="inventory__editor-actions">
                <button type="button" className="button button--small" onClick={onSavePriorities}>
                  Save priorities
                </button>
                <button type="button" className="button button--secondary button--small" onClick={onCancel}>
                  Cancel
                </button>
              </div>
            </div>
          </td>
        </tr>
      )}
    </>
  );
}
