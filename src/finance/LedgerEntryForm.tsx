import { useMemo, useState } from 'react';
import { DraftOffer } from '../ui/DraftOffer';
import { useDraft } from '../ui/useDraft';
import { deviceDrafts } from '../offline/draftStore';
import { SubmitButton } from '../ui/buttons';
import { AmountField, OptionList, SelectField, TextField } from '../ui/fields';
import { Form } from '../ui/Form';
import { limitMessages, textLimits } from '../../common/limits';
import { amountMessages } from '../../common/money';
import { expenseCategories, readTypedAmount } from './financeModel';
import type { useLedger } from './useLedger';

type Ledger = ReturnType<typeof useLedger>;

/** The two kinds of entry a doctor types: other income (a source) and an expense (a category and a note). */
export type LedgerEntryKind = 'income' | 'expense';

/** What differs between the kinds; everything else (the amount, the id, the reset) is one form. */
const kinds = {
  income: {
    formLabel: 'Add other income',
    className: 'revenue__form',
    submitLabel: 'Add income',
    pending: 'other',
    hasCategory: false,
    text: {
      label: 'Source',
      name: 'source',
      placeholder: 'Source (e.g. consultation room rent)',
      required: true,
      limit: textLimits.incomeSource,
      tooLong: limitMessages.incomeSource,
    },
  },
  expense: {
    formLabel: 'Add expense',
    className: 'revenue__form revenue__form--expense',
    submitLabel: 'Add expense',
    pending: 'expense',
    hasCategory: true,
    text: {
      label: 'Description',
      name: 'description',
      placeholder: 'Description (optional)',
      required: false,
      limit: textLimits.expenseDescription,
      tooLong: limitMessages.expenseDescription,
    },
  },
} as const;

/** Field errors of a form, checked in the form's order; `amount` is what an empty number field held. */
function checkAmount(input: HTMLInputElement | null, typed: string) {
  // The browser empties a number field holding something that is not a number; say so instead of nothing.
  if (input?.validity.badInput) return { error: amountMessages.notANumber };
  return readTypedAmount(typed);
}

function amountInput(form: HTMLFormElement): HTMLInputElement | null {
  const element = form.elements.namedItem('amount');
  return element instanceof HTMLInputElement ? element : null;
}

const newEntryId = (): string => crypto.randomUUID();

/**
 * The id of the entry being typed: sent again by a retry after a failure, so that an entry stored before its
 * answer was lost is not added twice; a new one follows each saved entry.
 */
function useEntryId() {
  const [id, setId] = useState(newEntryId);
  return [id, () => setId(newEntryId()), setId] as const;
}

/** What a form holds while typed; kept as a draft under its entry id until it is saved or discarded. */
interface EntryDraft {
  entryId: string;
  category: string;
  text: string;
  amount: string;
}

function entryDraftLabel(kind: LedgerEntryKind, text: string, category: string): string {
  return kind === 'income' ? `Other income: ${text || 'no source yet'}` : `Expense: ${text || category}`;
}

/** The form that adds one ledger entry of `kind`; it empties itself once the entry is saved. */
export function LedgerEntryForm({ kind, ledger }: { kind: LedgerEntryKind; ledger: Ledger }) {
  const copy = kinds[kind];
  const [category, setCategory] = useState<string>(expenseCategories[0]);
  const [text, setText] = useState('');
  const [amount, setAmount] = useState('');
  const [errors, setErrors] = useState<{ text?: string; amount?: string }>({});
  const [entryId, nextEntry, keepEntry] = useEntryId();
  const typed = useMemo(
    () => (text.trim() || amount.trim() ? { entryId, category, text, amount } : null),
    [entryId, category, text, amount],
  );
  const draft = useDraft<EntryDraft | null>({
    storage: deviceDrafts,
    address: { kind, recordId: 'new' },
    label: entryDraftLabel(kind, text.trim(), category),
    value: typed,
    initial: null,
    base: null,
    onRestore: (restored) => {
      if (!restored) return;
      // The restored entry keeps its id: a save whose answer was lost is not added twice.
      keepEntry(restored.entryId);
      setCategory(restored.category);
      setText(restored.text);
      setAmount(restored.amount);
    },
  });

  const submit = (form: HTMLFormElement) => {
    const input = amountInput(form);
    const typed = text.trim();
    if ((copy.text.required && !typed) || (!amount.trim() && !input?.validity.badInput)) return;
    if (typed.length > copy.text.limit) return setErrors({ text: copy.text.tooLong });
    const checked = checkAmount(input, amount);
    if ('error' in checked) return setErrors({ amount: checked.error });
    setErrors({});
    const saved = () => {
      draft.saved();
      setCategory(expenseCategories[0]);
      setText('');
      setAmount('');
      nextEntry();
    };
    return kind === 'income'
      ? ledger.recordOtherIncome(entryId, typed, checked.text, saved)
      : ledger.recordExpense(entryId, category, typed, checked.text, saved);
  };

  return (
    <>
      <DraftOffer draft={draft} />
      <Form onSubmit={submit} className={copy.className} aria-label={copy.formLabel}>
        {copy.hasCategory && (
          <SelectField
            label="Category"
            name="category"
            value={category}
            onChange={(event) => setCategory(event.target.value)}
          >
            <OptionList values={expenseCategories} />
          </SelectField>
        )}
        <TextField
          label={copy.text.label}
          name={copy.text.name}
          required={copy.text.required}
          placeholder={copy.text.placeholder}
          value={text}
          error={errors.text}
          onChange={(event) => setText(event.target.value)}
        />
        <AmountField
          label="Amount"
          name="amount"
          required
          placeholder="Amount"
          value={amount}
          error={errors.amount}
          onChange={(event) => setAmount(event.target.value)}
        />
        <SubmitButton busy={ledger.pending === copy.pending} busyLabel="Saving…" disabled={ledger.busy}>
          {copy.submitLabel}
        </SubmitButton>
      </Form>
    </>
  );
}
