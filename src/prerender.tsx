import { StrictMode } from 'react';
import { renderToString } from 'react-dom/server';
import { StaticRouter } from 'react-router';
import { AppRoutes } from './app/AppRoutes';

/**
 * The markup a page shows before any script has run, written into its document at build time so a
 * phone paints the sign-in page while the scripts are still on their way; the client then hydrates it.
 * Same tree as `main.tsx`, so the two agree on every generated id.
 */
export function renderPage(location: string): string {
  return renderToString(
    <StrictMode>
      <StaticRouter location={location}>
        <AppRoutes />
      </StaticRouter>
    </StrictMode>,
  );
}
