/*
 * Pins down the appointment manager's pure rules with fixed dates: which rows each view shows and
 * in what order, the counts, badges, booking checks, patient search, month grid and confirmation
 * questions. Most groups are tables whose rows each isolate one rule or boundary. The functions
 * receive today as an argument, so the results do not depend on the day the tests run. The first
 * group shares one deliberately unordered list between its counts and its views, so changing a
 * fixture there shifts several expectations at once.
 */
import { describe, expect, it } from 'vitest';
import { buildAppointment, buildPatient } from '../testing/builders';
import {
  agendaHeading,
  appointmentBadge,
  confirmQuestion,
  appointmentCounts,
  appointmentsByDay,
  bookingMessages,
  bookingProblem,
  createdMessage,
  duplicateList,
  monthCountLine,
  monthGrid,
  monthTitle,
  newBookingForm,
  patientChoiceIndex,
  patientChoices,
  shiftMonth,
  shownChoices,
  visibleAppointments,
  type BookingForm,
} from './appointmentModel';

/**
 * The last day of a month, so every offset crosses into February: one day on is 2026-02-01, three
 * days on 2026-02-03 and six days on 2026-02-06.
 */
const today = '2026-01-31';
/**
 * Overrides are spread last, so a fixture can set its status and completion time on top of the
 * date and time.
 */
const at = (date: string, time: string | null, overrides = {}) =>
  buildAppointment({ appointment_date: date, appointment_time: time, ...overrides });

describe('views and counts', () => {
  const late = at('2026-01-31', '15:00');
  // A missing time sorts as empty text, which puts this row ahead of 09:00.
  const untimed = at('2026-01-31', null);
  const early = at('2026-01-31', '09:00');
  // Today + 6, the last day that still counts as this week; the next fixture lies one day past it.
  const weekEnd = at('2026-02-06', '10:00');
  const afterWeek = at('2026-02-07', '10:00');
  const past = at('2026-01-30', '10:00');
  // Matches the date pattern but does not exist. The scheduled view does not check dates, so the
  // row still appears there, last by plain text order.
  const broken = at('2026-02-30', '10:00');
  const doneEarly = at('2026-01-20', '10:00', { status: 'completed', completed_at: '2026-01-20T10:00:00Z' });
  // Booked an hour before doneEarly but completed two hours after it. Ordering by appointment time
  // instead of completed_at would swap the two.
  const doneLate = at('2026-01-20', '09:00', { status: 'completed', completed_at: '2026-01-20T12:00:00Z' });
  const doneNewer = at('2026-01-25', '09:00', { status: 'completed', completed_at: '2026-01-25T12:00:00Z' });
  // Shares its date and time with bookedOver and stands before it in the list, so only the rule
  // that puts cancelled rows last at equal times can reverse them.
  const cancelledToday = at('2026-01-31', '10:00', { status: 'cancelled' });
  const bookedOver = at('2026-01-31', '10:00');
  const list = [
    weekEnd,
    late,
    doneEarly,
    untimed,
    afterWeek,
    cancelledToday,
    bookedOver,
    past,
    doneLate,
    early,
    broken,
    doneNewer,
  ];

  // Today's four are late, untimed, early and bookedOver. The week adds weekEnd to make five,
  // while past, afterWeek and broken fall outside it.
  it('counts today, the next seven days up to today + 6 across the month end, and completed ones', () => {
    // A cancelled appointment counts nowhere.
    expect(appointmentCounts(list, today)).toEqual({ today: 4, week: 5, completed: 3 });
    expect(agendaHeading('week', appointmentCounts(list, today), today, today)).toEqual({
      title: 'Upcoming appointments',
      line: '5 visits from today through 06/02/2026',
    });
  });

  // The scheduled row starts with a past appointment, which shows that this view has no lower date
  // limit.
  it.each([
    // A day's lists show its cancelled appointments in their place; the scheduled and completed ones do not.
    ['today', [untimed, early, bookedOver, cancelledToday, late]],
    ['week', [untimed, early, bookedOver, cancelledToday, late, weekEnd]],
    ['scheduled', [past, untimed, early, bookedOver, late, weekEnd, afterWeek, broken]],
    ['date', [afterWeek]],
    // Newest date first; within a date the one completed later first.
    ['completed', [doneNewer, doneLate, doneEarly]],
  ] as const)('the %s view lists its rows in order', (view, rows) => {
    // The last argument matters only to the date view, where it picks out afterWeek.
    expect(visibleAppointments(list, view, today, '2026-02-07').map((a) => a.id)).toEqual(
      rows.map((a) => a.id),
    );
  });

  // Zero takes the plural; exactly one is the only singular.
  it.each([
    [0, '0 scheduled visits for today'],
    [1, '1 scheduled visit for today'],
    [2, '2 scheduled visits for today'],
  ])('today’s line for %i', (count, line) => {
    expect(agendaHeading('today', { today: count, week: 0, completed: 0 }, today, today).line).toBe(line);
  });
});

