// Inventory of a clinic whose records moved to the records API.
import type { InventoryAnswer } from '../../common/recordsAnswers';
import { recordsApiRequest } from '../services/recordsApi';
import { inventoryMessages, type InventoryBackend } from './inventoryBackend';
import { inventoryMap } from './inventoryRows';

/**
 * Reads, stores and deletes stock through the single `/inventory` path of the records API, the
 * HTTP method choosing the operation.
 */
export const recordsInventory: InventoryBackend = {
  async load() {
    const answer = await recordsApiRequest('/inventory');
    // The cast below checks nothing at run time, so a non-list answer must stop here before
    // `inventoryMap` gets it.
    if (!Array.isArray(answer)) throw new Error(inventoryMessages.unreadableAnswer);
    return inventoryMap(answer as InventoryAnswer[]);
  },
  async save(item) {
    const body: Record<string, unknown> = {
      id: item.id,
      category: item.category,
      name: item.name,
      unit: item.unit,
      quantity: item.quantity,
    };
    // The test is for undefined, so an alert count of 0 is still sent while an unset one stays out
    // of the body.
    for (const key of ['low', 'medium', 'red'] as const) if (item[key] !== undefined) body[key] = item[key];
    await recordsApiRequest('/inventory', { method: 'PUT', body: JSON.stringify(body) });
  },
  async remove(key) {
    await recordsApiRequest('/inventory', { method: 'DELETE', body: JSON.stringify({ id: key }) });
  },
};
