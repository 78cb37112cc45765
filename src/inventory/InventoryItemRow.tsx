/*
 * Draws one inventory item as a table row, and a second row with its alert-count editor while open
 * is true. It keeps no edited values itself: texts and counts arrive as props and every edit
 * leaves through a callback, so the parent must pass the new value back for an input to change.
 * Quantity and alert counts are saved separately, each through its own button and callback.
 */
import { useId } from 'react';
import type { ConsumableItem, PriorityLabel } from './inventoryModel';
import type { CountFields } from './useInventory';

/**
 * The Record type makes the compiler demand a class for each label, so a label added to
 * priorityLabels must also be added here.
 */
export const priorityClass: Record<PriorityLabel, string> = {
  'Red priority': 'stock-priority stock-priority--red',
  'Medium priority': 'stock-priority stock-priority--medium',
  'Low priority': 'stock-priority stock-priority--low',
  'In stock': 'stock-priority stock-priority--ok',
};

/** One tracked item, with its alert-count editor below it while open. */
export function InventoryItemRow({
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
  /**
   * Held as text rather than a number, so the field can be empty while someone is typing.
   */
  quantityText: string;
  priority: PriorityLabel;
  /**
   * Decides whether the editor row exists at all, and sets the toggle button's wording and its
   * aria-expanded state.
   */
  open: boolean;
  counts: CountFields;
  /**
   * Gets the raw input text on each change; nothing is parsed or clamped in this component.
   */
  onQuantity: (text: string) => void;
  /**
   * Carries no value, so the parent saves from the quantityText it already holds.
   */
  onSaveQuantity: () => void;
  /**
   * Opens and closes the editor. While open, the button in the row reads "Cancel" but still calls
   * this, not onCancel.
   */
  onToggleEditor: () => void;
  onRemove: () => void;
  /**
   * Gets the whole set with one field replaced: from 10, 5 and 2, typing 6 under Medium passes on
   * 10, 6 and 2.
   */
  onCounts: (counts: CountFields) => void;
  /**
   * Called whatever the fields contain; the descending order is only described in the note, so the
   * check belongs to the caller.
   */
  onSavePriorities: () => void;
  onCancel: () => void;
}) {
  // Gives each mounted row its own prefix, so aria-labelledby finds the right heading when several
  // editors are open.
  const ids = useId();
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
