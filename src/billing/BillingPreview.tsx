import { useId, useRef, useState } from 'react';
import { TextField } from '../ui/fields';
import { StatusLine } from '../ui/FormMessages';
import { PdfPreview } from '../ui/PdfPreview';

function saveFile(url: string, fileName: string) {
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.click();
}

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
  onSend: (typedNumber: string, download: (url: string, name: string) => void) => string;
}) {
  const ids = useId();
  const frame = useRef<HTMLIFrameElement>(null);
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
      <div className="billing__send">
        <TextField
          label="Patient WhatsApp number"
          type="tel"
          value={number}
          onChange={(event) => setNumber(event.target.value)}
        />
        <button
          type="button"
          className="button button--secondary"
          onClick={() => setNote(onSend(number, saveFile))}
        >
          Download PDF &amp; Open WhatsApp
        </button>
      </div>
      <StatusLine text={note} className="billing__note" />
    </section>
  );
}
