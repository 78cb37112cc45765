/*
 * Renders a ledger screen in which one useLedger result feeds the totals, the entry forms and
 * lists, the per-patient payments and the detailed report. The outer component only chooses a
 * React key from the owner; the inner one holds the chosen period and view and passes the same
 * ledger object down. Sums are derived from ledger.record during rendering, so a new record flows
 * into the totals and an open payments dialog without being copied into state. The period reaches
 * the totals and the report, while the entry lists and per-patient sums take the whole record.
 */
import { Suspense, useId, useMemo, useState, type ReactNode } from 'react';
import { useOwnerGeneration } from '../ui/useOwnerGeneration';
import type { ListState } from '../ui/listState';
import { formatPatientId, type SummarizedPatient } from '../patients/patientModel';
import { TextField } from '../ui/fields';
import { AlertLine, StatusLine } from '../ui/FormMessages';
import { formatRupees, toPaise } from '../../common/money';
import { lazyScreen } from '../ui/lazyScreen';
import { financePeriods, paidByPatient, paymentsOf, periodTotals, type FinancePeriod } from './financeModel';
import { LedgerEntryForm } from './LedgerEntryForm';
import { EntryList, ExpenseText, PatientTable, patientName } from './LedgerLists';
import { DetailedReport } from './RevenueReport';
import { useLedger } from './useLedger';
import { PeriodButtons } from './PeriodButtons';
import '../ui/card.css';
import '../ui/layout.css';
import './revenue.css';

/**
 * The dialog module has a named export, so the loader maps it to `default`, the shape React's lazy
 * loading expects. The Suspense boundary around the dialog covers the wait for its code.
 */
const PatientPaymentsDialog = lazyScreen(() =>
  import('./PatientPaymentsDialog').then((m) => ({ default: m.PatientPaymentsDialog })),
);

export interface RevenueSectionProps {
  patients: readonly SummarizedPatient[];
  patientsState: ListState;
  ownerId: string;
}
/**
 * Derived from the hook, so the prop type of the payments card follows whatever useLedger returns.
 */
type Ledger = ReturnType<typeof useLedger>;

/** The revenue ledger: patient payments, other income and expenses, summed for a period. */
export function RevenueSection({ patients, patientsState, ownerId }: RevenueSectionProps) {
  // Another account starts from an empty ledger, with nothing typed carried over.
  const generation = useOwnerGeneration(ownerId);
  // A changed key makes React unmount the old RevenueLedger and mount a fresh one, which resets
  // the view, the period and all state held below it. Passing only a new ownerId would keep that
  // state.
  return (
    <RevenueLedger key={generation} patients={patients} patientsState={patientsState} ownerId={ownerId} />
  );
}

function RevenueLedger({ patients, patientsState, ownerId }: RevenueSectionProps) {
  const ids = useId();
  const ledger = useLedger(ownerId);
  // Both choices live above the view switch, so the period survives a change of view. The cards of
  // the entry view are unmounted when the report opens, which drops the patient filter and closes
  // an open dialog.
  const [view, setView] = useState<'entry' | 'detail'>('entry');
  const [period, setPeriod] = useState<FinancePeriod>('month');
  // The memo compares by reference: totals follow a replaced record or patient list, whereas one
  // mutated in place would leave the old sums on screen.
  const totals = useMemo(
    () => periodTotals(patients, ledger.record, period),
    [patients, ledger.record, period],
  );

  // Errors and summary figures stay visible in both views; only the last block switches. A net
  // profit of -500 takes the 'loss' tone, while exactly 0 counts as 'profit'.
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
          <PeriodButtons
            className="revenue__periods"
            periods={financePeriods}
            period={period}
            onPeriod={setPeriod}
          />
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
          <PatientPaymentsCard patients={patients} patientsState={patientsState} ledger={ledger} />
          <Card title="Other income">
            <LedgerEntryForm kind="income" ledger={ledger} />
            <EntryList
              label="Other income entries"
              entries={ledger.record.otherIncome}
              render={(entry) => entry.source}
              removal={{ table: 'clinic_income', ledger }}
            />
          </Card>
          <Card title="Expenditure">
            <LedgerEntryForm kind="expense" ledger={ledger} />
            <EntryList
              label="Expense entries"
              entries={ledger.record.expenses}
              render={(entry) => <ExpenseText entry={entry} />}
              removal={{ table: 'clinic_expenses', ledger }}
            />
          </Card>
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
 * The generated id ties the section to its heading for assistive technology, and stays distinct
 * when several cards are on the page.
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

function PatientPaymentsCard({
  patients,
  patientsState,
  ledger,
}: {
  patients: RevenueSectionProps['patients'];
  patientsState: ListState;
  ledger: Ledger;
}) {
  const [filter, setFilter] = useState('');
  // An empty string means no dialog is open. Keeping the id instead of the patient object lets
  // each render pick up the current patient from the list.
  const [openId, setOpenId] = useState('');
  const paid = useMemo(() => paidByPatient(ledger.record), [ledger.record]);
  // A blank or whitespace-only filter returns the original array. Otherwise " Asha " becomes
  // "asha" and matches anywhere in the lowercased name, or in the formatted patient id.
  const shown = useMemo(() => {
    const words = filter.trim().toLowerCase();
    if (!words) return patients;
    return patients.filter(
      (patient) =>
        patientName(patient).toLowerCase().includes(words) || formatPatientId(patient).includes(words),
    );
  }, [patients, filter]);
  // Looked up in the full list, not in the filtered rows, so filtering cannot close the dialog. If
  // the patient leaves the list, this becomes undefined and the dialog unmounts.
  const open = patients.find((patient) => patient.id === openId);
  const openPayments = useMemo(
    () => (openId ? paymentsOf(ledger.record, openId) : []),
    [ledger.record, openId],
  );

  // The loading text needs an empty list as well as the loading state, so patients already in hand
  // stay in the table during a reload. The search field appears from the ninth patient on.
  let body: ReactNode;
  // Until the registry has answered, an empty list says nothing about the clinic's patients.
  if (patients.length === 0 && patientsState === 'loading')
    body = <StatusLine text="Loading patients…" className="note note--plain" />;
  else if (patients.length === 0) body = <p className="note note--plain">No patients have been added yet.</p>;
  else
    body = (
      <>
        {patients.length > 8 && (
          <TextField
            label="Find a patient"
            type="search"
            value={filter}
            onChange={(event) => setFilter(event.target.value)}
            fieldClassName="field revenue__filter"
          />
        )}
        <PatientTable rows={shown} paid={paid} busy={false} onOpen={(patient) => setOpenId(patient.id)} />
      </>
    );

  // Suspense wraps the dialog alone, so the table stays visible while its code loads. Clearing the
  // id on close unmounts the dialog along with its local state.
  return (
    <Card
      title="Patient payments"
      hint="Each patient’s payments, totalled. Open a patient’s payments to record one, change it or remove it."
    >
      {body}
      {open && (
        <Suspense fallback={null}>
          <PatientPaymentsDialog
            patient={open}
            payments={openPayments}
            ledger={ledger}
            onClose={() => setOpenId('')}
          />
        </Suspense>
      )}
    </Card>
  );
}
