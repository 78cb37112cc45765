/* eslint-disable jsx-a11y/no-redundant-roles, jsx-a11y/no-interactive-element-to-noninteractive-role --
   The table's parts are laid out as grids, which would drop their implicit roles; they state them. */
import { memo, useEffect, useState, type ReactNode } from 'react';
import { useWindowedRows } from '../../ui/useWindowedRows';
import { formatPatientId } from '../patientDates';
import type { SummarizedPatient } from '../patientShapes';
import { avatarLetter, registryCells } from '../workspaceModel';
import { offlineDisabled } from '../../offline/offlineModel';
import '../../ui/badge.css';
import '../../ui/table.css';

export interface RegistryActions {
  opening: boolean;
  /** The list is the device's offline copy: what needs the connection is turned off. */
  offline: boolean;
  openRecord: (patient: SummarizedPatient) => void;
  edit: (patient: SummarizedPatient) => void;
  addFollowUp: (patient: SummarizedPatient) => void;
  viewXrays: (patient: SummarizedPatient) => void;
  sendReport: (patient: SummarizedPatient) => void;
  sendPrescription: (patient: SummarizedPatient) => void;
}

const columns = ['Patient', 'Last visit', 'Clinical summary', 'Care provider', 'Follow-up', 'Actions'];

type RowAction = Exclude<keyof RegistryActions, 'opening' | 'offline'>;

// The row's actions as named icons, so the clinical summary keeps the room on a desk.
const registryActionList: {
  label: string;
  run: RowAction;
  waitsForOpening: boolean;
  icon: ReactNode;
}[] = [
  {
    label: 'Open record',
    run: 'openRecord',
    waitsForOpening: false,
    icon: <path d="M6 3h8l4 4v14H6zM14 3v4h4M9 12h6M9 16h6" />,
  },
  {
    label: 'Edit',
    run: 'edit',
    waitsForOpening: true,
    icon: <path d="M4 20l1-4L16 5l3 3L8 19zM14 7l3 3" />,
  },
  {
    label: 'Add follow-up record',
    run: 'addFollowUp',
    waitsForOpening: true,
    icon: <path d="M4 6h16v14H4zM4 10h16M8 3v4M16 3v4M12 12.5v5M9.5 15h5" />,
  },
  {
    label: 'View X-rays',
    run: 'viewXrays',
    waitsForOpening: false,
    icon: (
      <>
        <path d="M4 5h16v14H4zM4 16l5-5 4 4 2-2 5 5" />
        <circle cx="15.5" cy="9" r="1.5" />
      </>
    ),
  },
  {
    label: 'Send report',
    run: 'sendReport',
    waitsForOpening: false,
    icon: <path d="M13 21H6V3h8l4 4v5M14 3v4h4M9 11h5M9 15h3M15 18h6M18 15l3 3-3 3" />,
  },
  {
    label: 'Send prescription',
    run: 'sendPrescription',
    waitsForOpening: false,
    icon: <path d="M7 20V4h5a4 4 0 0 1 0 8H7M11 12l8 8M19 12l-6 8" />,
  },
];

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

/** A cell with its column's name, shown above the value where the table stacks on a phone. */
function RegistryCell({
  title,
  className,
  children,
}: {
  title: string;
  className?: string;
  children: ReactNode;
}) {
  return (
    <td role="cell" className={className ? `registry__cell ${className}` : 'registry__cell'}>
      <span className="registry__cell-title" aria-hidden="true">
        {title}
      </span>
      {children}
    </td>
  );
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
      <RegistryCell title="Patient" className="registry__patient">
        <span className="mark registry__avatar" aria-hidden="true">
          {avatarLetter(patient.name)}
        </span>
        <span className="registry__who">
          <span className="registry__name" title={patient.name}>
            {patient.name}
          </span>
          <span className="registry__id">{formatPatientId(patient)}</span>
        </span>
      </RegistryCell>
      <RegistryCell title="Last visit">
        <span className="registry__value registry__date">{cells.lastVisit}</span>
      </RegistryCell>
      <RegistryCell title="Clinical summary" className="registry__summary">
        <span className="registry__value" title={cells.department}>
          {cells.department}
        </span>
        <span className="registry__value registry__muted" title={cells.careDecision}>
          {cells.careDecision}
        </span>
      </RegistryCell>
      <RegistryCell title="Care provider">
        <span className="badge registry__badge">{cells.treatedBy}</span>
      </RegistryCell>
      <RegistryCell title="Follow-up">
        <span className="registry__value registry__date">{cells.followUp}</span>
      </RegistryCell>
      <RegistryCell title="Actions" className="registry__actions">
        <span className="registry__buttons">
          {registryActionList.map(({ label, icon, run, waitsForOpening }) => (
            <button
              key={label}
              type="button"
              className="registry__action"
              aria-label={label}
              disabled={waitsForOpening && opening}
              onClick={() => actions[run](patient)}
              // The record view opens from the copy; the rest needs the connection.
              {...(run === 'openRecord' ? {} : offlineDisabled(actions.offline))}
            >
              <svg className="registry__icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
                {icon}
              </svg>
              {/* The name shows beside the icon on a phone, and on hover or focus on a desk. */}
              <span className="registry__action-name" aria-hidden="true">
                {label}
              </span>
            </button>
          ))}
        </span>
      </RegistryCell>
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
