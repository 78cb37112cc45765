/*
 * Lets a clinic type in patient payments, other income and expenses, and shows the totals and a
 * read-only report for a chosen period. One ledger object from useLedger is created near the top
 * and handed down, so the cards share its record, its pending marker and its busy flag. Drafts
 * live in each card's own state: a submit checks the typed text, passes it to the ledger, and a
 * callback clears the draft. Totals and report rows are derived from the record and the patient
 * list with memos. Long lists go through useWindowedRows, which needs fixed row heights.
 */
import { useId, useMemo, useState, type ReactNode } from 'react';
import { useOwnerGeneration } from './useOwnerGeneration';
import type { ListState } from '../ui/listState';
import { formatPatientId, type SummarizedPatient } from '../patients/patientModel';
import { SubmitButton } from '../ui/buttons';
import { NumberField, SelectField, TextField } from '../ui/fields';
import { Form } from '../ui/Form';
import { AlertLine, StatusLine } from '../ui/FormMessages';
import { limitMessages, textLimits } from '../../common/limits';
import { amountMessages, formatRupees, toPaise } from '../../common/money';
import {
  expenseCategories,
  financePeriods,
  inPeriod,
  patientAmount,
  paymentDate,
  periodTotals,
  readTypedAmount,
  type ExpenseEntry,
  type FinancePeriod,
  type FinanceRecord,
  type FinanceTable,
  type OtherIncomeEntry,
} from './financeModel';
import { useLedger, type PendingChange } from './useLedger';
import { useWindowedRows } from '../ui/useWindowedRows';
import '../ui/card.css';
import '../ui/layout.css';
import './revenue.css';

type LedgerPatient = SummarizedPatient;

/**
 * The patient list comes from outside, while the ledger is loaded here from ownerId. patientsState
 * is consulted only when patients is empty, to tell "still loading" from "none added".
 */
export interface RevenueSectionProps {
  patients: readonly SummarizedPatient[];
  patientsState: ListState;
  ownerId: string;
}
/**
 * Taken from the hook's return type, so the cards' props follow whatever useLedger returns without
 * a second declaration.
 */
type Ledger = ReturnType<typeof useLedger>;

/**
 * Row heights in pixels, each used twice: in the windowing calculation and as the row's inline
 * height. The two uses must agree, or the rows drawn would drift from the scroll position.
 */
const PATIENT_ROW_HEIGHT = 64;
const ENTRY_ROW_HEIGHT = 56;
const LEDGER_OVERSCAN = 6;

/**
 * Fills the gap in "Showing … transactions." The Record type makes the compiler ask for wording
 * when a new period is added.
 */
const detailWords: Record<FinancePeriod, string> = {
  all: 'all recorded',
  week: 'this week’s',
  month: 'this month’s',
  year: 'this year’s',
};

/**
 * Uses || and not ??, so a name of only spaces, which trims to an empty string, also gets the
 * fallback.
 */
const patientName = (patient: LedgerPatient) => patient.name?.trim() || 'Unnamed patient';

/** The revenue ledger: patient payments, other income and expenses, summed for a period. */
export function RevenueSection({ patients, patientsState, ownerId }: RevenueSectionProps) {
  // Another account starts from an empty ledger, with nothing typed carried over.
  const generation = useOwnerGeneration(ownerId);
  // A changed key makes React unmount the old RevenueLedger and mount a new one. That resets the
  // view, the period and the drafts in the cards below, which changing ownerId alone would not do.
  return (
    <RevenueLedger key={generation} patients={patients} patientsState={patientsState} ownerId={ownerId} />
  );
}

/**
 * Calls useLedger once for the whole screen. Calling it again in a card would give that card
 * separate hook state, and its saves would no longer line up with the totals and the shared busy
 * flag.
 */
