/*
 * Draws the services table: a heading with the add button, then a row for each line with its
 * inputs, total and remove button. The three editable columns come from one table of settings, so
 * their inputs share the same wiring and differ only in title, class and attributes. The lines
 * belong to the parent: edits, additions and removals all go out through callbacks and come back
 * as new `items`.
 */
import type { ComponentProps } from 'react';
import { formatBillingRupees, linePaise } from '../../common/money';
import type { EditorLine } from './billingModel';
import { HiddenColumnHeading } from '../ui/table';

/** A line's inputs, each in its column. */
const lineInputs: readonly {
  /**
   * Used both to read the value from the line and as the key of the change sent back, so it must
   * name a text field of `EditorLine`.
   */
  field: 'description' | 'quantity' | 'amount';
  title: string;
  className: string;
  /**
   * Spread before the label, `disabled`, `value` and `onChange`, so nothing set here can override
   * those.
   */
  attributes: ComponentProps<'input'>;
}[] = [
  {
    field: 'description',
    title: 'Description',
    className: 'input',
    attributes: { placeholder: 'e.g. Root canal treatment' },
  },
  {
    field: 'quantity',
    title: 'Quantity',
    className: 'input billing__quantity',
    attributes: { type: 'number', min: 0.01, step: 'any', placeholder: '—' },
  },
  {
    field: 'amount',
    title: 'Amount',
    className: 'input billing__amount',
    attributes: { type: 'number', min: 0, step: 0.01, placeholder: '₹0.00' },
  },
];

/** "Services and procedures": one row per line, each with its own total. */
export function BillingLines({
  items,
  disabled,
  onAdd,
  onChange,
  onRemove,
}: {
  items: readonly EditorLine[];
  disabled: boolean;
  onAdd: () => void;
  /**
   * Sends one field as text, such as `{ amount: '4500' }`. A number input reports an empty string
   * while its content is not a valid number.
   */
  onChange: (id: string, change: Partial<EditorLine>) => void;
  onRemove: (id: string) => void;
}) {
  return (
    <>
      <div className="billing__services-head">
        <div>
          <h3 className="billing__subtitle">Services and procedures</h3>
          <p className="billing__note">
            Enter the amount per item. Add a quantity when more than one is billed.
          </p>
        </div>
        <button
          type="button"
          className="button button--secondary button--small"
          disabled={disabled}
          onClick={onAdd}
        >
          + Add line
        </button>
      </div>

      <div className="billing__table-wrap">
        <table className="billing__table">
          <thead>
            <tr>
              <th scope="col">S.No.</th>
              <th scope="col">Description</th>
              <th scope="col">
                Quantity <small>(optional)</small>
              </th>
              <th scope="col">Amount</th>
              <th scope="col">Line total</th>
              <HiddenColumnHeading>Remove</HiddenColumnHeading>
            </tr>
          </thead>
          <tbody>
            {items.map((line, index) => {
              // Removing a line renumbers those after it, since this follows the index: when "02"
              // goes, the old "03" becomes "02".
              const position = String(index + 1).padStart(2, '0');
              // Keyed by id rather than position, so a removal leaves the other rows' inputs, and
              // the focus in them, in place.
              return (
                <tr key={line.id}>
                  <td data-title="S.No.">{position}</td>
                  {lineInputs.map(({ field, title, className, attributes }) => (
                    <td key={field} data-title={title}>
                      <input
                        className={className}
                        {...attributes}
                        aria-label={`${title} of line ${position}`}
                        disabled={disabled}
                        value={line[field]}
                        onChange={(event) => onChange(line.id, { [field]: event.target.value })}
                      />
                    </td>
                  ))}
                  <td data-title="Line total" className="billing__money">
                    {formatBillingRupees(linePaise(line))}
                  </td>
                  <td>
                    <button
                      type="button"
                      className="billing__remove"
                      aria-label={`Remove line ${position}`}
                      disabled={disabled || items.length === 1}
                      onClick={() => onRemove(line.id)}
                    >
                      ×
                    </button>
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
    </>
  );
}
