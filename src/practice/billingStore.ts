// Invoices and estimates, on whichever back end keeps the clinic's records.
import type { BillingDocumentAnswer } from '../../common/recordsAnswers';
import { recordsApiRequest } from '../services/recordsApi';
import { routeStoreOperation, storeRoutes } from '../services/storageRouting';
import type { BillingDocument, BillingSnapshot, BillingType } from './billingModel';
import { issueHosted, listHosted } from './billingStoreHosted';

/**
 * Applied to the records API's answer after it has arrived, so it does not shorten the request: of
 * 250 documents sent back, the first 200 are kept.
 */
const LIST_LIMIT = 200;

export function issueBillingDocument(
  id: string,
  patientId: string,
  type: BillingType,
  snapshot: BillingSnapshot,
): Promise<BillingDocument> {
  // Each back end is passed as a function, so making this call sends nothing until one of them is
  // run.
  return routeStoreOperation(storeRoutes.billingDocuments, {
    hosted: () => issueHosted(id, patientId, type, snapshot),
    records: async () =>
      (await recordsApiRequest('/billing-documents', {
        method: 'POST',
        body: JSON.stringify({ id, patientId, type, snapshot }),
      })) as BillingDocumentAnswer<BillingSnapshot>,
  });
}

/** Newest first, at most two hundred. */
export function listBillingDocuments(): Promise<BillingDocument[]> {
  return routeStoreOperation(storeRoutes.billingDocuments, {
    hosted: listHosted,
    records: async () => {
      const answer = await recordsApiRequest('/billing-documents');
      // An answer that is not an array becomes an empty list, not a failure. Nothing sorts here,
      // so newest first has to hold already in the answer.
      const documents = Array.isArray(answer) ? (answer as BillingDocumentAnswer<BillingSnapshot>[]) : [];
      return documents.slice(0, LIST_LIMIT);
    },
  });
}
