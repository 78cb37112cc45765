import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
// Captures the start address before the hosted-service client consumes an invitation fragment.
import './services/initialLocation';
import './ui/tokens.css';
import './ui/ui.css';
import { AppRoutes } from './app/AppRoutes';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <BrowserRouter>
        <AppRoutes />
      </BrowserRouter>
    </StrictMode>,
  );
}
