/*
 * Drives the whole appointments section as a user would, with only the three store modules mocked,
 * so the booking form, calendar, agenda and reminder preview run together. A test queues the
 * stores' replies, renders the section with built props, clicks and types, then checks both what
 * the page shows and what was sent. The date is fixed and passed in as a prop, and one patient,
 * Asha, is shared by the tests. Mock replies and call counts are cleared before each test, so none
 * depends on another having run.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultClinicTemplate } from '../documents/templateModel';
import { summarizePatient } from '../patients/patientModel';
import { buildAppointment, buildPatient } from '../testing/builders';
import { buildSectionProps } from '../testing/sectionProps';
import type { BookingInput } from './appointmentBackend';

/**
 * Vitest moves the mock factories above the imports, where an ordinary constant would not exist
 * yet; `vi.hoisted` creates these functions early enough for the factories and the tests to share
 * them.
 */
const stores = vi.hoisted(() => ({
  runAppointmentAction: vi.fn(),
  loadReminders: vi.fn(),
  markReminderSent: vi.fn(),
  loadClinicTemplate: vi.fn(),
}));
// The factory stands for the whole module, so if the section starts using another export of this
// store, it must be added here too.
vi.mock('./appointmentStore', () => ({ runAppointmentAction: stores.runAppointmentAction }));
vi.mock('./reminderStore', () => ({
  loadReminders: stores.loadReminders,
  markReminderSent: stores.markReminderSent,
}));
vi.mock('../documents/templateStore', () => ({ loadClinicTemplate: stores.loadClinicTemplate }));

/**
 * Loaded after the mocks are registered, so the section and what it imports get the mocked stores.
 */
const { AppointmentsSection } = await import('./AppointmentsSection');

/**
 * The other dates are chosen around this one: 2026-03-31 is tomorrow, within the next seven days,
 * and 2026-05-01 lies well beyond them.
 */
const today = '2026-03-30';
/**
 * Summarised, as the section expects its patients. Number 1 appears on the page padded to 00001.
 */
const asha = summarizePatient(
  buildPatient({
    id: 'asha',
    name: 'Asha Rao',
    patient_number: 1,
    details: { phone: '9876543210', age: '34' },
  }),
);

/**
 * A promise the test settles by hand, to hold a request open while it looks at the page or clicks
 * again.
 */
function deferred<T>() {
  // The `!` is needed because the compiler cannot see that a Promise runs its executor at once, so
  // both functions are set before the return.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  // Clears replies as well as calls, including unused one-time replies, so the defaults must be
  // set after it. `runAppointmentAction` gets no default: a test that reaches it must queue its
  // own reply.
  vi.resetAllMocks();
  // No reminder has been sent yet, which leaves tomorrow's appointment with one due.
  stores.loadReminders.mockResolvedValue([]);
  stores.markReminderSent.mockResolvedValue(undefined);
  stores.loadClinicTemplate.mockResolvedValue(
    defaultClinicTemplate({ clinic_name: 'Smile', doctor_name: 'Anil', phone: '9000000000' }),
  );
});

/**
 * Fills in the form for Asha but does not submit it, and returns the dialog so the caller can
 * search inside it. The date is left alone, so the form's own default is what gets booked.
 */
async function bookFor(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: '＋ New appointment' }));
  const form = screen.getByRole('dialog', { name: 'New Appointment' });
  // The click opens the list of choices; the option below is then found by number, name and phone
  // together.
  await user.click(
    within(form).getByRole('combobox', { name: 'Find an existing patient by ID, name or phone' }),
  );
  await user.click(within(form).getByRole('option', { name: '00001 · Asha Rao · 9876543210' }));
  await user.type(within(form).getByLabelText('Complaint'), 'Sensitivity');
  await user.type(within(form).getByLabelText('Time'), '10:30');
  return form;
}

