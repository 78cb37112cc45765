/*
 * Pins down the date, patient ID, name, summary and file name helpers through the exports of
 * patientModel. Most tests are tables of input and expected output, with malformed values beside
 * good ones, since these helpers answer bad input with a placeholder or empty text instead of
 * throwing. Records come from the builders, and each test overrides just the fields its rule
 * depends on. The clock and time zone are process-wide state, so the localToday tests set them
 * before calling and clean up afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  attachPatients,
  findSameNamePatients,
  formatDisplayDate,
  formatPatientId,
  localToday,
  newVisitReport,
  parseDisplayDate,
  reportFileName,
  summarizePatient,
} from './patientModel';
import { buildPatient, buildVisitSummary } from '../testing/builders';

describe('dates', () => {
  it.each([
    [undefined, 'Not recorded'],
    [null, 'Not recorded'],
    ['', 'Not recorded'],
    ['2024-02-30', 'Not recorded'],
    ['yesterday', 'Not recorded'],
    ['2024-5-1', 'Not recorded'],
    ['2024-05-01', '01/05/2024'],
    ['2024-05-01T10:20:00Z', '01/05/2024'],
    ['2024-12-31T23:59:59.999+05:30', '31/12/2024'],
  ])('formatDisplayDate(%j) gives %j', (value, expected) => {
    // Where a time follows, the expected day is the one written at the front of the text. An
    // impossible day such as 30 February gets the same placeholder as no date.
    expect(formatDisplayDate(value)).toBe(expected);
  });

  it.each([
    ['29/02/2024', '2024-02-29'],
    ['01/05/2024', '2024-05-01'],
    ['31/04/2024', ''],
    ['31/02/2025', ''],
    ['29/02/2023', ''],
    ['00/01/2024', ''],
    ['1/5/2024', ''],
    ['01-05-2024', ''],
    ['01/05/24', ''],
    ['01/05/2024 ', ''],
    ['2024-05-01', ''],
    ['', ''],
  ])('parseDisplayDate(%j) gives %j', (value, expected) => {
    // Needs two-digit day and month, a four-digit year and slashes, with nothing around them; even
    // one trailing blank is refused. 29/02 passes for 2024 but not for 2023, and a refusal is
    // empty text.
    expect(parseDisplayDate(value)).toBe(expected);
  });

  describe('localToday', () => {
    const zone = process.env.TZ;
    // Runs after failing cases too, so a fake clock cannot leak into later tests.
    afterEach(() => {
      vi.useRealTimers();
      process.env.TZ = zone;
    });

    it.each([
      // The UTC date differs from the local one in both cases.
      ['Asia/Kolkata', '2024-05-01T20:00:00Z', '2024-05-02'],
      ['America/Los_Angeles', '2024-03-01T03:00:00Z', '2024-02-29'],
    ])('in %s at %s gives %s', (timeZone, instant, expected) => {
      // 20:00 UTC is 01:30 on 2 May in Kolkata, and 03:00 UTC on 1 March is 19:00 on 29 February
      // in Los Angeles. A date cut from the UTC text would be wrong in both.
      process.env.TZ = timeZone;
      // Only `Date` is faked; timers keep running normally.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(instant));
      expect(localToday()).toBe(expected);
      // A new report must take its visit date from the same local day, not from UTC.
      expect(newVisitReport().visitDate).toBe(expected);
    });
  });
});

describe('patient ID and names', () => {
  it.each([
    [0, 'Pending ID'],
    [-3, 'Pending ID'],
    [2.5, 'Pending ID'],
    ['12', 'Pending ID'],
    [Number.NaN, 'Pending ID'],
    [null, 'Pending ID'],
    [undefined, 'Pending ID'],
    [7, '00007'],
    [12, '00012'],
    [100000, '100000'],
    [123456, '123456'],
  ])('formatPatientId with patient_number %j gives %s', (patient_number, expected) => {
    // Only a positive integer of type number becomes an ID, so the text '12' stays pending.
    // Padding fills up to five digits and never shortens: 7 gives 00007, while 100000 keeps its
    // six.
    expect(formatPatientId({ patient_number })).toBe(expected);
  });

  it('formatPatientId of an absent record is "Pending ID"', () => {
    expect(formatPatientId(undefined)).toBe('Pending ID');
    expect(formatPatientId(null)).toBe('Pending ID');
  });

  describe('findSameNamePatients', () => {
    const first = buildPatient({ name: 'Test Patient' });
    // Differs from the wanted name by one final letter, so a prefix or substring match would
    // wrongly include it.
    const other = buildPatient({ name: 'Test Patients' });
    const second = buildPatient({ name: ' test  patient' });
    const patients = [first, other, second];

    it('matches extra blanks and other capitals, in list order', () => {
      expect(findSameNamePatients(patients, 'test   PATIENT')).toEqual([first, second]);
    });

    it.each(['', '   ', undefined])('a blank name (%j) matches nobody', (name) => {
      // The list deliberately holds a patient with an empty name: without the early return for a
      // blank search, the two empty names would be equal and match.
      expect(findSameNamePatients([...patients, buildPatient({ name: '' })], name)).toEqual([]);
    });
  });

  it('attachPatients links by patient_id and drops a stale link', () => {
    const patient = buildPatient();
    const gone = buildPatient();
    // One appointment has a known patient, one an unknown id, and one no id but a `patient` left
    // from before, which must not be passed on.
    const [linked, orphan, stale] = attachPatients(
      [
        { id: 'a1', patient_id: patient.id },
        { id: 'a2', patient_id: 'missing' },
        { id: 'a3', patient_id: null, patient: gone },
      ],
      [buildPatient({ id: 'other' }), patient],
    );
    expect(linked).toEqual({ id: 'a1', patient_id: patient.id, patient });
    expect(orphan).toEqual({ id: 'a2', patient_id: 'missing' });
    // toEqual ignores keys that hold undefined, so the removal is checked by the key itself.
    expect(stale).not.toHaveProperty('patient');
  });
});

describe('summarizePatient', () => {
  it.each([
    {
      case: 'later date wins over later creation',
      visits: [
        { id: 'a', visit_date: '2024-05-02', created_at: '2024-05-01T00:00:00Z' },
        { id: 'b', visit_date: '2024-05-01', created_at: '2024-06-01T00:00:00Z' },
      ],
      latest: 'a',
    },
    {
      case: 'same date: the one created later',
      visits: [
        { id: 'a', visit_date: '2024-05-01', created_at: '2024-05-01T09:00:00Z' },
        { id: 'b', visit_date: '2024-05-01', created_at: '2024-05-01T11:00:00Z' },
        { id: 'c', visit_date: '2024-05-01', created_at: '2024-05-01T10:00:00Z' },
      ],
      latest: 'b',
    },
    {
      case: 'same date and creation: the greater id',
      visits: [
        { id: 'b', visit_date: '2024-05-01', created_at: '2024-05-01T09:00:00Z' },
        { id: 'c', visit_date: '2024-05-01', created_at: '2024-05-01T09:00:00Z' },
        { id: 'a', visit_date: '2024-05-01', created_at: '2024-05-01T09:00:00Z' },
      ],
      latest: 'c',
    },
    {
      case: 'an absent creation time sorts as empty text',
      visits: [
        { id: 'z', visit_date: '2024-05-01', created_at: null },
        { id: 'a', visit_date: '2024-05-01', created_at: '2024-05-01T09:00:00Z' },
      ],
      latest: 'a',
    },
  ])('latest visit: $case', ({ visits, latest }) => {
    // The follow-up date carries the visit's id, so the summary reveals which visit was chosen
    // even when the visit dates are equal.
    const summaries = visits.map((visit) =>
      buildVisitSummary({ ...visit, follow_up_date: `${visit.id}-fu` }),
    );
    const patient = buildPatient({ patient_visits: summaries });
    const summary = summarizePatient(patient);
    const chosen = visits.find((visit) => visit.id === latest);
    expect(summary.visit).toBe(chosen?.visit_date);
    expect(summary.followUp).toBe(`${latest}-fu`);
    // The listing's own order is left alone.
    expect(patient.patient_visits?.map((visit) => visit.id)).toEqual(visits.map((visit) => visit.id));
  });

  it('without visits keeps the older visit date but gives no follow-up', () => {
    const summary = summarizePatient(
      buildPatient({ visit: '2020-01-10', followUp: '2020-02-10', patient_visits: [] }),
    );
    expect(summary.visit).toBe('2020-01-10');
    // Only the visit date falls back to the patient's own field; a follow-up is taken from a visit
    // or left empty.
    expect(summary.followUp).toBe('');
  });

  it.each([
    {
      case: "the visit's own field",
      visit: {
        department: 'Prosthodontics',
        report: { department: 'Orthodontics and Dentofacial Orthopedics' },
      },
      expected: 'Prosthodontics',
    },
    {
      case: "the visit's report when the field is empty",
      visit: { department: null, report: { department: 'Orthodontics and Dentofacial Orthopedics' } },
      expected: 'Orthodontics and Dentofacial Orthopedics',
    },
    { case: 'the details when the visit has none', visit: { department: '' }, expected: 'Periodontology' },
    { case: 'the details without visits', visit: null, expected: 'Periodontology' },
  ])('department comes from $case', ({ visit, expected }) => {
    // Each field falls back separately: here careDecision reaches the details even when the
    // department is found on the visit, and treatedBy is empty because no level has it.
    const patient = buildPatient({
      details: { department: 'Periodontology', careDecision: 'Decision pending' },
      patient_visits: visit ? [buildVisitSummary({ treatedBy: null, careDecision: null, ...visit })] : [],
    });
    expect(summarizePatient(patient)).toMatchObject({
      department: expected,
      treatedBy: '',
      careDecision: 'Decision pending',
    });
  });
});

describe('reportFileName', () => {
  it.each([
    [{ patient_number: 12, name: 'Test  Patient' }, false, '00012-Test-Patient-clinical-report.pdf'],
    [{ patient_number: 12, name: 'Test  Patient' }, true, '00012-Test-Patient-prescription.pdf'],
    [{ name: '---' }, false, 'Pending ID-patient-clinical-report.pdf'],
    [{ patient_number: 3, name: '   ' }, false, '00003-patient-clinical-report.pdf'],
    [{ patient_number: 3 }, true, '00003-patient-prescription.pdf'],
    [undefined, false, 'Pending ID-patient-clinical-report.pdf'],
    [{ patient_number: 4, name: '../../etc/passwd' }, false, '00004-etc-passwd-clinical-report.pdf'],
    [{ patient_number: 5, name: ' O’Brien, Jr. ' }, false, '00005-O-Brien-Jr-clinical-report.pdf'],
    [{ patient_number: 6, name: 'José Müller 2' }, false, '00006-José-Müller-2-clinical-report.pdf'],
    [{ patient_number: 7, name: 'रमेश कुमार' }, false, '00007-रमेश-कुमार-clinical-report.pdf'],
    [{ patient_number: 8, name: 'Ravi ٣ 🦷' }, false, '00008-Ravi-٣-clinical-report.pdf'],
  ])('%j (prescription %s) gives %s', (patient, prescription, expected) => {
    // Only the name is cleaned, so the blank in "Pending ID" stays. '---' shrinks to one hyphen,
    // which is trimmed away, leaving the word patient; '../../etc/passwd' becomes etc-passwd
    // because leading hyphens are cut.
    expect(reportFileName(patient, prescription)).toBe(expected);
  });
});
