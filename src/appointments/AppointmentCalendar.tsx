import { memo, useId, useMemo, useState } from 'react';
import { formatDisplayDate, formatPatientId, type IsoDate } from '../patients/patientModel';
import {
  appointmentsByDay,
  monthCountLine,
  monthGrid,
  monthOf,
  monthTitle,
  shiftMonth,
} from './appointmentModel';
import type { ListStatus, JoinedAppointment } from './ReminderWorkspace';
import { shortTime } from './reminderModel';

const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

const noAppointments: JoinedAppointment[] = [];

/**
 * A month of scheduled appointments; a date shows its list, a name opens the appointment for editing.
 * It redraws only when its own inputs change, not on every keystroke of the booking form.
 */
export const AppointmentCalendar = memo(function AppointmentCalendar({
  appointments,
  today,
  selectedDate,
  status,
  disabled,
  onSelectDate,
  onEdit,
}: {
  appointments: readonly JoinedAppointment[];
  today: IsoDate;
  selectedDate: IsoDate | null;
  status: ListStatus;
  disabled: boolean;
  onSelectDate: (date: IsoDate) => void;
  onEdit: (appointment: JoinedAppointment) => void;
}) {
  const ids = useId();
  const [month, setMonth] = useState(() => monthOf(today));
  const cells = useMemo(() => monthGrid(month), [month]);
  const byDay = useMemo(() => appointmentsByDay(appointments, month), [appointments, month]);
  const monthCount = [...byDay.values()].reduce((sum, day) => sum + day.length, 0);

  return (
    <section className="dash-card appt-calendar" aria-label="Appointment calendar">
      <div className="appt-calendar__head">
        <div>
          <h2 className="dash-card__title" id={`${ids}-title`}>
            Appointments
          </h2>
          <p className="dash-card__text">Scheduled appointments by date</p>
        </div>
        <div className="appt-calendar__controls">
          <button
            type="button"
            className="appt-calendar__step"
            aria-label="Previous month"
            onClick={() => setMonth((current) => shiftMonth(current, -1))}
          >
            ‹
          </button>
          <p className="appt-calendar__month" aria-live="polite">
            {monthTitle(month)}
          </p>
          <button
            type="button"
            className="appt-calendar__step"
            aria-label="Next month"
            onClick={() => setMonth((current) => shiftMonth(current, 1))}
          >
            ›
          </button>
          <button type="button" className="button button--secondary" onClick={() => setMonth(monthOf(today))}>
            Today
          </button>
        </div>
      </div>

      {status !== 'ready' ? (
        <p className="dash-card__text" role="status">
          {status === 'loading'
            ? 'Loading appointments…'
            : 'Unable to load appointments. Reload the page to try again.'}
        </p>
      ) : (
        <>
          <p className="dash-card__text">{monthCountLine(monthCount)}</p>
          <div className="appt-calendar__scroll">
            <div className="appt-calendar__grid">
              {WEEKDAYS.map((day) => (
                <p key={day} className="appt-calendar__weekday">
                  {day}
                </p>
              ))}
              {cells.map((date, index) =>
                date ? (
                  <DayCell
                    key={date}
                    date={date}
                    today={date === today}
                    selected={date === selectedDate}
                    appointments={byDay.get(date) ?? noAppointments}
                    disabled={disabled}
                    onSelectDate={onSelectDate}
                    onEdit={onEdit}
                  />
                ) : (
                  <div key={`blank-${index}`} className="appt-calendar__blank" data-blank="" />
                ),
              )}
            </div>
          </div>
        </>
      )}
      <p className="appt-calendar__note">
        Saved follow-ups and booked appointments share this calendar. Completed appointments are in the
        Completed view.
      </p>
    </section>
  );
});

// A day redraws only when its appointments, its marks or the disabled flag change.
const DayCell = memo(function DayCell({
  date,
  today,
  selected,
  appointments,
  disabled,
  onSelectDate,
  onEdit,
}: {
  date: IsoDate;
  today: boolean;
  selected: boolean;
  appointments: JoinedAppointment[];
  disabled: boolean;
  onSelectDate: (date: IsoDate) => void;
  onEdit: (appointment: JoinedAppointment) => void;
}) {
  const shown = formatDisplayDate(date);
  const classes = ['appt-calendar__day'];
  if (today) classes.push('appt-calendar__day--today');
  if (selected) classes.push('appt-calendar__day--selected');
  return (
    <div
      role="group"
      aria-label={today ? `${shown}, today` : shown}
      aria-current={today ? 'date' : undefined}
      className={classes.join(' ')}
      data-date={date}
    >
      <div className="appt-calendar__day-head">
        <button
          type="button"
          className="appt-calendar__date"
          aria-pressed={selected}
          onClick={() => onSelectDate(date)}
        >
          {/* The name is the whole date; the cell shows only the day. */}
          <span className="dash-sr-only">Show appointments on {shown}</span>
          <span aria-hidden="true">{Number(date.slice(8))}</span>
        </button>
        {appointments.length > 0 && <span className="appt-calendar__count">{appointments.length}</span>}
      </div>
      {appointments.length > 0 && (
        <div className="appt-calendar__entries">
          {appointments.map((appointment) => {
            const name = appointment.patient?.name ?? 'Patient unavailable';
            return (
              <button
                key={appointment.id}
                type="button"
                className="appt-calendar__entry"
                title={name}
                disabled={disabled}
                onClick={() => onEdit(appointment)}
              >
                <span className="dash-sr-only">{`Edit appointment for ${name}, ${shown}`}</span>
                <span aria-hidden="true">
                  {`${shortTime(appointment.appointment_time) || 'Time not set'} · ${formatPatientId(appointment.patient)}`}
                </span>
                <span aria-hidden="true" className="appt-calendar__entry-name">
                  {name}
                </span>
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
});