function RevenueLedger({ patients, patientsState, ownerId }: RevenueSectionProps) {
  const ids = useId();
  const ledger = useLedger(ownerId);
  const [view, setView] = useState<'entry' | 'detail'>('entry');
  const [period, setPeriod] = useState<FinancePeriod>('month');
  // The inputs are the same patients and record that the cards and the report read, so a saved or
  // removed entry reaches the totals as soon as the hook supplies a new record object.
  const totals = useMemo(
    () => periodTotals(patients, ledger.record, period),
    [patients, ledger.record, period],
  );

  // The period buttons affect the summary and the detailed report, while the entry cards list the
  // ledger regardless of period. Only one view is mounted at a time, so drafts last as long as the
  // entry view stays open. A net profit of exactly 0 takes the profit tone, as only values below 0
  // count as a loss.
  return (
    <div className="stack">
      <AlertLine text={ledger.error} />
      <section className="card" aria-labelledby={`${ids}-title`}>
        <div>
          <h2 id={`${ids}-title`} className="card__title">
            Revenue &amp; Profit
          </h2>
          <p className="card__text">Track patient payments, other income and clinic expenditure.</p>
        </div>
        <div className="bar">
          <div className="revenue__periods" role="group" aria-label="Period">
            {financePeriods.map(({ key, label }) => (
              <button
                key={key}
                type="button"
                className={key === period ? 'revenue__period revenue__period--on' : 'revenue__period'}
                aria-pressed={key === period}
                onClick={() => setPeriod(key)}
              >
                {label}
              </button>
            ))}
          </div>
          <button
            type="button"
            className="button button--secondary"
            onClick={() => setView((current) => (current === 'entry' ? 'detail' : 'entry'))}
          >
            {view === 'entry' ? 'View detailed report' : 'Back to entries'}
          </button>
        </div>
        <StatusLine text={ledger.loading ? 'Loading your ledger…' : ''} className="" />
      </section>

      <section className="grid revenue__summary" aria-label="Summary">
        <Figure label="Total income" value={formatRupees(toPaise(totals.totalIncome))} />
        <Figure label="Total expenditure" value={formatRupees(toPaise(totals.expenditure))} />
        <Figure
          label="Net profit"
          value={formatRupees(toPaise(totals.netProfit))}
          tone={totals.netProfit < 0 ? 'loss' : 'profit'}
        />
      </section>

      {view === 'entry' ? (
        <>
          <PatientIncomeCard patients={patients} patientsState={patientsState} ledger={ledger} />
          <OtherIncomeCard ledger={ledger} />
          <ExpenseCard ledger={ledger} />
        </>
      ) : (
        <DetailedReport patients={patients} record={ledger.record} period={period} />
      )}
    </div>
  );
}

function Figure({ label, value, tone }: { label: string; value: string; tone?: 'profit' | 'loss' }) {
  return (
    <div className={tone ? `card revenue__figure revenue__figure--${tone}` : 'card revenue__figure'}>
      <p className="note">{label}</p>
      <p className="revenue__figure-value">{value}</p>
    </div>
  );
}

/**
 * The generated id ties the section to its heading, and stays unique although several cards are on
 * the page together.
 */
function Card({ title, hint, children }: { title: string; hint?: string; children: ReactNode }) {
  const id = useId();
  return (
    <section className="card revenue__card" aria-labelledby={id}>
      <h3 id={id} className="revenue__card-title">
        {title}
      </h3>
      {hint && <p className="card__text">{hint}</p>}
      {children}
    </section>
  );
}

// ---------------------------------------------------------------------------------------------
// Entry view

