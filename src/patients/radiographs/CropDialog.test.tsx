/*
 * Renders the crop dialog in a test DOM, drives it with clicks, sliders, keys and raw pointer
 * events, and checks the settings handed to `onConfirm` and the state of the buttons. Before each
 * test the two `URL` functions are replaced by recorders that write into the shared `created` and
 * `revoked` lists, so preview addresses are predictable and their release can be counted.
 * Free-crop tests take the preview through `preview()`, which gives it a fixed box, so pixel
 * positions turn into known fractions of the image.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CropDialog } from './CropDialog';
import type { CropSettings } from './radiographPipeline';

/**
 * The length of this list numbers the next address, so the first one in a test is
 * `blob:preview-0`.
 */
const created: string[] = [];
const revoked: string[] = [];

beforeEach(() => {
  // Emptied in place, because the stubs below and the tests hold on to these same arrays.
  created.length = 0;
  revoked.length = 0;
  URL.createObjectURL = vi.fn(() => {
    const url = `blob:preview-${created.length}`;
    created.push(url);
    return url;
  });
  URL.revokeObjectURL = vi.fn((url: string) => {
    revoked.push(url);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Ten zero bytes are enough: no test here fires the image's load event, so the preview keeps its
 * starting ratio.
 */
const file = new File([new Uint8Array(10)], 'scan.png', { type: 'image/png' });

/**
 * The render result is spread in beside the two mocks, so a test can also take `rerender` or
 * `unmount` from it.
 */
function renderDialog(busy = false) {
  const onCancel = vi.fn();
  const onConfirm = vi.fn<(settings: CropSettings) => void>();
  const view = render(<CropDialog file={file} busy={busy} onCancel={onCancel} onConfirm={onConfirm} />);
  return { ...view, onCancel, onConfirm };
}

/**
 * Without layout the box would measure zero and each pointer position would read as the top left
 * corner. With this one, `clientX` 300 becomes (300 − 100) / 400 = 0.5 and `clientY` 200 becomes
 * (200 − 50) / 300 = 0.5.
 */
function preview(): HTMLElement {
  const element = screen.getByTestId('crop-preview');
  element.getBoundingClientRect = () =>
    ({ left: 100, top: 50, width: 400, height: 300, right: 500, bottom: 350, x: 100, y: 50 }) as DOMRect;
  return element;
}

/**
 * One move is enough, since the area depends only on the start and the latest position. The
 * release ends the drag without changing the area, so the move has to carry the end point.
 */
function drag(element: HTMLElement, from: [number, number], to: [number, number], pointerId = 1) {
  fireEvent.pointerDown(element, { pointerId, button: 0, clientX: from[0], clientY: from[1] });
  fireEvent.pointerMove(element, { pointerId, clientX: to[0], clientY: to[1] });
  fireEvent.pointerUp(element, { pointerId, clientX: to[0], clientY: to[1] });
}

describe('crop dialog', () => {
  it('confirms the framed shapes with their zoom and position as numbers', async () => {
    const user = userEvent.setup();
    const { onConfirm } = renderDialog();
    expect(screen.getByRole('dialog', { name: 'Crop and review image' })).toBeInTheDocument();
    expect(
      screen.getByText('Adjust the frame before the image is compressed to 200 KB or less.'),
    ).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Panoramic' }));
    expect(screen.getByRole('button', { name: 'Panoramic' })).toHaveAttribute('aria-pressed', 'true');
    fireEvent.change(screen.getByRole('slider', { name: /Zoom/ }), { target: { value: '1.5' } });
    fireEvent.change(screen.getByLabelText('Move left / right'), { target: { value: '-40' } });
    fireEvent.change(screen.getByLabelText('Move up / down'), { target: { value: '25' } });
    expect(screen.getByText('150%')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Crop and attach' }));
    expect(onConfirm).toHaveBeenLastCalledWith({
      aspect: 'panoramic',
      zoom: 1.5,
      x: -40,
      y: 25,
      selection: null,
    });
    // Resetting brings back zoom 1 and the centre but leaves the chosen shape, hence `panoramic`
    // in the second confirmation.
    await user.click(screen.getByRole('button', { name: 'Reset position' }));
    await user.click(screen.getByRole('button', { name: 'Crop and attach' }));
    expect(onConfirm).toHaveBeenLastCalledWith({ aspect: 'panoramic', zoom: 1, x: 0, y: 0, selection: null });
  });

  it('in free crop, attaches only a drawn area of at least 2 % by 2 %, and a new shape clears it', async () => {
    const user = userEvent.setup();
    const { onConfirm } = renderDialog();
    await user.click(screen.getByRole('button', { name: 'Free crop' }));
    expect(screen.getByText('Drag over the image to draw a crop area of any size.')).toBeVisible();
    const attach = screen.getByRole('button', { name: 'Crop and attach' });
    expect(attach).toBeDisabled();

    // 6 px of 400 is 1.5 %: too thin.
    drag(preview(), [200, 100], [206, 200]);
    expect(attach).toBeDisabled();
    // Dragged up and left past the preview's corner: clamped to it.
    drag(preview(), [300, 200], [20, 10]);
    expect(attach).toBeEnabled();
    await user.click(attach);
    // The press at (300, 200) is 0.5 by 0.5. The end at (20, 10) works out below zero on both axes
    // and becomes 0, so the end point supplies `left` and `top`.
    expect(onConfirm).toHaveBeenCalledWith({
      aspect: 'free',
      zoom: 1,
      x: 0,
      y: 0,
      selection: { left: 0, top: 0, right: 0.5, bottom: 0.5 },
    });

    await user.click(screen.getByRole('button', { name: 'Reset crop area' }));
    expect(attach).toBeDisabled();
    // Covers the whole preview, which is well over the minimum. The disabled button further down
    // therefore shows that choosing Square dropped the area, not that it was too small.
    drag(preview(), [100, 50], [500, 350]);
    await user.click(screen.getByRole('button', { name: 'Square' }));
    await user.click(screen.getByRole('button', { name: 'Free crop' }));
    expect(attach).toBeDisabled();
  });

  it('draws a free area with the keyboard alone', async () => {
    const user = userEvent.setup();
    const { onConfirm } = renderDialog();
    await user.click(screen.getByRole('button', { name: 'Free crop' }));
    screen.getByRole('button', { name: 'Crop area' }).focus();
    // Enter on the focused button arrives as a click with `detail` 0, which places the starting
    // area without moving it.
    await user.keyboard('{Enter}');
    await user.keyboard('{ArrowRight}{ArrowRight}{ArrowUp}');
    // With Shift only the right and bottom edges move: right goes from 0.79 to 0.77 and bottom
    // from 0.73 to 0.77.
    await user.keyboard('{Shift>}{ArrowLeft}{ArrowDown}{ArrowDown}{/Shift}');
    // From 0.77 the right edge has 0.23 left, used up by the twelfth step of 0.02. The remaining
    // presses must change nothing.
    for (let i = 0; i < 20; i += 1) await user.keyboard('{ArrowRight}');
    await user.click(screen.getByRole('button', { name: 'Crop and attach' }));
    // If nothing was confirmed, the zero area makes the expectations below fail instead of a
    // property read throwing.
    const selection = onConfirm.mock.calls[0]?.[0].selection ?? { left: 0, top: 0, right: 0, bottom: 0 };
    // Placed at 25–75 %, moved 4 % right and 2 % up, 2 % narrower and 4 % taller, then stopped at the edge.
    expect(selection.right).toBeCloseTo(1, 10);
    // Compared approximately because the edges are sums of many floating-point steps. An unchanged
    // width shows that the edge stopped the area without squeezing it.
    expect(selection.right - selection.left).toBeCloseTo(0.48, 10);
    expect(selection.top).toBeCloseTo(0.23, 10);
    expect(selection.bottom).toBeCloseTo(0.77, 10);
  });

  it('follows only the pointer that started the drag, and only its primary button', () => {
    renderDialog();
    fireEvent.click(screen.getByRole('button', { name: 'Free crop' }));
    const element = preview();
    // Button 2 is not the primary button, so no drag starts and the move after it has nothing to
    // extend.
    fireEvent.pointerDown(element, { pointerId: 1, button: 2, clientX: 100, clientY: 50 });
    fireEvent.pointerMove(element, { pointerId: 1, clientX: 500, clientY: 350 });
    expect(screen.getByRole('button', { name: 'Crop and attach' })).toBeDisabled();
    // This press does start a drag, but its area has no size yet, so the confirm button stays
    // disabled.
    fireEvent.pointerDown(element, { pointerId: 1, button: 0, clientX: 100, clientY: 50 });
    fireEvent.pointerMove(element, { pointerId: 7, clientX: 500, clientY: 350 });
    expect(screen.getByRole('button', { name: 'Crop and attach' })).toBeDisabled();
    fireEvent.pointerMove(element, { pointerId: 1, clientX: 300, clientY: 200 });
    fireEvent.pointerCancel(element, { pointerId: 1 });
    // If the cancelled drag were still followed, this move would shrink the area to a fraction of
    // a percent and disable the button.
    fireEvent.pointerMove(element, { pointerId: 1, clientX: 101, clientY: 51 });
    expect(screen.getByRole('button', { name: 'Crop and attach' })).toBeEnabled();
  });

  it('while busy says "Preparing image…" and offers nothing to press', () => {
    const { onCancel } = renderDialog(true);
    expect(screen.getByRole('button', { name: 'Preparing image…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Cancel cropping' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Choose another image' })).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel cropping' }));
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('cancels from "×" and "Choose another image"', async () => {
    const user = userEvent.setup();
    const { onCancel } = renderDialog();
    await user.click(screen.getByRole('button', { name: 'Cancel cropping' }));
    // The mock does not unmount anything, so the dialog is still there for the second way of
    // cancelling.
    await user.click(screen.getByRole('button', { name: 'Choose another image' }));
    expect(onCancel).toHaveBeenCalledTimes(2);
  });

  it('keeps focus inside and gives it back on close', async () => {
    const user = userEvent.setup();
    const opener = document.createElement('button');
    opener.textContent = 'Add radiograph';
    document.body.append(opener);
    // Focus has to be on the opener before the dialog renders, since that is the element expected
    // to get it back.
    opener.focus();
    const { unmount } = renderDialog();
    const dialog = screen.getByRole('dialog');
    expect(dialog).toContainElement(document.activeElement as HTMLElement);
    for (let i = 0; i < 15; i += 1) {
      await user.tab();
      expect(dialog).toContainElement(document.activeElement as HTMLElement);
    }
    await user.tab({ shift: true });
    expect(dialog).toContainElement(document.activeElement as HTMLElement);
    unmount();
    expect(document.activeElement).toBe(opener);
    // Appended by hand outside the rendered container, so it is also removed by hand.
    opener.remove();
  });

  it('shows the file through a temporary address released when the file changes or the dialog closes', () => {
    const { rerender, unmount } = renderDialog();
    expect(screen.getByRole('img', { name: 'Chosen radiograph' })).toHaveAttribute('src', 'blob:preview-0');
    const next = new File([new Uint8Array(4)], 'other.jpg', { type: 'image/jpeg' });
    rerender(<CropDialog file={next} busy={false} onCancel={vi.fn()} onConfirm={vi.fn()} />);
    // The old address is released by the file change alone, while the dialog is still open.
    expect(revoked).toEqual(['blob:preview-0']);
    expect(screen.getByRole('img', { name: 'Chosen radiograph' })).toHaveAttribute('src', 'blob:preview-1');
    unmount();
    expect(revoked).toEqual(['blob:preview-0', 'blob:preview-1']);
  });
});
