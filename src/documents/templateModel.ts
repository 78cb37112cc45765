import { SIGN_IN_AGAIN } from '../../common/session';
import {
  COUNTRY_CODE,
  isLetterheadType,
  marginsFit,
  MAX_LETTERHEAD_BYTES,
  templateFields,
  templateLimits,
  templateRuleMessages,
  upiProblem,
  type TemplateFields,
} from '../../common/templateRules';
import type { DoctorProfile } from '../accounts/profileModel';

export {
  IDENTITY_MIN_TOP_MARGIN,
  isLetterheadType,
  letterheadTypes,
  MAX_BOTTOM_MARGIN,
  MAX_TOP_MARGIN,
  MIN_BOTTOM_MARGIN,
  minimumTopMargin,
  templateFields,
  templateLimits,
  type TemplateFields,
} from '../../common/templateRules';

/** The clinic template record: every printed or sent document takes the clinic's identity and page layout from it. */
export interface ClinicTemplate extends TemplateFields {
  /** Records API only: set when a letterhead file is stored there. */
  header_file_id?: string | null;
}

export const DEFAULT_TEMPLATE_CLINIC_NAME = "Ostrel's Dental Clinic";

export const templateMessages = {
  required: templateRuleMessages.required,
  gstLength: templateRuleMessages.gstLength,
  margins: templateRuleMessages.margins,
  countryCode: templateRuleMessages.countryCode,
  letterheadFile: templateRuleMessages.letterheadFile,
  letterheadPick: 'Use a one-page PDF, PNG or JPG up to 5 MB.',
  letterheadUpload: 'Letterhead upload failed.',
  letterheadLoad: 'The saved letterhead could not be loaded.',
  needsMigration: 'Templates and reminder tracking need database migration 006.',
  noCloudClient: 'Sign in to your clinic account to manage documents.',
  signInAgain: SIGN_IN_AGAIN,
  templateFallback: 'The clinic template could not be reached. Please try again.',
  unreadableAnswer: 'Premium template storage is unavailable.',
  saved: 'Clinic template saved. New reports and prescriptions will use it.',
  pdfPages: 'Upload a single-page letterhead PDF.',
  pdfLandscape: 'Use a portrait letterhead for A4 printing.',
  wrongType: templateRuleMessages.wrongType,
  imageLandscape: 'Use a full-page portrait letterhead image, rather than a landscape logo.',
} as const;

function profileText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A complete record for a clinic that has saved none: the profile's names and phone, else the built-in ones. */
export function defaultClinicTemplate(
  profile?: Pick<DoctorProfile, 'clinic_name' | 'doctor_name' | 'phone'> | null,
): ClinicTemplate {
  return {
    clinic_name: profileText(profile?.clinic_name) || DEFAULT_TEMPLATE_CLINIC_NAME,
    doctor_name: profileText(profile?.doctor_name),
    contact_number: profileText(profile?.phone),
    address: '',
    registration_number: '',
    gst_number: '',
    footer: '',
    country_code: '91',
    header_path: null,
    header_mime: null,
    show_identity: true,
    top_margin_mm: 55,
    bottom_margin_mm: 22,
    upi_id: '',
    upi_payee: '',
  };
}

/** The stored record over the defaults: a field the record has wins, even when it is empty. */
export function layTemplateOver(defaults: ClinicTemplate, stored: unknown): ClinicTemplate {
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return defaults;
  const present = Object.fromEntries(
    Object.entries(stored as Record<string, unknown>).filter(([, value]) => value !== undefined),
  );
  return { ...defaults, ...present };
}

/** The fields of the record, as a save sends them. */
export function pickTemplateFields(template: ClinicTemplate): TemplateFields {
  const fields = Object.fromEntries(
    templateFields.map((field) => [field, template[field]]),
  ) as TemplateFields;
  // A record stored before the UPI fields has neither.
  return { ...fields, upi_id: (fields.upi_id ?? '').trim(), upi_payee: (fields.upi_payee ?? '').trim() };
}

const blank = (value: unknown) => typeof value !== 'string' || value.trim() === '';

/** Throws the first broken rule of the record. */
export function validateClinicTemplate(template: ClinicTemplate): void {
  if (blank(template.clinic_name) || blank(template.doctor_name) || blank(template.contact_number)) {
    throw new Error(templateMessages.required);
  }
  if ((template.gst_number ?? '').trim().length > templateLimits.gst_number) {
    throw new Error(templateMessages.gstLength);
  }
  const top = Number(template.top_margin_mm);
  const bottom = Number(template.bottom_margin_mm);
  if (!marginsFit(top, bottom, template.show_identity)) throw new Error(templateMessages.margins);
  if (!COUNTRY_CODE.test(template.country_code ?? '')) throw new Error(templateMessages.countryCode);
  const upi = upiProblem(template.upi_id, template.upi_payee);
  if (upi) throw new Error(upi);
}

/** The quick check before a file is opened: one of the three types and at most 5 MB. */
export function letterheadFileFits(file: { type: string; size: number }): boolean {
  return isLetterheadType(file.type) && file.size <= MAX_LETTERHEAD_BYTES;
}

const DOCTOR_TITLE = /^dr\.?\s/i;

/** The template's texts every document prints, with the names a doctor knows them by. */
export function templateTexts(template: ClinicTemplate): [string, unknown][] {
  return [
    ['clinic name', template.clinic_name],
    ['doctor name', template.doctor_name],
    ['contact number', template.contact_number],
    ['registration number', template.registration_number],
    ['address', template.address],
    ['footer', template.footer],
  ];
}

/** The doctor as every document and message names them: "Dr. " in front unless the name already has it. */
export function doctorDisplayName(template: Pick<ClinicTemplate, 'doctor_name'>): string {
  const name = (template.doctor_name ?? '').trim();
  return DOCTOR_TITLE.test(name) ? name : `Dr. ${name}`;
}
