import { isAndroidApp, nativeBridge } from './nativeBridge';

export const REMEMBER_ME_KEY = 'orvanta_remember_me';
export const REMEMBERED_EMAIL_KEY = 'orvanta_remembered_email';
export const BIOMETRIC_UNLOCK_KEY = 'orvanta_biometric_unlock';

const SESSION_SUFFIX = '-auth-token';

function isSessionKey(key: string): boolean {
  return key.endsWith(SESSION_SUFFIX);
}

/** Entries of the hosted-service client that must not outlive the app on Android. */
export const memoryAuthStore = new Map<string, string>();

/** True when the remember-me flag is absent or "true". Read on every call: nothing caches it. */
export async function isRememberMeOn(): Promise<boolean> {
  const value = await nativeBridge().secureStorage.get(REMEMBER_ME_KEY);
  return value === null || value === undefined || value === 'true';
}

export interface AuthStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

const webAdapter: AuthStorage = {
  getItem: (key) => Promise.resolve(window.localStorage.getItem(key)),
  setItem: (key, value) => Promise.resolve(window.localStorage.setItem(key, value)),
  removeItem: (key) => Promise.resolve(window.localStorage.removeItem(key)),
};

const androidAdapter: AuthStorage = {
  async getItem(key) {
    if (isSessionKey(key) && (await isRememberMeOn())) {
      const value = await nativeBridge().secureStorage.get(key);
      return typeof value === 'string' ? value : null;
    }
    return memoryAuthStore.get(key) ?? null;
  },
  async setItem(key, value) {
    if (isSessionKey(key) && (await isRememberMeOn())) {
      await nativeBridge().secureStorage.set(key, value);
      return;
    }
    memoryAuthStore.set(key, value);
  },
  async removeItem(key) {
    memoryAuthStore.delete(key);
    // Whatever the flag says now, a session written while it was on must not survive a sign-out.
    if (isSessionKey(key)) await nativeBridge().secureStorage.remove(key);
  },
};

/** The session store handed to the hosted-service client: local storage on the web, secure storage or memory on Android. */
export const authStorageAdapter: AuthStorage = {
  getItem: (key) => (isAndroidApp() ? androidAdapter : webAdapter).getItem(key),
  setItem: (key, value) => (isAndroidApp() ? androidAdapter : webAdapter).setItem(key, value),
  removeItem: (key) => (isAndroidApp() ? androidAdapter : webAdapter).removeItem(key),
};

export interface SignInPreferences {
  remember: boolean;
  biometric: boolean;
  /** Whether the remember-me flag was ever written on this device. */
  configured: boolean;
  email: string;
}

export async function readSignInPreferences(): Promise<SignInPreferences> {
  if (!isAndroidApp()) return { remember: false, biometric: false, configured: false, email: '' };
  const store = nativeBridge().secureStorage;
  const flag = await store.get(REMEMBER_ME_KEY);
  const configured = flag !== null && flag !== undefined;
  const remember = !configured || flag === 'true';
  let email = '';
  let biometric = false;
  if (remember) {
    const stored = await store.get(REMEMBERED_EMAIL_KEY);
    email = typeof stored === 'string' ? stored : '';
    biometric = (await store.get(BIOMETRIC_UNLOCK_KEY)) === 'true';
  }
  return { remember, biometric, configured, email };
}

/** Written, and awaited, before every password sign-in so the new session lands where the choice says. */
export async function saveSignInPreference(
  remember: boolean,
  email: string,
  biometric = false,
): Promise<void> {
  if (!isAndroidApp()) return;
  const store = nativeBridge().secureStorage;
  if (remember) {
    await store.set(REMEMBER_ME_KEY, 'true');
    const address = email.trim().toLowerCase();
    if (address) await store.set(REMEMBERED_EMAIL_KEY, address);
    if (biometric) await store.set(BIOMETRIC_UNLOCK_KEY, 'true');
    else await store.remove(BIOMETRIC_UNLOCK_KEY);
    return;
  }
  await store.set(REMEMBER_ME_KEY, 'false');
  await store.remove(REMEMBERED_EMAIL_KEY);
  await store.remove(BIOMETRIC_UNLOCK_KEY);
  memoryAuthStore.clear();
  for (const key of await store.keys()) {
    if (isSessionKey(key)) await store.remove(key);
  }
}
