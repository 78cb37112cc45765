import { useId, useMemo, type ReactNode } from 'react';
import { formatPatientId, type SummarizedPatient } from '../patients/patientModel';
import { inPeriod, patientAmount, paymentDate, type FinancePeriod, type FinanceRecord } from './financeModel';
import { EntryList, ExpenseText, patientName } from './LedgerLists';
import '../ui/card.css';
import './revenue.css';

const detailWords: Record<FinancePeriod, string> = {
  all: 'all recorded',
  week: 'this week’s',
  month: 'this month’s',
  year: 'this year’s',
};

interface PaidPatient {
  id: string;
  amount: number;
  patient: SummarizedPatient;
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
    const now = new Date();
    const rows: PaidPatient[] = [];
    for (const patient of patients) {
      const amount = patientAmount(record, patient.id);
      if (amount && inPeriod(paymentDate(record, patient), period, now))
        rows.push({ id: patient.id, amount, patient });
    }
    return rows;
  }, [patients, record, period]);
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
