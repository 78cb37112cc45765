/*
 * Checks the wrapper `appUpdaterOf` puts round the updater plugin, using a hand-built plugin in
 * place of the native one. Each test wraps its own fake and looks at what crosses the boundary:
 * the options handed to the plugin, and the plugin's loosely typed answers once they have been
 * checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { appUpdaterOf, type AppUpdaterPlugin } from './nativeBridge';

function plugin(info: { version?: unknown; versionCode?: unknown }, status?: unknown) {
  const remove = vi.fn(() => Promise.resolve());
  // Filled in by `addListener`, so `send` does nothing until the wrapper has subscribed.
  let listener: ((event: { status?: unknown }) => void) | undefined;
  const downloadUpdate = vi.fn((options: { url: string }) => Promise.resolve(options));
  const fake: AppUpdaterPlugin = {
    getAppInfo: () => Promise.resolve(info),
    getDownloadState: () => Promise.resolve({ status }),
    downloadUpdate,
    installDownloadedUpdate: vi.fn(() => Promise.resolve()),
    addListener: (_event, callback) => {
      listener = callback;
      return Promise.resolve({ remove });
    },
  };
  return { fake, remove, downloadUpdate, send: (event: { status?: unknown }) => listener?.(event) };
}

describe('the AppUpdater plugin calls', () => {
  it('passes the package address and reads the installed version', async () => {
    const { fake, downloadUpdate } = plugin({ version: '1.1.2', versionCode: 4 }, 'downloading');
    const updater = appUpdaterOf(fake);
    expect(await updater.getAppInfo()).toEqual({ version: '1.1.2', versionCode: 4 });
    expect(await updater.getDownloadState()).toBe('downloading');
    await updater.downloadUpdate('https://orvanta.app/downloads/orvanta.apk');
    expect(downloadUpdate).toHaveBeenCalledWith({ url: 'https://orvanta.app/downloads/orvanta.apk' });
  });

  // The string '4', a missing code and the fraction 4.5 each fail the number-and-integer test; the
  // code is never converted or rounded.
  it.each([[{ version: '1.1.2', versionCode: '4' }], [{ version: '1.1.2' }], [{ versionCode: 4.5 }]])(
    'refuses an installed version code that is not a whole number: %o',
    async (info) => {
      await expect(appUpdaterOf(plugin(info).fake).getAppInfo()).rejects.toThrow(
        'The installed app version could not be read.',
      );
    },
  );

  it('hands each download event status on as text and removes the listener on request', async () => {
    const { fake, remove, send } = plugin({ versionCode: 1 });
    const heard: string[] = [];
    const stop = await appUpdaterOf(fake).onUpdateDownloaded((status) => heard.push(status));
    send({ status: 'downloaded' });
    // An event without a status reaches the listener as an empty string, so it can rely on text.
    send({});
    expect(heard).toEqual(['downloaded', '']);
    // The remover calls `remove` synchronously and drops its promise, so the check can follow at
    // once.
    stop();
    expect(remove).toHaveBeenCalledOnce();
  });
});
