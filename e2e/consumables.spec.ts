/*
 * Drives the stock screen as a clinic would: adding items, changing quantities and alert
 * thresholds, removing an item, and meeting a save that fails. The first two tests run against
 * each back end, and the phone layout test runs once with the fixture's default. Items are added
 * through one form and then found again by the exact name in their table row. Reloads separate
 * what was stored from what the page merely holds.
 */
import type { Page } from '@playwright/test';
import { seriousViolations } from './axe';
import { backendKinds, expect, test } from './fixtures';

/**
 * The address each back end uses for stock. Reads and writes share it, so users of these patterns
 * must also look at the request method.
 */
const saveRequest = {
  hosted: /\/cloud\/rest\/v1\/consumable_inventory/,
  records: /\/api\/premium\/inventory/,
} as const;

async function openConsumables(page: Page) {
  await page.goto('/dashboard?section=consumables');
  await expect(page.getByRole('heading', { name: 'Inventory & Consumables' })).toBeVisible();
}

/**
 * exact is needed on Quantity because each row has a field labelled "Quantity of …", which a loose
 * match would find too. The function does not wait for the new row; callers do that.
 */
async function addItem(page: Page, name: string, quantity: string) {
  await page.getByLabel('Search or add a consumable').fill(name);
  await page.getByLabel('Quantity', { exact: true }).fill(quantity);
  await page.getByRole('button', { name: 'Add to inventory' }).click();
}

/**
 * Matches on a whole cell, so a name that is merely part of another item's name does not pick the
 * wrong row.
 */
const row = (page: Page, name: string) =>
  page.getByRole('row').filter({ has: page.getByRole('cell', { name, exact: true }) });

