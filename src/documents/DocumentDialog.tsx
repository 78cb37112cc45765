/*
 * Lets a doctor preview a patient's clinical PDF and download, open, print or send it. Visits and
 * template load together, and a memoized build object then describes the document to make. An
 * effect turns that object into PDF bytes and an object URL. Results and notes carry the build
 * they belong to, and rendering ignores those of another build, so changing the visit or the paper
 * option clears what was shown before. The owner must unmount the dialog when onClose is called,
 * since it does not hide itself.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { whatsAppSendLink } from '../appointments/reminderModel';
import type { DocumentDialogProps } from './documentModel';
import type { VisitRecord } from '../patients/patientModel';
import {
  formatDisplayDate,
  formatPatientId,
  mergeLegacyReport,
  reportFileName,
} from '../patients/patientModel';
import { patientStore } from '../patients/patientStore';
import { loadChunk } from '../services/chunks';
import { appConfig } from '../services/config';
import { userMessage } from '../services/hostedErrors';
import { Dialog } from '../ui/Dialog';
import { SelectField, TextField } from '../ui/fields';
import { PdfPreview } from '../ui/PdfPreview';
import { useLatest, useLoad } from '../ui/useLoad';
import '../ui/card.css';
import '../ui/layout.css';
import './DocumentDialog.css';
import { reportMessage } from './reportMessage';
import type { ClinicTemplate } from './templateModel';
import { loadClinicTemplate } from './templateStore';

export const documentDialogTexts = {
  noReport: 'This patient has no saved report. Save a visit report first.',
  noPrescription: 'This patient has no saved prescription. Save the prescription in the visit report first.',
  loadFailed: 'Unable to load this patient’s visits.',
  buildFailed: 'Unable to prepare the PDF.',
  preparing: 'Preparing PDF...',
  reportNote:
    'Includes all saved visits, follow-up findings and available X-rays. Review the PDF before sharing.',
  printNote: 'Print at actual size (100%) on A4 clinic paper. The doctor can sign in the space provided.',
  whatsAppNote:
    'WhatsApp Web cannot attach a local PDF from a chat link. Attach the downloaded PDF and click Send in WhatsApp.',
  sent: 'PDF downloaded. In WhatsApp, attach it using + / paperclip → Document, then send manually.',
  printFailed: 'Use the print icon in the PDF preview, or open the PDF in a new tab and print.',
} as const;

export function whatsAppFailedMessage(supportNumber: string): string {
  return `WhatsApp could not be opened. Please contact ${supportNumber} to receive assistance.`;
}

/**
 * Anything that is not a string reads as empty, so a chain of || moves on to the next source.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A prescription of only spaces or line breaks counts as none.
 */
function hasPrescription(visit: VisitRecord): boolean {
  return text(visit.report?.prescription).trim() !== '';
}

/**
 * The report's own date wins, then the visit's date, then its creation time. A report dated
 * 2026-03-02 without a kind reads "02/03/2026 · Visit".
 */
function visitLabel(visit: VisitRecord): string {
  const report = visit.report ?? {};
  const date = text(report.visitDate) || text(visit.visit_date) || text(visit.created_at);
  return `${formatDisplayDate(date)} · ${text(report.visitKind) || 'Visit'}`;
}

/**
 * Both parts arrive as one value, so a build cannot start with visits but no template.
 */
interface Loaded {
  visits: VisitRecord[];
  template: ClinicTemplate;
}

