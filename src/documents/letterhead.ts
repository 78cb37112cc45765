// Letterhead checks that need the PDF library; the library is fetched the first time a file is checked.
import { loadChunk } from '../services/chunks';
import { templateMessages } from './templateModel';

function portrait(size: { width: number; height: number }): boolean {
  return size.width < size.height;
}

/** Throws the first broken rule of a letterhead file; a file the library cannot read fails with its own words. */
export async function validateLetterhead(
  bytes: Uint8Array | ArrayBuffer,
  contentType: string,
): Promise<void> {
  try {
    await check(bytes, contentType);
  } catch (caught) {
    // The library throws bare strings for some files; the screens show only `Error` messages.
    throw caught instanceof Error ? caught : new Error(String(caught));
  }
}

async function check(bytes: Uint8Array | ArrayBuffer, contentType: string): Promise<void> {
  const { PDFDocument } = await loadChunk(() => import('pdf-lib'));
  if (contentType === 'application/pdf') {
    const document = await PDFDocument.load(bytes, { updateMetadata: false });
    if (document.getPageCount() !== 1) throw new Error(templateMessages.pdfPages);
    if (!portrait(document.getPage(0).getSize())) throw new Error(templateMessages.pdfLandscape);
    return;
  }
  if (contentType !== 'image/png' && contentType !== 'image/jpeg')
    throw new Error(templateMessages.wrongType);
  const scratch = await PDFDocument.create();
  const image = contentType === 'image/png' ? await scratch.embedPng(bytes) : await scratch.embedJpg(bytes);
  if (!portrait(image)) throw new Error(templateMessages.imageLandscape);
}
