// The consumables inventory: catalogue items, tracked stock with its alert counts, and the rules that
// turn a quantity into a priority.
import {
  alertCountsInOrder,
  DEFAULT_ALERT_COUNTS,
  STOCK_COUNT_LIMIT,
  stockMessages,
} from '../../common/limits';
import { consumableCategories } from './consumableCatalogue';

export { DEFAULT_ALERT_COUNTS } from '../../common/limits';

export interface ConsumableItem {
  /** "Category:Item" for catalogue items, "custom:Name" for typed ones. */
  id: string;
  category: string;
  name: string;
  /** How the item is usually purchased. */
  unit: string;
}

export interface InventoryEntry {
  quantity: number;
  low: number;
  medium: number;
  red: number;
}

/** Item key → entry; an item is tracked when its key is here. Insertion order is kept. */
export type InventoryMap = ReadonlyMap<string, InventoryEntry>;

export const CUSTOM_PREFIX = 'custom:';
export const CUSTOM_UNIT = 'User entered';
export const CUSTOM_CATEGORY = 'Custom';
const SUGGESTION_LIMIT = 100;

export const inventoryTexts = {
  thresholdOrder: stockMessages.thresholdOrder,
  tooLarge: stockMessages.tooLarge,
  migrationHint:
    ' Apply supabase/migrations/202609260011_inventory_priority_thresholds.sql to enable saved alert settings.',
} as const;

export const priorityLabels = ['Red priority', 'Medium priority', 'Low priority', 'In stock'] as const;
export type PriorityLabel = (typeof priorityLabels)[number];

/** Every catalogue item, in category order and then item order. */
export const consumableCatalogue: readonly ConsumableItem[] = consumableCategories.flatMap(
  ({ category, items }) => items.map(([name, unit]) => ({ id: `${category}:${name}`, category, name, unit })),
);

const lowerNames = consumableCatalogue.map((item) => item.name.toLowerCase());

export function customItem(name: string): ConsumableItem {
  const trimmed = name.trim();
  return { id: `${CUSTOM_PREFIX}${trimmed}`, category: CUSTOM_CATEGORY, name: trimmed, unit: CUSTOM_UNIT };
}

/** A typed whole number in base 10: leading digits count ("3.7" is 3), anything else is nothing. */
export function readWholeNumber(text: unknown): number | null {
  if (typeof text === 'number') return Number.isFinite(text) ? Math.trunc(text) : null;
  if (typeof text !== 'string') return null;
  const match = /^\s*([+-]?\d+)/.exec(text);
  if (!match?.[1]) return null;
  const value = Number.parseInt(match[1], 10);
  return Number.isSafeInteger(value) ? value : null;
}

/** A quantity as typed: 0 when it does not read, never below 0. */
export function readQuantity(text: unknown): number {
  return Math.max(0, readWholeNumber(text) ?? 0);
}

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** A stored or partial entry made whole: a bare number is a quantity with the default alert counts. */
export function normaliseStock(stored: unknown): InventoryEntry {
  if (typeof stored === 'number') return { quantity: readQuantity(stored), ...DEFAULT_ALERT_COUNTS };
  const entry = (typeof stored === 'object' && stored !== null ? stored : {}) as Record<string, unknown>;
  return {
    quantity: readQuantity(entry.quantity),
    low: isWhole(entry.low) ? entry.low : DEFAULT_ALERT_COUNTS.low,
    medium: isWhole(entry.medium) ? entry.medium : DEFAULT_ALERT_COUNTS.medium,
    red: isWhole(entry.red) ? entry.red : DEFAULT_ALERT_COUNTS.red,
  };
}

export function stockPriority(entry: InventoryEntry): PriorityLabel {
  if (entry.quantity <= entry.red) return 'Red priority';
  if (entry.quantity <= entry.medium) return 'Medium priority';
  if (entry.quantity <= entry.low) return 'Low priority';
  return 'In stock';
}

/** The table's rows: tracked catalogue items in catalogue order, then custom items in the map's order. */
export function trackedItems(map: InventoryMap): ConsumableItem[] {
  const catalogueRows = consumableCatalogue.filter((item) => map.has(item.id));
  const customRows = [...map.keys()]
    .filter((key) => key.startsWith(CUSTOM_PREFIX))
    .map((key) => ({
      id: key,
      category: CUSTOM_CATEGORY,
      name: key.slice(CUSTOM_PREFIX.length),
      unit: CUSTOM_UNIT,
    }));
  return [...catalogueRows, ...customRows];
}

/** Untracked catalogue items whose name contains the typed text, at most the first hundred. */
export function consumableSuggestions(map: InventoryMap, text: string): ConsumableItem[] {
  const wanted = text.toLowerCase();
  const found: ConsumableItem[] = [];
  for (let index = 0; index < consumableCatalogue.length && found.length < SUGGESTION_LIMIT; index += 1) {
    const item = consumableCatalogue[index]!;
    if (!map.has(item.id) && lowerNames[index]!.includes(wanted)) found.push(item);
  }
  return found;
}

/**
 * The first catalogue item named like the text (any letter case), else a tracked custom item of that
 * name (so "gloves xl" does not start a second row beside "Gloves XL"), else a new custom item.
 */
export function itemForName(text: string, tracked: InventoryMap = new Map()): ConsumableItem {
  const wanted = text.trim().toLowerCase();
  const index = lowerNames.indexOf(wanted);
  if (index >= 0) return consumableCatalogue[index]!;
  const existing = [...tracked.keys()].find(
    (key) => key.startsWith(CUSTOM_PREFIX) && key.slice(CUSTOM_PREFIX.length).trim().toLowerCase() === wanted,
  );
  return existing ? customItem(existing.slice(CUSTOM_PREFIX.length)) : customItem(text);
}

/** The three alert counts as typed, or the order message unless they are whole, not negative and strictly descending. */
export function readAlertCounts(
  values: Record<'low' | 'medium' | 'red', string>,
): { low: number; medium: number; red: number } | { error: string } {
  const low = readWholeNumber(values.low);
  const medium = readWholeNumber(values.medium);
  const red = readWholeNumber(values.red);
  if (low === null || medium === null || red === null || !alertCountsInOrder({ low, medium, red })) {
    return { error: inventoryTexts.thresholdOrder };
  }
  return { low, medium, red };
}

/** A count larger than either store keeps is refused before it is sent. */
export function stockCountError(entry: InventoryEntry): string {
  return [entry.quantity, entry.low, entry.medium, entry.red].some((count) => count > STOCK_COUNT_LIMIT)
    ? inventoryTexts.tooLarge
    : '';
}

/** A store without the alert-count columns speaks of thresholds or its schema cache: say how to fix it. */
export function inventoryErrorText(message: string): string {
  if (!message) return '';
  return /threshold|schema cache/i.test(message) ? `${message}${inventoryTexts.migrationHint}` : message;
}
