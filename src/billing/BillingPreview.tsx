/*
 * Shows a finished PDF with its print, download and WhatsApp actions. Printing goes through the
 * frame's own window, so the document is printed and not the page around it. The number to send to
 * is held here as it is typed, while the sending itself is left to `onSend`.
 */
import { useId, useRef, useState } from 'react';
import { PdfPreview } from '../ui/PdfPreview';
import { downloadFile, WhatsAppSend } from '../ui/WhatsAppSend';

/** The issued document's PDF in a frame, to print, download or send by WhatsApp. */
export function BillingPreview({
  word,
  url,
  fileName,
  phone,
  onSend,
}: {
  word: string;
  url: string;
  fileName: string;
  phone: string;
  /**
   * Returns at once with the text to show as the note; the download function is passed in for it
   * to call.
   */
  onSend: (typedNumber: string, download: (url: string, name: string) => void) => string;
}) {
  const ids = useId();
  const frame = useRef<HTMLIFrameElement>(null);
  // `phone` only seeds the field: a later change of the prop does not replace what is there while
  // this stays mounted.
  const [number, setNumber] = useState(phone);
  const [note, setNote] = useState('');
  return (
    <section className="dash-card billing__preview" aria-labelledby={`${ids}-preview`}>
      <div className="billing__head">
        <div>
          <h2 id={`${ids}-preview`} className="dash-card__title">
            {word} preview
          </h2>
          <p className="dash-card__text">Review the document before printing or downloading.</p>
        </div>
        <div className="billing__preview-actions">
          <button
            type="button"
            className="button button--secondary"
            onClick={() => frame.current?.contentWindow?.print()}
          >
            Print
          </button>
          <a className="button" href={url} download={fileName}>
            Download PDF
          </a>
        </div>
      </div>
      <PdfPreview ref={frame} className="billing__frame" title={`${word} preview`} url={url} />
      <WhatsAppSend
        className="billing__send"
        noteClassName="billing__note"
        number={number}
        onNumber={setNumber}
        note={note}
        onSend={() => setNote(onSend(number, downloadFile))}
      >
        Download PDF &amp; Open WhatsApp
      </WhatsAppSend>
    </section>
  );
}
