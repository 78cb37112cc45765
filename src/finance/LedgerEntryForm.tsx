import { useState } from 'react';
import { SubmitButton } from '../ui/buttons';
import { NumberField, OptionList, SelectField, TextField } from '../ui/fields';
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

const newEntryId = () => crypto.randomUUID();

/**
 * The id of the entry being typed: sent again by a retry after a failure, so that an entry stored before its
 * answer was lost is not added twice; a new one follows each saved entry.
 */
function useEntryId() {
  const [id, setId] = useState(newEntryId);
  return [id, () => setId(newEntryId())] as const;
}

/** The form that adds one ledger entry of `kind`; it empties itself once the entry is saved. */
export function LedgerEntryForm({ kind, ledger }: { kind: LedgerEntryKind; ledger: Ledger }) {
  const copy = kinds[kind];
  const [category, setCategory] = useState<string>(expenseCategories[0]);
  const [text, setText] = useState('');
  const [amount, setAmount] = useState('');
  const [errors, setErrors] = useState<{ text?: string; amount?: string }>({});
  const [entryId, nextEntry] = useEntryId();

  const submit = (form: HTMLFormElement) => {
    const input = amountInput(form);
    const typed = text.trim();
    if ((copy.text.required && !typed) || (!amount.trim() && !input?.validity.badInput)) return;
    if (typed.length > copy.text.limit) return setErrors({ text: copy.text.tooLong });
    const checked = checkAmount(input, amount);
    if ('error' in checked) return setErrors({ amount: checked.error });
    setErrors({});
    const saved = () => {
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
      <NumberField
        label="Amount"
        name="amount"
        required
        min={0}
        step={0.01}
        inputMode="decimal"
        placeholder="Amount"
        value={amount}
        error={errors.amount}
        onChange={(event) => setAmount(event.target.value)}
      />
      <SubmitButton busy={ledger.pending === copy.pending} busyLabel="Saving…" disabled={ledger.busy}>
        {copy.submitLabel}
      </SubmitButton>
    </Form>
  );
}
