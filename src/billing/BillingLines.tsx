import { formatBillingRupees, linePaise } from '../../common/money';
import type { EditorLine } from './billingModel';
import { HiddenColumnHeading } from '../ui/table';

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
              const position = String(index + 1).padStart(2, '0');
              return (
                <tr key={line.id}>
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
