import type { DoctorProfile } from '../accounts/profileModel';

/** The clinic template record: every printed or sent document takes the clinic's identity and page layout from it. */
export interface ClinicTemplate {
  clinic_name: string;
  doctor_name: string;
  contact_number: string;
  address: string;
  registration_number: string;
  gst_number: string;
  footer: string;
  country_code: string;
  header_path: string | null;
  header_mime: string | null;
  show_identity: boolean;
  top_margin_mm: number;
  bottom_margin_mm: number;
  /** Records API only: set when a letterhead file is stored there. */
  header_file_id?: string | null;
}

/** The fields a save sends; nothing else of the record (an owner, a file id) leaves the client. */
export const templateFields = [
  'clinic_name',
  'doctor_name',
  'contact_number',
  'address',
  'registration_number',
  'gst_number',
  'footer',
  'country_code',
  'header_path',
  'header_mime',
  'show_identity',
  'top_margin_mm',
  'bottom_margin_mm',
] as const satisfies readonly (keyof ClinicTemplate)[];

export type TemplateFields = Pick<ClinicTemplate, (typeof templateFields)[number]>;

/** Lengths the form allows. */
export const templateLimits = {
  clinic_name: 200,
  doctor_name: 150,
  contact_number: 40,
  address: 500,
  registration_number: 100,
  gst_number: 15,
  footer: 300,
  country_code: 4,
} as const;

export const MAX_LETTERHEAD_BYTES = 5_242_880;
export const letterheadTypes = ['application/pdf', 'image/png', 'image/jpeg'] as const;
export type LetterheadType = (typeof letterheadTypes)[number];

export const IDENTITY_MIN_TOP_MARGIN = 45;
export const PLAIN_MIN_TOP_MARGIN = 25;
export const MAX_TOP_MARGIN = 90;
export const MIN_BOTTOM_MARGIN = 15;
export const MAX_BOTTOM_MARGIN = 45;

export const DEFAULT_TEMPLATE_CLINIC_NAME = "Ostrel's Dental Clinic";

export const templateMessages = {
  required: 'Clinic name, doctor name and contact number are required.',
  gstLength: 'GST number must be 15 characters or fewer.',
  margins: 'Top margin must be 25–90 mm (at least 45 with clinic details); bottom margin must be 15–45 mm.',
  countryCode: 'Enter a valid country calling code without +.',
  letterheadFile: 'Choose a one-page PDF, PNG or JPG letterhead up to 5 MB.',
  letterheadPick: 'Use a one-page PDF, PNG or JPG up to 5 MB.',
  letterheadUpload: 'Letterhead upload failed.',
  letterheadLoad: 'The saved letterhead could not be loaded.',
  needsMigration: 'Templates and reminder tracking need database migration 006.',
  noCloudClient: 'Sign in to your clinic account to manage documents.',
  signInAgain: 'Please sign in again.',
  templateFallback: 'The clinic template could not be reached. Please try again.',
  unreadableAnswer: 'Premium template storage is unavailable.',
  saved: 'Clinic template saved. New reports and prescriptions will use it.',
  pdfPages: 'Upload a single-page letterhead PDF.',
  pdfLandscape: 'Use a portrait letterhead for A4 printing.',
  wrongType: 'Letterhead must be PDF, PNG or JPG.',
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

/** The thirteen fields of the record, as a save sends them. */
export function pickTemplateFields(template: ClinicTemplate): TemplateFields {
  return Object.fromEntries(templateFields.map((field) => [field, template[field]])) as TemplateFields;
}

const COUNTRY_CODE = /^[1-9]\d{0,3}$/;

/** The lowest top margin the identity setting allows. */
export function minimumTopMargin(showIdentity: boolean): number {
  return showIdentity ? IDENTITY_MIN_TOP_MARGIN : PLAIN_MIN_TOP_MARGIN;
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
  // A margin that is not a number (an emptied field) fails every comparison, so it is refused too.
  const topFits = top >= minimumTopMargin(template.show_identity) && top <= MAX_TOP_MARGIN;
  const bottomFits = bottom >= MIN_BOTTOM_MARGIN && bottom <= MAX_BOTTOM_MARGIN;
  if (!topFits || !bottomFits) throw new Error(templateMessages.margins);
  if (!COUNTRY_CODE.test(template.country_code ?? '')) throw new Error(templateMessages.countryCode);
}

export function isLetterheadType(type: string): type is LetterheadType {
  return (letterheadTypes as readonly string[]).includes(type);
}

/** The quick check before a file is opened: one of the three types and at most 5 MB. */
export function letterheadFileFits(file: { type: string; size: number }): boolean {
  return isLetterheadType(file.type) && file.size <= MAX_LETTERHEAD_BYTES;
}

const DOCTOR_TITLE = /^dr\.?\s/i;

/** The doctor as every document and message names them: "Dr. " in front unless the name already has it. */
export function doctorDisplayName(template: Pick<ClinicTemplate, 'doctor_name'>): string {
  const name = (template.doctor_name ?? '').trim();
  return DOCTOR_TITLE.test(name) ? name : `Dr. ${name}`;
}
