// The page's offline machinery, started once the page has loaded: the worker and its update offer.
import { createRoot } from 'react-dom/client';
import { isAndroidApp } from '../services/nativeBridge';
import { registerShellWorker } from './serviceWorker';
import { UpdatePrompt } from './UpdatePrompt';

function showUpdatePrompt(reload: () => void): void {
  const host = document.createElement('div');
  document.body.append(host);
  createRoot(host).render(<UpdatePrompt onReload={reload} />);
}

export function startOffline(): void {
  // A browser without workers (or a page not from a secure origin) simply works online.
  if (!('serviceWorker' in navigator)) return;
  // The Android shell carries its files in the package.
  if (isAndroidApp()) return;
  registerShellWorker(showUpdatePrompt).catch(() => undefined);
}
