// Registers the worker that keeps the built shell on the device, and offers a new version once one has
// been installed. Loaded after the page has painted, never on the way to it.
import { Workbox } from 'workbox-window';

export const updateTexts = {
  ready: 'A new version is ready:',
  reload: 'reload',
} as const;

/** The worker's address on this site (written by the build). */
const WORKER_URL = '/sw.js';

/**
 * Starts the worker. `offerUpdate` is called when a new version is waiting, with the step that starts it
 * and reloads the page; left alone, the new version starts on the next opening of the app.
 */
export async function registerShellWorker(offerUpdate: (reload: () => void) => void): Promise<void> {
  const worker = new Workbox(WORKER_URL, { scope: '/' });
  worker.addEventListener('waiting', () => {
    offerUpdate(() => {
      worker.addEventListener('controlling', () => window.location.reload());
      worker.messageSkipWaiting();
    });
  });
  await worker.register();
}
