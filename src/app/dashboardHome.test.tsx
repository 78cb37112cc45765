/*
 * Renders `HomeSection` with the real patient and finance models and checks what a user can read
 * or press. `renderHome` starts from a fully loaded page with one patient and no appointments; a
 * test overrides what it is about and gets the props back to inspect their mock callbacks.
 * `figure` and `panel` narrow the search to one card or one panel, which is needed because
 * "Today's appointments" names one of each. The day is a prop, so the expected counts and dates do
 * not depend on the clock.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { AppointmentRecord } from '../appointments/appointmentStore';
import { summarizePatient, type SummarizedPatient } from '../patients/patientModel';
import { buildPatient } from '../testing/builders';
import { emptyFinance } from '../finance/financeModel';
import type { ListState } from './dashboardModel';
import { HomeSection, type HomeSectionProps } from './HomeSection';

/**
 * Passed as `today` and used as the default appointment date, so an appointment without overrides
 * falls on the current day. The page shows it as 01/06/2024.
 */
const TODAY = '2024-06-01';

/**
 * The defaults make an appointment that counts today and belongs to `asha` through `p1`. The id is
 * random because rows are keyed by it and the clicked record is looked up by it; lists built here
 * without ids would otherwise clash. Overrides come last and win.
 */
function appointment(overrides: Partial<AppointmentRecord> = {}): AppointmentRecord {
  return {
    id: crypto.randomUUID(),
    patient_id: 'p1',
    appointment_date: TODAY,
    appointment_time: '09:30:00',
    complaint: 'Tooth ache',
    status: 'scheduled',
    completed_at: null,
    source_visit_id: null,
    ...overrides,
  };
}

/**
 * The leading space and small letter are deliberate input: the row must show the trimmed name
 * beside a capital "A", and number 7 padded to 00007.
 */
const asha = summarizePatient(buildPatient({ id: 'p1', name: ' asha rao', patient_number: 7 }));

/**
 * Leaves out `financeError`, `recordBusy` and `workspace`, so their defaults apply unless a test
 * sets them.
 */
function renderHome(overrides: Partial<HomeSectionProps<SummarizedPatient, AppointmentRecord>> = {}) {
  const props: HomeSectionProps<SummarizedPatient, AppointmentRecord> = {
    patients: [asha],
    patientsState: 'ready',
    appointments: [],
    appointmentsState: 'ready',
    finance: emptyFinance(),
    financeState: 'ready',
    today: TODAY,
    openSection: vi.fn(),
    onOpenVisit: vi.fn(),
    onAddPatient: vi.fn(),
    onViewPatient: vi.fn(),
    ...overrides,
  };
  render(<HomeSection {...props} />);
  return props;
}

/**
 * A card has the role `group` and a panel the role `region`, which tells the two apart when they
 * share a name.
 */
const figure = (label: string) => within(screen.getByRole('group', { name: label }));
const panel = (name: string) => within(screen.getByRole('region', { name }));