function PatientIncomeCard({
  patients,
  patientsState,
  ledger,
}: {
  patients: RevenueSectionProps['patients'];
  patientsState: ListState;
  ledger: Ledger;
}) {
  // Draft text by patient id. A patient without a key has an empty field, and the text is kept
  // here and not in the row because windowing unmounts rows that scroll away.
  const [typed, setTyped] = useState<Record<string, string>>({});
  const [filter, setFilter] = useState('');
  // Holds one failure at a time: the message is shown above the table, and the id marks the
  // matching input as invalid.
  const [rowError, setRowError] = useState<{ id: string; message: string } | null>(null);
  // The test is for a falsy amount, so a patient with a recorded 0 is listed just like one with
  // nothing recorded.
  const unpaid = useMemo(
    () => patients.filter((patient) => !patientAmount(ledger.record, patient.id)),
    [patients, ledger.record],
  );
  // The query is trimmed and lowercased before matching, so " RAVI " finds "Ravi Kumar". A blank
  // query returns the unpaid array itself. Unnamed patients can be found by the fallback text,
  // because the match runs on the displayed name.
  const shown = useMemo(() => {
    const words = filter.trim().toLowerCase();
    if (!words) return unpaid;
    return unpaid.filter(
      (patient) =>
        patientName(patient).toLowerCase().includes(words) || formatPatientId(patient).includes(words),
    );
  }, [unpaid, filter]);

  // Parses the draft first. A result carrying an error is shown against this row and nothing is
  // sent; otherwise the old error is cleared before the save starts.
  const add = (patient: LedgerPatient) => {
    const amount = readTypedAmount(typed[patient.id] ?? '');
    if ('error' in amount) {
      setRowError({ id: patient.id, message: amount.error });
      return;
    }
    setRowError(null);
    // The callback takes this patient's key out and keeps the rest: with drafts {a: "500", b:
    // "20"}, saving a leaves {b: "20"}. It works on the current state, so text typed in other rows
    // during the save survives.
    void ledger.recordPatientIncome(patient.id, amount.text, amount.value, () =>
      setTyped(({ [patient.id]: _saved, ...rest }) => rest),
    );
  };

  // The order of these cases matters, since an empty patient list also makes unpaid empty and
  // would otherwise read as "all recorded". The last test uses unpaid and not shown, so a search
  // without hits keeps the table, which then prints its own no-match line.
  let body: ReactNode;
  // Until the registry has answered, an empty list says nothing about the clinic's patients.
  if (patients.length === 0 && patientsState === 'loading')
    body = <StatusLine text="Loading patients…" className="note note--plain" />;
  else if (patients.length === 0) body = <p className="note note--plain">No patients have been added yet.</p>;
  else if (unpaid.length === 0)
    body = <p className="note note--plain">All patient income has been recorded.</p>;
  else
    body = (
      <>
        {unpaid.length > 8 && (
          <TextField
            label="Find a patient"
            type="search"
            value={filter}
            onChange={(event) => setFilter(event.target.value)}
            fieldClassName="field revenue__filter"
          />
        )}
        <AlertLine text={rowError?.message ?? ''} />
        <PatientTable
          rows={shown}
          typed={typed}
          invalidId={rowError?.id ?? ''}
          pending={ledger.pending}
          busy={ledger.busy}
          onType={(id, text) => setTyped((current) => ({ ...current, [id]: text }))}
          onAdd={add}
        />
      </>
    );

  return (
    <Card
      title="Patient income"
      hint="Patients added to the registry appear here automatically. Enter the amount and click Add income; saved patients leave this list."
    >
      {body}
    </Card>
  );
}

