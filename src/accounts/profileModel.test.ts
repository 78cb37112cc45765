/*
 * Runs the profile validator over tables in which one field of an otherwise valid record is
 * replaced, and compares the outcome with 'ok' or the exact error text. The tables sit on the
 * edges of the length, form and digit rules. The last two tests cover what a table cannot: which
 * rule wins when several are broken, and the shape of the returned record.
 */
import { describe, expect, it } from 'vitest';
import { validateProfileDetails, type ProfileInput } from './profileModel';

const valid = {
  doctor_name: 'Dr. Asha Rao',
  clinic_name: 'Smile Dental Care',
  personal_email: 'asha@example.com',
  phone: '+91 98765 43210',
};

/**
 * Repeated word for word from the validator, curly apostrophe included, so a message reworded on
 * one side only fails here.
 */
const NAME = 'Enter the doctor’s name (up to 150 characters).';
const CLINIC = 'Enter the clinic name (up to 200 characters).';
const EMAIL = 'Enter a valid personal email address.';
const PHONE = 'Enter a valid contact phone number, including country code if needed.';

/**
 * Turns success and failure alike into one string, so a table row needs a single expected value.
 * The overrides are spread last and therefore win over the valid record.
 */
function check(overrides: ProfileInput): string {
  try {
    validateProfileDetails({ ...valid, ...overrides });
    return 'ok';
  } catch (failure) {
    return (failure as Error).message;
  }
}

describe('validateProfileDetails', () => {
  it.each([
    { field: 'doctor_name', value: 'a'.repeat(150), result: 'ok' },
    { field: 'doctor_name', value: 'a'.repeat(151), result: NAME },
    { field: 'doctor_name', value: `  ${'a'.repeat(150)}  `, result: 'ok' },
    { field: 'doctor_name', value: '   ', result: NAME },
    // Counted as characters, not UTF-16 units: 150 emoji are 300 units.
    { field: 'doctor_name', value: '😀'.repeat(150), result: 'ok' },
    { field: 'clinic_name', value: 'c'.repeat(200), result: 'ok' },
    { field: 'clinic_name', value: 'c'.repeat(201), result: CLINIC },
    { field: 'clinic_name', value: '', result: CLINIC },
  ])('$field of $value.length characters: $result', ({ field, value, result }) => {
    expect(check({ [field]: value })).toBe(result);
  });

  it.each([
    { value: 'a@b.co', result: 'ok' },
    { value: 'first.last@mail.clinic.co.in', result: 'ok' },
    { value: 'a@b..c', result: 'ok' },
    { value: 'a@clinic', result: EMAIL },
    { value: 'a@@clinic.com', result: EMAIL },
    { value: 'a@b@clinic.com', result: EMAIL },
    { value: 'a b@clinic.com', result: EMAIL },
    { value: 'a@clinic.', result: EMAIL },
    { value: '@clinic.com', result: EMAIL },
    { value: `${'a'.repeat(243)}@clinic.com`, result: 'ok' },
    { value: `${'a'.repeat(244)}@clinic.com`, result: EMAIL },
  ])('personal_email $value: $result', ({ value, result }) => {
    expect(check({ personal_email: value })).toBe(result);
  });

  // The row of brackets has seven digits and only permitted characters; it fails on length alone,
  // 11 + 1 + 7 + 1 + 11 = 31 against a limit of 30. The empty value matches the character form and
  // is refused by the digit count.
  it.each([
    { value: '+91 (987) 654-3210', result: 'ok' },
    { value: '1234567', result: 'ok' },
    { value: '123456789012345', result: 'ok' },
    { value: '123456', result: PHONE },
    { value: '12345678901234567', result: PHONE },
    { value: '98765x43210', result: PHONE },
    { value: '91+9876543210', result: PHONE },
    { value: '++919876543210', result: PHONE },
    { value: `${'('.repeat(11)} 1234567 ${')'.repeat(11)}`, result: PHONE },
    { value: '', result: PHONE },
  ])('phone $value: $result', ({ value, result }) => {
    expect(check({ phone: value })).toBe(result);
  });

  it('stops at the first broken rule, in field order', () => {
    expect(validateProfileDetails.bind(null, {})).toThrow(NAME);
    expect(check({ clinic_name: '', personal_email: 'x', phone: 'x' })).toBe(CLINIC);
    expect(check({ personal_email: 'x', phone: 'x' })).toBe(EMAIL);
  });

  it('gives exactly the four fields, trimmed, and takes numbers as text', () => {
    const input = {
      doctor_name: '  Dr. Asha Rao ',
      clinic_name: '\tSmile Dental Care\n',
      personal_email: ' asha@example.com ',
      phone: 9876543210,
      login_email: 'dr@gmail.com',
      id: 'someone-else',
    };
    expect(validateProfileDetails(input)).toEqual({
      doctor_name: 'Dr. Asha Rao',
      clinic_name: 'Smile Dental Care',
      personal_email: 'asha@example.com',
      phone: '9876543210',
    });
  });
});
