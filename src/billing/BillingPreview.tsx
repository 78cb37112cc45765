import { useId, useRef } from 'react';

/** The issued document's PDF in a frame, to print or download. */
export function BillingPreview({ word, url, fileName }: { word: string; url: string; fileName: string }) {
  const ids = useId();
  const frame = useRef<HTMLIFrameElement>(null);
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
      <iframe ref={frame} className="billing__frame" title={`${word} preview`} src={url} />
    </section>
  );
}
