// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  authStorageAdapter,
  memoryAuthStore,
  readSignInPreferences,
  saveSignInPreference,
} from './authStorage';
import { createTestBridge, setNativeBridge } from './nativeBridge';

/**
 * Ends in "-auth-token", the suffix by which the adapter tells a session from its other entries.
 */
const SESSION = 'sb-127-auth-token';

/**
 * Returns the bridge's own map of secure entries, so a test can inspect what was written and also
 * change a flag between two calls.
 */
function actAsAndroid(secure: Record<string, string> = {}) {
  const bridge = createTestBridge({ android: true, secure });
  setNativeBridge(bridge);
  return bridge.secureEntries;
}

// Both stores outlive a single test, the memory one because it is a module-level map, so entries
// left by one case would otherwise be seen by the next.
beforeEach(() => {
  memoryAuthStore.clear();
  window.localStorage.clear();
});
afterEach(() => setNativeBridge(undefined));

describe('on the web', () => {
  beforeEach(() => setNativeBridge(createTestBridge({ android: false })));

  it('keeps every entry in local storage and never reaches secure storage', async () => {
    // The web bridge throws on any secure-storage call, so a stray call fails the test.
    await authStorageAdapter.setItem(SESSION, '{"s":1}');
    expect(window.localStorage.getItem(SESSION)).toBe('{"s":1}');
    expect(await authStorageAdapter.getItem(SESSION)).toBe('{"s":1}');
    await authStorageAdapter.removeItem(SESSION);
    expect(window.localStorage.getItem(SESSION)).toBeNull();
    expect(memoryAuthStore.size).toBe(0);
  });

  it('has no sign-in preferences and saves none', async () => {
    // Off Android the save returns before it asks for the bridge, and the read gives fixed values.
    // Here remember is false, whereas an Android device with nothing written reports true.
    await saveSignInPreference(false, 'a@b.com', true);
    expect(await readSignInPreferences()).toEqual({
      remember: false,
      biometric: false,
      configured: false,
      email: '',
    });
  });
});

