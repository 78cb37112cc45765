import { useCallback, useEffect, useEffectEvent, useRef } from 'react';
import { useNavigate } from 'react-router';
import { userMessage } from '../../services/hostedErrors';
import { signOutClinic } from '../../services/session';
import { isSignInPath } from '../dashboardModel';
import { loadChunk } from '../../services/chunks';

const GUARD_KEY = 'halvecorLogoutGuard';
const SIGN_OUT_FAILED = 'You could not be signed out. Please try again.';

// What sign-out does on the device (the drafts' warning, then deleting the clinic's data there); this
// module loads with the sign-in page, so that part comes when it is needed.
const onDevice = () => loadChunk(() => import('../../offline/signOut'));
const mayDeleteDrafts = async () => (await onDevice()).mayDeleteDrafts();
const forgetClinicOnDevice = async () => (await onDevice()).forgetClinicOnDevice();

// A popped location is rendered by the router within its own listener, which would unmount the
// workspace before a listener added at mount could ask. This one is added when the module loads,
// ahead of the router's, and hands each pop to the mounted workspace. The route table therefore
// imports this module statically, while the shell itself is fetched on first use.
let popGuard: ((event: PopStateEvent) => void) | null = null;
// (Absent when the sign-in page is rendered at build time.)
if (typeof window !== 'undefined') window.addEventListener('popstate', (event) => popGuard?.(event));

function historyState(): Record<string, unknown> {
  const state: unknown = window.history.state;
  return state !== null && typeof state === 'object' ? (state as Record<string, unknown>) : {};
}

/**
 * Sign-out for the workspace: the sidebar's `logout`, and a guard that asks before the back button
 * leaves the workspace for the sign-in page. Failures go to `onError` with the user's message.
 */
export function useLogoutOnBack(onError: (message: string) => void): { logout: () => Promise<void> } {
  const navigate = useNavigate();
  const signingOut = useRef(false);
  const ignoreNextPop = useRef(false);

  const signOutAfterBack = useEffectEvent(async () => {
    signingOut.current = true;
    try {
      if (!(await mayDeleteDrafts())) {
        signingOut.current = false;
        ignoreNextPop.current = true;
        window.history.forward();
        return;
      }
      await signOutClinic();
      await forgetClinicOnDevice();
      void navigate('/login', { replace: true });
    } catch (caught) {
      signingOut.current = false;
      onError(userMessage(caught, SIGN_OUT_FAILED));
      ignoreNextPop.current = true;
      window.history.forward();
    }
  });

  useEffect(() => {
    const state = historyState();
    if (state[GUARD_KEY] !== true) {
      window.history.pushState({ ...state, [GUARD_KEY]: true }, '', window.location.href);
    }
    const onPop = (event: PopStateEvent) => {
      if (ignoreNextPop.current) {
        ignoreNextPop.current = false;
        event.stopImmediatePropagation();
        return;
      }
      if (signingOut.current || !isSignInPath(window.location.pathname)) return;
      // Kept from the router, so the workspace stays on screen while the doctor decides and while
      // the sign-out runs (a failure can then be shown here).
      event.stopImmediatePropagation();
      if (window.confirm('Are you sure you want to log out?')) {
        void signOutAfterBack();
      } else {
        ignoreNextPop.current = true;
        window.history.forward();
      }
    };
    popGuard = onPop;
    return () => {
      if (popGuard === onPop) popGuard = null;
    };
  }, []);

  const logout = useCallback(async () => {
    if (signingOut.current) return;
    signingOut.current = true;
    try {
      if (!(await mayDeleteDrafts())) return;
      await signOutClinic();
      await forgetClinicOnDevice();
      void navigate('/login', { replace: true });
    } catch (caught) {
      onError(userMessage(caught, SIGN_OUT_FAILED));
    } finally {
      signingOut.current = false;
    }
  }, [navigate, onError]);

  return { logout };
}