describe('booking', () => {
  it('a double click sends one booking; a failed one keeps the form, and the retry reuses its ids', async () => {
    const user = userEvent.setup();
    // Kept pending so that both clicks of the double click fall within one running request; a
    // reply that came at once could let the second click count as a new booking.
    const first = deferred<unknown>();
    // The first call gets the pending promise and the retry succeeds. With no patient in the
    // reply, the notice is the plain "Appointment created." without a number.
    stores.runAppointmentAction.mockReturnValueOnce(first.promise).mockResolvedValueOnce({ patient: null });
    const reloadLists = vi.fn();
    render(<AppointmentsSection {...buildSectionProps({ today, patients: [asha], reloadLists })} />);
    const form = await bookFor(user);

    await user.dblClick(within(form).getByRole('button', { name: 'Book appointment' }));
    // Two clicks, one request: the second must be dropped while the first is running.
    expect(stores.runAppointmentAction).toHaveBeenCalledTimes(1);
    expect(within(form).getByRole('button', { name: 'Saving…' })).toBeDisabled();
    // The failure must show its message inside the form and leave the typed text there, so the
    // user can retry without filling it in again.
    first.reject(new Error('The clinic is offline.'));
    expect(await within(form).findByRole('alert')).toHaveTextContent('The clinic is offline.');
    expect(within(form).getByLabelText('Complaint')).toHaveValue('Sensitivity');

    await user.click(within(form).getByRole('button', { name: 'Book appointment' }));
    // The dialog closes only after the retry has succeeded, so its absence marks the end of the
    // save.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Each call is an action name and its input; the names are skipped and the two inputs
    // compared.
    const [[, firstInput], [, retried]] = stores.runAppointmentAction.mock.calls as [
      [string, BookingInput],
      [string, BookingInput],
    ];
    // Both attempts must carry the same ids, so that they can be recognised as one booking; fresh
    // ids would make the retry look like a second one.
    expect(retried).toMatchObject({
      id: firstInput.id,
      newPatientId: firstInput.newPatientId,
      patientId: 'asha',
    });
    // No date was typed: today comes from the form's default.
    expect(retried).toMatchObject({ date: today, time: '10:30', complaint: 'Sensitivity' });
    expect(screen.getByText('Appointment created.')).toBeVisible();
    // One reload for two attempts: the failed one must not trigger it.
    expect(reloadLists).toHaveBeenCalledTimes(1);
  });

  it('shows the server’s same-name patients and books nothing until one is chosen or a new one confirmed', async () => {
    const user = userEvent.setup();
    const twin = buildPatient({ id: 'twin', name: 'Ravi Kumar', patient_number: 9, details: { age: '50' } });
    // The first reply only names look-alikes and the second carries the new patient, whose number
    // 12 the notice shows as 00012.
    stores.runAppointmentAction
      .mockResolvedValueOnce({ duplicates: [twin] })
      .mockResolvedValueOnce({ patient: buildPatient({ patient_number: 12 }) });
    render(<AppointmentsSection {...buildSectionProps({ today, patients: [asha] })} />);
    await user.click(screen.getByRole('button', { name: '＋ New appointment' }));
    const form = screen.getByRole('dialog', { name: 'New Appointment' });
    await user.click(within(form).getByRole('button', { name: 'Add new patient' }));
    await user.type(within(form).getByLabelText('Name'), 'Ravi Kumar');
    await user.type(within(form).getByLabelText('Age'), '50');
    await user.type(within(form).getByLabelText('Phone'), '9000000001');
    await user.type(within(form).getByLabelText('Complaint'), 'Pain');
    await user.type(within(form).getByLabelText('Time'), '12:00');
    await user.click(within(form).getByRole('button', { name: 'Add patient & book appointment' }));
    // Waits for the reply to arrive. The pattern is fixed only at its start because the button's
    // name goes on after the patient's name.
    expect(
      await within(form).findByRole('button', { name: /^Use existing: 00009 · Ravi Kumar/ }),
    ).toBeVisible();

    // Pressing again without an answer must be stopped in the form itself: the alert is there
    // without waiting, and the call count stays at one.
    await user.click(within(form).getByRole('button', { name: 'Add patient & book appointment' }));
    expect(within(form).getByRole('alert')).toHaveTextContent(
      'Choose an existing patient or confirm that this is a new patient.',
    );
    expect(stores.runAppointmentAction).toHaveBeenCalledTimes(1);

    await user.click(
      within(form).getByRole('button', { name: 'Yes, create a new patient with a separate ID' }),
    );
    await user.click(within(form).getByRole('button', { name: 'Add patient & book appointment' }));
    expect(await screen.findByText('Appointment created for patient 00012.')).toBeVisible();
    // An empty patient id with `confirmNew` set is how the form asks for a new patient despite the
    // shared name.
    expect(stores.runAppointmentAction).toHaveBeenLastCalledWith(
      'create',
      expect.objectContaining({ patientId: '', confirmNew: true }),
    );
  });
});

