/*
 * Checks the component's life from mount to unmount with a fake drawing context and a fake
 * `matchMedia`, then the case where no context is given. The sky's own code is not mocked, so the
 * first test runs it for real.
 */
import { render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StarField } from './StarField';

describe('StarField', () => {
  afterEach(() => {
    // Restoring spies does not undo stubbed globals, so both calls are needed to keep one test's
    // fakes out of the next.
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('starts one sky on a canvas hidden from assistive technology after the first paint, and stops it when gone', async () => {
    const drawImage = vi.fn();
    const context = {
      clearRect: vi.fn(),
      drawImage,
      globalAlpha: 1,
      beginPath: vi.fn(),
      arc: vi.fn(),
      fill: vi.fn(),
    };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
      context as unknown as CanvasRenderingContext2D,
    );
    const query = { matches: false, addEventListener: vi.fn(), removeEventListener: vi.fn() };
    vi.stubGlobal(
      'matchMedia',
      vi.fn(() => query),
    );
    const view = render(<StarField />);
    const canvas = view.container.querySelector('canvas');
    expect(view.container.children).toHaveLength(1);
    expect(canvas).toHaveAttribute('aria-hidden', 'true');
    // The sky starts two animation frames after mounting, so the attribute is absent here and has
    // to be waited for below.
    expect(canvas).not.toHaveAttribute('data-motion');
    await waitFor(() => expect(canvas).toHaveAttribute('data-motion', 'running'));
    view.rerender(<StarField />);
    expect(view.container.querySelectorAll('canvas')).toHaveLength(1);

    // Gone with the page: the sky stops watching it (the dialog check is the one interval it keeps).
    const cleared = vi.spyOn(window, 'clearInterval');
    view.unmount();
    // The spy is set just before unmounting, so it counts only the clearing done from then on.
    expect(cleared).toHaveBeenCalledTimes(1);
  });

  it('leaves the page as it is where the browser gives no canvas', () => {
    // With no context the effect returns before it asks for a frame, leaving just the bare canvas.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    const view = render(<StarField />);
    expect(view.container.querySelector('canvas')).toBeInTheDocument();
  });
});
