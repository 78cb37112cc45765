/*
 * Shows one bar chart per entry of chartCards, all fed by a single analyticsSeries result so that
 * they share the same time buckets. The chosen period and department live here as state; changing
 * either recomputes the series, and the new buckets flow down to the charts. Nothing is fetched or
 * saved: patients and finance records arrive as props.
 */
import { useId, useMemo, useState } from 'react';
import { departments, type IsoDate, type SummarizedPatient } from '../patients/patientModel';
import type { FinanceRecord } from './financeModel';
import { OptionList, SelectField } from '../ui/fields';
import { analyticsPeriods, analyticsSeries, chartCards, type AnalyticsPeriod } from './analyticsModel';
import { BarChart } from './BarChart';
import { PeriodButtons } from './PeriodButtons';
import '../ui/card.css';
import '../ui/layout.css';
import './revenue.css';
import './analytics.css';

/** Patient inflow, income, expenses and profit over the same time buckets, from what the dashboard holds. */
export interface AnalyticsSectionProps {
  patients: readonly SummarizedPatient[];
  finance: FinanceRecord;
  /**
   * Not passed to analyticsSeries; it serves only as a memo dependency that forces a new
   * calculation when the date changes.
   */
  today: IsoDate;
}

export function AnalyticsSection({ patients, finance, today }: AnalyticsSectionProps) {
  // Gives the heading an id unique to this instance, so aria-labelledby keeps pointing at the
  // right title if the section is rendered more than once.
  const ids = useId();
  const [period, setPeriod] = useState<AnalyticsPeriod>('month');
  // An empty string stands for all departments and matches the value of the first option in the
  // list.
  const [department, setDepartment] = useState('');
  // `today` changes at midnight, so the buckets move on with the day.
  const series = useMemo(
    () => analyticsSeries(patients, finance, period, department),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [patients, finance, period, department, today],
  );
  // The period's label in lower case, added to the end of each chart's subtitle: choosing 'Year'
  // turns the expenses subtitle into 'Expenditure entries · year'. It falls back to an empty
  // string if no period matches the key.
  const word = analyticsPeriods.find((choice) => choice.key === period)?.label.toLowerCase() ?? '';

  return (
    <div className="stack">
      <section className="card analytics__intro" aria-labelledby={`${ids}-title`}>
        <div>
          <h2 id={`${ids}-title`} className="card__title">
            Analytics
          </h2>
          <p className="card__text">Patient inflow and financial performance from Revenue.</p>
        </div>
        <div className="bar analytics__controls">
          <SelectField
            label="Department"
            value={department}
            onChange={(event) => setDepartment(event.target.value)}
            fieldClassName="field analytics__department"
          >
            <option value="">All departments</option>
            <OptionList values={departments} />
          </SelectField>
          <PeriodButtons
            className="analytics__periods"
            periods={analyticsPeriods}
            period={period}
            onPeriod={setPeriod}
          />
        </div>
      </section>
      <div className="grid analytics__grid">
        {chartCards.map((card) => (
          <BarChart
            key={card.key}
            title={card.title}
            subtitle={`${card.subtitle}${word}`}
            buckets={series[card.key]}
            tone={card.key}
          />
        ))}
      </div>
      <p className="note">
        Financial charts use the same entries recorded in Revenue for this signed-in account.
      </p>
    </div>
  );
}
