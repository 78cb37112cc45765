/*
 * Shows one patient's record read-only and passes every action up to the caller. The facts,
 * treatment table and clinical notes are drawn from `patient`; the visits appear once the caller
 * supplies `visitHistory`. Offline, the report kept on the device is added below the notes, and
 * its sentence carries the id that the three record buttons are given as their reason. The only
 * state held here is whether the record history was asked for.
 */
import { useId, useState, type ReactNode } from 'react';
import { Dialog } from '../../ui/Dialog';
import { AlertLine } from '../../ui/FormMessages';
import { formatDisplayDate, formatPatientId } from '../patientDates';
import type { SummarizedPatient, VisitRecord } from '../patientShapes';
import { visitButtonLabel } from '../workspaceModel';
import { offlineDisabled } from '../../offline/offlineModel';
import { useOfflineStatus } from '../../offline/offlineStatusStore';
import { OfflineReportNotes } from './OfflineReportNotes';
import '../../ui/layout.css';
import '../../ui/table.css';
import './patients.css';

export interface PatientRecordViewProps {
  patient: SummarizedPatient;
  visitHistory: readonly VisitRecord[];
  /**
   * Disables the three record buttons while one of them is being answered; the visit buttons and
   * the closing ones stay usable.
   */
  opening: boolean;
  errorText: string;
  /** The editor exists; without it the buttons that open it are disabled. */
  onClose: () => void;
  onOpenLatestReport: () => void;
  onAddFollowUp: () => void;
  /**
   * Returns nothing: the list is drawn when `visitHistory` comes back with entries, and a failure
   * is shown through `errorText`.
   */
  onLoadVisitHistory: () => void;
  /**
   * Receives the whole visit rather than its id, so the caller need not look it up again.
   */
  onOpenVisit: (visit: VisitRecord) => void;
  /** Who changed what in this patient's records, drawn once asked for. */
  renderRecordHistory?: () => ReactNode;
}

/**
 * Numbers are tested first so that an age of 0 is shown as "0" and not taken for missing. Text of
 * only spaces counts as not recorded; other text is returned as it is, spaces included.
 */
function shown(value: unknown): string {
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' && value.trim() ? value : 'Not recorded';
}

export function PatientRecordView({
  patient,
  visitHistory,
  opening,
  errorText,
  onClose,
  onOpenLatestReport,
  onAddFollowUp,
  onLoadVisitHistory,
  onOpenVisit,
  renderRecordHistory,
}: PatientRecordViewProps) {
  // One prefix for all ids in this view, so headings and the offline sentence stay unique if the
  // view is on the page twice.
  const ids = useId();
  // Only ever turned on: until the button is pressed `renderRecordHistory` is not called, so
  // whatever it draws costs nothing before then.
  const [historyShown, setHistoryShown] = useState(false);
  // A patient without details still gets a full view, with "Not recorded" in the facts.
  const details = patient.details ?? {};
  // Anything but an array gives an empty table body under the headings. Each treatment becomes a
  // row, while date, consultant and outcome come from the patient, so two treatments make two rows
  // that differ only in the procedure. The index in the row key keeps a treatment listed twice
  // apart.
  const treatments = Array.isArray(details.treatments) ? details.treatments : [];
  // For display only; the offline lookup below is given `patient.id` itself.
  const id = formatPatientId(patient);
  // Trimmed so that a diagnosis of only spaces ends up empty and the hint to open a report is
  // shown instead.
  const notes = typeof patient.report?.diagnosis === 'string' ? patient.report.diagnosis.trim() : '';
  const { offline } = useOfflineStatus();
  // The id has to match the `reasonId` given to `OfflineReportNotes`, which is drawn under the
  // same `offline` condition; change one and the buttons refer to a sentence that is not there.
  // These props are spread last on each button, so they win over an earlier prop of the same name.
  const needsConnection = offlineDisabled(offline, `${ids}-offline`);

  // The close control, Escape and the footer button all call `onClose` directly, with no question
  // asked, since nothing can be edited here.
  return (
    <Dialog
      title={`Patient ${id} — Detailed Record`}
      closeLabel="Close patient record"
      onClose={onClose}
      onEscape={onClose}
      initialFocus="dialog"
      width={760}
      className="record-view"
    >
      <dl className="record-view__facts">
        <div>
          <dt>Full Name:</dt>
          <dd>{patient.name}</dd>
        </div>
        <div>
          <dt>Patient ID:</dt>
          <dd>{id}</dd>
        </div>
        <div>
          <dt>Age:</dt>
          <dd>{shown(details.age)}</dd>
        </div>
        <div>
          <dt>Contact:</dt>
          <dd>{shown(details.phone)}</dd>
        </div>
        <div>
          <dt>Gender:</dt>
          <dd>{shown(details.gender)}</dd>
        </div>
      </dl>

      <section className="record-view__section" aria-labelledby={`${ids}-history`}>
        <h3 id={`${ids}-history`}>Treatment History</h3>
        <div className="record-view__table-wrap">
          <table className="table record-view__table">
            <thead>
              <tr>
                <th scope="col">Date</th>
                <th scope="col">Procedure</th>
                <th scope="col">Consultant</th>
                <th scope="col">Outcome</th>
              </tr>
            </thead>
            <tbody>
              {treatments.map((treatment, index) => (
                <tr key={`${index}-${treatment}`}>
                  <td>{formatDisplayDate(patient.visit)}</td>
                  <td>{treatment}</td>
                  <td>{details.treatedBy ?? ''}</td>
                  <td>{patient.status ?? ''}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </section>

      <section className="record-view__section" aria-labelledby={`${ids}-notes`}>
        <h3 id={`${ids}-notes`}>Clinical Notes</h3>
        <p className="record-view__notes">
          {notes || 'Open the latest report or visit history to view clinical notes.'}
        </p>
        {offline && <OfflineReportNotes patientId={patient.id} reasonId={`${ids}-offline`} />}
      </section>

      <div className="cluster">
        {(
          [
            ['Open Latest Report', onOpenLatestReport],
            ['Add follow-up record', onAddFollowUp],
            ['Load Visit History', onLoadVisitHistory],
          ] as const
        ).map(([label, onClick], order) => (
          <button
            key={label}
            type="button"
            // The latest report is the first thing a doctor opens; the rest are secondary.
            className={order === 0 ? 'button' : 'button button--secondary'}
            disabled={opening}
            onClick={onClick}
            {...needsConnection}
          >
            {label}
          </button>
        ))}
      </div>

      <AlertLine text={errorText} />
      {visitHistory.length > 0 && (
        <ul className="list record-view__visits" aria-label="Visit history">
          {visitHistory.map((visit) => (
            <li key={visit.id}>
              <button type="button" className="button button--secondary" onClick={() => onOpenVisit(visit)}>
                {visitButtonLabel(visit)}
              </button>
            </li>
          ))}
        </ul>
      )}

      {renderRecordHistory && (
        <section className="record-view__section" aria-labelledby={`${ids}-changes`}>
          <h3 id={`${ids}-changes`}>Record history</h3>
          {historyShown ? (
            renderRecordHistory()
          ) : (
            <button type="button" className="button button--secondary" onClick={() => setHistoryShown(true)}>
              Show record history
            </button>
          )}
        </section>
      )}

      <div className="cluster record-view__footer">
        <button type="button" className="button button--secondary" onClick={onClose}>
          Close Record
        </button>
      </div>
    </Dialog>
  );
}
