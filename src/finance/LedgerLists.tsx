/*
 * Renders the ledger's scrolling lists: a table of patients with what each has paid, and a generic
 * list of income or expense entries. Both ask useWindowedRows which rows to draw, slice their data
 * from first to last and fill the room of the undrawn rows. Opening a patient is left to the
 * caller through onOpen, while removing an entry goes to the ledger after a confirmation.
 */
import type { ReactNode, UIEventHandler } from 'react';
import { formatPatientId, type SummarizedPatient } from '../patients/patientModel';
import { formatRupees, toPaise } from '../../common/money';
import type { ExpenseEntry, FinanceTable, OtherIncomeEntry } from './financeModel';
import type { useLedger } from './useLedger';
import { useWindowedRows } from '../ui/useWindowedRows';
import './revenue.css';

/** A list's own scrolling box, named for screen readers. */
function ScrollRegion({
  scroller,
  onScroll,
  label,
  children,
}: {
  scroller: (element: HTMLDivElement | null) => void;
  onScroll: UIEventHandler<HTMLDivElement>;
  label: string;
  children: ReactNode;
}) {
  return (
    <div
      ref={scroller}
      className="revenue__scroller"
      onScroll={onScroll}
      role="region"
      aria-label={label}
      // A scrolling box must be reachable from the keyboard to be scrolled.
      // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex
      tabIndex={0}
    >
      {children}
    </div>
  );
}

type LedgerPatient = SummarizedPatient;
type Ledger = ReturnType<typeof useLedger>;

/**
 * Pixel heights used twice: for the window arithmetic in the hook and as the inline height of the
 * drawn rows. The two must stay equal, or the blank space no longer matches the rows it stands
 * for.
 */
const PATIENT_ROW_HEIGHT = 64;
const ENTRY_ROW_HEIGHT = 56;
const LEDGER_OVERSCAN = 6;

/**
 * A name that is missing, empty or only spaces gets the fallback. It has to be || and not ??,
 * because trim can leave an empty string.
 */
export const patientName = (patient: LedgerPatient) => patient.name?.trim() || 'Unnamed patient';

export function PatientTable({
  rows,
  paid,
  busy,
  onOpen,
}: {
  rows: readonly LedgerPatient[];
  /** Each patient's total paid, in paise. */
  paid: ReadonlyMap<string, number>;
  busy: boolean;
  onOpen: (patient: LedgerPatient) => void;
}) {
  const { scroller, onScroll, first, last, spaceBefore, spaceAfter, reveal } =
    useWindowedRows<HTMLDivElement>(rows.length, PATIENT_ROW_HEIGHT, { overscan: LEDGER_OVERSCAN });
  // A table body takes no padding, so an empty row of the given height stands in for the undrawn
  // ones, and nothing is drawn for a height of 0. The colSpan has to follow the number of columns.
  const spacer = (height: number) =>
    height > 0 && (
      <tr aria-hidden="true" style={{ height }}>
        <td colSpan={4} />
      </tr>
    );
  // The header counts as row 1, so 200 patients are announced as 201 rows and the patient at index
  // 0 is row 2. These numbers describe the whole list, because only a window of it is in the
  // document.
  return (
    <ScrollRegion scroller={scroller} onScroll={onScroll} label="Patient payments">
      <table className="revenue__table" aria-rowcount={rows.length + 1}>
        <thead>
          <tr aria-rowindex={1}>
            <th scope="col">Patient</th>
            <th scope="col" className="revenue__number">
              Patient number
            </th>
            <th scope="col">Total paid</th>
            <th scope="col">Action</th>
          </tr>
        </thead>
        <tbody>
          {spacer(spaceBefore)}
          {rows.slice(first, last).map((patient, offset) => (
            <tr
              key={patient.id}
              aria-rowindex={first + offset + 2}
              style={{ height: PATIENT_ROW_HEIGHT }}
              onFocus={() => reveal(first + offset)}
            >
              <td className="revenue__name">
                {patientName(patient)}
                {/* Narrow screens drop the number column and show the number here instead. */}
                <span className="revenue__number-inline" aria-hidden="true">
                  {formatPatientId(patient)}
                </span>
              </td>
              <td className="revenue__number">{formatPatientId(patient)}</td>
              <td className="revenue__paid">{formatRupees(paid.get(patient.id) ?? 0)}</td>
              <td className="revenue__action">
                <button
                  type="button"
                  className="button button--secondary revenue__add"
                  disabled={busy}
                  aria-label={`Payments of ${patientName(patient)}`}
                  onClick={() => onOpen(patient)}
                >
                  Payments
                </button>
              </td>
            </tr>
          ))}
          {spacer(spaceAfter)}
        </tbody>
      </table>
      {rows.length === 0 && <p className="note note--plain">No patient matches this search.</p>}
    </ScrollRegion>
  );
}

