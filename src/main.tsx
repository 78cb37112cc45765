import { StrictMode } from 'react';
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
  // The sign-in page's document arrives with its markup (rendered at build time): take it over in place.
  if (root.firstElementChild) hydrateRoot(root, app);
  else createRoot(root).render(app);
}

// Only a page opened from a session link waits; every other page paints before the hosted client is made.
void sessionLinkTaken().finally(() => {
  render();
  startHostedClient();
});
