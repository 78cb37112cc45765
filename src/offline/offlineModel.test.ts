/*
 * Checks what the offline copy keeps, when it expires, which failures count as an outage, and the
 * wording shown for drafts. Dates and times are passed in as arguments, so the results do not
 * depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { networkTexts } from '../services/networkFailures';
import {
  addDays,
  copiedAppointments,
  copiedPatient,
  copyExpired,
  isUnreachable,
  offlineBanner,
  withoutImages,
} from './offlineModel';
import { sendFailure, notSentText, signOutWarning } from './draftModel';

describe('offline copy rules', () => {
  it('keeps today and the next 14 days of appointments, across a month end', () => {
    // Counted from 31 December, day 14 is 14 January. Both ends are kept, while the day before and
    // day 15 fall out.
    const dates = ['2026-12-30', '2026-12-31', '2027-01-07', '2027-01-14', '2027-01-15'];
    const kept = copiedAppointments(
      dates.map((appointment_date) => ({ appointment_date })),
      '2026-12-31',
    );
    expect(kept.map((entry) => entry.appointment_date)).toEqual(['2026-12-31', '2027-01-07', '2027-01-14']);
    // 2024 is a leap year, so the day after 28 February is still in February.
    expect(addDays('2024-02-28', 1)).toBe('2024-02-29');
  });

  it('keeps no image: names and descriptions stay, images and data go', () => {
    const report = {
      diagnosis: 'Caries',
      xray: 'data:image/jpeg;base64,AAAA',
      xrays: [{ name: 'OPG', description: 'Full mouth', xray: 'https://signed', xrayPath: 'a/b' }],
    };
    // The report's own image becomes null, while an entry in the list loses the key altogether;
    // its storage path stays.
    expect(withoutImages(report)).toEqual({
      diagnosis: 'Caries',
      xray: null,
      xrays: [{ name: 'OPG', description: 'Full mouth', xrayPath: 'a/b' }],
    });
    const patient = copiedPatient({
      name: 'Asha',
      report,
      patient_visits: [{ id: 'v1', report }],
    });
    // Searching the whole text covers the report on the patient and the one inside the visit
    // together.
    expect(JSON.stringify(patient)).not.toMatch(/data:image|https:\/\/signed/);
  });

  it('deletes a copy unused for more than 30 days', () => {
    const day = 24 * 60 * 60 * 1000;
    // Exactly 30 days is still kept; one millisecond more is too old.
    expect(copyExpired(0, 30 * day)).toBe(false);
    expect(copyExpired(0, 30 * day + 1)).toBe(true);
  });

  it('says when the copy was saved', () => {
    // A date and time without a zone is read as local time, so 10:42 is expected in whatever zone
    // the tests run.
    const saved = new Date('2026-03-30T10:42:00').getTime();
    expect(offlineBanner(saved, saved + 60_000)).toBe('Offline — showing what was saved at 10:42.');
    // A day later the time alone would be ambiguous, so the date is expected in front of it.
    expect(offlineBanner(saved, saved + 24 * 60 * 60 * 1000)).toBe(
      'Offline — showing what was saved at 30/03/2026, 10:42.',
    );
  });

  it.each([
    [networkTexts.noConnection, true],
    [networkTexts.noAnswer, true],
    [networkTexts.unavailable, true],
    ['Your session has ended. Please sign in again.', false],
  ])('"%s" is an outage: %s', (text, expected) => {
    expect(isUnreachable(new Error(text))).toBe(expected);
  });
});

describe('drafts at sign-out and on a failed save', () => {
  it('lists the drafts sign-out deletes', () => {
    expect(signOutWarning(['Visit report of Asha Rao', 'New patient: Ravi'])).toBe(
      'Signing out deletes the unsaved drafts kept on this device:\n• Visit report of Asha Rao\n• New patient: Ravi\nSign out anyway?',
    );
  });

  it('says a save that never left was not sent; keeps any other failure as it is', () => {
    expect((sendFailure(new Error(networkTexts.noConnection)) as Error).message).toBe(notSentText);
    // A late answer does not prove the save never left, so the same error object has to come back.
    const late = new Error(networkTexts.noAnswer);
    expect(sendFailure(late)).toBe(late);
  });
});
