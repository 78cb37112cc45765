/*
 * Table-driven checks for the visit report rules that the editor and the records API share. Raw
 * reports, well-formed and broken, go through the date checks, the name normaliser and the
 * radiograph rules, and the expected messages are written out in full, so a change of wording
 * fails here too. The last group follows a report into its stored form and back, where the fields
 * held by the visit row are taken out and later filled in again. Nothing here touches a network or
 * a database, and the cases share only constant fixtures.
 */
import { describe, expect, it } from 'vitest';
import {
  checkRadiographs,
  completedReport,
  isIsoDate,
  normalizeName,
  radiographList,
  storedReport,
  visitDatesProblem,
  type RadiographEntry,
} from './visitRules';

/**
 * The default path gives every entry an image reference, so a failing case fails for the rule it
 * names and not for a missing image. `extra` is spread last and can therefore replace any default,
 * even with a value of the wrong type.
 */
const image = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  description: '',
  xrayPath: `owner/patient/visit/${name}`,
  ...extra,
});
/**
 * The visit kind sets the limit: one radiograph for a follow-up, three for anything else. `xrays`
 * is `unknown` so that cases can pass null, a string or broken entries.
 */
const follow = (xrays: unknown) => ({ visitKind: 'Follow-up', xrays });
const initial = (xrays: unknown) => ({ visitKind: 'Initial', xrays });

describe('dates', () => {
  // Two steps reject these values. The pattern stops wrong shapes, including the trailing newline
  // and the full-width digits, since `\d` matches ASCII digits only. Dates that fit the pattern
  // must then survive a round trip through `Date`: 2023-02-29 can't come back as the same text,
  // while 2024-02-29 does because 2024 is a leap year.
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
    [20240401, false],
  ])('isIsoDate(%j) is %s', (value, expected) => {
    expect(isIsoDate(value)).toBe(expected);
  });

  // The visit date is checked first, so two empty dates give the visit date message alone. Equal
  // dates pass because only an earlier follow-up is refused. The comparison is on text, which is
  // sound once both values are known to be zero-padded year-month-day: '2024-04-30' sorts before
  // '2024-05-01'.
  it.each([
    { visitDate: '2024-05-01', followUp: '2024-05-01', message: undefined },
    { visitDate: '2024-05-01', followUp: '2024-06-01', message: undefined },
    {
      visitDate: '2024-05-01',
      followUp: '2024-04-30',
      message: 'Follow-up date cannot be before the visit date.',
    },
    { visitDate: '2023-02-29', followUp: '2024-05-01', message: 'Enter a valid visit date as DD/MM/YYYY.' },
    { visitDate: '', followUp: '', message: 'Enter a valid visit date as DD/MM/YYYY.' },
    { visitDate: null, followUp: '2024-05-01', message: 'Enter a valid visit date as DD/MM/YYYY.' },
    { visitDate: '2024-05-01', followUp: '', message: 'Follow-up date is required (DD/MM/YYYY).' },
    { visitDate: '2024-05-01', followUp: '01/06/2024', message: 'Follow-up date is required (DD/MM/YYYY).' },
    { visitDate: '2024-05-01', followUp: 20240601, message: 'Follow-up date is required (DD/MM/YYYY).' },
  ])('visitDatesProblem($visitDate, $followUp) is $message', ({ visitDate, followUp, message }) => {
    expect(visitDatesProblem({ visitDate, followUp })).toBe(message);
  });
});

// In JavaScript `\s` also matches tabs, newlines and the no-break space, so each run of them
// becomes one plain space. Null and undefined give an empty string instead of throwing.
it.each([
  ['  Test   PATIENT ', 'test patient'],
  ['Test\t\nPatient', 'test patient'],
  ['Test\u00a0Patient', 'test patient'],
  ['   ', ''],
  [undefined, ''],
  [null, ''],
])('normalizeName(%j) gives %j', (name, expected) => {
  expect(normalizeName(name)).toBe(expected);
});

describe('radiographList', () => {
  const entry = image('OPG');
  // Order matters in these cases. A real `xrays` array wins over the older fields, and an explicit
  // `xray: null` means no radiograph even though a path is still present.
  it.each<{ case: string; report: Record<string, unknown> | undefined; expected: RadiographEntry[] }>([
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
    // Strict equality also fails on keys that hold undefined, so an entry built from older fields
    // must leave out the references it doesn't have.
    expect(radiographList(report)).toStrictEqual(expected);
  });
});

