// Inventory kept in the hosted database service, one row per tracked item of the signed-in doctor.
import { signedInClient } from '../services/signedIn';
import { hosted, isMissingSchemaError, toUserError } from '../services/hostedErrors';
import {
  inventoryHostedTexts,
  inventoryMessages,
  type InventoryBackend,
  type InventorySave,
} from './inventoryBackend';
import { DEFAULT_ALERT_COUNTS, type InventoryMap } from './inventoryModel';
import { inventoryMap } from './inventoryRows';

const TABLE = 'consumable_inventory';

const signedIn = () => signedInClient(inventoryMessages.signIn);

const usesDefaultCounts = (item: InventorySave) =>
  (item.low ?? DEFAULT_ALERT_COUNTS.low) === DEFAULT_ALERT_COUNTS.low &&
  (item.medium ?? DEFAULT_ALERT_COUNTS.medium) === DEFAULT_ALERT_COUNTS.medium &&
  (item.red ?? DEFAULT_ALERT_COUNTS.red) === DEFAULT_ALERT_COUNTS.red;

async function load(): Promise<InventoryMap> {
  const { client } = await signedIn();
  const rows = await hosted(
    client.from(TABLE).select('*').order('item_name', { ascending: true }),
    inventoryHostedTexts,
  );
  return inventoryMap(rows);
}

async function save(item: InventorySave): Promise<void> {
  const { client, userId } = await signedIn();
  const row = {
    owner_id: userId,
    item_key: item.id,
    item_name: item.name,
    category: item.category,
    unit: item.unit,
    quantity: item.quantity,
    updated_at: new Date().toISOString(),
  };
  const counts = {
    low_threshold: item.low ?? DEFAULT_ALERT_COUNTS.low,
    medium_threshold: item.medium ?? DEFAULT_ALERT_COUNTS.medium,
    red_threshold: item.red ?? DEFAULT_ALERT_COUNTS.red,
  };
  const { error } = await client
    .from(TABLE)
    .upsert({ ...row, ...counts }, { onConflict: 'owner_id,item_key' });
  if (!error) return;
  // A database still without the alert-count columns keeps quantities; counts other than the defaults
  // cannot be kept there, so that save fails with the store's own words about the missing column.
  if (isMissingSchemaError(error, ['PGRST204', '42703']) && usesDefaultCounts(item)) {
    await hosted(client.from(TABLE).upsert(row, { onConflict: 'owner_id,item_key' }), inventoryHostedTexts);
    return;
  }
  throw toUserError(error, inventoryHostedTexts);
}

async function remove(key: string): Promise<void> {
  const { client } = await signedIn();
  await hosted(client.from(TABLE).delete().eq('item_key', key), inventoryHostedTexts);
}

export const hostedInventory: InventoryBackend = { load, save, remove };
