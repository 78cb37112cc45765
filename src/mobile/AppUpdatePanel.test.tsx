/*
 * Exercises the update panel against a faked manifest request and a test bridge that stands in for
 * the native side. Each test sets the manifest reply and the bridge before rendering, because the
 * panel starts its check as it opens, then follows the status message and the button names. The
 * browser cases expect only a package link, while the Android cases drive download and install
 * through the bridge's updater.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestBridge, setNativeBridge } from '../services/nativeBridge';
import { AppUpdatePanel } from './AppUpdatePanel';

/**
 * Read by the mock at call time, so a test can swap the reply between two checks of the same
 * panel.
 */
let manifest: { status: number; body: string };
/**
 * Builds a new Response per call, since a body can be read only once. The unused parameters give
 * the recorded calls their types.
 */
const fetchMock = vi.fn((url: string, init?: RequestInit) => {
  void url;
  void init;
  return Promise.resolve(new Response(manifest.body, { status: manifest.status }));
});

beforeEach(() => {
  manifest = { status: 200, body: JSON.stringify({ version: '1.1.3', versionCode: 5 }) };
  fetchMock.mockClear();
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  // The stubbed fetch and the bridge are shared by all tests, so both are cleared to keep one
  // test's setup out of the next.
  vi.unstubAllGlobals();
  setNativeBridge(undefined);
});

const message = () => screen.getByRole('status');

/**
 * Installs the bridge before rendering. The defaults put code 4 below the manifest's 5, so an
 * update is on offer; values in app are spread last and win.
 */
function onAndroid(app: Parameters<typeof createTestBridge>[0]['app'] = {}) {
  const bridge = createTestBridge({ android: true, app: { version: '1.1.2', versionCode: 4, ...app } });
  setNativeBridge(bridge);
  render(<AppUpdatePanel />);
  return { updater: bridge.updater, user: userEvent.setup() };
}

describe('the app updater in the browser', () => {
  beforeEach(() => setNativeBridge(createTestBridge({ android: false })));

  it('reads the manifest past the cache and offers the package, never an update', async () => {
    render(<AppUpdatePanel />);
    expect(message()).toHaveTextContent('Checking the latest app version…');
    expect(screen.getByRole('button', { name: 'Checking…' })).toBeDisabled();
    await screen.findByText('Latest Android app: version 1.1.3.');
    expect(fetchMock).toHaveBeenCalledWith(
      '/downloads/version.json',
      expect.objectContaining({ cache: 'no-store' }),
    );
    expect(screen.getByText('Latest version 1.1.3')).toBeInTheDocument();
    const link = screen.getByRole('link', { name: 'Download Android app' });
    expect(link).toHaveAttribute('href', '/downloads/orvanta.apk');
    expect(link).toHaveAttribute('download', 'Orvanta.apk');
    // Matches any button whose name contains "Download", which also rules out "Downloading…". The
    // package link has another role and does not count.
    expect(screen.queryByRole('button', { name: /Download/ })).not.toBeInTheDocument();
  });

  // The second body is cut-off JSON; the third parses, but its code is the text "5" rather than a
  // number and must be refused as well.
  it.each([
    ['missing', 404, '', 'App version information is unavailable.'],
    ['malformed', 200, '{"version": "1.1', 'App version information is invalid.'],
    [
      'a text version code',
      200,
      '{"version":"1.1.3","versionCode":"5"}',
      'App version information is invalid.',
    ],
  ])('a %s manifest ends in its error, and the check can run again', async (_case, status, body, text) => {
    manifest = { status, body };
    const user = userEvent.setup();
    render(<AppUpdatePanel />);
    await screen.findByText(text);
    manifest = { status: 200, body: JSON.stringify({ version: '1.2.0', versionCode: 6 }) };
    await user.click(screen.getByRole('button', { name: 'Check for updates' }));
    await screen.findByText('Latest Android app: version 1.2.0.');
  });
});

