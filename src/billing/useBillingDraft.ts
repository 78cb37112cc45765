import { useMemo } from 'react';
import { deviceDrafts } from '../offline/draftStore';
import { useDraft } from '../ui/useDraft';
import { billingDraft, billingDraftAddress, billingDraftLabel, type BillingDraft } from './billingDraftModel';
import type { BillingType, EditorDocument } from './billingModel';

/**
 * The unissued document as a draft on the device while it is typed; issuing it (or a blank editor)
 * keeps none. A restored draft keeps its document id, so issuing it after a lost answer is not done twice.
 */
export function useBillingDraft(
  type: BillingType,
  document: EditorDocument,
  search: string,
  word: string,
  onRestore: (restored: BillingDraft) => void,
) {
  const typed = useMemo(() => billingDraft(type, document, search), [type, document, search]);
  return useDraft<BillingDraft | null>({
    storage: deviceDrafts,
    address: billingDraftAddress,
    label: billingDraftLabel(typed, word.toLowerCase()),
    value: typed,
    initial: null,
    base: null,
    onRestore: (restored) => {
      if (restored) onRestore(restored);
    },
  });
}
