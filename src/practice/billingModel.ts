// Invoices and treatment estimates: the editor's document, its lines, exact totals and the snapshot
// stored at issue. Money is counted in whole paise so totals never drift.
import { formatPatientId } from '../patients/patientModel';

export type BillingType = 'invoice' | 'estimate';

export interface EditorLine {
  id: string;
  description: string;
  /** Empty means 1. */
  quantity: string;
  /** Rupees per unit, as typed. */
  amount: string;
}

export interface BillingSnapshot {
  date: string;
  patientName: string;
  patientNumber: number;
  patientAge: unknown;
  patientGender: unknown;
  items: EditorLine[];
  paidAmount: number;
  balanceDue: number;
  total: number;
  gstNumber: string;
}

export interface EditorDocument {
  id: string;
  number: string;
  date: string;
  patientId: string;
  patientName: string;
  includeGst: boolean;
  items: EditorLine[];
  paidAmount: string;
  issued: boolean;
  savedSnapshot?: BillingSnapshot;
}

export interface BillingDocument {
  id: string;
  patientId: string | null;
  type: BillingType;
  number: string;
  snapshot: BillingSnapshot;
  issuedAt: string;
}

/** What the editor needs of a patient record. */
export interface BillingPatient {
  id: string;
  name?: string | null;
  patient_number?: number | null;
  age?: unknown;
  gender?: unknown;
  details?: { age?: unknown; gender?: unknown } | null;
}

export const billingMessages = {
  noLines: 'Add at least one procedure or service before creating the invoice.',
  badLine: 'Enter a valid amount for each item and use a quantity greater than zero when needed.',
  noPatient: 'Select a patient from the patient database before creating this invoice.',
  ownerLoading: 'Your clinic account is still loading. Please try again in a moment.',
  noPatientNumber: 'This patient does not have an assigned patient ID yet.',
  paidTooMuch: 'Paid amount cannot be greater than the total amount.',
  pdfFailed: 'The invoice PDF could not be created.',
  templateFailed: 'Saved clinic details could not be loaded.',
  needsMigration: 'Billing documents need database migration 014 before an invoice can be issued.',
  unavailable:
    'Invoices and estimates are being moved to their new storage and are unavailable for a moment. Please try again shortly.',
} as const;

export const typeWord = (type: BillingType) => (type === 'estimate' ? 'Estimate' : 'Invoice');

export function newLine(): EditorLine {
  return { id: crypto.randomUUID(), description: '', quantity: '', amount: '' };
}

/** Today's date in UTC, as the editor starts with it. */
export function utcToday(now = new Date()): string {
  return now.toISOString().slice(0, 10);
}

export function newEditorDocument(now = new Date()): EditorDocument {
  return {
    id: crypto.randomUUID(),
    number: '',
    date: utcToday(now),
    patientId: '',
    patientName: '',
    includeGst: false,
    items: [newLine()],
    paidAmount: '0',
    issued: false,
  };
}

/** A decimal as typed, exactly: digits with an optional fraction and exponent (a number field takes "1e9"). */
interface Decimal {
  units: bigint;
  scale: number;
}

