/*
 * Checks the app download panel in a plain browser and inside a simulated Android shell. In the
 * browser tests the panel reads the site's manifest and shows a link or an error. In the shell
 * tests actAsAndroidShell installs a fake native bridge before the page loads, the panel talks to
 * it, and shellState and finishDownload let the test read and steer it from outside. The shell
 * must be installed before navigation, and testOrigin must be set before the shell forwards its
 * first request.
 */
import type { Page } from '@playwright/test';
import { seriousViolations } from './axe';
import { backendKinds, expect, test, type Clinic } from './fixtures';

/**
 * Scopes queries to the panel's region, so status messages elsewhere on the dashboard cannot
 * match.
 */
const panel = (page: Page) => page.getByRole('region', { name: 'App download and updates' });

for (const backend of backendKinds) {
  test.describe(backend, () => {
    test.use({ backend });

    test('in the browser the panel names the latest version and offers the package', async ({
      signedIn: page,
    }) => {
      await page.goto('/dashboard?section=mobile-app');
      await expect(panel(page).getByRole('status')).toHaveText('Latest Android app: version 1.1.3.');
      await expect(panel(page).getByText('Latest version 1.1.3')).toBeVisible();
      const link = panel(page).getByRole('link', { name: 'Download Android app' });
      await expect(link).toHaveAttribute('href', '/downloads/orvanta.apk');
      await expect(link).toHaveAttribute('download', 'Orvanta.apk');
      expect(await seriousViolations(page)).toEqual([]);
    });
  });
}

test('the site serves the manifest, and the package answers 404 until one is placed there', async ({
  request,
}) => {
  const manifest = await request.get('/downloads/version.json');
  expect(manifest.ok()).toBe(true);
  // The code must be the number 5, not the text "5"; extra manifest fields are allowed.
  expect(await manifest.json()).toMatchObject({ version: '1.1.3', versionCode: 5 });
  const apk = await request.get('/downloads/orvanta.apk');
  // A fallback page answered with 200 would fail here, which matters because a browser would save
  // it as the package.
  expect(apk.status()).toBe(404);
});

test('a manifest the site cannot serve, or one with a text version code, ends in its error', async ({
  signedIn: page,
}) => {
  let answer: { status: number; body: string } = { status: 404, body: 'Not found' };
  // The handler reads the variable anew on each request, so reassigning it below changes the next
  // answer without another route.
  await page.route('**/downloads/version.json', (route) => route.fulfill(answer));
  await page.goto('/dashboard?section=mobile-app');
  await expect(panel(page).getByRole('status')).toHaveText('App version information is unavailable.');
  // The version code is text here although it looks numeric, and the panel must reject it instead
  // of converting it.
  answer = { status: 200, body: '{"version":"1.2.0","versionCode":"6"}' };
  await panel(page).getByRole('button', { name: 'Check for updates' }).click();
  await expect(panel(page).getByRole('status')).toHaveText('App version information is invalid.');
});

/**
 * What the simulated installed app reports about itself. Without a downloadState the shell starts
 * at "none".
 */
interface ShellApp {
  version: string;
  versionCode: number;
  downloadState?: string;
}

/**
 * Makes the page the Android shell: the native layer the platform's bridge speaks to is replaced by a double
 * (the updater plugin and a secure store holding the clinic's session), and the site's origin, which the app
 * reaches by absolute addresses, is served by this test server.
 */
