// The clinic template's fields and the checks a save must pass, which the Templates form applies and the
// records API enforces again, with the sentences either side says. Pure: both sides import this file.

/** The fields of the template record as a save sends them and every store keeps them. */
export type TemplateFields = {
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
  /** The clinic's UPI ID (`name@handle`), or '' when invoices print no UPI code. */
  upi_id: string;
  /** The name a patient's UPI app shows as the payee. */
  upi_payee: string;
};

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
  'upi_id',
  'upi_payee',
] as const satisfies readonly (keyof TemplateFields)[];

/** The longest text each field may hold. */
export const templateLimits = {
  clinic_name: 200,
  doctor_name: 150,
  contact_number: 40,
  address: 500,
  registration_number: 100,
  gst_number: 15,
  footer: 300,
  country_code: 4,
  upi_id: 100,
  upi_payee: 100,
} as const;

export const MAX_LETTERHEAD_BYTES = 5_242_880;
export const letterheadTypes = ['application/pdf', 'image/png', 'image/jpeg'] as const;
export type LetterheadType = (typeof letterheadTypes)[number];

export const IDENTITY_MIN_TOP_MARGIN = 45;
export const PLAIN_MIN_TOP_MARGIN = 25;
export const MAX_TOP_MARGIN = 90;
export const MIN_BOTTOM_MARGIN = 15;
export const MAX_BOTTOM_MARGIN = 45;

/** A UPI ID: a name and the bank's handle, `name@handle`. */
const UPI_ID = /^[A-Za-z0-9._-]{2,100}@[A-Za-z][A-Za-z0-9]{1,63}$/;

export function isUpiId(value: unknown): value is string {
  return typeof value === 'string' && UPI_ID.test(value);
}

/** A WhatsApp calling code, without its "+". */
export const COUNTRY_CODE = /^[1-9]\d{0,3}$/;

export const templateRuleMessages = {
  required: 'Clinic name, doctor name and contact number are required.',
  gstLength: `GST number must be ${templateLimits.gst_number} characters or fewer.`,
  margins: `Top margin must be ${PLAIN_MIN_TOP_MARGIN}–${MAX_TOP_MARGIN} mm (at least ${IDENTITY_MIN_TOP_MARGIN} with clinic details); bottom margin must be ${MIN_BOTTOM_MARGIN}–${MAX_BOTTOM_MARGIN} mm.`,
  countryCode: 'Enter a valid country calling code without +.',
  letterheadFile: 'Choose a one-page PDF, PNG or JPG letterhead up to 5 MB.',
  wrongType: 'Letterhead must be PDF, PNG or JPG.',
  upiId: 'Enter the UPI ID as name@bank (for example clinic@okaxis), or leave it empty.',
  upiPayee: `The UPI payee name may have at most ${templateLimits.upi_payee} characters.`,
} as const;

/** The sentence for UPI details that cannot be saved, or '' when they can (both may be empty). */
export function upiProblem(upiId: unknown, payee: unknown): string {
  const id = typeof upiId === 'string' ? upiId.trim() : '';
  if (id && (!isUpiId(id) || id.length > templateLimits.upi_id)) return templateRuleMessages.upiId;
  if (typeof payee === 'string' && payee.trim().length > templateLimits.upi_payee)
    return templateRuleMessages.upiPayee;
  return '';
}

/** The lowest top margin the identity setting allows. */
export function minimumTopMargin(showIdentity: boolean): number {
  return showIdentity ? IDENTITY_MIN_TOP_MARGIN : PLAIN_MIN_TOP_MARGIN;
}

/** Whether both margins lie in their ranges; a margin that is not a number (an emptied field) never does. */
export function marginsFit(top: number, bottom: number, showIdentity: boolean): boolean {
  const topFits = top >= minimumTopMargin(showIdentity) && top <= MAX_TOP_MARGIN;
  return topFits && bottom >= MIN_BOTTOM_MARGIN && bottom <= MAX_BOTTOM_MARGIN;
}

export function isLetterheadType(type: string): type is LetterheadType {
  return (letterheadTypes as readonly string[]).includes(type);
}
