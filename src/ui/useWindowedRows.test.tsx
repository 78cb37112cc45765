/*
 * Mounts the hook in a small scrolling box and reads back which row buttons are drawn and what
 * space is kept above and below. Nothing has a layout here, so scroll offsets are set by hand and
 * the view is the 100-pixel fallback. With 50-pixel rows that makes three rows in view plus one of
 * overscan at each end, a window of five. The cases move this window by scrolling, by replacing
 * the list and by focusing a row.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useWindowedRows, type WindowOptions } from './useWindowedRows';

const ROW = 50;

/** A box of 100-pixel view (in jsdom nothing is laid out, so the fallback is the view) over numbered rows. */
function Rows({ names, options }: { names: readonly string[]; options?: WindowOptions }) {
  // The options are spread last, so a case can override the defaults. Asking for unmeasured rows
  // also passes a row height of 0, which is the state that option applies to.
  const { scroller, onScroll, first, last, spaceBefore, spaceAfter, reveal } =
    useWindowedRows<HTMLDivElement>(names.length, options?.unmeasuredRows ? 0 : ROW, {
      overscan: 1,
      fallbackViewport: 100,
      ...options,
    });
  return (
    <div
      ref={scroller}
      onScroll={onScroll}
      data-testid="box"
      data-before={spaceBefore}
      data-after={spaceAfter}
    >
      {names.slice(first, last).map((name, offset) => (
        <button key={name} type="button" onFocus={() => reveal(first + offset)}>
          {name}
        </button>
      ))}
    </div>
  );
}

const numbered = (count: number) => Array.from({ length: count }, (_, index) => `row ${index}`);
/**
 * The query variant returns an empty array when no button exists, which the empty list case needs.
 */
const drawn = () => screen.queryAllByRole('button').map((button) => button.textContent);
const box = () => screen.getByTestId('box');
function scrollTo(top: number) {
  // Assigning the offset does not run the handler here, so the event is fired by hand. No layout
  // clamps the value either, which lets a case scroll past the end of its list.
  box().scrollTop = top;
  fireEvent.scroll(box());
}

describe('useWindowedRows', () => {
  it.each([
    // count, scrolled to, rows drawn, space above and below
    ['at the top: the view, and the overscan of both ends below it', 100, 0, [0, 5], 0, 95 * ROW],
    ['scrolled: a row either side of the view', 100, 1000, [19, 24], 19 * ROW, 76 * ROW],
    ['a list that got shorter, scrolled past its end: its last rows', 10, 5000, [7, 10], 7 * ROW, 0],
    ['an empty list', 0, 0, [0, 0], 0, 0],
  ])('%s', (_, count, top, [from, to], before, after) => {
    render(<Rows names={numbered(count)} />);
    // At 1000 the top row is 1000 / 50 = 20, less one of overscan gives 19, and five rows end
    // before 24. For ten rows at 5000 the start is capped at 10 - 3 = 7.
    scrollTo(top);
    expect(drawn()).toEqual(numbered(count).slice(from, to));
    expect(box()).toHaveAttribute('data-before', String(before));
    expect(box()).toHaveAttribute('data-after', String(after));
  });

  it('draws a first few rows, with no spaces, while the row height is unknown', () => {
    render(<Rows names={numbered(100)} options={{ unmeasuredRows: 5 }} />);
    scrollTo(2000);
    expect(drawn()).toEqual(numbered(5));
    expect(box()).toHaveAttribute('data-after', '0');
  });

  it('a new list starts at its top and takes the box there; the same list keeps its place', () => {
    const names = numbered(100);
    const { rerender } = render(<Rows names={names} options={{ list: names }} />);
    scrollTo(1000);
    rerender(<Rows names={names} options={{ list: names }} />);
    expect(drawn()[0]).toBe('row 19');

    const filtered = names.filter((name) => name.endsWith('0'));
    rerender(<Rows names={filtered} options={{ list: filtered }} />);
    // The stored offset belongs to the old list, so the new one is drawn from 0 at once, while an
    // effect resets the box itself.
    expect(drawn()).toEqual(['row 0', 'row 10', 'row 20', 'row 30', 'row 40']);
    expect(box().scrollTop).toBe(0);
  });

  it('reveal follows focus at once, before the scroll it causes is reported', () => {
    render(<Rows names={numbered(100)} />);
    // Tab onto the last row drawn, below the view: the rows after it are drawn for the next Tab.
    act(() => screen.getByRole('button', { name: 'row 4' }).focus());
    // Row 4 ends at 250, so the offset becomes 250 - 100 = 150, row 3 is at the top and drawing
    // starts at 2. The box's own offset stays 0.
    expect(drawn()).toEqual(numbered(100).slice(2, 7));
    act(() => screen.getByRole('button', { name: 'row 6' }).focus());
    expect(drawn()).toEqual(numbered(100).slice(4, 9));

    // Shift+Tab onto the row above the view brings the window up to it; a row in view moves nothing.
    scrollTo(1000);
    act(() => screen.getByRole('button', { name: 'row 19' }).focus());
    expect(drawn()).toEqual(numbered(100).slice(18, 23));
    act(() => screen.getByRole('button', { name: 'row 20' }).focus());
    expect(drawn()).toEqual(numbered(100).slice(18, 23));
  });
});
