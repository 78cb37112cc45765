// Prepares a radiograph off the page's thread, so that the page answers while a 12 MP photo is cropped
// and compressed: the same pipeline, on the worker's own decoder and canvas.
import { prepareOnThisThread, type CropSettings } from './radiographPipeline';

export interface RadiographJob {
  /** The file's bytes, handed over rather than copied; a Blob from the page would be read across threads. */
  bytes: ArrayBuffer;
  type: string;
  settings: CropSettings;
}

/** The prepared image; a refusal in the pipeline's own words; or "this worker cannot draw", to fall back. */
export type RadiographJobAnswer =
  { kind: 'prepared'; image: Blob } | { kind: 'refused'; message: string } | { kind: 'unavailable' };

function canDraw(): boolean {
  try {
    return typeof createImageBitmap === 'function' && new OffscreenCanvas(1, 1).getContext('2d') !== null;
  } catch {
    return false;
  }
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<RadiographJob>) => void) | null;
  postMessage(answer: RadiographJobAnswer): void;
};

scope.onmessage = (event) => {
  if (!canDraw()) {
    scope.postMessage({ kind: 'unavailable' });
    return;
  }
  const { bytes, type, settings } = event.data;
  prepareOnThisThread(new Blob([bytes], { type }), settings).then(
    (image) => scope.postMessage({ kind: 'prepared', image }),
    (caught: unknown) =>
      scope.postMessage({ kind: 'refused', message: caught instanceof Error ? caught.message : '' }),
  );
};
