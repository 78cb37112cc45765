/*
 * Keeps a clinic's stock list, one row for each owner and item key, where the client supplies the
 * key. Saving sends the whole item and either adds the row or overwrites it, so there is no
 * separate route for changes. The parse fills in missing alert counts and checks their order
 * before anything is written.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import { sql } from '../db.ts';
import type { AppEnv } from '../env.ts';
import { ApiError, KB, limitBody, readJson, trimmedText } from '../http.ts';
import {
  alertCountsInOrder,
  DEFAULT_ALERT_COUNTS,
  STOCK_COUNT_LIMIT,
  stockCountMessage,
  stockMessages,
} from '../../common/limits.ts';
import type { DeletedAnswer, InventoryAnswer } from '../../common/recordsAnswers.ts';

/**
 * Accepts whole numbers from 0 up to and including the limit. Nothing is coerced, so the text "5"
 * is refused.
 */
const count = (label: string) =>
  z
    .number({ error: stockCountMessage(label) })
    .int({ error: stockCountMessage(label) })
    .min(0, { error: stockCountMessage(label) })
    .max(STOCK_COUNT_LIMIT, { error: stockMessages.tooLarge });

/**
 * Used for saving and removing alike, so a key that can be saved can also be removed. It is not
 * trimmed: a key with a leading space names a different item.
 */
const key = z
  .string({ error: 'Choose the item to save.' })
  .min(1, { error: 'Choose the item to save.' })
  .max(300, { error: 'The item name is too long.' });

/**
 * The order check runs after the defaults are filled in, so sending only one alert count compares
 * it with the default of the others. Null is not the same as missing and is refused.
 */
const Item = z
  .object(
    {
      id: key,
      category: z
        .string({ error: 'Send the item’s category.' })
        .max(100, { error: 'The category may have at most 100 characters.' }),
      name: trimmedText('Send the item’s name.', 200, 'The item name may have at most 200 characters.'),
      unit: z
        .string({ error: 'Send the item’s unit.' })
        .max(200, { error: 'The unit may have at most 200 characters.' }),
      quantity: count('quantity'),
      // Missing alert counts take the defaults, as in the hosted table.
      low: count('low alert count').optional().default(DEFAULT_ALERT_COUNTS.low),
      medium: count('medium alert count').optional().default(DEFAULT_ALERT_COUNTS.medium),
      red: count('red alert count').optional().default(DEFAULT_ALERT_COUNTS.red),
    },
    { error: 'Send the inventory item as a JSON object.' },
  )
  // The hosted table refuses the same with its check constraint.
  .refine(alertCountsInOrder, { error: stockMessages.thresholdOrder });

const Removal = z.object({ id: key }, { error: 'Send the item to remove as a JSON object.' });

const COLUMNS =
  'item_key, item_name, category, unit, quantity, low_threshold, medium_threshold, red_threshold, updated_at';

export const inventoryRoutes = new Hono<AppEnv>();

// The key settles the order of items that share a name, so the list does not shuffle between
// reads.
inventoryRoutes.get('/', async (c) => {
  const { db, ownerId } = c.var.scope;
  return c.json(
    await db.all<InventoryAnswer>(
      `SELECT ${COLUMNS} FROM inventory WHERE owner_id = ? ORDER BY item_name, item_key`,
      [ownerId],
    ),
  );
});

inventoryRoutes.put('/', limitBody(8 * KB), async (c) => {
  const { db, ownerId, now } = c.var.scope;
  const item = await readJson(c, Item);
  // `quantity` is the new total, not a difference: with 12 stored, sending 9 leaves 9, and sending
  // it again still leaves 9. Alert counts left out of an update go back to the defaults rather
  // than keeping their stored values.
  await db.batch([
    sql(
      `INSERT INTO inventory (owner_id, item_key, item_name, category, unit, quantity, low_threshold, medium_threshold,
         red_threshold, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (owner_id, item_key) DO UPDATE SET item_name = excluded.item_name, category = excluded.category,
         unit = excluded.unit, quantity = excluded.quantity, low_threshold = excluded.low_threshold,
         medium_threshold = excluded.medium_threshold, red_threshold = excluded.red_threshold, updated_at = excluded.updated_at`,
      ownerId,
      item.id,
      item.name,
      item.category,
      item.unit,
      item.quantity,
      item.low,
      item.medium,
      item.red,
      now().toISOString(),
    ),
  ]);
  return c.json(
    await db.first<InventoryAnswer>(`SELECT ${COLUMNS} FROM inventory WHERE owner_id = ? AND item_key = ?`, [
      ownerId,
      item.id,
    ]),
  );
});

inventoryRoutes.delete('/', limitBody(4 * KB), async (c) => {
  const { db, ownerId } = c.var.scope;
  // The key travels in the body, so it may hold characters that would need escaping in a path.
  const { id } = await readJson(c, Removal);
  const [result] = await db.batch([
    sql('DELETE FROM inventory WHERE owner_id = ? AND item_key = ?', ownerId, id),
  ]);
  // An item already removed changes no row, so a repeated removal answers 404.
  if (result?.changes !== 1) throw new ApiError(404, 'This item is not in your inventory.');
  return c.json({ deleted: true } satisfies DeletedAnswer);
});
