import { appConfig } from '../services/config';
import { isAndroidApp, nativeBridge } from '../services/nativeBridge';
import { timedFetch } from '../services/timeLimits';
import {
  MANIFEST_PATH,
  PACKAGE_PATH,
  checkOutcome,
  parseManifest,
  updateTexts,
  type CheckOutcome,
  type VersionManifest,
} from './appUpdateModel';

export function onAndroid(): boolean {
  return isAndroidApp();
}

/** A path of the web site: relative in the browser, under the site's origin in the Android app. */
function siteAddress(path: string): string {
  return isAndroidApp() ? new URL(path, appConfig.webOrigin).toString() : path;
}

export function packageAddress(): string {
  return siteAddress(PACKAGE_PATH);
}

async function readManifest(): Promise<VersionManifest> {
  let response: Response;
  try {
    // A release replaces the manifest in place, so no cached copy may answer.
    response = await timedFetch(siteAddress(MANIFEST_PATH), { cache: 'no-store' });
  } catch {
    throw new Error(updateTexts.unavailable);
  }
  if (!response.ok) throw new Error(updateTexts.unavailable);
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new Error(updateTexts.invalid);
  }
  return parseManifest(body);
}

/** Reads the manifest and, on Android, the installed version and the download state, side by side. */
export async function checkForUpdate(): Promise<CheckOutcome> {
  if (!isAndroidApp()) return checkOutcome(await readManifest(), null);
  const updater = nativeBridge().appUpdater;
  const [manifest, installed, downloadState] = await Promise.all([
    readManifest(),
    updater.getAppInfo(),
    updater.getDownloadState(),
  ]);
  return checkOutcome(manifest, { ...installed, downloadState });
}

export async function startUpdateDownload(): Promise<void> {
  await nativeBridge().appUpdater.downloadUpdate(packageAddress());
}

export async function installDownloadedUpdate(): Promise<void> {
  await nativeBridge().appUpdater.installDownloadedUpdate();
}

export function onUpdateDownloaded(listener: (status: string) => void): Promise<() => void> {
  return nativeBridge().appUpdater.onUpdateDownloaded(listener);
}
