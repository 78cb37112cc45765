import type { Ref } from 'react';

/**
 * The address the browser's PDF viewer opens fitted to the frame's width. The viewer keeps that fit when
 * the frame later narrows (a window made smaller, a phone turned); without it, it keeps the zoom of the
 * first width and cuts the page off on the right.
 */
export function fittedPdfAddress(url: string): string {
  return `${url.split('#')[0]}#view=FitH`;
}

/** An embedded PDF, always as wide as its frame. */
export function PdfPreview({
  url,
  title,
  className,
  ref,
}: {
  url: string;
  title: string;
  className?: string;
  ref?: Ref<HTMLIFrameElement>;
}) {
  return <iframe ref={ref} className={className} title={title} src={fittedPdfAddress(url)} />;
}
