/*
 * Exercises the app with its service worker allowed: reading from an offline copy, keeping drafts
 * of unsaved forms, emptying the device on sign-out, and loading from the cache. The helpers look
 * straight into the browser's IndexedDB and caches, so the tests can wait until something is
 * really stored before they cut the connection or reload. That order matters throughout: the
 * worker must control the page and the copy or draft must be written first. Most tests run per
 * back end; the installation test at the end uses the login page and needs no clinic.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { seriousViolations } from './axe.ts';
import { seedAppointment } from './appointmentSeeds.ts';
import { backendKinds, expect, test, useSession } from './fixtures.ts';

// The app's worker runs here (the other specs block it).
test.use({ serviceWorkers: 'allow' });

/**
 * The clock time is matched by its shape, since it depends on when the test runs; the anchors keep
 * the rest of the sentence exact.
 */
const OFFLINE_BANNER = /^Offline — showing what was saved at \d\d:\d\d\.$/;
const RESTORE_QUESTION = /^Restore your unsaved changes from \d\d:\d\d\?$/;

/**
 * Built from the local date parts, because `toISOString` gives the UTC day, which can be the
 * neighbouring one. `setDate` rolls over month ends, so 30 January plus 3 days gives 2 February,
 * and `getMonth` counts from 0, hence the 1 added.
 */
function isoDaysFromToday(days: number): string {
  const date = new Date();
  date.setDate(date.getDate() + days);
  const y = date.getFullYear();
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}
/**
 * Turns 2030-03-09 into 09/03/2030, the form the date field is filled with.
 */
const display = (iso: string) => iso.split('-').reverse().join('/');

/** Turns the copy on for the page's device, as the Settings checkbox does. */
async function keepOfflineCopy(page: Page) {
  // An init script runs at each document load before the page's own scripts, so this must be
  // called before the first `goto`, and the setting holds across reloads.
  await page.addInitScript(() => window.localStorage.setItem('orvanta:offline-copy', 'on'));
}

/** Waits for the worker to have precached the shell and to control the page. */
async function underWorker(page: Page) {
  // `ready` resolves once a worker is active, but a page that was loaded before that may still be
  // without a controller. The reload lets the worker take the page, and the poll confirms it.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
}

/** The names of the patients in the device's offline copy. */
function copiedPatientNames(page: Page): Promise<string[]> {
  // The function runs inside the page, where the database lives. A failed opening, a missing store
  // or a missing entry all resolve to an empty list, so a polling caller simply tries again.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const opening = indexedDB.open('orvanta-offline');
        opening.onerror = () => resolve([]);
        opening.onsuccess = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains('copy')) return resolve([]);
          const read = db.transaction('copy').objectStore('copy').get('patients');
          read.onsuccess = () => {
            // The list sits in a `value` field of the stored entry, not at its top.
            const value = (read.result as { value?: { name: string }[] } | undefined)?.value ?? [];
            db.close();
            resolve(value.map((patient) => patient.name));
          };
        };
      }),
  );
}

/** Every address the page's caches hold. */
function cachedAddresses(page: Page): Promise<string[]> {
  // Goes through each named cache and keeps just the path of an address, so origin and query play
  // no part in the checks.
  return page.evaluate(async () => {
    const addresses: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) addresses.push(new URL(request.url).pathname);
    }
    return addresses;
  });
}

/** How many drafts the device keeps. */
function draftCount(page: Page): Promise<number> {
  // Works like `copiedPatientNames`: a failed opening or a missing store counts as 0 drafts.
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const opening = indexedDB.open('orvanta-offline');
        opening.onerror = () => resolve(0);
        opening.onsuccess = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains('drafts')) return resolve(0);
          const count = db.transaction('drafts').objectStore('drafts').count();
          count.onsuccess = () => {
            // An open connection would hold up a later upgrade or deletion of the database.
            db.close();
            resolve(count.result);
          };
        };
      }),
  );
}

/**
 * Asks for the list of databases, because opening one by name would create it and so falsify the
 * answer.
 */
const offlineDatabaseExists = (page: Page) =>
  page.evaluate(async () => (await indexedDB.databases()).some((db) => db.name === 'orvanta-offline'));

/**
 * The reload happens with the network already cut, so the document has to come from the worker.
 * Call `underWorker` first, or there is nothing to load the page from.
 */
async function goOffline(context: BrowserContext, page: Page) {
  await context.setOffline(true);
  await page.reload();
}

