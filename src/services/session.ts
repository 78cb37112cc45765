import type { Session } from '@supabase/supabase-js';
import { cloudClient } from './cloudClient';

export type { Session };

/** The session operations the guards and account screens use; absent client means no session. */
export function isCloudConfigured(): boolean {
  return cloudClient !== null;
}

/** Reads the current session; a failed read, or one that reports an error, fails. */
export async function readSession(): Promise<Session | null> {
  if (!cloudClient) return null;
  const { data, error } = await cloudClient.auth.getSession();
  if (error) throw error;
  return data.session;
}

/** Calls `listener` with the new session (or null) on every session change; returns the unsubscribe function. */
export function onSessionChange(listener: (session: Session | null) => void): () => void {
  if (!cloudClient) return () => undefined;
  const { data } = cloudClient.auth.onAuthStateChange((_event, session) => listener(session));
  return () => data.subscription.unsubscribe();
}

export async function signInWithPassword(email: string, password: string): Promise<Session> {
  if (!cloudClient) throw new Error('Supabase is not configured. Please contact the clinic administrator.');
  const { data, error } = await cloudClient.auth.signInWithPassword({ email, password });
  if (error) throw new Error(error.message || 'Sign-in failed. Please try again.');
  return data.session;
}

/** Ends the session on the service for every device (the default scope), not only this one. */
export async function signOutDefaultScope(): Promise<void> {
  if (!cloudClient) return;
  const { error } = await cloudClient.auth.signOut();
  if (error) throw new Error(error.message);
}

/** True only when the hosted procedure answers the boolean `true`. */
export async function checkPlatformAdmin(): Promise<boolean> {
  if (!cloudClient) throw new Error('Supabase is not configured. Please contact the clinic administrator.');
  const answer: { data: unknown; error: { message: string } | null } =
    await cloudClient.rpc('is_platform_admin');
  if (answer.error) throw new Error(answer.error.message);
  return answer.data === true;
}

/** Signs this device out only; keeps the Android sign-in preferences as they are. */
export async function signOutClinic(): Promise<void> {
  if (cloudClient) {
    const { error } = await cloudClient.auth.signOut({ scope: 'local' });
    if (error) throw error;
  }
  for (const key of ['token', 'clinicName', 'accountName']) window.localStorage.removeItem(key);
}
