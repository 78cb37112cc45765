import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useLocation, useNavigationType } from 'react-router';

/** Shows where the page went and how: "PUSH" for a new history entry, "REPLACE" for a replaced one. */
export function WhereAmI() {
  const location = useLocation();
  return <p data-testid="where">{`${location.pathname}${location.search} ${useNavigationType()}`}</p>;
}

/** Renders a page at `path` with stand-ins for the pages it can lead to. */
export function renderPage(path: string, route: string, page: ReactNode) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path={route} element={page} />
        {['/login', '/dashboard', '/signup']
          .filter((other) => other !== route)
          .map((other) => (
            <Route key={other} path={other} element={<WhereAmI />} />
          ))}
      </Routes>
    </MemoryRouter>,
  );
}