describe('patient search', () => {
  it('filters the choice list as typed, keeps the chosen patient, and starts empty in a new form', async () => {
    const user = userEvent.setup();
    const vikram = summarizePatient(
      buildPatient({
        id: 'vikram',
        name: 'Vikram',
        patient_number: 12,
        details: { phone: '99' },
      }),
    );
    render(<AppointmentsSection {...buildSectionProps({ today, patients: [asha, vikram] })} />);
    await user.click(screen.getByRole('button', { name: '＋ New appointment' }));
    // Reassigned later, because reopening the form makes a new dialog and the old element is no
    // longer on the page.
    let form = screen.getByRole('dialog', { name: 'New Appointment' });
    // A function, so that each call reads the options as they are now and finds whichever dialog
    // is open.
    const choices = () =>
      within(screen.getByRole('dialog'))
        .getAllByRole('option')
        .map((option) => option.textContent);
    const search = within(form).getByRole('combobox', {
      name: 'Find an existing patient by ID, name or phone',
    });

    // Capitals against "Vikram" show that the search ignores case. The list may follow the typing
    // with a delay, hence the wait.
    await user.type(search, 'VIK');
    await waitFor(() => expect(choices()).toEqual(['Select a patient', '00012 · Vikram · 99']));
    await user.click(within(form).getByRole('option', { name: '00012 · Vikram · 99' }));
    expect(within(form).getByText('00012 · Vikram')).toBeVisible();
    // Vikram does not match "asha", yet must stay in the list because he is the chosen patient;
    // otherwise the search would hide the current choice.
    await user.clear(search);
    await user.type(search, 'asha');
    await waitFor(() =>
      expect(choices()).toEqual(['Select a patient', '00001 · Asha Rao · 9876543210', '00012 · Vikram · 99']),
    );
    // "Select a patient" clears the choice.
    await user.click(within(form).getByRole('option', { name: 'Select a patient' }));
    // Text is matched whole, so the option "00012 · Vikram · 99" does not count here; only the
    // line for the chosen patient would.
    expect(within(form).queryByText('00012 · Vikram')).toBeNull();

    await user.click(within(form).getByRole('button', { name: 'Cancel' }));
    await user.click(screen.getByRole('button', { name: '＋ New appointment' }));
    form = screen.getByRole('dialog', { name: 'New Appointment' });
    const fresh = within(form).getByRole('combobox', {
      name: 'Find an existing patient by ID, name or phone',
    });
    // Neither the typed search nor its filter may survive into the new form: the list is back to
    // three options, the placeholder and both patients.
    expect(fresh).toHaveValue('');
    await user.click(fresh);
    expect(choices()).toHaveLength(3);
  });
});

describe('patient search in a large clinic', () => {
  it('draws only the first matches with a count, and a patient is chosen from the keyboard', async () => {
    const user = userEvent.setup();
    // Names count from 0 and numbers from 1, so "Patient 1" is number 00002.
    const patients = Array.from({ length: 120 }, (_, n) =>
      summarizePatient(buildPatient({ id: `p${n}`, name: `Patient ${n}`, patient_number: n + 1 })),
    );
    render(<AppointmentsSection {...buildSectionProps({ today, patients })} />);
    await user.click(screen.getByRole('button', { name: '＋ New appointment' }));
    const form = screen.getByRole('dialog', { name: 'New Appointment' });
    const search = within(form).getByRole('combobox', {
      name: 'Find an existing patient by ID, name or phone',
    });
    await user.type(search, 'patient');
    // All 120 names match, but only 50 are drawn; the placeholder makes 51 options.
    await waitFor(() => expect(within(form).getAllByRole('option')).toHaveLength(51));
    expect(
      within(form).getByText(
        'Showing 50 of 120 patients. Type more of the ID, name or phone to narrow the list.',
      ),
    ).toBeVisible();

    // The first press lands on "Select a patient", the second on 00001 and the third on 00002.
    await user.keyboard('{ArrowDown}{ArrowDown}{ArrowDown}');
    // Focus stays in the search box while the highlighted option is named by its id, so typing can
    // go on and a screen reader still hears the option.
    expect(search).toHaveAttribute(
      'aria-activedescendant',
      within(form).getByRole('option', { name: /^00002 · Patient 1 ·/ }).id,
    );
    await user.keyboard('{Enter}');
    expect(within(form).getByText('00002 · Patient 1')).toBeVisible();
    expect(search).toHaveAttribute('aria-expanded', 'false');
  });
});

