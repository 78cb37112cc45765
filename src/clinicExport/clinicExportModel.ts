// What the export and restore screens show while a clinic's file goes out or comes back in.
import { archiveMessages } from '../../common/clinicArchive';

const grouped = new Intl.NumberFormat('en-IN');

export const clinicExportTexts = {
  preparing: 'Preparing the export…',
  exporting: (done: number, total: number) =>
    `Exporting… ${grouped.format(done)} of ${grouped.format(total)} images`,
  finishing: 'Finishing the export…',
  exported: (fileName: string) => `The export is ready: ${fileName}.`,
  exportCancelled: 'The export was cancelled. Nothing was changed.',
  exportFailed: archiveMessages.exportFailed,
  uploading: 'Sending the export…',
  checking: (done: number, total: number) =>
    `Checking the export… ${grouped.format(done)} of ${grouped.format(total)} files`,
  restoring: (done: number, total: number) =>
    `Restoring… ${grouped.format(done)} of ${grouped.format(total)} images`,
  restored: (counts: Record<string, number>) =>
    `Restored ${grouped.format(counts.patients ?? 0)} patients, ${grouped.format(counts.visits ?? 0)} visits and ${grouped.format(counts.radiographs ?? 0)} images.`,
  restoreCutOff:
    'The connection was lost before the restore had finished. Open Patients to see whether it completed; if the clinic is still empty, try again.',
  chooseFile: 'Choose the export file (.zip) to restore.',
  notZipFile: 'Choose a .zip file made by “Export clinic”.',
} as const;

export type ExportProgress = { phase: 'preparing' } | { phase: 'exporting'; done: number; total: number };

export type RestoreProgress =
  | { phase: 'uploading' }
  | { phase: 'checking'; done: number; total: number }
  | { phase: 'writing'; done: number; total: number };

export function exportProgressText(progress: ExportProgress): string {
  if (progress.phase === 'preparing') return clinicExportTexts.preparing;
  return progress.done >= progress.total && progress.total > 0
    ? clinicExportTexts.finishing
    : clinicExportTexts.exporting(progress.done, progress.total);
}

export function restoreProgressText(progress: RestoreProgress): string {
  switch (progress.phase) {
    case 'uploading':
      return clinicExportTexts.uploading;
    case 'checking':
      return clinicExportTexts.checking(progress.done, progress.total);
    case 'writing':
      return clinicExportTexts.restoring(progress.done, progress.total);
  }
}

const LOCAL_HEADER = 0x04034b50;
const IMAGE_FOLDER = 'radiographs/';

/**
 * Follows the export's stream entry by entry (each local header gives the entry's size), counting
 * the images that have arrived whole, without keeping more than one header's bytes.
 */
export function createImageCounter(): { push(chunk: Uint8Array): void; readonly images: number } {
  let images = 0;
  // Bytes of the entry being skipped, once its header is read.
  let skip = 0;
  let pendingImage = false;
  let header = new Uint8Array(0);
  let done = false;
  return {
    get images() {
      return images;
    },
    push(chunk) {
      let at = 0;
      while (!done && at < chunk.length) {
        if (skip > 0) {
          const taken = Math.min(skip, chunk.length - at);
          skip -= taken;
          at += taken;
          if (skip === 0 && pendingImage) {
            images += 1;
            pendingImage = false;
          }
          continue;
        }
        // Collect the fixed header, then the name and extra field it announces.
        const joined = new Uint8Array(header.length + chunk.length - at);
        joined.set(header);
        joined.set(chunk.subarray(at), header.length);
        if (joined.length < 30) {
          header = joined;
          return;
        }
        const view = new DataView(joined.buffer, joined.byteOffset, joined.byteLength);
        if (view.getUint32(0, true) !== LOCAL_HEADER) {
          // The central directory: every entry has arrived.
          done = true;
          return;
        }
        const nameLength = view.getUint16(26, true);
        const extraLength = view.getUint16(28, true);
        const headerLength = 30 + nameLength + extraLength;
        if (joined.length < headerLength) {
          header = joined;
          return;
        }
        const name = new TextDecoder().decode(joined.subarray(30, 30 + nameLength));
        const size = view.getUint32(18, true);
        const used = headerLength - header.length;
        header = new Uint8Array(0);
        at += used;
        pendingImage = name.startsWith(IMAGE_FOLDER);
        skip = size;
        if (size === 0 && pendingImage) {
          images += 1;
          pendingImage = false;
        }
      }
    },
  };
}

export type RestoreLine =
  | { phase: 'checking' | 'writing'; done: number; total: number }
  | { done: true; counts: Record<string, number> }
  | { error: string };

/** One line of the restore's answer, or undefined for a line that is not one. */
export function parseRestoreLine(line: string): RestoreLine | undefined {
  try {
    const value = JSON.parse(line) as Record<string, unknown>;
    if (typeof value.error === 'string') return { error: value.error };
    if (value.done === true) return { done: true, counts: (value.counts ?? {}) as Record<string, number> };
    if (
      (value.phase === 'checking' || value.phase === 'writing') &&
      typeof value.done === 'number' &&
      typeof value.total === 'number'
    )
      return { phase: value.phase, done: value.done, total: value.total };
  } catch {
    return undefined;
  }
  return undefined;
}

/**
 * The restore's answer, line by line as it streams in, each parsed; a line may arrive over several chunks.
 * `onChunk` hears every chunk, so a caller can tell a slow answer from a stalled one.
 */
export async function* restoreLines(
  body: ReadableStream<Uint8Array<ArrayBuffer>>,
  onChunk: () => void = () => undefined,
): AsyncGenerator<RestoreLine> {
  const reader = body.pipeThrough(new TextDecoderStream()).getReader();
  let buffered = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    onChunk();
    buffered += value;
    const lines = buffered.split('\n');
    buffered = lines.pop() ?? '';
    for (const line of lines) {
      const parsed = parseRestoreLine(line);
      if (parsed) yield parsed;
    }
  }
}
