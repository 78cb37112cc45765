import { useCallback, useEffect, useRef, useState } from 'react';
import { userMessage } from '../services/hostedErrors';

/**
 * One busy action at a time: `busyRef` is set synchronously, so a second press in the same moment finds
 * the screen busy and `run` returns without starting it. A failure lands in `onError` with its own message
 * or the fallback. After the screen has closed nothing more is set; `work` gets a check that tells it
 * whether the screen is still open, for steps (a navigation, a parent's callback) that must not follow
 * a closed screen.
 */
export function useBusyAction(onError: (message: string) => void) {
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const mounted = useRef(true);
  const onErrorRef = useRef(onError);
  useEffect(() => {
    onErrorRef.current = onError;
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const isOpen = useCallback(() => mounted.current, []);
  const run = useCallback(
    async (work: (open: () => boolean) => Promise<void>, fallback: string): Promise<void> => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      try {
        await work(isOpen);
      } catch (caught) {
        if (mounted.current) onErrorRef.current(userMessage(caught, fallback));
      } finally {
        busyRef.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [isOpen],
  );
  return { busy, busyRef, run };
}
