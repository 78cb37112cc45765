import { useCallback, useEffect, useRef } from 'react';

/**
 * For work that may overlap (saves of different rows), where `useLatest` would drop all but the newest: a
 * check that stays true while the screen is open, so an answer that arrives after it closed changes nothing.
 */
export function useIsOpen(): () => boolean {
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return useCallback(() => open.current, []);
}
