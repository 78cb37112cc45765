// A patient's payments as both stores keep them: the date each entry is filed under, the methods and the
// note's limit, with the sentences either side says. Pure: both sides import this file.
import { inRecordYears, recordLimitMessages } from './recordLimits';
import { isIsoDate } from './visitRules';

/**
 * The clinic's calendar date at `now`: the doctor's device's own day, or the day in `timeZone` when the
 * clinic keeps one. Entries and documents are filed under it, never under the UTC date, which in India
 * is still yesterday until 05:30.
 */
export function clinicDate(now: Date = new Date(), timeZone?: string): string {
  if (timeZone) {
    // en-CA writes dates as YYYY-MM-DD.
    return new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    }).format(now);
  }
  const pad = (value: number, size = 2) => String(value).padStart(size, '0');
  return `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

export const paymentMethods = ['Cash', 'UPI', 'Card', 'Bank transfer', 'Other'] as const;
export type PaymentMethod = (typeof paymentMethods)[number];

export function isPaymentMethod(value: unknown): value is PaymentMethod {
  return typeof value === 'string' && (paymentMethods as readonly string[]).includes(value);
}

export const PAYMENT_NOTE_LIMIT = 500;

export const paymentMessages = {
  method: 'Choose how the patient paid: Cash, UPI, Card, Bank transfer or Other.',
  noteLength: `The note may have at most ${PAYMENT_NOTE_LIMIT} characters.`,
  date: 'Enter the date of the payment.',
  dateYears: recordLimitMessages.dateYears,
  noPatient: 'Choose the patient this payment is for.',
  invoice: 'The invoice this payment is for was not found in this clinic.',
  notFound: 'This payment could not be found.',
  /** The id a ledger entry was sent under is another of the clinic's entries. */
  idTaken: 'This entry could not be saved under its ID. Reload the page and enter it again.',
} as const;

/** The sentence for a payment's date that cannot be stored, or '' when it can. */
export function paymentDateProblem(date: unknown): string {
  if (!isIsoDate(date)) return paymentMessages.date;
  return inRecordYears(date) ? '' : paymentMessages.dateYears;
}
