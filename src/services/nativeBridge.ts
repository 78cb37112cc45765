import { Capacitor, registerPlugin } from '@capacitor/core';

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

/** Everything the client asks of the native side. The browser build never reaches a plugin. */
export interface NativeBridge {
  isAndroid(): boolean;
  secureStorage: SecureStore;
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

function capacitorBridge(): NativeBridge {
  const android = Capacitor.getPlatform() === 'android';
  if (!android) return { isAndroid: () => false, secureStorage: webSecureStore };
  const plugin = registerPlugin<SecureStoragePlugin>('SecureStorage');
  return {
    isAndroid: () => true,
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

/** An in-memory Android bridge for tests: a secure store whose contents the test can read. */
export function createTestBridge(options: {
  android: boolean;
  secure?: Record<string, string>;
}): NativeBridge & {
  secureEntries: Map<string, string>;
} {
  const secureEntries = new Map(Object.entries(options.secure ?? {}));
  return {
    secureEntries,
    isAndroid: () => options.android,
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
