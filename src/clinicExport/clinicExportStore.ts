// Sends the clinic's export file out of and back into the service API. Both stream: the export is
// gathered into a Blob the browser may keep on disk, the restore sends the chosen file as it is.
import { archiveMessages, MAX_ARCHIVE_BYTES } from '../../common/clinicArchive';
import { networkFailureMessage, networkTexts, RequestTimeoutError } from '../services/networkFailures';
import { currentAccessToken } from '../services/recordsApi';
import { serviceApiUrl, serviceErrorText } from '../services/serviceApi';
import {
  clinicExportTexts,
  createImageCounter,
  restoreLines,
  type ExportProgress,
  type RestoreProgress,
} from './clinicExportModel';

/** How long the stream may stay silent before the service counts as not answering. */
const IDLE_LIMIT_MS = 120_000;
/** Received bytes are folded into a Blob this often, so they need not stay in the page's memory. */
const FOLD_BYTES = 16 * 1024 * 1024;

export class CancelledError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CancelledError';
  }
}

/** A signal that aborts after `ms` of silence; `touch` starts the silence again. */
function idleLimit(caller: AbortSignal | undefined) {
  const controller = new AbortController();
  const follow = () => controller.abort(caller?.reason);
  if (caller?.aborted) follow();
  else caller?.addEventListener('abort', follow, { once: true });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const touch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new RequestTimeoutError()), IDLE_LIMIT_MS);
  };
  touch();
  return {
    signal: controller.signal,
    touch,
    stop: () => {
      clearTimeout(timer);
      caller?.removeEventListener('abort', follow);
    },
  };
}

async function errorOf(response: Response, fallback: string): Promise<Error> {
  const body = (await response.json().catch(() => undefined)) as unknown;
  return new Error(serviceErrorText(body) ?? fallback);
}

function failure(caught: unknown, signal: AbortSignal | undefined, cancelled: string): Error {
  if (signal?.aborted) return new CancelledError(cancelled);
  if (caught instanceof CancelledError) return caught;
  return new Error(
    networkFailureMessage(caught) ??
      (caught instanceof Error && caught.message ? caught.message : networkTexts.noConnection),
  );
}

/** Downloads the signed-in clinic's export file, telling how many images have arrived. */
export async function exportClinicFile(options: {
  signal?: AbortSignal;
  onProgress: (progress: ExportProgress) => void;
}): Promise<{ file: Blob; fileName: string }> {
  const token = await currentAccessToken();
  const limit = idleLimit(options.signal);
  options.onProgress({ phase: 'preparing' });
  try {
    const response = await fetch(serviceApiUrl('export'), {
      headers: { authorization: `Bearer ${token}` },
      signal: limit.signal,
    });
    if (!response.ok) throw await errorOf(response, clinicExportTexts.exportFailed);
    const total = Number(response.headers.get('x-export-images') ?? 0);
    const fileName = decodeURIComponent(response.headers.get('x-export-file-name') ?? 'orvanta-clinic.zip');
    const reader = response.body?.getReader();
    if (!reader) throw new Error(clinicExportTexts.exportFailed);
    const counter = createImageCounter();
    let folded: Blob[] = [];
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    options.onProgress({ phase: 'exporting', done: 0, total });
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      limit.touch();
      counter.push(value);
      pending.push(value);
      pendingBytes += value.length;
      if (pendingBytes >= FOLD_BYTES) {
        folded = [new Blob([...folded, ...(pending as BlobPart[])])];
        pending = [];
        pendingBytes = 0;
      }
      options.onProgress({ phase: 'exporting', done: counter.images, total });
    }
    // A stream the server had to stop ends before its central directory.
    if (counter.images < total) throw new Error(clinicExportTexts.exportFailed);
    return { file: new Blob([...folded, ...(pending as BlobPart[])], { type: 'application/zip' }), fileName };
  } catch (caught) {
    throw failure(caught, options.signal, clinicExportTexts.exportCancelled);
  } finally {
    limit.stop();
  }
}

/** Sends an export file to be restored into the signed-in clinic; gives the counts it restored. */
export async function restoreClinicFile(
  file: Blob,
  options: { signal?: AbortSignal; onProgress: (progress: RestoreProgress) => void },
): Promise<Record<string, number>> {
  if (file.size > MAX_ARCHIVE_BYTES) throw new Error(archiveMessages.tooLarge);
  const token = await currentAccessToken();
  const limit = idleLimit(options.signal);
  options.onProgress({ phase: 'uploading' });
  try {
    const response = await fetch(serviceApiUrl('restore'), {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/zip' },
      body: file,
      signal: limit.signal,
    });
    if (!response.ok) throw await errorOf(response, clinicExportTexts.restoreCutOff);
    if (!response.body) throw new Error(clinicExportTexts.restoreCutOff);
    for await (const parsed of restoreLines(response.body, limit.touch)) {
      if ('error' in parsed) throw new Error(parsed.error);
      if ('counts' in parsed) return parsed.counts;
      options.onProgress(parsed);
    }
    throw new Error(clinicExportTexts.restoreCutOff);
  } catch (caught) {
    throw failure(caught, options.signal, clinicExportTexts.restoreCutOff);
  } finally {
    limit.stop();
  }
}
