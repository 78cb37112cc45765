/*
 * Builds an in-memory hosted-service client for account tests, together with the handles a test
 * uses to steer it. Account calls on the client are forwarded to replaceable mocks, while table
 * calls build up a query that is answered from a map of rows. The test and the client share the
 * same mutable state, so answers, errors and rows changed after creation affect later calls. A
 * hand-settled promise can serve as the table's gate, which keeps a request pending until the test
 * releases it.
 */
import type { Session, User } from '@supabase/supabase-js';
import { vi } from 'vitest';
import { createFakeCloudClient, fakeSession } from './fakeCloudClient';

type AuthAnswer<T> = Promise<{ data: T; error: { message: string } | null }>;

export interface TableQuery {
  table: string;
  action: 'select' | 'upsert';
  filters: [string, unknown][];
  payload?: Record<string, unknown>;
  options?: Record<string, unknown>;
}

/**
 * The fake hosted-service client with the account calls as well: sign-up, codes, recovery, password
 * change, the current user, and a one-table store for `doctor_profiles`.
 */
export function createFakeAuthClient() {
  const base = createFakeCloudClient();
  const user: User = fakeSession().user;
  const auth = {
    user: user as User | null,
    userError: null as { message: string } | null,
    signUp: vi.fn<
      (credentials: {
        email: string;
        password: string;
        options?: { data?: Record<string, unknown> };
      }) => AuthAnswer<{ user: User | null; session: Session | null }>
    >(() => Promise.resolve({ data: { user, session: null }, error: null })),
    verifyOtp: vi.fn<
      (params: { email: string; token: string; type: string }) => AuthAnswer<{
        user: User | null;
        session: Session | null;
      }>
    >(() => Promise.resolve({ data: { user, session: fakeSession() }, error: null })),
    resend: vi.fn<(params: { type: string; email: string }) => AuthAnswer<object>>(() =>
      Promise.resolve({ data: {}, error: null }),
    ),
    resetPasswordForEmail: vi.fn<(email: string) => AuthAnswer<object>>(() =>
      Promise.resolve({ data: {}, error: null }),
    ),
    updateUser: vi.fn<(attributes: { password?: string }) => AuthAnswer<{ user: User | null }>>(() =>
      Promise.resolve({ data: { user }, error: null }),
    ),
  };
  const table = {
    rows: new Map<string, Record<string, unknown>>(),
    error: null as { message: string; code?: string } | null,
    queries: [] as TableQuery[],
    /** While set, every answer waits for it, to hold a request in flight. */
    gate: null as Promise<void> | null,
  };

  // The query is logged before the gate, so a test can inspect a request that is still waiting.
  // The error is read after the gate, so one set during the wait still decides the answer.
  const answer = async (query: TableQuery) => {
    table.queries.push(query);
    if (table.gate) await table.gate;
    if (table.error) return { data: null, error: table.error };
    if (query.action === 'upsert' && query.payload) {
      const id = String(query.payload.id);
      // Merges as an upsert does: with { id: 'a', phone: '1' } stored, a payload of { id: 'a',
      // phone: '2' } changes the phone and keeps the other columns. The fixed updated_at comes
      // last and overrides one in the payload.
      const row = { ...(table.rows.get(id) ?? {}), ...query.payload, updated_at: '2026-10-02T10:00:00Z' };
      table.rows.set(id, row);
      return { data: row, error: null };
    }
    // Only the first id filter selects the row; other filters are merely recorded. An unknown id
    // gives null data without an error, for single as well as maybeSingle.
    const id = query.filters.find(([column]) => column === 'id')?.[1];
    return { data: table.rows.get(String(id)) ?? null, error: null };
  };

  const from = (name: string) => {
    // Each from call gets its own query, which the chained methods fill in; nothing is logged or
    // answered until maybeSingle or single ends the chain.
    const query: TableQuery = { table: name, action: 'select', filters: [] };
    const builder = {
      select: () => builder,
      eq: (column: string, value: unknown) => {
        query.filters.push([column, value]);
        return builder;
      },
      limit: () => builder,
      upsert: (payload: Record<string, unknown>, options?: Record<string, unknown>) => {
        query.action = 'upsert';
        query.payload = payload;
        query.options = options;
        return builder;
      },
      maybeSingle: () => answer(query),
      single: () => answer(query),
    };
    return builder;
  };

  const client = {
    ...base.client,
    auth: {
      ...base.client.auth,
      // Looks the mock up at call time, so a test may also assign a new function to auth.signUp
      // after the client exists.
      signUp: (credentials: Parameters<typeof auth.signUp>[0]) => auth.signUp(credentials),
      verifyOtp: (params: Parameters<typeof auth.verifyOtp>[0]) => auth.verifyOtp(params),
      resend: (params: Parameters<typeof auth.resend>[0]) => auth.resend(params),
      resetPasswordForEmail: (email: string) => auth.resetPasswordForEmail(email),
      updateUser: (attributes: Parameters<typeof auth.updateUser>[0]) => auth.updateUser(attributes),
      getUser: () =>
        Promise.resolve(
          auth.userError
            ? { data: { user: null }, error: auth.userError }
            : { data: { user: auth.user }, error: null },
        ),
    },
    from,
  };

  return { ...base, client, auth, table };
}

/** A promise the test settles by hand, to hold an operation in flight. */
export function deferred<T>() {
  // The promise executor runs synchronously, so this placeholder is already replaced by the real
  // resolver when the function returns.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}
