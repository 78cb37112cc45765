/*
 * Keeps the billing editor's state in one hook: the document being typed, its type, the patient
 * search, the clinic's template, the PDF preview and the issued list. Edits drop the preview,
 * while figures and signature are worked out again on each render. `issue` checks the editor, has
 * the store number the document, draws the PDF from the saved snapshot and puts a newly issued
 * document at the head of the list. `sendOnWhatsApp` does nothing until a preview and the template
 * exist. Payments from `useInvoicePayments` feed the figures of an issued invoice.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { formatBillingRupees, toPaise } from '../../common/money';
import { whatsAppSendLink } from '../appointments/reminderModel';
import type { ClinicTemplate } from '../documents/templateModel';
import { loadClinicTemplate } from '../documents/templateStore';
import { invoiceMessage, upiPayLink } from '../documents/paymentModel';
import { formatPatientId, type SummarizedPatient } from '../patients/patientModel';
import { loadChunk } from '../services/chunks';
import { userMessage } from '../services/hostedErrors';
import { useBusyAction } from '../ui/useBusyAction';
import { useLatest } from '../ui/useLoad';
import {
  billingMessages,
  buildSnapshot,
  editorFigures,
  editorSignature,
  invoiceFigures,
  lineProblem,
  newEditorDocument,
  newLine,
  typeWord,
  type BillingDocument,
  type BillingPatient,
  type BillingType,
  type EditorDocument,
  type EditorLine,
} from './billingModel';
import { issueBillingDocument, listBillingDocuments } from './billingStore';
import { useInvoicePayments } from './useInvoicePayments';
import { useBillingDraft } from './useBillingDraft';
import { sendFailure } from '../offline/draftModel';

export const invoiceSendTexts = {
  sent: 'PDF downloaded. In WhatsApp, attach it using + / paperclip → Document, then send manually.',
  failed: 'WhatsApp could not be opened with this invoice.',
} as const;

export interface PreviewLink {
  url: string;
  /** The editor's signature when it was drawn: any later change hides it. */
  tag: string;
}

const searchText = (patient: BillingPatient) => `${patient.name ?? ''} (${formatPatientId(patient)})`;