describe('the calendar in the manager', () => {
  it('edits the appointment as it is after a reload, not as it was first drawn', async () => {
    const user = userEvent.setup();
    const first = buildAppointment({
      patient_id: 'asha',
      appointment_date: '2026-03-31',
      appointment_time: '09:00',
      complaint: 'Crown',
    });
    // The props are kept in a constant so the second render differs in the appointments alone.
    const props = buildSectionProps({ today, patients: [asha], appointments: [first] });
    const { rerender } = render(<AppointmentsSection {...props} />);
    await user.click(screen.getByRole('button', { name: 'Open calendar' }));
    const calendar = screen.getByRole('region', { name: 'Appointment calendar' });
    // Matched as part of the text, since the line may hold more than the count.
    expect(within(calendar).getByText('1 appointment this month', { exact: false })).toBeVisible();

    // The same id in a new object, as a reload would deliver it. The date is unchanged, so the
    // entry stays in its cell.
    const moved = { ...first, appointment_time: '11:30', complaint: 'Crown fitting' };
    rerender(<AppointmentsSection {...props} appointments={[moved]} />);
    // The button's name holds the patient and the date but not the time, so the new time has to be
    // checked separately in its text.
    const entry = within(calendar).getByRole('button', { name: 'Edit appointment for Asha Rao, 31/03/2026' });
    expect(entry).toHaveTextContent('11:30 · 00001');
    // The cells are memoised, so this click shows that they did not keep the earlier appointment:
    // the form must open with the new complaint and time.
    await user.click(entry);
    const form = screen.getByRole('dialog', { name: 'Edit Appointment' });
    expect(within(form).getByLabelText('Complaint')).toHaveValue('Crown fitting');
    expect(within(form).getByLabelText('Time')).toHaveValue('11:30');
  });
});

describe('a same-name patient the server names', () => {
  it('chosen with "Use existing" shows that patient as a choice from the list does, and books for them', async () => {
    const user = userEvent.setup();
    // Registered on another device after the list loaded: the list does not hold them.
    const twin = buildPatient({
      id: 'twin',
      name: 'Ravi Kumar',
      patient_number: 9,
      details: { age: '50', gender: 'Male', phone: '9000000009' },
    });
    // The first reply names the twin and books nothing; the second accepts the booking made for
    // him.
    stores.runAppointmentAction
      .mockResolvedValueOnce({ duplicates: [twin] })
      .mockResolvedValueOnce({ patient: null });
    render(<AppointmentsSection {...buildSectionProps({ today, patients: [asha] })} />);
    await user.click(screen.getByRole('button', { name: '＋ New appointment' }));
    const form = screen.getByRole('dialog', { name: 'New Appointment' });
    await user.click(within(form).getByRole('button', { name: 'Add new patient' }));
    await user.type(within(form).getByLabelText('Name'), 'Ravi Kumar');
    await user.type(within(form).getByLabelText('Age'), '50');
    await user.type(within(form).getByLabelText('Phone'), '9000000001');
    await user.type(within(form).getByLabelText('Complaint'), 'Pain');
    await user.type(within(form).getByLabelText('Time'), '12:00');
    await user.click(within(form).getByRole('button', { name: 'Add patient & book appointment' }));
    await user.click(await within(form).findByRole('button', { name: /^Use existing: 00009 · Ravi Kumar/ }));

    // The twin's own details must show, including his phone ending in 9, not the number ending in
    // 1 that was typed for a new patient.
    expect(within(form).getByText('00009 · Ravi Kumar')).toBeVisible();
    expect(within(form).getByText('Male · Age 50 · 9000000009')).toBeVisible();
    // Opens the list to check that the twin has joined the choices, although the patients passed
    // in hold only Asha.
    await user.click(
      within(form).getByRole('combobox', { name: 'Find an existing patient by ID, name or phone' }),
    );
    expect(within(form).getByRole('option', { name: '00009 · Ravi Kumar · 9000000009' })).toBeVisible();
    // Closes the list of choices but not the form, whose button is pressed next.
    await user.keyboard('{Escape}');
    await user.click(within(form).getByRole('button', { name: 'Book appointment' }));
    expect(await screen.findByText('Appointment created.')).toBeVisible();
    // The twin's id goes out with `confirmNew` false: choosing an existing patient settles the
    // question without creating anyone.
    expect(stores.runAppointmentAction).toHaveBeenLastCalledWith(
      'create',
      expect.objectContaining({ patientId: 'twin', confirmNew: false }),
    );
  });
});

