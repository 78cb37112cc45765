import { useEffect, useMemo, useState } from 'react';
import { loadClinicTemplate } from '../documents/templateStore';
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
  const [gstNumber, setGstNumber] = useState('');
  const [error, setError] = useState('');
  const [preview, setPreview] = useState<PreviewLink | null>(null);
  const [issuedList, setIssuedList] = useState<BillingDocument[]>([]);
  const { busy, busyRef, run } = useBusyAction(setError);
  const latestTemplate = useLatest();
  const latestList = useLatest();

  useEffect(() => {
    const current = latestTemplate();
    loadClinicTemplate().then(
      (template) => {
        if (current()) setGstNumber(template.gst_number?.trim() ?? '');
      },
      (caught: unknown) => {
        if (current()) setError(userMessage(caught, billingMessages.templateFailed));
      },
    );
  }, [latestTemplate]);

  useEffect(() => {
    if (!ownerId) return;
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

  const chosen = useMemo(
    () => (patients as readonly BillingPatient[]).find((patient) => patient.id === document.patientId),
    [patients, document.patientId],
  );
  const signature = editorSignature(document, type);

  // Any change to the editor hides the preview, and a hidden preview's link is released.
  const update = (change: Partial<EditorDocument>) => {
    setPreview(null);
    setDocument((current) => ({ ...current, ...change }));
  };
  const updateLine = (id: string, change: Partial<EditorLine>) => {
    setPreview(null);
    setDocument((current) => ({
      ...current,
      items: current.items.map((line) => (line.id === id ? { ...line, ...change } : line)),
    }));
  };
  const addLine = () => update({ items: [...document.items, newLine()] });
  const removeLine = (id: string) => update({ items: document.items.filter((each) => each.id !== id) });

  const choosePatient = (patient: BillingPatient) => {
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
    if (document.patientId)
      update({ patientId: '', patientName: '', number: '', issued: false, savedSnapshot: undefined });
  };

  const switchType = (next: BillingType) => {
    if (next === type) return;
    setType(next);
    setPreview(null);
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
    setSearch(patient ? searchText(patient) : saved.snapshot.patientName);
    setError('');
  };

  /** Issues the document once (a reissue keeps its number and saved details) and draws its PDF. */
  const issue = async (): Promise<void> => {
    if (busyRef.current) return;
    setError('');
    const problem = lineProblem(document.items);
    if (problem) return setError(problem);
    if (!document.patientId || !chosen) return setError(billingMessages.noPatient);
    if (!ownerId) return setError(billingMessages.ownerLoading);
    if (typeof chosen.patient_number !== 'number' || !Number.isInteger(chosen.patient_number))
      return setError(billingMessages.noPatientNumber);

    const figures = editorFigures(document);
    await run(async (open) => {
      const { checkInvoiceText, makeInvoicePdf } = await loadChunk(() => import('../documents/invoicePdf'));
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
        issuedNow = await issueBillingDocument(document.id, chosen.id, type, snapshot);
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
      if (!open()) return;
      setDocument(updated);
      const bytes = await makeInvoicePdf({
        ...updated,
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
      const url = URL.createObjectURL(new Blob([bytes.slice().buffer], { type: 'application/pdf' }));
      setPreview({ url, tag: editorSignature(updated, type) });
      const fresh = issuedNow;
      if (fresh) setIssuedList((list) => [fresh, ...list.filter((each) => each.id !== fresh.id)]);
    }, billingMessages.pdfFailed);
  };

  return {
    type,
    word: typeWord(type),
    document,
    search,
    gstNumber,
    error,
    busy,
    chosen,
    figures: editorFigures(document),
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
