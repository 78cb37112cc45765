/*
 * Shows one patient's history by turning the patient id into a filter, passing it to the paging
 * hook and drawing the state the hook returns. The loading and empty texts both require an empty
 * event list, so neither appears beside events already held.
 */
import { useMemo } from 'react';
import { AlertLine, StatusLine } from '../ui/FormMessages';
import { HistoryList, ShowOlderButton } from './HistoryList';
import { noFilter } from './historyModel';
import { useHistoryPages } from './useHistoryPages';
import './history.css';

/** One patient's history: their record, visits, radiographs, appointments, payments and invoices. */
export default function RecordHistory({
  patientId,
  patientName,
}: {
  patientId: string;
  patientName: string;
}) {
  // Keeps one filter object until patientId changes; a new literal on every render would look like
  // a new filter to code that compares by reference.
  const filter = useMemo(() => ({ ...noFilter, patientId }), [patientId]);
  const pages = useHistoryPages(filter);
  return (
    <div className="history">
      <AlertLine text={pages.error} />
      {pages.loading && pages.events.length === 0 && (
        <StatusLine text="Loading the record history…" className="" />
      )}
      {!pages.loading && !pages.error && pages.events.length === 0 && (
        <p className="history__empty">No changes have been recorded for this patient yet.</p>
      )}
      {pages.events.length > 0 && (
        <HistoryList events={pages.events} label={`Record history of ${patientName}`} />
      )}
      {pages.next !== null && <ShowOlderButton loading={pages.loading} onClick={pages.showOlder} />}
    </div>
  );
}
