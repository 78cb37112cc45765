/*
 * Renders the inventory card: a form for adding items, an error line, a table of tracked items and
 * a legend of priorities. The outer component only chooses the key, and the inner one takes its
 * state and actions from `useInventory`. Rows get their values as props and report typing and
 * clicks through callbacks, so changes go through the hook. Typed drafts and the open editor live
 * there as well and last as long as the inner component stays mounted.
 */
import { useId } from 'react';
import { AlertLine } from '../ui/FormMessages';
import { useOwnerGeneration } from '../ui/useOwnerGeneration';
import { priorityLabels, stockPriority } from './inventoryModel';
import { InventoryAddForm } from './InventoryAddForm';
import { InventoryItemRow, priorityClass } from './InventoryItemRow';
import { useInventory } from './useInventory';
import { HiddenColumnHeading } from '../ui/table';
import '../ui/card.css';
import '../ui/layout.css';
import './consumables.css';

/** Another signed-in owner gets a fresh inventory. */
export function ConsumablesSection({ ownerId }: { ownerId: string }) {
  // A changed key makes React discard the inner component with its drafts and open editor. The key
  // comes from the generation and not from the id itself, so the first arrival of an id keeps what
  // was typed.
  return <Inventory key={useOwnerGeneration(ownerId)} ownerId={ownerId} />;
}

function Inventory({ ownerId }: { ownerId: string }) {
  // A generated prefix keeps the heading id unique on the page, so `aria-labelledby` points to
  // this card's own title.
  const ids = useId();
  const inventory = useInventory(ownerId);
  const { rows, drafts, editing, counts } = inventory;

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

      <InventoryAddForm map={inventory.map} onAdd={inventory.add} />

      <AlertLine text={inventory.errorText} />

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
                <HiddenColumnHeading>Actions</HiddenColumnHeading>
              </tr>
            </thead>
            <tbody>
              {rows.map((item) => {
                // This entry supplies both the priority and the quantity shown when there is no
                // draft. The draft is chosen with `??`, so a field the user has emptied stays
                // empty and does not jump back to the stored number.
                const entry = inventory.shownEntry(item);
                const priority = stockPriority(entry);
                // `editing` is compared with a single item id, so at most one row is open, which
                // is why one `counts` value can serve the whole table.
                const open = editing === item.id;
                // The save and remove promises are not awaited here; a refused save reaches the
                // user through `inventory.errorText` above the table.
                return (
                  <InventoryItemRow
                    key={item.id}
                    item={item}
                    quantityText={drafts.get(item.id) ?? String(entry.quantity)}
                    priority={priority}
                    open={open}
                    counts={counts}
                    onQuantity={(text) => inventory.setDraft(item.id, text)}
                    onSaveQuantity={() => void inventory.saveQuantity(item)}
                    onToggleEditor={() => inventory.toggleEditor(item)}
                    onRemove={() => void inventory.remove(item)}
                    onCounts={inventory.setCounts}
                    onSavePriorities={() => void inventory.savePriorities(item)}
                    onCancel={inventory.closeEditor}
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