// The order of the checks is what counts here. A completed appointment stays "Completed" even when
// canRemind is true. One that cannot be reminded reads "Reminder sent" only if it falls on today +
// 1 or today + 3 and the setup is ready, so 2026-02-02 stays "Scheduled", as does 2026-02-03
// without setup.
describe('appointmentBadge', () => {
  it.each([
    [{ status: 'completed', appointment_date: '2026-02-01' }, true, true, 'Completed'],
    [{ status: 'cancelled', appointment_date: '2026-02-01' }, false, true, 'Cancelled'],
    [{ status: 'scheduled', appointment_date: '2026-02-01' }, true, true, 'One-day reminder due'],
    [{ status: 'scheduled', appointment_date: '2026-02-03' }, true, true, 'Three-day reminder due'],
    [{ status: 'scheduled', appointment_date: '2026-02-01' }, false, true, 'Reminder sent'],
    [{ status: 'scheduled', appointment_date: '2026-02-03' }, false, false, 'Scheduled'],
    [{ status: 'scheduled', appointment_date: '2026-02-02' }, false, true, 'Scheduled'],
  ] as const)('%o (can remind %s, setup %s) is %s', (appointment, canRemind, setupReady, badge) => {
    expect(appointmentBadge(appointment, today, canRemind, setupReady)).toBe(badge);
  });
});

