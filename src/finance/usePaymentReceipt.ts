/*
 * Supplies a payment form with the patient's invoices and turns a payment into a PDF receipt that
 * can be downloaded and announced over WhatsApp. The receipt is first prepared and kept in state
 * behind an object URL; sending then works from that state and does nothing without it. Both hooks
 * take a check from useLatest before they wait and drop an answer once the check fails. The
 * invoices passed to the receipt hook serve to find the number printed on it.
 */
import { useEffect, useState } from 'react';
import { formatPdfAmount, toPaise } from '../../common/money';
import { whatsAppSendLink } from '../appointments/reminderModel';
import type { BillingDocument } from '../billing/billingModel';
import { listBillingDocuments } from '../billing/billingStore';
import { loadClinicTemplate } from '../documents/templateStore';
import { formatPatientId, type SummarizedPatient } from '../patients/patientModel';
import { loadChunk } from '../services/chunks';
import { userMessage } from '../services/hostedErrors';
import { useLatest } from '../ui/useLoad';
import type { PatientPayment } from './financeModel';

export const receiptTexts = {
  failed: 'The receipt could not be prepared. Please try again.',
  preparing: 'Preparing receipt…',
  sent: 'Receipt downloaded. In WhatsApp, attach it using + / paperclip → Document, then send manually.',
} as const;

/**
 * The message and country code are fixed when the receipt is prepared, so send can open the chat
 * within the click, without waiting for the template.
 */
export interface ReceiptFile {
  paymentId: string;
  url: string;
  fileName: string;
  message: string;
  countryCode: string;
}

/** The patient's issued invoices, newest first, for the payment form's choice; none while they load or fail. */
export function usePatientInvoices(patientId: string): BillingDocument[] {
  const [invoices, setInvoices] = useState<BillingDocument[]>([]);
  const latest = useLatest();
  useEffect(() => {
    const current = latest();
    listBillingDocuments().then(
      (list) => {
        // The filter keeps the order of the list, so newest first depends on how
        // listBillingDocuments sorts it.
        if (current())
          setInvoices(list.filter((each) => each.type === 'invoice' && each.patientId === patientId));
      },
      () => undefined,
    );
  }, [patientId, latest]);
  return invoices;
}

/** A payment's receipt as a PDF: drawn on request, downloaded or sent with its WhatsApp message. */
export function usePaymentReceipt(patient: SummarizedPatient, invoices: readonly BillingDocument[]) {
  const [receipt, setReceipt] = useState<ReceiptFile | null>(null);
  const [status, setStatus] = useState('');
  // The id of the payment being drawn, or '' when there is none, so a list can mark the right row.
  const [preparing, setPreparing] = useState('');
  const latest = useLatest();

  // A replaced or closed receipt's link is released.
  useEffect(() => () => (receipt ? URL.revokeObjectURL(receipt.url) : undefined), [receipt]);

  const prepare = async (payment: PatientPayment) => {
    const current = latest();
    setPreparing(payment.id);
    setStatus(receiptTexts.preparing);
    try {
      // The PDF code is loaded on the first request and not with the screen. The three loads run
      // side by side, and one failure sends the whole request to the catch below.
      const [{ makeReceiptPdf, receiptFileName }, { receiptMessage }, template] = await Promise.all([
        loadChunk(() => import('../documents/receiptPdf')),
        loadChunk(() => import('../documents/paymentModel')),
        loadClinicTemplate(),
      ]);
      // Converted once, so the PDF and the message state the same amount.
      const amount = toPaise(payment.amount);
      // The date is cut to its day: '2026-12-30T09:00' prints as '2026-12-30'. A blank name
      // becomes 'Patient', and an invoice that is not in the list leaves its number empty.
      const bytes = await makeReceiptPdf({
        receiptNumber: payment.receiptNumber,
        date: payment.date.slice(0, 10),
        patientName: patient.name?.trim() || 'Patient',
        patientNumber: formatPatientId(patient),
        amount,
        method: payment.method ?? 'Not recorded',
        note: payment.note,
        invoiceNumber: invoices.find((each) => each.id === payment.invoiceId)?.number ?? '',
      });
      // Must come before the object URL is made: a URL that never reaches the state would not be
      // released by the effect above.
      if (!current()) return;
      // slice copies the bytes into a buffer of exactly their length; the original buffer may be
      // larger than the view on it.
      const url = URL.createObjectURL(new Blob([bytes.slice().buffer], { type: 'application/pdf' }));
      setReceipt({
        paymentId: payment.id,
        url,
        fileName: receiptFileName(payment.receiptNumber),
        message: receiptMessage(patient, template, {
          number: payment.receiptNumber,
          amount: formatPdfAmount(amount),
        }),
        countryCode: template.country_code || '91',
      });
      setStatus('');
    } catch (caught) {
      if (current()) setStatus(userMessage(caught, receiptTexts.failed));
    } finally {
      // A request that has been overtaken must not clear the mark of the payment now being drawn.
      if (current()) setPreparing('');
    }
  };

  /** Downloads the receipt and opens the WhatsApp chat with its message; gives the sentence to show. */
  const send = (typedNumber: string, download: (url: string, name: string) => void): string => {
    if (!receipt) return '';
    // Built before anything else happens, so a number that whatsAppSendLink rejects gives its
    // message without a download or a new window.
    let link: string;
    try {
      link = whatsAppSendLink(typedNumber, receipt.message, receipt.countryCode);
    } catch (caught) {
      return userMessage(caught, receiptTexts.failed);
    }
    download(receipt.url, receipt.fileName);
    window.open(link, '_blank', 'noopener,noreferrer');
    return receiptTexts.sent;
  };

  // Closing sets the receipt to null, and the effect's cleanup then releases its URL.
  return { receipt, status, preparing, prepare, send, close: () => setReceipt(null) };
}
