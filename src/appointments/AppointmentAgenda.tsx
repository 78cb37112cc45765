/*
 * Draws the chosen view's appointments as cards, under the tabs that switch views, and explains an
 * empty, loading or failed list. It holds no state: the view, the row limit, the counts and the
 * card handlers come from the manager, and a click only calls back into it. For each row drawn,
 * the agenda works out the badge and whether a reminder can be prepared, and hands both to a
 * memoised card, which therefore needs neither the date nor the hooks. One busy flag turns off the
 * buttons of all cards together, while being offline turns off only those that are given the
 * offline props.
 */
import { memo, useId, type ReactNode } from 'react';
import {
  formatDisplayDate,
  formatPatientId,
  type IsoDate,
  type SummarizedPatient,
} from '../patients/patientModel';
import type { ListState } from '../ui/listState';
import { appointmentBadge, type AgendaView } from './appointmentModel';
import type { ReminderHooks } from './ReminderWorkspace';
import { shortTime, type JoinedAppointment } from './reminderModel';
import type { AppointmentManagerState } from './useAppointmentManager';
import { offlineDisabled } from '../offline/offlineModel';
import '../ui/card.css';
import '../ui/layout.css';
import '../ui/badge.css';
import '../ui/empty.css';
import './appointments.css';

/**
 * In the order drawn. `count` names the entry of the manager's counts to show beside the label;
 * "All scheduled" has none, so it gets no number. The view can also be 'date', which has no tab:
 * then no tab is pressed and "Back to today" leads out of it.
 */
const VIEW_TABS: { view: AgendaView; label: string; count?: 'today' | 'week' | 'completed' }[] = [
  { view: 'today', label: 'Today', count: 'today' },
  { view: 'week', label: 'Next 7 days', count: 'week' },
  { view: 'scheduled', label: 'All scheduled' },
  { view: 'completed', label: 'Completed', count: 'completed' },
];