describe('checkRadiographs', () => {
  // These cases sit on the edge of each limit. The first long name is 84 characters raw but 80
  // once trimmed, and each tooth emoji takes two UTF-16 units, so 40 of them make exactly 80.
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
    // A broken rule comes back as a string, and a string has a length as well, so the array check
    // has to come before the length check means anything.
    const checked = checkRadiographs(report);
    expect(checked).toBeInstanceOf(Array);
    expect(checked).toHaveLength(radiographList(report).length);
  });

  // Each row breaks a rule just past its limit or with a wrong type. A null list is refused
  // although a missing one is allowed, because only undefined skips the array check. Name clashes
  // are found on a trimmed, NFKC-normalised, lower-case key, so 'ＯＰＧ' and 'OPG' both become 'opg'.
  it.each([
    { case: 'a list that is not a list', report: initial('OPG'), message: 'Invalid radiograph list.' },
    { case: 'a null list', report: initial(null), message: 'Invalid radiograph list.' },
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
    ...[
      { case: 'an entry that is not an object', report: initial([null]) },
      { case: 'a name that is not text', report: initial([{ name: 7, xrayPath: 'p' }]) },
      { case: 'a blank name', report: initial([image('   ')]) },
      { case: 'a name of 81', report: initial([image('n'.repeat(81))]) },
      { case: '41 emoji (82 UTF-16 units)', report: initial([image('🦷'.repeat(41))]) },
    ].map((row) => ({ ...row, message: 'Give each radiograph a name of 1–80 characters.' })),
    ...[
      { case: 'OPG and "opg "', report: initial([image('OPG'), image('opg ')]) },
      { case: 'full-width letters', report: initial([image('OPG'), image('ＯＰＧ')]) },
    ].map((row) => ({ ...row, message: 'Radiograph names must be different within this visit.' })),
    ...[
      { case: 'a description of 301', report: initial([image('A', { description: 'd'.repeat(301) })]) },
      { case: 'a description that is not text', report: initial([image('A', { description: 5 })]) },
      // Entries are checked in order; the first broken rule wins over a later name clash.
      {
        case: 'a long description before a clashing name',
        report: initial([image('A', { description: 'd'.repeat(301) }), image('a')]),
      },
    ].map((row) => ({ ...row, message: 'Image descriptions must be 300 characters or fewer.' })),
    {
      case: 'no image',
      report: initial([{ name: 'A', description: '', xray: '', xrayPath: '' }]),
      message: 'Attach an image for each radiograph.',
    },
  ])('fails: $case', ({ report, message }) => {
    expect(checkRadiographs(report)).toBe(message);
  });

  it('gives the entries with their texts trimmed and empty references left out', () => {
    const report = initial([
      { name: '  OPG ', description: ' lower ', xrayPath: '', xrayFileId: 'f1' },
      { name: 'IOPA', xray: 'data:image/png;base64,AA==', xrayPath: 'o/p/v/2' },
    ]);
    // The `xray` key is expected even when undefined, because the checker copies it in every case,
    // whereas an empty `xrayPath` is dropped altogether. Strict equality tells the two apart.
    expect(checkRadiographs(report)).toStrictEqual([
      { name: 'OPG', description: 'lower', xray: undefined, xrayFileId: 'f1' },
      { name: 'IOPA', description: '', xray: 'data:image/png;base64,AA==', xrayPath: 'o/p/v/2' },
    ]);
  });
});

describe('stored form of a report', () => {
  // This report mixes what must disappear with what must stay: visit row fields, older
  // single-image fields, an empty diagnosis, a null id and a displayable image address.
  const report = {
    visitId: 'v1',
    visitDate: '2024-05-01',
    followUp: '2024-05-15',
    visitKind: 'Initial',
    created_at: '2024-05-01T10:00:00Z',
    chiefComplaint: 'Pain in lower left molar',
    diagnosis: '',
    previousVisitId: null,
    previousVisitDate: '2024-04-01',
    toothMap: ['18', '17'],
    xray: null,
    xrayPath: 'legacy/path',
    xrayFileId: 'legacy-file',
    xrayDescription: 'legacy',
    xrays: [
      { name: '  OPG ', description: ' before ', xray: 'https://signed.example/opg', xrayPath: 'o/p/v/1' },
      { name: 'IOPA', xrayPath: 'o/p/v/2' },
    ],
  };
  // What survives once row fields, older image fields, empty strings and nulls are gone.
  // `previousVisitDate` stays because the visit row has no column for it.
  const kept = {
    chiefComplaint: 'Pain in lower left molar',
    previousVisitDate: '2024-04-01',
    toothMap: ['18', '17'],
  };

  it('keeps only what the visit row does not hold, the entries in their hosted form', () => {
    expect(storedReport(report)).toStrictEqual({
      ...kept,
      xrays: [
        { name: 'OPG', description: 'before', xrayPath: 'o/p/v/1' },
        { name: 'IOPA', description: '', xrayPath: 'o/p/v/2' },
      ],
    });
    // The report passed in must keep its address: the stored form is built from new objects and
    // the caller's entries are not changed.
    expect(report.xrays[0]?.xray).toBe('https://signed.example/opg');
  });

  it('takes the entries it is given instead of the report’s own', () => {
    // Entries handed in are stored as they are. The `xrayFileId` shows this, since converting the
    // report's own entries would keep only name, description and path. An empty array counts as
    // given too, so it yields `xrays: []`.
    const stored = [{ name: 'OPG', description: '', xrayFileId: 'f9' }];
    expect(storedReport(report, stored)).toStrictEqual({ ...kept, xrays: stored });
    expect(storedReport({ plan: 'x' }, [])).toStrictEqual({ plan: 'x', xrays: [] });
  });

  it('keeps an empty radiograph list and adds none to a report without one', () => {
    // An empty array is not one of the empty values that get dropped, so it stays on record as a
    // list with no entries. A value that isn't an array is left out without an error.
    expect(storedReport({ xrays: [], diagnosis: '' })).toStrictEqual({ xrays: [] });
    expect(storedReport({ plan: 'x', xrays: 'broken' })).toStrictEqual({ plan: 'x' });
  });

  it('completes a stored report from its visit row, the row winning', () => {
    // The row's fields are spread after the stored ones, so 'stale' gives way to 'v2'. A null
    // follow-up date in the row becomes an empty string and still replaces the old stored date.
    const row = { id: 'v2', visit_date: '2024-06-01', follow_up_date: null, visit_kind: 'Follow-up' };
    expect(completedReport({ plan: 'x', visitId: 'stale', followUp: '2024-01-01' }, row)).toStrictEqual({
      plan: 'x',
      visitId: 'v2',
      visitDate: '2024-06-01',
      followUp: '',
      visitKind: 'Follow-up',
    });
  });
});
