import { memo, useId, useMemo, useState } from 'react';
import {
  attachPatients,
  formatDisplayDate,
  formatPatientId,
  type IsoDate,
  type PatientRecord,
  type SummarizedPatient,
} from '../patients/patientModel';
import type { PatientWorkspace } from '../patients/workspaceModel';
import type { ListState } from '../ui/listState';
import { AlertLine, StatusLine } from '../ui/FormMessages';
import { useBusyAction } from '../ui/useBusyAction';
import { AppointmentCalendar } from './AppointmentCalendar';
import {
  agendaHeading,
  appointmentBadge,
  appointmentCounts,
  bookingMessages,
  bookingProblem,
  createdMessage,
  duplicateList,
  editBookingForm,
  emptyDetails,
  newBookingForm,
  visibleAppointments,
  withChosenPatient,
  type AgendaView,
  type BookingForm,
  type PatientMode,
} from './appointmentModel';
import { runAppointmentAction, type AppointmentRecord } from './appointmentStore';
import { BookingDialog } from './BookingDialog';
import { ReminderWorkspace, type JoinedAppointment, type ReminderHooks } from './ReminderWorkspace';
import { shortTime } from './reminderModel';
import { useStableCallback } from './useStableCallback';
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
  listState: ListState;
  workspace: Pick<PatientWorkspace, 'opening' | 'openPatientVisit'>;
  /** Reloads patients and appointments; rejects with the message already shown when a list fails. */
  reloadLists: () => Promise<void>;
  onOpenTemplates: () => void;
}

