import { useCallback, useEffect, useState, type UIEvent } from 'react';

const OVERSCAN = 6;
// What a scroller shows before it has been measured (and in tests, where nothing is laid out).
const DEFAULT_VIEWPORT = 480;

/**
 * Rows of equal height inside a scrolling box: only those in view (and a few either side) are drawn,
 * with the space of the others kept above and below, so ten thousand entries cost a screenful.
 */
export function useWindowedRows<E extends HTMLElement>(count: number, rowHeight: number) {
  // A callback ref kept in state, so the size is observed once the box exists.
  const [element, scroller] = useState<E | null>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(DEFAULT_VIEWPORT);

  useEffect(() => {
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setViewport(element.clientHeight || DEFAULT_VIEWPORT));
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);

  const onScroll = useCallback((event: UIEvent<E>) => setScrollTop(event.currentTarget.scrollTop), []);

  const first = Math.min(count, Math.max(0, Math.floor(scrollTop / rowHeight) - OVERSCAN));
  const last = Math.min(count, Math.ceil((scrollTop + viewport) / rowHeight) + OVERSCAN);
  return {
    scroller,
    onScroll,
    first,
    last,
    spaceBefore: first * rowHeight,
    spaceAfter: (count - last) * rowHeight,
  };
}
