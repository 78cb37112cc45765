// FDI numbers in chart order: upper jaw from the patient's right third molar to the left one, then
// the lower jaw the same way. Index i of a report's tooth map belongs to toothChartOrder[i].
export const toothChartOrder: readonly number[] = [
  18, 17, 16, 15, 14, 13, 12, 11, 21, 22, 23, 24, 25, 26, 27, 28, 48, 47, 46, 45, 44, 43, 42, 41, 31, 32, 33,
  34, 35, 36, 37, 38,
];

export const toothCount = 32;

/**
 * The chart's quadrants as a dentist reads them, facing the patient: upper right and upper left over lower
 * right and lower left. `start` is the quadrant's first index in `toothChartOrder`; each holds eight teeth.
 */
export const toothQuadrants = [
  { name: 'Upper right', start: 0 },
  { name: 'Upper left', start: 8 },
  { name: 'Lower right', start: 16 },
  { name: 'Lower left', start: 24 },
] as const;

export const toothStates = [
  { code: 'N', choice: 'Normal (N)', legend: 'Normal' },
  { code: 'M', choice: 'Missing (M)', legend: 'Missing' },
  { code: 'DC', choice: 'Caries (DC)', legend: 'Caries' },
  { code: 'RS', choice: 'Root Stump (RS)', legend: 'Root stump' },
  { code: 'IM', choice: 'Impaction (IM)', legend: 'Impaction' },
  { code: 'F', choice: 'Filled (F)', legend: 'Filled' },
  { code: 'RCT', choice: 'RCT', legend: 'Root canal' },
  { code: 'G', choice: 'Gingival (G)', legend: 'Gingival' },
  { code: 'O', choice: 'Other (O)', legend: 'Other' },
] as const;

export type ToothStateCode = (typeof toothStates)[number]['code'];

export const toothStateCodes: readonly ToothStateCode[] = toothStates.map((state) => state.code);

export function isToothStateCode(code: unknown): code is ToothStateCode {
  return typeof code === 'string' && (toothStateCodes as readonly string[]).includes(code);
}

/** The code whose look the editor uses: stored data may hold codes this version does not know. */
export function toothStyleCode(code: unknown): ToothStateCode {
  return isToothStateCode(code) ? code : 'O';
}

export function newToothMap(): string[] {
  return Array.from({ length: toothCount }, () => 'N');
}