/** The dashboard's Appointments section: the agenda, the month calendar, bookings and their reminders. */
export function AppointmentsSection(props: AppointmentsSectionProps) {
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

/** Cards drawn at first, and added by each "Show more"; a long list stays quick to open and to switch. */
const PAGE_ROWS = 50;

const VIEW_TABS: { view: AgendaView; label: string; count?: 'today' | 'week' | 'completed' }[] = [
  { view: 'today', label: 'Today', count: 'today' },
  { view: 'week', label: 'Next 7 days', count: 'week' },
  { view: 'scheduled', label: 'All scheduled' },
  { view: 'completed', label: 'Completed', count: 'completed' },
];

function AppointmentManager(props: AppointmentsSectionProps & { hooks: ReminderHooks }) {
  const { today, hooks, listState: status } = props;
  const ids = useId();
  const [view, setView] = useState<AgendaView>('today');
  const [selectedDate, setSelectedDate] = useState<IsoDate>(today);
  const [calendarOpen, setCalendarOpen] = useState(false);
  const [mode, setMode] = useState<PatientMode>('existing');
  const [form, setForm] = useState<BookingForm | null>(null);
  const [serverDuplicates, setServerDuplicates] = useState<PatientRecord[]>([]);
  const [error, setError] = useState('');
  const [statusText, setStatusText] = useState('');
  const [shownRows, setShownRows] = useState(PAGE_ROWS);
  const { busy, run } = useBusyAction(setError);

  const joined = useMemo(
    () => attachPatients(props.appointments, props.patients),
    [props.appointments, props.patients],
  );
  const counts = useMemo(() => appointmentCounts(joined, today), [joined, today]);
  const { canRemind } = hooks;
  const remindersDue = useMemo(
    () => joined.filter((a) => a.status === 'scheduled' && canRemind(a)).length,
    [joined, canRemind],
  );
  const visible = useMemo(
    () => visibleAppointments(joined, view, today, selectedDate),
    [joined, view, today, selectedDate],
  );
  const scheduled = useMemo(() => joined.filter((a) => a.status === 'scheduled'), [joined]);
  const ready = status === 'ready';
  const recordBusy = props.workspace.opening;

  const patientsById = useMemo(() => new Map(props.patients.map((p) => [p.id, p])), [props.patients]);
  const chosen = form?.patientId ? patientsById.get(form.patientId) : undefined;
  const duplicates = useMemo(
    () => (form ? duplicateList(form, props.patients, serverDuplicates) : []),
    [form, props.patients, serverDuplicates],
  );

  // Reloads both lists; a list that fails says so in the dashboard's own alert line.
  const reload = async () => {
    try {
      await Promise.resolve(props.reloadLists() as unknown);
    } catch {
      // Reported by the dashboard.
    }
  };

  const openNew = () => {
    setMode('existing');
    setError('');
    setStatusText('');
    setServerDuplicates([]);
    setForm(newBookingForm(today));
  };

  const openEdit = useStableCallback((appointment: JoinedAppointment) => {
    setError('');
    setStatusText('');
    setServerDuplicates([]);
    setForm(editBookingForm(appointment));
  });

  const chooseMode = (next: PatientMode) => {
    setMode(next);
    if (next === 'new') {
      setForm(
        (current) => current && { ...current, patientId: '', details: emptyDetails(), confirmNew: false },
      );
      setServerDuplicates([]);
    }
  };

  const choosePatient = useStableCallback((patientId: string) => {
    const patient = patientsById.get(patientId) ?? serverDuplicates.find((p) => p.id === patientId);
    setMode('existing');
    setServerDuplicates([]);
    setForm((current) => {
      if (!current) return current;
      if (!patient) return { ...current, patientId: '', details: emptyDetails(), confirmNew: false };
      return withChosenPatient(current, patient);
    });
  });

  const changeForm = (change: (current: BookingForm) => BookingForm) =>
    setForm((current) => {
      if (!current) return current;
      const next = change(current);
      // A new name is a new question: the server's answer and the confirmation no longer apply.
      if (next.details.name !== current.details.name) setServerDuplicates([]);
      return next;
    });

  const submit = () => {
    if (!form) return;
    void run(async (open) => {
      setError('');
      const problem = bookingProblem(form, mode, duplicates);
      if (problem) {
        setError(problem);
        return;
      }
      if (form.editing) {
        await runAppointmentAction('edit', form);
        if (!open()) return;
        setStatusText(bookingMessages.updated);
      } else {
        const result = await runAppointmentAction('create', form);
        if (!open()) return;
        if ('duplicates' in result) {
          setServerDuplicates(result.duplicates);
          setForm((current) => current && { ...current, confirmNew: false });
          return;
        }
        setStatusText(createdMessage(result.patient));
      }
      setForm(null);
      await reload();
    }, bookingMessages.saveFailed);
  };

  const complete = useStableCallback(
    (appointment: JoinedAppointment) =>
      void run(async (open) => {
        setError('');
        setStatusText('');
        await runAppointmentAction('complete', { id: appointment.id });
        if (!open()) return;
        setStatusText(bookingMessages.completed);
        await reload();
      }, bookingMessages.completeFailed),
  );
  const openRecord = useStableCallback((patient: SummarizedPatient, appointment: JoinedAppointment) => {
    void props.workspace.openPatientVisit(patient, { complaint: appointment.complaint });
  });
  const remind = useStableCallback((appointment: JoinedAppointment) => hooks.openReminder(appointment));
  const selectDate = useStableCallback((date: IsoDate) => {
    setSelectedDate(date);
    setView('date');
    setShownRows(PAGE_ROWS);
  });

  const heading = agendaHeading(view, counts, today, selectedDate);
  const figure = (value: number) => (ready ? String(value) : '—');

  return (
    <div className="stack">
      <StatusLine text={statusText} className="success-line" />
      {!form && <AlertLine text={error} />}

      <section className="card appts__head" aria-labelledby={`${ids}-title`}>
        <div className="bar appts__title-row">
          <div>
            <p className="eyebrow">Scheduling workspace</p>
            <h2 id={`${ids}-title`} className="card__title">
              Appointments
            </h2>
            <p className="card__text">Plan the day, manage follow-ups and prepare patient reminders.</p>
          </div>
          <div className="cluster">
            <button
              type="button"
              className="button button--secondary"
              aria-expanded={calendarOpen}
              onClick={() => setCalendarOpen((open) => !open)}
            >
              {calendarOpen ? 'Hide calendar' : 'Open calendar'}
            </button>
            <button
              type="button"
              className="button button--secondary"
              disabled={busy}
              onClick={() => void reload()}
            >
              Refresh
            </button>
            <button type="button" className="button" disabled={busy || !ready} onClick={openNew}>
              ＋ New appointment
            </button>
          </div>
        </div>
        <div role="group" aria-label="Appointment summary" className="grid appts__figures">
          <SummaryCard
            icon="◷"
            value={figure(counts.today)}
            caption="Today"
            note={formatDisplayDate(today)}
          />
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

      {calendarOpen && (
        <AppointmentCalendar
          appointments={scheduled}
          today={today}
          selectedDate={view === 'date' ? selectedDate : null}
          status={status}
          disabled={busy || recordBusy}
          onSelectDate={selectDate}
          onEdit={openEdit}
        />
      )}

      <section className="card appts__agenda" aria-labelledby={`${ids}-agenda`}>
        <div role="group" aria-label="Appointment status" className="cluster">
          {VIEW_TABS.map((tab) => (
            <button
              key={tab.view}
              type="button"
              className="appts__tab"
              aria-pressed={view === tab.view}
              onClick={() => {
                setView(tab.view);
                setShownRows(PAGE_ROWS);
              }}
            >
              {tab.label}
              {tab.count && <span className="badge appts__tab-count">{ready ? counts[tab.count] : '—'}</span>}
            </button>
          ))}
        </div>
        <div className="bar appts__agenda-head">
          <div>
            <h3 id={`${ids}-agenda`} className="appts__agenda-title">
              {heading.title}
            </h3>
            <p className="card__text">{heading.line}</p>
          </div>
          {view === 'date' && (
            <button
              type="button"
              className="button button--secondary"
              onClick={() => {
                setView('today');
                setShownRows(PAGE_ROWS);
              }}
            >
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
            <button type="button" className="button" disabled={busy} onClick={openNew}>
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
                onOpenRecord={openRecord}
                onEdit={openEdit}
                onRemind={remind}
                onComplete={complete}
              />
            ))}
          </ul>
        )}
        {ready && visible.length > shownRows && (
          <div className="bar">
            <p className="card__text">
              Showing {shownRows} of {visible.length} appointments
            </p>
            <button
              type="button"
              className="button button--secondary"
              onClick={() => setShownRows((current) => current + PAGE_ROWS)}
            >
              Show more appointments
            </button>
          </div>
        )}
      </section>

      {form && (
        <BookingDialog
          form={form}
          mode={mode}
          patients={props.patients}
          chosen={chosen}
          duplicates={duplicates}
          busy={busy}
          error={error}
          onMode={chooseMode}
          onChoose={choosePatient}
          onChange={changeForm}
          onConfirmNew={() => {
            setForm((current) => current && { ...current, confirmNew: true });
            setServerDuplicates([]);
            setError('');
          }}
          onSubmit={submit}
          onClose={() => setForm(null)}
        />
      )}
    </div>
  );
}