describe("today's appointments", () => {
  // Nine appointments go in. The completed one and the one dated the next day drop out, leaving
  // seven to count and five to draw.
  it('shows the first 5 of 7 scheduled for today and does not count a completed one', () => {
    const list = [
      ...Array.from({ length: 7 }, (_, index) =>
        appointment({ id: `a${index}`, complaint: `Visit ${index}` }),
      ),
      appointment({ id: 'done', status: 'completed' }),
      appointment({ id: 'tomorrow', appointment_date: '2024-06-02' }),
    ];
    renderHome({ appointments: list });

    const today = panel("Today's appointments");
    // One header row plus five appointment rows.
    expect(today.getAllByRole('row')).toHaveLength(1 + 5);
    expect(today.getAllByRole('cell', { name: /^Visit \d$/ }).map((cell) => cell.textContent)).toEqual([
      'Visit 0',
      'Visit 1',
      'Visit 2',
      'Visit 3',
      'Visit 4',
    ]);
    expect(today.getByText('Showing 5 of 7 appointments.', { exact: false })).toBeInTheDocument();
    expect(today.getByText('01/06/2024 · 7 scheduled')).toBeInTheDocument();
    expect(figure("Today's appointments").getByText('7')).toBeInTheDocument();
  });

  it('shows no "Showing" line with exactly 5', () => {
    // Five is the edge: the line appears only above the limit, so the table is already complete
    // here. Six rows include the header.
    renderHome({ appointments: Array.from({ length: 5 }, () => appointment()) });
    expect(panel("Today's appointments").getAllByRole('row')).toHaveLength(6);
    expect(screen.queryByText(/Showing/)).not.toBeInTheDocument();
  });

  it('fills a row from the patient and falls back for missing values', () => {
    // `gone` matches no patient, and the complaint is two spaces, so it must be treated as empty
    // and not shown as blank.
    renderHome({
      appointments: [
        appointment({ id: 'known' }),
        appointment({ id: 'unknown', patient_id: 'gone', appointment_time: null, complaint: '  ' }),
      ],
    });
    const [, known, unknown] = panel("Today's appointments").getAllByRole('row');
    // Text content runs together without spaces: avatar "A", name "asha rao", number "00007".
    expect(known).toHaveTextContent(/^Aasha rao00007/);
    expect(known).toHaveTextContent('09:30Tooth ache');
    expect(within(known!).getByRole('button', { name: 'Open record' })).toBeEnabled();
    // The avatar "P" comes first, then the fallback name and the text for a missing number.
    expect(unknown).toHaveTextContent(/^PPatient unavailablePending ID/);
    expect(unknown).toHaveTextContent('Time not setGeneral consultation');
    expect(within(unknown!).getByRole('button', { name: 'Open record' })).toBeDisabled();
  });

  it('opens the visit with the patient and the appointment', async () => {
    const booked = appointment({ id: 'booked' });
    const props = renderHome({ appointments: [booked] });
    await userEvent.click(screen.getByRole('button', { name: 'Open record' }));
    // `booked` carries no `patient` field, so this would fail if the row handed over the joined
    // copy and not the record from the list.
    expect(props.onOpenVisit).toHaveBeenCalledExactlyOnceWith(asha, booked);
  });

  it('disables "Open record" while a record is being opened or saved', () => {
    // The patient is known and the button would be enabled, so the busy flag alone is what
    // disables it.
    renderHome({ appointments: [appointment()], recordBusy: true });
    expect(screen.getByRole('button', { name: 'Open record' })).toBeDisabled();
  });

  it('links the schedule buttons to the appointments section', async () => {
    // Six is the smallest number that brings up "View all".
    const props = renderHome({ appointments: Array.from({ length: 6 }, () => appointment()) });
    await userEvent.click(screen.getByRole('button', { name: 'View schedule' }));
    await userEvent.click(screen.getByRole('button', { name: 'View all' }));
    expect(props.openSection).toHaveBeenCalledTimes(2);
    expect(props.openSection).toHaveBeenNthCalledWith(1, 'appointments');
    expect(props.openSection).toHaveBeenNthCalledWith(2, 'appointments');
  });
});

describe('load states', () => {
  it.each<{ state: ListState; figureText: string; texts: [string, string] }>([
    {
      state: 'loading',
      figureText: 'Loading…',
      texts: ['Loading your schedule', 'Your appointments will appear here shortly.'],
    },
    {
      state: 'error',
      figureText: 'Unavailable',
      texts: ['Appointments unavailable', 'Open Appointments and refresh to try again.'],
    },
  ])('appointments $state', ({ state, figureText, texts }) => {
    // An appointment is supplied in both cases, to show that the load state wins over data already
    // present.
    renderHome({ appointments: [appointment()], appointmentsState: state });
    const today = panel("Today's appointments");
    for (const text of texts) expect(today.getByText(text)).toBeInTheDocument();
    expect(today.queryByRole('table')).not.toBeInTheDocument();
    expect(figure("Today's appointments").getByText(figureText)).toBeInTheDocument();
    // The other list is unaffected.
    expect(figure('Total patients').getByText('1')).toBeInTheDocument();
    expect(panel('Recent patients').getByRole('table')).toBeInTheDocument();
  });

  it.each<{ state: ListState; figureText: string; texts: [string, string] }>([
    {
      state: 'loading',
      figureText: 'Loading…',
      texts: ['Loading patient records', 'Your patient list will appear here shortly.'],
    },
    {
      state: 'error',
      figureText: 'Unavailable',
      texts: ['Patient records unavailable', 'Open Patient Registry and refresh to try again.'],
    },
  ])('patients $state', ({ state, figureText, texts }) => {
    // The default patient is still in the list, yet neither the table nor the count may show it.
    renderHome({ patientsState: state });
    const recent = panel('Recent patients');
    for (const text of texts) expect(recent.getByText(text)).toBeInTheDocument();
    expect(recent.queryByRole('table')).not.toBeInTheDocument();
    expect(figure('Total patients').getByText(figureText)).toBeInTheDocument();
  });

  it('shows the empty schedule and the empty registry with their actions', async () => {
    // The appointment list is not empty, but its one entry is completed. The panel must judge
    // emptiness by today's remaining appointments, not by the list it was given.
    const props = renderHome({ patients: [], appointments: [appointment({ status: 'completed' })] });
    const today = panel("Today's appointments");
    expect(today.getByText('Your schedule is clear')).toBeInTheDocument();
    expect(today.getByText('No appointments are scheduled for today.')).toBeInTheDocument();
    expect(today.getByText('01/06/2024 · 0 scheduled')).toBeInTheDocument();
    await userEvent.click(today.getByRole('button', { name: 'Plan an appointment' }));
    expect(props.openSection).toHaveBeenCalledWith('appointments');

    const recent = panel('Recent patients');
    expect(recent.getByText('No patients registered yet')).toBeInTheDocument();
    expect(
      recent.getByText('Add your first patient to start building your clinic records.'),
    ).toBeInTheDocument();
    await userEvent.click(recent.getByRole('button', { name: 'Add your first patient' }));
    expect(props.onAddPatient).toHaveBeenCalledOnce();
    expect(figure('Total patients').getByText('0')).toBeInTheDocument();
  });
});