/** The billing editor: the document being written, its checks, issuing it and its preview, the issued list. */
export function useBillingEditor(patients: readonly SummarizedPatient[], ownerId: string) {
  const [type, setType] = useState<BillingType>('invoice');
  const [document, setDocument] = useState<EditorDocument>(() => newEditorDocument());
  const [search, setSearch] = useState('');
  const [template, setTemplate] = useState<ClinicTemplate | null>(null);
  // Empty until the template has loaded, and also when the template has no number.
  const gstNumber = template?.gst_number?.trim() ?? '';
  const [error, setError] = useState('');
  const [preview, setPreview] = useState<PreviewLink | null>(null);
  const [issuedList, setIssuedList] = useState<BillingDocument[]>([]);
  const { busy, busyRef, run } = useBusyAction(setError);
  const ledger = useInvoicePayments(ownerId);
  const latestTemplate = useLatest();
  const latestList = useLatest();

  useEffect(() => {
    const current = latestTemplate();
    loadClinicTemplate().then(
      (template) => {
        if (current()) setTemplate(template);
      },
      (caught: unknown) => {
        if (current()) setError(userMessage(caught, billingMessages.templateFailed));
      },
    );
  }, [latestTemplate]);

  useEffect(() => {
    if (!ownerId) return;
    // If the owner changes while a list is loading, the check keeps the overtaken answer from
    // replacing the newer one.
    const current = latestList();
    // A list that cannot be read stays empty; issuing still works.
    listBillingDocuments().then(
      (list) => {
        if (current()) setIssuedList(list);
      },
      () => undefined,
    );
  }, [ownerId, latestList]);

  // A replaced or hidden preview's link is released.
  useEffect(() => () => (preview ? URL.revokeObjectURL(preview.url) : undefined), [preview]);

  // Undefined while no patient is picked, and also when the document's patient is not in the list;
  // `issue` refuses both.
  const chosen = useMemo(
    () => (patients as readonly BillingPatient[]).find((patient) => patient.id === document.patientId),
    [patients, document.patientId],
  );
  // Compared with the preview's tag on return, so a preview drawn from other contents is not
  // handed out.
  const signature = editorSignature(document, type);
  // An issued invoice's figures are live: the payments recorded against it since are added to its advance.
  const liveInvoice =
    document.issued && document.savedSnapshot && type === 'invoice'
      ? invoiceFigures(
          { id: document.id, snapshot: document.savedSnapshot },
          ledger.received.get(document.id) ?? 0,
        )
      : null;
  // An invoice of 4500 issued with 500 paid and 1000 received since shows 1500 paid and 3000 due.
  // Estimates and unissued documents use the editor's own figures.
  const figures = liveInvoice ?? editorFigures(document);
  // Restoring uses the plain setters because `switchType` and `choosePatient` would assign a new
  // id, and the draft's id is what stops a second issue.
  const draft = useBillingDraft(type, document, search, typeWord(type), (restored) => {
    setType(restored.type);
    setDocument(restored.document);
    setSearch(restored.search);
    setPreview(null);
  });

  // Any change to the editor hides the preview, and a hidden preview's link is released.
  const update = (change: Partial<EditorDocument>) => {
    setPreview(null);
    setDocument((current) => ({ ...current, ...change }));
  };
  // Stable, so the memoised line rows redraw only when their own line changes.
  const updateLine = useCallback((id: string, change: Partial<EditorLine>) => {
    setPreview(null);
    // Untouched lines keep their object identity, which is what lets their memoised rows skip a
    // redraw.
    setDocument((current) => ({
      ...current,
      items: current.items.map((line) => (line.id === id ? { ...line, ...change } : line)),
    }));
  }, []);
  const addLine = () => update({ items: [...document.items, newLine()] });
  const removeLine = useCallback((id: string) => {
    setPreview(null);
    setDocument((current) => ({ ...current, items: current.items.filter((each) => each.id !== id) }));
  }, []);

  const choosePatient = (patient: BillingPatient) => {
    // A new id is needed because the store keeps one document per id: reusing an issued one would
    // bring back the earlier patient's document. Lines, date and paid amount stay, so the patient
    // can be picked last.
    update({
      id: crypto.randomUUID(),
      patientId: patient.id,
      patientName: patient.name ?? '',
      number: '',
      issued: false,
      savedSnapshot: undefined,
    });
    setSearch(searchText(patient));
    setError('');
  };

  const typeSearch = (text: string) => {
    setSearch(text);
    // Text typed over a chosen patient no longer names them, so the choice is undone. The id may
    // stay, since issuing needs a patient and choosing one assigns a fresh id.
    if (document.patientId)
      update({ patientId: '', patientName: '', number: '', issued: false, savedSnapshot: undefined });
  };

  const switchType = (next: BillingType) => {
    // Picking the current type again must not turn an issued document into a new, unissued one.
    if (next === type) return;
    setType(next);
    setPreview(null);
    // The other type is a separate document with its own id and number. An estimate takes no
    // advance, so its paid amount becomes 0, and switching back to invoice does not bring the old
    // amount back.
    update({
      id: crypto.randomUUID(),
      number: '',
      issued: false,
      savedSnapshot: undefined,
      ...(next === 'estimate' ? { paidAmount: '0' } : {}),
    });
    setError('');
  };

  const startNew = () => {
    setDocument(newEditorDocument());
    setSearch('');
    setError('');
    setPreview(null);
  };

  /** An issued document back in the editor, read-only; the preview is drawn from its saved snapshot. */
  const reopen = (saved: BillingDocument) => {
    const patient = (patients as readonly BillingPatient[]).find((each) => each.id === saved.patientId);
    setType(saved.type);
    setPreview(null);
    // Setting `issued` together with `savedSnapshot` is what makes `issue` skip the store and just
    // redraw. GST counts as included when the snapshot holds a GST number.
    setDocument({
      id: saved.id,
      number: saved.number,
      date: saved.snapshot.date,
      patientId: saved.patientId ?? '',
      patientName: saved.snapshot.patientName,
      includeGst: Boolean(saved.snapshot.gstNumber),
      items: saved.snapshot.items.length > 0 ? saved.snapshot.items : [newLine()],
      paidAmount: String(saved.snapshot.paidAmount),
      issued: true,
      savedSnapshot: saved.snapshot,
    });
    // A patient no longer in the list is shown by the name saved in the snapshot.
    setSearch(patient ? searchText(patient) : saved.snapshot.patientName);
    setError('');
  };

  /** Issues the document once (a reissue keeps its number and saved details) and draws its PDF. */
  const issue = async (): Promise<void> => {
    // The ref is read because `busy` holds the value of the last render, and two quick clicks
    // could both get past it.
    if (busyRef.current) return;
    setError('');
    const problem = lineProblem(document.items);
    if (problem) return setError(problem);
    if (!document.patientId || !chosen) return setError(billingMessages.noPatient);
    if (!ownerId) return setError(billingMessages.ownerLoading);
    // Refuses a missing number, NaN and fractions before anything is built or sent.
    if (typeof chosen.patient_number !== 'number' || !Number.isInteger(chosen.patient_number))
      return setError(billingMessages.noPatientNumber);

    // These shadow the live figures on purpose of the check below: it compares the advance with
    // the total, without payments received later.
    const figures = editorFigures(document);
    await run(async (open) => {
      const { checkInvoiceText, makeInvoicePdf } = await loadChunk(() => import('../documents/invoicePdf'));
      // Paying the exact total is allowed: 4500 of 4500 passes, 4501 does not.
      if (figures.paid > figures.total) throw new Error(billingMessages.paidTooMuch);
      const snapshot = buildSnapshot(document, type, chosen, gstNumber);
      let issuedNow: BillingDocument | null = null;
      let number = document.number;
      let saved = document.savedSnapshot;
      if (!document.issued || !saved) {
        // Text the PDF cannot print is refused before the document takes its number.
        await checkInvoiceText({
          ...document,
          patientName: snapshot.patientName,
          items: snapshot.items,
          type,
          gstNumber: snapshot.gstNumber,
          patient: {
            ...chosen,
            patient_number: snapshot.patientNumber,
            details: { ...(chosen.details ?? {}), age: snapshot.patientAge, gender: snapshot.patientGender },
          },
          paidAmount: snapshot.paidAmount,
        });
        // Not sent for want of a connection: the draft keeps the document.
        issuedNow = await issueBillingDocument(document.id, chosen.id, type, snapshot).catch(
          (caught: unknown) => {
            throw sendFailure(caught);
          },
        );
        // Number and snapshot come from the store's answer, not from what was sent: on a retry it
        // answers the first document, which may differ from the editor.
        number = issuedNow.number;
        saved = issuedNow.snapshot;
      }
      const updated: EditorDocument = {
        ...document,
        number,
        patientName: saved.patientName,
        items: saved.items,
        paidAmount: String(saved.paidAmount),
        issued: true,
        savedSnapshot: saved,
      };
      // The store may already hold the document here; leaving skips the screen update and the PDF,
      // not the issue.
      if (!open()) return;
      // Set before drawing, so that if the PDF fails the next try finds an issued document and
      // does not call the store again.
      setDocument(updated);
      // Drawn again, an issued invoice keeps its figures and lists the payments recorded since.
      const receipts =
        type === 'invoice' && !issuedNow
          ? ledger.payments
              .filter((payment) => payment.invoiceId === document.id)
              .map((payment) => ({
                receiptNumber: payment.receiptNumber,
                date: payment.date.slice(0, 10),
                amount: toPaise(payment.amount),
                method: payment.method ?? 'Not recorded',
              }))
          : [];
      // `paidAmount` is the advance saved at issue, as a number in place of the editor's text;
      // later payments go in separately as receipts.
      const bytes = await makeInvoicePdf({
        ...updated,
        receipts,
        type,
        gstNumber: saved.gstNumber,
        patient: {
          ...chosen,
          patient_number: saved.patientNumber,
          details: { ...(chosen.details ?? {}), age: saved.patientAge, gender: saved.patientGender },
        },
        paidAmount: saved.paidAmount,
      });
      if (!open()) return;
      // A byte array can be a view on a larger buffer. `slice()` copies just its own bytes, so the
      // buffer handed to the Blob holds the PDF and nothing else.
      const url = URL.createObjectURL(new Blob([bytes.slice().buffer], { type: 'application/pdf' }));
      // The tag is taken from `updated`, which is the state after the next render; one taken from
      // `document` would not match and the preview would stay hidden.
      setPreview({ url, tag: editorSignature(updated, type) });
      // A constant keeps its non-null type inside the callback below, which a reassigned `let`
      // does not.
      const fresh = issuedNow;
      // Filtering by id keeps a document answered again on a retry from being listed twice.
      if (fresh) setIssuedList((list) => [fresh, ...list.filter((each) => each.id !== fresh.id)]);
    }, billingMessages.pdfFailed);
  };

  /** Downloads the preview and opens WhatsApp with the invoice's message; gives the sentence to show. */
  const sendOnWhatsApp = (typedNumber: string, download: (url: string, name: string) => void): string => {
    if (!preview || !template) return '';
    // For an issued invoice this is the live balance, so the message and the UPI link ask for what
    // is still due.
    const balance = figures.balance;
    let link: string;
    try {
      // Built before the download, so a number that cannot be used gives a message and no file.
      link = whatsAppSendLink(
        typedNumber,
        invoiceMessage(chosen ?? { name: document.patientName }, template, {
          number: document.number,
          balance: formatBillingRupees(balance),
          upiLink: upiPayLink(template, balance, document.number),
        }),
        template.country_code || undefined,
      );
    } catch (caught) {
      return userMessage(caught, invoiceSendTexts.failed);
    }
    download(preview.url, `${document.number || typeWord(type)}.pdf`);
    window.open(link, '_blank', 'noopener,noreferrer');
    return invoiceSendTexts.sent;
  };

  return {
    draft,
    type,
    word: typeWord(type),
    document,
    search,
    gstNumber,
    error,
    busy,
    chosen,
    figures,
    ledger,
    sendOnWhatsApp,
    preview: preview && preview.tag === signature ? preview : null,
    issuedList,
    update,
    updateLine,
    addLine,
    removeLine,
    choosePatient,
    typeSearch,
    switchType,
    startNew,
    reopen,
    issue,
  };
}
