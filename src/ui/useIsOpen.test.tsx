/*
 * Renders the hook under StrictMode, whose extra effect cleanup and rerun must leave the check
 * true, then unmounts and expects the same function to answer false.
 */
import { renderHook } from '@testing-library/react';
import { StrictMode } from 'react';
import { expect, it } from 'vitest';
import { useIsOpen } from './useIsOpen';

it('is true while the screen is open, after strict mode reopened it too, and false once it closed', () => {
  const { result, unmount } = renderHook(() => useIsOpen(), { wrapper: StrictMode });
  const isOpen = result.current;
  expect(isOpen()).toBe(true);
  unmount();
  expect(isOpen()).toBe(false);
});
