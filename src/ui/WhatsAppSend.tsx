import type { ReactNode } from 'react';
import { TextField } from './fields';
import { StatusLine } from './FormMessages';

/** Saves a file the page holds at `url` under `fileName`, as a click on a download link would. */
export function downloadFile(url: string, fileName: string) {
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.click();
}

/** The patient's WhatsApp number, the button that downloads the document and opens the chat, and what it did. */
export function WhatsAppSend({
  className,
  noteClassName,
  number,
  onNumber,
  note,
  onSend,
  children,
}: {
  className: string;
  noteClassName: string;
  number: string;
  onNumber: (number: string) => void;
  note: string;
  onSend: () => void;
  /** The button's text. */
  children: ReactNode;
}) {
  return (
    <>
      <div className={className}>
        <TextField
          label="Patient WhatsApp number"
          type="tel"
          value={number}
          onChange={(event) => onNumber(event.target.value)}
        />
        <button type="button" className="button button--secondary" onClick={onSend}>
          {children}
        </button>
      </div>
      <StatusLine text={note} className={noteClassName} />
    </>
  );
}
