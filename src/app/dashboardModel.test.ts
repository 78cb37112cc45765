/*
 * Feeds tables of inputs to the pure functions behind the dashboard's addresses, header texts and
 * lists, and to the monthly revenue sum, and compares the returned values. Nothing is rendered or
 * mocked. The current day is passed in as a string, so the results don't depend on when the tests
 * run. The one piece of shared state is the process time zone, which the revenue block touches.
 */
import { revenueThisMonth } from '../finance/financeModel';
import { afterEach, describe, expect, it } from 'vitest';
import { emptyFinance, type FinanceRecord } from '../finance/financeModel';
import { buildPatient } from '../testing/builders';
import {
  combinedListState,
  dashboardGreeting,
  isSignInPath,
  sectionFromSearch,
  sectionHeading,
  sectionPath,
  todaysAppointments,
} from './dashboardModel';

describe('section addresses', () => {
  // The value must equal a section key exactly, so a capital letter falls back to the home
  // section. "constructor" would slip through if the keys were looked up as properties of a plain
  // object. The leading question mark is optional because URLSearchParams drops it.
  it.each([
    ['', 'dashboard'],
    ['?section=patients', 'patients'],
    ['section=mobile-app', 'mobile-app'],
    ['?section=Patients', 'dashboard'],
    ['?section=constructor', 'dashboard'],
    ['?section=', 'dashboard'],
    ['?other=1&section=billing', 'billing'],
  ])('sectionFromSearch(%j) is %s', (search, section) => {
    expect(sectionFromSearch(search)).toBe(section);
  });

  // Home has one address without a query, and an unknown key shares it instead of being written
  // into the URL.
  it.each([
    ['dashboard', '/dashboard'],
    ['bogus', '/dashboard'],
    ['settings', '/dashboard?section=settings'],
    ['mobile-app', '/dashboard?section=mobile-app'],
  ])('sectionPath(%s) is %s', (key, path) => {
    expect(sectionPath(key)).toBe(path);
  });

  it.each([
    ['/', true],
    ['/login', true],
    ['/dashboard', false],
    ['/admin/login', false],
    ['/signup', false],
  ])('isSignInPath(%s) is %s', (path, expected) => {
    expect(isSignInPath(path)).toBe(expected);
  });
});

describe('header texts', () => {
  // The name is trimmed before the title is stripped, so "dr.  Asha" becomes "Asha" and gets one
  // "Dr." back. A tab counts as white space, but "Dr.Asha" has none after the dot and is kept
  // whole behind a second "Dr.".
  it.each([
    ['dr.  Asha', 'Welcome back, Dr. Asha'],
    ['DR Asha', 'Welcome back, Dr. Asha'],
    ['Dr.\tAsha Rao', 'Welcome back, Dr. Asha Rao'],
    ['  Asha  ', 'Welcome back, Dr. Asha'],
    ['Drake', 'Welcome back, Dr. Drake'],
    ['Dr.Asha', 'Welcome back, Dr. Dr.Asha'],
    ['', 'Welcome back'],
    ['   ', 'Welcome back'],
    [null, 'Welcome back'],
  ])('greets %j as %j', (name, greeting) => {
    expect(dashboardGreeting(name)).toBe(greeting);
  });

  it.each([
    ['dashboard', 'Welcome back', 'Here is what is happening at your clinic today.'],
    ['mobile-app', 'Mobile app', 'Check for updates or download the Android app.'],
    ['consumables', 'Consumables', 'Manage your consumables here.'],
    ['settings', 'Settings', 'Manage your settings here.'],
  ] as const)('%s has title %j and subtitle %j', (section, title, subtitle) => {
    expect(sectionHeading(section, '')).toEqual({ title, subtitle });
  });
});

describe('combinedListState', () => {
  // The appointments' state only shows once the patients are ready, so a patient error wins over
  // appointments that are still loading.
  it.each([
    ['loading', 'ready', 'loading'],
    ['error', 'ready', 'error'],
    ['error', 'loading', 'error'],
    ['ready', 'loading', 'loading'],
    ['ready', 'error', 'error'],
    ['ready', 'ready', 'ready'],
  ] as const)('patients %s and appointments %s give %s', (patients, appointments, combined) => {
    expect(combinedListState(patients, appointments)).toBe(combined);
  });
});

