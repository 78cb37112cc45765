/*
 * Checks the wording of amounts from zero up to a lakh crore, with and without paise.
 */
import { describe, expect, it } from 'vitest';
import { rupeesInWords } from './amountWords';

describe('rupeesInWords', () => {
  // Inputs are paise: 150_000 is 1,500 rupees. The lakh crore row is 100,000 crores, so it covers
  // the crores being worded by the same function again.
  it.each([
    [0, 'Rupees Zero Only'],
    [100, 'Rupees One Only'],
    [1_900, 'Rupees Nineteen Only'],
    [2_100, 'Rupees Twenty One Only'],
    [50_000, 'Rupees Five Hundred Only'],
    [150_000, 'Rupees One Thousand Five Hundred Only'],
    [15_000_000, 'Rupees One Lakh Fifty Thousand Only'],
    [99_999_999, 'Rupees Nine Lakh Ninety Nine Thousand Nine Hundred Ninety Nine and Ninety Nine Paise Only'],
    [1_000_000_000, 'Rupees One Crore Only'],
    [
      12_345_678_950,
      'Rupees Twelve Crore Thirty Four Lakh Fifty Six Thousand Seven Hundred Eighty Nine and Fifty Paise Only',
    ],
    // The largest amount a store keeps: a lakh crore, the crores grouped again in lakhs.
    [100_000_000_000_000, 'Rupees One Lakh Crore Only'],
    [5, 'Rupees Zero and Five Paise Only'],
  ])('%d paise reads "%s"', (paise, words) => {
    // An exact match also catches stray spaces left by empty groups.
    expect(rupeesInWords(paise)).toBe(words);
  });
});
