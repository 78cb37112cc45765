/*
 * Builds the workspace's start page from lists the caller has loaded: summary figures, today's
 * schedule and the first patients of the registry. It fetches nothing and keeps no state of its
 * own. Patients, appointments and finance come with separate load states, so one can fail while
 * the others still show. The caller's `today` picks the appointments, the date shown and the month
 * of the revenue, which keeps them in step. Buttons report through callbacks, either naming a
 * section or handing back a record from the lists.
 */
import { avatarLetter } from '../patients/workspaceModel';
import { revenueThisMonth } from '../finance/financeModel';
import { useId } from 'react';
import {
  formatDisplayDate,
  formatPatientId,
  type IsoDate,
  type PatientRecord,
} from '../patients/patientModel';
import type { FinanceRecord } from '../finance/financeModel';
import { formatRupees, toPaise } from '../../common/money';
import {
  todaysAppointments,
  type DashboardAppointment,
  type DashboardSection,
  type ListState,
} from './dashboardModel';
import { HomePanel } from './shell/HomePanel';
import { HiddenColumnHeading } from '../ui/table';
import { TitledSection } from '../ui/TitledSection';
import '../ui/card.css';
import '../ui/table.css';
import '../ui/badge.css';
import '../ui/layout.css';

/**
 * Caps the rows of both tables, not the counts. With 7 appointments today, five rows are drawn,
 * the figure still says 7, and the line "Showing 5 of 7 appointments." appears.
 */
const SHOWN_ROWS = 5;

/**
 * Generic in both record types, so the callbacks hand the caller its own richer records and not
 * just the base fields used here.
 */
export interface HomeSectionProps<P extends PatientRecord, A extends DashboardAppointment> {
  /**
   * Pass the full list in display order: its length is the total shown, and the first five entries
   * become the "recent" rows without any sorting here.
   */
  patients: readonly P[];
  patientsState: ListState;
  /**
   * May hold other days and completed visits; `todaysAppointments` narrows it before anything is
   * counted or drawn.
   */
  appointments: readonly A[];
  appointmentsState: ListState;
  /**
   * Required even while loading, but the revenue is computed from it only once `financeState` is
   * `ready`.
   */
  finance: FinanceRecord;
  financeState: ListState;
  /** Why the finance record could not be loaded. */
  financeError?: string;
  today: IsoDate;
  openSection: (key: DashboardSection) => void;
  /** Opens the patient's visit report as an ordinary visit for this appointment. */
  onOpenVisit: (patient: P, appointment: A) => void;
  /**
   * Used by the empty registry panel, so it is offered when there are no patients yet.
   */
  onAddPatient: () => void;
  onViewPatient: (patient: P) => void;
  /** True while a visit report is being opened or saved. */
  recordBusy?: boolean;
  /** The shell's workspace; its opening and saving make the record buttons busy too. */
  workspace?: { opening: boolean; saving: boolean };
}

/**
 * Built once, as creating a formatter costs far more than using it. It follows the runtime's
 * default locale, so 1234 may be grouped differently from one device to another.
 */
const countFormat = new Intl.NumberFormat();

/**
 * The count is ignored while loading or after an error, so a stale or empty list is not shown as a
 * real number. `('error', 3)` gives "Unavailable", whereas a loaded empty list gives "0".
 */
function figureValue(state: ListState, count: number): string {
  if (state === 'loading') return 'Loading…';
  if (state === 'error') return 'Unavailable';
  return countFormat.format(count);
}

/**
 * The visible label also names the group for assistive technology, and the tests find a card by
 * it. The value arrives as finished text, which lets counts, money and load messages share one
 * card.
 */
function FigureCard({
  icon,
  label,
  value,
  note,
}: {
  icon: string;
  label: string;
  value: string;
  note: string;
}) {
  // Several cards stand on the page at once, so the label id has to differ from card to card.
  const labelId = useId();
  return (
    <div role="group" aria-labelledby={labelId} className="tile dash-figure">
      <span className="mark dash-figure__icon" aria-hidden="true">
        {icon}
      </span>
      <p id={labelId} className="note dash-figure__label">
        {label}
      </p>
      <p className="dash-figure__value">{value}</p>
      <p className="note dash-figure__note">{note}</p>
    </div>
  );
}