describe('completing, cancelling and reopening', () => {
  // Gives an id that tells the two states apart, and a completion time only when completed. The
  // time has seconds, while the questions below show it as 09:00.
  const card = (status: 'scheduled' | 'completed') =>
    buildAppointment({
      id: `a-${status}`,
      patient_id: 'asha',
      appointment_date: today,
      appointment_time: '09:00:00',
      status,
      completed_at: status === 'completed' ? `${today}T10:00:00Z` : null,
    });

  // Both actions follow the same path and differ only in their texts and action name, so one test
  // body runs for each row.
  it.each([
    {
      button: 'Mark complete',
      action: 'complete',
      question:
        'Mark Asha Rao’s appointment on 30/03/2026 at 09:00 as complete? You can reopen it from Completed.',
      done: 'Appointment moved to Completed.',
    },
    {
      button: 'Cancel appointment',
      action: 'cancel',
      question:
        'Cancel Asha Rao’s appointment on 30/03/2026 at 09:00? It will get no reminder, and the time can be booked again.',
      done: 'Appointment cancelled. No reminder will be sent, and the time can be booked again.',
    },
  ])('"$button" asks first; declined it sends nothing', async ({ button, action, question, done }) => {
    const user = userEvent.setup();
    // Declines the first question and accepts the second, so one test covers both answers.
    const asked = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    stores.runAppointmentAction.mockResolvedValue(card('scheduled'));
    const reloadLists = vi.fn();
    render(
      <AppointmentsSection
        {...buildSectionProps({ today, patients: [asha], appointments: [card('scheduled')], reloadLists })}
      />,
    );
    await user.click(screen.getByRole('button', { name: button }));
    expect(asked).toHaveBeenLastCalledWith(question);
    // The question has been asked by now, so no call means that declining stopped the action.
    expect(stores.runAppointmentAction).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: button }));
    expect(await screen.findByText(done)).toBeVisible();
    // The input is compared whole: the id alone is sent, without the rest of the appointment.
    expect(stores.runAppointmentAction).toHaveBeenCalledWith(action, { id: 'a-scheduled' });
    // A single reload, from the accepted attempt; the declined one must not cause any.
    expect(reloadLists).toHaveBeenCalledTimes(1);
    // Clearing mocks before each test does not put the real `confirm` back, so the spy is removed
    // here.
    asked.mockRestore();
  });

  it('a cancelled appointment shows as cancelled with no actions but its record; a completed one reopens', async () => {
    const user = userEvent.setup();
    stores.runAppointmentAction.mockResolvedValue(card('scheduled'));
    const cancelled = buildAppointment({
      patient_id: 'asha',
      appointment_date: today,
      appointment_time: '11:00:00',
      status: 'cancelled',
    });
    render(
      <AppointmentsSection
        {...buildSectionProps({ today, patients: [asha], appointments: [cancelled, card('completed')] })}
      />,
    );
    // Only the first card of the opening view is examined; the completed appointment is looked up
    // later under its own tab.
    const [shown] = screen.getAllByRole('listitem');
    expect(within(shown!).getByText('Cancelled')).toBeVisible();
    // The full list of buttons is compared, so an extra action on a cancelled card would fail the
    // test.
    expect(
      within(shown!)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Open record']);

    // The tab's name ends with its count, so only the beginning is matched.
    await user.click(screen.getByRole('button', { name: /^Completed/ }));
    await user.click(screen.getByRole('button', { name: 'Reopen' }));
    expect(await screen.findByText('Appointment reopened and back in the schedule.')).toBeVisible();
    expect(stores.runAppointmentAction).toHaveBeenCalledWith('reopen', { id: 'a-completed' });
  });
});

