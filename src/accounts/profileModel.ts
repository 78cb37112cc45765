/** The four profile fields that sign-up collects and Settings edits. */
export interface ProfileDetails {
  doctor_name: string;
  clinic_name: string;
  personal_email: string;
  phone: string;
}

export type ProfileField = keyof ProfileDetails;

/**
 * The profile record passed around the application: the stored row's columns (absent when no row
 * exists yet), `id` (always the user's id) and `login_email`, which is never stored in the row.
 */
export interface DoctorProfile extends Partial<ProfileDetails> {
  id: string;
  login_email: string;
  created_at?: string;
  updated_at?: string;
}

export type ProfileInput = Partial<Record<ProfileField, unknown>>;

export const emptyProfileDetails: ProfileDetails = {
  doctor_name: '',
  clinic_name: '',
  personal_email: '',
  phone: '',
};

export const PROFILE_LIMITS = {
  doctor_name: 150,
  clinic_name: 200,
  personal_email: 254,
  phone: 30,
} as const satisfies Record<ProfileField, number>;

const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE_FORM = /^\+?[0-9\s()-]*$/;

function asText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

/** Counted in code points, as the database counts characters. */
function length(text: string): number {
  return [...text].length;
}

function digitCount(text: string): number {
  return text.replace(/[^0-9]/g, '').length;
}

/** Gives the four fields trimmed, or fails with the first rule broken. */
export function validateProfileDetails(input: ProfileInput): ProfileDetails {
  const details: ProfileDetails = {
    doctor_name: asText(input.doctor_name),
    clinic_name: asText(input.clinic_name),
    personal_email: asText(input.personal_email),
    phone: asText(input.phone),
  };
  if (!details.doctor_name || length(details.doctor_name) > PROFILE_LIMITS.doctor_name)
    throw new Error('Enter the doctor’s name (up to 150 characters).');
  if (!details.clinic_name || length(details.clinic_name) > PROFILE_LIMITS.clinic_name)
    throw new Error('Enter the clinic name (up to 200 characters).');
  if (
    !EMAIL_FORM.test(details.personal_email) ||
    length(details.personal_email) > PROFILE_LIMITS.personal_email
  )
    throw new Error('Enter a valid personal email address.');
  const digits = digitCount(details.phone);
  if (
    !PHONE_FORM.test(details.phone) ||
    digits < 7 ||
    digits > 15 ||
    length(details.phone) > PROFILE_LIMITS.phone
  )
    throw new Error('Enter a valid contact phone number, including country code if needed.');
  return details;
}

/** The four fields of a profile record, a missing one as empty. */
export function profileDetailsOf(profile: Partial<ProfileDetails> | null | undefined): ProfileDetails {
  return {
    doctor_name: profile?.doctor_name ?? '',
    clinic_name: profile?.clinic_name ?? '',
    personal_email: profile?.personal_email ?? '',
    phone: profile?.phone ?? '',
  };
}
