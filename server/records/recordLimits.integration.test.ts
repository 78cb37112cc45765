/*
 * Drives the record routes with amounts, stock counts and dates at their limits and beyond them.
 * Each case is a function that turns a prepared clinic into a request, because some paths and
 * bodies need that clinic's patient or appointment id. One table sends a single bad value and
 * compares what the clinic has stored before and after. The closing test sends the outermost
 * accepted values to one clinic and reads them back.
 */
import { expect, test } from 'vitest';
import { stockMessages } from '../../common/limits.ts';
import { amountMessages } from '../../common/money.ts';
import { recordLimitMessages } from '../../common/recordLimits.ts';
import { uuid, type TestClinic } from '../testing/harness.ts';
import { useServiceApi } from '../testing/suite.ts';

/**
 * The clock is held at 15 August 2026, so the booking on 1 September lies ahead of it on every
 * run.
 */
const suite = useServiceApi({ now: () => new Date('2026-08-15T10:00:00Z') });

const AMOUNT = amountMessages.notANumber;
const TOO_LARGE = amountMessages.tooLarge;
const YEARS = recordLimitMessages.dateYears;

interface Clinic {
  clinic: TestClinic;
  patientId: string;
  appointmentId: string;
}

/**
 * Gives each test its own clinic with one patient and one appointment. The ids are chosen here, so
 * later requests can name them without reading an answer, and the patient is created first because
 * the booking refers to it.
 */
async function clinicWithAppointment(): Promise<Clinic> {
  const clinic = await suite.clinic();
  const patientId = uuid();
  const appointmentId = uuid();
  await clinic.request('/premium/patients', {
    method: 'POST',
    json: { name: 'Limits', newPatientId: patientId },
  });
  const booked = await clinic.request('/premium/appointments', {
    method: 'POST',
    json: { id: appointmentId, patientId, date: '2026-09-01', time: '10:00' },
  });
  // A failed booking stops the test here; otherwise a later refusal could come from the missing
  // appointment instead of the value under test.
  expect(booked.status).toBe(201);
  return { clinic, patientId, appointmentId };
}

/** A request as a client sends it; `raw` is a body JSON.stringify cannot write (1e400). */
type Send = (c: Clinic) => { path: string; method: string; json?: object; raw?: string };

/**
 * The two dates are set separately, so a case can put one out of range and keep the other valid.
 */
const visit =
  (visitDate: string, followUp: string): Send =>
  (c) => ({
    path: `/premium/patients/${c.patientId}/report`,
    method: 'PUT',
    json: { visitId: uuid(), visitDate, followUp, visitKind: 'Initial', xray: null },
  });
const booking =
  (date: string): Send =>
  (c) => ({
    path: '/premium/appointments',
    method: 'POST',
    json: { id: uuid(), patientId: c.patientId, date },
  });
const reminder =
  (date: string): Send =>
  (c) => ({
    path: '/premium/reminders',
    method: 'POST',
    json: { appointmentId: c.appointmentId, kind: 'same_day', date, time: '10:00' },
  });
/**
 * The amount is unknown because cases send text as well as numbers. NaN has to go as the string
 * "NaN", since JSON.stringify would write the number as null.
 */
const income =
  (amount: unknown): Send =>
  () => ({
    path: '/premium/finance',
    method: 'POST',
    json: { kind: 'income', source: 'Gift', amount },
  });
/**
 * The counts are spread last and override the default: item({ low: 2_000_000_000 }) keeps quantity
 * 1, so only the low count can cause the refusal.
 */
const item =
  (counts: object): Send =>
  () => ({
    path: '/premium/inventory',
    method: 'PUT',
    json: { id: 'custom:Gloves', category: 'Custom', name: 'Gloves', unit: 'Box', quantity: 1, ...counts },
  });

const send = async (c: Clinic, what: Send) => {
  const { path, method, json, raw } = what(c);
  // A raw body skips JSON.stringify, so it must carry its own content type. The text 1e400 is
  // valid JSON, but JSON.parse reads it as Infinity.
  return raw === undefined
    ? c.clinic.request<{ error?: string }>(path, { method, json })
    : c.clinic.request<{ error?: string }>(path, {
        method,
        body: raw,
        headers: { 'content-type': 'application/json' },
      });
};

