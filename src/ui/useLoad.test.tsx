/*
 * Checks that only the newest load, or the newest piece of hand-started work, can affect the
 * screen. Loads are mocks whose promises the test settles by index and often out of order, so a
 * stale answer arrives after the current one and would overwrite it if it were not dropped. Each
 * index matches the order in which the hook started the loads.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { useLatest, useLoad } from './useLoad';

/** A load whose answers the test hands out one by one, in any order. */
function controlledLoad() {
  const pending: { resolve: (value: string) => void; reject: (reason: unknown) => void }[] = [];
  const load = vi.fn(() => new Promise<string>((resolve, reject) => pending.push({ resolve, reject })));
  const answer = async (index: number, value: string) => {
    // Returning a promise makes act asynchronous, so the hook's handler and its state update have
    // run by the time the await ends.
    await act(() => {
      pending[index]?.resolve(value);
      return Promise.resolve();
    });
  };
  const fail = async (index: number, reason: unknown) => {
    await act(() => {
      pending[index]?.reject(reason);
      return Promise.resolve();
    });
  };
  return { load, answer, fail };
}

describe('useLoad', () => {
  it('drops the answer of a load whose screen closed', async () => {
    const { load, answer } = controlledLoad();
    // Strict mode closes and reopens the screen once: the first load belongs to the closed one.
    const { result } = renderHook(() => useLoad(load, 'only', 'Could not load.'), { wrapper: StrictMode });
    // Index 0 is the load whose cleanup has already run, and index 1 is the live one.
    expect(load).toHaveBeenCalledTimes(2);
    await answer(1, 'open screen');
    await answer(0, 'closed screen');
    expect(result.current.state).toEqual({ status: 'ready', data: 'open screen' });
  });

  it('shows loading for a new key and drops the older key’s late answer', async () => {
    const { load, answer } = controlledLoad();
    const { result, rerender } = renderHook(({ key }) => useLoad(load, key, 'Could not load.'), {
      initialProps: { key: 'a' },
    });
    await answer(0, 'for a');
    expect(result.current.state).toEqual({ status: 'ready', data: 'for a' });

    rerender({ key: 'b' });
    // Loading shows in the same render that brings the new key: the stored result still carries
    // key a, and the hook compares keys instead of waiting for an effect to clear it.
    expect(result.current.state).toEqual({ status: 'loading' });
    // The load for b stays pending as index 1, and c starts index 2.
    rerender({ key: 'c' });
    await answer(2, 'for c');
    await answer(1, 'for b');
    expect(result.current.state).toEqual({ status: 'ready', data: 'for c' });
  });

  it('loads again on reload, keeping only the newest answer', async () => {
    const { load, answer } = controlledLoad();
    const { result } = renderHook(() => useLoad(load, 'only', 'Could not load.'));
    await answer(0, 'first');
    // Each reload has its own act, so each new version renders and starts a load. Two in one act
    // would be batched into a single effect run, and the count below would be 2.
    act(() => result.current.reload());
    expect(result.current.state).toEqual({ status: 'loading' });
    act(() => result.current.reload());
    expect(load).toHaveBeenCalledTimes(3);
    await answer(2, 'third');
    await answer(1, 'second');
    expect(result.current.state).toEqual({ status: 'ready', data: 'third' });
  });

  it.each([
    { name: 'its own message', reason: new Error('Permission denied'), expected: 'Permission denied' },
    { name: 'the fallback without a message', reason: new Error(''), expected: 'Could not load.' },
    { name: 'the fallback for a non-error', reason: 'offline', expected: 'Could not load.' },
  ])('reports a failure with $name', async ({ reason, expected }) => {
    const { load, fail } = controlledLoad();
    const { result } = renderHook(() => useLoad(load, 'only', 'Could not load.'));
    await fail(0, reason);
    await waitFor(() => expect(result.current.state).toEqual({ status: 'error', message: expected }));
  });
});

describe('useLatest', () => {
  // The counter goes to 1 for the first piece of work and 2 for the second, so the first check
  // stops matching. Unmounting raises it to 3, which matches neither.
  it('keeps only the newest piece of work current, and none once the screen closed', () => {
    const { result, unmount } = renderHook(() => useLatest());
    const first = result.current();
    expect(first()).toBe(true);
    const second = result.current();
    expect(first()).toBe(false);
    expect(second()).toBe(true);
    unmount();
    expect(second()).toBe(false);
  });
});