/**
 * The visible form of an expense. entryName builds the same wording as plain text for labels and
 * the confirm question, so change both together.
 */
export function ExpenseText({ entry }: { entry: ExpenseEntry }) {
  return (
    <>
      <strong>{entry.category}</strong>
      {entry.description && ` · ${entry.description}`}
    </>
  );
}

/**
 * The source key tells income from expenses and narrows the type. An expense in Rent reads "Rent",
 * and with a description "Rent · March".
 */
function entryName(entry: OtherIncomeEntry | ExpenseEntry): string {
  if ('source' in entry) return entry.source;
  return entry.description ? `${entry.category} · ${entry.description}` : entry.category;
}

/** A list of ledger entries, drawn a screenful at a time, each with its amount and an optional Remove. */
export function EntryList<E extends OtherIncomeEntry | ExpenseEntry>({
  label,
  entries,
  render,
  removal,
}: {
  label: string;
  entries: readonly E[];
  render: (entry: E) => ReactNode;
  removal?: { table: FinanceTable; ledger: Ledger };
}) {
  // Has to stay above the early return for an empty list, since hooks must run in the same order
  // on every render.
  const { scroller, onScroll, first, last, spaceBefore, spaceAfter, reveal } =
    useWindowedRows<HTMLDivElement>(entries.length, ENTRY_ROW_HEIGHT, { overscan: LEDGER_OVERSCAN });
  if (entries.length === 0) return null;
  // Without the removal prop no button is drawn and this returns at once. The confirm blocks until
  // it is answered, and a refusal leaves the ledger untouched.
  const remove = (entry: E) => {
    if (!removal) return;
    if (
      !window.confirm(
        `Remove “${entryName(entry)}” (${formatRupees(toPaise(entry.amount))}) from the ledger?`,
      )
    )
      return;
    // Not awaited: the button follows the progress through the ledger's pending value, which is
    // compared with "remove:" and the entry's id.
    void removal.ledger.removeEntry(removal.table, entry.id);
  };
  // The padding stands for the undrawn entries. Positions count from 1 over the full list: with
  // first at 20, the entry at offset 3 is announced as 24.
  return (
    <ScrollRegion scroller={scroller} onScroll={onScroll} label={label}>
      <ul className="revenue__entries" style={{ paddingTop: spaceBefore, paddingBottom: spaceAfter }}>
        {entries.slice(first, last).map((entry, offset) => (
          <li
            key={entry.id}
            className="revenue__entry"
            style={{ height: ENTRY_ROW_HEIGHT }}
            aria-setsize={entries.length}
            aria-posinset={first + offset + 1}
            onFocus={() => reveal(first + offset)}
          >
            <span className="revenue__entry-text">{render(entry)}</span>
            <span className="revenue__entry-amount">{formatRupees(toPaise(entry.amount))}</span>
            {removal && (
              <button
                type="button"
                className="button button--secondary revenue__remove"
                disabled={removal.ledger.busy}
                aria-label={`Remove ${entryName(entry)}, ${formatRupees(toPaise(entry.amount))}`}
                onClick={() => remove(entry)}
              >
                {removal.ledger.pending === `remove:${entry.id}` ? 'Removing…' : 'Remove'}
              </button>
            )}
          </li>
        ))}
      </ul>
    </ScrollRegion>
  );
}
