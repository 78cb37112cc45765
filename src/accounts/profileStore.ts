import { SIGN_IN_AGAIN } from '../../common/session';
import { cloudClient } from '../services/cloudClient';
import { signInFailure, toUserError } from '../services/hostedErrors';
import { validateProfileDetails, type DoctorProfile, type ProfileInput } from './profileModel';

const TABLE = 'doctor_profiles';

async function currentUser() {
  if (!cloudClient) throw new Error(SIGN_IN_AGAIN);
  const { data, error } = await cloudClient.auth.getUser();
  if (error) throw signInFailure(error, SIGN_IN_AGAIN);
  if (!data.user) throw new Error(SIGN_IN_AGAIN);
  return data.user;
}

/** The signed-in doctor's profile, always from the hosted service; nothing when it is not configured. */
export async function loadDoctorProfile(): Promise<DoctorProfile | null> {
  if (!cloudClient) return null;
  const user = await currentUser();
  const { data, error } = await cloudClient.from(TABLE).select('*').eq('id', user.id).limit(1).maybeSingle();
  // Whatever the code, a failed read here means the clinic's database lacks the profile table.
  if (error)
    throw new Error('Doctor profiles are not available. Apply the doctor profile database migration first.');
  return { ...(data ?? {}), id: user.id, login_email: user.email ?? '' };
}

/** Validates the four fields and stores them in the user's own row, creating it when missing. */
export async function saveDoctorProfile(details: ProfileInput): Promise<DoctorProfile> {
  if (!cloudClient) throw new Error('Connect Supabase to save your doctor profile.');
  const valid = validateProfileDetails(details);
  const user = await currentUser();
  const { data, error } = await cloudClient
    .from(TABLE)
    .upsert({ id: user.id, ...valid }, { onConflict: 'id' })
    .select()
    .single();
  if (error || !data)
    throw toUserError(error, { fallback: 'Your profile could not be saved. Please try again.' });
  return { ...data, id: data.id || user.id, login_email: user.email ?? '' };
}
