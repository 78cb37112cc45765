import { useEffect, useState, type ReactNode } from 'react';
import { checkAdminAccess, type AdminAccess } from '../admin/adminStore';
import { AdminSignInCard } from '../admin/AdminSignInCard';
import { isCloudConfigured, onSessionChange } from '../services/session';
import { useLatest } from '../ui/useLoad';

/** Admits only a platform administrator; everyone else sees the administrator sign-in card. */
export function AdminGuard({ children }: { children: ReactNode }) {
  const configured = isCloudConfigured();
  const [access, setAccess] = useState<AdminAccess>(configured ? 'checking' : 'unavailable');
  // Only the newest check may set the state: an older one can finish after a session change.
  const latest = useLatest();

  useEffect(() => {
    if (!configured) return;
    const run = () => {
      const current = latest();
      void checkAdminAccess().then((result) => {
        if (current()) setAccess(result);
      });
    };
    const timers = new Set<ReturnType<typeof setTimeout>>();
    run();
    const unsubscribe = onSessionChange(() => {
      latest();
      setAccess('checking');
      // The check waits for the next turn: the client is still inside its own session-change handling.
      const timer = setTimeout(() => {
        timers.delete(timer);
        run();
      }, 0);
      timers.add(timer);
    });
    return () => {
      unsubscribe();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [configured, latest]);

  if (access === 'allowed') return <>{children}</>;
  return <AdminSignInCard access={access} />;
}
