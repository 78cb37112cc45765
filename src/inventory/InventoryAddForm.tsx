/*
 * A small form that turns typed text into an item and a quantity and hands both to onAdd. The
 * search text feeds the datalist through consumableSuggestions, and itemForName resolves the same
 * text on submit, so a name outside the catalogue becomes a custom item. Both fields are cleared
 * only after onAdd resolves to true.
 */
import { useId, useMemo, useState, type FormEvent } from 'react';
import {
  consumableSuggestions,
  itemForName,
  readQuantity,
  type ConsumableItem,
  type InventoryMap,
} from './inventoryModel';
import { NumberField } from '../ui/fields';

/** Its own component, so typing in it leaves the table alone. */
export function InventoryAddForm({
  map,
  onAdd,
}: {
  map: InventoryMap;
  onAdd: (item: ConsumableItem, quantity: number) => Promise<boolean>;
}) {
  const ids = useId();
  const [search, setSearch] = useState('');
  const [quantityText, setQuantityText] = useState('');
  // A blank search skips the lookup, because an empty string is contained in every name and would
  // fill the list. The memo keeps typing in the quantity field from scanning the catalogue again.
  const suggestions = useMemo(
    () => (search.trim() ? consumableSuggestions(map, search.trim()) : []),
    [map, search],
  );
  const listId = `${ids}-suggestions`;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const text = search.trim();
    // The form is noValidate, so the required attributes stop nothing and blanks are caught here.
    // Text such as "abc" passes and is read as 0.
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
      <NumberField
        label="Quantity"
        fieldClassName="field inventory__quantity"
        className="input"
        min={0}
        step={1}
        placeholder="0"
        required
        value={quantityText}
        onChange={(event) => setQuantityText(event.target.value)}
      />
      <button type="submit" className="button">
        Add to inventory
      </button>
    </form>
  );
}
