/*
 * Pins down the reminder rules: calendar arithmetic, which appointments are due, phone number
 * clean-up, the chat link and the message wording. The functions under test take today's date, the
 * country code and the link origin as arguments, so the cases use fixed inputs and no fake clock.
 * Error and message texts are written out in full here, which means a change of wording in the
 * model has to be made in this file too.
 */
import { describe, expect, it } from 'vitest';
import { buildAppointment } from '../testing/builders';
import {
  addDays,
  doctorDisplayName,
  dueReminders,
  normaliseWhatsAppNumber,
  reminderKey,
  reminderMessage,
  whatsAppSendLink,
  type ReminderKind,
} from './reminderModel';

describe('addDays', () => {
  // The rows cross a month end, a leap day, a year end and a step backwards. 2026-03-29 and
  // 2026-10-25 are days on which European clocks change, where adding 24-hour spans in local time
  // could land on the wrong date.
  it.each([
    ['2026-02-26', 3, '2026-03-01'],
    ['2026-02-26', 1, '2026-02-27'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2026-12-30', 3, '2027-01-02'],
    ['2026-01-31', 6, '2026-02-06'],
    ['2026-03-29', 1, '2026-03-30'],
    ['2026-03-01', -1, '2026-02-28'],
    ['2026-10-25', 0, '2026-10-25'],
  ])('%s + %i is %s', (date, days, expected) => {
    expect(addDays(date, days)).toBe(expected);
  });

  // The first has the right shape but names a day that does not exist; the others break the
  // YYYY-MM-DD shape.
  it.each(['2026-02-30', '26-02-01', '', '2026-2-1'])('refuses %j', (date) => {
    expect(() => addDays(date, 1)).toThrow('Invalid date');
  });
});

describe('due reminders', () => {
  // February 2026 has 28 days, so one, two and three days on are 27 February, 28 February and 1
  // March.
  const today = '2026-02-26';
  // Overrides are spread last so that a case can replace the status. The expectations below need
  // the builder's default status to be scheduled, as other statuses are filtered out.
  const on = (date: string, overrides = {}) =>
    buildAppointment({ appointment_date: date, appointment_time: '10:30:00', ...overrides });
  const plusOne = on('2026-02-27');
  const plusThree = on('2026-03-01');
  const plusTwo = on('2026-02-28');
  // Sits on the three-day target date, so its status alone keeps it out of that queue.
  const completed = on('2026-03-01', { status: 'completed' });
  const list = [plusThree, plusOne, plusTwo, completed];

  it.each<[ReminderKind, string[]]>([
    ['three_days', [plusThree.id]],
    ['same_day', [plusOne.id]],
  ])('the %s queue holds only appointments on its target date', (kind, ids) => {
    // The appointment two days away appears in neither queue, because the date must equal the
    // target and not merely fall before it.
    expect(dueReminders(list, [], today, kind).map((a) => a.id)).toEqual(ids);
  });

  it('a confirmed reminder leaves its own queue only, and a moved time makes it due again', () => {
    // The stored time is already HH:MM, while the appointment holds 10:30:00. They still match
    // because the appointment's key cuts the time to five characters, and both keys end in
    // 2026-03-01|10:30.
    const sent = [
      {
        appointment_id: plusThree.id,
        reminder_kind: 'three_days',
        appointment_date: '2026-03-01',
        appointment_time: '10:30',
      },
    ];
    expect(dueReminders(list, sent, today, 'three_days')).toEqual([]);
    // Two days later the same appointment is on the one-day queue.
    expect(dueReminders(list, sent, '2026-02-28', 'same_day').map((a) => a.id)).toEqual([plusThree.id]);
    // The id and date stay the same, but the key now ends in 11:00, which is not among the sent
    // keys.
    const moved = { ...plusThree, appointment_time: '11:00:00' };
    expect(dueReminders([moved], sent, today, 'three_days')).toEqual([moved]);
  });

  it('keys a time by its first five characters and a missing time as empty', () => {
    expect(
      reminderKey({ id: 'a', appointment_date: '2026-03-01', appointment_time: '09:05:00' }, 'same_day'),
    ).toBe('a|same_day|2026-03-01|09:05');
    // The key keeps its last separator when there is no time. A stored confirmation with a null
    // time also ends that way, so the two match.
    expect(
      reminderKey({ id: 'a', appointment_date: '2026-03-01', appointment_time: null }, 'three_days'),
    ).toBe('a|three_days|2026-03-01|');
  });
});

describe('normaliseWhatsAppNumber', () => {
  const letter = 'Enter a valid WhatsApp number, including country code.';
  const invalid = 'Enter a valid WhatsApp number with country code, e.g. +91 followed by 10 digits.';
  // Ten digits take the country code, which defaults to 91 when undefined. With code 91, a leading
  // 0 before ten digits is replaced by 91. A 00 prefix is dropped and a plus keeps the typed code,
  // so both 44 rows ignore the given 91.
  it.each<[string, string | undefined, string]>([
    ['98765 43210', undefined, '919876543210'],
    ['9876543210', '44', '449876543210'],
    ['09876543210', '91', '919876543210'],
    ['0044 7911 123456', '91', '447911123456'],
    ['+44 7911 123456', '91', '447911123456'],
    ['+1 (415) 555-2671', '91', '14155552671'],
    ['  +91-98765-43210 ', '91', '919876543210'],
  ])('%j with code %s gives %s', (typed, code, expected) => {
    expect(normaliseWhatsAppNumber(typed, code)).toBe(expected);
  });

  // Letters are refused before non-digits are stripped; otherwise 'call 9876543210' would pass as
  // 919876543210. The remaining rows fail the final check for 8 to 15 digits with no leading zero:
  // seven digits, a 0 kept because the code is 44, a 0 after the plus, sixteen digits, and nothing
  // at all.
  it.each<[string, string, string]>([
    ['98765abc10', '91', letter],
    ['call 9876543210', '91', letter],
    ['1234567', '91', invalid],
    ['09876543210', '44', invalid],
    ['+0 98765 43210', '91', invalid],
    ['1234567890123456', '91', invalid],
    ['', '91', invalid],
  ])('refuses %j with code %s', (typed, code, message) => {
    expect(() => normaliseWhatsAppNumber(typed, code)).toThrow(message);
  });
});

describe('whatsAppSendLink', () => {
  it('builds the chat address on the configured origin with the text encoded as a URI component', () => {
    const link = whatsAppSendLink(
      '9876543210',
      "Dear A & B,\n\nit's (ok)! 100% — ₹",
      '91',
      'https://chat.example/',
    );
    // The origin's trailing slash is removed, so the path has a single one. Encoding turns & into
    // %26, which keeps it from ending the text parameter, and a line break into %0A, while the
    // apostrophe, brackets and exclamation mark stay as they are.
    expect(link).toBe(
      "https://chat.example/send?phone=919876543210&text=Dear%20A%20%26%20B%2C%0A%0Ait's%20(ok)!%20100%25%20%E2%80%94%20%E2%82%B9",
    );
  });

  it('refuses a number that cannot become a WhatsApp number', () => {
    // Five digits get no country code, since that is added to ten-digit numbers, and so fall short
    // of the minimum of eight.
    expect(() => whatsAppSendLink('12345', 'Hi', '91', 'https://chat.example')).toThrow(
      'Enter a valid WhatsApp number with country code, e.g. +91 followed by 10 digits.',
    );
  });
});

describe('doctorDisplayName', () => {
  // A title already typed is kept in its own spelling, with outer spaces trimmed. Drake shows that
  // the letters Dr at the start of a name are not enough to count as a title.
  it.each([
    ['Anil Kumar', 'Dr. Anil Kumar'],
    ['  dr. anil ', 'dr. anil'],
    ['Dr Anil', 'Dr Anil'],
    ['DR.\tAnil', 'DR.\tAnil'],
    ['Drake Rao', 'Dr. Drake Rao'],
    ['', 'Dr. '],
  ])('%j is shown as %j', (name, expected) => {
    expect(doctorDisplayName({ doctor_name: name })).toBe(expected);
  });
});

describe('reminderMessage', () => {
  const template = { clinic_name: 'Smile Care', doctor_name: 'Anil', contact_number: '+91 90000 00000' };
  const patient = { name: 'Asha Rao' };
  // Holds the text shared by the four variants, so each row states just its core sentence. The
  // empty entries become blank lines when joined, matching the model's paragraphs joined by two
  // line breaks.
  const frame = (core: string) =>
    [
      'Dear Asha Rao,',
      '',
      'Greetings from Smile Care. We hope you are keeping well.',
      '',
      core,
      '',
      'If you need to reschedule or have any questions, please call +91 90000 00000. We wish you good health.',
      '',
      'Warm regards,',
      'Dr. Anil',
      'Smile Care',
    ].join('\n');

  // Each kind is tried with and without a time. Null and an empty string both select the wording
  // that asks the patient to get in touch, and 10:30:00 is shown as 10:30.
  it.each<[ReminderKind, string | null, string]>([
    [
      'three_days',
      '10:30:00',
      'Your dental appointment is scheduled for 02/04/2026 at 10:30. Please reply to confirm that this time is convenient for you.',
    ],
    [
      'three_days',
      null,
      'Your dental appointment is scheduled for 02/04/2026. Please contact us to confirm a suitable appointment time.',
    ],
    [
      'same_day',
      '16:05',
      'This is a gentle reminder that your dental appointment is tomorrow, 02/04/2026, at 16:05. Please reply to confirm that you will be able to attend.',
    ],
    [
      'same_day',
      '',
      'This is a gentle reminder that your dental appointment is tomorrow, 02/04/2026. Please contact us as soon as possible to confirm your appointment time.',
    ],
  ])('%s with time %j', (kind, time, core) => {
    // The second of April is used because day and month differ, so swapping them in the displayed
    // 02/04/2026 would fail.
    const appointment = { appointment_date: '2026-04-02', appointment_time: time };
    expect(reminderMessage(appointment, patient, template, kind)).toBe(frame(core));
  });

  it('is the one-day message when no kind is given', () => {
    const appointment = { appointment_date: '2026-04-02', appointment_time: '09:00' };
    expect(reminderMessage(appointment, patient, template)).toBe(
      reminderMessage(appointment, patient, template, 'same_day'),
    );
  });
});