function readDecimal(text: unknown): Decimal | null {
  const value = typeof text === 'number' ? String(text) : typeof text === 'string' ? text.trim() : '';
  // Exponents beyond two digits are no amount anyone bills, and would make the totals infinite.
  const match = /^([-+]?)(\d*)(?:\.(\d*))?(?:[eE]([-+]?\d{1,2}))?$/.exec(value);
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

/** Whether the value is a whole number of paise ("12.340" is, "12.345" is not). */
function wholePaise({ units, scale }: Decimal): boolean {
  return scale <= 2 || units % 10n ** BigInt(scale - 2) === 0n;
}

/** Rounds a scaled value to whole paise, halves away from zero. */
function toPaise({ units, scale }: Decimal): bigint {
  if (scale <= 2) return units * 10n ** BigInt(2 - scale);
  const divisor = 10n ** BigInt(scale - 2);
  const negative = units < 0n;
  const magnitude = negative ? -units : units;
  const rounded = (magnitude + divisor / 2n) / divisor;
  return negative ? -rounded : rounded;
}

/** Typed money in paise; non-numeric text counts 0. */
export function moneyPaise(text: unknown): bigint {
  const read = readDecimal(text);
  return read ? toPaise(read) : 0n;
}

/** Amount × quantity in paise (an empty quantity is 1; non-numeric text counts 0). */
export function linePaise(line: Pick<EditorLine, 'amount' | 'quantity'>): bigint {
  const amount = readDecimal(line.amount) ?? { units: 0n, scale: 0 };
  const quantity =
    line.quantity.trim() === ''
      ? { units: 1n, scale: 0 }
      : (readDecimal(line.quantity) ?? { units: 0n, scale: 0 });
  return toPaise({ units: amount.units * quantity.units, scale: amount.scale + quantity.scale });
}

export const paiseToNumber = (paise: bigint) => Number(paise) / 100;

export function billableLines(lines: readonly EditorLine[]): EditorLine[] {
  return lines.filter((line) => line.description.trim() !== '');
}

/** Total over every line on screen (billable or not), paid, and the balance that is never below 0. */
export function editorFigures(document: Pick<EditorDocument, 'items' | 'paidAmount'>): {
  total: bigint;
  paid: bigint;
  balance: bigint;
} {
  const total = document.items.reduce((sum, line) => sum + linePaise(line), 0n);
  const paid = moneyPaise(document.paidAmount);
  const balance = total - paid > 0n ? total - paid : 0n;
  return { total, paid, balance };
}

const rupees = new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "₹1,500.00". */
export function formatRupees(paise: bigint): string {
  const negative = paise < 0n;
  const magnitude = negative ? -paise : paise;
  // Whole rupees are grouped by the locale; the paise are added exactly.
  const whole = rupees.format(Number(magnitude / 100n)).replace(/\.00$/, '');
  const fraction = String(magnitude % 100n).padStart(2, '0');
  return `${negative ? '-' : ''}₹${whole}.${fraction}`;
}

/** A number not below 0 in whole paise: the amount field steps by 0.01. */
function isValidAmount(text: string): boolean {
  const read = readDecimal(text);
  return read !== null && read.units >= 0n && wholePaise(read);
}

/** An empty quantity, or a number above 0. */
function isValidQuantity(text: string): boolean {
  if (text.trim() === '') return true;
  const read = readDecimal(text);
  return read !== null && read.units > 0n;
}

/** The checks that need no patient or account, in their order; the first broken one's message. */
export function lineProblem(lines: readonly EditorLine[]): string {
  const billable = billableLines(lines);
  if (billable.length === 0) return billingMessages.noLines;
  if (billable.some((line) => !isValidAmount(line.amount) || !isValidQuantity(line.quantity)))
    return billingMessages.badLine;
  return '';
}

export function patientAge(patient: BillingPatient): unknown {
  return patient.details?.age ?? patient.age ?? null;
}

export function patientGender(patient: BillingPatient): unknown {
  return patient.details?.gender ?? patient.gender ?? null;
}

export function buildSnapshot(
  document: EditorDocument,
  type: BillingType,
  patient: BillingPatient,
  savedGstNumber: string,
): BillingSnapshot {
  const { total, paid, balance } = editorFigures(document);
  return {
    date: document.date,
    patientName: document.patientName,
    patientNumber: patient.patient_number ?? 0,
    patientAge: patientAge(patient),
    patientGender: patientGender(patient),
    items: billableLines(document.items).map(({ id, description, quantity, amount }) => ({
      id,
      description,
      quantity,
      amount,
    })),
    paidAmount: paiseToNumber(paid),
    balanceDue: paiseToNumber(balance),
    total: paiseToNumber(total),
    gstNumber: type === 'invoice' && document.includeGst ? savedGstNumber : '',
  };
}

/** The first eight patients whose name and ID display hold the query. */
export function patientMatches<P extends BillingPatient>(patients: readonly P[], query: string): P[] {
  const wanted = query.trim().toLowerCase();
  if (!wanted) return [];
  const found: P[] = [];
  for (const patient of patients) {
    if (`${patient.name ?? ''} ${formatPatientId(patient)}`.toLowerCase().includes(wanted))
      found.push(patient);
    if (found.length === 8) break;
  }
  return found;
}

/** The editor without its issued flag, and the type: the preview belongs to exactly this. */
export function editorSignature(document: EditorDocument, type: BillingType): string {
  const { issued: _issued, ...rest } = document;
  return JSON.stringify([type, rest]);
}

export function pdfFileName(document: Pick<EditorDocument, 'number'>, type: BillingType): string {
  return `${document.number || typeWord(type)}.pdf`;
}
