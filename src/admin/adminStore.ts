import {
  checkPlatformAdmin,
  readSession,
  signInWithPassword,
  signOutDefaultScope,
} from '../services/session';

/** Where a visitor of the administration page stands. */
export type AdminAccess = 'checking' | 'login' | 'allowed' | 'denied' | 'unavailable';

/** Nobody signed in, an administrator, another account, or no answer (any failure). Never fails. */
export async function checkAdminAccess(): Promise<Exclude<AdminAccess, 'checking'>> {
  try {
    const session = await readSession();
    if (!session) return 'login';
    return (await checkPlatformAdmin()) ? 'allowed' : 'denied';
  } catch {
    return 'unavailable';
  }
}

/** Password sign-in with the address trimmed; the guard finds out through the session change. */
export async function signInAdministrator(email: string, password: string): Promise<void> {
  await signInWithPassword(email.trim(), password);
}

/** Ends the session on every device, so another account can be used. */
export async function signOutAdministrator(): Promise<void> {
  await signOutDefaultScope();
}