describe('the booking form', () => {
  // The double space is deliberate: the same-name check has to find this patient from a name typed
  // with different spacing and case.
  const asha = buildPatient({ id: 'asha', name: 'Asha  Rao', patient_number: 7 });
  // Starts from a form that passes as a new patient, so a row needs to break only one rule.
  // Overrides replace details as a whole rather than merging, which is why the rows spell out all
  // four fields.
  const form = (overrides: Partial<BookingForm> = {}): BookingForm => ({
    ...newBookingForm(today),
    complaint: 'Tooth ache',
    time: '10:30',
    details: { name: 'Vikram', age: '40', gender: 'Male', phone: '9876543210' },
    ...overrides,
  });

  // The last column is the expected message, with undefined for a form that may be sent. Ages 130
  // and 131 mark the upper limit; "-1" and "12.5" fail because only digits are accepted.
  it.each<[string, Partial<BookingForm>, 'existing' | 'new', string | undefined]>([
    ['an existing patient not chosen', { patientId: '' }, 'existing', bookingMessages.choosePatient],
    [
      'a chosen patient, skipping name and age',
      { patientId: 'asha', details: { name: '', age: 'x', gender: 'Male', phone: '' } },
      'existing',
      undefined,
    ],
    ['an impossible date', { date: '2026-02-30' }, 'new', bookingMessages.slot],
    ['no time on a new booking', { time: '' }, 'new', bookingMessages.slot],
    ['a time outside the day', { time: '24:00' }, 'new', bookingMessages.slot],
    ['a blank complaint', { complaint: '  ' }, 'new', bookingMessages.slot],
    [
      'no time on an edited follow-up',
      { time: '', editing: true, patientId: 'asha', sourceVisit: 'visit' },
      'existing',
      undefined,
    ],
    ['age 130', { details: { name: 'Vikram', age: '130', gender: 'Male', phone: '1' } }, 'new', undefined],
    [
      'age 131',
      { details: { name: 'Vikram', age: '131', gender: 'Male', phone: '1' } },
      'new',
      bookingMessages.details,
    ],
    [
      'age -1',
      { details: { name: 'Vikram', age: '-1', gender: 'Male', phone: '1' } },
      'new',
      bookingMessages.details,
    ],
    [
      'age 12.5',
      { details: { name: 'Vikram', age: '12.5', gender: 'Male', phone: '1' } },
      'new',
      bookingMessages.details,
    ],
    [
      'a blank phone',
      { details: { name: 'Vikram', age: '40', gender: 'Male', phone: ' ' } },
      'new',
      bookingMessages.details,
    ],
  ])('%s', (_case, overrides, mode, message) => {
    // The empty duplicates list keeps the same-name rule out of these cases; it has its own test
    // below.
    expect(bookingProblem(form(overrides), mode, [])).toBe(message);
  });

  it('blocks a name equal to an existing patient’s until that patient is chosen or a new one confirmed', () => {
    const typed = form({ details: { name: ' asha rao ', age: '30', gender: 'Female', phone: '1' } });
    const matches = duplicateList(typed, [asha], []);
    expect(matches).toEqual([asha]);
    expect(bookingProblem(typed, 'new', matches)).toBe(bookingMessages.duplicates);
    // Confirming a new patient and choosing an existing one each empty the list on their own,
    // which lifts the block.
    expect(duplicateList({ ...typed, confirmNew: true }, [asha], [])).toEqual([]);
    expect(duplicateList({ ...typed, patientId: 'asha' }, [asha], [])).toEqual([]);
    const fromServer = buildPatient({ name: 'Asha Rao' });
    // Duplicates reported by the server replace the local matches instead of joining them: asha
    // still matches by name but is not listed.
    expect(duplicateList(typed, [asha], [fromServer])).toEqual([fromServer]);
  });

  it('offers patients matching ID, name or phone, keeping the chosen one', () => {
    const other = buildPatient({ id: 'other', name: 'Vikram', patient_number: 12, details: { phone: '99' } });
    // The search sees the formatted ID, so number 12 is found by its zero-padded form.
    expect(patientChoices([asha, other], '00012', '').map((p) => p.id)).toEqual(['other']);
    expect(patientChoices([asha, other], 'ASHA', '').map((p) => p.id)).toEqual(['asha']);
    // Asha does not contain "99" and stays only because she is the chosen one; the order remains
    // that of the list.
    expect(patientChoices([asha, other], '99', 'asha').map((p) => p.id)).toEqual(['asha', 'other']);
  });

  it('draws the first matches of a large clinic, keeps the chosen one past them, and counts them all', () => {
    // Twelve patients with alternating names: even positions p0 to p10 are Meera and odd ones p1
    // to p11 are Ravi, six of each.
    const clinic = patientChoiceIndex(
      Array.from({ length: 12 }, (_, n) =>
        buildPatient({ id: `p${n}`, name: n % 2 ? 'Ravi' : 'Meera', patient_number: n + 1 }),
      ),
    );
    const ids = (found: ReturnType<typeof shownChoices>) => found.shown.map((choice) => choice.patient.id);
    // Each case holds the search, the chosen id, the ids drawn and the total. With "ravi" and p11,
    // the chosen patient matches anyway, so the total stays 6 although a fourth row is drawn past
    // the limit of 3. With "meera", p9 is a Ravi and counts on top of the six matches, giving 7.
    const cases: [string, string, string[], number][] = [
      ['', '', ['p0', 'p1', 'p2'], 12],
      ['ravi', '', ['p1', 'p3', 'p5'], 6],
      ['ravi', 'p11', ['p1', 'p3', 'p5', 'p11'], 6],
      // The chosen patient stays even when it does not match.
      ['meera', 'p9', ['p0', 'p2', 'p4', 'p9'], 7],
      ['nobody', '', [], 0],
    ];
    for (const [search, chosenId, shown, total] of cases) {
      const found = shownChoices(clinic, search, chosenId, 3);
      // Search and chosen id are compared along with the result so that a failure inside the loop
      // names its case.
      expect([search, chosenId, ids(found), found.total]).toEqual([search, chosenId, shown, total]);
    }
  });

  it('names the new patient’s ID only when the booking registered one', () => {
    expect(createdMessage(null)).toBe('Appointment created.');
    expect(createdMessage(buildPatient({ patient_number: 3 }))).toBe(
      'Appointment created for patient 00003.',
    );
  });
});