describe('todaysAppointments', () => {
  it('keeps scheduled appointments of today in list order, joined to their patients', () => {
    const asha = buildPatient({ id: 'p1', name: 'Asha' });
    // Only "a" and "d" pass both filters: "b" and "e" have another status and "c" another day. "d"
    // stays although its patient is unknown, so callers must handle a missing patient.
    const list = [
      { id: 'a', patient_id: 'p1', appointment_date: '2024-06-01', status: 'scheduled' },
      { id: 'b', patient_id: 'p1', appointment_date: '2024-06-01', status: 'completed' },
      { id: 'c', patient_id: 'p1', appointment_date: '2024-06-02', status: 'scheduled' },
      { id: 'd', patient_id: 'gone', appointment_date: '2024-06-01', status: 'scheduled' },
      { id: 'e', patient_id: 'p1', appointment_date: '2024-06-01', status: 'cancelled' },
    ];
    const today = todaysAppointments(list, [asha], '2024-06-01');
    expect(today.map((item) => [item.id, item.patient?.name])).toEqual([
      ['a', 'Asha'],
      ['d', undefined],
    ]);
  });
});

describe('revenueThisMonth', () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalTz;
  });

  const finance = (overrides: Partial<FinanceRecord>): FinanceRecord => ({ ...emptyFinance(), ...overrides });

  it('adds every payment of a listed patient dated this month', () => {
    // Creation dates disagree with payment dates on purpose: "paid-before" was created in June but
    // paid in May, and must not count.
    const patients = [
      buildPatient({ id: 'paid-twice', created_at: '2024-01-01T00:00:00Z' }),
      buildPatient({ id: 'paid-before', created_at: '2024-06-02T08:00:00Z' }),
      buildPatient({ id: 'paid-later', created_at: '2024-06-02T08:00:00Z' }),
      buildPatient({ id: 'no-date', created_at: 'not a date' }),
    ];
    const payment = (patientId: string, amount: number, date: string) => ({
      id: `${patientId}-${amount}`,
      patientId,
      amount,
      date,
      method: 'Cash' as const,
      note: '',
      invoiceId: null,
      receiptNumber: '',
    });
    const record = finance({
      payments: [
        payment('paid-twice', 1000, '2024-06-03'),
        payment('paid-twice', 250.5, '2024-06-10T08:00:00Z'),
        payment('paid-before', 9000, '2024-05-31'),
        payment('paid-later', 7000, '2024-07-01'),
        payment('no-date', 5000, ''),
        payment('not-listed', 8000, '2024-06-03'),
      ],
      expenses: [{ id: 'x', category: 'Rent', description: '', amount: 600, createdAt: '2024-06-03' }],
    });
    // 1000 + 250.5 = 1250.5. The expense of 600 is not subtracted, and the payment of an unlisted
    // patient is left out.
    expect(revenueThisMonth(patients, record, '2024-06-15')).toBe(1250.5);
  });

  it('adds other income dated this month and skips entries without a valid date', () => {
    const record = finance({
      otherIncome: [
        { id: '1', source: 'Room rent', amount: 300, createdAt: '2024-06-05' },
        { id: '2', source: 'Timestamp', amount: 20, createdAt: '2024-06-05T10:00:00.000Z' },
        { id: '3', source: 'Old', amount: 999, createdAt: '2024-05-05' },
        { id: '4', source: 'Broken', amount: 999, createdAt: 'soon' },
        { id: '5', source: 'Missing', amount: 999, createdAt: '' },
      ],
    });
    // 300 + 20 = 320, with no patients at all: other income doesn't depend on the patient list.
    expect(revenueThisMonth([], record, '2024-06-15')).toBe(320);
  });

  it('counts a stored date in its own month west of Greenwich', () => {
    // Date reads a bare "2024-06-01" as midnight UTC, which is 20:00 on 31 May in New York. Taking
    // the local month from that would lose the 100.
    process.env.TZ = 'America/New_York';
    const record = finance({
      otherIncome: [
        { id: '1', source: 'First of June', amount: 100, createdAt: '2024-06-01' },
        { id: '2', source: 'Last of May', amount: 999, createdAt: '2024-05-31' },
      ],
    });
    expect(revenueThisMonth([], record, '2024-06-15')).toBe(100);
  });
});
