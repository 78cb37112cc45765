/*
 * Pins the layout of the tooth chart: which tooth stands at which index, how the quadrants cut
 * that order, and which style an unknown code gets.
 */
import { describe, expect, it } from 'vitest';
import { toothChartOrder, toothQuadrants, toothStyleCode } from './patientModel';

describe('tooth chart order', () => {
  it('covers the 32 permanent teeth once each', () => {
    // Quadrant and position form the two digits: quadrant 3 with i = 5 gives 3 * 10 + 5 + 1 = 36.
    const expected = [1, 2, 3, 4].flatMap((quadrant) =>
      Array.from({ length: 8 }, (_, i) => quadrant * 10 + i + 1),
    );
    // Sorts a copy, because sort works in place and the later tests read the shared order.
    expect([...toothChartOrder].sort((a, b) => a - b)).toEqual(expected);
  });

  it.each([
    ['upper jaw', 0, [18, 11, 21, 28]],
    ['lower jaw', 16, [48, 41, 31, 38]],
  ])(
    'draws the %s right to left across the patient',
    (_, start, [rightMolar, rightIncisor, leftIncisor, leftMolar]) => {
      const row = toothChartOrder.slice(start, start + 16);
      expect([row[0], row[7], row[8], row[15]]).toEqual([rightMolar, rightIncisor, leftIncisor, leftMolar]);
      // Distance from the midline grows outwards on both halves.
      expect(row.slice(0, 8).map((n) => n % 10)).toEqual([8, 7, 6, 5, 4, 3, 2, 1]);
      expect(row.slice(8).map((n) => n % 10)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    },
  );

  it('splits into the quadrants a dentist reads, each from the molar or the incisor the FDI order starts at', () => {
    expect(
      toothQuadrants.map(({ name, start }) => [name, toothChartOrder.slice(start, start + 8).join(' ')]),
    ).toEqual([
      ['Upper right', '18 17 16 15 14 13 12 11'],
      ['Upper left', '21 22 23 24 25 26 27 28'],
      ['Lower right', '48 47 46 45 44 43 42 41'],
      ['Lower left', '31 32 33 34 35 36 37 38'],
    ]);
  });
});

// The "n" row shows that matching is case-sensitive, and the undefined row covers a tooth without
// a stored code.
it.each([
  ['RCT', 'RCT'],
  ['DC', 'DC'],
  ['X', 'O'],
  ['n', 'O'],
  [undefined, 'O'],
])('an unknown tooth code takes the look of "O": %j → %s', (code, expected) => {
  expect(toothStyleCode(code)).toBe(expected);
});
