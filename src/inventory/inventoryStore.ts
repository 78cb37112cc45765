// The consumables inventory, on whichever back end keeps the clinic's financial records.
import { routeStoreOperation, storeRoutes } from '../services/storageRouting';
import type { InventorySave } from './inventoryBackend';
import { hostedInventory } from './inventoryStoreHosted';
import { recordsInventory } from './inventoryStoreRecords';
import { stockCountError, type InventoryMap } from './inventoryModel';

export type { InventorySave } from './inventoryBackend';

const backends = { hosted: hostedInventory, records: recordsInventory };

export function loadInventory(): Promise<InventoryMap> {
  // Both calls are wrapped in functions, so neither back end is touched until the routing runs
  // one.
  return routeStoreOperation(storeRoutes.inventory, {
    hosted: () => backends.hosted.load(),
    records: () => backends.records.load(),
  });
}

export async function saveInventoryItem(item: InventorySave): Promise<void> {
  // A count left out is passed as 0, which cannot exceed the limit, so only values actually given
  // are judged. The order of the counts is not checked here.
  const tooLarge = stockCountError({
    quantity: item.quantity,
    low: item.low ?? 0,
    medium: item.medium ?? 0,
    red: item.red ?? 0,
  });
  // The function is async, so callers see this as a rejected promise and not as a synchronous
  // throw.
  if (tooLarge) throw new Error(tooLarge);
  return routeStoreOperation(storeRoutes.inventory, {
    hosted: () => backends.hosted.save(item),
    records: () => backends.records.save(item),
  });
}

/**
 * The key is the item's id, such as "custom:Gloves XL", not its display name.
 */
export function removeInventoryItem(key: string): Promise<void> {
  return routeStoreOperation(storeRoutes.inventory, {
    hosted: () => backends.hosted.remove(key),
    records: () => backends.records.remove(key),
  });
}