for (const backend of backendKinds) {
  test.describe(`offline (${backend})`, () => {
    test.use({ backend });

    test('opens without a network and shows the copy with the banner; what needs the connection waits for it', async ({
      signedIn: page,
      context,
      clinic,
      baseURL,
    }) => {
      // Dated today, so the visit also shows on the dashboard and in the appointments section
      // further down.
      await seedAppointment(baseURL ?? '', clinic, backend, {
        name: 'Kavya Nair',
        phone: '98765 01234',
        date: isoDaysFromToday(0),
        time: '10:30',
        complaint: 'Crown fitting',
      });
      // Tomorrow's visit has its one-day reminder due.
      await seedAppointment(baseURL ?? '', clinic, backend, {
        name: 'Arjun Shah',
        phone: '98765 04321',
        date: isoDaysFromToday(1),
        time: '09:00',
      });
      // Set on the context, not the page, because the chat opens in a new tab. The request is
      // answered right here, so the link can open while the context is offline.
      await context.route('https://web.whatsapp.com/**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<title>chat</title>' }),
      );
      await page.goto('/dashboard?section=settings');
      const setting = page.getByLabel('Keep an offline copy on this device');
      // The copy is off until the user turns it on.
      await expect(setting).not.toBeChecked();
      await setting.check();

      await page.goto('/dashboard?section=patients');
      await expect(page.getByRole('row').filter({ hasText: 'Kavya Nair' })).toBeVisible();
      await underWorker(page);
      // The copy may be written after the row is already visible, so it is awaited before the
      // network goes. The names are sorted because their stored order is not part of the check.
      await expect
        .poll(async () => (await copiedPatientNames(page)).sort())
        .toEqual(['Arjun Shah', 'Kavya Nair']);

      await goOffline(context, page);
      await expect(page.getByText(OFFLINE_BANNER)).toBeVisible();
      const row = page.getByRole('row').filter({ hasText: 'Kavya Nair' });
      await expect(row).toBeVisible();
      for (const name of ['Edit', 'Add follow-up record', 'View X-rays', 'Send report']) {
        await expect(row.getByRole('button', { name })).toBeDisabled();
        // A disabled button must also tell assistive technology why it is disabled.
        await expect(row.getByRole('button', { name })).toHaveAccessibleDescription(
          /need the connection and are turned off until it is back/,
        );
      }
      await expect(page.getByRole('button', { name: '+ Add Patient' })).toBeDisabled();
      expect(await seriousViolations(page)).toEqual([]);

      // Reading a record works from the copy; the report inside it does not, as the next checks
      // show.
      await row.getByRole('button', { name: 'Open record' }).click();
      const record = page.getByRole('dialog', { name: /Detailed Record/ });
      await expect(record.getByText('Kavya Nair')).toBeVisible();
      await expect(record.getByRole('button', { name: 'Open Latest Report' })).toBeDisabled();
      await expect(record.getByRole('button', { name: 'Open Latest Report' })).toHaveAccessibleDescription(
        /Opening reports and the visit history needs the connection/,
      );
      expect(await seriousViolations(page)).toEqual([]);
      await record.getByRole('button', { name: 'Close Record' }).click();

      for (const section of ['dashboard', 'appointments']) {
        // Each `goto` is a full document load without a network, not a switch inside the running
        // app.
        await page.goto(`/dashboard?section=${section}`);
        await expect(page.getByText(OFFLINE_BANNER)).toBeVisible();
        await expect(page.getByText('Kavya Nair').first()).toBeVisible();
      }
      // The loop ended in the appointments section, which is where this button is.
      await expect(page.getByRole('button', { name: '＋ New appointment' })).toBeDisabled();

      // The reminder's WhatsApp link opens; recording it waits for the connection.
      await page.goto('/dashboard?section=reminders');
      await expect(page.getByText(OFFLINE_BANNER)).toBeVisible();
      await page.getByRole('button', { name: 'Review & prepare' }).click();
      const preview = page.getByRole('dialog', { name: 'One-day reminder' });
      await expect(preview).toContainText('Arjun Shah');
      // The wait for the new tab starts together with the click; started afterwards, it could miss
      // the event.
      const [popup] = await Promise.all([
        context.waitForEvent('page'),
        preview.getByRole('button', { name: 'Open WhatsApp Web' }).click(),
      ]);
      await popup.waitForURL(/web\.whatsapp\.com\/send/);
      await popup.close();
      const confirmSent = preview.getByRole('button', { name: 'I sent it · record reminder' });
      // The message can be prepared offline, but marking the reminder as sent is a write and stays
      // blocked.
      await expect(confirmSent).toBeDisabled();
      await expect(confirmSent).toHaveAccessibleDescription(
        /recording that the reminder was sent needs the connection/,
      );
      expect(await seriousViolations(page)).toEqual([]);
      await preview.getByRole('button', { name: 'Close without sending' }).click();

      // Back online: the banner goes and the lists load from the back end again.
      await context.setOffline(false);
      // No reload comes before this check, so the page has to notice the connection by itself.
      await expect(page.getByText(OFFLINE_BANNER)).toHaveCount(0);
      await page.goto('/dashboard?section=patients');
      await expect(
        page.getByRole('row').filter({ hasText: 'Kavya Nair' }).getByRole('button', { name: 'Edit' }),
      ).toBeEnabled();

      // Nothing the worker keeps is an answer of either back end.
      const cached = await cachedAddresses(page);
      // Guards the next check, which an empty list would pass without proving anything.
      expect(cached.length).toBeGreaterThan(10);
      // Matches whole first segments: `/api` and `/cloud/x` count as back-end addresses, `/apiary`
      // would not.
      expect(cached.filter((address) => /^\/(api|cloud)(\/|$)/.test(address))).toEqual([]);
    });

    test('a typed visit report is kept when the connection drops, survives a reload, is offered back and saved once', async ({
      signedIn: page,
      context,
      clinic,
      baseURL,
    }) => {
      // The offline copy is not turned on in this test, so drafts have to work without it.
      await seedAppointment(baseURL ?? '', clinic, backend, {
        name: 'Rohan Das',
        date: isoDaysFromToday(2),
        time: '09:00',
      });
      await page.goto('/dashboard?section=patients');
      const row = page.getByRole('row').filter({ hasText: 'Rohan Das' });
      await row.getByRole('button', { name: 'Edit' }).click();
      const editor = page.getByRole('dialog', { name: 'Rohan Das' });
      await editor.getByRole('textbox', { name: 'Diagnosis', exact: true }).fill('Deep caries 46');
      await editor.getByLabel('Next follow-up date *').fill(display(isoDaysFromToday(7)));
      // The draft must be stored before the connection drops. Two fields were filled, yet one
      // draft holds them both.
      await expect.poll(() => draftCount(page)).toBe(1);

      // The connection drops: the save says it was not sent, and nothing goes out later by itself.
      await context.setOffline(true);
      await editor.getByRole('button', { name: 'Save Detailed Report' }).click();
      await expect(editor.getByRole('alert')).toHaveText(
        'This could not be sent: there is no connection. Your changes are kept on this device as a draft; save again once you are back online.',
      );
      // The connection comes back before the reload, because this test does not wait for the
      // worker to control the page.
      await context.setOffline(false);

      await page.reload();
      // The listener is attached after the reload and before the restore, so it sees the saves
      // from here on. Reads are left out, as loading visits may touch the same addresses. The `$`
      // belongs to `/report` alone; the other two names match anywhere in the address.
      const saves: string[] = [];
      page.on('request', (request) => {
        if (request.method() !== 'GET' && /\/report$|patient_visits|save_visit/.test(request.url()))
          saves.push(request.url());
      });
      await page
        .getByRole('row')
        .filter({ hasText: 'Rohan Das' })
        .getByRole('button', { name: 'Edit' })
        .click();
      // `editor` is a locator, looked up anew at each use, so it still works after the reload.
      await expect(editor.getByText(RESTORE_QUESTION)).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await editor.getByRole('button', { name: 'Restore' }).click();
      await expect(editor.getByRole('textbox', { name: 'Diagnosis', exact: true })).toHaveValue(
        'Deep caries 46',
      );
      await editor.getByRole('button', { name: 'Save Detailed Report' }).click();
      await expect(editor).toBeHidden();
      // Shows merely that the save went out. That it was stored once is shown by the single entry
      // in the visit history below.
      expect(saves.length).toBeGreaterThan(0);

      // Saved once: the next opening offers nothing, and the report is the patient's latest.
      await page
        .getByRole('row')
        .filter({ hasText: 'Rohan Das' })
        .getByRole('button', { name: 'Open record' })
        .click();
      const record = page.getByRole('dialog', { name: /Detailed Record/ });
      await record.getByRole('button', { name: 'Load Visit History' }).click();
      await expect(record.getByRole('list', { name: 'Visit history' }).getByRole('listitem')).toHaveCount(1);
      await record.getByRole('button', { name: 'Open Latest Report' }).click();
      const reopened = page.getByRole('dialog', { name: 'Rohan Das' });
      await expect(reopened.getByRole('textbox', { name: 'Diagnosis', exact: true })).toHaveValue(
        'Deep caries 46',
      );
      // The successful save removed the draft, so nothing is offered any more.
      await expect(reopened.getByText(RESTORE_QUESTION)).toHaveCount(0);
    });

    test('a draft of a report changed elsewhere asks before overwriting, naming what changed', async ({
      signedIn: page,
      context,
      clinic,
      baseURL,
    }) => {
      await seedAppointment(baseURL ?? '', clinic, backend, {
        name: 'Leela Menon',
        date: isoDaysFromToday(3),
        time: '11:00',
      });
      await page.goto('/dashboard?section=patients');
      // Takes the page as a parameter because both devices go through the same steps, and returns
      // the report's dialog.
      const openLatest = async (on: Page) => {
        await on
          .getByRole('row')
          .filter({ hasText: 'Leela Menon' })
          .getByRole('button', { name: 'Open record' })
          .click();
        await on
          .getByRole('dialog', { name: /Detailed Record/ })
          .getByRole('button', { name: 'Open Latest Report' })
          .click();
        return on.getByRole('dialog', { name: 'Leela Menon' });
      };
      // A first report, saved.
      const first = page.getByRole('row').filter({ hasText: 'Leela Menon' });
      await first.getByRole('button', { name: 'Edit' }).click();
      const editor = page.getByRole('dialog', { name: 'Leela Menon' });
      await editor.getByRole('textbox', { name: 'Diagnosis', exact: true }).fill('Gingivitis');
      await editor.getByLabel('Next follow-up date *').fill(display(isoDaysFromToday(9)));
      await editor.getByRole('button', { name: 'Save Detailed Report' }).click();
      await expect(editor).toBeHidden();

      // This device starts editing it and leaves a draft.
      await page.reload();
      // The draft has to belong to the saved report, so that report is opened again instead of
      // starting a new one with Edit.
      const mine = await openLatest(page);
      await mine.getByRole('textbox', { name: 'Diagnosis', exact: true }).fill('Chronic periodontitis');
      await expect.poll(() => draftCount(page)).toBe(1);

      // Another device changes the treatment plan of the same report.
      const other = await context.browser()!.newContext({ serviceWorkers: 'block' });
      const elsewhere = await other.newPage();
      await useSession(elsewhere, clinic.session);
      await elsewhere.goto(`${baseURL}/dashboard?section=patients`);
      const theirs = await openLatest(elsewhere);
      // Changes a different field from the draft's, so the question below can be checked for
      // naming Treatment plan and not Diagnosis.
      await theirs
        .getByRole('textbox', { name: 'Treatment Plan', exact: true })
        .fill('Scaling and root planing');
      await theirs.getByRole('button', { name: 'Save Detailed Report' }).click();
      await expect(theirs).toBeHidden();
      await other.close();

      // Loads the report as the other device left it, while the draft still stems from the earlier
      // state.
      await page.reload();
      const again = await openLatest(page);
      await expect(again.getByText(RESTORE_QUESTION)).toBeVisible();
      await again.getByRole('button', { name: 'Restore' }).click();
      await expect(again.getByRole('textbox', { name: 'Diagnosis', exact: true })).toHaveValue(
        'Chronic periodontitis',
      );
      const asked: string[] = [];
      // `once` answers a single dialog, so the second save can get a different answer. It has to
      // be registered before the click, as Playwright dismisses a dialog nobody listens for.
      page.once('dialog', (dialog) => {
        asked.push(dialog.message());
        void dialog.dismiss();
      });
      await again.getByRole('button', { name: 'Save Detailed Report' }).click();
      // The question may appear after the click has returned, so the list is polled.
      await expect
        .poll(() => asked)
        .toEqual([
          'This record was changed elsewhere after your draft was taken (Treatment plan). Save your draft over those changes?',
        ]);
      // Declining keeps the editor open with the restored text, and the same save can be tried
      // again.
      await expect(again).toBeVisible();

      page.once('dialog', (dialog) => void dialog.accept());
      await again.getByRole('button', { name: 'Save Detailed Report' }).click();
      await expect(again).toBeHidden();
    });

    test('sign-out lists the drafts, then empties the device', async ({ signedIn: page }) => {
      // Comes before the first `goto`, as the init script takes effect with the next document.
      await keepOfflineCopy(page);
      await page.goto('/dashboard?section=patients');
      await page.getByRole('button', { name: '+ Add Patient' }).waitFor();
      await underWorker(page);
      await page.getByRole('button', { name: '+ Add Patient' }).click();
      const dialog = page.getByRole('dialog', { name: /Add/ });
      // One typed field is enough for a draft.
      await dialog.getByLabel('Patient Name').fill('Sunita Rao');
      await expect.poll(() => draftCount(page)).toBe(1);
      // Leaves the form without saving, so the name now exists just in the device's draft.
      await page.reload();

      const messages: string[] = [];
      page.on('dialog', (shown) => {
        messages.push(shown.message());
        void shown.accept();
      });
      await page.getByRole('button', { name: /Logout/ }).click();
      await page.waitForURL('**/login');
      // The exact list also proves that a single question was asked, naming the one draft.
      expect(messages).toEqual([
        'Signing out deletes the unsaved drafts kept on this device:\n• New patient: Sunita Rao\nSign out anyway?',
      ]);
      // The deletion may finish after the login page has appeared, hence the poll.
      await expect.poll(() => offlineDatabaseExists(page)).toBe(false);
      const cached = await cachedAddresses(page);
      expect(cached.filter((address) => /^\/(api|cloud)(\/|$)/.test(address))).toEqual([]);
    });
  });
}

