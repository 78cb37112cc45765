import { getBillingStatus, transferClinicToCloudflare } from './recordsApi';

/** What distinguishes one store in the routing rule. */
export interface StoreRoute {
  /** Only the patients store may ask for a marked clinic to be moved. */
  mayRequestTransfer: boolean;
  /** Shown while the clinic's records are being copied; the hosted copy is never used then. */
  unavailableMessage: string;
}

export type Backend = 'hosted' | 'records';

/** Decides, from a fresh storage descriptor, which back end serves this one operation. */
export async function chooseBackend(route: StoreRoute): Promise<Backend> {
  const { storage } = await getBillingStatus();
  const provider = storage?.provider;
  const migrationState = storage?.migrationState;
  if (provider === 'cloudflare-d1') return 'records';
  if (route.mayRequestTransfer && provider === 'supabase' && migrationState === 'source') {
    await transferClinicToCloudflare();
    return 'records';
  }
  if (migrationState === 'copying') throw new Error(route.unavailableMessage);
  return 'hosted';
}

/** Runs one store operation on the back end the clinic's descriptor names. */
export async function routeStoreOperation<T>(
  route: StoreRoute,
  operation: { hosted: () => Promise<T>; records: () => Promise<T> },
): Promise<T> {
  return (await chooseBackend(route)) === 'records' ? operation.records() : operation.hosted();
}

/** The unavailable messages of every store, in one place. */
export const storeRoutes = {
  patients: {
    mayRequestTransfer: true,
    unavailableMessage:
      'Your clinical records are being moved to their new storage and are unavailable for a moment. The older copy cannot be used; please try again shortly.',
  },
  appointments: {
    mayRequestTransfer: false,
    unavailableMessage:
      'Your appointments are being moved to their new storage and are unavailable for a moment. Please try again shortly.',
  },
  reminders: {
    mayRequestTransfer: false,
    unavailableMessage:
      'Reminders are being moved to their new storage and are unavailable for a moment. Please try again shortly.',
  },
  template: { mayRequestTransfer: false, unavailableMessage: 'Premium template storage is unavailable.' },
  letterhead: { mayRequestTransfer: false, unavailableMessage: 'Premium letterhead storage is unavailable.' },
  billingDocuments: {
    mayRequestTransfer: false,
    unavailableMessage:
      'Invoices and estimates are being moved to their new storage and are unavailable for a moment. Please try again shortly.',
  },
  medicationPresets: {
    mayRequestTransfer: false,
    unavailableMessage: 'Premium medication presets are unavailable.',
  },
  finance: { mayRequestTransfer: false, unavailableMessage: 'Premium financial records are unavailable.' },
  inventory: { mayRequestTransfer: false, unavailableMessage: 'Premium financial records are unavailable.' },
  history: {
    mayRequestTransfer: false,
    unavailableMessage:
      'The record history is being moved with your records and is unavailable for a moment. Please try again shortly.',
  },
} as const satisfies Record<string, StoreRoute>;
