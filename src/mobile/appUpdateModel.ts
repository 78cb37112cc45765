/**
 * Holds the update panel's rules as pure data and functions, with no network or bridge access. A
 * raw manifest goes through `parseManifest`, and `checkOutcome` compares the result with the
 * installed app to give the status, message and manifest that the panel displays. The status then
 * also picks the download button's label. The same texts serve as messages on screen and as the
 * messages of thrown errors.
 */
export type UpdateStatus = 'checking' | 'current' | 'available' | 'downloading' | 'downloaded' | 'error';

/** The fields of the version manifest the panel reads. */
export interface VersionManifest {
  /**
   * Used for display; versions are never compared by this text.
   */
  version: string;
  /**
   * Decides which version is newer: the higher code wins.
   */
  versionCode: number;
}

/**
 * Both paths are site-relative; the store puts the site's origin in front of them inside the
 * Android app.
 */
export const MANIFEST_PATH = '/downloads/version.json';
export const PACKAGE_PATH = '/downloads/orvanta.apk';
/**
 * The name the browser is asked to give the saved file, independent of the path it is served from.
 */
export const PACKAGE_FILE_NAME = 'Orvanta.apk';

/**
 * The three entries ending in `Fallback` are handed to `userMessage` along with the caught error.
 * `unavailable` and `invalid` are thrown as error messages by the store and the parser.
 */
export const updateTexts = {
  checking: 'Checking the latest app version…',
  unavailable: 'App version information is unavailable.',
  invalid: 'App version information is invalid.',
  checkFallback: 'Could not check for app updates.',
  downloaded: 'Download complete. Install the update when ready.',
  downloading: 'Android is downloading the update.',
  downloadStarted: 'Download started. Android will notify you when it is ready.',
  downloadFallback: 'Could not start the app download.',
  downloadFailed: 'The download failed. Check your connection and try again.',
  installPrompt: 'Follow the Android prompts to allow and install the update.',
  installFallback: 'Could not open the Android installer.',
} as const;

/** A manifest needs a non-empty `version` and a whole-number `versionCode` (a number, not text). */
export function parseManifest(body: unknown): VersionManifest {
  // The first test is needed for null, whose `typeof` is also "object".
  if (!body || typeof body !== 'object') throw new Error(updateTexts.invalid);
  const { version, versionCode } = body as { version?: unknown; versionCode?: unknown };
  // `Number.isInteger` does not convert its argument, so "5", 5.5 and a missing code all fail.
  // Trimming makes a version of blanks invalid as well.
  if (typeof version !== 'string' || version.trim() === '' || !Number.isInteger(versionCode))
    throw new Error(updateTexts.invalid);
  // Copies just these two fields, so additional manifest entries go no further. The cast is needed
  // because `Number.isInteger` does not narrow the type.
  return { version, versionCode: versionCode as number };
}

export interface CheckOutcome {
  status: UpdateStatus;
  message: string;
  manifest: VersionManifest;
}

/** Where a finished check leaves the panel; `installed` is known on Android only. */
export function checkOutcome(
  manifest: VersionManifest,
  installed: { version: string; versionCode: number; downloadState: string } | null,
): CheckOutcome {
  // Without an installed version there is nothing to compare, so the message just names the latest
  // one.
  if (!installed)
    return { status: 'current', message: `Latest Android app: version ${manifest.version}.`, manifest };
  // Strictly greater: manifest 5 against installed 4 is newer, 5 against 5 is not.
  const newer = manifest.versionCode > installed.versionCode;
  // The download state counts only together with `newer`. Otherwise a finished download would
  // still be offered for installing after that version is already in place.
  if (newer && installed.downloadState === 'downloaded')
    return { status: 'downloaded', message: updateTexts.downloaded, manifest };
  if (newer && installed.downloadState === 'downloading')
    return { status: 'downloading', message: updateTexts.downloading, manifest };
  // The available case names the manifest's version, the current case the installed one, which may
  // be higher than the manifest's.
  return newer
    ? { status: 'available', message: `Version ${manifest.version} is ready to install.`, manifest }
    : { status: 'current', message: `You have the latest version (${installed.version}).`, manifest };
}

/** The label of the Android download button in each state. */
export function downloadButtonLabel(status: UpdateStatus): string {
  // States other than "downloading" and "available" share the general label, among them "error"
  // and "current".
  if (status === 'downloading') return 'Downloading…';
  return status === 'available' ? 'Download update' : 'Download latest app';
}