/** What the clinic has stored, for showing that a refused write left nothing behind. */
const stored = async (c: Clinic) => ({
  appointments: (await c.clinic.request('/premium/appointments')).body,
  reminders: (await c.clinic.request('/premium/reminders')).body,
  visits: (await c.clinic.request(`/premium/patients/${c.patientId}/visits`)).body,
  finance: (await c.clinic.request('/premium/finance')).body,
  inventory: (await c.clinic.request('/premium/inventory')).body,
});

// Most limits are tried one step outside: a hundredth over 1,000,000,000,000, one over
// 1,000,000,000, the last day of 1899 and the first of 2201. The over-limit amount also works as a
// number, because doubles of that size are about 0.0001 apart and .01 is not rounded away.
test.each<[string, Send, string]>([
  ['an income of NaN', income('NaN'), AMOUNT],
  ['an income of Infinity', income('Infinity'), AMOUNT],
  [
    'an expense of 1e400',
    () => ({
      path: '/premium/finance',
      method: 'POST',
      raw: '{"kind":"expense","category":"Rent","amount":1e400}',
    }),
    TOO_LARGE,
  ],
  ['an income just over the limit', income('1000000000000.01'), TOO_LARGE],
  ['an income just over the limit as a number', income(1_000_000_000_000.01), TOO_LARGE],
  ['a negative income', income(-1), AMOUNT],
  ['a stock count over the limit', item({ quantity: 1_000_000_001 }), stockMessages.tooLarge],
  ['a low alert count over the limit', item({ low: 2_000_000_000 }), stockMessages.tooLarge],
  ['a negative stock count', item({ quantity: -1 }), 'Set the quantity as a whole number of 0 or more.'],
  ['an appointment on infinity', booking('infinity'), 'Enter a valid appointment date.'],
  ['an appointment in 1899', booking('1899-12-31'), YEARS],
  ['an appointment in 2201', booking('2201-01-01'), YEARS],
  [
    'an appointment moved to the year 1',
    (c) => ({
      path: `/premium/appointments/${c.appointmentId}`,
      method: 'PATCH',
      json: { action: 'edit', date: '0001-01-01' },
    }),
    YEARS,
  ],
  ['a reminder for 1899', reminder('1899-12-31'), YEARS],
  ['a visit in 1899', visit('1899-12-31', '2026-09-01'), YEARS],
  ['a follow-up in 2201', visit('2026-08-15', '2201-01-01'), YEARS],
])('%s is refused with the store’s sentence and stores nothing', async (_, what, message) => {
  const c = await clinicWithAppointment();
  // Taken after the setup, so the first appointment is in both readings and only the refused
  // request could make them differ.
  const before = await stored(c);
  const answer = await send(c, what);
  expect([answer.status, answer.body.error]).toEqual([400, message]);
  expect(await stored(c)).toEqual(before);
});

test('the limits themselves are stored', async () => {
  const c = await clinicWithAppointment();
  // All five go to the same clinic, so the reads below see their results side by side.
  for (const what of [
    income('1000000000000'),
    item({ quantity: 1_000_000_000, low: 1_000_000_000, medium: 1, red: 0 }),
    booking('1900-01-01'),
    reminder('2200-12-31'),
    visit('1900-01-01', '2200-12-31'),
  ])
    expect((await send(c, what)).status).toBeLessThan(300);
  const { finance, inventory, appointments } = (await stored(c)) as {
    finance: { income: { amount: number }[] };
    inventory: { quantity: number }[];
    appointments: { appointment_date: string }[];
  };
  // Comparing the whole list checks the number of entries as well as the value: one income, stored
  // once and without rounding.
  expect(finance.income.map((i) => i.amount)).toEqual([1_000_000_000_000]);
  expect(inventory.map((i) => i.quantity)).toEqual([1_000_000_000]);
  // The booked one, the one from the start, and the visit's follow-up.
  expect(appointments.map((a) => a.appointment_date)).toEqual(['1900-01-01', '2026-09-01', '2200-12-31']);
});
