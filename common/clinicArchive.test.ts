/*
 * Runs tables of names through the two archive helpers: which entry paths count as staying inside
 * the archive, and which file name a clinic's name and a date give.
 */
import { describe, expect, it } from 'vitest';
import { archiveFileName, isSafeArchivePath } from './clinicArchive.ts';

describe('archive paths', () => {
  it.each([
    ['patients.json', true],
    ['radiographs/12/2026-11-01-OPG.jpg', true],
    ['radiographs/12/2026-11-01-ओपीजी.jpg', true],
    ['../evil.txt', false],
    ['radiographs/../../etc/passwd', false],
    ['/etc/passwd', false],
    ['C:/windows/x', false],
    ['radiographs\\..\\x', false],
    ['radiographs//x.jpg', false],
    ['./patients.json', false],
    ['a\u0000b', false],
    ['', false],
  ])('%j is safe: %s', (name, safe) => {
    expect(isSafeArchivePath(name)).toBe(safe);
  });

  it.each([
    ['Smile Dental Care', 'orvanta-smile-dental-care-2026-12-31.zip'],
    ['डॉ. राव क्लिनिक', 'orvanta-डॉ-राव-क्लिनिक-2026-12-31.zip'],
    ['../../', 'orvanta-clinic-2026-12-31.zip'],
  ])('names the file of %j', (clinic, name) => {
    // The day is the UTC one, though 20:00Z is already 1 January in India. `../../` reduces to an
    // empty slug, hence `clinic`.
    expect(archiveFileName(clinic, new Date('2026-12-31T20:00:00Z'))).toBe(name);
  });
});
