/*
 * Draws one editable invoice line as a table row and holds no state of its own. Each keystroke
 * goes up through `onChange` as a one-field change with the line's id, and the new text shows only
 * once the parent passes back an updated `line`. The total is worked out from the line on each
 * draw, so it cannot drift from the inputs.
 */
import { memo } from 'react';
import { formatBillingRupees, linePaise } from '../../common/money';
import type { EditorLine } from './billingModel';

export interface BillingLineRowProps {
  /**
   * `memo` compares props by identity, so the parent must replace this object when the line
   * changes and keep the same one when it does not.
   */
  line: EditorLine;
  index: number;
  disabled: boolean;
  /** The last line left cannot be removed. */
  onlyLine: boolean;
  /**
   * Receives only the edited field, for the parent to merge; the values are input text, not
   * numbers.
   */
  onChange: (id: string, change: Partial<EditorLine>) => void;
  onRemove: (id: string) => void;
}

/**
 * One invoice line. Memoised, with stable handlers from the editor, so a keystroke redraws only the line
 * typed in and not every row of a long invoice.
 */
export const BillingLineRow = memo(function BillingLineRow({
  line,
  index,
  disabled,
  onlyLine,
  onChange,
  onRemove,
}: BillingLineRowProps) {
  // From the place in the list, not the id: index 0 reads "01", index 11 reads "12".
  const position = String(index + 1).padStart(2, '0');
  return (
    <tr>
      <td data-title="S.No.">{position}</td>
      <td data-title="Description">
        <input
          className="input"
          aria-label={`Description of line ${position}`}
          placeholder="e.g. Root canal treatment"
          disabled={disabled}
          value={line.description}
          onChange={(event) => onChange(line.id, { description: event.target.value })}
        />
      </td>
      <td data-title="Quantity">
        <input
          className="input billing__quantity"
          type="number"
          min={0.01}
          step="any"
          aria-label={`Quantity of line ${position}`}
          placeholder="—"
          disabled={disabled}
          value={line.quantity}
          onChange={(event) => onChange(line.id, { quantity: event.target.value })}
        />
      </td>
      <td data-title="Amount">
        <input
          className="input billing__amount"
          type="number"
          min={0}
          step={0.01}
          aria-label={`Amount of line ${position}`}
          placeholder="₹0.00"
          disabled={disabled}
          value={line.amount}
          onChange={(event) => onChange(line.id, { amount: event.target.value })}
        />
      </td>
      <td data-title="Line total" className="billing__money">
        {formatBillingRupees(linePaise(line))}
      </td>
      <td>
        <button
          type="button"
          className="billing__remove"
          aria-label={`Remove line ${position}`}
          disabled={disabled || onlyLine}
          onClick={() => onRemove(line.id)}
        >
          ×
        </button>
      </td>
    </tr>
  );
});
