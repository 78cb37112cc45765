// Invoices and estimates, on whichever back end keeps the clinic's records.
import { routeStoreOperation, storeRoutes } from '../services/storageRouting';
import type { BillingBackend } from './billingBackend';
import type { BillingDocument, BillingSnapshot, BillingType } from './billingModel';
import { hostedBilling } from './billingStoreHosted';
import { recordsBilling } from './billingStoreRecords';

/**
 * Each side is wrapped in a closure, so no back end is called until the routing picks one. Both
 * satisfy BillingBackend, which lets an operation be written once.
 */
function run<T>(operation: (backend: BillingBackend) => Promise<T>): Promise<T> {
  return routeStoreOperation(storeRoutes.billingDocuments, {
    hosted: () => operation(hostedBilling),
    records: () => operation(recordsBilling),
  });
}

/**
 * The caller chooses `id`, and it makes retries harmless: a second call with the same id answers
 * the first document and ignores the new snapshot.
 */
export function issueBillingDocument(
  id: string,
  patientId: string,
  type: BillingType,
  snapshot: BillingSnapshot,
): Promise<BillingDocument> {
  return run((backend) => backend.issue(id, patientId, type, snapshot));
}

/** Newest first, at most two hundred. */
export function listBillingDocuments(): Promise<BillingDocument[]> {
  return run((backend) => backend.list());
}
