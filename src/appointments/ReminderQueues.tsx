/*
 * Draws the reminder queues, or a single card saying why they cannot be shown. ReminderBody
 * chooses between them from the state of the appointment list and of the reminder data; when both
 * are usable it renders one ReminderQueue per entry of reminderKinds, which in turn renders a
 * ReminderCard per appointment. No state is kept here: the appointments arrive already sorted into
 * kinds, and a click travels back up through onPrepare together with the kind of the queue it came
 * from.
 */
import { useId, type ReactNode } from 'react';
import { formatDisplayDate, formatPatientId, type IsoDate } from '../patients/patientModel';
import type { ListState } from '../ui/listState';
import {
  addDays,
  reminderKindInfo,
  reminderKinds,
  shortTime,
  type JoinedAppointment,
  type ReminderKind,
} from './reminderModel';
import '../ui/card.css';
import '../ui/layout.css';
import '../ui/badge.css';
import './reminders.css';

function EmptyState({ title, text, action }: { title: string; text: string; action?: ReactNode }) {
  return (
    <div className="card reminders__state">
      <p className="reminders__state-title">{title}</p>
      <p className="card__text">{text}</p>
      {action}
    </div>
  );
}

export function ReminderBody({
  status,
  loading,
  failed,
  setupReady,
  today,
  due,
  saving,
  onOpenTemplates,
  onPrepare,
}: {
  /**
   * Belongs to the appointment list, while loading and failed describe the separate load of
   * confirmations and template.
   */
  status: ListState;
  loading: boolean;
  failed: boolean;
  setupReady: boolean;
  today: IsoDate;
  due: Record<ReminderKind, JoinedAppointment[]>;
  saving: boolean;
  onOpenTemplates: () => void;
  onPrepare: (appointment: JoinedAppointment, kind: ReminderKind) => void;
}) {
  // Checked first, so a refresh replaces queues that were already on screen with this line until
  // the load settles.
  if (loading || status === 'loading') {
    return (
      <p role="status" className="card reminders__state">
        Loading appointment reminders…
      </p>
    );
  }
  // An error alone does not hide the queues. When a later refresh fails, the template loaded
  // earlier keeps setupReady true and the queues stay up; the same holds for an error raised while
  // preparing a message.
  if (status === 'ready' && failed && !setupReady) {
    return (
      <EmptyState
        title="Reminder data could not be loaded"
        text="Refresh to retry. No reminders have been marked as sent."
      />
    );
  }
  if (status === 'ready' && setupReady) {
    return (
      <div className="grid reminders__queues">
        {reminderKinds.map((info) => (
          <ReminderQueue
            key={info.kind}
            kind={info.kind}
            target={addDays(today, info.daysBefore)}
            appointments={due[info.kind]}
            saving={saving}
            onPrepare={onPrepare}
          />
        ))}
      </div>
    );
  }
  // Reached only without an error, so the template did load but is incomplete, and retrying would
  // not help.
  if (status === 'ready') {
    return (
      <EmptyState
        title="Complete your clinic contact details"
        text="Save your clinic name and contact number in Templates before preparing patient messages."
        action={
          <button type="button" className="button" onClick={onOpenTemplates}>
            Open Templates
          </button>
        }
      />
    );
  }
  // Any list status other than loading or ready ends here, whatever the reminder data looks like.
  return (
    <EmptyState title="Appointments could not be loaded" text="Refresh the appointment list and try again." />
  );
}

function ReminderQueue({
  kind,
  target,
  appointments,
  saving,
  onPrepare,
}: {
  kind: ReminderKind;
  /**
   * Used for display only; the appointments were already chosen for this date by the caller.
   */
  target: IsoDate;
  appointments: JoinedAppointment[];
  saving: boolean;
  onPrepare: (appointment: JoinedAppointment, kind: ReminderKind) => void;
}) {
  const info = reminderKindInfo(kind);
  // Several queues stand on one page, so each needs its own heading id for aria-labelledby to
  // point at the right title.
  const headingId = useId();
  return (
    <section className="card reminders__queue" aria-labelledby={headingId}>
      <div className="bar reminders__queue-head">
        <div>
          <p className="eyebrow">{info.eyebrow}</p>
          <h3 id={headingId} className="reminders__queue-title">
            {info.title}
          </h3>
          <p className="card__text">{info.description}</p>
        </div>
        <p className="reminders__queue-count">
          <strong>{appointments.length}</strong> due <span>{formatDisplayDate(target)}</span>
        </p>
      </div>
      {appointments.length === 0 ? (
        <p className="reminders__queue-empty">
          <span aria-hidden="true">✓</span> No reminders due in this queue.
        </p>
      ) : (
        <ul className="list">
          {appointments.map((appointment) => (
            <ReminderCard
              key={appointment.id}
              appointment={appointment}
              disabled={!appointment.patient || saving}
              onPrepare={() => onPrepare(appointment, kind)}
            />
          ))}
        </ul>
      )}
    </section>
  );
}

function ReminderCard({
  appointment,
  disabled,
  onPrepare,
}: {
  appointment: JoinedAppointment;
  /**
   * True when no patient is attached or while a confirmation is being saved.
   */
  disabled: boolean;
  onPrepare: () => void;
}) {
  const { patient } = appointment;
  // Serves the round mark only. A missing patient or a blank name gives an empty string, whose
  // charAt(0) is empty too, so the mark falls back to "P"; " asha" gives "A".
  const name = patient?.name.trim() ?? '';
  return (
    <li className="tile reminders__card">
      <span className="mark" aria-hidden="true">
        {name.charAt(0).toUpperCase() || 'P'}
      </span>
      <div className="reminders__card-body">
        <p className="reminders__card-name">
          {patient?.name ?? 'Patient unavailable'} <span>{formatPatientId(patient)}</span>
        </p>
        <p className="reminders__card-line">
          Appointment {formatDisplayDate(appointment.appointment_date)} ·{' '}
          {shortTime(appointment.appointment_time) || 'Time not set'}{' '}
          <span className="reminders__card-complaint">
            {appointment.complaint || 'Follow-up appointment'}
          </span>
        </p>
        <p className="reminders__card-line">
          WhatsApp number <span>{patient?.details?.phone || 'Add a number in the message preview'}</span>
        </p>
      </div>
      <button type="button" className="button" disabled={disabled} onClick={onPrepare}>
        Review &amp; prepare
      </button>
    </li>
  );
}
