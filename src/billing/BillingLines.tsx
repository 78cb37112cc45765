import type { EditorLine } from './billingModel';
import { HiddenColumnHeading } from '../ui/table';
import { BillingLineRow } from './BillingLineRow';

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
            {items.map((line, index) => (
              <BillingLineRow
                key={line.id}
                line={line}
                index={index}
                disabled={disabled}
                onlyLine={items.length === 1}
                onChange={onChange}
                onRemove={onRemove}
              />
            ))}
          </tbody>
        </table>
      </div>
    </>
  );
}
