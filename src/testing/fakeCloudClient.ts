/*
 * Builds an in-memory double of the Supabase client's auth and procedure calls, plus session
 * objects to feed it. The code under test receives the client, while the test steers the same
 * closure through the state object and emit. Calls on the client read state at the moment they are
 * made, so a test can change an answer after handing the client out.
 */
import type { Session } from '@supabase/supabase-js';
import { vi } from 'vitest';

type Listener = (event: string, session: Session | null) => void;

/** A stand-in for the hosted-service client's auth and procedure calls, driven by the test. */
export function createFakeCloudClient() {
  // A Set holds the same function once however often it subscribes, and a single unsubscribe then
  // removes it.
  const listeners = new Set<Listener>();
  // By default nobody is signed in, procedures answer false, sign-in is refused and sign-out
  // succeeds. The sign-in and sign-out mocks neither change the session nor notify listeners; a
  // test that needs that calls emit itself.
  const state = {
    session: null as Session | null,
    sessionError: null as Error | null,
    rpc: vi.fn<(name: string) => Promise<{ data: unknown; error: { message: string } | null }>>(() =>
      Promise.resolve({ data: false, error: null }),
    ),
    signInWithPassword: vi.fn<
      (credentials: {
        email: string;
        password: string;
      }) => Promise<{ data: { session: Session | null }; error: Error | null }>
    >(() => Promise.resolve({ data: { session: null }, error: new Error('Invalid login credentials') })),
    signOut: vi.fn<(options?: { scope?: string }) => Promise<{ error: Error | null }>>(() =>
      Promise.resolve({ error: null }),
    ),
  };
  const client = {
    auth: {
      // A set sessionError wins over any stored session, and it arrives in a resolved result, not
      // as a rejection.
      getSession: () =>
        Promise.resolve(
          state.sessionError
            ? { data: { session: null }, error: state.sessionError }
            : { data: { session: state.session }, error: null },
        ),
      // Subscribing does not call the listener; its first call comes with the next emit.
      onAuthStateChange: (listener: Listener) => {
        listeners.add(listener);
        return { data: { subscription: { unsubscribe: () => listeners.delete(listener) } } };
      },
      // The wrapper looks the mock up on each call, so replacing state.signInWithPassword later
      // still takes effect.
      signInWithPassword: (credentials: { email: string; password: string }) =>
        state.signInWithPassword(credentials),
      signOut: (options?: { scope?: string }) => state.signOut(options),
    },
    rpc: (name: string) => state.rpc(name),
  };
  return {
    client,
    state,
    listenerCount: () => listeners.size,
    /** Sends a session change to every subscriber, as the client does after sign-in or sign-out. */
    emit(event: string, session: Session | null) {
      // Stored before the listeners run, so a listener that calls getSession already gets the new
      // session, unless sessionError is set.
      state.session = session;
      // Iterating over a copy fixes the round: a listener added during it waits for the next emit,
      // and one removed during it is still called this time.
      for (const listener of [...listeners]) listener(event, session);
    },
  };
}

/**
 * Overrides are spread last and shallowly, so passing user replaces the whole user. expires_at is
 * in seconds, one hour ahead, and does not follow an overridden expires_in.
 */
export function fakeSession(overrides: Partial<Session> = {}): Session {
  return {
    access_token: 'access-token',
    refresh_token: 'refresh-token',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    token_type: 'bearer',
    user: {
      id: '00000000-0000-4000-8000-000000000001',
      aud: 'authenticated',
      app_metadata: {},
      user_metadata: {},
      created_at: new Date().toISOString(),
      email: 'dr@orvanta.app',
    },
    ...overrides,
  };
}
