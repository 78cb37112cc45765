/*
 * Pins the registration form's starting values, the test for unsaved entries and the final list of
 * treatments. The dirty cases lay a few changed fields over fresh defaults, so a row shows the
 * effect of one kind of entry while the rest stays untouched.
 */
import { describe, expect, it } from 'vitest';
import { isPatientFormDirty, newPatientForm, resolveTreatments } from './patientModel';

describe('registration form', () => {
  it('starts on the first entry of each list', () => {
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
    // The row's fields are spread after the defaults, so the explicit undefined in "a cleared
    // choice" replaces 'Self' and counts as a change.
    expect(isPatientFormDirty({ ...defaults, ...form }, defaults, chosen, search, other)).toBe(dirty);
  });

  // 'None' beats every other choice, and a blank text leaves 'Other' as it is. A filled text takes
  // the place of 'Other' in the list, so 'Splint' lands between its neighbours, and without
  // 'Other' the text is ignored.
  it.each([
    [['Scaling and root planing', 'None'], '', ['None']],
    [['Other'], '   ', ['Other']],
    [['Other'], '  Laser frenectomy ', ['Laser frenectomy']],
    [['Teeth whitening', 'Other', 'Retainers'], 'Splint', ['Teeth whitening', 'Splint', 'Retainers']],
    [[], 'ignored', []],
  ])('resolveTreatments(%j, %j) gives %j', (chosen, other, expected) => {
    expect(resolveTreatments(chosen, other)).toEqual(expected);
  });
});