describe('the month calendar', () => {
  // Blanks count the weekdays since Monday, and the end is padded to full weeks. February 2028
  // starts on a Tuesday and has 29 days: 1 + 29 = 30 cells, padded to 35. September 2026 gives 1 +
  // 30 = 31, also padded to 35.
  it.each([
    // March 2026 starts on a Sunday: six blanks, then 31 days, six rows.
    ['2026-03', 6, 42],
    // February 2027 is not a leap year and starts on a Monday: exactly four rows.
    ['2027-02', 0, 28],
    ['2028-02', 1, 35],
    ['2026-09', 1, 35],
  ])('%s has %i blank cells before day 1 and %i cells', (month, blanks, cells) => {
    const grid = monthGrid(month);
    // The first cell that is not null has as many blanks before it as its index.
    expect(grid.findIndex((cell) => cell !== null)).toBe(blanks);
    expect(grid).toHaveLength(cells);
    expect(grid[blanks]).toBe(`${month}-01`);
  });

  it('moves across years and titles months as en-IN writes them', () => {
    // Stepping past December or before January must change the year too, which Date.UTC does when
    // the month index leaves 0 to 11.
    expect(shiftMonth('2026-12', 1)).toBe('2027-01');
    expect(shiftMonth('2026-01', -1)).toBe('2025-12');
    expect(monthTitle('2026-09')).toBe('September 2026');
  });

  it('groups the month’s valid dates in the order handed in, and counts them', () => {
    const a = at('2026-03-05', '09:00');
    // Has no time yet is expected after the 09:00 row: grouping keeps the order it is given and
    // does not sort.
    const b = at('2026-03-05', null);
    const elsewhere = at('2026-04-05', '09:00');
    // Begins with the right month, so comparing months alone would let it in; only the date check
    // keeps it out.
    const broken = at('2026-03-32', '09:00');
    const days = appointmentsByDay([a, elsewhere, b, broken], '2026-03');
    expect([...days.entries()]).toEqual([['2026-03-05', [a, b]]]);
    expect(monthCountLine(0)).toBe('No appointments scheduled this month.');
    expect(monthCountLine(1)).toBe(
      '1 appointment this month. Select a name to edit the appointment, or a date to see its list.',
    );
  });
});

describe('the questions before completing or cancelling', () => {
  // The second row has neither patient nor time: the phrase falls back to "This appointment" and
  // drops the "at" part. In the first, the seconds are cut off.
  it.each([
    [{ name: 'Asha Rao' }, '10:30:00', 'Asha Rao’s appointment on 02/04/2026 at 10:30'],
    [undefined, null, 'This appointment on 02/04/2026'],
  ])('name %o at %s', (patient, time, phrase) => {
    // Dates are shown day first, so 2026-04-02 reads 02/04/2026.
    const appointment = { appointment_date: '2026-04-02', appointment_time: time, patient };
    expect(confirmQuestion.complete(appointment)).toBe(
      `Mark ${phrase} as complete? You can reopen it from Completed.`,
    );
    expect(confirmQuestion.cancel(appointment)).toBe(
      `Cancel ${phrase}? It will get no reminder, and the time can be booked again.`,
    );
  });
});
