/*
 * Runs the registry filter, the registration rules and the opening of visits against three
 * patients built once for the whole file. The search index is made from that same list and shares
 * its positions, so the two are passed together. The remembering filter is checked against the
 * plain one, which serves as its reference. Registration cases start from a valid form and change
 * one or two fields, so the message they get belongs to the changed value.
 */
import { describe, expect, it } from 'vitest';
import { newPatientForm, summarizePatient } from './patientModel';
import {
  activeFilterCount,
  buildSearchIndex,
  emptyFilters,
  filterPatients,
  narrowingFilter,
  registrationBody,
  registrationProblem,
  registryCountLine,
  reportForNewVisit,
  toggleTreatment,
  treatmentSuggestions,
  visitButtonLabel,
  withPatient,
  type RegistryFilters,
} from './workspaceModel';
import { buildPatient, buildPatientDetails, buildVisitRecord, buildVisitReport } from '../testing/builders';

/**
 * The visits are set by position: only the first patient has a Consultant, only the second a
 * follow-up date and the orthodontic department. All share one care decision, so filtering by
 * another lists nobody.
 */
const patients = [
  buildPatient({
    patient_number: 12,
    name: 'Asha Rao',
    details: buildPatientDetails({ phone: '98450 12345' }),
  }),
  buildPatient({
    patient_number: 3,
    name: 'Ravi Kumar',
    details: buildPatientDetails({ phone: '9123456789' }),
  }),
  buildPatient({ patient_number: 0, name: 'Nita 00000', details: null }),
].map((patient, index) =>
  summarizePatient({
    ...patient,
    patient_visits: [
      {
        id: `v${index}`,
        visit_date: '2024-05-01',
        follow_up_date: index === 1 ? '2024-06-01' : null,
        department: index === 1 ? 'Orthodontics and Dentofacial Orthopedics' : 'Prosthodontics',
        treatedBy: index === 0 ? 'Consultant' : 'Self',
        careDecision: 'Decision pending',
      },
    ],
  }),
);
const index = buildSearchIndex(patients);
/**
 * Filters a case does not mention stay empty and let every patient through.
 */
const names = (filters: Partial<RegistryFilters>) =>
  filterPatients(patients, index, { ...emptyFilters, ...filters }).map((patient) => patient.name);

describe('registry filter', () => {
  it.each([
    [{ search: '00012' }, ['Asha Rao']],
    [{ search: '0001' }, ['Asha Rao']],
    [{ search: '450 12' }, ['Asha Rao']],
    [{ search: 'RAVI' }, ['Ravi Kumar']],
    // A zero patient number is not shown, so it is not searched either; the name still is.
    [{ search: '00000' }, ['Nita 00000']],
    [{ search: 'a' }, ['Asha Rao', 'Ravi Kumar', 'Nita 00000']],
    [{ treatedBy: 'Self' }, ['Ravi Kumar', 'Nita 00000']],
    [{ department: 'Prosthodontics', treatedBy: 'Self' }, ['Nita 00000']],
    [{ followUp: '2024-06-01' }, ['Ravi Kumar']],
    [{ careDecision: 'Agreed to treatment' }, []],
  ])('%j lists %j in list order', (filters, expected) => {
    // The search matches parts of the text: '0001' is found in '00012', and '450 12' in '98450
    // 12345'.
    expect(names(filters)).toEqual(expected);
  });

  it('narrows the last answer while the search grows, and starts afresh otherwise', () => {
    // The instance must live across the steps, since it holds the last answer. 'a' to 'as' and 'a'
    // to 'ra' narrow; going back to 'a', adding a provider and clearing the search each need the
    // full list.
    const filter = narrowingFilter<(typeof patients)[number]>();
    const steps: Partial<RegistryFilters>[] = [
      { search: 'a' },
      { search: 'as' },
      { search: 'a' },
      { search: 'a', treatedBy: 'Self' },
      { search: 'ra', treatedBy: 'Self' },
      { search: '' },
    ];
    for (const step of steps) {
      const filters = { ...emptyFilters, ...step };
      // If the third step wrongly reused the answer for 'as', it would list only Asha Rao instead
      // of all three.
      expect(filter(patients, index, filters)).toEqual(filterPatients(patients, index, filters));
    }
  });

  it('counts every non-empty filter, blanks included, and words the header line', () => {
    expect(activeFilterCount(emptyFilters)).toBe(0);
    expect(activeFilterCount({ ...emptyFilters, search: '  ', followUp: '2024-06-01' })).toBe(2);
    // With no active filter the wording follows the total alone, singular only for exactly 1.
    expect(registryCountLine(1, 1, 0)).toBe('1 patient in your clinic');
    expect(registryCountLine(0, 0, 0)).toBe('0 patients in your clinic');
    expect(registryCountLine(2, 40, 1)).toBe('Showing 2 of 40 patients');
  });
});