describe('agenda cards', () => {
  it('opens the record with the complaint, and a card without its patient cannot', async () => {
    const user = userEvent.setup();
    // The patient id 'gone' belongs to nobody in the list. That appointment also lacks a time and
    // a complaint, so one card shows all three fallback texts.
    const props = buildSectionProps({
      today,
      patients: [asha],
      appointments: [
        buildAppointment({
          patient_id: 'asha',
          appointment_date: today,
          appointment_time: '09:00',
          complaint: 'Crown',
        }),
        buildAppointment({
          patient_id: 'gone',
          appointment_date: today,
          appointment_time: null,
          complaint: '',
        }),
      ],
    });
    render(<AppointmentsSection {...props} />);
    // The appointment without a time is drawn first although it was passed second, so `cards[0]`
    // is the one without a patient and `cards[1]` is Asha's.
    const cards = screen.getAllByRole('listitem');
    expect(within(cards[0]!).getByText('Time not set')).toBeVisible();
    expect(within(cards[0]!).getByText('Patient unavailable')).toBeVisible();
    expect(within(cards[0]!).getByText('Follow-up appointment')).toBeVisible();
    expect(within(cards[0]!).getByRole('button', { name: 'Open record' })).toBeDisabled();
    await user.click(within(cards[1]!).getByRole('button', { name: 'Open record' }));
    // The visit opens with the patient as listed and the appointment's complaint already filled
    // in.
    expect(props.workspace.openPatientVisit).toHaveBeenCalledWith(asha, { complaint: 'Crown' });
  });

  it('draws a long view fifty cards at a time, each press of "Show more" adding fifty', async () => {
    const user = userEvent.setup();
    // Hours repeat after 24, so several appointments share a time. Their date is beyond the next
    // seven days, which is why the test switches to "All scheduled".
    const appointments = Array.from({ length: 120 }, (_, n) =>
      buildAppointment({
        patient_id: 'asha',
        appointment_date: '2026-05-01',
        appointment_time: `${String(n % 24).padStart(2, '0')}:00`,
      }),
    );
    render(<AppointmentsSection {...buildSectionProps({ today, patients: [asha], appointments })} />);
    await user.click(screen.getByRole('button', { name: 'All scheduled' }));
    expect(screen.getAllByRole('listitem')).toHaveLength(50);
    expect(screen.getByText('Showing 50 of 120 appointments')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Show more appointments' }));
    // The limit goes from 50 to 100 and then to 150, past the 120 appointments, so all are drawn
    // and the button disappears.
    await user.click(screen.getByRole('button', { name: 'Show more appointments' }));
    expect(screen.getAllByRole('listitem')).toHaveLength(120);
    expect(screen.queryByRole('button', { name: 'Show more appointments' })).toBeNull();
  });
});

/** The manager with Asha's appointment of tomorrow, showing the next seven days. */
async function showTomorrowsAppointment(user: ReturnType<typeof userEvent.setup>) {
  // One day ahead of the fixed date, which makes the one-day reminder the one that is due.
  const appointment = buildAppointment({
    patient_id: 'asha',
    appointment_date: '2026-03-31',
    appointment_time: '10:00',
  });
  render(
    <AppointmentsSection {...buildSectionProps({ today, patients: [asha], appointments: [appointment] })} />,
  );
  // The section opens on today's view, where this appointment is not listed. The tab's name
  // includes its count, so only its start is matched.
  await user.click(screen.getByRole('button', { name: /^Next 7 days/ }));
  return appointment;
}

describe('the manager’s dialogs', () => {
  // Each row gives a word for the test's title, the button that opens the dialog, the dialog's
  // name and the label of its close button.
  it.each([
    ['booking form', '＋ New appointment', 'New Appointment', 'Close appointment form'],
    ['reminder preview', 'Prepare WhatsApp reminder', 'One-day reminder', 'Close reminder'],
  ])(
    'the %s opens on its close button, stays open on Escape, holds focus and hands it back',
    async (_kind, opener, name, closeLabel) => {
      const user = userEvent.setup();
      await showTomorrowsAppointment(user);
      // Waited for, since the reminder button may appear only once the mocked stores have
      // answered.
      const button = await screen.findByRole('button', { name: opener });
      await user.click(button);
      const dialog = screen.getByRole('dialog', { name });
      const close = within(dialog).getByRole('button', { name: closeLabel });
      // Focus must move into the dialog on opening, or a keyboard user would still be on the page
      // behind it.
      expect(close).toHaveFocus();
      await user.keyboard('{Escape}');
      expect(dialog).toBeInTheDocument();
      // From the dialog itself (a press on its background), Shift+Tab stays inside.
      dialog.focus();
      await user.tab({ shift: true });
      expect(dialog).toContainElement(document.activeElement as HTMLElement);
      // Focus must land on a control inside; staying on the dialog's own element would mean that
      // Shift+Tab did nothing.
      expect(dialog).not.toHaveFocus();
      await user.click(close);
      expect(dialog).not.toBeInTheDocument();
      // This is the same element that was clicked, so the opener has to stay in place while its
      // dialog is open for focus to return to it.
      expect(button).toHaveFocus();
    },
  );
});

describe('reminders inside the manager', () => {
  it('records a confirmation once, and only after WhatsApp was opened for the number shown', async () => {
    const user = userEvent.setup();
    // Keeps the test from opening a window. Null is also what a browser returns when asked for
    // `noopener`, so the code cannot take it as a sign of failure.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // Holds the save open so that both clicks on the confirmation fall within it.
    const saving = deferred<undefined>();
    stores.markReminderSent.mockReturnValueOnce(saving.promise);
    const appointment = await showTomorrowsAppointment(user);
    await user.click(await screen.findByRole('button', { name: 'Prepare WhatsApp reminder' }));
    const preview = screen.getByRole('dialog', { name: 'One-day reminder' });
    const confirm = within(preview).getByRole('button', { name: 'I sent it · record reminder' });
    // Off until WhatsApp has been opened, so a reminder cannot be recorded before there was a
    // chance to send it.
    expect(confirm).toBeDisabled();

    const number = within(preview).getByLabelText('WhatsApp number');
    await user.clear(number);
    // Five digits are too few for a number: the press must show the message, open nothing and
    // leave the confirmation off.
    await user.type(number, '12345');
    await user.click(within(preview).getByRole('button', { name: 'Open WhatsApp Web' }));
    expect(within(preview).getByRole('alert')).toHaveTextContent(
      'Enter a valid WhatsApp number with country code, e.g. +91 followed by 10 digits.',
    );
    expect(open).not.toHaveBeenCalled();
    expect(confirm).toBeDisabled();

    await user.clear(number);
    // Ten digits with a space: the space is dropped and 91 put in front, giving 919876543210 in
    // the address.
    await user.type(number, '98765 43210');
    await user.click(within(preview).getByRole('button', { name: 'Open WhatsApp Web' }));
    // Only the start of the message is checked, the encoded "Dear Asha Rao,", so a change in the
    // later wording does not break this test.
    expect(open).toHaveBeenCalledWith(
      expect.stringMatching(
        /^https:\/\/web\.whatsapp\.com\/send\?phone=919876543210&text=Dear%20Asha%20Rao%2C/,
      ),
      '_blank',
      'noopener,noreferrer',
    );
    await user.dblClick(confirm);
    expect(stores.markReminderSent).toHaveBeenCalledTimes(1);
    // The reminder the dialog calls "One-day" is recorded under the kind 'same_day'; the two names
    // must be kept matched when either is changed.
    expect(stores.markReminderSent).toHaveBeenCalledWith(
      expect.objectContaining({ id: appointment.id }),
      'same_day',
    );
    // The notice and the new badge are expected only after the save has gone through.
    saving.resolve(undefined);
    expect(
      await screen.findByText('Reminder marked sent for Asha Rao. The other reminder remains separate.'),
    ).toBeVisible();
    // The recorded reminder must not be offered again: the button goes and the badge changes from
    // due to sent.
    expect(screen.queryByRole('button', { name: 'Prepare WhatsApp reminder' })).toBeNull();
    expect(screen.getByText('Reminder sent')).toBeVisible();
    open.mockRestore();
  });
});
