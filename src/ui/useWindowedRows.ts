import { useCallback, useEffect, useRef, useState, type UIEvent } from 'react';

export interface WindowOptions {
  /** Rows drawn beyond each end of the view, so Tab and a quick scroll find their rows in place. */
  overscan?: number;
  /** The view's height when the caller measures it (many boxes share one measure); else the box is observed. */
  viewport?: number;
  /** The view assumed before the box is measured, and in tests, where nothing is laid out. */
  fallbackViewport?: number;
  /** Rows drawn while the row height is still unknown (0), so that one can be measured. */
  unmeasuredRows?: number;
  /** The list being shown: a new one (a new filter result) starts at its top. */
  list?: unknown;
}

export interface RowWindow<E extends HTMLElement> {
  /** The callback ref of the scrolling box. */
  scroller: (element: E | null) => void;
  onScroll: (event: UIEvent<E>) => void;
  /** The rows to draw: `first` up to, not including, `last`. */
  first: number;
  last: number;
  /** The height the rows above and below the drawn ones would take. */
  spaceBefore: number;
  spaceAfter: number;
  /**
   * Moves the window to where a scroll that brings this row into view ends. Focus moves faster than the
   * scroll it causes is reported, so a row's focus handler calls it and the next Tab finds its row drawn.
   */
  reveal: (index: number) => void;
}

/**
 * Rows of equal height inside a scrolling box: only those in view (and a few either side) are drawn,
 * with the space of the others kept above and below, so ten thousand entries cost a screenful.
 */
export function useWindowedRows<E extends HTMLElement>(
  count: number,
  rowHeight: number,
  { overscan = 2, viewport: given, fallbackViewport = 480, unmeasuredRows = 0, list }: WindowOptions = {},
): RowWindow<E> {
  // The box in state, so that it is observed once it exists; in a ref too, for the handlers.
  const [element, setElement] = useState<E | null>(null);
  const box = useRef<E | null>(null);
  const scroller = useCallback((next: E | null) => {
    box.current = next;
    setElement(next);
  }, []);
  // The offset belongs to the list it was scrolled in.
  const [scroll, setScroll] = useState({ list, top: 0 });
  const [observed, setObserved] = useState(fallbackViewport);
  const viewport = given ?? observed;

  useEffect(() => {
    if (given !== undefined || !element || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => setObserved(element.clientHeight || fallbackViewport));
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, given, fallbackViewport]);

  useEffect(() => {
    if (box.current) box.current.scrollTop = 0;
  }, [list]);

  const onScroll = useCallback(
    (event: UIEvent<E>) => setScroll({ list, top: event.currentTarget.scrollTop }),
    [list],
  );

  const reveal = useCallback(
    (index: number) => {
      const element = box.current;
      if (!element || rowHeight <= 0) return;
      const top = index * rowHeight;
      const current = element.scrollTop;
      const view = element.clientHeight || viewport;
      if (top < current) setScroll({ list, top });
      else if (top + rowHeight > current + view) setScroll({ list, top: top + rowHeight - view });
    },
    [list, rowHeight, viewport],
  );

  if (rowHeight <= 0) {
    const last = Math.min(count, unmeasuredRows);
    return { scroller, onScroll, first: 0, last, spaceBefore: 0, spaceAfter: 0, reveal };
  }
  const scrollTop = scroll.list === list ? scroll.top : 0;
  // A list that got shorter can leave the offset past its end until the browser clamps it: the last
  // rows are drawn meanwhile, not none. The window keeps one size, so a row at the top draws as many after it.
  const inView = Math.ceil(viewport / rowHeight) + 1;
  const first = Math.max(0, Math.min(Math.floor(scrollTop / rowHeight) - overscan, count - inView));
  const last = Math.min(count, first + inView + 2 * overscan);
  return {
    scroller,
    onScroll,
    first,
    last,
    spaceBefore: first * rowHeight,
    spaceAfter: (count - last) * rowHeight,
    reveal,
  };
}