describe('on Android', () => {
  // An absent flag counts as on, so the first row expects the same place as "true". Only the last
  // row sends the session to memory.
  it.each([
    { flag: undefined, place: 'secure' },
    { flag: 'true', place: 'secure' },
    { flag: 'false', place: 'memory' },
  ])('a session written with the flag $flag goes to $place storage', async ({ flag, place }) => {
    const secure = actAsAndroid(flag === undefined ? {} : { orvanta_remember_me: flag });
    await authStorageAdapter.setItem(SESSION, 'session');
    // Checking both stores in each row proves that the session is in one place and not copied to
    // the other.
    expect(secure.has(SESSION)).toBe(place === 'secure');
    expect(memoryAuthStore.has(SESSION)).toBe(place === 'memory');
    expect(await authStorageAdapter.getItem(SESSION)).toBe('session');
  });

  it('keeps entries that are not the session in memory whatever the flag says', async () => {
    const secure = actAsAndroid({ orvanta_remember_me: 'true' });
    // This key contains the session suffix but does not end with it, so it is no session key and
    // the flag is never consulted.
    await authStorageAdapter.setItem('sb-127-auth-token-code-verifier', 'v');
    expect(secure.has('sb-127-auth-token-code-verifier')).toBe(false);
    expect(memoryAuthStore.get('sb-127-auth-token-code-verifier')).toBe('v');
  });

  it('reads the flag on every call rather than caching it', async () => {
    const secure = actAsAndroid({ orvanta_remember_me: 'true' });
    await authStorageAdapter.setItem(SESSION, 'kept');
    secure.set('orvanta_remember_me', 'false');
    // The session is still in secure storage, but with the flag now "false" the read turns to the
    // memory store, which is empty, and gives null.
    expect(await authStorageAdapter.getItem(SESSION)).toBeNull();
  });

  it('removes a session from secure storage even while remember-me is off', async () => {
    // The state after the flag changed between two sign-ins: an old session in secure storage and
    // a newer one in memory. Removal must clear both, or the old one would come back once the flag
    // is on again.
    const secure = actAsAndroid({ orvanta_remember_me: 'false', [SESSION]: 'old' });
    memoryAuthStore.set(SESSION, 'new');
    await authStorageAdapter.removeItem(SESSION);
    expect(secure.has(SESSION)).toBe(false);
    expect(memoryAuthStore.has(SESSION)).toBe(false);
  });

  it('switching remember-me off purges every kept session and the memory store, and keeps other keys', async () => {
    const secure = actAsAndroid({
      orvanta_remember_me: 'true',
      orvanta_remembered_email: 'dr@orvanta.app',
      orvanta_biometric_unlock: 'true',
      [SESSION]: 'a',
      'sb-other-auth-token': 'b',
      unrelated: 'stays',
    });
    // Not a session key, which shows that the memory store is emptied outright while secure
    // storage is filtered by suffix.
    memoryAuthStore.set('x', 'y');
    await saveSignInPreference(false, 'dr@orvanta.app', true);
    // Comparing the whole map shows what went as well as what stayed. Both session keys are gone
    // whatever their prefix, and the fingerprint flag is gone although true was passed for it,
    // because that argument is ignored when remember is false.
    expect(Object.fromEntries(secure)).toEqual({ orvanta_remember_me: 'false', unrelated: 'stays' });
    expect(memoryAuthStore.size).toBe(0);
  });

  it('remember-me on writes the lower-cased e-mail and the fingerprint flag, and clears the flag when off', async () => {
    const secure = actAsAndroid();
    await saveSignInPreference(true, ' Dr@Orvanta.App ', true);
    expect(Object.fromEntries(secure)).toEqual({
      orvanta_remember_me: 'true',
      orvanta_remembered_email: 'dr@orvanta.app',
      orvanta_biometric_unlock: 'true',
    });
    // A blank e-mail is not written, so the address from the first save survives. The fingerprint
    // flag has no such exception: false removes it.
    await saveSignInPreference(true, '', false);
    expect(Object.fromEntries(secure)).toEqual({
      orvanta_remember_me: 'true',
      orvanta_remembered_email: 'dr@orvanta.app',
    });
  });

  // The configured field separates a default from a choice: remember is true in the first two
  // cases, but only the second has a written flag. In the last case the stored e-mail and
  // fingerprint are not read, so stale values cannot show.
  const preferenceCases: { name: string; secure: Record<string, string>; expected: object }[] = [
    {
      name: 'never written',
      secure: {},
      expected: { remember: true, biometric: false, configured: false, email: '' },
    },
    {
      name: 'on, with e-mail and fingerprint',
      secure: {
        orvanta_remember_me: 'true',
        orvanta_remembered_email: 'a@b.com',
        orvanta_biometric_unlock: 'true',
      },
      expected: { remember: true, biometric: true, configured: true, email: 'a@b.com' },
    },
    {
      name: 'off, with stale e-mail and fingerprint',
      secure: {
        orvanta_remember_me: 'false',
        orvanta_remembered_email: 'a@b.com',
        orvanta_biometric_unlock: 'true',
      },
      expected: { remember: false, biometric: false, configured: true, email: '' },
    },
  ];
  it.each(preferenceCases)('reads preferences: $name', async ({ secure, expected }) => {
    actAsAndroid(secure);
    expect(await readSignInPreferences()).toEqual(expected);
  });

  it('treats a remembered e-mail that is not text as empty', async () => {
    const bridge = createTestBridge({ android: true });
    setNativeBridge({
      ...bridge,
      secureStorage: {
        ...bridge.secureStorage,
        // The flag reads as null here, which counts as on. Without that the e-mail would not be
        // looked up, and the test would pass without reaching the check for text.
        get: (key) => Promise.resolve(key === 'orvanta_remembered_email' ? 42 : null),
      },
    });
    expect((await readSignInPreferences()).email).toBe('');
  });
});
