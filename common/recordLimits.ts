// Limits on what a clinic stores that both back ends hold to: the records API refuses a write outside them
// with these sentences, and the hosted tables' checks raise the same ones. Pure: both sides import this file.

/** The years a stored date may lie in; beyond them a date is a typing slip, and Revenue cannot place it. */
export const RECORD_YEARS = { first: 1900, last: 2200 } as const;

export const recordLimitMessages = {
  dateYears: `Enter a date between the years ${RECORD_YEARS.first} and ${RECORD_YEARS.last}.`,
} as const;

/** Whether a YYYY-MM-DD date lies within the years a record may carry. */
export function inRecordYears(isoDate: string): boolean {
  const year = Number(isoDate.slice(0, 4));
  return year >= RECORD_YEARS.first && year <= RECORD_YEARS.last;
}