/** The agenda: the view tabs, the cards of the chosen view a page at a time, and its empty and loading states. */
export function AppointmentAgenda({
  manager,
  hooks,
  today,
  status,
}: {
  manager: AppointmentManagerState;
  /**
   * `canRemind` runs twice for each card drawn, once for the badge and once for the button, so it
   * must be cheap and give the same answer both times.
   */
  hooks: Pick<ReminderHooks, 'canRemind' | 'setupReady'>;
  today: IsoDate;
  /**
   * Read only while the manager is not ready, to tell loading from failure: whatever is not
   * 'loading' then shows as unavailable.
   */
  status: ListState;
}) {
  // Ties the section to its heading, so the region's accessible name changes with the view.
  const headingId = useId();
  // While `ready` is false the tabs show a dash, so an unknown count is not read as zero, and
  // neither the empty state nor "Show more" can appear.
  const { agenda, ready, busy, recordBusy, offline, counts, visible, heading, cards } = manager;
  // `visible` holds the whole view and is cut to `shownRows` only when drawn, so its full length
  // is still there for "Showing 50 of 120".
  const { view, shownRows } = agenda;
  const { canRemind } = hooks;
  return (
    <section className="card appts__agenda" aria-labelledby={headingId}>
      <div role="group" aria-label="Appointment status" className="cluster">
        {VIEW_TABS.map((tab) => (
          <button
            key={tab.view}
            type="button"
            className="appts__tab"
            aria-pressed={view === tab.view}
            onClick={() => agenda.showView(tab.view)}
          >
            {tab.label}
            {tab.count && <span className="badge appts__tab-count">{ready ? counts[tab.count] : '—'}</span>}
          </button>
        ))}
      </div>
      <div className="bar appts__agenda-head">
        <div>
          <h3 id={headingId} className="appts__agenda-title">
            {heading.title}
          </h3>
          <p className="card__text">{heading.line}</p>
        </div>
        {view === 'date' && (
          <button type="button" className="button button--secondary" onClick={() => agenda.showView('today')}>
            Back to today
          </button>
        )}
      </div>
      <p className="note">
        WhatsApp reminders are available 3 days and 1 day before an appointment. Review the message, send it
        in WhatsApp, then confirm it here.
      </p>
      {!ready ? (
        <p role="status" className="note">
          {status === 'loading'
            ? 'Loading appointments…'
            : 'Appointments are unavailable. Refresh to try again.'}
        </p>
      ) : visible.length === 0 ? (
        <div className="empty-state">
          <p className="appts__empty-title">
            {view === 'today' ? 'Your day is clear' : 'No appointments in this view'}
          </p>
          <p className="card__text">
            {view === 'today'
              ? 'Create an appointment or choose another day to see what is coming up.'
              : 'Appointments will appear here when they match this filter.'}
          </p>
          <button
            type="button"
            className="button"
            disabled={busy}
            onClick={manager.booking.openNew}
            {...offlineDisabled(offline)}
          >
            ＋ Schedule an appointment
          </button>
        </div>
      ) : (
        <ul className="list appts__list">
          {visible.slice(0, shownRows).map((appointment) => (
            <AgendaCard
              key={appointment.id}
              appointment={appointment}
              badge={appointmentBadge(appointment, today, canRemind(appointment), hooks.setupReady)}
              canRemind={canRemind(appointment)}
              busy={busy}
              recordBusy={recordBusy}
              offline={offline}
              onOpenRecord={cards.openRecord}
              onEdit={cards.openEdit}
              onRemind={cards.remind}
              onComplete={cards.complete}
              onCancel={cards.cancel}
              onReopen={cards.reopen}
            />
          ))}
        </ul>
      )}
      {ready && visible.length > shownRows && (
        <div className="bar">
          <p className="card__text">
            Showing {shownRows} of {visible.length} appointments
          </p>
          <button type="button" className="button button--secondary" onClick={agenda.showMore}>
            Show more appointments
          </button>
        </div>
      )}
    </section>
  );
}

/**
 * Keyed by the badge function's return type, so a new badge text does not compile until it has an
 * entry here. Both due reminders share one look, and a plain scheduled appointment adds no class.
 */
const badgeClass: Record<ReturnType<typeof appointmentBadge>, string> = {
  Completed: 'appts__badge--done',
  Cancelled: 'appts__badge--cancelled',
  'One-day reminder due': 'appts__badge--due',
  'Three-day reminder due': 'appts__badge--due',
  'Reminder sent': 'appts__badge--sent',
  Scheduled: '',
};