// Stands outside the back-end loop and takes the plain `page`, so no clinic is created for it.
test('the app installs: a manifest and a worker, and a second visit on a slow network paints from the cache', async ({
  page,
}) => {
  await page.goto('/login');
  const manifest: unknown = await (await page.request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({ name: 'Orvanta', display: 'standalone', start_url: '/dashboard' });
  await underWorker(page);
  // The DevTools protocol is available in Chromium browsers alone, so this test needs one.
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  // A test's browser context counts as a private window; every other check of installing applies.
  expect(installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito')).toEqual(
    [],
  );
  const { errors } = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[] };
  expect(errors).toEqual([]);

  // Worker and manifest keep the site's security headers.
  for (const file of ['/sw.js', '/manifest.webmanifest']) {
    // `page.request` does not pass through the page's service worker, so these are the server's
    // own headers.
    const answer = await page.request.get(file);
    expect(answer.headers()['content-security-policy']).toContain("script-src 'self'");
    expect(answer.headers()['x-content-type-options']).toBe('nosniff');
  }

  // A slow network: about 50 KB/s with half a second of latency.
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 500,
    downloadThroughput: 50 * 1024,
    uploadThroughput: 20 * 1024,
  });
  // Collects documents, scripts, styles and fonts that did not come from the worker. It is
  // attached before the reload and must still be empty at the end; data requests are not counted.
  const fromNetwork: string[] = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (['document', 'script', 'stylesheet', 'font'].includes(type) && !response.fromServiceWorker())
      fromNetwork.push(response.url());
  });
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign in to your clinic' })).toBeVisible();
  // The paint entry can be recorded later than the button is found, so it is polled.
  await expect
    .poll(() =>
      page.evaluate(() =>
        performance.getEntriesByType('paint').some((entry) => entry.name === 'first-contentful-paint'),
      ),
    )
    .toBe(true);
  expect(fromNetwork).toEqual([]);

  // Without a network `/login` is its own document from the cache, and its scripts still start: the form
  // takes input only once they have run.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  // The slow-network limits were lifted just before (-1 means unlimited), so the missing
  // connection is the one condition left.
  await page.context().setOffline(true);
  const offlineDocument = await page.reload();
  // `reload` may return null, hence the optional access; a null answer would fail this check. The
  // text below is looked for in the delivered HTML itself, so a general shell filled in later by
  // scripts would not pass.
  expect(offlineDocument?.fromServiceWorker()).toBe(true);
  expect(await offlineDocument?.text()).toContain('Welcome back.');
  await expect(page.getByRole('button', { name: 'Sign in to your clinic' })).toBeEnabled();
  await expect(page.getByLabel('Email')).toBeEditable();
  await page.context().setOffline(false);
});
