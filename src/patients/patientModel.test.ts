/*
 * Specifies the patient model: dates, names, summaries, radiographs, the stored form of a report,
 * carrying a report into a new visit, merging older patient-level reports, and the registration
 * form. The functions are called directly on built records, without a backend. Many tests check
 * identity or the input afterwards as well as the result, because callers may go on using the
 * objects they passed in. Tests that depend on today's date replace the clock and restore it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PatientRecord, RadiographEntry, ReportData, VisitRecord } from './patientModel';
import {
  attachPatients,
  carryOverReport,
  dropLegacyRadiograph,
  findSameNamePatients,
  formatDisplayDate,
  formatPatientId,
  isIsoDate,
  isPatientFormDirty,
  localToday,
  mergeLegacyReport,
  newPatientForm,
  newVisitReport,
  normalizeName,
  parseDisplayDate,
  radiographKey,
  radiographList,
  reportFileName,
  resolveTreatments,
  storedReport,
  summarizePatient,
  validateRadiographs,
  validateVisitDates,
} from './patientModel';
import {
  buildPatient,
  buildRadiograph,
  buildVisitRecord,
  buildVisitReport,
  buildVisitSummary,
} from '../testing/builders';

describe('dates', () => {
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-13-01', false],
    ['2024-04-31', false],
    ['2024-00-10', false],
    ['2024-01-00', false],
    ['2024-4-01', false],
    ['2024-04-01\n', false],
    [' 2024-04-01', false],
    ['2024-04-01T00:00:00Z', false],
    ['２０２４-04-01', false],
    ['', false],
    [undefined, false],
  ])('isIsoDate(%j) is %s', (value, expected) => {
    // The text must be exactly a calendar date: a blank before it, a newline after it, a time part
    // or full-width digits all fail. Undefined gives false instead of an error, so optional fields
    // can be passed directly.
    expect(isIsoDate(value)).toBe(expected);
  });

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
    // Timestamps are accepted as well as plain dates, unlike in isIsoDate; anything unreadable
    // becomes the placeholder.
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
    // The inverse of formatDisplayDate for valid dates. It returns empty text for a date that does
    // not exist instead of rolling over, so 31/04/2024 does not turn into 1 May.
    expect(parseDisplayDate(value)).toBe(expected);
  });

  it.each([
    { visitDate: '2024-05-01', followUp: '2024-05-01', message: null },
    { visitDate: '2024-05-01', followUp: '2024-06-01', message: null },
    {
      visitDate: '2024-05-01',
      followUp: '2024-04-30',
      message: 'Follow-up date cannot be before the visit date.',
    },
    { visitDate: '2023-02-29', followUp: '2024-05-01', message: 'Enter a valid visit date as DD/MM/YYYY.' },
    { visitDate: '', followUp: '', message: 'Enter a valid visit date as DD/MM/YYYY.' },
    { visitDate: '2024-05-01', followUp: '', message: 'Follow-up date is required (DD/MM/YYYY).' },
    { visitDate: '2024-05-01', followUp: '01/06/2024', message: 'Follow-up date is required (DD/MM/YYYY).' },
  ])('validateVisitDates($visitDate, $followUp)', ({ visitDate, followUp, message }) => {
    // Wrapped in a function because toThrow has to make the call itself. A follow-up on the visit
    // day is allowed. With both dates empty the visit date is the one reported, so it is checked
    // first; 01/06/2024 fails because the rule expects the ISO form.
    const check = () => validateVisitDates({ visitDate, followUp });
    if (message) expect(check).toThrow(message);
    else expect(check).not.toThrow();
  });

  describe('localToday', () => {
    const zone = process.env.TZ;
    // Puts the real clock back after each case, whether or not its expectations held.
    afterEach(() => {
      vi.useRealTimers();
      process.env.TZ = zone;
    });

    it.each([
      // The UTC date differs from the local one in both cases.
      ['Asia/Kolkata', '2024-05-01T20:00:00Z', '2024-05-02'],
      ['America/Los_Angeles', '2024-03-01T03:00:00Z', '2024-02-29'],
    ])('in %s at %s gives %s', (timeZone, instant, expected) => {
      // Set before the clock is read, since the zone decides the local day: the Los Angeles
      // instant is still 29 February there, though UTC has reached 1 March.
      process.env.TZ = timeZone;
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(instant));
      expect(localToday()).toBe(expected);
      // Guards against the report deriving its date separately from localToday.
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
    // Zero, negatives, fractions and NaN fail the positive-integer test. The five digits are a
    // minimum width, so 123456 is shown in full.
    expect(formatPatientId({ patient_number })).toBe(expected);
  });

  it('formatPatientId of an absent record is "Pending ID"', () => {
    expect(formatPatientId(undefined)).toBe('Pending ID');
    expect(formatPatientId(null)).toBe('Pending ID');
  });

  it.each([
    ['  Test   PATIENT ', 'test patient'],
    ['Test\t\nPatient', 'test patient'],
    ['Test\u00a0Patient', 'test patient'],
    ['   ', ''],
    [undefined, ''],
  ])('normalizeName(%j) gives %j', (name, expected) => {
    // Tabs, newlines and the no-break space count as blanks: each run becomes one space, the ends
    // are trimmed and capitals are lowered. A missing name becomes empty text, which
    // findSameNamePatients treats as no name.
    expect(normalizeName(name)).toBe(expected);
  });

  describe('findSameNamePatients', () => {
    const first = buildPatient({ name: 'Test Patient' });
    const other = buildPatient({ name: 'Test Patients' });
    const second = buildPatient({ name: ' test  patient' });
    const patients = [first, other, second];

    it('matches extra blanks and other capitals, in list order', () => {
      // Both sides of the comparison are normalised, so ' test  patient' in the list matches too.
      // The patients come back as stored, with their spelling untouched.
      expect(findSameNamePatients(patients, 'test   PATIENT')).toEqual([first, second]);
    });

    it.each(['', '   ', undefined])('a blank name (%j) matches nobody', (name) => {
      // Patients without a name must not count as namesakes of each other, which equal empty names
      // would otherwise make them.
      expect(findSameNamePatients([...patients, buildPatient({ name: '' })], name)).toEqual([]);
    });
  });

  it('attachPatients links by patient_id and drops a stale link', () => {
    const patient = buildPatient();
    const gone = buildPatient();
    // The matching patient is second in the list, so a link by position would fail. The third
    // appointment has a null patient_id, which must also override the `patient` it already
    // carries.
    const [linked, orphan, stale] = attachPatients(
      [
        { id: 'a1', patient_id: patient.id },
        { id: 'a2', patient_id: 'missing' },
        { id: 'a3', patient_id: null, patient: gone },
      ],
      [buildPatient({ id: 'other' }), patient],
    );
    expect(linked).toEqual({ id: 'a1', patient_id: patient.id, patient });
    // An unknown id is kept on the appointment; only the patient is missing.
    expect(orphan).toEqual({ id: 'a2', patient_id: 'missing' });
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
    // Marks each visit with its own id through the follow-up date; in the tie cases the visit date
    // alone could not tell which one won. An absent creation time compares as empty text, so 'z'
    // loses to 'a' there before the ids are compared.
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
    // Both fields are filled on the patient, which shows that they are treated differently when
    // there is no visit: the date is kept and the follow-up is dropped.
    const summary = summarizePatient(
      buildPatient({ visit: '2020-01-10', followUp: '2020-02-10', patient_visits: [] }),
    );
    expect(summary.visit).toBe('2020-01-10');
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
    // The visit's treatedBy and careDecision are emptied before the case is spread in, so builder
    // defaults cannot hide the fallback. Empty text and null both pass the search on to the next
    // level.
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

describe('radiographList', () => {
  const entry = buildRadiograph();
  it.each<{ case: string; report: ReportData | undefined; expected: RadiographEntry[] }>([
    { case: 'a fresh report', report: newVisitReport(), expected: [] },
    { case: 'no report', report: undefined, expected: [] },
    { case: 'an empty object', report: {}, expected: [] },
    { case: 'the list when present', report: { xrays: [entry], xrayPath: 'old/path' }, expected: [entry] },
    { case: 'nothing when xray is null', report: { xray: null, xrayPath: 'old/path' }, expected: [] },
    {
      case: 'an older report with only a path and a description',
      report: { xrayPath: 'old/path', xrayDescription: 'Lower left' },
      expected: [{ name: 'Radiograph', description: 'Lower left', xrayPath: 'old/path' }],
    },
    {
      case: 'an older report with a records API file',
      report: { xray: 'data:image/png;base64,AA==', xrayFileId: 'f1' },
      expected: [
        { name: 'Radiograph', description: '', xray: 'data:image/png;base64,AA==', xrayFileId: 'f1' },
      ],
    },
  ])('$case', ({ report, expected }) => {
    // A report that has an `xrays` list uses it and ignores the older path. Without a list, one
    // entry named Radiograph is built from the older fields, unless `xray` is explicitly null:
    // that means no image even when a path remains.
    expect(radiographList(report)).toEqual(expected);
  });
});

describe('validateRadiographs', () => {
  // Starts from a complete entry, so each case breaks only the rule it names.
  const image = (name: string, extra: Partial<RadiographEntry> = {}): RadiographEntry =>
    buildRadiograph({ name, ...extra });
  // The cast through unknown lets the tests pass lists that the type forbids, such as plain text
  // or a null entry.
  const follow = (xrays: unknown): ReportData => ({ visitKind: 'Follow-up', xrays }) as unknown as ReportData;
  const initial = (xrays: unknown): ReportData => ({ visitKind: 'Initial', xrays }) as unknown as ReportData;

  it.each([
    { case: 'follow-up with one', report: follow([image('OPG')]) },
    { case: 'initial with three', report: initial([image('A'), image('B'), image('C')]) },
    { case: 'no kind with three', report: { xrays: [image('A'), image('B'), image('C')] } },
    { case: 'a name of 80 after trimming', report: initial([image(`  ${'n'.repeat(80)}  `)]) },
    { case: '40 emoji (80 UTF-16 units)', report: initial([image('🦷'.repeat(40))]) },
    { case: 'a description of 300', report: initial([image('A', { description: 'd'.repeat(300) })]) },
    { case: 'a null description', report: initial([image('A', { description: null })]) },
    { case: 'an image known by file id', report: initial([{ name: 'A', xrayFileId: 'f1' }]) },
    { case: 'a legacy single radiograph', report: { xrayPath: 'old/path' } },
  ])('passes: $case', ({ report }) => {
    // On success the checked list is returned, the same as radiographList gives, so the older
    // single image passes as well. Names are trimmed before counting, and length is in UTF-16
    // units: 40 tooth emoji of two units each make exactly 80.
    expect(validateRadiographs(report)).toEqual(radiographList(report));
  });

  it.each([
    { case: 'a list that is not a list', report: initial('OPG'), message: 'Invalid radiograph list.' },
    {
      case: 'a second follow-up image',
      report: follow([image('A'), image('B')]),
      message: 'This visit allows up to 1 radiograph.',
    },
    {
      case: 'a fourth initial image',
      report: initial([image('A'), image('B'), image('C'), image('D')]),
      message: 'This visit allows up to 3 radiographs.',
    },
    { case: 'an entry that is not an object', report: initial([null]), message: '1–80 characters' },
    { case: 'a name that is not text', report: initial([{ name: 7, xrayPath: 'p' }]), message: '1–80' },
    { case: 'a blank name', report: initial([image('   ')]), message: '1–80' },
    { case: 'a name of 81', report: initial([image('n'.repeat(81))]), message: '1–80' },
    { case: '41 emoji (82 UTF-16 units)', report: initial([image('🦷'.repeat(41))]), message: '1–80' },
    {
      case: 'OPG and "opg "',
      report: initial([image('OPG'), image('opg ')]),
      message: 'Radiograph names must be different within this visit.',
    },
    {
      case: 'full-width letters',
      report: initial([image('OPG'), image('ＯＰＧ')]),
      message: 'Radiograph names must be different within this visit.',
    },
    {
      case: 'a description of 301',
      report: initial([image('A', { description: 'd'.repeat(301) })]),
      message: 'Image descriptions must be 300 characters or fewer.',
    },
    {
      case: 'a description that is not text',
      report: initial([{ ...image('A'), description: 5 }]),
      message: 'Image descriptions must be 300 characters or fewer.',
    },
    {
      case: 'no image',
      report: initial([{ name: 'A', description: '', xray: '', xrayPath: '' }]),
      message: 'Attach an image for each radiograph.',
    },
  ])('fails: $case', ({ report, message }) => {
    // toThrow with text looks for a substring, so '1–80' is enough to recognise the name rule. An
    // entry that is not an object is reported under that rule too. Names are compared regardless
    // of case, outer blanks and full-width forms, so all the OPG variants collide.
    expect(() => validateRadiographs(report)).toThrow(message);
  });

  it('checks entries in order and stops at the first broken rule', () => {
    // Two rules are broken: the first entry's description is one character too long, and the
    // second's name repeats 'A' in lower case. The first entry must be finished before the second
    // is looked at.
    const report = initial([image('A', { description: 'd'.repeat(301) }), image('a')]);
    expect(() => validateRadiographs(report)).toThrow('Image descriptions must be 300 characters or fewer.');
  });
});

describe('stored form of a report', () => {
  it('keeps only what the visit row does not already hold', () => {
    // Mixes fields that must be kept with ones that must go: the visit id, the older single-image
    // fields, a null link and the row's creation time.
    const report = {
      ...buildVisitReport({
        visitId: 'v1',
        chiefComplaint: 'Pain in lower left molar',
        hpi: 'Not applicable',
        previousVisitId: null,
        previousVisitDate: '2024-04-01',
        xrayPath: 'legacy/path',
        xrayFileId: 'legacy-file',
        xrayDescription: 'legacy',
        xrays: [
          {
            name: '  OPG ',
            description: ' before ',
            xray: 'https://signed.example/opg',
            xrayPath: 'o/p/v/1',
          },
          { name: 'IOPA', xrayPath: 'o/p/v/2' },
        ],
      }),
      created_at: '2024-05-01T10:00:00Z',
    };
    // The image's signed address is dropped while its path stays, so the stored report keeps a
    // lasting reference. Names and descriptions are trimmed, and a missing description becomes
    // empty text.
    expect(storedReport(report)).toEqual({
      chiefComplaint: 'Pain in lower left molar',
      hpi: 'Not applicable',
      toothMap: report.toothMap,
      previousVisitDate: '2024-04-01',
      xrays: [
        { name: 'OPG', description: 'before', xrayPath: 'o/p/v/1' },
        { name: 'IOPA', description: '', xrayPath: 'o/p/v/2' },
      ],
    });
    // The open form still needs the address to show the image, so the stored form must be built
    // from copies of the entries.
    expect(report.xrays?.[0]?.xray).toBe('https://signed.example/opg');
  });

  it('keeps an empty radiograph list', () => {
    // Empty text is left out, but an empty list is not: its presence tells radiographList that the
    // report has no images, without looking at the older fields.
    expect(storedReport({ xrays: [], diagnosis: '' })).toEqual({ xrays: [] });
  });

  it('dropLegacyRadiograph removes only the four legacy fields, on a copy', () => {
    const report = { xray: null, xrayPath: 'p', xrayFileId: 'f', xrayDescription: 'd', xrays: [], plan: 'x' };
    // `xray` is removed even though it is null. With the key left in place, a null would still
    // carry meaning for radiographList.
    expect(dropLegacyRadiograph(report)).toEqual({ xrays: [], plan: 'x' });
    expect(report.xrayPath).toBe('p');
  });
});

describe('carryOverReport', () => {
  // A function, so that each test gets its own report and changes made in one cannot reach
  // another.
  const fresh = () =>
    buildVisitReport({
      visitId: 'fresh',
      visitDate: '2024-06-10',
      followUp: '',
      chiefComplaint: 'From the appointment',
      department: 'Periodontology',
    });
  // Lacks a chief complaint on purpose, so that the one from the fresh report can show through.
  // The tooth map ends in 'DC' after 31 'N' entries, which sets it apart from the default map of
  // 32.
  const latestReport = (): ReportData => ({
    visitId: 'v1',
    visitDate: '2024-05-01',
    visitKind: 'Initial',
    followUp: '2024-05-15',
    followUpFindings: 'old findings',
    diagnosis: 'Caries 36',
    toothMap: [...newVisitReport().toothMap.slice(0, 31), 'DC'],
    department: 'Prosthodontics',
    xrays: [buildRadiograph({ xray: 'https://signed.example/a' })],
    xrayPath: 'legacy/path',
    xrayFileId: 'legacy-file',
    xrayDescription: 'legacy',
  });

  it('"Edit" reopens the latest visit and fills only what it lacks', () => {
    // The earlier report wins wherever both have a value, as with the department; the chief
    // complaint comes from the fresh one because the earlier has none. The visit id stays 'v1', so
    // the existing visit is continued.
    const result = carryOverReport(fresh(), latestReport(), false);
    expect(result).toMatchObject({
      visitId: 'v1',
      visitDate: '2024-05-01',
      visitKind: 'Initial',
      followUp: '2024-05-15',
      chiefComplaint: 'From the appointment',
      department: 'Prosthodontics',
      xrayPath: 'legacy/path',
    });
  });

  it('"Edit" without an earlier report is a new Initial visit', () => {
    const base = fresh();
    // With nothing to carry over, the fresh report must come through with the same values.
    expect(carryOverReport(base, undefined, false)).toEqual(base);
  });

  it('a follow-up is a new visit pointing at the latest one, with the clinical notes carried', () => {
    const latest = latestReport();
    const result = carryOverReport(fresh(), latest, true);
    // The earlier visit's id and date move into the previousVisit fields, while the new visit
    // keeps its own. Findings, follow-up date and images belong to one visit and start empty;
    // diagnosis, department and tooth map are carried.
    expect(result).toMatchObject({
      visitId: 'fresh',
      visitDate: '2024-06-10',
      visitKind: 'Follow-up',
      previousVisitId: 'v1',
      previousVisitDate: '2024-05-01',
      followUp: '',
      followUpFindings: '',
      xrays: [],
      xray: null,
      xrayDescription: '',
      diagnosis: 'Caries 36',
      department: 'Prosthodontics',
      chiefComplaint: 'From the appointment',
      toothMap: latest.toothMap,
    });
    // toMatchObject cannot express a missing key, so the older image references are checked
    // separately. Left in place, they would tie the earlier visit's image to the new one.
    expect(result).not.toHaveProperty('xrayPath');
    expect(result).not.toHaveProperty('xrayFileId');
    expect(radiographList(result)).toEqual([]);
  });

  it('a follow-up of a report without its own id points where that report pointed', () => {
    // Without a visitId the link falls back to the report's own previousVisitId, keeping the chain
    // to 'v0'. There is no visit date to copy, so the previous date is null.
    const result = carryOverReport(fresh(), { previousVisitId: 'v0', diagnosis: 'x' }, true);
    expect(result.previousVisitId).toBe('v0');
    expect(result.previousVisitDate).toBeNull();
  });

  it('a follow-up for a patient with no earlier visit starts from today', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Built from local parts with months counted from 0: 09:00 on 15 January 2025 in whatever
      // zone the test runs, so the expected day holds everywhere.
      vi.setSystemTime(new Date(2025, 0, 15, 9));
      const result = carryOverReport(newVisitReport(), null, true);
      expect(result).toMatchObject({
        visitKind: 'Follow-up',
        visitDate: '2025-01-15',
        previousVisitId: null,
        previousVisitDate: null,
      });
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock to the tests
      // after it.
      vi.useRealTimers();
    }
  });

  it.each([false, true])(
    'editing the result leaves the earlier report unchanged (follow-up %s)',
    (followUp) => {
      const latest = latestReport();
      const result = carryOverReport(fresh(), latest, followUp);
      // Writes into nested data, because a shallow copy would still share the tooth map and the
      // radiograph entries with the earlier report. In a follow-up the image list is empty, so
      // there the tooth map alone tests this.
      result.toothMap[0] = 'M';
      result.xrays?.forEach((entry) => (entry.name = 'changed'));
      expect(latest.toothMap?.[0]).toBe('N');
      expect(latest.xrays?.[0]?.name).toBe('OPG');
    },
  );
});

describe('legacy patient report', () => {
  it.each([
    [{ xrayFileId: 'f', xrayPath: 'p', xray: 'x', name: 'n' }, 'f'],
    [{ xrayPath: 'p', xray: 'x', name: 'n' }, 'p'],
    [{ xray: 'x', name: 'n' }, 'x'],
    [{ name: 'OPG', description: 'pre' }, 'OPG|pre'],
    [{ name: 'OPG' }, 'OPG|'],
    [{}, '|'],
  ])('radiographKey(%j) is %j', (entry, expected) => {
    // The first available identifier wins: file id, then path, then image data. Name and
    // description are used only when none of these exists, joined by a bar, so an empty entry
    // gives just the bar.
    expect(radiographKey(entry)).toBe(expected);
  });

  // Passed below as a whole report: its path and address are the older single-image fields, which
  // radiographList turns into one entry.
  const legacyImage = { name: 'Radiograph', xrayPath: 'legacy/path', xray: 'https://signed.example/l' };

  it.each<{ case: string; patient: Pick<PatientRecord, 'report' | 'visit'> | undefined }>([
    { case: 'no patient', patient: undefined },
    { case: 'no legacy report', patient: { visit: '2024-05-01' } },
    { case: 'a legacy report without images', patient: { report: { visitDate: '2024-05-01', xray: null } } },
    { case: 'legacy entries without images', patient: { report: { xrays: [{ name: 'OPG' }] } } },
  ])('leaves the visits alone with $case', ({ patient }) => {
    const visits = [buildVisitRecord()];
    // toBe demands the very same array, so callers can tell by identity that nothing was merged. A
    // legacy entry with only a name holds no image and does not count.
    expect(mergeLegacyReport(visits, patient)).toBe(visits);
  });

  it('does not duplicate a legacy image already in the matching visit', () => {
    const visit = buildVisitRecord({
      id: 'v1',
      report: buildVisitReport({ visitId: 'v1', xrays: [{ ...legacyImage, name: 'Renamed' }] }),
    });
    const visits = [visit];
    // The stored image has another name and also a signed address, yet counts as the same, since
    // radiographKey compares the path before either of those.
    expect(mergeLegacyReport(visits, { report: { visitId: 'v1', xrayPath: 'legacy/path' } })).toBe(visits);
  });

  it("adds new legacy images after the matching visit's own, without changing the input", () => {
    const own = buildRadiograph({ name: 'Own' });
    const other = buildVisitRecord({ visit_date: '2024-06-01' });
    const match = buildVisitRecord({ report: { xrays: [own] }, visit_date: '2024-05-01' });
    const visits = [other, match];
    // The legacy report has no date of its own, so the patient's visit date, 2024-05-01, selects
    // the second visit.
    const merged = mergeLegacyReport(visits, { visit: '2024-05-01', report: legacyImage });
    expect(merged).not.toBe(visits);
    // A visit that does not match is passed on as the same object; only the changed one is
    // replaced.
    expect(merged[0]).toBe(other);
    expect(merged[1]?.report?.xrays).toEqual([
      own,
      { name: 'Radiograph', description: '', xrayPath: 'legacy/path', xray: 'https://signed.example/l' },
    ]);
    // The original visit still has one image, so the merge built a new list instead of pushing
    // into this one.
    expect(match.report?.xrays).toEqual([own]);
  });

  it("matches a visit by its report's date before the row's date", () => {
    const byReport = buildVisitRecord({ visit_date: '2024-01-01', report: { visitDate: '2024-05-01' } });
    const byRow = buildVisitRecord({ visit_date: '2024-05-01', report: { visitDate: '2024-04-30' } });
    // byRow comes first and its row date fits, but its report says 30 April, and that date takes
    // precedence. The image must therefore go to byReport, whose row date is in January.
    const merged = mergeLegacyReport([byRow, byReport], {
      report: { ...legacyImage, visitDate: '2024-05-01' },
    });
    // Counts the images in each visit: byRow keeps what it had, and byReport goes from none to
    // one.
    expect(merged.map((visit) => radiographList(visit.report).length)).toEqual([
      radiographList(byRow.report).length,
      1,
    ]);
  });

  it('appends the legacy report as a visit of its own when nothing matches', () => {
    const visits: VisitRecord[] = [buildVisitRecord({ id: 'v1' })];
    const report = { xrayPath: 'legacy/path' };
    // Without a visit id in the legacy report the added visit gets a fixed id, and its date comes
    // from the patient.
    expect(mergeLegacyReport(visits, { visit: '2023-03-03', report })).toEqual([
      visits[0],
      { id: 'latest-patient-report', visit_date: '2023-03-03', report },
    ]);
    // Missing visits are treated as an empty list. The report's own id is used when it has one,
    // and the date is empty when neither report nor patient gives it.
    expect(mergeLegacyReport(undefined, { report: { ...report, visitId: 'old' } })).toEqual([
      { id: 'old', visit_date: '', report: { ...report, visitId: 'old' } },
    ]);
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
    // Letters, combining marks and decimal digits of any script stay, so Devanagari vowel signs
    // and the digit ٣ survive while the emoji goes. Each run of other characters becomes one
    // hyphen, and the flag changes only the ending.
    expect(reportFileName(patient, prescription)).toBe(expected);
  });
});

describe('registration form', () => {
  it('starts on the first entry of each list', () => {
    // The expected values are spelled out, so reordering one of the choice lists shows up here as
    // a changed default.
    expect(newPatientForm()).toEqual({
      name: '',
      age: '',
      gender: 'Male',
      department: 'Oral Medicine and Radiology',
      visitType: 'Agree to treatment',
      treatedBy: 'Self',
      phone: '',
      email: '',
    });
  });

  it.each([
    { case: 'nothing entered', form: {}, chosen: [], search: '', other: '', dirty: false },
    {
      case: 'blanks only',
      form: { name: '   ', phone: ' ' },
      chosen: [],
      search: ' ',
      other: '\t',
      dirty: false,
    },
    { case: 'an age typed as a number', form: { age: 34 }, chosen: [], search: '', other: '', dirty: true },
    { case: 'a name', form: { name: 'A' }, chosen: [], search: '', other: '', dirty: true },
    { case: 'another gender', form: { gender: 'Female' }, chosen: [], search: '', other: '', dirty: true },
    {
      case: 'a cleared choice',
      form: { treatedBy: undefined },
      chosen: [],
      search: '',
      other: '',
      dirty: true,
    },
    { case: 'a chosen treatment', form: {}, chosen: ['None'], search: '', other: '', dirty: true },
    { case: 'a search text', form: {}, chosen: [], search: 'root', other: '', dirty: true },
    { case: 'an other-treatment text', form: {}, chosen: [], search: '', other: 'Laser', dirty: true },
  ])('isPatientFormDirty: $case → $dirty', ({ form, chosen, search, other, dirty }) => {
    const defaults = newPatientForm();
    // Only differences from the defaults count. Blanks in text fields are ignored, but a choice
    // cleared to undefined does count, and so does a chosen treatment of 'None'. A numeric age
    // must be handled without being treated as text.
    expect(isPatientFormDirty({ ...defaults, ...form }, defaults, chosen, search, other)).toBe(dirty);
  });

  it.each([
    [['Scaling and root planing', 'None'], '', ['None']],
    [['Other'], '   ', ['Other']],
    [['Other'], '  Laser frenectomy ', ['Laser frenectomy']],
    [['Teeth whitening', 'Other', 'Retainers'], 'Splint', ['Teeth whitening', 'Splint', 'Retainers']],
    [[], 'ignored', []],
  ])('resolveTreatments(%j, %j) gives %j', (chosen, other, expected) => {
    // 'None' displaces everything else chosen. 'Other' is replaced in its own position by the
    // trimmed text, or stays as it is when the text is blank; text entered without choosing
    // 'Other' is ignored.
    expect(resolveTreatments(chosen, other)).toEqual(expected);
  });
});

describe('newVisitReport', () => {
  it('has the report keys in order, a fresh id and its own tooth map', () => {
    const first = newVisitReport();
    const second = newVisitReport();
    // Object.keys gives these names in insertion order, so moving a field in the constructor fails
    // the test even though the values are unchanged.
    expect(Object.keys(first)).toEqual([
      'visitId',
      'visitDate',
      'visitKind',
      'followUpFindings',
      'department',
      'treatedBy',
      'careDecision',
      'chiefComplaint',
      'complaintDuration',
      'hpi',
      'medicalHistory',
      'dentalHistory',
      'allergies',
      'currentMedication',
      'toothMap',
      'diagnosis',
      'treatment',
      'plan',
      'followUp',
      'xray',
      'xrayDescription',
      'prescription',
    ]);
    // The form of a random UUID: version digit 4, then a variant digit of 8, 9, a or b.
    expect(first.visitId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second.visitId).not.toBe(first.visitId);
    expect(first).toMatchObject({ visitKind: 'Initial', xray: null, visitDate: localToday() });
    expect(first.toothMap).toEqual(Array.from({ length: 32 }, () => 'N'));
    // Marking a tooth in one report must not show in another, so the default map has to be created
    // anew for each.
    first.toothMap[0] = 'M';
    expect(second.toothMap[0]).toBe('N');
  });
});
