/*
 * Renders the appointments area of the dashboard: a wrapper supplies the reminder hooks, an inner
 * component builds the screen's state with useAppointmentManager, and the head, calendar, agenda
 * and booking form are drawn from that state. The section's props reach the inner component
 * unchanged, with the hooks added. One manager object is shared by these parts, so a day picked in
 * the calendar also drives the agenda. The state kept directly here is a counter that brings the
 * agenda into view after a day is opened.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { formatDisplayDate, type IsoDate, type SummarizedPatient } from '../patients/patientModel';
import type { PatientWorkspace } from '../patients/workspaceModel';
import type { ListState } from '../ui/listState';
import { AlertLine, StatusLine } from '../ui/FormMessages';
import { AppointmentAgenda } from './AppointmentAgenda';
import { AppointmentCalendar } from './AppointmentCalendar';
import type { AppointmentRecord } from './appointmentStore';
import { BookingDialog } from './BookingDialog';
import { ReminderWorkspace, type ReminderHooks } from './ReminderWorkspace';
import { useAppointmentManager, type AppointmentManagerState } from './useAppointmentManager';
import { offlineDisabled } from '../offline/offlineModel';
import '../ui/card.css';
import '../ui/layout.css';
import '../ui/badge.css';
import '../ui/empty.css';
import '../ui/notice.css';
import './appointments.css';

export interface AppointmentsSectionProps {
  appointments: readonly AppointmentRecord[];
  patients: readonly SummarizedPatient[];
  today: IsoDate;
  /**
   * Handed on under the name status to the reminder wrapper, the calendar and the agenda, so all
   * three follow the same loading state.
   */
  listState: ListState;
  /**
   * Narrowed to two members, so a caller can pass a smaller object than a full patient workspace.
   */
  workspace: Pick<PatientWorkspace, 'opening' | 'openPatientVisit'>;
  /** Reloads patients and appointments; rejects with the message already shown when a list fails. */
  reloadLists: () => Promise<void>;
  onOpenTemplates: () => void;
}

/** The dashboard's Appointments section: the agenda, the month calendar, bookings and their reminders. */
export function AppointmentsSection(props: AppointmentsSectionProps) {
  // The reminder hooks exist only inside the wrapper's render function. That function is not a
  // component, so the state and effects that need the hooks live in AppointmentManager, which is
  // one.
  return (
    <ReminderWorkspace
      appointments={props.appointments}
      patients={props.patients}
      today={props.today}
      status={props.listState}
      onOpenTemplates={props.onOpenTemplates}
      showQueues={false}
    >
      {(hooks) => <AppointmentManager {...props} hooks={hooks} />}
    </ReminderWorkspace>
  );
}

function AppointmentManager(props: AppointmentsSectionProps & { hooks: ReminderHooks }) {
  const { today, hooks, listState: status } = props;
  // Called once and passed down as a value; the parts below read this result instead of calling
  // the hook themselves.
  const manager = useAppointmentManager(props);
  const { agenda, booking, busy } = manager;
  // A day's count opens its agenda below the calendar: brought into view once it shows that day.
  const agendaTop = useRef<HTMLDivElement>(null);
  // Counts openings instead of holding the date, so opening the same day twice still changes the
  // value (0, 1, 2) and runs the effect again. Zero means no day has been opened yet, which keeps
  // the page from scrolling on the first render.
  const [dayOpened, setDayOpened] = useState(0);
  useEffect(() => {
    const top = agendaTop.current;
    // The typeof test covers environments whose elements lack scrollIntoView, such as jsdom in
    // tests, where the call would throw.
    if (dayOpened && top && typeof top.scrollIntoView === 'function') top.scrollIntoView({ block: 'start' });
  }, [dayOpened]);

  // The manager's error is shown here only while no booking form is open, because the dialog shows
  // the same text itself and it would otherwise appear twice. The calendar receives a selected
  // date only when the agenda's view is 'date'; in other views it gets null, so a date left from
  // an earlier choice is not passed on.
  return (
    <div className="stack">
      <StatusLine text={manager.statusText} className="success-line" />
      {!booking.form && <AlertLine text={manager.error} />}

      <AppointmentsHead manager={manager} today={today} />

      {!hooks.loading && !hooks.setupReady && (
        <div className="dashboard__notice appts__notice">
          <p role="status">
            To prepare patient reminders, add your clinic name and contact number in Templates.
          </p>
          <button type="button" className="button button--secondary" onClick={props.onOpenTemplates}>
            Open Templates
          </button>
        </div>
      )}

      {agenda.calendarOpen && (
        <AppointmentCalendar
          appointments={manager.scheduled}
          today={today}
          selectedDate={agenda.view === 'date' ? agenda.selectedDate : null}
          status={status}
          disabled={busy || manager.recordBusy || manager.offline}
          onSelectDate={agenda.selectDate}
          onOpenDay={(date) => {
            // React batches state updates made in one handler, so the effect that scrolls runs
            // after the render that includes both changes. Plain selection through onSelectDate
            // leaves the counter alone and therefore does not scroll.
            agenda.selectDate(date);
            setDayOpened((count) => count + 1);
          }}
          onEdit={manager.cards.openEdit}
        />
      )}

      <div ref={agendaTop} className="appts__agenda-top">
        <AppointmentAgenda manager={manager} hooks={hooks} today={today} status={status} />
      </div>

      {booking.form && (
        <BookingDialog
          form={booking.form}
          mode={booking.mode}
          patients={booking.patients}
          chosen={booking.chosen}
          duplicates={booking.duplicates}
          busy={busy}
          error={manager.error}
          onMode={booking.chooseMode}
          onChoose={booking.choosePatient}
          onChange={booking.changeForm}
          onConfirmNew={booking.confirmNew}
          onSubmit={booking.submit}
          onClose={booking.close}
        />
      )}
    </div>
  );
}

