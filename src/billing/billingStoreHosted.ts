// Billing documents kept in the hosted database service; the procedure assigns numbers.
import { requireCloudClient } from '../services/cloudClient';
import type { Json, Tables } from '../services/hostedDatabase';
import { hosted, type HostedTexts } from '../services/hostedErrors';
import { BILLING_LIST_LIMIT, type BillingBackend } from './billingBackend';
import { billingMessages, type BillingDocument, type BillingSnapshot } from './billingModel';

const texts: HostedTexts = {
  fallback: billingMessages.pdfFailed,
  missingSchema: billingMessages.needsMigration,
  missingSchemaCodes: ['PGRST202', '42P01', '42883'],
};

/** A stored document: its snapshot column is the editor's snapshot as it was issued, kept as jsonb. */
type IssuedRow = Omit<Tables<'billing_documents'>, 'snapshot'> & { snapshot: BillingSnapshot };

const toDocument = (row: IssuedRow): BillingDocument => ({
  id: row.id,
  patientId: row.patient_id,
  type: row.document_type,
  number: row.document_number,
  snapshot: row.snapshot,
  issuedAt: row.issued_at,
});

export const hostedBilling: BillingBackend = {
  async issue(id, patientId, type, snapshot) {
    const issued = await hosted(
      requireCloudClient().rpc('issue_billing_document', {
        p_id: id,
        p_patient_id: patientId,
        p_document_type: type,
        // Sent as the editor made it; the procedure refuses anything but an object.
        p_snapshot: snapshot as unknown as Json,
      }),
      texts,
    );
    // The procedure answers the stored row, as jsonb.
    return toDocument(issued as unknown as IssuedRow);
  },
  async list() {
    const rows = await hosted(
      requireCloudClient()
        .from('billing_documents')
        .select('*')
        .order('issued_at', { ascending: false })
        .limit(BILLING_LIST_LIMIT)
        .overrideTypes<Pick<IssuedRow, 'snapshot'>[]>(),
      texts,
    );
    return rows.map(toDocument);
  },
};
