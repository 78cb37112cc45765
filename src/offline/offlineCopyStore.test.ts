/*
 * Runs the copy, draft and status stores against an in-memory IndexedDB, with the session, the
 * native bridge and local storage replaced. The mocks read `ownerId`, `sessionRead`, `android` and
 * `settings` when called, so a test changes clinic or platform by assigning to them. The stores
 * load after these are in place and share one database, which is deleted after each test.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { networkTexts } from '../services/networkFailures';

// The signed-in clinic, as the session kept on the device names it.
let ownerId = 'clinic-a';
// Held by a test to keep a read of the session waiting.
let sessionRead: Promise<void> = Promise.resolve();
vi.mock('../services/session', () => ({
  // The wait comes before `ownerId` is read, so a held read answers with the clinic set at the
  // time of its release.
  readSession: async () => {
    await sessionRead;
    return { user: { id: ownerId } };
  },
}));
vi.mock('../services/recordsApi', () => ({ getBillingStatus: () => Promise.resolve({}) }));
let android = false;
vi.mock('../services/nativeBridge', () => ({ isAndroidApp: () => android }));

// A plain in-memory local storage for the setting.
const settings = new Map<string, string>();
// Without a `window` the copy counts as turned off, and the saves below would do nothing.
vi.stubGlobal('window', {
  localStorage: {
    getItem: (key: string) => settings.get(key) ?? null,
    setItem: (key: string, value: string) => settings.set(key, value),
  },
});

/**
 * Imported dynamically so that the variables the mocks use and the `window` stub exist before the
 * stores load.
 */
const copy = await import('./offlineCopyStore');
const status = await import('./offlineStatusStore');
const drafts = await import('./draftStore');

const DAY = 24 * 60 * 60 * 1000;
const unreachable = () => Promise.reject(new Error(networkTexts.noConnection));

beforeEach(() => {
  ownerId = 'clinic-a';
  sessionRead = Promise.resolve();
  android = false;
  settings.clear();
});
// The stores keep state at module level, so the clock, the offline status and the database are put
// back before the next test.
afterEach(async () => {
  vi.useRealTimers();
  status.resetOfflineStatus();
  await copy.forgetDevice();
});

describe('the offline copy setting', () => {
  it.each([
    ['the web', false, null, false],
    ['the Android shell', true, null, true],
    ['the web, turned on', false, 'on', true],
    ['the Android shell, turned off', true, 'off', false],
  ])('on %s', (_where, inShell, setting, expected) => {
    android = inShell;
    // A null setting leaves the key absent, which tests the platform's own default.
    if (setting) settings.set(copy.OFFLINE_SETTING_KEY, setting);
    expect(copy.offlineCopyEnabled()).toBe(expected);
  });

  it('keeps nothing while off, and turning it off deletes the copy', async () => {
    await copy.saveCopyPart('patients', [{ name: 'Asha' }]);
    expect(await copy.readCopy()).toBeNull();
    await copy.setOfflineCopyEnabled(true);
    await copy.saveCopyPart('patients', [{ name: 'Asha' }]);
    expect((await copy.readCopy())?.patients).toEqual([{ name: 'Asha' }]);
    await copy.setOfflineCopyEnabled(false);
    expect(await copy.readCopy()).toBeNull();
  });
});

