/*
 * Takes one clinic's inventory through saving, listing, overwriting and removing, then through
 * refused input. The steps share that clinic's rows, so each expectation rests on the writes
 * before it.
 */
import { expect, test } from 'vitest';
import type { InventoryItem } from '../testing/answers.ts';
import { useServiceApi } from '../testing/suite.ts';

const suite = useServiceApi();

test('items are upserted by key with default alert counts, listed by name and removed', async () => {
  const clinic = await suite.clinic();
  const put = (json: object) => clinic.request('/premium/inventory', { method: 'PUT', json });
  const gauze = {
    id: 'Basic examination:Sterile gauze',
    category: 'Basic examination',
    name: 'Sterile gauze',
    unit: 'Pack',
  };
  expect((await put({ ...gauze, quantity: 12 })).body).toMatchObject({
    item_key: gauze.id,
    item_name: 'Sterile gauze',
    quantity: 12,
    low_threshold: 10,
    medium_threshold: 5,
    red_threshold: 2,
  });
  // Saved after the gauze but listed first, because the list goes by name.
  await put({
    id: 'custom:Gloves XL',
    category: 'Custom',
    name: 'Gloves XL',
    unit: 'User entered',
    quantity: 3,
  });
  // The id is the one saved first, so this overwrites that row; the list below still has two
  // entries.
  await put({ ...gauze, quantity: 4, low: 8, medium: 4, red: 1 });
  const list = (await clinic.request<InventoryItem[]>('/premium/inventory')).body;
  expect(
    list.map((r) => [r.item_name, r.quantity, r.low_threshold, r.medium_threshold, r.red_threshold]),
  ).toEqual([
    ['Gloves XL', 3, 10, 5, 2],
    ['Sterile gauze', 4, 8, 4, 1],
  ]);

  expect(
    (await clinic.request('/premium/inventory', { method: 'DELETE', json: { id: gauze.id } })).body,
  ).toEqual({ deleted: true });
  expect(
    (await clinic.request('/premium/inventory', { method: 'DELETE', json: { id: gauze.id } })).status,
  ).toBe(404);
  expect((await clinic.request('/premium/inventory')).body).toHaveLength(1);
  expect((await put({ ...gauze, quantity: -1 })).body).toMatchObject({
    error: 'Set the quantity as a whole number of 0 or more.',
  });
  // The order is strict: 5 and 5 fails between low and medium, then between medium and red. A
  // medium of 12 alone fails against the default low of 10.
  for (const counts of [{ low: 5, medium: 5, red: 2 }, { low: 9, medium: 5, red: 5 }, { medium: 12 }]) {
    const refused = await put({ ...gauze, quantity: 2, ...counts });
    expect([refused.status, refused.body]).toEqual([
      400,
      { error: 'Set whole-number thresholds in this order: Low > Medium > Red.' },
    ]);
  }
});