async function actAsAndroidShell(page: Page, clinic: Clinic, app: ShellApp): Promise<void> {
  // Registered on the context, not the page, so that a test can still override a single address
  // with page.route, which takes precedence.
  await page.context().route(/^https:\/\/orvanta\.app\//, async (route) => {
    const request = route.request();
    // The page runs on the test server's origin, so calls to the site's absolute addresses are
    // cross-origin. The caller's origin is echoed because browsers refuse "*" for requests with
    // credentials; the requested headers are echoed for the same reason.
    const cors = {
      'access-control-allow-origin': request.headers()['origin'] ?? '*',
      'access-control-allow-credentials': 'true',
      'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS',
      'access-control-allow-headers': request.headers()['access-control-request-headers'] ?? '*',
      'access-control-expose-headers': 'Content-Range, Content-Type, Content-Length, Location, x-total-count',
    };
    // Preflights are answered here and do not reach the test server.
    if (request.method() === 'OPTIONS') {
      await route.fulfill({ status: 204, headers: cors });
      return;
    }
    // Only the origin changes: a request for /downloads/version.json on the site becomes the same
    // path on the test server.
    const target = request.url().replace('https://orvanta.app', testOrigin);
    try {
      const response = await route.fetch({ url: target });
      // The CORS headers are spread last so that they win over the server's own headers of the
      // same name.
      await route.fulfill({ response, headers: { ...response.headers(), ...cors } });
    } catch {
      // The page closed while the answer was on its way; nobody is waiting for it.
    }
  });
  // This function is serialised and runs inside the page, so it can use nothing from the test file
  // except the argument passed at the end. It runs again on each navigation, which resets the
  // recorded downloads, installs and listeners.
  await page.addInitScript(
    ({ session, app }) => {
      // Describes plugin methods in the shape Capacitor reads: a name and whether the call returns
      // a promise or takes a callback.
      const promiseMethods = (names: string[]) => names.map((name) => ({ name, rtype: 'promise' }));
      const listeners = new Map<string, (event: { status: string }) => void>();
      const shell = {
        app: { ...app, downloadState: app.downloadState ?? 'none' },
        downloads: [] as string[],
        installs: 0,
        listeners,
        // The state is stored before listeners hear of it, so a listener that asks for the
        // download state gets the final one. A status other than "downloaded" is stored as
        // "failed", while listeners receive the status as passed.
        finishDownload(status: string) {
          shell.app.downloadState = status === 'downloaded' ? 'downloaded' : 'failed';
          for (const listener of listeners.values()) listener({ status });
        },
      };
      // Starts with the remember-me flag set; other ordinary keys read as null until the page
      // writes them.
      const secure = new Map<string, string>([['orvanta_remember_me', 'true']]);
      let nextCallback = 0;
      // One entry per native call, keyed "Plugin.method", as nativePromise looks them up.
      const answers: Record<string, (options: Record<string, unknown>) => unknown> = {
        'AppUpdater.getAppInfo': () => ({ version: shell.app.version, versionCode: shell.app.versionCode }),
        'AppUpdater.getDownloadState': () => ({ status: shell.app.downloadState }),
        'AppUpdater.downloadUpdate': (options) => {
          shell.downloads.push(String(options.url));
          // The download stays in this state until the test calls finishDownload; nothing is
          // fetched.
          shell.app.downloadState = 'downloading';
          return {};
        },
        'AppUpdater.installDownloadedUpdate': () => {
          shell.installs++;
          return {};
        },
        'AppUpdater.removeListener': (options) => {
          // The id is the string nativeCallback handed out, so the panel must pass that same id to
          // unsubscribe.
          listeners.delete(String(options.callbackId));
          return {};
        },
        'SecureStorage.get': (options) => ({
          value: String(options.key).endsWith('-auth-token')
            ? session
            : (secure.get(String(options.key)) ?? null),
        }),
        'SecureStorage.set': (options) => {
          // A value written under a key ending in "-auth-token" is not read back, because get
          // answers those keys with the clinic's session.
          secure.set(String(options.key), String(options.value));
          return {};
        },
        'SecureStorage.remove': (options) => {
          secure.delete(String(options.key));
          return {};
        },
        'SecureStorage.keys': () => ({ keys: [...secure.keys()] }),
      };
      // These globals must exist before the app's scripts run, since Capacitor works out the
      // platform and its plugins from them while loading.
      Object.assign(window, {
        orvantaShell: shell,
        CapacitorCustomPlatform: { name: 'android', plugins: {} },
        Capacitor: {
          PluginHeaders: [
            {
              name: 'AppUpdater',
              methods: [
                ...promiseMethods([
                  'getAppInfo',
                  'getDownloadState',
                  'downloadUpdate',
                  'installDownloadedUpdate',
                ]),
                ...promiseMethods(['removeListener']),
                { name: 'addListener', rtype: 'callback' },
              ],
            },
            { name: 'SecureStorage', methods: promiseMethods(['get', 'set', 'remove', 'keys']) },
          ],
          // A call without an entry rejects with its full name, so a newly used native method
          // shows up by name and not as a hang.
          nativePromise: (plugin: string, method: string, options: Record<string, unknown> = {}) => {
            const answer = answers[`${plugin}.${method}`];
            return answer
              ? Promise.resolve(answer(options))
              : Promise.reject(new Error(`${plugin}.${method} is not in the shell double`));
          },
          // The plugin and method can be ignored because addListener is the only method declared
          // with a callback.
          nativeCallback: (
            _plugin: string,
            _method: string,
            _options: unknown,
            callback: (event: { status: string }) => void,
          ) => {
            // Ids are counted up before use, so the first listener gets "1".
            const id = String(++nextCallback);
            listeners.set(id, callback);
            return id;
          },
        },
      });
    },
    { session: JSON.stringify(clinic.session), app },
  );
}

