/*
 * Checks the model's pure functions without rendering anything: which manifests are accepted, what
 * a check concludes from manifest and installed app, and how the download button is labelled. The
 * published manifest is read from disk, so a malformed release file fails here too.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { checkOutcome, downloadButtonLabel, parseManifest } from './appUpdateModel';

describe('the version manifest', () => {
  it('the one the site publishes is valid', () => {
    // The path is relative to the working directory, so the tests have to run from the project
    // root.
    const published: unknown = JSON.parse(readFileSync('public/downloads/version.json', 'utf8'));
    expect(parseManifest(published).versionCode).toBeGreaterThan(0);
  });

  // A list and null both have the type "object" in JavaScript. Null is stopped by the first guard,
  // while the list passes it and fails for want of a `version`.
  it.each([
    ['a version code written as text', { version: '1.1.3', versionCode: '5' }],
    ['a fractional version code', { version: '1.1.3', versionCode: 5.5 }],
    ['no version code', { version: '1.1.3' }],
    ['an empty version', { version: '  ', versionCode: 5 }],
    ['a version that is a number', { version: 1, versionCode: 5 }],
    ['a list', [1, 2]],
    ['null', null],
  ])('%s is invalid', (_case, body) => {
    expect(() => parseManifest(body)).toThrow('App version information is invalid.');
  });
});

describe('the outcome of a check', () => {
  const manifest = { version: '1.1.3', versionCode: 5 };
  // The version text stays 1.1.2 whatever code is given, which shows that the comparison uses the
  // code and the text is only displayed.
  const installed = (versionCode: number, downloadState = 'none') => ({
    version: '1.1.2',
    versionCode,
    downloadState,
  });

  // With manifest code 5, installed code 4 makes an update and 5 or 6 does not. A finished
  // download is ignored when the installed code is already 5, and null stands for the browser,
  // where no installed version is known.
  it.each([
    [installed(4), 'available', 'Version 1.1.3 is ready to install.'],
    [installed(5), 'current', 'You have the latest version (1.1.2).'],
    [installed(6), 'current', 'You have the latest version (1.1.2).'],
    [installed(4, 'downloaded'), 'downloaded', 'Download complete. Install the update when ready.'],
    [installed(4, 'downloading'), 'downloading', 'Android is downloading the update.'],
    [installed(5, 'downloaded'), 'current', 'You have the latest version (1.1.2).'],
    [null, 'current', 'Latest Android app: version 1.1.3.'],
  ])('installed %o gives %s', (app, status, message) => {
    expect(checkOutcome(manifest, app)).toEqual({ status, message, manifest });
  });

  // `as const` keeps the states as literal types, which `downloadButtonLabel` requires.
  it.each([
    ['downloading', 'Downloading…'],
    ['available', 'Download update'],
    ['current', 'Download latest app'],
    ['error', 'Download latest app'],
  ] as const)('the download button reads %s → %s', (status, label) => {
    expect(downloadButtonLabel(status)).toBe(label);
  });
});