describe('recent patients', () => {
  it('lists the first 5 patients with their last visit and care provider', async () => {
    // Six patients, so "Older 3" is the one left out while the total still says 6. The first has
    // an empty provider in its details and one in its visit, and the row is expected to show the
    // visit's.
    const patients = [
      summarizePatient(
        buildPatient({
          id: 'newest',
          name: 'Ravi',
          patient_number: 12,
          details: { treatedBy: '' },
          patient_visits: [
            {
              id: 'v1',
              visit_date: '2024-05-20',
              follow_up_date: null,
              created_at: '2024-05-20T10:00:00Z',
              treatedBy: 'Consultant',
            },
          ],
        }),
      ),
      summarizePatient(buildPatient({ id: 'plain', name: '', patient_number: null, details: {} })),
      ...Array.from({ length: 4 }, (_, index) => summarizePatient(buildPatient({ name: `Older ${index}` }))),
    ];
    const props = renderHome({ patients });
    const rows = panel('Recent patients').getAllByRole('row');
    expect(rows).toHaveLength(1 + 5);
    // Avatar "R", name, 00012, the visit date and the provider, run together.
    expect(rows[1]).toHaveTextContent(/^RRavi0001220\/05\/2024Consultant/);
    // Without visits or details, the date and the provider both read "Not recorded", hence the
    // text twice.
    expect(rows[2]).toHaveTextContent(/^PUnnamed patientPending IDNot recordedNot recorded/);
    expect(screen.queryByText('Older 3')).not.toBeInTheDocument();
    expect(figure('Total patients').getByText('6')).toBeInTheDocument();

    await userEvent.click(within(rows[1]!).getByRole('button', { name: 'View record' }));
    expect(props.onViewPatient).toHaveBeenCalledExactlyOnceWith(patients[0]);
    await userEvent.click(screen.getByRole('button', { name: 'Open registry' }));
    expect(props.openSection).toHaveBeenCalledWith('patients');
  });
});

describe('revenue figure', () => {
  // The amount has a third decimal and six digits before the point, so it checks rounding to .46
  // and the Indian grouping 1,50,000 together. The empty record shows that zero is written without
  // decimals.
  it.each([
    { name: 'the empty record', finance: emptyFinance(), text: '₹0' },
    {
      name: 'income paid this month',
      finance: {
        ...emptyFinance(),
        payments: [
          {
            id: 'pay',
            patientId: 'p1',
            amount: 150000.456,
            date: '2024-06-01',
            method: 'UPI' as const,
            note: '',
            invoiceId: null,
            receiptNumber: 'RCT-2024-0001',
          },
        ],
      },
      text: '₹1,50,000.46',
    },
  ])('shows $text for $name', ({ finance, text }) => {
    // `financeState` stays `ready` from the defaults; in the loading or error state the card would
    // show a message and no amount.
    renderHome({ finance });
    expect(figure('Revenue this month').getByText(text)).toBeInTheDocument();
  });
});
