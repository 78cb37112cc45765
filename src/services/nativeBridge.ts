import { Capacitor, registerPlugin } from '@capacitor/core';
import { userMessage } from './hostedErrors';

/** The native key/value store of the Android shell, registered as `SecureStorage`. */
export interface SecureStoragePlugin {
  get(options: { key: string }): Promise<{ value: unknown }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
  keys(): Promise<{ keys: string[] }>;
}

export interface SecureStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

export interface BiometricPrompt {
  reason: string;
  /** Lets the user pass with the device PIN, pattern or password instead. */
  allowDeviceCredential: boolean;
  androidTitle: string;
  androidSubtitle: string;
}

export interface Biometrics {
  /** Whether a fingerprint (or another biometric) is enrolled and usable. */
  isAvailable(): Promise<boolean>;
  /** Shows the prompt; fails with a message when the user does not pass or cancels. */
  authenticate(prompt: BiometricPrompt): Promise<void>;
}

/** Everything the client asks of the native side. The browser build never reaches a plugin. */
export interface NativeBridge {
  isAndroid(): boolean;
  secureStorage: SecureStore;
  biometrics: Biometrics;
}

function unavailable(): never {
  throw new Error('Secure storage is only available in the Android app.');
}

const webSecureStore: SecureStore = {
  get: () => Promise.resolve(unavailable()),
  set: () => Promise.resolve(unavailable()),
  remove: () => Promise.resolve(unavailable()),
  keys: () => Promise.resolve(unavailable()),
};

const webBiometrics: Biometrics = {
  isAvailable: () => Promise.resolve(false),
  authenticate: () => Promise.reject(new Error('Fingerprint unlock is only available in the Android app.')),
};

// The plugin module is loaded only inside the Android shell.
const nativeBiometrics: Biometrics = {
  async isAvailable() {
    const { NativeBiometric } = await import('@capgo/capacitor-native-biometric');
    return (await NativeBiometric.isAvailable({ useFallback: true })).isAvailable;
  },
  async authenticate(prompt) {
    const { NativeBiometric } = await import('@capgo/capacitor-native-biometric');
    try {
      await NativeBiometric.verifyIdentity({
        reason: prompt.reason,
        title: prompt.androidTitle,
        subtitle: prompt.androidSubtitle,
        useFallback: prompt.allowDeviceCredential,
      });
    } catch (failure) {
      throw new Error(userMessage(failure, 'Fingerprint check failed.'));
    }
  },
};

function capacitorBridge(): NativeBridge {
  const android = Capacitor.getPlatform() === 'android';
  if (!android) return { isAndroid: () => false, secureStorage: webSecureStore, biometrics: webBiometrics };
  const plugin = registerPlugin<SecureStoragePlugin>('SecureStorage');
  return {
    isAndroid: () => true,
    biometrics: nativeBiometrics,
    secureStorage: {
      get: async (key) => (await plugin.get({ key })).value,
      set: (key, value) => plugin.set({ key, value }),
      remove: (key) => plugin.remove({ key }),
      keys: async () => (await plugin.keys()).keys,
    },
  };
}

let bridge: NativeBridge | undefined;

export function nativeBridge(): NativeBridge {
  bridge ??= capacitorBridge();
  return bridge;
}

export function isAndroidApp(): boolean {
  return nativeBridge().isAndroid();
}

/** Replaces the bridge; tests use it to act as the Android shell. Pass nothing to go back to the real one. */
export function setNativeBridge(replacement: NativeBridge | undefined): void {
  bridge = replacement;
}

/**
 * An in-memory bridge for tests: a secure store whose contents the test can read, and a fingerprint
 * prompt that passes, fails or is unavailable as the test says.
 */
export function createTestBridge(options: {
  android: boolean;
  secure?: Record<string, string>;
  biometry?: 'pass' | 'fail' | 'unavailable';
}): NativeBridge & { secureEntries: Map<string, string>; prompts: BiometricPrompt[] } {
  const secureEntries = new Map(Object.entries(options.secure ?? {}));
  const prompts: BiometricPrompt[] = [];
  const biometry = options.biometry ?? 'unavailable';
  return {
    secureEntries,
    prompts,
    isAndroid: () => options.android,
    biometrics: options.android
      ? {
          isAvailable: () => Promise.resolve(biometry !== 'unavailable'),
          authenticate: (prompt) => {
            prompts.push(prompt);
            return biometry === 'pass'
              ? Promise.resolve()
              : Promise.reject(new Error('Authentication failed.'));
          },
        }
      : webBiometrics,
    secureStorage: options.android
      ? {
          get: (key) => Promise.resolve(secureEntries.get(key) ?? null),
          set: (key, value) => {
            secureEntries.set(key, value);
            return Promise.resolve();
          },
          remove: (key) => {
            secureEntries.delete(key);
            return Promise.resolve();
          },
          keys: () => Promise.resolve([...secureEntries.keys()]),
        }
      : webSecureStore,
  };
}
