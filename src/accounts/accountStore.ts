import { loadCloudClient, loadRequiredCloudClient } from '../services/hostedClient';
import { readSignInPreferences } from '../services/authStorage';
import { hosted } from '../services/hostedErrors';
import { isAndroidApp, nativeBridge } from '../services/nativeBridge';
import { serviceApiFetch, serviceApiUrl, serviceErrorText } from '../services/serviceApi';
import { isCloudConfigured, readSession, signInWithPassword } from '../services/session';
import type { FeedbackSubmission } from './accountModel';
import type { ProfileDetails } from './profileModel';

export { isCloudConfigured };

const SIGN_UP_NEEDS_SERVICE = 'Account creation requires the connected cloud service.';
const RECOVERY_NEEDS_SERVICE = 'Password recovery requires the connected cloud service.';

/**
 * Whether a stored session may be used to go straight on to the dashboard. On Android, with fingerprint
 * unlock on, the user must pass the prompt first; a refusal fails with the prompt's message.
 */
export async function checkSavedSignIn(): Promise<boolean> {
  const session = await readSession();
  // A session without a token would only bounce back here from the dashboard's guard.
  if (!session?.access_token) return false;
  if (isAndroidApp()) {
    const preferences = await readSignInPreferences();
    if (preferences.biometric) {
      const biometrics = nativeBridge().biometrics;
      if (!(await biometrics.isAvailable()))
        throw new Error(
          'Fingerprint unlock is unavailable. Sign in with your password or enroll a fingerprint in Android settings.',
        );
      await biometrics.authenticate({
        reason: 'Unlock your Orvanta account',
        allowDeviceCredential: true,
        androidTitle: 'Unlock Orvanta',
        androidSubtitle: 'Use your fingerprint to continue',
      });
    }
  }
  return true;
}

/** Password sign-in; the address is sent as typed apart from surrounding spaces. */
export async function signInClinic(email: string, password: string): Promise<void> {
  await signInWithPassword(email.trim(), password);
}

/**
 * Creates the clinic owner's account and has the service send the e-mail code. A service that opens a
 * session straight away is not confirming addresses: that session is ended at once.
 */
export async function createClinicAccount(account: {
  email: string;
  password: string;
  details: ProfileDetails;
}): Promise<void> {
  const client = await loadRequiredCloudClient(SIGN_UP_NEEDS_SERVICE);
  const { session } = await hosted<{ session: unknown }>(
    client.auth.signUp({
      email: account.email,
      password: account.password,
      options: {
        data: {
          doctor_name: account.details.doctor_name,
          clinic_name: account.details.clinic_name,
          personal_email: account.details.personal_email,
          phone: account.details.phone,
        },
      },
    }),
    { fallback: 'Your account could not be created. Please try again.' },
  );
  if (session) {
    await client.auth.signOut({ scope: 'local' }).catch(() => undefined);
    throw new Error(
      'Email confirmation is not enabled in Supabase. Enable email confirmations before accepting signups.',
    );
  }
}

interface CodeCheck {
  type: 'email' | 'recovery';
  needsService: string;
  /** Said when the code holds but no session came of it. */
  noSession: string;
}

async function verifyCode(email: string, code: string, { type, needsService, noSession }: CodeCheck) {
  const { session } = await hosted<{ session: unknown }>(
    (await loadRequiredCloudClient(needsService)).auth.verifyOtp({ email, token: code, type }),
    { fallback: 'The code could not be verified. Please try again.' },
  );
  if (!session) throw new Error(noSession);
}

export async function verifySignUpCode(email: string, code: string): Promise<void> {
  await verifyCode(email, code, {
    type: 'email',
    needsService: SIGN_UP_NEEDS_SERVICE,
    noSession: 'The email was verified, but a secure session could not be created. Please sign in.',
  });
}

export async function resendSignUpCode(email: string): Promise<void> {
  await hosted<unknown>(
    (await loadRequiredCloudClient(SIGN_UP_NEEDS_SERVICE)).auth.resend({ type: 'signup', email }),
    {
      fallback: 'A new code could not be sent. Please try again.',
    },
  );
}

export async function requestRecoveryCode(email: string): Promise<void> {
  await hosted<unknown>(
    (await loadRequiredCloudClient(RECOVERY_NEEDS_SERVICE)).auth.resetPasswordForEmail(email),
    {
      fallback: 'The recovery code could not be sent. Please try again.',
    },
  );
}

export async function verifyRecoveryCode(email: string, code: string): Promise<void> {
  await verifyCode(email, code, {
    type: 'recovery',
    needsService: RECOVERY_NEEDS_SERVICE,
    noSession:
      'The code was verified, but a secure recovery session could not be created. Request a new code.',
  });
}

/** Sets the signed-in user's new password. */
export async function updatePassword(password: string): Promise<void> {
  await hosted<unknown>((await loadRequiredCloudClient()).auth.updateUser({ password }), {
    fallback: 'Your password could not be updated. Please try again.',
  });
}

/**
 * Ends this device's session after a password change, so the new password is proved at the sign-in
 * page. The password is already changed by then, so a failed sign-out is not reported as a failure.
 */
export async function endDeviceSession(): Promise<void> {
  const client = await loadCloudClient().catch(() => null);
  if (!client) return;
  await client.auth.signOut({ scope: 'local' }).catch(() => undefined);
}

/** Whether the page was opened with an invitation's session; a session that cannot be read counts as none. */
export async function hasInvitationSession(): Promise<boolean> {
  try {
    return Boolean((await readSession())?.access_token);
  } catch {
    return false;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Sends a contact-form message to the service API; fails with the answer's error text. */
export async function sendFeedback(submission: FeedbackSubmission): Promise<void> {
  const response = await serviceApiFetch(serviceApiUrl('feedback'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(submission),
  });
  const answer: unknown = await response.json();
  if (!response.ok || !isRecord(answer) || answer.saved !== true) {
    throw new Error(serviceErrorText(answer) ?? 'Your message could not be saved. Please try again.');
  }
}
