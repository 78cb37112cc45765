import { useSyncExternalStore } from 'react';

const noChanges = () => () => undefined;

/**
 * False while React takes over markup rendered at build time, true from then on (and at once on a page
 * rendered in the browser). Until then the page's handlers are not attached, so a form must not take
 * input it would lose or be sent by the browser itself.
 */
export function useHydrated(): boolean {
  return useSyncExternalStore(
    noChanges,
    () => true,
    () => false,
  );
}