function SummaryCard({
  icon,
  value,
  caption,
  note,
  highlight = false,
}: {
  icon: string;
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

const badgeClass: Record<ReturnType<typeof appointmentBadge>, string> = {
  Completed: 'appts__badge--done',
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
  onOpenRecord,
  onEdit,
  onRemind,
  onComplete,
}: {
  appointment: JoinedAppointment;
  badge: ReturnType<typeof appointmentBadge>;
  canRemind: boolean;
  busy: boolean;
  recordBusy: boolean;
  onOpenRecord: (patient: SummarizedPatient, appointment: JoinedAppointment) => void;
  onEdit: (appointment: JoinedAppointment) => void;
  onRemind: (appointment: JoinedAppointment) => void;
  onComplete: (appointment: JoinedAppointment) => void;
}) {
  const patient = appointment.patient as SummarizedPatient | undefined;
  const details = patient?.details ?? {};
  const scheduled = appointment.status === 'scheduled';
  return (
    <li className="tile appts__card">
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
        >
          Open record
        </button>
        {scheduled && (
          <button
            type="button"
            className="button button--secondary"
            disabled={busy}
            onClick={() => onEdit(appointment)}
          >
            Edit
          </button>
        )}
        {canRemind && (
          <button
            type="button"
            className="button button--secondary"
            disabled={busy}
            title={`Review the message, then send via WhatsApp · ${badge.toLowerCase()}`}
            onClick={() => onRemind(appointment)}
          >
            Prepare WhatsApp reminder
          </button>
        )}
        {scheduled && (
          <button type="button" className="button" disabled={busy} onClick={() => onComplete(appointment)}>
            Mark complete
          </button>
        )}
      </div>
    </li>
  );
});
