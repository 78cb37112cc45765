/*
 * Checks a valid letterhead while the import of `pdf-lib` fails a chosen number of times. The mock
 * and the tests share `library`: `checkWith` sets the failures, the mock uses them up and counts
 * each fetch. One failure is recovered from by a second fetch; two end in a message for the user.
 */
import { createCanvas } from '@napi-rs/canvas';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { userMessage } from '../services/hostedErrors';
import { networkTexts } from '../services/networkFailures';

// The PDF library is fetched the first time a letterhead is checked; here the fetch fails as often as told.
const library = { failuresLeft: 0, fetches: 0 };

/**
 * 40 by 60 is portrait, so the file breaks no rule and only the loading can fail.
 */
function portraitPng(): Uint8Array {
  const canvas = createCanvas(40, 60);
  const context = canvas.getContext('2d');
  context.fillStyle = '#2ec4b6';
  context.fillRect(0, 0, 40, 60);
  return new Uint8Array(canvas.toBuffer('image/png'));
}

async function checkWith(failures: number): Promise<void> {
  library.failuresLeft = failures;
  // Imported here, after the reset and the mock, so each test gets a fresh copy with no library
  // loaded earlier.
  const { validateLetterhead } = await import('./letterhead');
  return validateLetterhead(portraitPng(), 'image/png');
}

beforeEach(() => {
  vi.resetModules();
  library.fetches = 0;
  vi.doMock('pdf-lib', async (importOriginal) => {
    library.fetches += 1;
    if (library.failuresLeft > 0) {
      library.failuresLeft -= 1;
      throw new TypeError(
        'Failed to fetch dynamically imported module: https://orvanta.app/assets/pdf-lib-x.js',
      );
    }
    return importOriginal();
  });
});

describe('checking a letterhead while the PDF library cannot be fetched', () => {
  it('checks the file when the library arrives on the second fetch', async () => {
    await expect(checkWith(1)).resolves.toBeUndefined();
    expect(library.fetches).toBe(2);
  });

  it('fails in words that offer a reload when it does not arrive', async () => {
    const caught: unknown = await checkWith(2).catch((error: unknown) => error);
    expect(caught).toBeInstanceOf(Error);
    expect((caught as Error).message).toBe(networkTexts.partNotLoaded);
    expect(userMessage(caught, 'The letterhead could not be checked.')).toBe(networkTexts.partNotLoaded);
  });
});
