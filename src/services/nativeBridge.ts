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

/** The Android shell's self-update plugin, registered as `AppUpdater`. */
export interface AppUpdaterPlugin {
  getAppInfo(): Promise<{ version?: unknown; versionCode?: unknown }>;
  getDownloadState(): Promise<{ status?: unknown }>;
  downloadUpdate(options: { url: string }): Promise<unknown>;
  installDownloadedUpdate(): Promise<unknown>;
  addListener(
    eventName: 'updateDownloaded',
    listener: (event: { status?: unknown }) => void,
  ): Promise<{ remove: () => Promise<void> }>;
}

export interface InstalledApp {
  version: string;
  versionCode: number;
}

export interface AppUpdater {
  /** The installed app's version name and code. */
  getAppInfo(): Promise<InstalledApp>;
  /** "downloaded", "downloading", or another state of the package download. */
  getDownloadState(): Promise<string>;
  /** Resolves once Android's download has started. */
  downloadUpdate(url: string): Promise<void>;
  /** Resolves once Android's package installer is open for the downloaded file. */
  installDownloadedUpdate(): Promise<void>;
  /** Calls `listener` with the status of each finished download; resolves to the remover. */
  onUpdateDownloaded(listener: (status: string) => void): Promise<() => void>;
}

/** Everything the client asks of the native side. The browser build never reaches a plugin. */
export interface NativeBridge {
  isAndroid(): boolean;
  secureStorage: SecureStore;
  biometrics: Biometrics;
  appUpdater: AppUpdater;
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

const webAppUpdater: AppUpdater = {
  getAppInfo: () => Promise.reject(new Error('App updates are only available in the Android app.')),
  getDownloadState: () => Promise.resolve('none'),
  downloadUpdate: () => Promise.reject(new Error('App updates are only available in the Android app.')),
  installDownloadedUpdate: () =>
    Promise.reject(new Error('App updates are only available in the Android app.')),
  onUpdateDownloaded: () => Promise.resolve(() => undefined),
};

/** Wraps the plugin: its answers come from native code, so each is checked before the client uses it. */
export function appUpdaterOf(plugin: AppUpdaterPlugin): AppUpdater {
  return {
    async getAppInfo() {
      const info = await plugin.getAppInfo();
      const versionCode = info.versionCode;
      if (typeof versionCode !== 'number' || !Number.isInteger(versionCode))
        throw new Error('The installed app version could not be read.');
      return { version: typeof info.version === 'string' ? info.version : String(versionCode), versionCode };
    },
    async getDownloadState() {
      const { status } = await plugin.getDownloadState();
      return typeof status === 'string' ? status : '';
    },
    async downloadUpdate(url) {
      await plugin.downloadUpdate({ url });
    },
    async installDownloadedUpdate() {
      await plugin.installDownloadedUpdate();
    },
    async onUpdateDownloaded(listener) {
      const handle = await plugin.addListener('updateDownloaded', (event) =>
        listener(typeof event.status === 'string' ? event.status : ''),
      );
      return () => void handle.remove();
    },
  };
}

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
  if (!android)
    return {
      isAndroid: () => false,
      secureStorage: webSecureStore,
      biometrics: webBiometrics,
      appUpdater: webAppUpdater,
    };
  const plugin = registerPlugin<SecureStoragePlugin>('SecureStorage');
  return {
    isAndroid: () => true,
    biometrics: nativeBiometrics,
    appUpdater: appUpdaterOf(registerPlugin<AppUpdaterPlugin>('AppUpdater')),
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

/** The header naming which app sends a request, recorded with each change in the clinic's history. */
export function clientKindHeader(): Record<string, string> {
  return { 'x-orvanta-client': isAndroidApp() ? 'android' : 'web' };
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
  /** The installed app and its package download, as the updater plugin reports them. */
  app?: Partial<InstalledApp> & { downloadState?: string; downloadError?: string; installError?: string };
}): NativeBridge & {
  secureEntries: Map<string, string>;
  prompts: BiometricPrompt[];
  updater: TestUpdater;
} {
  const secureEntries = new Map(Object.entries(options.secure ?? {}));
  const prompts: BiometricPrompt[] = [];
  const biometry = options.biometry ?? 'unavailable';
  const updater = testUpdater(options.app ?? {});
  return {
    secureEntries,
    prompts,
    updater,
    appUpdater: options.android ? updater : webAppUpdater,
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

/** The updater double: what the panel asked for, and a way to send the plugin's download event. */
export interface TestUpdater extends AppUpdater {
  downloads: string[];
  installs: number;
  /** Listeners registered and not yet removed. */
  listeners: Set<(status: string) => void>;
  /** Sends `updateDownloaded` with this status to every registered listener. */
  finishDownload(status: string): void;
  state: { version: string; versionCode: number; downloadState: string };
}

function testUpdater(
  app: Partial<InstalledApp> & { downloadState?: string; downloadError?: string; installError?: string },
): TestUpdater {
  const listeners = new Set<(status: string) => void>();
  const state = {
    version: app.version ?? '1.0.0',
    versionCode: app.versionCode ?? 1,
    downloadState: app.downloadState ?? 'none',
  };
  const updater: TestUpdater = {
    downloads: [],
    installs: 0,
    listeners,
    state,
    finishDownload(status) {
      state.downloadState = status === 'downloaded' ? 'downloaded' : 'failed';
      for (const listener of [...listeners]) listener(status);
    },
    getAppInfo: () => Promise.resolve({ version: state.version, versionCode: state.versionCode }),
    getDownloadState: () => Promise.resolve(state.downloadState),
    downloadUpdate(url) {
      if (app.downloadError !== undefined) return Promise.reject(new Error(app.downloadError));
      updater.downloads.push(url);
      state.downloadState = 'downloading';
      return Promise.resolve();
    },
    installDownloadedUpdate() {
      if (app.installError !== undefined) return Promise.reject(new Error(app.installError));
      updater.installs++;
      return Promise.resolve();
    },
    onUpdateDownloaded(listener) {
      listeners.add(listener);
      return Promise.resolve(() => {
        listeners.delete(listener);
      });
    },
  };
  return updater;
}
