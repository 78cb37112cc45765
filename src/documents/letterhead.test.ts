/*
 * Runs the letterhead rules over real files built in memory: pdf-lib writes the PDFs and a canvas
 * encodes the images, so the checks parse true file data. The first table pairs each file with the
 * message it must fail with, or undefined when it must be accepted. The second sends plain text
 * under each accepted content type and checks that the parser's own error comes through.
 */
import { createCanvas } from '@napi-rs/canvas';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { validateLetterhead } from './letterhead';

/**
 * Sizes are [width, height] in points and each pair adds one blank page, so pdf([A4, A4]) is a
 * two-page file.
 */
async function pdf(pages: [number, number][]): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  for (const size of pages) document.addPage(size);
  return document.save();
}

function image(width: number, height: number, type: 'png' | 'jpeg'): Uint8Array {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#2ec4b6';
  context.fillRect(0, 0, width, height);
  return new Uint8Array(type === 'png' ? canvas.toBuffer('image/png') : canvas.toBuffer('image/jpeg'));
}

/**
 * 210 by 297 mm at 72 points to the inch: 210 / 25.4 * 72 = 595.28.
 */
const A4: [number, number] = [595.28, 841.89];

describe('validateLetterhead', () => {
  it.each<[string, () => Promise<Uint8Array> | Uint8Array, string, string | undefined]>([
    ['a one-page portrait PDF', () => pdf([A4]), 'application/pdf', undefined],
    ['a two-page PDF', () => pdf([A4, A4]), 'application/pdf', 'Upload a single-page letterhead PDF.'],
    [
      'a landscape PDF',
      () => pdf([[841.89, 595.28]]),
      'application/pdf',
      'Use a portrait letterhead for A4 printing.',
    ],
    ['a portrait PNG', () => image(40, 60, 'png'), 'image/png', undefined],
    ['a portrait JPEG', () => image(40, 60, 'jpeg'), 'image/jpeg', undefined],
    [
      'a square image',
      () => image(50, 50, 'png'),
      'image/png',
      'Use a full-page portrait letterhead image, rather than a landscape logo.',
    ],
    [
      'a landscape JPEG',
      () => image(80, 40, 'jpeg'),
      'image/jpeg',
      'Use a full-page portrait letterhead image, rather than a landscape logo.',
    ],
    ['a GIF', () => new TextEncoder().encode('GIF89a'), 'image/gif', 'Letterhead must be PDF, PNG or JPG.'],
  ])('%s', async (_case, bytes, type, message) => {
    // With a string, toThrow passes when the error message contains that text.
    const check = validateLetterhead(await bytes(), type);
    if (message) await expect(check).rejects.toThrow(message);
    else await expect(check).resolves.toBeUndefined();
  });

  it.each([
    ['image/png', 'a renamed text file'],
    ['image/jpeg', 'a renamed text file'],
    ['application/pdf', 'a renamed text file'],
  ])('refuses %s that is %s with the library’s own words', async (type) => {
    // The catch turns the rejection into a value to inspect; if validation passed, failure would
    // be undefined and the instance check would fail.
    const failure = await validateLetterhead(new TextEncoder().encode('just some notes'), type).catch(
      (caught: unknown) => caught as Error,
    );
    expect(failure).toBeInstanceOf(Error);
    // These fragments cover the four rule messages, "portrait" standing for both orientation ones,
    // so a match would mean a rule had fired before the parser failed.
    expect(failure?.message).not.toMatch(/portrait|single-page|must be PDF/);
    expect(failure?.message).not.toBe('');
  });
});
