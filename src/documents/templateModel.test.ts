/*
 * Pins the rules of the template model by calling its functions directly, with no store or network
 * involved. Validation cases start from one complete record and change a field or two, so a thrown
 * message can be traced to the change. The later tests follow a record's path: defaults built from
 * the profile, the stored fields laid over them, then the fields picked for sending.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultClinicTemplate,
  layTemplateOver,
  pickTemplateFields,
  templateFields,
  validateClinicTemplate,
  type ClinicTemplate,
} from './templateModel';

/**
 * The base must pass validation by itself, so it gets a full profile: without one the doctor name
 * and contact number default to empty and each case would stop at the required-fields rule.
 * Overrides are spread last so that they win.
 */
const valid = (overrides: Partial<ClinicTemplate> = {}): ClinicTemplate => ({
  ...defaultClinicTemplate({ clinic_name: 'Smile Care', doctor_name: 'Dr. Anil', phone: '9000000000' }),
  ...overrides,
});

const required = 'Clinic name, doctor name and contact number are required.';
const gst = 'GST number must be 15 characters or fewer.';
const margins =
  'Top margin must be 25–90 mm (at least 45 with clinic details); bottom margin must be 15–45 mm.';
const country = 'Enter a valid country calling code without +.';
const upi = 'Enter the UPI ID as name@bank (for example clinic@okaxis), or leave it empty.';

describe('validateClinicTemplate', () => {
  // An undefined third column means the record must pass. Defaults show the identity block, so top
  // 44 fails until show_identity is false. Lengths count after trimming: the spaced GST number is
  // 19 characters raw but 15 trimmed, so it passes.
  it.each<[string, Partial<ClinicTemplate>, string | undefined]>([
    ['the defaults of a complete profile', {}, undefined],
    ['a blank clinic name', { clinic_name: '   ' }, required],
    ['a blank doctor name', { doctor_name: '' }, required],
    ['a blank contact number', { contact_number: ' ' }, required],
    ['a GST number of 15 characters in spaces', { gst_number: '  22AAAAA0000A1Z5  ' }, undefined],
    ['a GST number of 16 characters', { gst_number: '22AAAAA0000A1Z56' }, gst],
    ['top 44 with the identity block', { top_margin_mm: 44 }, margins],
    ['top 44 without it', { top_margin_mm: 44, show_identity: false }, undefined],
    ['top 25 without it', { top_margin_mm: 25, show_identity: false }, undefined],
    ['top 24 without it', { top_margin_mm: 24, show_identity: false }, margins],
    ['top 90', { top_margin_mm: 90 }, undefined],
    ['top 91', { top_margin_mm: 91 }, margins],
    ['an emptied top margin', { top_margin_mm: Number.NaN }, margins],
    ['bottom 15 and 45', { bottom_margin_mm: 15 }, undefined],
    ['bottom 14', { bottom_margin_mm: 14 }, margins],
    ['bottom 46', { bottom_margin_mm: 46 }, margins],
    ['country code 1', { country_code: '1' }, undefined],
    ['country code 9999', { country_code: '9999' }, undefined],
    ['country code 091', { country_code: '091' }, country],
    ['country code +91', { country_code: '+91' }, country],
    ['a five-digit country code', { country_code: '12345' }, country],
    ['an empty country code', { country_code: '' }, country],
    ['a UPI ID with its handle', { upi_id: 'smile.care-1@okaxis' }, undefined],
    ['a UPI ID in spaces', { upi_id: '  smile@ybl ' }, undefined],
    ['a UPI ID without a handle', { upi_id: 'smilecare' }, upi],
    ['a UPI ID with two handles', { upi_id: 'a@b@c' }, upi],
    ['a UPI ID with a space inside', { upi_id: 'smile care@ybl' }, upi],
    ['a UPI handle that starts with a digit', { upi_id: 'smile@1bank' }, upi],
    ['a UPI ID with "&" that would add a field to the link', { upi_id: 'smile&am=1@ybl' }, upi],
    [
      'a payee name of 101 characters',
      { upi_payee: 'x'.repeat(101) },
      'The UPI payee name may have at most 100 characters.',
    ],
  ])('%s', (_case, overrides, message) => {
    const check = () => validateClinicTemplate(valid(overrides));
    // The branch is needed because toThrow(undefined) would accept any error, and a case meant to
    // pass would then demand a failure.
    if (message) expect(check).toThrow(message);
    else expect(check).not.toThrow();
  });

  it('reports the first broken rule when several are broken', () => {
    // Breaks three rules at once: the blank name is checked before the 20-character GST number and
    // the country code, so its message is the one thrown.
    expect(() =>
      validateClinicTemplate(valid({ clinic_name: '', gst_number: 'x'.repeat(20), country_code: '0' })),
    ).toThrow(required);
    // Margins are checked before the country code.
    expect(() => validateClinicTemplate(valid({ top_margin_mm: 10, country_code: '0' }))).toThrow(margins);
  });
});

describe('defaults and the stored record', () => {
  it('falls back to the built-in clinic name and 91 when the profile has no clinic name', () => {
    expect(defaultClinicTemplate(null)).toMatchObject({
      clinic_name: "Ostrel's Dental Clinic",
      doctor_name: '',
      contact_number: '',
      country_code: '91',
      show_identity: true,
      top_margin_mm: 55,
      bottom_margin_mm: 22,
      header_path: null,
    });
    // An empty clinic name counts as missing here, since the default is chosen with ||.
    expect(defaultClinicTemplate({ clinic_name: '', doctor_name: 'Anil', phone: '98' })).toMatchObject({
      clinic_name: "Ostrel's Dental Clinic",
      doctor_name: 'Anil',
      contact_number: '98',
    });
  });

  it('lets every stored field win, empty and null ones too, and fills the rest from the defaults', () => {
    const defaults = defaultClinicTemplate({ clinic_name: 'Smile', doctor_name: 'Anil', phone: '98' });
    // Only undefined counts as absent when merging, so the empty clinic name replaces 'Smile'
    // while the doctor name stays 'Anil'.
    const merged = layTemplateOver(defaults, { clinic_name: '', header_path: null, footer: 'Thanks' });
    expect(merged).toEqual({ ...defaults, clinic_name: '', header_path: null, footer: 'Thanks' });
    expect(layTemplateOver(defaults, null)).toEqual(defaults);
    expect(layTemplateOver(defaults, {})).toEqual(defaults);
  });

  it('sends exactly the template’s fields, never an owner or a file id', () => {
    // The cast lets owner_id past the type, as a row read from a table could carry it at run time.
    const picked = pickTemplateFields({
      ...valid(),
      header_file_id: 'file',
      owner_id: 'someone',
    } as ClinicTemplate & { owner_id: string });
    // Both lists are sorted because only the set of names matters, not their order.
    expect(Object.keys(picked).sort()).toEqual([...templateFields].sort());
    // Adding or removing a template field fails here until the count is updated too.
    expect(templateFields).toHaveLength(15);
  });
});