describe('the offline copy', () => {
  beforeEach(() => settings.set(copy.OFFLINE_SETTING_KEY, 'on'));

  it('is not shown to another user, and is deleted when one signs in', async () => {
    await copy.saveCopyPart('patients', [{ name: 'Asha' }]);
    // A report is written only when the copy already has its meta entry, so the patient list has
    // to be saved first.
    await copy.saveLatestReport('p1', { diagnosis: 'Caries' });
    ownerId = 'clinic-b';
    expect(await copy.readCopy()).toBeNull();
    // The look at the copy just above has already cleared the reports along with the lists.
    expect(await copy.readLatestReport('p1')).toBeUndefined();
    ownerId = 'clinic-a';
    // Clinic B's look deleted it: clinic A's copy is gone too.
    expect(await copy.readCopy()).toBeNull();
  });

  it('is deleted after 30 days unused; each use starts the 30 days again', async () => {
    // Only `Date` is faked; the timers that asynchronous work may need keep running.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-01-01T09:00:00') });
    await copy.saveCopyPart('appointments', [{ id: 'a1' }]);
    vi.setSystemTime(Date.now() + 29 * DAY);
    expect((await copy.readCopy())?.appointments).toEqual([{ id: 'a1' }]);
    // This is day 58, but only 29 days after the read on day 29, which renewed the copy. The last
    // step reaches day 89, 31 days after the latest use, and the copy goes.
    vi.setSystemTime(Date.now() + 29 * DAY);
    expect(await copy.readCopy()).not.toBeNull();
    vi.setSystemTime(Date.now() + 31 * DAY);
    expect(await copy.readCopy()).toBeNull();
  });

  it('sign-out deletes the copy and every draft', async () => {
    await copy.saveCopyPart('patients', [{ name: 'Asha' }]);
    await drafts.writeDraft(
      'clinic-a',
      { kind: 'visit', recordId: 'p1/new' },
      {
        label: 'Visit report of Asha',
        value: { diagnosis: 'x' },
        base: null,
        savedAt: 1,
      },
    );
    await copy.forgetDevice();
    expect(await copy.readCopy()).toBeNull();
    // Listing opens a new, empty database, because it works in the life that began with the
    // deletion.
    expect(await drafts.listDrafts('clinic-a')).toEqual([]);
  });

  it('a load or a form still running at sign-out writes nothing back onto the device', async () => {
    // Asking for the owner records the database's current life for this clinic; the draft write
    // after sign-out is held to that life.
    const formOwner = await drafts.deviceDrafts.owner();
    let release = () => undefined as void;
    sessionRead = new Promise((resolve) => (release = resolve));
    // The save notes the database's life before it waits for the session, so sign-out overtakes it
    // while it is held.
    const loading = copy.saveCopyPart('patients', [{ name: 'Asha' }]);
    await copy.forgetDevice();
    release();
    await loading;
    await drafts.deviceDrafts.write(
      formOwner!,
      { kind: 'visit', recordId: 'p1/new' },
      {
        label: 'Visit report of Asha',
        value: { diagnosis: 'x' },
        base: null,
        savedAt: 1,
      },
    );
    // Checks that no database exists at all, which is stricter than finding it empty: a late write
    // that opened it would create it again.
    expect((await indexedDB.databases()).map((db) => db.name)).toEqual([]);
  });
});

describe('a list loaded with the copy', () => {
  beforeEach(() => settings.set(copy.OFFLINE_SETTING_KEY, 'on'));

  it('keeps what loaded, and gives it back with the time it was saved when the back ends cannot be reached', async () => {
    await status.loadWithCopy(
      'patients',
      () => Promise.resolve([{ name: 'Asha', xray: 'big' }]),
      (list) => list.map(({ name }) => ({ name })),
      (entry) => entry.patients,
    );
    // Polls for the stored list, so the test does not rely on the load waiting for its copy to be
    // written. The x-ray is gone because the third argument trimmed the list.
    await vi.waitFor(async () => expect((await copy.readCopy())?.patients).toEqual([{ name: 'Asha' }]));
    expect(status.readOfflineStatus()).toEqual({ offline: false, savedAt: null });
    // Reading the copy renews its time of use but not `savedAt`, so the same value is expected
    // once offline.
    const saved = (await copy.readCopy())?.savedAt;

    const shown = await status.loadWithCopy(
      'patients',
      unreachable,
      (list) => list,
      (entry) => entry.patients,
    );
    expect(shown).toEqual([{ name: 'Asha' }]);
    expect(status.readOfflineStatus()).toEqual({ offline: true, savedAt: saved });
    expect(status.listsOnline()).toBe(false);
  });

  it('fails as before on a refusal, and offline without a copy says so', async () => {
    const refusal = new Error('You do not have access to these records.');
    // `toBe` demands the very same error object, so a refusal must pass through unwrapped and must
    // not switch the status to offline.
    await expect(
      status.loadWithCopy(
        'patients',
        () => Promise.reject(refusal),
        (list) => list,
        (entry) => entry.patients,
      ),
    ).rejects.toBe(refusal);
    expect(status.readOfflineStatus().offline).toBe(false);

    await expect(
      status.loadWithCopy(
        'appointments',
        unreachable,
        (list) => list,
        (entry) => entry.appointments,
      ),
    ).rejects.toThrow(networkTexts.noConnection);
    // A null `savedAt` is what makes the banner say there is no copy instead of naming a time.
    expect(status.readOfflineStatus()).toEqual({ offline: true, savedAt: null });
  });
});
