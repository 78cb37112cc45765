/*
 * Draws three controlled inputs from the parent's draft and reports each edit as a field name with
 * its new text. Nothing is stored or checked here, so an edit shows only once the parent passes
 * back an updated draft.
 */
import { CheckedDateField } from './DateField';
import { AmountField, OptionList, SelectField } from './fields';

/** The parts of a payment every payment form asks for. */
export interface PaymentBasics {
  /**
   * The number input's text, not a number: empty when the box is cleared or holds something the
   * browser can't read as a number.
   */
  amount: string;
  date: string;
  method: string;
}

/** A payment's amount, date and method, each with its own error line. */
export function PaymentFields({
  draft,
  errors,
  methods,
  onChange,
}: {
  draft: PaymentBasics;
  /**
   * A field with no entry, or an empty text, is drawn without an error.
   */
  errors: Partial<Record<keyof PaymentBasics, string>>;
  methods: readonly string[];
  onChange: (field: keyof PaymentBasics, value: string) => void;
}) {
  return (
    <>
      <AmountField
        label="Amount"
        name="amount"
        required
        value={draft.amount}
        error={errors.amount}
        onChange={(event) => onChange('amount', event.target.value)}
      />
      <CheckedDateField
        label="Date"
        required
        value={draft.date}
        error={errors.date}
        onChange={(iso) => onChange('date', iso)}
      />
      <SelectField
        label="Method"
        name="method"
        value={draft.method}
        error={errors.method}
        onChange={(event) => onChange('method', event.target.value)}
      >
        <OptionList values={methods} />
      </SelectField>
    </>
  );
}
