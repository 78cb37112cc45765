// Money as every part of the product reads, counts and prints it: amounts are read exactly from what a
// number field gives (".5", "1e3", "12.340"), counted in whole paise so sums never drift, and printed by
// the formatter for the place they appear. Pure: the client, the PDFs and the records API import this file.

/**
 * An amount in whole paise. A number is exact for every amount below ₹90 lakh crore, ninety times the
 * largest amount a store keeps.
 */
export type Paise = number;

/** The largest amount either store keeps, in rupees. */
export const AMOUNT_LIMIT = 1e12;

const groupedRupees = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 2 });
const groupedRupeesWithPaise = new Intl.NumberFormat('en-IN', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

export const amountMessages = {
  notANumber: 'Enter the amount as a number of 0 or more.',
  tooManyDecimals: 'Enter the amount in rupees with at most two decimals.',
  tooLarge: `Enter an amount of at most ₹${groupedRupees.format(AMOUNT_LIMIT)}.`,
} as const;

// ---------------------------------------------------------------------------------------------
// Reading

/** A decimal read exactly: `units` × 10^−`scale`. */
export interface Decimal {
  units: bigint;
  scale: number;
}

// Digits with an optional fraction and exponent, as a number field hands them over. Exponents beyond
// two digits are no amount anyone bills or keeps, and would make the totals infinite.
const DECIMAL = /^([-+]?)(\d*)(?:\.(\d*))?(?:[eE]([-+]?\d{1,2}))?$/;

/** A number, or text of one, as an exact decimal; null when it is no number. */
export function readDecimal(value: unknown): Decimal | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  const match = DECIMAL.exec(text);
  if (!match || (match[2] === '' && !match[3])) return null;
  const fraction = match[3] ?? '';
  let units = BigInt(`${match[2] || '0'}${fraction}`) * (match[1] === '-' ? -1n : 1n);
  let scale = fraction.length - Number(match[4] ?? 0);
  if (scale < 0) {
    units *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { units, scale };
}

/** Whether the decimal is a whole number of paise ("12.340" is, "12.345" is not). */
export function isWholePaise({ units, scale }: Decimal): boolean {
  return scale <= 2 || units % 10n ** BigInt(scale - 2) === 0n;
}

/** The decimal in paise, halves rounded away from zero. */
function decimalPaise({ units, scale }: Decimal): Paise {
  if (scale <= 2) return Number(units * 10n ** BigInt(2 - scale));
  const divisor = 10n ** BigInt(scale - 2);
  const negative = units < 0n;
  const magnitude = negative ? -units : units;
  const rounded = (magnitude + divisor / 2n) / divisor;
  return Number(negative ? -rounded : rounded);
}

/** An amount as stored (a number, or numeric text from the hosted service) or as typed, in paise; 0 when it is no number. */
export function toPaise(amount: unknown): Paise {
  if (typeof amount === 'number' && Math.abs(amount) <= AMOUNT_LIMIT) {
    // A stored amount is nearly always whole paise give or take the float's error (0.29 × 100 is
    // 28.999999999999996): the nearest integer is then what the exact reading gives, at a fraction of its cost.
    const shifted = amount * 100;
    const paise = Math.round(shifted);
    if (Math.abs(shifted - paise) < 1e-6) return paise + 0; // never -0, which would print as "₹-0"
  }
  const read = readDecimal(amount);
  return read ? decimalPaise(read) : 0;
}

export const fromPaise = (paise: Paise): number => paise / 100;

/** A line's unit amount × its quantity in paise, exactly: an empty quantity is 1, anything that is no number counts 0. */
export function linePaise({ amount, quantity }: { amount?: unknown; quantity?: unknown }): Paise {
  const unit = readDecimal(amount) ?? { units: 0n, scale: 0 };
  const times =
    quantity === undefined || quantity === null || (typeof quantity === 'string' && quantity.trim() === '')
      ? { units: 1n, scale: 0 }
      : (readDecimal(quantity) ?? { units: 0n, scale: 0 });
  return decimalPaise({ units: unit.units * times.units, scale: unit.scale + times.scale });
}

/**
 * The amount rule both stores hold a ledger entry to: a number of 0 or more, at most ₹10,00,00,00,00,000.
 * Gives the amount's value, or the sentence of the rule it breaks.
 */
export function readAmount(amount: unknown): { value: number; decimal: Decimal } | { error: string } {
  // A request's 1e400 arrives as Infinity: a number, only too large to keep.
  if (amount === Number.POSITIVE_INFINITY) return { error: amountMessages.tooLarge };
  const decimal = readDecimal(amount);
  // "-0" reads as zero, but a minus sign is never an amount.
  const signed = typeof amount === 'string' && amount.trim().startsWith('-');
  if (!decimal || decimal.units < 0n || signed) return { error: amountMessages.notANumber };
  const value = typeof amount === 'number' ? amount : Number((amount as string).trim());
  if (!Number.isFinite(value) || value > AMOUNT_LIMIT) return { error: amountMessages.tooLarge };
  return { value, decimal };
}

// ---------------------------------------------------------------------------------------------
// Printing: one formatter for each place money appears

/** Screens: "₹" with Indian digit grouping and at most two decimals ("₹1,50,000.46", "₹1,234.5", "₹0"). */
export function formatRupees(paise: Paise): string {
  return `₹${groupedRupees.format(fromPaise(paise))}`;
}

/** The billing editor: "₹" with Indian digit grouping and always two decimals ("₹1,500.00"). */
export function formatBillingRupees(paise: Paise): string {
  const sign = paise < 0 ? '-' : '';
  return `${sign}₹${groupedRupeesWithPaise.format(fromPaise(Math.abs(paise)))}`;
}

/** Charts and their tables: Indian digit grouping and at most two decimals, without "₹"; counts print the same way. */
export function formatChartValue(value: number): string {
  return groupedRupees.format(value);
}

/** The invoice PDF: "INR" and exactly two decimals, no grouping ("INR 1500.00"). */
export function formatPdfAmount(paise: Paise): string {
  return `INR ${fromPaise(paise).toFixed(2)}`;
}