/**
 * Avatar, name and number of a patient, for both tables. A blank name shows the fallback text,
 * while the avatar letter is still taken from the name itself: an empty name gives "P" whichever
 * fallback is used.
 */
function PatientCell({
  name,
  fallback,
  number,
  nameId,
}: {
  name: string;
  fallback: string;
  number: string;
  /**
   * Chosen by the caller because the button in another cell of the row points at the name through
   * this id. It must be unique on the page.
   */
  nameId: string;
}) {
  return (
    <div className="dash-person">
      <span className="mark dash-person__avatar" aria-hidden="true">
        {avatarLetter(name)}
      </span>
      <span className="dash-person__text">
        <span id={nameId} className="dash-person__name">
          {name.trim() || fallback}
        </span>
        <span className="note dash-person__number">{number}</span>
      </span>
    </div>
  );
}

/**
 * `HomePanel` is told the load state and whether the list is empty, and picks what to show. The
 * tables are passed as children, so their rows are built on every render, even when the panel
 * shows a message instead; the row code must therefore cope with whatever the lists hold at that
 * time.
 */
export function HomeSection<P extends PatientRecord, A extends DashboardAppointment>({
  patients,
  patientsState,
  appointments,
  appointmentsState,
  finance,
  financeState,
  financeError,
  today,
  openSection,
  onOpenVisit,
  onAddPatient,
  onViewPatient,
  recordBusy: busyFromCaller = false,
  workspace,
}: HomeSectionProps<P, A>) {
  const ids = useId();
  // Either source is enough. The shell passes `workspace` and no `recordBusy`, so `opening: true`
  // alone disables the buttons. Comparing with `true` turns a missing workspace into false.
  const recordBusy = busyFromCaller || workspace?.opening === true || workspace?.saving === true;
  // Kept whole, since its length feeds the figure, the panel text and the "Showing" line. An
  // appointment whose patient is not in the list stays in, without a patient; if the patients
  // arrive later than the appointments, its row reads "Patient unavailable" until then.
  const todays = todaysAppointments(appointments, patients, today);
  const recent = patients.slice(0, SHOWN_ROWS);

  // In the revenue card, the 0 given to `figureValue` is ignored for loading and error.
  // `financeError` replaces the note only after a failed load and when it has text. The amount
  // goes through paise before formatting, so 150000.456 shows as ₹1,50,000.46.
  return (
    <div className="dash-home">
      <section className="banner" aria-labelledby={`${ids}-banner`}>
        <p className="eyebrow">PRACTICE OVERVIEW</p>
        <h2 id={`${ids}-banner`} className="banner__title">
          Your clinic, at a glance
        </h2>
        <p className="banner__text">A clear view of today&apos;s schedule and your clinic activity.</p>
      </section>

      <TitledSection className="grid dash-figures" titleClassName="visually-hidden" title="Clinic summary">
        <FigureCard
          icon="P"
          label="Total patients"
          value={figureValue(patientsState, patients.length)}
          note="Registered in your clinic"
        />
        <FigureCard
          icon="A"
          label="Today's appointments"
          value={figureValue(appointmentsState, todays.length)}
          note="Scheduled for today"
        />
        <FigureCard
          icon="₹"
          label="Revenue this month"
          value={
            financeState === 'ready'
              ? formatRupees(toPaise(revenueThisMonth(patients, finance, today)))
              : figureValue(financeState, 0)
          }
          note={(financeState === 'error' && financeError) || 'Income recorded this month'}
        />
      </TitledSection>

      <div className="stack dash-panels">
        <HomePanel
          eyebrow="YOUR SCHEDULE"
          title="Today's appointments"
          text={
            <>
              {formatDisplayDate(today)} · {todays.length} scheduled
            </>
          }
          action={{ label: 'View schedule', onClick: () => openSection('appointments') }}
          state={appointmentsState}
          isEmpty={todays.length === 0}
          loading={{ title: 'Loading your schedule', text: 'Your appointments will appear here shortly.' }}
          error={{ title: 'Appointments unavailable', text: 'Open Appointments and refresh to try again.' }}
          empty={{
            mark: '✓',
            title: 'Your schedule is clear',
            text: 'No appointments are scheduled for today.',
            action: { label: 'Plan an appointment', onClick: () => openSection('appointments') },
          }}
        >
          <table className="data-table">
            <thead>
              <tr>
                <th scope="col">Patient</th>
                <th scope="col">Time</th>
                <th scope="col">Reason for visit</th>
                <HiddenColumnHeading>Action</HiddenColumnHeading>
              </tr>
            </thead>
            <tbody>
              {todays.slice(0, SHOWN_ROWS).map((appointment, index) => {
                // Undefined when the join found nobody, hence the fallbacks in this row. A time of
                // `09:30:00` is cut to `09:30`, and a null one reads "Time not set". The complaint
                // is trimmed before `||`, so one made of spaces also becomes "General
                // consultation".
                const patient = appointment.patient;
                // The index is enough within one table; the middle word keeps these ids apart from
                // those of the patient rows.
                const nameId = `${ids}-appointment-${index}`;
                // The buttons all read "Open record", so each is described by the patient's name.
                // They are disabled while a report is opening or saving, which stops a second one
                // from being started meanwhile.
                return (
                  <tr key={appointment.id}>
                    <td>
                      <PatientCell
                        name={patient?.name ?? ''}
                        fallback="Patient unavailable"
                        number={formatPatientId(patient)}
                        nameId={nameId}
                      />
                    </td>
                    <td data-label="Time">{appointment.appointment_time?.slice(0, 5) || 'Time not set'}</td>
                    <td data-label="Reason for visit">
                      {appointment.complaint?.trim() || 'General consultation'}
                    </td>
                    <td className="data-table__action">
                      <button
                        type="button"
                        className="button button--secondary data-table__button"
                        aria-describedby={nameId}
                        disabled={recordBusy || !patient}
                        onClick={() => {
                          // The joined copy carries `patient`; hand back the record as the list holds it.
                          const original = appointments.find((item) => item.id === appointment.id);
                          // The check is for the types: without a patient the button is disabled,
                          // and `find` may return undefined as far as the compiler knows.
                          if (patient && original) onOpenVisit(patient, original);
                        }}
                      >
                        Open record
                      </button>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
          {todays.length > SHOWN_ROWS && (
            <p className="note note--plain">
              {`Showing ${SHOWN_ROWS} of ${todays.length} appointments. `}
              <button type="button" className="dash-link-button" onClick={() => openSection('appointments')}>
                View all
              </button>
            </p>
          )}
        </HomePanel>

        <HomePanel
          eyebrow="PATIENT CARE"
          title="Recent patients"
          text="Your latest registered patients and visit dates."
          action={{ label: 'Open registry', onClick: () => openSection('patients') }}
          state={patientsState}
          isEmpty={patients.length === 0}
          loading={{ title: 'Loading patient records', text: 'Your patient list will appear here shortly.' }}
          error={{
            title: 'Patient records unavailable',
            text: 'Open Patient Registry and refresh to try again.',
          }}
          empty={{
            title: 'No patients registered yet',
            text: 'Add your first patient to start building your clinic records.',
            action: { label: 'Add your first patient', onClick: onAddPatient },
          }}
        >
          <table className="data-table">
            <thead>
              <tr>
                <th scope="col">Patient</th>
                <th scope="col">Last visit</th>
                <th scope="col">Care provider</th>
                <HiddenColumnHeading>Action</HiddenColumnHeading>
              </tr>
            </thead>
            <tbody>
              {recent.map((patient, index) => {
                const nameId = `${ids}-patient-${index}`;
                // Unlike "Open record", this button stays enabled while `recordBusy` is true. A
                // provider that is missing or blank after trimming reads "Not recorded".
                return (
                  <tr key={patient.id}>
                    <td>
                      <PatientCell
                        name={patient.name}
                        fallback="Unnamed patient"
                        number={formatPatientId(patient)}
                        nameId={nameId}
                      />
                    </td>
                    <td data-label="Last visit">{formatDisplayDate(patient.visit)}</td>
                    <td data-label="Care provider">{patient.treatedBy?.trim() || 'Not recorded'}</td>
                    <td className="data-table__action">
                      <button
                        type="button"
                        className="button button--secondary data-table__button"
                        aria-describedby={nameId}
                        onClick={() => onViewPatient(patient)}
                      >
                        View record
                      </button>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </HomePanel>
      </div>
    </div>
  );
}
