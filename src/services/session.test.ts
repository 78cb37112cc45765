/*
 * Checks `onSessionChange` while the hosted client is still loading. The mocked loader returns a
 * promise that the test settles itself, so it can subscribe, stop and deliver the client in
 * whichever order the case needs. The promise is shared by the tests and replaced after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// The hosted client arrives when the test says so, as its code would over a slow network.
const arrival = vi.hoisted(() => {
  let deliver: (client: unknown) => void = () => undefined;
  // The executor runs synchronously, so `deliver` already points at this promise's resolver when
  // the line ends.
  let promise = new Promise<unknown>((resolve) => (deliver = resolve));
  return {
    get promise() {
      return promise;
    },
    // Looks up `deliver` on each call, so it settles the newest promise after a `reset`.
    deliver: (client: unknown) => deliver(client),
    reset() {
      promise = new Promise<unknown>((resolve) => (deliver = resolve));
    },
  };
});
vi.mock('./hostedClient', () => ({
  isCloudConfigured: () => true,
  loadCloudClient: () => arrival.promise,
  loadRequiredCloudClient: () => arrival.promise,
}));

const { onSessionChange } = await import('./session');

function fakeAuth() {
  const unsubscribe = vi.fn();
  let listener: ((event: string, session: unknown) => void) | undefined;
  const onAuthStateChange = vi.fn((callback: (event: string, session: unknown) => void) => {
    listener = callback;
    return { data: { subscription: { unsubscribe } } };
  });
  return {
    client: { auth: { onAuthStateChange } },
    onAuthStateChange,
    unsubscribe,
    emit: (s: unknown) => listener?.('SIGNED_IN', s),
  };
}

afterEach(() => arrival.reset());

describe('onSessionChange while the hosted client is still on its way', () => {
  it('subscribes once the client arrives and passes each session on', async () => {
    const auth = fakeAuth();
    const seen: unknown[] = [];
    const stop = onSessionChange((session) => seen.push(session));
    expect(auth.onAuthStateChange).not.toHaveBeenCalled();
    arrival.deliver(auth.client);
    await vi.waitFor(() => expect(auth.onAuthStateChange).toHaveBeenCalledOnce());
    auth.emit({ access_token: 't' });
    expect(seen).toEqual([{ access_token: 't' }]);
    stop();
    expect(auth.unsubscribe).toHaveBeenCalledOnce();
  });

  it('never subscribes when stopped before the client arrives', async () => {
    const auth = fakeAuth();
    const stop = onSessionChange(() => undefined);
    stop();
    arrival.deliver(auth.client);
    // `onSessionChange` attached its handler to this promise first, so that handler has run before
    // the test goes on and a wrong subscription would show.
    await arrival.promise;
    await Promise.resolve();
    expect(auth.onAuthStateChange).not.toHaveBeenCalled();
  });
});