let testOrigin = '';
// actAsAndroidShell is a plain function without access to fixtures, so the base address is handed
// over through this variable before each test.
test.beforeEach(({ baseURL }) => {
  testOrigin = baseURL ?? '';
});

/**
 * Returns a snapshot taken in the page. The listeners are reduced to their number, because
 * functions cannot be passed back to the test.
 */
const shellState = (page: Page) =>
  page.evaluate(() => {
    const shell = (
      window as unknown as {
        orvantaShell: { downloads: string[]; installs: number; listeners: Map<string, unknown> };
      }
    ).orvantaShell;
    return { downloads: shell.downloads, installs: shell.installs, listeners: shell.listeners.size };
  });
const finishDownload = (page: Page, status: string) =>
  page.evaluate((value) => {
    (
      window as unknown as { orvantaShell: { finishDownload(status: string): void } }
    ).orvantaShell.finishDownload(value);
  }, status);

test.describe('in the Android app', () => {
  test('a newer version downloads, fails once, downloads again and opens the installer', async ({
    page,
    clinic,
  }) => {
    // The plain page is enough here: the session comes from the secure store of the shell, not
    // from local storage. Code 4 is below the manifest's 5, so an update is offered.
    await actAsAndroidShell(page, clinic, { version: '1.1.2', versionCode: 4 });
    await page.goto('/dashboard?section=mobile-app');
    const status = panel(page).getByRole('status');
    await expect(status).toHaveText('Version 1.1.3 is ready to install.');
    await panel(page).getByRole('button', { name: 'Download update' }).click();
    await expect(status).toHaveText('Download started. Android will notify you when it is ready.');
    await expect(panel(page).getByRole('button', { name: 'Downloading…' })).toBeDisabled();
    // The shell must be given an absolute address, as the download is made by the native layer and
    // not by the page.
    expect((await shellState(page)).downloads).toEqual(['https://orvanta.app/downloads/orvanta.apk']);

    await finishDownload(page, 'failed');
    await expect(status).toHaveText('The download failed. Check your connection and try again.');
    await panel(page).getByRole('button', { name: 'Download latest app' }).click();
    await finishDownload(page, 'downloaded');
    await expect(status).toHaveText('Download complete. Install the update when ready.');
    await panel(page).getByRole('button', { name: 'Install update' }).click();
    await expect(status).toHaveText('Follow the Android prompts to allow and install the update.');
    expect((await shellState(page)).installs).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);

    await page
      .getByRole('button', { name: /Dashboard/ })
      .first()
      .click();
    // Leaving the section must unsubscribe. Removal happens asynchronously after the click, so the
    // count is polled.
    await expect.poll(async () => (await shellState(page)).listeners).toBe(0);
  });

  // No event is sent in these cases, so the panel can learn the state only by asking the shell
  // when it opens.
  for (const [state, text, button] of [
    ['downloaded', 'Download complete. Install the update when ready.', 'Install update'],
    ['downloading', 'Android is downloading the update.', 'Downloading…'],
  ] as const) {
    test(`a download ${state} before the panel opened is picked up at once`, async ({ page, clinic }) => {
      await actAsAndroidShell(page, clinic, { version: '1.1.2', versionCode: 4, downloadState: state });
      await page.goto('/dashboard?section=mobile-app');
      await expect(panel(page).getByRole('status')).toHaveText(text);
      await expect(panel(page).getByRole('button', { name: button })).toBeVisible();
    });
  }

  test('the installed latest version is current and the check reads the manifest again', async ({
    page,
    clinic,
  }) => {
    await actAsAndroidShell(page, clinic, { version: '1.1.3', versionCode: 5 });
    await page.goto('/dashboard?section=mobile-app');
    await expect(panel(page).getByRole('status')).toHaveText('You have the latest version (1.1.3).');
    await expect(panel(page).getByRole('button', { name: 'Download latest app' })).toBeEnabled();
    // The first check has already passed with code 5; this answer applies from the next request
    // on. Showing 1.2.0 therefore proves that the button fetched the manifest again.
    await page.route('https://orvanta.app/downloads/version.json', (route) =>
      route.fulfill({ json: { version: '1.2.0', versionCode: 6 } }),
    );
    await panel(page).getByRole('button', { name: 'Check for updates' }).click();
    await expect(panel(page).getByRole('status')).toHaveText('Version 1.2.0 is ready to install.');
    await expect(panel(page).getByText('Latest version 1.2.0')).toBeVisible();
  });
});
