/*
 * Drives the hook with promises that the test settles by hand, so the state can be inspected while
 * an action is still running. The cases cover a double press, the message passed on after a
 * failure, and an action that outlives its component.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useBusyAction } from './useBusyAction';

/**
 * A promise executor runs synchronously, so both placeholder functions have been replaced by the
 * real ones before the object is returned.
 */
function held() {
  let finish: () => void = () => undefined;
  let refuse: (reason: unknown) => void = () => undefined;
  const promise = new Promise<void>((resolve, reject) => {
    finish = resolve;
    refuse = reject;
  });
  return { promise, finish, refuse };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('useBusyAction', () => {
  it('ignores a second press while the first action runs, then accepts the next one', async () => {
    const onError = vi.fn<(message: string) => void>();
    const { result } = renderHook(() => useBusyAction(onError));
    const action = held();
    const work = vi.fn(() => action.promise);

    let first: Promise<void> = Promise.resolve();
    // Both calls sit in one act, so only the ref can turn the second away.
    act(() => {
      first = result.current.run(work, 'Failed.');
      // The same moment as the first press: the state has not re-rendered yet.
      void result.current.run(work, 'Failed.');
    });
    expect(work).toHaveBeenCalledTimes(1);
    expect(result.current.busy).toBe(true);
    expect(result.current.busyRef.current).toBe(true);

    // Awaiting the first run inside act lets the state update in its finally block flush before
    // `busy` is checked.
    await act(async () => {
      action.finish();
      await first;
    });
    expect(result.current.busy).toBe(false);
    // The held promise is already resolved, so this run ends at once but still counts as a second
    // call.
    await act(() => result.current.run(work, 'Failed.'));
    expect(work).toHaveBeenCalledTimes(2);
    expect(onError).not.toHaveBeenCalled();
  });

  // A failure need not be an Error: the second reason is a plain object, and its message of one
  // space counts as no message.
  it.each([
    {
      name: 'its own message',
      reason: new Error('Invalid login credentials'),
      expected: 'Invalid login credentials',
    },
    { name: 'the fallback', reason: { message: ' ' }, expected: 'Sign-in failed.' },
  ])('hands a failure to onError with $name and is free again', async ({ reason, expected }) => {
    const onError = vi.fn<(message: string) => void>();
    const { result } = renderHook(() => useBusyAction(onError));
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- failures need not be Errors
    await act(() => result.current.run(() => Promise.reject(reason), 'Sign-in failed.'));
    expect(onError).toHaveBeenCalledExactlyOnceWith(expected);
    expect(result.current.busy).toBe(false);
    expect(result.current.busyRef.current).toBe(false);
  });

  it('sets nothing and warns of nothing when the action ends after the screen closed', async () => {
    const consoleError = vi.spyOn(console, 'error');
    const onError = vi.fn<(message: string) => void>();
    const { result, unmount } = renderHook(() => useBusyAction(onError));
    const action = held();
    let open: () => boolean = () => true;
    let running: Promise<void> = Promise.resolve();
    act(() => {
      running = result.current.run((isOpen) => {
        open = isOpen;
        return action.promise;
      }, 'Failed.');
    });
    expect(open()).toBe(true);
    unmount();
    expect(open()).toBe(false);
    // The action fails after unmounting. `run` catches the rejection, so awaiting it does not
    // throw, and the mounted check skips both `onError` and the state update.
    action.refuse(new Error('Too late'));
    await running;
    expect(onError).not.toHaveBeenCalled();
    expect(consoleError).not.toHaveBeenCalled();
    // The ref is released without a mounted check, unlike the state.
    expect(result.current.busyRef.current).toBe(false);
  });
});
