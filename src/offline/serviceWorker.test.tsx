/*
 * Runs the worker registration against a fake Workbox whose events are fired by hand, so an update
 * can be walked from waiting to reload without a real service worker. Handlers added to the fake
 * collect by event name in a shared map, and `fire` calls those stored under one name. The mock is
 * declared before the two modules are imported dynamically, so the registration code receives the
 * fake class.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';

type Listener = () => void;
const listeners = new Map<string, Listener[]>();
const worker = {
  addEventListener: (name: string, listener: Listener) =>
    listeners.set(name, [...(listeners.get(name) ?? []), listener]),
  register: vi.fn(() => Promise.resolve()),
  messageSkipWaiting: vi.fn(),
};
const created: unknown[][] = [];
// A plain function rather than an arrow, because the code under test calls it with `new`; since it
// returns an object, that shared worker becomes the result of `new`.
vi.mock('workbox-window', () => ({
  Workbox: function Workbox(...args: unknown[]) {
    created.push(args);
    return worker;
  },
}));
const fire = (name: string) => listeners.get(name)?.forEach((listener) => listener());

const { registerShellWorker } = await import('./serviceWorker');
const { UpdatePrompt } = await import('./UpdatePrompt');

describe('the shell worker', () => {
  it('offers a waiting version; reloading starts it and reloads once it controls the page', async () => {
    const reload = vi.fn();
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload });
    let offer: (() => void) | undefined;
    await registerShellWorker((start) => {
      offer = start;
    });
    expect(created).toEqual([['/sw.js', { scope: '/' }]]);
    expect(worker.register).toHaveBeenCalledTimes(1);
    expect(offer).toBeUndefined();

    act(() => fire('waiting'));
    render(<UpdatePrompt onReload={() => offer?.()} />);
    expect(screen.getByRole('status')).toHaveTextContent('A new version is ready: reload');
    await userEvent.click(screen.getByRole('button', { name: 'reload' }));
    expect(worker.messageSkipWaiting).toHaveBeenCalledTimes(1);
    // The page reloads only once the new version has taken over.
    expect(reload).not.toHaveBeenCalled();
    fire('controlling');
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
