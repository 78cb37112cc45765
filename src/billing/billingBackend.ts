// What both billing back ends implement.
import type { BillingDocument, BillingSnapshot, BillingType } from './billingModel';

/** The issued list shows the newest this many. */
export const BILLING_LIST_LIMIT = 200;

/** One method per operation, so that a back end missing one does not compile. */
export interface BillingBackend {
  /** `id` is made by the client and sent again on a retry, which then answers the stored document. */
  issue(
    id: string,
    patientId: string,
    type: BillingType,
    snapshot: BillingSnapshot,
  ): Promise<BillingDocument>;
  /** Newest first, at most `BILLING_LIST_LIMIT`. */
  list(): Promise<BillingDocument[]>;
}
