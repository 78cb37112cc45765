// Typing in the consumables search with every catalogue item tracked, in Chromium, plain and at 4× CPU.
import {
  formatTimings,
  keystrokeTimings,
  pageWeight,
  startBenchApp,
  throttleCpu,
} from '../../scripts/benchBrowser.ts';
import { insertHosted } from '../../scripts/benchSeed.ts';
import { consumableCatalogue } from './inventoryModel.ts';

export async function benchInventory(): Promise<void> {
  const app = await startBenchApp();
  try {
    const clinic = await app.newClinic();
    // Quantities cycle through 0 to 14, so with alert counts of 10, 5 and 2 the table shows all
    // four priorities: 2 is red, 5 medium, 10 low and 11 in stock.
    const rows = consumableCatalogue.map((item, index) => ({
      owner_id: clinic.session.user.id,
      item_key: item.id,
      item_name: item.name,
      category: item.category,
      unit: item.unit,
      quantity: index % 15,
    }));
    // As the clinic itself, so the table's rules check every row.
    await insertHosted(clinic.client, 'consumable_inventory', rows);

    const page = await app.signedInPage(clinic);
    await page.goto(`${app.origin}/dashboard?section=consumables`);
    // Waits for the full count to show, so typing is not timed against a table that is still
    // loading.
    await page.getByText(`${rows.length} tracked`).waitFor();
    const search = page.getByLabel('Search or add a consumable');
    for (const rate of [1, 4]) {
      await throttleCpu(page, rate);
      // Both rates start from an empty field, so their timings cover the same typing.
      await search.fill('');
      console.log(
        formatTimings(
          `search keystroke, ${rows.length} tracked, ${rate}× CPU`,
          await keystrokeTimings(search, 'disposable'),
        ),
      );
    }
    console.log('page weight', await pageWeight(page));
  } finally {
    // Runs even when a step above throws, so a failed run still closes the app.
    await app.close();
  }
}
