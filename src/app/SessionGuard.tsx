/*
 * Holds its children back until the session read answers, then renders them or redirects to
 * `/login`. The first read and the change subscription write the same `known` state, so a later
 * sign-out swaps the children for the redirect.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Navigate } from 'react-router';
import { isCloudConfigured, onSessionChange, readSession, type Session } from '../services/session';
import { useLatest } from '../ui/useLoad';

/**
 * `undefined` means no answer yet and shows the loading line; `{ session: null }` is an answer and
 * redirects.
 */
type Known = { session: Session | null } | undefined;

/** Admits only a signed-in clinic user; every failure to read the session counts as signed out. */
export function SessionGuard({ children }: { children: ReactNode }) {
  const configured = isCloudConfigured();
  const [known, setKnown] = useState<Known>(undefined);
  const latest = useLatest();

  useEffect(() => {
    if (!configured) return;
    const current = latest();
    readSession().then(
      (session) => {
        if (current()) setKnown({ session });
      },
      () => {
        if (current()) setKnown({ session: null });
      },
    );
    return onSessionChange((session) => setKnown({ session }));
  }, [configured, latest]);

  if (!configured) return <Navigate to="/login" replace />;
  if (known === undefined) return <p className="session-loading">Loading your session...</p>;
  if (known.session?.access_token) return <>{children}</>;
  return <Navigate to="/login" replace />;
}
