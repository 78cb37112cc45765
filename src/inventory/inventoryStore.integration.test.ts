/*
 * Runs the inventory store against the test back ends: saving, loading, removing and refusing on
 * each side, then a hosted database without the alert-count columns. The cloud client is mocked
 * before the store is imported, and each test picks its clinic before it calls the store.
 */
import { describe, expect, it, vi } from 'vitest';
import { sides, useBackends } from '../testing/useBackends';
import { customItem, itemForName } from './inventoryModel';

// Vitest moves this call above the imports, so the factory loads its module itself instead of
// using a name imported at the top.
vi.mock('../services/cloudClient', async () => (await import('../testing/backends')).cloudClientStandIn);
const { loadInventory, removeInventoryItem, saveInventoryItem } = await import('./inventoryStore');

const fixture = useBackends({ withDatabaseBeforeThresholds: true });
const { clinicOn } = fixture;

const gauze = itemForName('Sterile gauze');
const masks = itemForName('Surgical masks');

describe.each(sides)('inventory on the %s side', (side) => {
  it('saves with default or given alert counts, replaces by key, and removes', async () => {
    await clinicOn(side);
    expect(await loadInventory()).toEqual(new Map());

    await saveInventoryItem({ ...gauze, quantity: 4 });
    await saveInventoryItem({ ...masks, quantity: 30, low: 40, medium: 20, red: 5 });
    await saveInventoryItem({ ...customItem('Gloves XL'), quantity: 7 });
    expect(await loadInventory()).toEqual(
      new Map([
        ['custom:Gloves XL', { quantity: 7, low: 10, medium: 5, red: 2 }],
        [gauze.id, { quantity: 4, low: 10, medium: 5, red: 2 }],
        [masks.id, { quantity: 30, low: 40, medium: 20, red: 5 }],
      ]),
    );

    // The same key again is the same row, last save wins.
    await saveInventoryItem({ ...gauze, quantity: 9, low: 12, medium: 6, red: 1 });
    await removeInventoryItem('custom:Gloves XL');
    const after = await loadInventory();
    // Sorted on both sides, because the point is which keys remain and not their order.
    expect([...after.keys()].sort()).toEqual([gauze.id, masks.id].sort());
    expect(after.get(gauze.id)).toEqual({ quantity: 9, low: 12, medium: 6, red: 1 });
  });

  it('refuses counts no store can keep, before sending anything', async () => {
    await clinicOn(side);
    // Forgets any requests made while setting up the clinic, so the empty list below speaks for
    // the refused save alone.
    fixture.backends.clearRequests();
    await expect(saveInventoryItem({ ...gauze, quantity: 10 ** 12 })).rejects.toThrow(
      'Counts above 1,000,000,000 cannot be stored.',
    );
    expect(fixture.paths()).toEqual([]);
  });

  it('refuses alert counts out of order on the store side too', async () => {
    await clinicOn(side);
    // Medium is above low here. saveInventoryItem checks only the size of counts, so this refusal
    // has to come from the back end; no wording is pinned.
    await expect(saveInventoryItem({ ...gauze, quantity: 3, low: 5, medium: 6, red: 2 })).rejects.toThrow();
    expect(await loadInventory()).toEqual(new Map());
  });
});

describe('a hosted database before the alert counts', () => {
  it('still keeps quantities with the default counts, and names the missing column for other counts', async () => {
    const clinic = await fixture.backends.newClinic({ database: 'beforeThresholds' });
    fixture.backends.use(clinic);
    await saveInventoryItem({ ...gauze, quantity: 6 });
    // Counts that are given but equal the defaults are treated like missing ones, so the quantity
    // is still saved, without the count columns.
    await saveInventoryItem({ ...gauze, quantity: 8, low: 10, medium: 5, red: 2 });
    // The table has no counts to return; normaliseStock fills in 10, 5 and 2 on loading.
    expect(await loadInventory()).toEqual(new Map([[gauze.id, { quantity: 8, low: 10, medium: 5, red: 2 }]]));

    // A low count of 20 differs from the default, so there is no second attempt without the
    // columns and the error reaches the caller.
    await expect(saveInventoryItem({ ...gauze, quantity: 8, low: 20, medium: 5, red: 2 })).rejects.toThrow(
      /threshold/,
    );
    expect((await loadInventory()).get(gauze.id)?.quantity).toBe(8);
  });
});
