import { fireEvent, render } from '@testing-library/react';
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

/**
 * Adds `text` at the end of a field in one input event, as a paste does, for tests where the typing itself is
 * not under test: typing key by key renders the page once per key. Like the browser, it refuses a field that
 * takes no input and keeps to its length limit.
 */
export function enter(field: HTMLElement, text: string): void {
  if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement))
    throw new Error('Only a text field can take typed text.');
  if (field.disabled || field.readOnly)
    throw new Error(`The field ${field.name || field.id} takes no input.`);
  const value = field.value + text;
  fireEvent.change(field, {
    target: { value: field.maxLength >= 0 ? value.slice(0, field.maxLength) : value },
  });
}
