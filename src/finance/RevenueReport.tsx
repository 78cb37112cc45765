/*
 * Lists a period's patient payments, other income and expenses for reading only. Each list is
 * filtered with inPeriod and memoized on its own, and payments are first reshaped to look like
 * income entries so that EntryList can draw all three. As no removal prop is passed, the entries
 * carry no Remove button.
 */
import { useId, useMemo, type ReactNode } from 'react';
import { formatDisplayDate, formatPatientId, type SummarizedPatient } from '../patients/patientModel';
import { inPeriod, type FinancePeriod, type FinanceRecord } from './financeModel';
import { EntryList, ExpenseText, patientName } from './LedgerLists';
import '../ui/card.css';
import './revenue.css';

/**
 * Each value completes "Showing … transactions."; the Record type makes a newly added period fail
 * to compile until it has its words.
 */
const detailWords: Record<FinancePeriod, string> = {
  all: 'all recorded',
  week: 'this week’s',
  month: 'this month’s',
  year: 'this year’s',
};

/**
 * A payment in the shape of an income entry: source holds the whole line to display, and its
 * presence is what entryName goes by.
 */
interface PaidEntry {
  id: string;
  amount: number;
  source: string;
  createdAt: string;
}

export function DetailedReport({
  patients,
  record,
  period,
}: {
  patients: readonly SummarizedPatient[];
  record: FinanceRecord;
  period: FinancePeriod;
}) {
  const paid = useMemo(() => {
    // One moment serves the whole pass, so rows are not judged against different days around
    // midnight.
    const now = new Date();
    // Indexed once, so that each payment finds its patient without a search through the list.
    const byId = new Map(patients.map((patient) => [patient.id, patient]));
    const rows: PaidEntry[] = [];
    for (const payment of record.payments) {
      const patient = byId.get(payment.patientId);
      // A payment whose patient is not in the list is left out, so the count can be lower than the
      // number of recorded payments.
      if (!patient || !inPeriod(payment.date, period, now)) continue;
      // A full line reads "Asha Rao · 00001 · 05/03/2027 · Cash"; without a method the last
      // separator goes too.
      const method = payment.method ? ` · ${payment.method}` : '';
      rows.push({
        id: payment.id,
        amount: payment.amount,
        source: `${patientName(patient)} · ${formatPatientId(patient)} · ${formatDisplayDate(payment.date)}${method}`,
        createdAt: payment.date,
      });
    }
    return rows;
  }, [patients, record.payments, period]);
  const other = useMemo(() => {
    const now = new Date();
    return record.otherIncome.filter((entry) => inPeriod(entry.createdAt, period, now));
  }, [record.otherIncome, period]);
  const expenses = useMemo(() => {
    const now = new Date();
    return record.expenses.filter((entry) => inPeriod(entry.createdAt, period, now));
  }, [record.expenses, period]);

  return (
    <section className="card revenue__card" aria-label="Detailed report">
      <h3 className="revenue__card-title">Detailed report</h3>
      <p className="card__text">Showing {detailWords[period]} transactions.</p>
      <DetailBlock title="Patient income" count={paid.length}>
        <EntryList label="Patient income in this period" entries={paid} render={(entry) => entry.source} />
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
 * EntryList draws nothing for an empty list, so the note is needed here to keep the heading from
 * standing alone.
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
