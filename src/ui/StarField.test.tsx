/*
 * Checks the star generator with scripted numbers and the rendered layer with real ones.
 */
import { render, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { StarField, createStars } from './StarField';

describe('StarField', () => {
  it('draws each value from its own random number', () => {
    // Consumed in the order x, y, size, duration, delay, giving 10, 20, 1.34, 3.4 and 2.5;
    // reordering the fields in createStars would break these results.
    const numbers = [0.1, 0.2, 0.3, 0.4, 0.5];
    const [star] = createStars(1, () => numbers.shift() ?? 0);
    expect(star?.x).toBeCloseTo(10);
    expect(star?.y).toBeCloseTo(20);
    expect(star?.size).toBeCloseTo(0.8 + 1.8 * 0.3);
    expect(star?.duration).toBeCloseTo(2 + 3.5 * 0.4);
    expect(star?.delay).toBeCloseTo(2.5);
  });

  it('makes 180 stars once per mount, after the first paint, on a layer hidden from assistive technology', async () => {
    const view = render(<StarField />);
    const layer = view.container.firstElementChild as HTMLElement;
    expect(layer).toHaveAttribute('aria-hidden', 'true');
    const stars = () => [...layer.children].map((star) => (star as HTMLElement).style.cssText);
    // The stars wait for two animation frames, so the layer is still empty right after mounting.
    expect(stars()).toHaveLength(0);
    await waitFor(() => expect(stars()).toHaveLength(180));
    const first = stars();
    // Random styles would differ if the stars were drawn again, so equal styles prove that they
    // were kept.
    view.rerender(<StarField />);
    expect(stars()).toEqual(first);
  });
});