function PatientTable({
  rows,
  typed,
  invalidId,
  pending,
  busy,
  onType,
  onAdd,
}: {
  rows: readonly LedgerPatient[];
  typed: Record<string, string>;
  invalidId: string;
  pending: PendingChange;
  busy: boolean;
  onType: (id: string, text: string) => void;
  onAdd: (patient: LedgerPatient) => void;
}) {
  // Only rows from first up to, but not including, last are drawn. The two spaces stand in for the
  // rows left out above and below, so the scrollable height still reflects the full list.
  const { scroller, onScroll, first, last, spaceBefore, spaceAfter, reveal } =
    useWindowedRows<HTMLDivElement>(rows.length, PATIENT_ROW_HEIGHT, { overscan: LEDGER_OVERSCAN });
  // A height of 0 yields false, which React renders as nothing. The colSpan of 4 equals the number
  // of columns in the header and has to change with it.
  const spacer = (height: number) =>
    height > 0 && (
      <tr aria-hidden="true" style={{ height }}>
        <td colSpan={4} />
      </tr>
    );
  // Because most rows of a long list are not in the DOM, aria-rowcount states the full number,
  // with one added for the header row.
  return (
    <div
      ref={scroller}
      className="revenue__scroller"
      onScroll={onScroll}
      role="region"
      aria-label="Patients awaiting income"
      // A scrolling box must be reachable from the keyboard to be scrolled.
      // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex
      tabIndex={0}
    >
      <table className="revenue__table" aria-rowcount={rows.length + 1}>
        <thead>
          <tr aria-rowindex={1}>
            <th scope="col">Patient</th>
            <th scope="col" className="revenue__number">
              Patient number
            </th>
            <th scope="col">Income received</th>
            <th scope="col">Action</th>
          </tr>
        </thead>
        <tbody>
          {spacer(spaceBefore)}
          {rows.slice(first, last).map((patient, offset) => {
            // The fallback keeps the input controlled from its first render; an undefined value
            // would make React treat it as uncontrolled.
            const text = typed[patient.id] ?? '';
            // pending names a single change, so just this row's button reads "Saving…", while busy
            // disables the button in every row.
            const saving = pending === `patient:${patient.id}`;
            // offset counts within the drawn slice, so first is added to get the real position.
            // With first 50 and offset 3 the row is index 53, and its aria-rowindex is 55: one for
            // counting from 1, one for the header. React's focus events bubble, so focusing the
            // input or button also calls reveal for the row.
            return (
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
                <td>
                  <input
                    className="input revenue__amount"
                    type="number"
                    min={0}
                    step={0.01}
                    inputMode="decimal"
                    placeholder="₹0"
                    aria-label={`Income for ${patient.name?.trim() || 'patient'}`}
                    aria-invalid={invalidId === patient.id ? true : undefined}
                    value={text}
                    onChange={(event) => onType(patient.id, event.target.value)}
                    onKeyDown={(event) => {
                      // No form surrounds this table, so Enter has no submit to trigger and must
                      // start the save itself. An empty field is ignored, matching the disabled
                      // button.
                      if (event.key === 'Enter' && text) onAdd(patient);
                    }}
                  />
                </td>
                <td className="revenue__action">
                  <button
                    type="button"
                    className="button revenue__add"
                    disabled={!text || busy}
                    onClick={() => onAdd(patient)}
                  >
                    {saving ? 'Saving…' : 'Add income'}
                  </button>
                </td>
              </tr>
            );
          })}
          {spacer(spaceAfter)}
        </tbody>
      </table>
      {rows.length === 0 && <p className="note note--plain">No patient matches this search.</p>}
    </div>
  );
}

/** Field errors of a form, checked in the form's order; `amount` is what an empty number field held. */
function checkAmount(input: HTMLInputElement | null, typed: string) {
  // The browser empties a number field holding something that is not a number; say so instead of nothing.
  if (input?.validity.badInput) return { error: amountMessages.notANumber };
  // Also reached when no input element was found; the text held in state is then judged alone.
  return readTypedAmount(typed);
}

/**
 * namedItem may return null or a group of elements, hence the instanceof check. The lookup relies
 * on both forms naming their field "amount"; under another name the browser's bad-input state
 * would go unseen.
 */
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
  // The function is passed uncalled, so React runs it for the first render only and the id stays
  // the same while the user types.
  const [id, setId] = useState(newEntryId);
  // Without as const the result would be typed as an array of mixed values, and callers could not
  // call the second item.
  return [id, () => setId(newEntryId())] as const;
}

function OtherIncomeCard({ ledger }: { ledger: Ledger }) {
  const [source, setSource] = useState('');
  const [amount, setAmount] = useState('');
  const [errors, setErrors] = useState<{ source?: string; amount?: string }>({});
  const [entryId, nextEntry] = useEntryId();

  const submit = (form: HTMLFormElement) => {
    const input = amountInput(form);
    // Missing required input ends the submit quietly. Text the browser rejects leaves amount empty
    // as well, so badInput is tested here to let that case through to checkAmount and its message.
    if (!source.trim() || (!amount.trim() && !input?.validity.badInput)) return;
    // Measures the trimmed text because that is what gets sent; a source exactly at the limit
    // passes.
    if (source.trim().length > textLimits.incomeSource)
      return setErrors({ source: limitMessages.incomeSource });
    const checked = checkAmount(input, amount);
    if ('error' in checked) return setErrors({ amount: checked.error });
    setErrors({});
    // Fields and id are replaced together, and only in the callback. Until it runs, a repeated
    // submit carries the same entryId.
    return ledger.recordOtherIncome(entryId, source.trim(), checked.text, () => {
      setSource('');
      setAmount('');
      nextEntry();
    });
  };

  return (
    <Card title="Other income">
      <Form onSubmit={submit} className="revenue__form" aria-label="Add other income">
        <TextField
          label="Source"
          name="source"
          required
          placeholder="Source (e.g. consultation room rent)"
          value={source}
          error={errors.source}
          onChange={(event) => setSource(event.target.value)}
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
        <SubmitButton busy={ledger.pending === 'other'} busyLabel="Saving…" disabled={ledger.busy}>
          Add income
        </SubmitButton>
      </Form>
      <EntryList
        label="Other income entries"
        entries={ledger.record.otherIncome}
        render={(entry) => entry.source}
        removal={{ table: 'clinic_income', ledger }}
      />
    </Card>
  );
}

