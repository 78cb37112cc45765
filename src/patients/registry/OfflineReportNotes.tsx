/*
 * Loads the latest report kept on the device and lists its filled-in text fields under the
 * sentence that explains the offline state. That sentence is drawn whatever the load brings, as
 * other controls can point to it by `reasonId`.
 */
import { useCallback } from 'react';
import { readLatestReport } from '../../offline/offlineCopyStore';
import { offlineTexts } from '../../offline/offlineModel';
import { useLoad } from '../../ui/useLoad';
import { formatDisplayDate } from '../patientDates';
import type { ReportData } from '../patientShapes';

/**
 * The order here is the order on screen; `date` marks the values that are formatted before they
 * are shown.
 */
const shownFields: readonly { key: keyof ReportData; label: string; date?: boolean }[] = [
  { key: 'visitDate', label: 'Visit date', date: true },
  { key: 'chiefComplaint', label: 'Chief complaint' },
  { key: 'diagnosis', label: 'Diagnosis' },
  { key: 'treatment', label: 'Treatment plan' },
  { key: 'prescription', label: 'Prescription' },
  { key: 'followUp', label: 'Next follow-up', date: true },
];

/** Offline, the record view shows the latest report the device kept (without images) and says why. */
export function OfflineReportNotes({ patientId, reasonId }: { patientId: string; reasonId: string }) {
  // Keeps its identity until the patient changes, so a plain re-render does not hand `useLoad` a
  // new loader.
  const load = useCallback(() => readLatestReport(patientId), [patientId]);
  const { state } = useLoad(load, patientId, '');
  // While loading, or after a failure, there is no report and so no rows.
  const report = state.status === 'ready' ? (state.data as ReportData | undefined) : undefined;
  // A value that is missing, not text or only spaces gives no row, so a diagnosis of two spaces
  // leaves no empty label.
  const rows = shownFields.flatMap(({ key, label, date }) => {
    const value = report?.[key];
    if (typeof value !== 'string' || value.trim() === '') return [];
    return [{ label, text: date ? formatDisplayDate(value) : value }];
  });
  return (
    <>
      <p id={reasonId} className="record-view__notes">
        {offlineTexts.recordOffline}
      </p>
      {rows.length > 0 && (
        <dl className="record-view__facts" aria-label="Latest report kept on this device">
          {rows.map((row) => (
            <div key={row.label}>
              <dt>{row.label}:</dt>
              <dd>{row.text}</dd>
            </div>
          ))}
        </dl>
      )}
    </>
  );
}
