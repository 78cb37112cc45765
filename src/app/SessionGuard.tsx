import { useEffect, useState, type ReactNode } from 'react';
import { Navigate } from 'react-router';
import { isCloudConfigured, onSessionChange, readSession, type Session } from '../services/session';

type Known = { session: Session | null } | undefined;

/** Admits only a signed-in clinic user; every failure to read the session counts as signed out. */
export function SessionGuard({ children }: { children: ReactNode }) {
  const configured = isCloudConfigured();
  const [known, setKnown] = useState<Known>(undefined);

  useEffect(() => {
    if (!configured) return;
    let mounted = true;
    readSession().then(
      (session) => {
        if (mounted) setKnown({ session });
      },
      () => {
        if (mounted) setKnown({ session: null });
      },
    );
    const unsubscribe = onSessionChange((session) => {
      if (mounted) setKnown({ session });
    });
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, [configured]);

  if (!configured) return <Navigate to="/login" replace />;
  if (known === undefined) return <p className="session-loading">Loading your session...</p>;
  if (known.session?.access_token) return <>{children}</>;
  return <Navigate to="/login" replace />;
}