// A card redraws only when its own appointment, badge or the busy flags change.
const AgendaCard = memo(function AgendaCard({
  appointment,
  badge,
  canRemind,
  busy,
  recordBusy,
  offline,
  onOpenRecord,
  onEdit,
  onRemind,
  onComplete,
  onCancel,
  onReopen,
}: {
  /**
   * The memo compares props by identity, so a changed appointment must arrive as a new object; one
   * altered in place would leave the old card on screen.
   */
  appointment: JoinedAppointment;
  /**
   * A plain string, so working it out again to the same text does not redraw the card.
   */
  badge: ReturnType<typeof appointmentBadge>;
  canRemind: boolean;
  busy: boolean;
  /**
   * Holds back only "Open record"; `busy` holds back the card's other buttons as well.
   */
  recordBusy: boolean;
  /** Shown from the device's copy: what changes the appointment waits for the connection. */
  offline: boolean;
  /**
   * The handlers take the appointment as an argument, so one function serves all cards. Wrapping
   * them in a closure per card in the list would make new props on each draw and defeat the memo.
   */
  onOpenRecord: (patient: SummarizedPatient, appointment: JoinedAppointment) => void;
  onEdit: (appointment: JoinedAppointment) => void;
  onRemind: (appointment: JoinedAppointment) => void;
  onComplete: (appointment: JoinedAppointment) => void;
  onCancel: (appointment: JoinedAppointment) => void;
  onReopen: (appointment: JoinedAppointment) => void;
}) {
  // The cast keeps `undefined` in the type, so the uses below must allow for a missing patient:
  // the name falls back to a text and "Open record" is disabled.
  const patient = appointment.patient as SummarizedPatient | undefined;
  // With an empty object the fallbacks for blank details also cover a missing patient: "Phone not
  // recorded · — · Age —".
  const details = patient?.details ?? {};
  // Editing, cancelling and completing are offered only in this state. The reminder button follows
  // `canRemind` instead of the status.
  const scheduled = appointment.status === 'scheduled';
  const cancelled = appointment.status === 'cancelled';
  // The reminder button is not given these props, so being offline does not turn it off.
  const needsConnection = offlineDisabled(offline);
  return (
    <li className={`tile appts__card${cancelled ? ' appts__card--cancelled' : ''}`}>
      <div className="appts__when">
        <strong>{shortTime(appointment.appointment_time) || 'Time not set'}</strong>
        <span>{formatDisplayDate(appointment.appointment_date)}</span>
      </div>
      <div className="appts__who">
        <p className="appts__name">
          {patient?.name ?? 'Patient unavailable'} <span>{formatPatientId(patient)}</span>
        </p>
        <p className="appts__line">
          {details.phone || 'Phone not recorded'} · {details.gender || '—'} · Age {details.age || '—'}
        </p>
        <p className="appts__line">
          <span className="appts__reason-label">Reason for visit</span>{' '}
          {appointment.complaint || 'Follow-up appointment'}
        </p>
      </div>
      <span className={`badge appts__badge ${badgeClass[badge]}`}>{badge}</span>
      <div className="cluster appts__actions">
        <button
          type="button"
          className="button button--secondary"
          disabled={busy || recordBusy || !patient}
          onClick={() => patient && onOpenRecord(patient, appointment)}
          {...needsConnection}
        >
          Open record
        </button>
        {scheduled && (
          <CardAction busy={busy} needsConnection={needsConnection} onClick={() => onEdit(appointment)}>
            Edit
          </CardAction>
        )}
        {canRemind && (
          <CardAction
            busy={busy}
            title={`Review the message, then send via WhatsApp · ${badge.toLowerCase()}`}
            onClick={() => onRemind(appointment)}
          >
            Prepare WhatsApp reminder
          </CardAction>
        )}
        {scheduled && (
          <CardAction busy={busy} needsConnection={needsConnection} onClick={() => onCancel(appointment)}>
            Cancel appointment
          </CardAction>
        )}
        {scheduled && (
          <CardAction
            primary
            busy={busy}
            needsConnection={needsConnection}
            onClick={() => onComplete(appointment)}
          >
            Mark complete
          </CardAction>
        )}
        {appointment.status === 'completed' && (
          <CardAction busy={busy} needsConnection={needsConnection} onClick={() => onReopen(appointment)}>
            Reopen
          </CardAction>
        )}
      </div>
    </li>
  );
});

/** One of a card's actions: off while another runs, and, where it changes the appointment, while offline. */
function CardAction({
  primary = false,
  busy,
  needsConnection,
  title,
  onClick,
  children,
}: {
  primary?: boolean;
  busy: boolean;
  /**
   * Left out for an action that may run offline; spreading undefined adds no props.
   */
  needsConnection?: ReturnType<typeof offlineDisabled>;
  title?: string;
  onClick: () => void;
  children: ReactNode;
}) {
  // The offline props are spread last so that they win over `disabled` and `title` where they
  // carry the same names; placed earlier, `disabled={busy}` would override them.
  return (
    <button
      type="button"
      className={primary ? 'button' : 'button button--secondary'}
      disabled={busy}
      title={title}
      onClick={onClick}
      {...needsConnection}
    >
      {children}
    </button>
  );
}
