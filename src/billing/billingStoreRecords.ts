// Billing documents of a clinic whose records moved to the records API; the service assigns numbers.
import type { BillingDocumentAnswer } from '../../common/recordsAnswers';
import { recordsApiRequest } from '../services/recordsApi';
import { BILLING_LIST_LIMIT, type BillingBackend } from './billingBackend';
import type { BillingSnapshot } from './billingModel';

export const recordsBilling: BillingBackend = {
  async issue(id, patientId, type, snapshot) {
    // The answer already has the application's field names, so no row mapping is needed as on the
    // hosted side.
    return (await recordsApiRequest('/billing-documents', {
      method: 'POST',
      body: JSON.stringify({ id, patientId, type, snapshot }),
    })) as BillingDocumentAnswer<BillingSnapshot>;
  },
  async list() {
    const answer = await recordsApiRequest('/billing-documents');
    // An answer that is not an array reads as an empty list.
    const documents = Array.isArray(answer) ? (answer as BillingDocumentAnswer<BillingSnapshot>[]) : [];
    // The request carries no limit, so the cut is made here; it keeps the first entries and
    // therefore relies on the service answering newest first.
    return documents.slice(0, BILLING_LIST_LIMIT);
  },
};