/** Saves the PDF under its file name through a download link. */
function saveFile(url: string, fileName: string) {
  // The link is in the page only for the click. The download attribute supplies the name, because
  // a blob address carries none.
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/**
 * "Send report" / "Send prescription": previews the clinical document of a patient's saved visits and lets
 * the doctor download, open, print it or send it through WhatsApp Web.
 */
export function DocumentDialog({ patient, kind, onClose }: DocumentDialogProps) {
  const prescription = kind === 'prescription';
  const { state } = useLoad<Loaded>(
    async () => {
      // The two requests run side by side, and a failure of either one fails the whole load.
      const [visits, template] = await Promise.all([
        patientStore(`/${patient.id}/visits`),
        loadClinicTemplate(),
      ]);
      // The merged list, not the store's raw answer, is what the choices and the PDF work from.
      return { visits: mergeLegacyReport(visits, patient), template };
    },
    patient.id,
    documentDialogTexts.loadFailed,
  );
  const loaded = state.status === 'ready' ? state.data : null;
  // Filtering keeps the order of the visits, and the first entry serves as the default choice.
  // Until the load is ready the list is empty.
  const prescriptionVisits = useMemo(() => loaded?.visits.filter(hasPrescription) ?? [], [loaded]);
  // Null until the user picks a visit, so the default can be worked out from whatever has loaded.
  const [chosenVisitId, setChosenVisitId] = useState<string | null>(null);
  // An id that is not in the list falls back to the first visit with a prescription. With a blank
  // newest visit and a filled one before it, the filled one is preselected.
  const selectedVisit = prescription
    ? (prescriptionVisits.find((visit) => visit.id === chosenVisitId) ?? prescriptionVisits[0])
    : loaded?.visits[0];
  const [preprinted, setPreprinted] = useState(true);
  // The patient's phone only seeds the field. Edits stay in this dialog and are used for the
  // WhatsApp link.
  const [whatsAppNumber, setWhatsAppNumber] = useState(text(patient.details?.phone));
  const frame = useRef<HTMLIFrameElement>(null);

  // What the current document is made from; a result or a message of an older one is not shown.
  const visit = prescription ? selectedVisit : undefined;
  // The identity of this object stands for one document, so it must change only when an input
  // does. Without the memo each render would yield a new build, and storing its result would set
  // off the next one. It is null while loading, without visits, or when a prescription has no
  // visit to use. A report always gets preprinted as false.
  const build = useMemo(
    () =>
      loaded && loaded.visits.length > 0 && (!prescription || visit)
        ? { loaded, visit, preprinted: prescription && preprinted }
        : null,
    [loaded, prescription, visit, preprinted],
  );
  // Holds either the address of a finished document or the message of a failed one, along with the
  // build it answers.
  const [result, setResult] = useState<{ build: unknown; url?: string; message?: string } | null>(null);
  // Messages from the print and WhatsApp actions, tagged with the build so they vanish once
  // another document is chosen.
  const [note, setNote] = useState<{ build: unknown; text: string } | null>(null);

  const latest = useLatest();
  useEffect(() => {
    // Taken even without a build, so the answer of the build before it is dropped.
    const current = latest();
    if (!build) return;
    // Local to this run of the effect, so the cleanup releases only the document that this run
    // made.
    let url: string | null = null;
    // The PDF code is loaded on demand, when there is something to build.
    loadChunk(() => import('./reportBuilder'))
      .then(({ makePdf }) =>
        makePdf({
          patient,
          visits: build.visit ? [build.visit] : build.loaded.visits,
          template: build.loaded.template,
          prescription,
          preprinted: build.preprinted,
        }),
      )
      .then(
        (bytes) => {
          // Tested before the address is created. The cleanup of an outdated run has already
          // happened, so an address made now would never be released.
          if (!current()) return;
          url = URL.createObjectURL(
            new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }),
          );
          setResult({ build, url });
        },
        (caught: unknown) => {
          // Reached both when the PDF code fails to load and when making the document fails. A
          // failure of an outdated build is dropped silently.
          if (current()) setResult({ build, message: userMessage(caught, documentDialogTexts.buildFailed) });
        },
      );
    return () => {
      // Closing or rebuilding releases this build's document; the next build or the close drops its answer.
      if (url) URL.revokeObjectURL(url);
    };
  }, [build, patient, prescription, latest]);

  // Compared by identity during rendering, so the old document disappears in the same render in
  // which the build changes, before the effect has run.
  const current = result && result.build === build ? result : null;
  const pdf = current?.url ? { url: current.url } : null;
  // Derived instead of stored: a build without an answer yet is in progress, and a failed one
  // counts as answered, so a failure also ends the preparing state.
  const building = build !== null && current === null;
  const busy = state.status === 'loading' || building;
  const fileName = reportFileName(patient, prescription);
  const setMessage = (text: string) => setNote({ build, text });
  // The first match wins: a failed load, then no visits, then no prescription. After those a note
  // on the current document hides that build's own message, and an empty string leaves the line
  // blank.
  const shownMessage =
    state.status === 'error'
      ? state.message
      : loaded && loaded.visits.length === 0
        ? documentDialogTexts.noReport
        : loaded && prescription && !visit
          ? documentDialogTexts.noPrescription
          : note && note.build === build
            ? note.text
            : (current?.message ?? '');

  const sendOnWhatsApp = () => {
    if (!pdf || !loaded) return;
    let link: string;
    try {
      // The link is made before anything is saved or opened. If that throws, for instance over the
      // number typed in, the user sees a message and no file is downloaded.
      link = whatsAppSendLink(
        whatsAppNumber,
        reportMessage(patient, loaded.template),
        loaded.template.country_code || undefined,
      );
    } catch (caught) {
      setMessage(userMessage(caught, documentDialogTexts.buildFailed));
      return;
    }
    // Saved before WhatsApp opens, because the chat link cannot carry the PDF and the user has to
    // attach the downloaded file by hand.
    saveFile(pdf.url, fileName);
    try {
      // Without an opener the browser hands back no window, so only a refusal that throws is seen here.
      window.open(link, '_blank', 'noopener,noreferrer');
      setMessage(documentDialogTexts.sent);
    } catch {
      setMessage(whatsAppFailedMessage(appConfig.supportPhone));
    }
  };

  const printPrescription = () => {
    try {
      // The window belongs to the preview's iframe and is missing when no preview is mounted. The
      // error thrown for that ends in the same catch as a print call that throws, so both lead to
      // the same advice.
      const view = frame.current?.contentWindow;
      if (!view) throw new Error('no preview');
      view.focus();
      view.print();
    } catch {
      setMessage(documentDialogTexts.printFailed);
    }
  };

  // The preview and its actions are shown only for a finished document of the current build, while
  // the visit and paper controls stay visible but disabled during a build. Printing is offered for
  // prescriptions and WhatsApp for reports.
  return (
    // Only the close button closes it: a stray Escape must not drop a document being prepared.
    <Dialog
      title={prescription ? 'Send prescription' : 'Send report'}
      closeLabel="Close document"
      onClose={onClose}
      initialFocus="dialog"
      width={860}
    >
      <p className="document-dialog__patient">
        {formatPatientId(patient)} · {patient.name}
      </p>
      {prescription && loaded && prescriptionVisits.length > 0 && (
        <div className="stack stack--tight">
          <SelectField
            label="Prescription from visit"
            value={selectedVisit?.id ?? ''}
            disabled={busy}
            onChange={(event) => setChosenVisitId(event.target.value)}
          >
            {prescriptionVisits.map((visit) => (
              <option key={visit.id} value={visit.id}>
                {visitLabel(visit)}
              </option>
            ))}
          </SelectField>
          <label className="document-dialog__check">
            <input
              type="checkbox"
              checked={preprinted}
              disabled={busy}
              onChange={(event) => setPreprinted(event.target.checked)}
            />
            Use preprinted clinic paper (leave letterhead space blank)
          </label>
        </div>
      )}
      {!prescription && <p className="note">{documentDialogTexts.reportNote}</p>}
      {busy && (
        <p role="status" className="note">
          {documentDialogTexts.preparing}
        </p>
      )}
      <p role="status" className="document-dialog__message">
        {shownMessage}
      </p>
      {pdf && !busy && (
        <>
          <PdfPreview
            ref={frame}
            className="paper document-dialog__preview"
            title={prescription ? 'Prescription print preview' : 'Patient report PDF preview'}
            url={pdf.url}
          />
          <div className="cluster document-dialog__actions">
            <a className="button button--secondary" href={pdf.url} download={fileName}>
              Download PDF
            </a>
            <a className="button button--secondary" href={pdf.url} target="_blank" rel="noopener noreferrer">
              Open PDF
            </a>
            {prescription && (
              <button type="button" className="button" onClick={printPrescription}>
                Print prescription
              </button>
            )}
          </div>
          {prescription ? (
            <p className="note">{documentDialogTexts.printNote}</p>
          ) : (
            <div className="document-dialog__send">
              <TextField
                label="Patient WhatsApp number"
                type="tel"
                autoComplete="off"
                value={whatsAppNumber}
                onChange={(event) => setWhatsAppNumber(event.target.value)}
              />
              <button type="button" className="button" onClick={sendOnWhatsApp}>
                Download PDF &amp; Open WhatsApp
              </button>
              <p className="note">{documentDialogTexts.whatsAppNote}</p>
            </div>
          )}
        </>
      )}
    </Dialog>
  );
}
