import { formatDisplayDate, localToday } from '../../patients/patientModel';

/** The main area's header: the section's title and subtitle, and the date as the clock has it now. */
export function SectionHeader({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <header className="dashboard__header">
      <div>
        <h1 className="dashboard__title">{title}</h1>
        <p className="dashboard__subtitle">{subtitle}</p>
      </div>
      <p className="dashboard__date">{formatDisplayDate(localToday())}</p>
    </header>
  );
}
