// Invoices and treatment estimates: the editor's document, its lines, exact totals and the snapshot
// stored at issue. Money is counted in whole paise so totals never drift.
import { billingRuleMessages } from '../../common/billingRules';
import { fromPaise, isWholePaise, linePaise, readDecimal, toPaise, type Paise } from '../../common/money';
import { clinicDate } from '../../common/payments';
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
  noPatient: billingRuleMessages.noPatient,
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

export function newEditorDocument(now = new Date()): EditorDocument {
  return {
    id: crypto.randomUUID(),
    number: '',
    // The clinic's own date: it also picks the numbering year, so an invoice at 00:04 on 1 January in India
    // is the new year's, not 31 December's.
    date: clinicDate(now),
    patientId: '',
    patientName: '',
    includeGst: false,
    items: [newLine()],
    paidAmount: '0',
    issued: false,
  };
}

export function billableLines(lines: readonly EditorLine[]): EditorLine[] {
  return lines.filter((line) => line.description.trim() !== '');
}

/** Total over every line on screen (billable or not), paid, and the balance that is never below 0. */
export function editorFigures(document: Pick<EditorDocument, 'items' | 'paidAmount'>): {
  total: Paise;
  paid: Paise;
  balance: Paise;
} {
  const total = document.items.reduce((sum, line) => sum + linePaise(line), 0);
  const paid = toPaise(document.paidAmount);
  return { total, paid, balance: Math.max(0, total - paid) };
}

/** A number not below 0 in whole paise: the amount field steps by 0.01. */
function isValidAmount(text: string): boolean {
  const read = readDecimal(text);
  return read !== null && read.units >= 0n && isWholePaise(read);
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
    paidAmount: fromPaise(paid),
    balanceDue: fromPaise(balance),
    total: fromPaise(total),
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

// ---------------------------------------------------------------------------------------------
// Paying an issued invoice

export type InvoiceStanding = 'Paid' | 'Part-paid' | 'Due';

/** What the ledger holds of a payment that the invoice figures need. */
export interface InvoicePayment {
  invoiceId: string | null;
  amount: number;
}

export interface InvoiceFigures {
  total: Paise;
  /** The advance recorded on the invoice when it was issued. */
  advance: Paise;
  /** Payments recorded against it since. */
  received: Paise;
  paid: Paise;
  balance: Paise;
  standing: InvoiceStanding;
}

/** Each invoice's payments in paise, in one pass over the ledger. */
export function receivedByInvoice(payments: readonly InvoicePayment[]): Map<string, Paise> {
  const sums = new Map<string, Paise>();
  for (const payment of payments)
    if (payment.invoiceId)
      sums.set(payment.invoiceId, (sums.get(payment.invoiceId) ?? 0) + toPaise(payment.amount));
  return sums;
}

/**
 * The live figures of an issued invoice: its snapshot's total and advance stay as issued, the payments
 * recorded against it since are added; an invoice with nothing left to pay is Paid.
 */
export function invoiceFigures(
  document: Pick<BillingDocument, 'id' | 'snapshot'>,
  received: Paise,
): InvoiceFigures {
  const total = toPaise(document.snapshot.total);
  const advance = toPaise(document.snapshot.paidAmount);
  const paid = advance + received;
  const balance = Math.max(0, total - paid);
  const standing: InvoiceStanding = balance === 0 ? 'Paid' : paid > 0 ? 'Part-paid' : 'Due';
  return { total, advance, received, paid, balance, standing };
}
