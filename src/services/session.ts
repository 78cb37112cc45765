import type { Session } from '@supabase/supabase-js';
import { cloudClient, requireCloudClient } from './cloudClient';
import { hosted, toUserError, withUserErrors } from './hostedErrors';

export type { Session };

/** The session operations the guards and account screens use; absent client means no session. */
export function isCloudConfigured(): boolean {
  return cloudClient !== null;
}

/** Reads the current session; a failed read, or one that reports an error, fails. */
export async function readSession(): Promise<Session | null> {
  const client = cloudClient;
  if (!client) return null;
  const texts = { fallback: 'Your saved sign-in could not be read. Please sign in.' };
  return withUserErrors(
    async () => (await hosted<{ session: Session | null }>(client.auth.getSession(), texts)).session,
    texts,
  );
}

/** Calls `listener` with the new session (or null) on every session change; returns the unsubscribe function. */
export function onSessionChange(listener: (session: Session | null) => void): () => void {
  if (!cloudClient) return () => undefined;
  const { data } = cloudClient.auth.onAuthStateChange((_event, session) => listener(session));
  return () => data.subscription.unsubscribe();
}

export async function signInWithPassword(email: string, password: string): Promise<void> {
  await hosted<unknown>(requireCloudClient().auth.signInWithPassword({ email, password }), {
    fallback: 'Sign-in failed. Please try again.',
  });
}

/** Ends the session on the service for every device (the default scope), not only this one. */
export async function signOutDefaultScope(): Promise<void> {
  if (!cloudClient) return;
  const { error } = await cloudClient.auth.signOut();
  if (error) throw toUserError(error, { fallback: 'Sign-out failed. Please try again.' });
}

/** True only when the hosted procedure answers the boolean `true`. */
export async function checkPlatformAdmin(): Promise<boolean> {
  const answer: unknown = await hosted(requireCloudClient().rpc('is_platform_admin'), {
    fallback: 'Administrator access could not be verified. Refresh to retry.',
  });
  return answer === true;
}

/** Signs this device out only; keeps the Android sign-in preferences as they are. */
export async function signOutClinic(): Promise<void> {
  if (cloudClient) {
    const { error } = await cloudClient.auth.signOut({ scope: 'local' });
    if (error) throw toUserError(error, { fallback: 'You could not be signed out. Please try again.' });
  }
  for (const key of ['token', 'clinicName', 'accountName']) window.localStorage.removeItem(key);
}
