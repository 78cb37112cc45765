import { StrictMode, startTransition } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
// Captures the start address before the hosted-service client consumes an invitation fragment.
import './services/initialLocation';
import { sessionLinkTaken, startHostedClient } from './services/session';
import './ui/tokens.css';
import './ui/ui.css';
import { AppRoutes } from './app/AppRoutes';

function render() {
  const root = document.getElementById('root');
  if (!root) return;
  const app = (
    <StrictMode>
      <BrowserRouter>
        <AppRoutes />
      </BrowserRouter>
    </StrictMode>
  );
  // The sign-in page's document arrives with its markup (rendered at build time): take it over in place,
  // as a transition, so React yields to the browser between pieces instead of holding a phone for one long
  // task (the markup is already on screen, and the form takes input once hydrated).
  if (root.firstElementChild) startTransition(() => void hydrateRoot(root, app));
  else createRoot(root).render(app);
}

// Only a page opened from a session link waits; every other page paints before the hosted client is made.
// Each step is a task of its own (the scripts' evaluation, the page, the hosted client), so a slow phone
// is never held for their sum at once.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
void sessionLinkTaken()
  .finally(nextTask)
  .then(() => {
    render();
    return nextTask();
  })
  .then(startHostedClient);

// The worker that keeps the app on the device starts once the page has loaded: nothing before the first
// paint waits for it, and its code is fetched then.
function startOfflineShell() {
  import('./offline/startOffline').then(
    (module) => module.startOffline(),
    () => undefined,
  );
}
if (import.meta.env.PROD) {
  if (document.readyState === 'complete') startOfflineShell();
  else window.addEventListener('load', startOfflineShell, { once: true });
}