/** The section's title, its calendar, refresh and booking buttons, and the four figures. */
function AppointmentsHead({ manager, today }: { manager: AppointmentManagerState; today: IsoDate }) {
  // A generated id ties the section to its heading without risking a clash with another id on the
  // page.
  const titleId = useId();
  const { agenda, busy, ready, counts, remindersDue } = manager;
  // Shows a dash until the figures are ready, so an unloaded list is not read as an empty one: a
  // count of 0 gives "—" before and "0" after.
  const figure = (value: number) => (ready ? String(value) : '—');
  // Refresh waits only for busy, so it stays usable when the lists are not ready, while a new
  // booking also needs ready. The offline props are spread last and win over any earlier prop of
  // the same name. The reminder highlight also tests ready, so a card showing a dash is never
  // highlighted.
  return (
    <section className="card appts__head" aria-labelledby={titleId}>
      <div className="bar appts__title-row">
        <div>
          <p className="eyebrow">Scheduling workspace</p>
          <h2 id={titleId} className="card__title">
            Appointments
          </h2>
          <p className="card__text">Plan the day, manage follow-ups and prepare patient reminders.</p>
        </div>
        <div className="cluster">
          <button
            type="button"
            className="button button--secondary"
            aria-expanded={agenda.calendarOpen}
            onClick={agenda.toggleCalendar}
          >
            {agenda.calendarOpen ? 'Hide calendar' : 'Open calendar'}
          </button>
          <button
            type="button"
            className="button button--secondary"
            disabled={busy}
            onClick={() => void manager.reload()}
          >
            Refresh
          </button>
          <button
            type="button"
            className="button"
            disabled={busy || !ready}
            onClick={manager.booking.openNew}
            {...offlineDisabled(manager.offline)}
          >
            ＋ New appointment
          </button>
        </div>
      </div>
      <div role="group" aria-label="Appointment summary" className="grid appts__figures">
        <SummaryCard icon="◷" value={figure(counts.today)} caption="Today" note={formatDisplayDate(today)} />
        <SummaryCard icon="▦" value={figure(counts.week)} caption="Next 7 days" note="Scheduled visits" />
        <SummaryCard
          icon="↗"
          value={figure(remindersDue)}
          caption="Reminders due"
          note="WhatsApp follow-ups"
          highlight={ready && remindersDue > 0}
        />
        <SummaryCard
          icon="✓"
          value={figure(counts.completed)}
          caption="Completed"
          note="All recorded visits"
        />
      </div>
    </section>
  );
}

function SummaryCard({
  icon,
  value,
  caption,
  note,
  highlight = false,
}: {
  /**
   * Decoration only: it is hidden from assistive technology, so the caption has to carry the
   * meaning.
   */
  icon: string;
  /**
   * Text rather than a number, so the caller can pass the dash used before the figures are ready.
   */
  value: string;
  caption: string;
  note: string;
  highlight?: boolean;
}) {
  return (
    <div className={highlight ? 'tile appts__figure appts__figure--highlight' : 'tile appts__figure'}>
      <span className="mark appts__figure-icon" aria-hidden="true">
        {icon}
      </span>
      <strong className="appts__figure-value">{value}</strong>
      <span className="appts__figure-caption">{caption}</span>
      <span className="note note--small">{note}</span>
    </div>
  );
}
