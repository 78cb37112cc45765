// How a patient pays a document: the UPI payment request they scan or tap for its balance (the clinic's UPI
// ID and payee name from Templates, the exact amount, the document's number as the note), and the WhatsApp
// messages that go with an invoice and a receipt the doctor sends by hand.
import { fromPaise, type Paise } from '../../common/money';
import { isUpiId } from '../../common/templateRules';
import { doctorDisplayName, type ClinicTemplate } from './templateModel';

export interface UpiPayee {
  upi_id?: string | null;
  upi_payee?: string | null;
}

/**
 * `upi://pay?pa=…&pn=…&am=…&cu=INR&tn=…`, or '' when the clinic has no valid UPI ID or nothing is due.
 * Each value is percent-encoded, so a payee name with "&" cannot add a field.
 */
export function upiPayLink(payee: UpiPayee, balance: Paise, documentNumber: string): string {
  const id = payee.upi_id?.trim() ?? '';
  if (!isUpiId(id) || balance <= 0) return '';
  const fields: [string, string][] = [
    ['pa', id],
    ['pn', payee.upi_payee?.trim() || id],
    ['am', fromPaise(balance).toFixed(2)],
    ['cu', 'INR'],
    ['tn', documentNumber],
  ];
  return `upi://pay?${fields.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&')}`;
}

/** The lines printed under the code. */
export function upiCaption(payee: UpiPayee, amount: string): string[] {
  return [`Scan to pay ${amount} by UPI`, `to ${payee.upi_id?.trim() ?? ''}`];
}

type Sender = Pick<ClinicTemplate, 'clinic_name' | 'doctor_name' | 'contact_number'>;

const signature = (template: Sender) =>
  ['Warm regards,', doctorDisplayName(template), template.clinic_name].join('\n');

export function receiptMessage(
  patient: { name?: string | null },
  template: Sender,
  receipt: { number: string; amount: string },
): string {
  return [
    `Dear ${patient.name ?? ''},`,
    `Thank you for your payment of ${receipt.amount} to ${template.clinic_name}. Your receipt ${receipt.number} is attached for your records.`,
    `If you have any questions, please contact us at ${template.contact_number}.`,
    signature(template),
  ].join('\n\n');
}

/** The invoice's message; with a UPI link the patient can tap it to pay the balance. */
export function invoiceMessage(
  patient: { name?: string | null },
  template: Sender,
  invoice: { number: string; balance: string; upiLink: string },
): string {
  return [
    `Dear ${patient.name ?? ''},`,
    `Please find your invoice ${invoice.number} from ${template.clinic_name} attached. The balance due is ${invoice.balance}.`,
    ...(invoice.upiLink ? [`To pay by UPI, open this link: ${invoice.upiLink}`] : []),
    `If you have any questions, please contact us at ${template.contact_number}.`,
    signature(template),
  ].join('\n\n');
}
