/* eslint-disable jsx-a11y/no-redundant-roles, jsx-a11y/no-interactive-element-to-noninteractive-role --
   The table's parts are laid out as grids, which would drop their implicit roles; they state them. */
import { memo, useEffect, useState } from 'react';
import { useWindowedRows } from '../../ui/useWindowedRows';
import { formatPatientId } from '../patientDates';
import type { SummarizedPatient } from '../patientShapes';
import { avatarLetter, registryCells } from '../workspaceModel';
import '../../ui/badge.css';
import '../../ui/table.css';

export interface RegistryActions {
  opening: boolean;
  openRecord: (patient: SummarizedPatient) => void;
  edit: (patient: SummarizedPatient) => void;
  addFollowUp: (patient: SummarizedPatient) => void;
  viewXrays: (patient: SummarizedPatient) => void;
  sendReport: (patient: SummarizedPatient) => void;
  sendPrescription: (patient: SummarizedPatient) => void;
}

const columns = ['Patient', 'Last visit', 'Clinical summary', 'Care provider', 'Follow-up', 'Actions'];

// Rows have a fixed height on each layout (their text is kept to one line), so the window is arithmetic.
const ROW_HEIGHT = 108;
const CARD_HEIGHT = 392;
const NARROW = '(max-width: 760px)';
const FALLBACK_VIEWPORT = 640;

function useNarrow(): boolean {
  const [narrow, setNarrow] = useState(
    () => typeof window.matchMedia === 'function' && window.matchMedia(NARROW).matches,
  );
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(NARROW);
    const changed = () => setNarrow(query.matches);
    query.addEventListener('change', changed);
    return () => query.removeEventListener('change', changed);
  }, []);
  return narrow;
}

const Row = memo(function Row({
  patient,
  index,
  rowHeight,
  actions,
  reveal,
}: {
  patient: SummarizedPatient;
  index: number;
  rowHeight: number;
  actions: RegistryActions;
  reveal: (index: number) => void;
}) {
  const cells = registryCells(patient);
  const { opening } = actions;
  return (
    <tr
      role="row"
      className="registry__row registry__grid"
      aria-rowindex={index + 2}
      style={{ transform: `translateY(${index * rowHeight}px)` }}
      onFocus={() => reveal(index)}
    >
      <td role="cell" className="registry__cell registry__patient">
        <span className="registry__cell-title" aria-hidden="true">
          Patient
        </span>
        <span className="mark registry__avatar" aria-hidden="true">
          {avatarLetter(patient.name)}
        </span>
        <span className="registry__who">
          <span className="registry__name" title={patient.name}>
            {patient.name}
          </span>
          <span className="registry__id">{formatPatientId(patient)}</span>
        </span>
      </td>
      <td role="cell" className="registry__cell">
        <span className="registry__cell-title" aria-hidden="true">
          Last visit
        </span>
        <span className="registry__value">{cells.lastVisit}</span>
      </td>
      <td role="cell" className="registry__cell registry__summary">
        <span className="registry__cell-title" aria-hidden="true">
          Clinical summary
        </span>
        <span className="registry__value" title={cells.department}>
          {cells.department}
        </span>
        <span className="registry__value registry__muted" title={cells.careDecision}>
          {cells.careDecision}
        </span>
      </td>
      <td role="cell" className="registry__cell">
        <span className="registry__cell-title" aria-hidden="true">
          Care provider
        </span>
        <span className="badge registry__badge">{cells.treatedBy}</span>
      </td>
      <td role="cell" className="registry__cell">
        <span className="registry__cell-title" aria-hidden="true">
          Follow-up
        </span>
        <span className="registry__value">{cells.followUp}</span>
      </td>
      <td role="cell" className="registry__cell registry__actions">
        <span className="registry__cell-title" aria-hidden="true">
          Actions
        </span>
        <span className="registry__buttons">
          <button type="button" onClick={() => actions.openRecord(patient)}>
            Open record
          </button>
          <button type="button" disabled={opening} onClick={() => actions.edit(patient)}>
            Edit
          </button>
          <button type="button" disabled={opening} onClick={() => actions.addFollowUp(patient)}>
            Add follow-up record
          </button>
          <button type="button" onClick={() => actions.viewXrays(patient)}>
            View X-rays
          </button>
          <span className="registry__divider" aria-hidden="true" />
          <button type="button" onClick={() => actions.sendReport(patient)}>
            Send report
          </button>
          <button type="button" onClick={() => actions.sendPrescription(patient)}>
            Send prescription
          </button>
        </span>
      </td>
    </tr>
  );
});

/** The registry table; only the rows in view (and a few either side) are in the page. */
export const PatientRegistryTable = memo(function PatientRegistryTable({
  patients,
  actions,
  label,
}: {
  patients: readonly SummarizedPatient[];
  actions: RegistryActions;
  label: string;
}) {
  const narrow = useNarrow();
  const rowHeight = narrow ? CARD_HEIGHT : ROW_HEIGHT;
  const { scroller, onScroll, first, last, reveal } = useWindowedRows<HTMLDivElement>(
    patients.length,
    rowHeight,
    {
      fallbackViewport: FALLBACK_VIEWPORT,
      list: patients,
    },
  );
  const shown = patients.slice(first, last);

  return (
    <div
      ref={scroller}
      className="registry__scroller"
      onScroll={onScroll}
      // The scroller holds the table, so keyboard users can scroll it too.
      // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex
      tabIndex={0}
      role="region"
      aria-label={label}
    >
      {/* Rows are placed by offset, so the table's parts say what they are themselves. */}
      <table
        role="table"
        className="registry"
        aria-label={label}
        aria-rowcount={Math.max(patients.length, 1) + 1}
      >
        <thead role="rowgroup" className="registry__head">
          <tr role="row" className="registry__grid" aria-rowindex={1}>
            {columns.map((column) => (
              <th key={column} role="columnheader" scope="col" className="column-name">
                {column}
              </th>
            ))}
          </tr>
        </thead>
        <tbody role="rowgroup" className="registry__body" style={{ height: patients.length * rowHeight }}>
          {patients.length === 0 ? (
            <tr role="row" className="registry__empty-row" aria-rowindex={2}>
              <td role="cell" className="registry__empty">
                <strong>No matching patients</strong>
                <span>Try changing or clearing your filters.</span>
              </td>
            </tr>
          ) : (
            shown.map((patient, offset) => (
              <Row
                key={patient.id}
                patient={patient}
                index={first + offset}
                rowHeight={rowHeight}
                actions={actions}
                reveal={reveal}
              />
            ))
          )}
        </tbody>
      </table>
    </div>
  );
});
