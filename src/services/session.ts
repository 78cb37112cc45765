import type { Session } from '@supabase/supabase-js';
import { isCloudConfigured, loadCloudClient, loadRequiredCloudClient } from './hostedClient';
import { hosted, toUserError, withUserErrors } from './hostedErrors';
import { initialLocation } from './initialLocation';

export type { Session };

// The session operations the guards and account screens use; absent client means no session.
export { isCloudConfigured };

/** Reads the current session; a failed read, or one that reports an error, fails. */
export async function readSession(): Promise<Session | null> {
  const client = await loadCloudClient();
  if (!client) return null;
  const texts = { fallback: 'Your saved sign-in could not be read. Please sign in.' };
  return withUserErrors(
    async () => (await hosted<{ session: Session | null }>(client.auth.getSession(), texts)).session,
    texts,
  );
}

/**
 * Calls `listener` with the new session (or null) on every session change once the client is loaded;
 * returns the unsubscribe function, which also holds for a subscription still waiting for the client.
 */
export function onSessionChange(listener: (session: Session | null) => void): () => void {
  if (!isCloudConfigured()) return () => undefined;
  let stopped = false;
  let unsubscribe: (() => void) | undefined;
  void loadCloudClient().then(
    (client) => {
      if (stopped || !client) return;
      const { data } = client.auth.onAuthStateChange((_event, session) => listener(session));
      unsubscribe = () => data.subscription.unsubscribe();
    },
    // A client whose code could not be fetched sends no changes; reads report the failure.
    () => undefined,
  );
  return () => {
    stopped = true;
    unsubscribe?.();
  };
}

export async function signInWithPassword(email: string, password: string): Promise<void> {
  await hosted<unknown>((await loadRequiredCloudClient()).auth.signInWithPassword({ email, password }), {
    fallback: 'Sign-in failed. Please try again.',
  });
}

/** Ends the session on the service for every device (the default scope), not only this one. */
export async function signOutDefaultScope(): Promise<void> {
  const client = await loadCloudClient();
  if (!client) return;
  const { error } = await client.auth.signOut();
  if (error) throw toUserError(error, { fallback: 'Sign-out failed. Please try again.' });
}

/** True only when the hosted procedure answers the boolean `true`. */
export async function checkPlatformAdmin(): Promise<boolean> {
  const answer: unknown = await hosted((await loadRequiredCloudClient()).rpc('is_platform_admin'), {
    fallback: 'Administrator access could not be verified. Refresh to retry.',
  });
  return answer === true;
}

/** Signs this device out only; keeps the Android sign-in preferences as they are. */
export async function signOutClinic(): Promise<void> {
  const client = await loadCloudClient();
  if (client) {
    const { error } = await client.auth.signOut({ scope: 'local' });
    if (error) throw toUserError(error, { fallback: 'You could not be signed out. Please try again.' });
  }
  for (const key of ['token', 'clinicName', 'accountName']) window.localStorage.removeItem(key);
}

/**
 * Settles once the hosted client has taken a session that the page's address carries (an invitation's
 * fragment, a code in the query), and at once for any other address. The client reads the address when
 * it starts, so a page opened from such a link must wait for it before the router moves on.
 */
export async function sessionLinkTaken(): Promise<void> {
  const carriesSession =
    /(^#|&)(access_token|error)=/.test(initialLocation.hash) || /[?&]code=/.test(initialLocation.search);
  if (!carriesSession || !isCloudConfigured()) return;
  try {
    await (await loadCloudClient())?.auth.getSession();
  } catch {
    // The invitation page reports a session it could not read.
  }
}

/**
 * Creates the page's hosted client right after the first render, so it owns the session from the start
 * (refreshing it, taking sign-ins from other tabs) without holding back the first paint.
 */
export function startHostedClient(): void {
  if (isCloudConfigured()) void loadCloudClient().catch(() => undefined);
}
