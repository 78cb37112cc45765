/*
 * Follows money from raw input to printed text. `toPaise` and `linePaise` are lenient and count
 * unreadable input as 0, while `readAmount` gives either a value or the sentence of the broken
 * rule. The screen and PDF cases pass through `toPaise` before their formatter, so they cover
 * rounding and printing together.
 */
import { describe, expect, it } from 'vitest';
import {
  amountMessages,
  formatBillingRupees,
  formatChartValue,
  formatPdfAmount,
  formatRupees,
  linePaise,
  readAmount,
  toPaise,
} from './money.ts';

describe('reading amounts into paise', () => {
  // 1.005 × 100 falls just under 100.5 as a float, so `toPaise` leaves its quick path and rounds
  // the exact decimal: 1005 units at scale 3 give 101.
  it.each<[unknown, number]>([
    [1.005, 101],
    [0.29, 29],
    [150000.456, 15000046],
    ['12.5', 1250],
    [' 12.340 ', 1234],
    ['.5', 50],
    ['5.', 500],
    ['1e3', 100000],
    ['2.5E1', 2500],
    [1e21, 1e23],
    ['-1.005', -101],
    ['0x10', 0],
    ['abc', 0],
    ['', 0],
    [undefined, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('%j is %d paise', (amount, paise) => {
    expect(toPaise(amount)).toBe(paise);
  });

  it('never gives -0, which would print a minus sign', () => {
    // `Object.is` is needed because `===` treats -0 and 0 as equal.
    expect(Object.is(toPaise(-0), 0)).toBe(true);
    expect(formatRupees(toPaise(-0))).toBe('₹0');
  });

  // Rounding comes once, after multiplying: 12.34 × 2.5 is 30850 units at scale 3, so 3085 paise.
  // An empty quantity counts as 1, an unreadable one as 0.
  it.each<[string, string, number]>([
    ['0.1', '3', 30],
    ['33.33', '3', 9999],
    ['12.34', '2.5', 3085],
    ['100', '', 10000],
    ['100', '1e2', 1_000_000],
    ['100', '0', 0],
    ['100', 'x', 0],
    ['x', '2', 0],
  ])('%j × %j is %d paise', (amount, quantity, paise) => {
    expect(linePaise({ amount, quantity })).toBe(paise);
  });
});

describe('the amount rule both stores hold an entry to', () => {
  it.each<[unknown, number]>([
    ['0', 0],
    ['.5', 0.5],
    ['1e3', 1000],
    [' 12.50 ', 12.5],
    ['150000.456', 150000.456],
    [2500, 2500],
    ['1000000000000', 1e12],
    [1e12, 1e12],
  ])('%j is taken as %d', (amount, value) => {
    // A partial match, since the answer also carries the `decimal`.
    expect(readAmount(amount)).toMatchObject({ value });
  });

  // Infinity as a number is too large, but as text it does not read as a number at all.
  it.each<[unknown, string]>([
    ['-5', amountMessages.notANumber],
    ['-0', amountMessages.notANumber],
    [-1, amountMessages.notANumber],
    ['12abc', amountMessages.notANumber],
    ['NaN', amountMessages.notANumber],
    ['Infinity', amountMessages.notANumber],
    ['', amountMessages.notANumber],
    [true, amountMessages.notANumber],
    [null, amountMessages.notANumber],
    ['1000000000000.01', amountMessages.tooLarge],
    ['1e21', amountMessages.tooLarge],
    [Number.POSITIVE_INFINITY, amountMessages.tooLarge],
  ])('%j is refused', (amount, error) => {
    expect(readAmount(amount)).toEqual({ error });
  });

  it('names the limit in Indian digit grouping', () => {
    expect(amountMessages.tooLarge).toBe('Enter an amount of at most ₹10,00,00,00,00,000.');
  });
});

describe('printing money where it appears', () => {
  it.each<[unknown, string]>([
    [150000.456, '₹1,50,000.46'],
    [1234.5, '₹1,234.5'],
    [-500, '₹-500'],
    [0.1 + 0.2, '₹0.3'],
    ['1200.50', '₹1,200.5'],
    [0, '₹0'],
    [undefined, '₹0'],
    ['', '₹0'],
  ])('on screens %j shows as %s', (amount, text) => {
    expect(formatRupees(toPaise(amount))).toBe(text);
  });

  // These cases start from paise. The minus stands before the ₹ here, whereas `formatRupees` puts
  // it after.
  it.each<[number, string]>([
    [150000, '₹1,500.00'],
    [1234567891, '₹1,23,45,678.91'],
    [5, '₹0.05'],
    [0, '₹0.00'],
    [-250, '-₹2.50'],
  ])('in the billing editor %d paise shows as %s', (paise, text) => {
    expect(formatBillingRupees(paise)).toBe(text);
  });

  it.each<[unknown, string]>([
    [1500, 'INR 1500.00'],
    ['12.5', 'INR 12.50'],
    ['1234567.8', 'INR 1234567.80'],
    ['', 'INR 0.00'],
    [undefined, 'INR 0.00'],
    [0, 'INR 0.00'],
  ])('in the invoice PDF %j prints as %s', (amount, text) => {
    expect(formatPdfAmount(toPaise(amount))).toBe(text);
  });

  // Chart values are rupees, not paise.
  it.each<[number, string]>([
    [150000.46, '1,50,000.46'],
    [12, '12'],
    [-0.5, '-0.5'],
  ])('in a chart %d reads %s', (value, text) => {
    expect(formatChartValue(value)).toBe(text);
  });
});
