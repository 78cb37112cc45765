import { memo, useId, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { useWindowedRows } from '../ui/useWindowedRows';
import { formatDisplayDate, formatPatientId, type IsoDate } from '../patients/patientModel';
import {
  appointmentsByDay,
  monthCountLine,
  monthGrid,
  monthOf,
  monthTitle,
  shiftMonth,
} from './appointmentModel';
import type { ListState } from '../ui/listState';
import { shortTime, type JoinedAppointment } from './reminderModel';
import '../ui/card.css';
import '../ui/layout.css';
import '../ui/badge.css';
import '../ui/buttons.css';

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
  onOpenDay,
  onEdit,
}: {
  appointments: readonly JoinedAppointment[];
  today: IsoDate;
  selectedDate: IsoDate | null;
  status: ListState;
  disabled: boolean;
  onSelectDate: (date: IsoDate) => void;
  /** Shows the day's agenda and brings it into view (a phone's cell is too narrow for its entries). */
  onOpenDay: (date: IsoDate) => void;
  onEdit: (appointment: JoinedAppointment) => void;
}) {
  const ids = useId();
  const [month, setMonth] = useState(() => monthOf(today));
  const cells = useMemo(() => monthGrid(month), [month]);
  const byDay = useMemo(() => appointmentsByDay(appointments, month), [appointments, month]);
  const monthCount = [...byDay.values()].reduce((sum, day) => sum + day.length, 0);
  const grid = useRef<HTMLDivElement>(null);
  const metrics = useEntryMetrics(grid, byDay);

  return (
    <section className="card appt-calendar" aria-label="Appointment calendar">
      <div className="bar appt-calendar__head">
        <div>
          <h2 className="card__title" id={`${ids}-title`}>
            Appointments
          </h2>
          <p className="card__text">Scheduled appointments by date</p>
        </div>
        <div className="appt-calendar__controls">
          <button
            type="button"
            className="icon-button appt-calendar__step"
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
            className="icon-button appt-calendar__step"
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
        <p className="card__text" role="status">
          {status === 'loading'
            ? 'Loading appointments…'
            : 'Unable to load appointments. Reload the page to try again.'}
        </p>
      ) : (
        <>
          <p className="card__text">{monthCountLine(monthCount)}</p>
          <div className="appt-calendar__scroll">
            <div className="appt-calendar__grid" ref={grid}>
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
                    metrics={metrics}
                    onSelectDate={onSelectDate}
                    onOpenDay={onOpenDay}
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
      <p className="note note--small">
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
  metrics,
  onSelectDate,
  onOpenDay,
  onEdit,
}: {
  date: IsoDate;
  today: boolean;
  selected: boolean;
  appointments: JoinedAppointment[];
  disabled: boolean;
  metrics: EntryMetrics;
  onSelectDate: (date: IsoDate) => void;
  onOpenDay: (date: IsoDate) => void;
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
          <span className="visually-hidden">Show appointments on {shown}</span>
          <span aria-hidden="true">{Number(date.slice(8))}</span>
        </button>
        {appointments.length > 0 && (
          <button type="button" className="badge appt-calendar__count" onClick={() => onOpenDay(date)}>
            <span className="visually-hidden">{`${dayCountName(appointments.length)} on ${shown}`}</span>
            <span aria-hidden="true">{appointments.length}</span>
          </button>
        )}
      </div>
      {appointments.length > 0 && (
        <DayEntries
          appointments={appointments}
          shown={shown}
          disabled={disabled}
          metrics={metrics}
          onEdit={onEdit}
        />
      )}
    </div>
  );
});

const dayCountName = (count: number) => (count === 1 ? '1 appointment' : `${count} appointments`);

// Entries drawn before the first one is measured; more than a cell shows at once on any screen.
const FIRST_DRAWN = 8;
// Entries drawn beyond each end of the cell's view, so Tab always finds the next one in place.
const OVERSCAN = 2;

/** Distance from one entry's top to the next one's, and the height of a cell's view; 0 until measured. */
interface EntryMetrics {
  stride: number;
  view: number;
}

const UNMEASURED: EntryMetrics = { stride: 0, view: 0 };

/**
 * Measures one entry and one cell's view for the whole month: every entry has the same height (two
 * lines, cut short) and every cell the same view. Measured again when the grid changes size (the phone
 * layout shows no entries, only each day's count).
 */
function useEntryMetrics(grid: RefObject<HTMLDivElement | null>, month: unknown): EntryMetrics {
  const [metrics, setMetrics] = useState(UNMEASURED);
  // Observed afresh for each month: the first with appointments brings an entry to measure.
  useLayoutEffect(() => {
    const element = grid.current;
    if (!element || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => {
      const box = element.querySelector<HTMLElement>('.appt-calendar__entries');
      const list = box?.querySelector<HTMLElement>('.appt-calendar__entry-list');
      const entry = list?.querySelector<HTMLElement>('.appt-calendar__entry');
      if (!box || !list || !entry) return;
      const stride = entry.offsetHeight + (Number.parseFloat(getComputedStyle(list).rowGap) || 0);
      if (stride <= 0) return;
      // The view a busy cell scrolls in; a cell with few entries is shorter than it.
      const view = Number.parseFloat(getComputedStyle(box).maxHeight) || box.clientHeight;
      setMetrics((current) =>
        current.stride === stride && current.view === view ? current : { stride, view },
      );
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [grid, month]);
  return metrics;
}

/**
 * A day's entries, scrolled inside their cell. A busy month holds hundreds of them, so only those in
 * the cell's view (and a couple either side) are drawn; padding stands in for the rest, so the cell
 * scrolls as if all were there.
 */
function DayEntries({
  appointments,
  shown,
  disabled,
  metrics: { stride, view },
  onEdit,
}: {
  appointments: JoinedAppointment[];
  shown: string;
  disabled: boolean;
  metrics: EntryMetrics;
  onEdit: (appointment: JoinedAppointment) => void;
}) {
  // One measure serves every cell of the month, so no cell observes its own box.
  const { scroller, onScroll, first, last, spaceBefore, spaceAfter, reveal } =
    useWindowedRows<HTMLDivElement>(appointments.length, stride, {
      viewport: view,
      unmeasuredRows: FIRST_DRAWN + 2 * OVERSCAN,
    });
  return (
    <div ref={scroller} className="appt-calendar__entries" onScroll={onScroll}>
      <div
        className="appt-calendar__entry-list"
        style={stride > 0 ? { paddingTop: spaceBefore, paddingBottom: spaceAfter } : undefined}
      >
        {appointments.slice(first, last).map((appointment, offset) => {
          const name = appointment.patient?.name ?? 'Patient unavailable';
          return (
            <button
              key={appointment.id}
              type="button"
              className="appt-calendar__entry"
              title={name}
              disabled={disabled}
              onClick={() => onEdit(appointment)}
              onFocus={() => reveal(first + offset)}
            >
              <span className="visually-hidden">{`Edit appointment for ${name}, ${shown}`}</span>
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
    </div>
  );
}
