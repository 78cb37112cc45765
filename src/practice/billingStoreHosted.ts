// Billing documents kept in the hosted database service; the procedure assigns numbers.
import { requireCloudClient } from '../services/cloudClient';
import { hosted, type HostedTexts } from '../services/hostedErrors';
import {
  billingMessages,
  type BillingDocument,
  type BillingSnapshot,
  type BillingType,
} from './billingModel';

/**
 * PGRST202 and 42883 report a missing function and 42P01 a missing table.
 */
const texts: HostedTexts = {
  fallback: billingMessages.pdfFailed,
  missingSchema: billingMessages.needsMigration,
  missingSchemaCodes: ['PGRST202', '42P01', '42883'],
};

interface DocumentRow {
  id: string;
  patient_id: string | null;
  document_type: BillingType;
  document_number: string;
  snapshot: BillingSnapshot;
  issued_at: string;
}

/**
 * Renames the columns to the application's shape, so callers see the same fields from either back
 * end. The snapshot is passed on as stored, without being recomputed.
 */
const toDocument = (row: DocumentRow): BillingDocument => ({
  id: row.id,
  patientId: row.patient_id,
  type: row.document_type,
  number: row.document_number,
  snapshot: row.snapshot,
  issuedAt: row.issued_at,
});

export async function issueHosted(
  id: string,
  patientId: string,
  type: BillingType,
  snapshot: BillingSnapshot,
): Promise<BillingDocument> {
  // The cast is not checked at run time: the procedure has to answer with a single row object,
  // since an array would map to undefined fields.
  const row = (await hosted<unknown>(
    requireCloudClient().rpc('issue_billing_document', {
      p_id: id,
      p_patient_id: patientId,
      p_document_type: type,
      p_snapshot: snapshot,
    }),
    texts,
  )) as DocumentRow;
  return toDocument(row);
}

export async function listHosted(): Promise<BillingDocument[]> {
  // Sorting comes before the limit, so the 200 rows kept are the latest issued. A null result
  // becomes an empty list.
  const rows = await hosted<DocumentRow[] | null>(
    requireCloudClient()
      .from('billing_documents')
      .select('*')
      .order('issued_at', { ascending: false })
      .limit(200),
    texts,
  );
  return (rows ?? []).map(toDocument);
}