describe('the app updater on Android', () => {
  it('downloads a newer version, then installs it once Android says the download finished', async () => {
    const { updater, user } = onAndroid();
    await screen.findByText('Version 1.1.3 is ready to install.');
    await user.click(screen.getByRole('button', { name: 'Download update' }));
    expect(message()).toHaveTextContent('Download started. Android will notify you when it is ready.');
    expect(screen.getByRole('button', { name: 'Downloading…' })).toBeDisabled();
    expect(updater.downloads).toEqual(['https://orvanta.app/downloads/orvanta.apk']);
    // Inside the app the request uses a full address, where the browser case expects only the
    // path.
    expect(fetchMock.mock.calls[0]?.[0]).toBe('https://orvanta.app/downloads/version.json');

    // The event comes from outside React, so act flushes the resulting state before the
    // synchronous check below it.
    act(() => updater.finishDownload('downloaded'));
    expect(message()).toHaveTextContent('Download complete. Install the update when ready.');
    await user.click(screen.getByRole('button', { name: 'Install update' }));
    await screen.findByText('Follow the Android prompts to allow and install the update.');
    expect(updater.installs).toBe(1);
    expect(screen.getByRole('button', { name: 'Install update' })).toBeInTheDocument();
  });

  // The failed state offers "Download latest app"; only a new check brings back "Download update".
  it('a failed download sets the error and offers the download again; the next check offers the update', async () => {
    const { updater, user } = onAndroid();
    await screen.findByText('Version 1.1.3 is ready to install.');
    await user.click(screen.getByRole('button', { name: 'Download update' }));
    act(() => updater.finishDownload('failed'));
    expect(message()).toHaveTextContent('The download failed. Check your connection and try again.');
    expect(screen.getByRole('button', { name: 'Download latest app' })).toBeEnabled();
    await user.click(screen.getByRole('button', { name: 'Check for updates' }));
    await screen.findByRole('button', { name: 'Download update' });
  });

  it.each([
    ['downloaded', 'Download complete. Install the update when ready.', 'Install update'],
    ['downloading', 'Android is downloading the update.', 'Downloading…'],
  ])('a download %s while the panel was closed is picked up by the check', async (state, text, button) => {
    onAndroid({ downloadState: state });
    await screen.findByText(text);
    expect(screen.getByRole('button', { name: button })).toBeInTheDocument();
  });

  // Code 5 against the manifest's 5 counts as current: an update needs a higher code, not an equal
  // one.
  it('an installed app as new as the manifest is current and can still download the package', async () => {
    onAndroid({ version: '1.1.3', versionCode: 5 });
    await screen.findByText('You have the latest version (1.1.3).');
    expect(screen.getByRole('button', { name: 'Download latest app' })).toBeEnabled();
  });

  // The empty reason in the second row must give way to the panel's own fallback message.
  it.each([
    [{ downloadError: 'No space left on the device.' }, 'Download update', 'No space left on the device.'],
    [{ downloadError: '' }, 'Download update', 'Could not start the app download.'],
  ])('a download that cannot start shows its reason', async (app, button, text) => {
    const { user } = onAndroid(app);
    await user.click(await screen.findByRole('button', { name: button }));
    await screen.findByText(text);
    expect(screen.getByRole('button', { name: 'Download latest app' })).toBeEnabled();
  });

  it.each([
    ['Installs from this source are blocked.', 'Installs from this source are blocked.'],
    ['', 'Could not open the Android installer.'],
  ])('an installer that cannot open shows its reason', async (installError, text) => {
    const { user } = onAndroid({ downloadState: 'downloaded', installError });
    await user.click(await screen.findByRole('button', { name: 'Install update' }));
    await screen.findByText(text);
  });

  it('removes its download listener when it closes, also one registered only after it closed', async () => {
    const bridge = createTestBridge({ android: true, app: { versionCode: 4 } });
    // The promise callback runs at once, so the placeholder is replaced before anything calls it.
    let finishRegistration: () => void = () => undefined;
    const registered = new Promise<void>((resolve) => {
      finishRegistration = resolve;
    });
    // Captured and bound before the override below; otherwise the wrapper would call itself or
    // lose its updater.
    const late = bridge.updater.onUpdateDownloaded.bind(bridge.updater);
    bridge.updater.onUpdateDownloaded = async (listener) => {
      await registered;
      return late(listener);
    };
    setNativeBridge(bridge);
    const { unmount } = render(<AppUpdatePanel />);
    unmount();
    await act(async () => {
      finishRegistration();
      await registered;
    });
    // The late registration settles over several promise steps after the unmount, so the count is
    // polled.
    await vi.waitFor(() => expect(bridge.updater.listeners.size).toBe(0));

    const other = createTestBridge({ android: true });
    setNativeBridge(other);
    const second = render(<AppUpdatePanel />);
    await vi.waitFor(() => expect(other.updater.listeners.size).toBe(1));
    second.unmount();
    // With registration already finished, closing must remove the listener at once, so no waiting
    // is allowed here.
    expect(other.updater.listeners.size).toBe(0);
  });
});