function ExpenseCard({ ledger }: { ledger: Ledger }) {
  // Typed as a plain string because the select's change event delivers one.
  const [category, setCategory] = useState<string>(expenseCategories[0]);
  const [description, setDescription] = useState('');
  const [amount, setAmount] = useState('');
  const [errors, setErrors] = useState<{ description?: string; amount?: string }>({});
  const [entryId, nextEntry] = useEntryId();

  const submit = (form: HTMLFormElement) => {
    const input = amountInput(form);
    // The description is optional, so only a missing amount stops the submit here. As with other
    // income, rejected text goes on to get its message.
    if (!amount.trim() && !input?.validity.badInput) return;
    if (description.trim().length > textLimits.expenseDescription)
      return setErrors({ description: limitMessages.expenseDescription });
    const checked = checkAmount(input, amount);
    if ('error' in checked) return setErrors({ amount: checked.error });
    setErrors({});
    // The reset returns the category to the first in the list, along with clearing the text and
    // moving to a new id.
    return ledger.recordExpense(entryId, category, description.trim(), checked.text, () => {
      setCategory(expenseCategories[0]);
      setDescription('');
      setAmount('');
      nextEntry();
    });
  };

  return (
    <Card title="Expenditure">
      <Form onSubmit={submit} className="revenue__form revenue__form--expense" aria-label="Add expense">
        <SelectField
          label="Category"
          name="category"
          value={category}
          onChange={(event) => setCategory(event.target.value)}
        >
          {expenseCategories.map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </SelectField>
        <TextField
          label="Description"
          name="description"
          placeholder="Description (optional)"
          value={description}
          error={errors.description}
          onChange={(event) => setDescription(event.target.value)}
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
        <SubmitButton busy={ledger.pending === 'expense'} busyLabel="Saving…" disabled={ledger.busy}>
          Add expense
        </SubmitButton>
      </Form>
      <EntryList
        label="Expense entries"
        entries={ledger.record.expenses}
        render={(entry) => <ExpenseText entry={entry} />}
        removal={{ table: 'clinic_expenses', ledger }}
      />
    </Card>
  );
}

function ExpenseText({ entry }: { entry: ExpenseEntry }) {
  return (
    <>
      <strong>{entry.category}</strong>
      {entry.description && ` · ${entry.description}`}
    </>
  );
}

/**
 * Gives the plain-string form needed by the confirm dialog and the button's aria-label, where
 * ExpenseText's markup cannot go. Only income entries have a source; an expense with category
 * "Rent" and description "March" becomes "Rent · March".
 */
function entryName(entry: OtherIncomeEntry | ExpenseEntry): string {
  if ('source' in entry) return entry.source;
  return entry.description ? `${entry.category} · ${entry.description}` : entry.category;
}

/** A list of ledger entries, drawn a screenful at a time, each with its amount and an optional Remove. */
function EntryList<E extends OtherIncomeEntry | ExpenseEntry>({
  label,
  entries,
  render,
  removal,
}: {
  label: string;
  entries: readonly E[];
  render: (entry: E) => ReactNode;
  /**
   * Leaving this out makes the list read-only, as the detailed report does. When present, table
   * tells the ledger where the entry's id belongs.
   */
  removal?: { table: FinanceTable; ledger: Ledger };
}) {
  const { scroller, onScroll, first, last, spaceBefore, spaceAfter, reveal } =
    useWindowedRows<HTMLDivElement>(entries.length, ENTRY_ROW_HEIGHT, { overscan: LEDGER_OVERSCAN });
  // Has to stay below the hook call: React needs the same hooks on each render, and a list can go
  // from empty to filled.
  if (entries.length === 0) return null;
  // Cancelling the dialog leaves the ledger untouched. The first check narrows the optional prop
  // for the compiler, since the button calling this is drawn only when removal is set.
  const remove = (entry: E) => {
    if (!removal) return;
    if (
      !window.confirm(
        `Remove “${entryName(entry)}” (${formatRupees(toPaise(entry.amount))}) from the ledger?`,
      )
    )
      return;
    void removal.ledger.removeEntry(removal.table, entry.id);
  };
  // Padding on the list replaces the table's spacer rows. aria-setsize and aria-posinset give the
  // place in the whole list: with first 20 and offset 2 the entry is number 23.
  return (
    <div
      ref={scroller}
      className="revenue__scroller"
      onScroll={onScroll}
      role="region"
      aria-label={label}
      // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex
      tabIndex={0}
    >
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
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Detailed view

interface PaidPatient {
  id: string;
  amount: number;
  patient: LedgerPatient;
}

function DetailedReport({
  patients,
  record,
  period,
}: {
  patients: RevenueSectionProps['patients'];
  record: FinanceRecord;
  period: FinancePeriod;
}) {
  // now is read once per pass, so all rows are judged against the same moment. Patients without an
  // amount, or with 0, are skipped before their payment date is looked up.
  const paid = useMemo(() => {
    const now = new Date();
    const rows: PaidPatient[] = [];
    for (const patient of patients) {
      const amount = patientAmount(record, patient.id);
      if (amount && inPeriod(paymentDate(record, patient), period, now))
        rows.push({ id: patient.id, amount, patient });
    }
    return rows;
  }, [patients, record, period]);
  // Depends on the otherIncome array and not the whole record, so a new record that keeps the same
  // array does not repeat the filter.
  const other = useMemo(() => {
    const now = new Date();
    return record.otherIncome.filter((entry) => inPeriod(entry.createdAt, period, now));
  }, [record.otherIncome, period]);
  const expenses = useMemo(() => {
    const now = new Date();
    return record.expenses.filter((entry) => inPeriod(entry.createdAt, period, now));
  }, [record.expenses, period]);

  // Paid patients are reshaped into income entries so that EntryList can draw them. createdAt only
  // satisfies the type: the period filter has already run, and EntryList does not read it. No
  // removal is passed, so entries can be removed only from the entry view.
  return (
    <section className="card revenue__card" aria-label="Detailed report">
      <h3 className="revenue__card-title">Detailed report</h3>
      <p className="card__text">Showing {detailWords[period]} transactions.</p>
      <DetailBlock title="Patient income" count={paid.length}>
        <EntryList
          label="Patient income in this period"
          entries={paid.map(({ id, amount, patient }) => ({
            id,
            amount,
            source: `${patientName(patient)} · ${formatPatientId(patient)}`,
            createdAt: '',
          }))}
          render={(entry) => entry.source}
        />
      </DetailBlock>
      <DetailBlock title="Other income" count={other.length}>
        <EntryList label="Other income in this period" entries={other} render={(entry) => entry.source} />
      </DetailBlock>
      <DetailBlock title="Expenditure" count={expenses.length}>
        <EntryList
          label="Expenditure in this period"
          entries={expenses}
          render={(entry) => <ExpenseText entry={entry} />}
        />
      </DetailBlock>
    </section>
  );
}

/**
 * Prints the empty message itself because EntryList draws nothing for an empty list; count must
 * therefore be the length of the list given as children.
 */
function DetailBlock({ title, count, children }: { title: string; count: number; children: ReactNode }) {
  const id = useId();
  return (
    <div className="revenue__detail" aria-labelledby={id} role="group">
      <h4 id={id} className="revenue__detail-title">
        {title}
      </h4>
      {count === 0 ? <p className="note note--plain">Nothing in this period.</p> : children}
    </div>
  );
}
