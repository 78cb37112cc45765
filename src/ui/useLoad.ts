import { useCallback, useEffect, useRef, useState } from 'react';
import { userMessage } from '../services/hostedErrors';

export type LoadState<T> =
  { status: 'loading' } | { status: 'ready'; data: T } | { status: 'error'; message: string };

const LOADING = { status: 'loading' } as const;

/**
 * Runs `load` when the screen opens, whenever `key` changes (give a primitive or a memoised value) and on
 * `reload()`. An answer that arrives after the screen closed, after the key changed or after a newer reload
 * is dropped, so only the newest load sets the state.
 */
export function useLoad<T>(
  load: () => Promise<T>,
  key: unknown,
  fallback: string,
): { state: LoadState<T>; reload: () => void } {
  const [version, setVersion] = useState(0);
  const [result, setResult] = useState<{ key: unknown; version: number; state: LoadState<T> } | null>(null);
  const loadRef = useRef(load);
  useEffect(() => {
    loadRef.current = load;
  });

  useEffect(() => {
    let live = true;
    loadRef.current().then(
      (data) => {
        if (live) setResult({ key, version, state: { status: 'ready', data } });
      },
      (caught: unknown) => {
        if (live)
          setResult({ key, version, state: { status: 'error', message: userMessage(caught, fallback) } });
      },
    );
    return () => {
      live = false;
    };
  }, [key, version, fallback]);

  const reload = useCallback(() => setVersion((current) => current + 1), []);
  const state = result && Object.is(result.key, key) && result.version === version ? result.state : LOADING;
  return { state, reload };
}

/**
 * The same rule for work started by hand: each call of the returned function marks a new piece of work
 * and gives back a check that stays true while that work is the newest one and the screen is open.
 */
export function useLatest(): () => () => boolean {
  const generation = useRef(0);
  useEffect(() => {
    const current = generation;
    return () => {
      current.current++;
    };
  }, []);
  return useCallback(() => {
    const mine = ++generation.current;
    return () => generation.current === mine;
  }, []);
}
