import { useRef, useState } from 'react';
import { messageOf } from './FormMessages';

/**
 * One busy action at a time: `busyRef` is set synchronously, so a second press in the same moment finds
 * the page busy; a failure lands in `setError` with its own message or the fallback.
 */
export function useBusyAction(setError: (message: string) => void) {
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const run = async (work: () => Promise<void>, fallback: string) => {
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
    } catch (caught) {
      setError(messageOf(caught, fallback));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };
  return { busy, busyRef, run };
}