describe('registration', () => {
  // These defaults pass every rule, including a phone number with a leading plus and spaces.
  const form = (change: Partial<ReturnType<typeof newPatientForm>>) => ({
    ...newPatientForm(),
    name: 'Asha',
    age: '34',
    phone: '+91 98450 12345',
    ...change,
  });

  it.each([
    [{ name: '   ' }, "Please enter the patient's name, age and phone number."],
    [{ age: '' }, "Please enter the patient's name, age and phone number."],
    [{ phone: ' ' }, "Please enter the patient's name, age and phone number."],
    [{ name: 'x'.repeat(201) }, 'Use a patient name of up to 200 characters.'],
    [{ age: '-1' }, 'Enter the age as a whole number of years from 0 to 130.'],
    [{ age: '131' }, 'Enter the age as a whole number of years from 0 to 130.'],
    [{ age: 'abc' }, 'Enter the age as a whole number of years from 0 to 130.'],
    [{ age: '3.5' }, 'Enter the age as a whole number of years from 0 to 130.'],
    [{ phone: 'call me' }, 'Enter the mobile number with digits only (a leading + and spaces are fine).'],
    [{ email: 'asha@' }, 'Enter the e-mail address in the form name@example.com, or leave it empty.'],
    [{ name: 'x'.repeat(200), age: '0' }, ''],
    [{ age: '130', email: 'asha@example.com' }, ''],
  ])('%j gives %j', (change, message) => {
    // '-1' and '3.5' fail as not being plain digits, '131' by its range. A 200-character name and
    // the ages 0 and 130 are the limits still accepted.
    expect(registrationProblem(form(change))).toBe(message);
  });

  it('sends trimmed fields, the resolved treatments and the ids', () => {
    // Parsed back so the check does not depend on key order. 'Other' is replaced by the trimmed
    // text typed for it.
    const body = JSON.parse(
      registrationBody(form({ name: '  Asha  ' }), ['Inlays', 'Other'], ' Splint check ', {
        newPatientId: 'new-id',
        existingPatientId: null,
        confirmNew: true,
      }),
    ) as Record<string, unknown>;
    expect(body).toMatchObject({
      name: 'Asha',
      treatments: ['Inlays', 'Splint check'],
      newPatientId: 'new-id',
      existingPatientId: null,
      confirmNew: true,
    });
  });

  it('puts a saved patient in place of its old record, at the end', () => {
    const [first, second] = patients;
    const changed = { ...first!, name: 'Asha R.' };
    expect(withPatient(patients, changed).map((patient) => patient.name)).toEqual([
      'Ravi Kumar',
      'Nita 00000',
      'Asha R.',
    ]);
    // A patient not yet in the list is simply added at the end.
    expect(withPatient([second!], first!)).toEqual([second, first]);
  });

  it('picks and drops treatments, a pick removing "None"', () => {
    expect(toggleTreatment(['None'], 'Inlays')).toEqual(['Inlays']);
    expect(toggleTreatment(['Inlays', 'Onlays'], 'Inlays')).toEqual(['Onlays']);
    expect(treatmentSuggestions('  ')).toEqual([]);
    // 'Other' is left out even when the search spells it, in whatever case.
    expect(treatmentSuggestions('OTHER')).not.toContain('Other');
    expect(treatmentSuggestions('inlay')).toEqual(['Inlays']);
  });
});

describe('opening visits', () => {
  it('prefills a new visit from the patient and carries the latest report over for a follow-up', () => {
    const patient = patients[1]!;
    const latest = buildVisitRecord({
      report: buildVisitReport({ diagnosis: 'Caries 36', visitDate: '2024-05-01', followUp: '2024-06-01' }),
    });
    // The care decision stays empty although the patient's summary has one; only department and
    // provider are prefilled.
    const fresh = reportForNewVisit(patient, [], { complaint: 'Pain' });
    expect(fresh).toMatchObject({
      chiefComplaint: 'Pain',
      department: 'Orthodontics and Dentofacial Orthopedics',
      treatedBy: 'Self',
      careDecision: '',
    });
    const followUp = reportForNewVisit(patient, [latest], { followUp: true });
    expect(followUp).toMatchObject({ visitKind: 'Follow-up', diagnosis: 'Caries 36', followUp: '' });
    // The earlier report is dated 2024-05-01, so this shows that the follow-up takes the new
    // visit's date.
    expect(followUp.visitDate).toBe(fresh.visitDate);
  });

  it('labels a history visit by its date and diagnosis', () => {
    expect(
      visitButtonLabel(buildVisitRecord({ report: { visitDate: '2024-05-01', diagnosis: 'Caries' } })),
    ).toBe('01/05/2024 - Caries');
    // Without a report date the label uses the creation time, and without a diagnosis the words
    // 'Visit report'.
    expect(visitButtonLabel({ id: 'v', created_at: '2024-02-03T10:00:00Z', report: {} })).toBe(
      '03/02/2024 - Visit report',
    );
  });
});
