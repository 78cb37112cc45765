// What both inventory back ends implement, and the store's texts.
import { SIGN_IN_AGAIN } from '../../common/session';
import type { HostedTexts } from '../services/hostedErrors';
import type { ConsumableItem, InventoryEntry, InventoryMap } from './inventoryModel';

export const inventoryMessages = {
  signIn: SIGN_IN_AGAIN,
  hostedFallback: 'The inventory could not be reached. Please try again.',
  unreadableAnswer: 'Premium financial records are unavailable.',
} as const;

// No missing-schema mapping: the section adds the migration hint to messages about thresholds or the
// schema cache, so the hosted message must reach it unchanged.
export const inventoryHostedTexts: HostedTexts = { fallback: inventoryMessages.hostedFallback };

/** An item to save: its quantity, and the alert counts when they are known (the store's defaults otherwise). */
export type InventorySave = ConsumableItem & { quantity: number } & Partial<Omit<InventoryEntry, 'quantity'>>;

export interface InventoryBackend {
  load(): Promise<InventoryMap>;
  save(item: InventorySave): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A stored row of either back end, by the hosted table's column names. */
export interface InventoryRow {
  item_key: string;
  quantity: unknown;
  low_threshold?: unknown;
  medium_threshold?: unknown;
  red_threshold?: unknown;
}