for (const backend of backendKinds) {
  test.describe(`consumables on the ${backend} side`, () => {
    test.use({ backend });

    test('tracks an item, ranks its stock by its alert counts, adds and removes a custom item', async ({
      signedIn: page,
    }) => {
      await openConsumables(page);
      await expect(
        page.getByText(
          'No consumables are tracked yet. Search for an item above, or type a new item name to add it.',
        ),
      ).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);

      // Typed in lower case, yet the row appears under the listed name "Sterile gauze" with its
      // pack description.
      await addItem(page, 'sterile gauze', '12');
      const gauze = row(page, 'Sterile gauze');
      await expect(gauze).toContainText('Box – sterile packs');
      await expect(gauze).toContainText('In stock');
      await expect(page.getByText('1 tracked')).toBeVisible();

      const quantity = page.getByLabel('Quantity of Sterile gauze');
      // The label follows the typed number before it is saved. Each value is then saved in turn,
      // so 2 is the quantity left in the store for the later checks.
      for (const [typed, label] of [
        ['10', 'Low priority'],
        ['5', 'Medium priority'],
        ['2', 'Red priority'],
      ] as const) {
        await quantity.fill(typed);
        await expect(gauze).toContainText(label);
        await gauze.getByRole('button', { name: 'Save quantity' }).click();
      }

      await gauze.getByRole('button', { name: 'Edit priorities' }).click();
      await expect(page.getByText('Set counts for Sterile gauze')).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      // Low 5 and Medium 5 are equal, and the order must be strictly falling, so the save is
      // refused.
      await page.getByLabel('Low priority threshold for Sterile gauze').fill('5');
      await page.getByLabel('Medium priority threshold for Sterile gauze').fill('5');
      await page.getByRole('button', { name: 'Save priorities' }).click();
      await expect(page.getByRole('alert')).toHaveText(
        'Set whole-number thresholds in this order: Low > Medium > Red.',
      );
      // With 8 > 4 > 1 the stored quantity of 2 lies between Red and Medium, so the item that was
      // Red under the earlier counts now ranks as Medium.
      await page.getByLabel('Low priority threshold for Sterile gauze').fill('8');
      await page.getByLabel('Medium priority threshold for Sterile gauze').fill('4');
      await page.getByLabel('Red priority threshold for Sterile gauze').fill('1');
      await page.getByRole('button', { name: 'Save priorities' }).click();
      await expect(page.getByText('Stock alert counts')).toBeHidden();
      await expect(gauze).toContainText('Medium priority');

      // A name that is not in the list becomes a custom item, and the fraction is cut off rather
      // than rounded: 3.7 becomes 3.
      await addItem(page, 'Gloves XL', '3.7');
      const gloves = row(page, 'Gloves XL');
      await expect(gloves).toContainText('User entered');
      await expect(page.getByLabel('Quantity of Gloves XL')).toHaveValue('3');

      // What was saved is what a fresh load shows.
      await page.reload();
      await expect(page.getByText('2 tracked')).toBeVisible();
      await expect(page.getByLabel('Quantity of Sterile gauze')).toHaveValue('2');
      await expect(row(page, 'Sterile gauze')).toContainText('Medium priority');
      // nth counts from 0 and the header is row 0, so Gloves XL is the second item, below the
      // gauze.
      await expect(page.getByRole('row').nth(2)).toContainText('Gloves XL');

      await row(page, 'Gloves XL').getByRole('button', { name: 'Remove' }).click();
      await expect(row(page, 'Gloves XL')).toHaveCount(0);
      // Loading again shows that the removal reached the store and was not just a change on the
      // screen.
      await page.reload();
      await expect(page.getByText('1 tracked')).toBeVisible();
    });

    test('a failed save keeps its message after the stock is read again, and other rows keep what was typed', async ({
      signedIn: page,
    }) => {
      await openConsumables(page);
      await addItem(page, 'Surgical masks', '40');
      await expect(row(page, 'Surgical masks')).toContainText('In stock');
      await addItem(page, 'Cotton rolls', '25');
      await expect(row(page, 'Cotton rolls')).toContainText('In stock');

      // Registered after both items are in, so their own saves go through. From here reads pass
      // and every other method gets a 503.
      await page.route(saveRequest[backend], (route) =>
        ['GET', 'HEAD'].includes(route.request().method())
          ? route.fallback()
          : route.fulfill({
              status: 503,
              contentType: 'application/json',
              body: JSON.stringify({ error: 'The store is down.', message: 'The store is down.' }),
            }),
      );
      // This 3 is never saved; it stands for typing in progress in another row, which the re-read
      // must not overwrite.
      await page.getByLabel('Quantity of Cotton rolls').fill('3');
      await page.getByLabel('Quantity of Surgical masks').fill('1');
      await expect(row(page, 'Surgical masks')).toContainText('Red priority');
      // Set up before the click so the response cannot slip past. The GET test skips the refused
      // write, which goes to the same address.
      const reread = page.waitForResponse(
        (response) => saveRequest[backend].test(response.url()) && response.request().method() === 'GET',
      );
      await row(page, 'Surgical masks').getByRole('button', { name: 'Save quantity' }).click();
      await reread;
      // The reading that follows the refusal has landed: the row shows what is stored, the reason stays.
      await expect(page.getByLabel('Quantity of Surgical masks')).toHaveValue('40');
      await expect(row(page, 'Surgical masks')).toContainText('In stock');
      await expect(page.getByRole('alert')).toBeVisible();
      // The wording is read from the page rather than fixed here, then compared after focus moves
      // to another row, to show that the same message is still there.
      const message = await page.getByRole('alert').textContent();
      expect(message?.trim()).not.toBe('');
      await expect(page.getByLabel('Quantity of Cotton rolls')).toHaveValue('3');
      await page.getByLabel('Quantity of Cotton rolls').focus();
      await expect(page.getByRole('alert')).toHaveText(message ?? '');
    });
  });
}

test('the section fits a phone screen', async ({ signedIn: page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openConsumables(page);
  await addItem(page, 'Examination gloves', '3');
  await expect(page.getByText('Box – usually 100 pcs')).toBeVisible();
  // Positive when the content is wider than the window; 0 or less means there is nothing to scroll
  // sideways.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  expect(await seriousViolations(page)).toEqual([]);
});
