// What the billing editor's draft is: the document not issued yet, while it holds anything typed.
import type { DraftAddress } from '../ui/useDraft';
import type { BillingType, EditorDocument } from './billingModel';

export const billingDraftAddress: DraftAddress = { kind: 'billing', recordId: 'new' };

export interface BillingDraft {
  type: BillingType;
  document: EditorDocument;
  search: string;
}

/** Null for an issued document or an editor with nothing typed: neither is unsaved work. */
export function billingDraft(
  type: BillingType,
  document: EditorDocument,
  search: string,
): BillingDraft | null {
  if (document.issued) return null;
  const typed =
    document.patientId !== '' ||
    search.trim() !== '' ||
    document.items.some((line) => line.description.trim() || line.amount.trim() || line.quantity.trim());
  return typed ? { type, document, search } : null;
}

export function billingDraftLabel(draft: BillingDraft | null, word: string): string {
  const name = draft?.document.patientName.trim();
  return name ? `Unissued ${word} for ${name}` : `Unissued ${word}`;
}
