import type { InventoryRow } from './inventoryBackend';
import { normaliseStock, type InventoryMap } from './inventoryModel';

/** Stored rows (either back end) as the inventory map, in the order they came. */
export function inventoryMap(rows: readonly InventoryRow[]): InventoryMap {
  return new Map(
    rows
      .filter((row) => typeof row.item_key === 'string')
      .map((row) => [
        row.item_key,
        normaliseStock({
          quantity: row.quantity,
          low: row.low_threshold,
          medium: row.medium_threshold,
          red: row.red_threshold,
        }),
      ]),
  );
}
